/*
 * Pins how a block id is composed from a page and an outline, and how the page index is read back
 * from its front.
 */
import { describe, expect, it } from 'vitest';
import { generateUuidByPageAndOutline, getPageFromPredictUuid } from './predict';

describe('block id helpers', () => {
  it.each([
    { page: 2, outline: [10.7, 20.2, 300.9, 400.5], id: '2-10-20-300-400' },
    { page: 0, outline: [-3.7, 0, 5, 6.99], id: '0--3-0-5-6' },
  ])('generateUuidByPageAndOutline($page, $outline) is $id', ({ page, outline, id }) => {
    expect(generateUuidByPageAndOutline(page, outline)).toBe(id);
  });

  // The hex id yields NaN because its whole first part, "9b2f6c1e", must be a number.
  it.each([
    { uuid: '12-abc', page: 12 },
    { uuid: '0-0--3-0-5', page: 0 },
    { uuid: '9b2f6c1e-1a2b-4c3d-8e9f-001122334455', page: NaN },
    { uuid: '-5', page: NaN },
  ])('getPageFromPredictUuid($uuid) is $page', ({ uuid, page }) => {
    expect(getPageFromPredictUuid(uuid)).toBe(page);
  });
});
