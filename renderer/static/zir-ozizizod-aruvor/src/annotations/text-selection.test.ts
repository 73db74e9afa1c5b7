// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Rect } from '../shared/geometry';
import {
  createTextCursorLine,
  TextSelection,
  TextSelectionGroup,
  type SelectionPageView,
  type SelectionTextService,
} from './text-selection';

// A 600 x 800 pt page of three lines, ten characters each, the last of each a line break.
// Character i sits at x = 10 + 10 * (i % 10), y = 20 + 20 * line, 8 pt wide, 12 pt high.
const LINE = 'abcdefghi\n';
/**
 * Rectangles are worked out from the index alone, so expected numbers can be traced by hand:
 * character 13 sits at x = 10 + 10 * 3 = 40, y = 20 + 20 * 1 = 40. The methods are spies, so a
 * test can count calls or replace an answer.
 */
function fakeService(text = LINE.repeat(3)) {
  const charRect = (i: number): Rect => {
    const x = 10 + 10 * (i % 10);
    const y = 20 + 20 * Math.floor(i / 10);
    return [x, y, x + 8, y + 12];
  };
  // Indexes outside the text are dropped, so an empty text yields no rectangle even for index 0.
  const indexes = (index: number, count: number) =>
    Array.from({ length: count }, (_, k) => index + k).filter((i) => i >= 0 && i < text.length);
  return {
    getCountChars: vi.fn((_pageIndex: number) => Promise.resolve(text.length)),
    getRects: vi.fn(({ index, count }: { index: number; count: number }) =>
      Promise.resolve(indexes(index, count).map(charRect)),
    ),
    getAngle: vi.fn(() => Promise.resolve(0)),
    getText: vi.fn(({ index, count }: { index: number; count: number }) =>
      Promise.resolve(text.slice(index, index + count)),
    ),
  } satisfies SelectionTextService;
}

/**
 * A quarter turn swaps the sides before scaling: rotation 90 at scale 2 gives 1600 x 1200.
 */
function pageView(rotation = 0, scale = 1): SelectionPageView {
  const turned = rotation === 90 || rotation === 270;
  return {
    id: 1,
    rotation,
    width: (turned ? 800 : 600) * scale,
    height: (turned ? 600 : 800) * scale,
    viewport: { scale },
  };
}

/**
 * The selection holds the very `view` object passed in, so a test can zoom the page later by
 * changing that object. Constructing the selection already starts the cursor's measurement.
 */
function make(anchor: number, head: number, { service = fakeService(), view = pageView() } = {}) {
  return new TextSelection(anchor, head, { pageView: view, selectTextService: () => service });
}

