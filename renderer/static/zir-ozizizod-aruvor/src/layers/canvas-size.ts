// How large a page's canvas may be.

/**
 * The longest canvas side a page is drawn with: longer canvases are not made at all, and a page
 * would stay blank. The library bounds a page canvas's pixels only, which on a page far longer
 * than wide still gives a side past any canvas.
 */
export const MAX_CANVAS_SIDE = 16384;

/**
 * The pixel bound that also keeps both canvas sides within `MAX_CANVAS_SIDE` for a page of
 * `width` × `height` CSS pixels drawn at `ratio` device pixels each: the library scales the
 * canvas down, proportions kept, until it holds that many pixels.
 */
export function canvasPixelsFor(width: number, height: number, ratio: number, maxPixels: number): number {
  const longest = Math.max(width, height) * ratio;
  if (!(longest > MAX_CANVAS_SIDE) || !(width > 0 && height > 0)) return maxPixels;
  const k = MAX_CANVAS_SIDE / Math.max(width, height);
  const bound = Math.max(1, Math.floor(k * k * width * height));
  return maxPixels > 0 ? Math.min(maxPixels, bound) : bound;
}
