import { describe, expect, it, vi } from 'vitest';
import {
  expandRect,
  getAllCharBoxInElement,
  getAllCharBoxInSquare,
  getRangeTextByRects,
  loadPageChars,
  trimSpaceChars,
  type CharQueryApp,
} from './char-queries';
import type { ElementBlock } from './element-blocks';

interface FakeChar {
  char: string;
  box: number[];
}

/** One line of characters, 10 wide from x = 100, on y 100–110. */
const line = (text: string, x = 100): FakeChar[] =>
  [...text].map((char, i) => ({ char, box: [x + i * 10, 100, x + i * 10 + 10, 110] }));

/**
 * A viewer over a page of characters. The caret pair near a point is the character under it,
 * else `near` decides; the element-block range of the text service is `blockRange`.
 */
function fakeApp(
  chars: FakeChar[],
  options: { near?: (x: number, y: number) => [number, number]; blockRange?: [number, number] } = {},
) {
  const under = (x: number, y: number) =>
    chars.findIndex(({ box: [x0 = 0, y0 = 0, x1 = 0, y1 = 0] }) => x >= x0 && x < x1 && y >= y0 && y < y1);
  const getIndexNearPoint = vi.fn(async ({ x, y }: { x: number; y: number; xTolerance?: number }) => {
    const at = under(x, y);
    return at >= 0 ? ([at, at] as [number, number]) : (options.near?.(x, y) ?? [-1, -1]);
  });
  const getText = vi.fn(async ({ index }: { index: number }) => chars[index]?.char ?? '');
  const getCharBoxes = vi.fn(async ({ index, count }: { index: number; count: number }) =>
    chars.slice(index, index + count).map(({ char, box }) => [char, box] as [string, number[]]),
  );
  const getCharIndexInRect = vi.fn(
    async ({ rect: [rx0 = 0, ry0 = 0, rx1 = 0, ry1 = 0] }: { rect: number[] }) => {
      const inside = chars.flatMap(({ box: [x0 = 0, y0 = 0, x1 = 0, y1 = 0] }, i) => {
        const [cx, cy] = [(x0 + x1) / 2, (y0 + y1) / 2];
        return cx >= rx0 && cx <= rx1 && cy >= ry0 && cy <= ry1 ? [i] : [];
      });
      return [inside[0] ?? -1, inside[inside.length - 1] ?? -1] as [number, number];
    },
  );
  const service = {
    getNearPointIndexes: vi.fn(async () => [0, 0] as [number, number]),
    selectTextInElementBlock: vi.fn(
      async () => options.blockRange ?? ([0, chars.length - 1] as [number, number]),
    ),
  };
  const getRangeText = vi.fn(async (start: number, count: number) =>
    chars
      .slice(start, start + count)
      .map((c) => c.char)
      .join(''),
  );
  const app: CharQueryApp = {
    workerTransport: {
      getIndexNearPoint,
      getText,
      getCharBoxes,
      getCountChars: async () => chars.length,
      getCharIndexInRect,
    },
    readyPromise: Promise.resolve(true),
    pdfViewer: {
      getPageView: () => ({ pdfPage: { getRangeText, getTextInRectWithoutLineBreak: async () => '' } }),
    },
    selectTextService: () => service,
  };
  return { app, getIndexNearPoint, getCharBoxes, service, getRangeText };
}

const text = (list: Array<{ char: string }>) => list.map((c) => c.char).join('');

describe('small helpers', () => {
  it('grows or shrinks a rectangle on every side', () => {
    expect(expandRect([10, 10, 20, 20])).toEqual([8, 8, 22, 22]);
    expect(expandRect([10, 10, 20, 20], -0.5)).toEqual([10.5, 10.5, 19.5, 19.5]);
  });

  it.each([
    [
      [' ', ' ', 'a', ' ', 'b', ' '],
      ['a', ' ', 'b'],
    ],
    [[' ', ' '], []],
    [
      ['\t', 'a', '\u3000'],
      ['\t', 'a', '\u3000'],
    ],
  ])('trims single spaces at both ends of %j', (chars, expected) => {
    expect(
      trimSpaceChars(
        chars.map((char) => ({ char })),
        'char',
      ).map((c) => c.char),
    ).toEqual(expected);
  });
});