describe('TextSelection', () => {
  it('orders a backward range and puts its cursor at the head', async () => {
    const selection = make(5, 2);
    expect([selection.from, selection.to, selection.size]).toEqual([2, 5, 3]);
    expect(selection.direction).toBeLessThan(0);
    expect(selection.cursor.pos).toBe(2);
    expect(await selection.cursorResolved).toEqual([30, 20, 38, 32]);
    // The higher end is exclusive: characters 2 to 4 merge into one run from x = 30 to 50 + 8 =
    // 58.
    expect(await selection.getRects()).toEqual([[30, 20, 58, 32]]);
    // Before the first outline: at its left edge.
    expect(await selection.getCursorPath()).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 12 },
    ]);
  });

  // Positions 30 and 35 are both clamped to the last character, 29, whose corner is x = 10 + 90, y
  // = 20 + 40.
  it.each([
    ['a caret on character 7', 7, [80, 20, 80, 20]],
    ['a caret at the character count', 30, [100, 60, 100, 60]],
    ['a caret beyond the character count', 35, [100, 60, 100, 60]],
  ])('%s gives one zero-size rectangle at its character top-left corner', async (_, pos, rect) => {
    const selection = make(pos, pos);
    expect(selection.size).toBe(0);
    expect(await selection.getRects()).toEqual([rect]);
    // A caret skips the area filter that ranges go through, which would drop its zero-size
    // rectangle.
    expect(await selection.getOutlines()).toEqual([rect]);
  });

  it('keeps itself for the same ends and makes a new value otherwise', async () => {
    const service = fakeService();
    const selection = make(2, 5, { service });
    // This first read fills the text cache, so the second read at the end must not reach the
    // service again.
    expect(await selection.getText()).toBe('cde');
    expect(selection.createIfNotEqual({ anchor: 2, head: 5 })).toBe(selection);
    const moved = selection.createIfNotEqual({ anchor: 2, head: 6 });
    expect(moved).not.toBe(selection);
    expect(moved.parameters).toBe(selection.parameters);
    expect([selection.anchor, selection.head, moved.anchor, moved.head]).toEqual([2, 5, 2, 6]);
    expect(await selection.getText()).toBe('cde');
    expect(service.getText).toHaveBeenCalledTimes(1);
  });

  it('caches its text-page rects but converts its outlines anew after a zoom', async () => {
    const service = fakeService();
    const view = pageView();
    const selection = make(5, 13, { service, view });
    const first = await selection.cursorResolved;
    expect(await selection.getRects()).toEqual([
      [60, 20, 108, 32],
      [10, 40, 38, 52],
    ]);
    // At scale 1 without rotation, view pixels and text-page coordinates coincide.
    expect(await selection.getOutlines()).toEqual(selection.rects);

    // The view is changed in place because the selection reads it through its parameters at each
    // conversion.
    Object.assign(view, pageView(0, 2));
    // A zoom does not remeasure the cursor by itself. Head 13 at (40, 40) and 12 high becomes (80,
    // 80) and 24 high.
    await selection.cursor.computeCursorSize();
    expect(selection.cursor.start).toEqual({ x: 80, y: 80 });
    expect(selection.cursor.height).toBe(24);
    // The promise settles only once, so it still gives the rectangle from before the zoom while
    // the cursor's fields have moved on.
    expect(await selection.cursorResolved).toBe(first);
    expect(await selection.getOutlines()).toEqual([
      [120, 40, 216, 64],
      [20, 80, 76, 104],
    ]);
    expect(selection.rects[0]).toEqual([60, 20, 108, 32]);
    // Cursor measurements ask for one character and are left out of the count; the eight-character
    // request must happen once for all the calls above.
    expect(service.getRects.mock.calls.filter(([args]) => args.count > 1)).toHaveLength(1);
  });

  // Line 0 runs over characters 5..9, line 1 over 10..12; the cursor measures 13 or 5.
  // Each case: rotation, anchor, head, then the path's two points as x0, y0, x1, y1.
  it.each([
    [0, 5, 13, [28, 20, 28, 32]],
    [0, 13, 5, [50, 0, 50, 12]],
    [90, 5, 13, [0, 20, 8, 20]],
    [90, 13, 5, [50, 12, 58, 12]],
    [270, 5, 13, [0, 32, 8, 32]],
    [270, 13, 5, [98, 0, 90, 0]],
  ])('cursor path at rotation %i of (%i, %i)', async (rotation, anchor, head, [x0, y0, x1, y1]) => {
    // The rotation goes in twice: the view turns the outlines, the argument picks the path's axes.
    // Unrotated, (5, 13) has its box at (10, 20) and its last run ending at x = 38, top 40, hence
    // x = 28 and y from 20 to 32.
    const selection = make(anchor, head, { view: pageView(rotation) });
    expect(await selection.getCursorPath(rotation)).toEqual([
      { x: x0, y: y0 },
      { x: x1, y: y1 },
    ]);
  });

  it('drops merged runs without area', async () => {
    const service = fakeService();
    service.getRects.mockResolvedValue([
      [10, 20, 18, 20],
      [20, 20, 28, 20],
    ]);
    const selection = make(0, 2, { service });
    expect(await selection.getRects()).toEqual([]);
    expect(await selection.getOutlines()).toEqual([]);
    expect(await selection.getCursorPath()).toEqual([]);
  });

  it('answers at once with nothing on a page without characters', async () => {
    // With a count of 0 the index is not clamped, which would make it -1; the cursor finds no
    // rectangle and settles with an empty list.
    const selection = make(0, 0, { service: fakeService('') });
    expect(await selection.cursorResolved).toEqual([]);
    expect(await selection.getRects()).toEqual([]);
    expect(await selection.getOutlines()).toEqual([]);
    expect(await selection.getCursorPath()).toEqual([]);
  });

  it('still settles its cursor when the text service fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = fakeService();
    // A caret asks for rectangles only through its cursor, which catches the rejection, warns and
    // settles empty. Without that settling, the cursor path would wait forever.
    service.getRects.mockRejectedValue(new Error('worker gone'));
    const selection = make(3, 3, { service });
    expect(await selection.cursorResolved).toEqual([]);
    expect(await selection.getCursorPath()).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reads a synchronous character count', async () => {
    const service = fakeService();
    // The count is awaited either way, so a plain number works like a promise; position 30 again
    // measures character 29.
    const sync: SelectionTextService = { ...service, getCountChars: () => 30 };
    expect(await make(30, 30, { service: sync as typeof service }).cursorResolved).toEqual([
      100, 60, 108, 72,
    ]);
  });
});

describe('createTextCursorLine', () => {
  it.each([
    ['start', 10],
    ['end', 16],
  ] as const)('%s runs down the x = %i edge', (position, x) => {
    const line = createTextCursorLine(position, [10, 20, 16, 32]);
    expect(line.classList.contains('text-cursor')).toBe(true);
    expect(['x1', 'y1', 'x2', 'y2'].map((a) => Number(line.getAttribute(a)))).toEqual([x, 20, x, 32]);
    expect(line.dataset.pos).toBe(position);
  });

  it('moves a given line', () => {
    const line = createTextCursorLine('start', [0, 0, 1, 1]);
    // Passing a line updates that element instead of creating another, so the caller's reference
    // stays valid.
    expect(createTextCursorLine('end', [10, 20, 16, 32], line)).toBe(line);
    expect(line.getAttribute('x1')).toBe('16');
    expect(line.dataset.pos).toBe('end');
  });
});

describe('TextSelectionGroup', () => {
  it('orders by direction and trims trailing line breaks, keeping the point', async () => {
    const group = new TextSelectionGroup();
    const first = make(5, 10);
    const second = make(10, 13);
    const backward = make(20, 15);
    first.point = { x: 1, y: 2 };
    group.addSelection(second);
    // A negative direction puts the selection in front, so the order becomes first, second,
    // backward.
    group.addSelection(first, -1);
    group.addSelection(backward);
    await group.trimSelections();
    // Read after trimming, because trimmed selections replace the originals in the array.
    const [a, b, c] = group.selections;
    expect([a!.from, a!.to, a!.point]).toEqual([5, 9, { x: 1, y: 2 }]);
    // Its text is "abc", without a line break, so the same object stays in place.
    expect(b).toBe(second);
    // A backward range loses its last character in reading order too.
    expect([c!.from, c!.to]).toEqual([15, 19]);
    // The trimmed selection is a new value with an empty text cache, so its shorter text is
    // fetched afresh.
    expect(await c!.getText()).toBe('fghi');
  });
});
