/*
 * Exercises the caret, table and geometry arithmetic of the highlight editor with plain values and
 * a stubbed text service, so no page or DOM is needed. The caret cases feed hand-built selection
 * states to `caretKeyStep`. The table cases run `verticalSteps` on a stub whose blocks, neighbours
 * and near-point answers fit together, then walk the resulting list with repeated down keys. The
 * geometry cases carry one displayed outline through `createQuadPoints` into the boxes and
 * rectangles derived from it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  caretKeyStep,
  createQuadPoints,
  drawingCtrlBarPoint,
  highlightColorParams,
  pageCharCount,
  quadRects,
  repairIndexes,
  textBBoxes,
  verticalSteps,
  type CaretKey,
  type CaretState,
  type HighlightTextService,
} from './highlight-steps';

/**
 * The text is filled in whenever the ends differ because `caretKeyStep` decides between collapsing
 * and moving by the text, not by comparing the ends. With a count of 10 the characters are 0 to 9,
 * while a caret may also stand at 10.
 */
const state = (anchor: number, head: number, extra: Partial<CaretState> = {}): CaretState => ({
  anchor,
  head,
  text: anchor === head ? '' : 'x',
  count: 10,
  indexes: [],
  keySteps: 0,
  ...extra,
});

describe('caretKeyStep', () => {
  // Each row gives the key, shift, the state before and the expected [anchor, head], with null for
  // a key that changes nothing. The right-hand limits differ: an extending head stops at 9 because
  // 9 + 1 reaches the count, but a caret at 9 may still move to 10.
  it.each<[string, CaretKey, boolean, CaretState, [number, number] | null]>([
    ['shift right with the head on the last character', 'ArrowRight', true, state(3, 9), null],
    ['shift right inside the text', 'ArrowRight', true, state(3, 5), [3, 6]],
    ['a caret right up to the count', 'ArrowRight', false, state(9, 9), [10, 10]],
    ['a caret right at the count', 'ArrowRight', false, state(10, 10), null],
    ['right collapses a backward selection to its anchor', 'ArrowRight', false, state(8, 3), [8, 8]],
    ['right collapses a forward selection to its head', 'ArrowRight', false, state(2, 8), [8, 8]],
    ['left collapses a backward selection to its head', 'ArrowLeft', false, state(8, 3), [3, 3]],
    ['left collapses a forward selection to its anchor', 'ArrowLeft', false, state(2, 8), [2, 2]],
    ['shift left at 0', 'ArrowLeft', true, state(4, 0), null],
    ['a caret left at 0', 'ArrowLeft', false, state(0, 0), null],
    ['a caret left', 'ArrowLeft', false, state(4, 4), [3, 3]],
    ['up before any left or right key', 'ArrowUp', false, state(4, 4), null],
    ['down before any left or right key', 'ArrowDown', true, state(4, 4), null],
    ['down moves the caret', 'ArrowDown', false, state(4, 4, { indexes: [0, 4, 9], keySteps: 1 }), [9, 9]],
    [
      'shift down keeps the anchor',
      'ArrowDown',
      true,
      state(4, 4, { indexes: [0, 4, 9], keySteps: 1 }),
      [4, 9],
    ],
    ['up from the first step', 'ArrowUp', false, state(0, 0, { indexes: [0, 4], keySteps: 0 }), null],
  ])('%s', (_, key, shift, before, after) => {
    // A null move passes through `&&` unchanged, so the null rows check that the key was refused,
    // not merely that the ends stayed put.
    const move = caretKeyStep(key, shift, before);
    expect(move && [move.anchor, move.head]).toEqual(after);
  });

  // After a sideways step the head no longer matches the entry at `keySteps`, so the list has to
  // be rebuilt. A vertical step only advances the place in it: from 1 to 2 here, where the entry
  // is 9.
  it('only left and right keys ask for new vertical steps; up and down move along them', () => {
    expect(caretKeyStep('ArrowLeft', false, state(4, 4))?.refreshSteps).toBe(true);
    const down = caretKeyStep('ArrowDown', false, state(4, 4, { indexes: [0, 4, 9], keySteps: 1 }));
    expect(down).toMatchObject({ keySteps: 2, refreshSteps: false });
  });
});