describe('getAllCharBoxInSquare', () => {
  it('keeps overlapping characters without line breaks, numbered; trimming keeps their numbers', async () => {
    const chars = [...line('  ab '), { char: '\n', box: [150, 100, 160, 110] }, ...line('c', 160)];
    const { app, getCharBoxes } = fakeApp(chars);
    const all = await getAllCharBoxInSquare(app, 1, [100, 100, 170, 110]);
    expect(text(all)).toBe('  ab c');
    expect(all.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5]);
    const trimmed = await getAllCharBoxInSquare(app, 1, [100, 100, 150, 110], false, true);
    expect(trimmed).toEqual([
      { index: 2, char: 'a', box: [120, 100, 130, 110] },
      { index: 3, char: 'b', box: [130, 100, 140, 110] },
    ]);
    // One request for the run; the second rectangle's characters were known.
    expect(getCharBoxes.mock.calls).toEqual([[{ pageIndex: 0, index: 0, count: 7 }]]);
  });

  it('asks, per page and document, only for the characters not yet known', async () => {
    const { app, getCharBoxes } = fakeApp(line('abcdefgh'));
    expect(text(await getAllCharBoxInSquare(app, 1, [120, 100, 150, 110]))).toBe('cde');
    expect(text(await getAllCharBoxInSquare(app, 1, [100, 100, 180, 110]))).toBe('abcdefgh');
    expect(text(await getAllCharBoxInSquare(app, 2, [100, 100, 120, 110]))).toBe('ab');
    // A reopened document has a transport of its own: nothing of the first one is used.
    const reopened = { ...app, workerTransport: { ...(app.workerTransport as object) } };
    expect(text(await getAllCharBoxInSquare(reopened, 1, [120, 100, 150, 110]))).toBe('cde');
    expect(getCharBoxes.mock.calls.map(([args]) => args)).toEqual([
      { pageIndex: 0, index: 2, count: 3 },
      // A run with known characters inside is asked whole, from its first unknown to its last.
      { pageIndex: 0, index: 0, count: 8 },
      { pageIndex: 1, index: 0, count: 2 },
      { pageIndex: 0, index: 2, count: 3 },
    ]);
  });

  it('reads a whole page in one request for the blocks asked after it', async () => {
    const { app, getCharBoxes } = fakeApp(line('abcdef'));
    await loadPageChars(app, 1);
    expect(text(await getAllCharBoxInSquare(app, 1, [110, 100, 140, 110]))).toBe('bcd');
    expect(getCharBoxes.mock.calls).toEqual([[{ pageIndex: 0, index: 0, count: 6 }]]);
  });

  it('takes the characters inside a padded box, whose corners lie far from its text', async () => {
    // A cell 12 points wider than its text on every side, between two neighbours' texts.
    const { app, getIndexNearPoint } = fakeApp([...line('ab', 60), ...line('cell', 130), ...line('yz', 210)]);
    expect(text(await getAllCharBoxInSquare(app, 1, [118, 88, 182, 122]))).toBe('cell');
    expect(getIndexNearPoint).toHaveBeenCalledTimes(2);
    // Nothing inside: nothing.
    expect(await getAllCharBoxInSquare(app, 1, [0, 200, 50, 250])).toEqual([]);
  });

  it('leaves out a character that only touches the rectangle; nothing without a transport', async () => {
    const { app } = fakeApp(line('abc'));
    expect(text(await getAllCharBoxInSquare(app, 1, [100, 100, 120, 110]))).toBe('ab');
    expect(await getAllCharBoxInSquare({ ...app, workerTransport: null }, 1, [0, 0, 9, 9])).toEqual([]);
  });
});

describe('getRangeTextByRects', () => {
  it('with one rectangle takes both corners from it', async () => {
    // Below the line's boxes the end corner lies between "c" and "d".
    const { app, getIndexNearPoint, getRangeText } = fakeApp(line('abcdef'), { near: () => [3, 4] });
    expect(await getRangeTextByRects(app, [[97, 97, 127, 113]], 1)).toBe('abc');
    expect(getIndexNearPoint.mock.calls.map(([args]) => [args.x, args.y, args.xTolerance])).toEqual([
      [100, 100, 3],
      [130, 110, 3],
    ]);
    expect(getRangeText).toHaveBeenCalledWith(0, 3);
  });
});

