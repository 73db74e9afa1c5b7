/*
 * Exercises caret placement, space widening and char numbering on hand-made rectangles, with no
 * engine behind them. Caret cases pass stub queries that answer with a fixed index pair and know
 * the box of a single char. The repair and numbering cases build raw char records with a small
 * helper and compare exact results. Rectangles are left, top, right, bottom with y growing
 * downward, so a larger top means a lower line.
 */
import { describe, expect, it } from 'vitest';
import { nearPointExactIndexes, numberChars, repairSpaceRect, type RawCharInfo, type Rect } from './chars';

const char = (index: number, text: string, ...rects: Rect[]): RawCharInfo => ({ index, text, rects });

describe('caret indexes at a point', () => {
  // Char 7 spans x 100..110 on the line y 50..60.
  const queries = (pair: [number, number]) => ({
    nearPointIndexes: async () => pair,
    firstRect: async (index: number): Promise<Rect | undefined> =>
      index === 7 ? [100, 50, 110, 60] : undefined,
  });

  // The default tolerance of 10 applies here. Unequal pairs return before any rectangle is asked
  // for. At x 105 the offset 5 is not more than half the width 10, so the caret stays at 7; at x
  // 121, 121 - 10 = 111 is past the right edge 110, so the pair comes back unmoved.
  it.each([
    ['between two chars', [7, 8], 104, 55, [7, 8]],
    ['right half', [7, 7], 106, 55, [8, 8]],
    ['left half', [7, 7], 104, 55, [7, 7]],
    ['exact middle counts as left', [7, 7], 105, 55, [7, 7]],
    ['beyond the x tolerance', [7, 7], 121, 55, [7, 7]],
    ['beyond the y tolerance', [7, 7], 106, 71, [7, 7]],
    ['char without a rectangle', [3, 3], 106, 55, [3, 3]],
  ] as const)('%s', async (_case, pair, x, y, expected) => {
    expect(await nearPointExactIndexes(queries([...pair]), x, y)).toEqual(expected);
  });

  describe('a point near no char takes the nearest line of the page', () => {
    // The engine finds nothing within the tolerances asked for, and `far` with any larger one.
    const farQueries = (far: [number, number]) => ({
      nearPointIndexes: async (_x: number, _y: number, tx: number) =>
        (tx > 10 ? far : [-1, -1]) as [number, number],
      firstRect: queries([7, 7]).firstRect,
    });
    // The retry's huge tolerance also serves the later bounds check, so a far point still picks a
    // side: x 400 gives 300 > 5 and moves to 8, while x 20 gives -80 and stays at 7.
    it.each([
      ['left of the line: its first char', [7, 7], 20, 55, [7, 7]],
      ['right of the line: after its last char', [7, 7], 400, 55, [8, 8]],
      ['far below the left half of a char', [7, 7], 102, 500, [7, 7]],
      ['far below the right half of a char', [7, 7], 108, 500, [8, 8]],
      ['between two chars of the nearest line', [7, 8], 300, 300, [7, 8]],
      ['a page without chars: the first index', [-1, -1], 20, 55, [0, 0]],
    ] as const)('%s', async (_case, far, x, y, expected) => {
      expect(await nearPointExactIndexes(farQueries([...far]), x, y)).toEqual(expected);
    });
  });

  it('a point within the tolerance to the right of the char moves past it', async () => {
    expect(await nearPointExactIndexes(queries([7, 7]), 115, 55, 10, 10)).toEqual([8, 8]);
    // With tolerance 2, 115 - 2 = 113 lies past 110, so the pair is kept; with 10 it is 105,
    // within reach.
    expect(await nearPointExactIndexes(queries([7, 7]), 115, 55, 2, 2)).toEqual([7, 7]);
  });
});

describe('space repair', () => {
  it.each([
    ['gap of 5 on the same line', [0, 10, 95, 20], [100, 10, 104, 20], 96],
    ['gap of exactly 1', [0, 10, 99, 20], [100, 10, 104, 20], 100],
    ['y0 differs by 3: another line', [0, 13, 95, 20], [100, 10, 104, 20], 100],
    ['y1 differs by 3: another line', [0, 10, 95, 23], [100, 10, 104, 20], 100],
    ['y0 and y1 differ by 2: same line', [0, 12, 95, 22], [100, 10, 104, 20], 96],
  ] as const)('left neighbour: %s', (_case, prev, space, x0) => {
    // The rows are copied because the repair writes into the rectangles it is given.
    const chars = [char(0, 'a', [...prev]), char(1, ' ', [...space])];
    repairSpaceRect(chars);
    expect(chars[1]!.rects[0]![0]).toBe(x0);
  });

  it('widens toward the right neighbour, toward a space before it, never toward a space after it', () => {
    const chars = [
      char(0, 'a', [0, 10, 90, 20]),
      char(1, ' ', [95, 10, 98, 20]),
      char(2, ' ', [104, 10, 106, 20]),
      char(3, 'b', [112, 10, 120, 20]),
    ];
    repairSpaceRect(chars);
    expect(chars[1]!.rects[0]).toEqual([91, 10, 98, 20]);
    // Both sides move: the left edge to 98 + 1 = 99, the right edge to 112 - 1 = 111.
    expect(chars[2]!.rects[0]).toEqual([99, 10, 111, 20]);
    expect(chars[0]!.rects[0]).toEqual([0, 10, 90, 20]);
  });

  it('leaves spaces without rectangles, or next to chars without them, unchanged', () => {
    const chars = [
      char(0, 'a'),
      char(1, ' ', [95, 10, 98, 20]),
      char(2, ' '),
      char(3, 'b', [112, 10, 120, 20]),
    ];
    repairSpaceRect(chars);
    expect(chars[1]!.rects).toEqual([[95, 10, 98, 20]]);
    expect(chars[2]!.rects).toEqual([]);
  });
});

describe('char numbering', () => {
  it('turns an empty char above-right of the next line into a break and counts lines', () => {
    const infos = numberChars([
      char(10, 'a', [0, 0, 10, 10]),
      char(11, '', [12, 0, 14, 10]),
      char(12, 'b', [0, 20, 10, 30]),
      char(13, '\n', [10, 20, 11, 30]),
      char(14, 'c', [12, 20, 20, 30]),
      char(15, ''),
    ]);
    // A break advances both counters after its own record. The line feed advances neither, so it
    // shares charIdx 3 with 'c'. The last empty char has no successor to compare with, so it
    // cannot be a break.
    expect(infos.map((i) => [i.index, i.text, i.lineNumber, i.charIdx, i.isBreak, i.isValidChar])).toEqual([
      [10, 'a', 1, 0, false, true],
      [11, ' ', 1, 1, true, false],
      [12, 'b', 2, 2, false, true],
      [13, '\n', 2, 3, false, false],
      [14, 'c', 2, 3, false, true],
      [15, '', 2, 4, false, false],
    ]);
  });

  // Both conditions must hold: the second row fails on 10 < 5, the third on 12 > 20.
  it.each([
    ['the next char starts on the same line', [12, 0, 14, 10], [16, 0, 20, 10]],
    ['the next char is left but overlaps vertically', [12, 0, 14, 10], [0, 5, 10, 15]],
    ['the next char is lower but not to the left', [12, 0, 14, 10], [13, 20, 20, 30]],
  ] as const)('no break when %s', (_case, own, next) => {
    const [empty] = numberChars([char(0, '', [...own]), char(1, 'x', [...next])]);
    expect(empty!.isBreak).toBe(false);
    expect(empty!.text).toBe('');
  });
});