describe('vertical steps in a table', () => {
  // A paragraph with lines at 0, 10 and 12, a table of two rows whose cells hold lines at
  // 20, 22, 24 (row 0) and 26, 28 (row 1), and a paragraph at 30 and 40 after it.
  const block = (type: string, outline: number[], row?: number) => ({ type, outline, row, tableId: 't1' });
  // Only neighbouring pairs that enter the table, change row or leave it produce a tail. These six
  // blocks give three, leading to the first cell of row 0, the first cell of row 1 and the closing
  // paragraph.
  const blocks = [
    block('TEXT', [0, 0, 100, 30]),
    block('TABLE_CELL', [0, 40, 50, 60], 0),
    block('TABLE_CELL', [50, 40, 100, 60], 0),
    block('TABLE_CELL', [0, 60, 50, 80], 1),
    block('TABLE_CELL', [50, 60, 100, 80], 1),
    block('TEXT', [0, 90, 100, 92]),
  ];
  // Keyed by the centre of each tail's next block: [0, 40, 50, 60] has its centre at 25,50. A
  // changed outline above needs a changed key here.
  const firstCharAt: Record<string, number> = { '25,50': 20, '25,70': 26, '50,91': 30 };
  const service = {
    isOcr: false,
    getCountChars: () => 50,
    getCharIndexNearPoint: vi.fn(),
    getNeighborIndexes: vi.fn(async ({ direction }: { direction: number }) =>
      direction < 0 ? [10, 0] : [20, 22, 24, 26, 28, 30, 40],
    ),
    getNearPointIndexes: vi.fn(async ({ x, y }: { x: number; y: number }) => {
      // Just the second entry of the pair is used as the character. The first is one lower, so
      // reading the wrong entry would show up as 19 instead of 20.
      const at = firstCharAt[`${x},${y}`];
      return [at! - 1, at!] as [number, number];
    }),
    workerTransport: { getElementBlockInfos: async () => blocks },
  } satisfies HighlightTextService;

  it('steps down row by row, then onto the block after the table', async () => {
    // The neighbours before come nearest first, so [10, 0] is reversed before the later ones are
    // joined on. The tails 20, 26 and 30 then replace everything from 20 through 30, which drops
    // 22, 24 and 28, and 12 itself is sorted in.
    const { indexes, keySteps } = await verticalSteps(service, 2, 12);
    expect(indexes).toEqual([0, 10, 12, 20, 26, 30, 40]);
    expect(keySteps).toBe(2);
    // The block after the table is thin: the tolerance shrinks to half its height.
    expect(service.getNearPointIndexes).toHaveBeenCalledWith({
      index: 2,
      x: 50,
      y: 91,
      xTolerance: 5,
      yTolerance: 1,
    });

    // Each move is spread into the next state so that `keySteps` carries over. Four entries follow
    // 12, so the fifth press runs past the end of the list, gets null and ends the loop.
    let current: CaretState = { anchor: 12, head: 12, text: '', count: 50, indexes, keySteps };
    const heads: number[] = [];
    for (let i = 0; i < 5; i++) {
      const move = caretKeyStep('ArrowDown', false, current);
      if (!move) break;
      current = { ...current, ...move };
      heads.push(move.head);
    }
    expect(heads).toEqual([20, 26, 30, 40]);
  });

  it('takes a cell’s first character where its text misses the centre, and skips empty blocks', async () => {
    // The worker answers typed arrays; row 1's text lies left of its centre; the paragraph after is empty.
    const sparse = {
      ...service,
      getNeighborIndexes: vi.fn(async ({ direction }: { direction: number }) =>
        Int32Array.from(direction < 0 ? [10, 0] : [20, 22, 24, 26, 28, 30, 40]),
      ),
      getNearPointIndexes: vi.fn(
        async ({ y }: { x: number; y: number }) => (y === 50 ? [19, 20] : [-1, -1]) as [number, number],
      ),
      getCharRangeInRect: vi.fn(
        async ({ rect }: { rect: number[] }) => (rect[1] === 60 ? [26, 29] : [-1, -1]) as [number, number],
      ),
    } satisfies HighlightTextService;
    // Row 1 finds nothing at its centre and falls back to 26, the start of the range in its
    // rectangle. The paragraph's tail is dropped, so the replaced span ends at 26 and 28 survives.
    const { indexes } = await verticalSteps(sparse, 2, 12);
    // Without the step after the table, row 1's own lines stay after its first character.
    expect(indexes).toEqual([0, 10, 12, 20, 26, 28, 30, 40]);
  });

  // The shared table id puts all three into one group, whose first and last characters bound the
  // span to replace, so their order matters. `repairIndexes` doesn't read the outlines.
  const rowTails = [20, 26, 30].map((charIndex, row) => ({
    tableId: 't1',
    row: row - 1,
    nextOutline: [0, 0, 1, 1] as [number, number, number, number],
    charIndex,
  }));
  // In the second case no candidate lies beyond 30, so the span has no end: the rows are added to
  // the list, 22 stays, and the repeated 20 is removed.
  it.each([
    ['replaces the lines inside the table', [0, 20, 22, 26, 28, 30, 40], 0, rowTails, [0, 20, 26, 30, 40]],
    ['adds the rows when nothing follows the table', [0, 20, 22], 22, rowTails, [0, 20, 22, 26, 30]],
    ['keeps candidates without tables', [0, 10], 5, [], [0, 5, 10]],
  ])('%s', (_, candidates, index, tails, expected) => {
    expect(repairIndexes(candidates, index, tails)).toEqual(expected);
  });
});