const cellBlock = (outline: number[], cellText: string): ElementBlock => ({
  type: 'TABLE_CELL',
  page: 1,
  index: 1003,
  outline,
  cell: '0_0',
  row: 0,
  column: 0,
  table: { index: 1003, page: 1, outline, cells: { '0_0': { text: cellText } } },
});

describe('getAllCharBoxInElement', () => {
  it('retries a table cell that misses its last character with the outline shrunk by 0.5, then 1', async () => {
    // The end corner finds the last character only from one point inwards.
    const chars = line('Lane 7');
    const { app, getIndexNearPoint } = fakeApp(chars, {
      near: (x) => (x < 100 ? [0, 0] : x <= 157 ? [5, 5] : [4, 4]),
      // The centre mode finds only the first character: its count stays farther off.
      blockRange: [0, 0],
    });
    const block = cellBlock([95, 95, 161, 116], ' Lane  7 ');
    const found = await getAllCharBoxInElement(app, block, false);
    expect(text(found)).toBe('Lane 7');
    expect(found.every((c) => c.pageNumber === 2)).toBe(true);
    const ends = getIndexNearPoint.mock.calls.map(([args]) => args.x).filter((x) => x > 150);
    // First attempt, the other mode is not needed (count close enough), then two shrunken tries.
    expect(ends).toEqual([158, 157.5, 157]);
  });

  it('keeps the first result when neither shrunken retry is right', async () => {
    const { app } = fakeApp(line('Lane 7'), { near: (x) => (x < 100 ? [0, 0] : [4, 4]), blockRange: [0, 0] });
    expect(text(await getAllCharBoxInElement(app, cellBlock([95, 95, 161, 116], 'Lane 7'), false))).toBe(
      'Lane',
    );
  });

  it.each([
    ['narrower than its x0: centre point first', [300, 100, 360, 110], true],
    ['x0 50 and 100 wide: corners first', [50, 100, 150, 110], false],
  ])('a paragraph %s', async (_name, outline, centreFirst) => {
    const { app, service, getIndexNearPoint } = fakeApp(line('abcdef', outline[0]));
    const order: string[] = [];
    service.getNearPointIndexes.mockImplementation(async () => (order.push('centre'), [0, 0]));
    getIndexNearPoint.mockImplementation(
      async ({ x }) => (order.push('corner'), x < outline[0]! + 5 ? [0, 0] : [5, 5]),
    );
    const block: ElementBlock = { type: 'PARAGRAPH', page: 0, index: 1, outline, text: 'abcdef' };
    expect(text(await getAllCharBoxInElement(app, block))).toBe('abcdef');
    expect(order[0]).toBe(centreFirst ? 'centre' : 'corner');
    // The count matched the text: the other mode was never asked.
    expect(order.every((step) => step === order[0])).toBe(true);
  });

  it('tries the other mode when the count is off by more than a fifth and keeps the closer one', async () => {
    const { app, service } = fakeApp(line('abcdefghij'), { blockRange: [0, 2] });
    const block: ElementBlock = {
      type: 'PARAGRAPH',
      page: 0,
      index: 1,
      outline: [100, 100, 200, 110],
      text: 'abcdefghij',
    };
    // Corners first (100 wide at x0 100): all ten; kept.
    expect(text(await getAllCharBoxInElement(app, block))).toBe('abcdefghij');
    expect(service.selectTextInElementBlock).not.toHaveBeenCalled();
    // Text of twenty: ten is off by half, the centre mode's three is farther.
    const longer = { ...block, text: 'abcdefghij'.repeat(2) };
    expect(text(await getAllCharBoxInElement(app, longer, false))).toBe('abcdefghij');
    expect(service.selectTextInElementBlock).toHaveBeenCalledTimes(1);
  });

  it('aligns the characters to the block text, made-up space included', async () => {
    const chars = [...line('ab'), ...line('cd', 130)];
    const { app } = fakeApp(chars);
    const block: ElementBlock = {
      type: 'PARAGRAPH',
      page: 0,
      index: 1,
      outline: [100, 100, 150, 110],
      text: 'AB\nCD',
    };
    expect(text(await getAllCharBoxInElement(app, block, false))).toBe('abcd');
    // The line break counts as white space of the block text: a space is made up for it.
    const spaced = await getAllCharBoxInElement(app, block);
    expect(text(spaced)).toBe('ab cd');
    expect(spaced[2]).toMatchObject({ char: ' ', box: [110, 100, 110, 110], pageNumber: 1 });
  });
});

