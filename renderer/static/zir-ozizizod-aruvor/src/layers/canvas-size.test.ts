/*
 * Feeds the pixel bound from `canvasPixelsFor` into `canvasOf`, a model of the library's scaling,
 * and checks the sides that come out. Short, long and huge pages go through the same two steps.
 */
import { describe, expect, it } from 'vitest';
import { canvasPixelsFor, MAX_CANVAS_SIDE } from './canvas-size';

/** The canvas the library makes under a pixel bound: scaled down, proportions kept, to hold at most that many. */
function canvasOf(width: number, height: number, ratio: number, maxPixels: number): [number, number] {
  const scale = Math.min(ratio, Math.sqrt(maxPixels / (width * height)));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

describe('the canvas of a page', () => {
  it.each([
    ['a letter page', 816, 1056, 1, 2 ** 25],
    ['a letter page on a dense screen', 816, 1056, 2, 2 ** 25],
    ['a poster, square', 19200, 19200, 1, 2 ** 25],
    ['a page 100 times as long as wide', 800, 80000, 1, 2 ** 25],
    ['the same, wide', 80000, 800, 2, 2 ** 25],
    ['a page of 2^31 points', 793, 2.86e9, 1, 2 ** 25],
    ['no pixel bound of its own', 800, 80000, 1, 0],
  ])('%s stays within the sides a canvas may have', (_name, width, height, ratio, maxPixels) => {
    // For 800 × 80000 the factor is 16384 / 80000 = 0.2048, so the bound is 2,684,354 pixels and
    // `canvasOf` gives 164 × 16384.
    const bound = canvasPixelsFor(width, height, ratio, maxPixels);
    const [w, h] = canvasOf(width, height, ratio, bound);
    expect(Math.max(w, h)).toBeLessThanOrEqual(MAX_CANVAS_SIDE + 1);
    if (maxPixels > 0) expect(bound).toBeLessThanOrEqual(maxPixels);
    // Proportions kept, as far as whole pixels allow.
    if (Math.min(w, h) > 50) expect(Math.abs(w / h / (width / height) - 1)).toBeLessThan(0.01);
  });

  it('leaves pages that fit as the library draws them', () => {
    expect(canvasPixelsFor(816, 1056, 2, 2 ** 25)).toBe(2 ** 25);
    // The poster is longer than the side limit, but its side bound of 2^28 is looser than 2^25, so
    // the smaller one stands.
    expect(canvasPixelsFor(19200, 19200, 1, 2 ** 25)).toBe(2 ** 25);
  });
});
