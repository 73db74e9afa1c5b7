// Geometry the extensions share. The viewer's own `rotatePoint` reduces every angle below a turn;
// the extensions' stored positions and the OCR text space were made with this step-by-step rule
// instead, which differs for angles past -360, so both are kept.

export interface PageRotationBox {
  width: number;
  height: number;
  /** Degrees, turned in started quarter turns; positive clockwise. */
  rotation: number;
}

/**
 * Turns a point of a `width` × `height` box (y downwards) by quarter turns: a positive rotation
 * carries a point of the unturned box into the turned one, -90, -180 and -270 carry a point of
 * the turned box back. Angles of 360 or more are reduced; angles below -360 are turned step by
 * step from the box as given (without the exchange that -90 and -270 start with).
 */
export function rotatePagePoint(
  { width, height, rotation }: PageRotationBox,
  point: readonly [number, number],
): [number, number] {
  let [x, y] = point;
  if (rotation % 360 === 0) return [x, y];
  const angle = rotation >= 360 ? rotation % 360 : rotation;
  let [w, h] = angle === -90 || angle === -270 ? [height, width] : [width, height];
  const turns = Math.ceil(Math.abs(angle) / 90);
  for (let i = 0; i < turns; i += 1) {
    [x, y] = angle > 0 ? [h - y, x] : [y, w - x];
    [w, h] = [h, w];
  }
  return [x, y];
}