/** A page's characters as the worker's page read answers them: one line, one block. */
function pageChars(chars: FakeChar[], turned = false) {
  const n = chars.length;
  const starts = new Int32Array(n + 1);
  chars.forEach((c, i) => (starts[i + 1] = starts[i]! + c.char.length));
  const xs = chars.flatMap((c) => [c.box[0]!, c.box[2]!]);
  return {
    count: n,
    text: chars.map((c) => c.char).join(''),
    starts,
    boxes: Float64Array.from(chars.flatMap((c) => c.box)),
    blocks: Int32Array.from(chars.flatMap(() => [0, n])),
    lines: turned ? null : Float64Array.from([0, n, 0, 0, Math.min(...xs), 100, Math.max(...xs), 110]),
  };
}

/** The fake viewer whose transport reads a page at once, its layout text changed by `change()`. */
function pageReadingApp(chars: FakeChar[], turned = false) {
  const made = fakeApp(chars);
  let version = 0;
  const getPageChars = vi.fn(async (_pageIndex: number) => pageChars(chars, turned));
  Object.assign(made.app.workerTransport!, { getPageChars, textVersion: () => version });
  return { ...made, getPageChars, change: () => version++ };
}

describe('a page read once', () => {
  const paragraph = (outline: number[]): ElementBlock => ({
    type: 'PARAGRAPH',
    page: 0,
    index: 1,
    outline,
    text: 'abcdef',
  });

  it('answers every block of the page from one request, in either mode', async () => {
    const { app, getPageChars, getIndexNearPoint, getCharBoxes, service } = pageReadingApp(line('abcdefgh'));
    expect(text(await getAllCharBoxInSquare(app, 1, [97, 97, 163, 113]))).toBe('abcdef');
    // A padded box: no character near its corners, those inside it.
    expect(text(await getAllCharBoxInSquare(app, 1, [126, 80, 164, 130]))).toBe('def');
    // Centre mode: the block of the character nearest the centre, as the built-in service's are.
    expect(text(await getAllCharBoxInSquare(app, 1, [300, 100, 320, 110], true))).toBe('');
    expect(text(await getAllCharBoxInSquare(app, 1, [120, 95, 140, 115], true))).toBe('cd');
    expect(text(await getAllCharBoxInElement(app, paragraph([97, 97, 163, 113])))).toBe('abcdef');
    await loadPageChars(app, 1);
    expect(getPageChars).toHaveBeenCalledTimes(1);
    for (const asked of [getIndexNearPoint, getCharBoxes, service.getNearPointIndexes])
      expect(asked).not.toHaveBeenCalled();
  });

  it('answers an OCR page from its service alone: its indexes count its own characters', async () => {
    // The engine reads other text than the OCR service (an image's stray glyphs), and the service
    // counts a block-end character after each block: its indexes do not fit the engine's text.
    const { app, service, getPageChars, getIndexNearPoint, getRangeText } = pageReadingApp(
      line('xxxxxxxxxxxx'),
    );
    const ocrChars = [
      ...[...'扫描'].map((text, i) => ({ text, box: [100 + i * 10, 200, 110 + i * 10, 210] })),
      { text: '', box: [121, 200, 122, 210] },
      ...[...'文字行'].map((text, i) => ({ text, box: [300 + i * 10, 200, 310 + i * 10, 210] })),
      { text: '', box: [331, 200, 332, 210] },
    ];
    const under = (x: number, y: number) =>
      ocrChars.findIndex(({ box: [x0, y0, x1, y1] }) => x >= x0! && x <= x1! && y >= y0! && y <= y1!);
    Object.assign(service, {
      isOcr: true,
      getNearPointIndexes: vi.fn(async ({ x, y }: { x: number; y: number }) => {
        const at = under(x, y);
        return at >= 0 ? [at, at] : [-1, -1];
      }),
      selectTextInElementBlock: vi.fn(async ({ startIndex }: { startIndex: number }) =>
        startIndex < 3 ? [0, 2] : [3, 6],
      ),
      getText: vi.fn(async ({ index, count }: { index: number; count: number }) =>
        ocrChars
          .slice(index, index + count)
          .map((c) => c.text)
          .join(''),
      ),
      getRects: vi.fn(async ({ index, count }: { index: number; count: number }) =>
        ocrChars.slice(index, index + count).map((c) => c.box),
      ),
      getCharRangeInRect: vi.fn(async () => [3, 5]),
    });
    // Centre mode, as the block is narrower than its left edge.
    expect(await getAllCharBoxInElement(app, { ...paragraph([300, 200, 330, 210]), text: '文字行' })).toEqual(
      [
        { index: 0, char: '文', box: [300, 200, 310, 210], pageNumber: 1 },
        { index: 1, char: '字', box: [310, 200, 320, 210], pageNumber: 1 },
        { index: 2, char: '行', box: [320, 200, 330, 210], pageNumber: 1 },
      ],
    );
    // By its corners.
    expect(text(await getAllCharBoxInSquare(app, 1, [97, 197, 123, 213]))).toBe('扫描');
    // A padded box: no character near its corners, the service's characters inside it.
    expect(text(await getAllCharBoxInSquare(app, 1, [290, 180, 340, 230]))).toBe('文字行');
    // The text between two corners takes its indexes where the page proxy reads the text.
    await getRangeTextByRects(
      app,
      [
        [301, 201, 305, 205],
        [315, 202, 317, 212],
      ],
      1,
    );
    expect(getRangeText).toHaveBeenCalledWith(3, 1);
    expect(getPageChars).not.toHaveBeenCalled();
    expect(getIndexNearPoint).not.toHaveBeenCalled();
  });

  it('on a turned page asks the engine for the look-ups and takes the characters from the read', async () => {
    const { app, getIndexNearPoint, getCharBoxes } = pageReadingApp(line('abcdef'), true);
    expect(text(await getAllCharBoxInSquare(app, 1, [97, 97, 163, 113]))).toBe('abcdef');
    expect(getIndexNearPoint).toHaveBeenCalledTimes(2);
    expect(getCharBoxes).not.toHaveBeenCalled();
  });

  it('reads the page again once its layout text changed, and keeps no answer older than the change', async () => {
    const chars = line('abcdef');
    const { app, getPageChars, change } = pageReadingApp(chars);
    await loadPageChars(app, 1);
    change();
    chars.reverse();
    expect(text(await getAllCharBoxInSquare(app, 1, [97, 97, 163, 113]))).toBe('fedcba');
    expect(getPageChars).toHaveBeenCalledTimes(2);
    // An answer that comes after a change is not kept for the next query.
    const late = loadPageChars(app, 2);
    change();
    await late;
    await loadPageChars(app, 2);
    expect(getPageChars).toHaveBeenCalledTimes(4);
    // A failed read is asked again.
    getPageChars.mockRejectedValueOnce(new Error('engine gone'));
    await expect(loadPageChars(app, 3)).rejects.toThrow('engine gone');
    await loadPageChars(app, 3);
    expect(getPageChars).toHaveBeenCalledTimes(6);
  });

  it('keeps 16 pages of a document, and fewer when they hold more than 100,000 characters', async () => {
    const { app, getPageChars } = pageReadingApp(line('abc'));
    for (let page = 1; page <= 17; page++) await loadPageChars(app, page);
    await loadPageChars(app, 17);
    await loadPageChars(app, 2);
    expect(getPageChars).toHaveBeenCalledTimes(17);
    await loadPageChars(app, 1);
    expect(getPageChars).toHaveBeenCalledTimes(18);
    // Two pages of 60,000 characters: the older goes; the newest stays however large.
    const big = pageChars(line('x'.repeat(60_000)));
    getPageChars.mockResolvedValue(big);
    await loadPageChars(app, 30);
    await loadPageChars(app, 31);
    await loadPageChars(app, 31);
    expect(getPageChars).toHaveBeenCalledTimes(20);
    await loadPageChars(app, 30);
    expect(getPageChars).toHaveBeenCalledTimes(21);
  });
});
