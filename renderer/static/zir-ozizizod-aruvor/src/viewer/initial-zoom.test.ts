/*
 * Checks that positive numbers are divided by 100, as "150" gives "1.5", while names and "0" come
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scaleOfZoom } from './initial-zoom';

describe('the default zoom as a scale value', () => {
  it.each([
    ['100', '1'],
    ['150', '1.5'],
    ['auto', 'auto'],
    ['page-width', 'page-width'],
    ['page-fit', 'page-fit'],
    ['0', '0'],
    ['', ''],
  ])('%s → %s', (zoom, scale) => {
    expect(scaleOfZoom(zoom)).toBe(scale);
  });
});
