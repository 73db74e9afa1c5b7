/** A box in window pixels. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Room kept between a text box brought clear and what it is brought clear of. */
export const CLEARANCE = 8;

/**
 * How far to scroll the document area down so that `box` (a text box being typed into) ends above
 * the floating `field` it would lie under, and above the area's visible bottom. Its top never
 * leaves the area's visible top: a box taller than the room is brought as far as that allows.
 */
export function scrollClearOf(box: Box, field: Box | null, area: Box): number {
  const beside = field && box.right > field.left && box.left < field.right;
  const floor = beside ? Math.min(field.top, area.bottom) : area.bottom;
  const wanted = box.bottom + CLEARANCE - floor;
  if (wanted <= 0) return 0;
  return Math.max(0, Math.min(wanted, box.top - area.top));
}
