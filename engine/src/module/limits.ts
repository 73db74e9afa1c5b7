/**
 * The largest reservation handed to the allocator. Its size argument is 32 bits wide and the
 * memory stops at 2 GiB: a larger request would wrap to a small block that its caller then
 * overruns, so it is refused before it gets there.
 */
export const MAX_RESERVATION = 2 ** 31 - 2 ** 16;

/** Pixels of the largest page image drawn; 400 MB at 4 bytes a pixel. */
export const MAX_PAGE_IMAGE_PIXELS = 100_000_000;

/**
 * A page image size scaled down, proportions kept, until it holds at most `maxPixels` pixels
 * and neither side is longer than `maxSide`; sizes within the bounds (and sizes that are no
 * size, for their caller to refuse) are kept as they are.
 */
export function fitPixels(
  width: number,
  height: number,
  maxPixels: number,
  maxSide = Infinity,
): [number, number] {
  if (!(width > 0 && height > 0)) return [width, height];
  const k = Math.min(1, Math.sqrt(maxPixels / (width * height)), maxSide / width, maxSide / height);
  if (k >= 1) return [width, height];
  return [Math.max(1, Math.floor(width * k)), Math.max(1, Math.floor(height * k))];
}
