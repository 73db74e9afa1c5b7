/*
 * Checks that a page's characters survive being packed into one buffer and read back, and that the
 * rectangle look-up agrees with a plain scan. Both parts work on small made-up pages, without the
 * engine module or a PDF. For the look-up, `rectIndexes` must match `naive` with the run ranges
 * and without them, first on chosen rectangles and then on a grid over the same two pages.
 */
import { describe, expect, it } from 'vitest';
import { centreRanges, packPageChars, rectIndexes, unpackPageChars, type PageChars } from './lookups.js';

/**
 * A box value such as 1/3 - 7 has no exact binary form, so storing it in less than a double would
 * show. Each character takes one UTF-16 unit, hence `starts` running from 0 to `count`.
 */
const read = (count: number, text: string, lines: number[] | null): PageChars => ({
  count,
  text,
  starts: Int32Array.from({ length: count + 1 }, (_, i) => i),
  boxes: Float64Array.from({ length: count * 4 }, (_, i) => i / 3 - 7),
  blocks: Int32Array.from({ length: count * 2 }, (_, i) => (i % 2 ? count : 0)),
  lines: lines && Float64Array.from(lines),
});

describe('the page read in one buffer', () => {
  // Null lines and an empty array must stay apart; the header holds -1 and 0 for them. A decoder
  // left at its defaults would drop the leading U+FEFF.
  it.each([
    ['a page with lines', read(3, 'abc', [0, 3, 0, 0, 1.5, 2, 30.25, 12])],
    ['a turned page: no lines', read(2, '\ufeffx', null)],
    ['a page without characters', read(0, '', [])],
  ])('%s comes back as it went', (_name, chars) => {
    const packed = packPageChars(chars);
    expect(unpackPageChars(packed)).toEqual(chars);
    // A view at an odd place of a larger buffer is read as well.
    const shifted = new Uint8Array(packed.length + 3);
    // An array of doubles cannot start at byte 3, so this takes the path that copies the input
    // first.
    shifted.set(packed, 3);
    expect(unpackPageChars(shifted.subarray(3))).toEqual(chars);
    // At the start of a larger buffer (one readied for it), its header says where it ends.
    const roomy = new Uint8Array(packed.length + 4096).fill(0xff);
    roomy.set(packed);
    expect(unpackPageChars(roomy)).toEqual(chars);
  });
});

describe('the inside look-up over runs of characters', () => {
  /** Characters of 10 × 10 in lines of `perLine`, 12 apart; the centres at `noCentre` not numbers. */
  const page = (count: number, perLine: number, noCentre: number[] = []) => {
    const boxes = new Float64Array(count * 4);
    for (let i = 0; i < count; i++) {
      const [x, y] = [(i % perLine) * 10, Math.floor(i / perLine) * 12];
      boxes.set([x, y, x + 10, y + 10], i * 4);
    }
    // One edge is enough: the centre's x becomes NaN, and every comparison with NaN is false.
    for (const i of noCentre) boxes[i * 4] = NaN;
    return { count, boxes };
  };
  // Runs of 32 cross the line ends of the first; the second is one line of three whole runs.
  const lines = page(161, 23, [31, 32, 100]);
  const row = page(96, 96);
  const naive = ({ count, boxes }: typeof lines, [x0 = 0, y0 = 0, x1 = 0, y1 = 0]: number[]) => {
    const hits: number[] = [];
    for (let i = 0; i < count; i++) {
      const [cx, cy] = [(boxes[4 * i]! + boxes[4 * i + 2]!) / 2, (boxes[4 * i + 1]! + boxes[4 * i + 3]!) / 2];
      if (
        cx >= Math.min(x0, x1) &&
        cx <= Math.max(x0, x1) &&
        cy >= Math.min(y0, y1) &&
        cy <= Math.max(y0, y1)
      )
        hits.push(i);
    }
    return hits.length ? [hits[0]!, hits.at(-1)!] : [-1, -1];
  };
  // In the row, x from 103 to 317 takes the centres 105 to 315, characters 10 to 31; from the end,
  // runs 64–95 and 32–63 are passed over whole. Between two lines, the rectangle cuts into the
  // second line's boxes but stops at 16.5, short of their centres at 17.
  it.each([
    ['one character in the middle of a run', lines, [45, 13, 49, 21]],
    ['the last character alone (a short last run)', lines, [225, 78, 229, 80]],
    ['a character beside one whose centre is not a number', lines, [5, 24, 15, 30]],
    ['a column across every line', lines, [52, 0, 58, 90]],
    ['a line from its first to its last character', lines, [0, 36, 230, 46]],
    ['corners given the other way round', lines, [230, 46, 0, 36]],
    ['nothing: between two lines', lines, [0, 10.5, 230, 16.5]],
    ['nothing: beyond the page', lines, [500, 500, 600, 600]],
    ['the whole page', lines, [-1, -1, 300, 100]],
    ['the first character of a run after one passed over', row, [643, 3, 647, 7]],
    ['the last character of a run before two passed over', row, [103, 3, 317, 7]],
  ])('%s: the same as looking at every character', (_name, { count, boxes }, rect) => {
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
    const expected = naive({ count, boxes }, rect);
    expect(rectIndexes(count, boxes, x0, y0, x1, y1, centreRanges(count, boxes))).toEqual(expected);
    expect(rectIndexes(count, boxes, x0, y0, x1, y1)).toEqual(expected);
  });

  it('answers as looking at every character for every rectangle of a grid over either page', () => {
    for (const [{ count, boxes }, width, height] of [
      [lines, 240, 90],
      [row, 970, 12],
    ] as const) {
      const ranges = centreRanges(count, boxes);
      // Steps of 13 and 7 share no factor with the spacing of 10 and 12, so the edges fall at
      // changing distances from the centres.
      for (let x0 = -5; x0 < width; x0 += 13)
        for (let y0 = -5; y0 < height; y0 += 7)
          for (const [w, h] of [
            [3, 3],
            [40, 5],
            [300, 30],
            [12, 100],
            [250, 10],
          ] as const) {
            const rect = [x0, y0, x0 + w, y0 + h];
            expect(rectIndexes(count, boxes, x0, y0, x0 + w, y0 + h, ranges), String(rect)).toEqual(
              naive({ count, boxes }, rect),
            );
          }
    }
  });
});
