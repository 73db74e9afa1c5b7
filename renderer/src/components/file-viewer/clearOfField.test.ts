/*
 * Checks scrollClearOf against one fixed area and one fixed floating field while the typed box
 * varies, so each expected scroll follows from the box's edges. The last case passes null for the
 * field, leaving the area's bottom as the sole limit.
 */
import { describe, expect, it } from 'vitest';
import { CLEARANCE, scrollClearOf, type Box } from './clearOfField';

const area: Box = { top: 48, bottom: 681, left: 50, right: 1366 };
const field: Box = { top: 629, bottom: 661, left: 660, right: 756 };
/**
 * The default sides, 665 to 941, overlap the field's 660 to 756. Rows that pass 800 to 1000 lie
 * wholly to its right.
 */
const box = (top: number, bottom: number, left = 665, right = 941): Box => ({ top, bottom, left, right });

describe('scrollClearOf', () => {
  it.each([
    ['above the field', box(500, 600), 0],
    ['under the field', box(600, 653), 653 + CLEARANCE - 629],
    ['below the field, past the area', box(700, 760), 760 + CLEARANCE - 629],
    ['beside the field, within the area', box(600, 670, 800, 1000), 0],
    ['beside the field, past the area', box(640, 700, 800, 1000), 700 + CLEARANCE - 681],
    // Taller than the room above the field: its top goes to the area's top and no further.
    ['taller than the room', box(100, 900), 100 - 48],
  ])('%s', (_, typed, scroll) => {
    expect(scrollClearOf(typed, field, area)).toBe(scroll);
  });

  it('without a field keeps the box above the area bottom only', () => {
    expect(scrollClearOf(box(600, 653), null, area)).toBe(0);
    expect(scrollClearOf(box(650, 700), null, area)).toBe(700 + CLEARANCE - 681);
  });
});