describe('highlight geometry', () => {
  // A 300 x 400 pt page at scale 2, turned by 90: displayed 800 x 600 pixels.
  const turned = { width: 800, height: 600, rotation: 90 };

  it('takes displayed outlines to unrotated page quadrilaterals, boxes and rects', () => {
    // Turning back by 90 makes the displayed y the page's x, and 800 minus the displayed x its y.
    // The pixels become [40, 660, 240, 700], which scale 2 halves to [20, 330, 120, 350].
    const quads = createQuadPoints([[100, 40, 140, 240]], 2, turned);
    expect(quads).toEqual([
      [
        { x: 20, y: 330 },
        { x: 120, y: 330 },
        { x: 20, y: 350 },
        { x: 120, y: 350 },
      ],
    ]);
    expect(textBBoxes(quads, 300, 400)).toEqual([
      { x: 20 / 300, y: 330 / 400, width: 100 / 300, height: 20 / 400 },
    ]);
    expect(quadRects(quads)).toEqual({ rects: [[20, 330, 120, 350]], rectOfDrawing: [20, 330, 120, 350] });
    // Keeping the view frame skips the turn and only divides by the scale, so the bottom-right
    // corner 140, 240 becomes 70, 120.
    expect(createQuadPoints([[100, 40, 140, 240]], 2, turned, true)[0]![3]).toEqual({ x: 70, y: 120 });
    expect([textBBoxes(undefined, 300, 400), quadRects([]).rectOfDrawing]).toEqual([[], []]);
  });

  // The box is twice as wide as the distance to the line's middle, which centres a bar inside it.
  // Upright, the line starts 50 from the corner and is 200 wide, giving (50 + 100) * 2 = 300. When
  // turned, the doubling applies to the height: (60 + 20) * 2 = 160.
  it.each([
    ['upright', [100, 200, 300, 220], [50, 100], { width: 600, height: 800, rotation: 0 }, [0, 0, 300, 120]],
    ['turned by 90', [100, 40, 140, 240], [20, 600], turned, [0, 0, 220, 160]],
    ['without outlines', undefined, [0, 0], turned, undefined],
  ])('puts the control bar below the last line, %s', (_, outline, corner, viewport, expected) => {
    expect(
      drawingCtrlBarPoint(
        outline as [number, number, number, number] | undefined,
        corner as [number, number],
        viewport,
      ),
    ).toEqual(expected);
  });

  // Opacity comes from a fourth component if there is one; colour text passes through unchanged
  // and is fully opaque.
  it.each([
    [[255, 0, 128, 0.5], { color: '#ff0080', opacity: 0.5 }],
    [[255, 0, 128], { color: '#ff0080', opacity: 1 }],
    ['#bbd6fb', { color: '#bbd6fb', opacity: 1 }],
  ])('colour %j', (color, expected) => {
    expect(highlightColorParams(color)).toEqual(expected);
  });

  it('reads the OCR count at once and the built-in count from its cache', () => {
    const base = {
      getCharIndexNearPoint: vi.fn(),
      getNeighborIndexes: vi.fn(),
      getNearPointIndexes: vi.fn(),
    };
    const transport = { workerTransport: { getElementBlockInfos: async () => [] } };
    const ocr = { ...base, ...transport, isOcr: true, getCountChars: () => 7 };
    const builtIn = {
      ...base,
      ...transport,
      isOcr: false,
      charCount: new Map([[1, 42]]),
      // Answers with a promise, unlike the OCR stub, so the expected 42 can only come from the
      // cached map. Page 0 has no entry there and stays undefined.
      getCountChars: async () => 0,
    };
    expect([pageCharCount(ocr, 0), pageCharCount(builtIn, 1), pageCharCount(builtIn, 0)]).toEqual([
      7,
      42,
      undefined,
    ]);
  });
});
