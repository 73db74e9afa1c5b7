/*
 * Runs the block helpers on small inputs worked out by hand: the overlap limits, the row-band
 * match of table cells, the merging of intervals and the grid-size key. The functions called keep
 * no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isRectInElementBlock, mergeIntervals, rectOverlapRatio, tableGridKey } from './blocks';

describe('rectOverlapRatio', () => {
  it.each([
    ['0.8 of the width, all of the height', [0, 0, 100, 10], [0, 0, 80, 10], true],
    ['exactly 0.7 of the width is not enough', [0, 0, 100, 10], [0, 0, 70, 10], false],
    ['touching along an edge', [0, 0, 100, 10], [100, 0, 200, 10], false],
    ['touching along the bottom', [0, 0, 100, 10], [0, 10, 100, 20], false],
    ['an 8-wide probe with 4 inside (half is not more than half)', [0, 0, 8, 10], [4, 0, 20, 10], false],
    ['an 8-wide probe with 4.1 inside', [0, 0, 8, 10], [3.9, 0, 20, 10], true],
    ['enough width but only 0.4 of the height', [0, 0, 100, 10], [0, 6, 100, 20], false],
  ])('%s', (_name, a, b, expected) => {
    // Both limits are strict: 70 of 100 gives 0.7, not more than 0.7, and a height of (10 - 6) /
    // 10 gives 0.4, not more than 0.4.
    expect(rectOverlapRatio(a, b)).toBe(expected);
  });

  it('the narrow-probe threshold holds whatever ratio is passed', () => {
    // At 8 wide the probe is under 10, so 0.5 replaces the given 0.95, and 4.1 / 8 = 0.5125
    // passes.
    expect(rectOverlapRatio([0, 0, 8, 10], [3.9, 0, 20, 10], 0.95)).toBe(true);
  });

  it('matches a table cell by its row band', () => {
    const cell = { type: 'TABLE_CELL', outline: [0, 0, 10, 10], rowOutline: [0, 0, 300, 10] };
    // The probe starts at x 200, past the outline's end at 10 but inside the row band, which only
    // a TABLE_CELL uses.
    expect(isRectInElementBlock([200, 0, 240, 10], cell)).toBe(true);
    expect(isRectInElementBlock([200, 0, 240, 10], { ...cell, type: 'TEXT' })).toBe(false);
  });
});

describe('mergeIntervals', () => {
  it.each([
    [
      [
        [5, 8],
        [1, 3],
        [2, 4],
      ],
      [
        [1, 4],
        [5, 8],
      ],
    ],
    [
      [
        [1, 3],
        [3, 5],
      ],
      [[1, 5]],
    ],
    [
      [
        [1, 10],
        [2, 3],
      ],
      [[1, 10]],
    ],
    [[], []],
  ] as Array<[Array<[number, number]>, Array<[number, number]>]>)('%j gives %j', (input, expected) => {
    // Merging extends a pair's end in place, so this copy, taken first, shows that the caller's
    // pairs are not the ones written to.
    const copy = structuredClone(input);
    expect(mergeIntervals(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });
});

describe('tableGridKey', () => {
  it('counts the grid rows and columns', () => {
    expect(tableGridKey({ grid: { rows: [0, 5, 9], columns: [0, 4] } })).toBe('3_2');
    expect(tableGridKey({})).toBe('0_0');
  });
});
