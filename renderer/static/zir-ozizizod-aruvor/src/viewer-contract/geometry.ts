// Quarter turns of a point about a page box; a negative turn undoes the positive one for the
// same (unturned) box.
export interface RotationBox {
  width: number;
  height: number;
  rotation: number;
}

/** Reduces an angle's magnitude below 360, keeping its sign. */
export function reduceAngle(rotation: number): number {
  const reduced = Math.abs(rotation) % 360;
  return rotation < 0 ? -reduced : reduced;
}

export function rotatePoint(
  { width: W, height: H, rotation }: RotationBox,
  [x, y]: [number, number],
): [number, number] {
  switch (reduceAngle(rotation)) {
    case 90:
      return [H - y, x];
    case 180:
    case -180:
      return [W - x, H - y];
    case 270:
      return [y, W - x];
    case -90:
      return [y, H - x];
    case -270:
      return [W - y, x];
    default:
      return [x, y];
  }
}
