/**
 * Rectangles and ids of recognised blocks and search hits. Rectangles are [x0, y0, x1, y1] in PDF
 * points, (x0, y0) the corner nearest the page's top-left, y growing downwards.
 */
export { generateUuidByPageAndOutline, getPageFromPredictUuid } from './predict';

export type Rect = [number, number, number, number];

export interface CharBox {
  box: readonly number[];
}

export interface Point {
  x: number;
  y: number;
}

/** Whether two rectangles share a positive area; rectangles that only touch do not. */
export function overlaps(a: readonly number[], b: readonly number[]): boolean {
  const [l0 = 0, t0 = 0, r0 = 0, b0 = 0] = a;
  const [l1 = 0, t1 = 0, r1 = 0, b1 = 0] = b;
  return Math.max(l0, l1) < Math.min(r0, r1) && Math.max(t0, t1) < Math.min(b0, b1);
}

/** A length in points as CSS pixels. */
export function ptToPx(value: number): number {
  return (value * 4) / 3;
}

/** The smallest rectangle holding every box; [] without characters. Never the first box itself. */
export function mergeCharBoxes(chars: readonly CharBox[]): number[] {
  const [first, ...rest] = chars;
  if (!first) return [];
  const merged = [...first.box];
  for (const { box } of rest) {
    merged[0] = Math.min(merged[0]!, box[0]!);
    merged[1] = Math.min(merged[1]!, box[1]!);
    merged[2] = Math.max(merged[2]!, box[2]!);
    merged[3] = Math.max(merged[3]!, box[3]!);
  }
  return merged;
}

/** A new rectangle grown by `expand` on every side. */
export function expandOutline(outline: readonly number[], expand = 2): number[] {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = outline;
  return [x0 - expand, y0 - expand, x1 + expand, y1 + expand];
}

/** The four corners of every character's box: top-left, top-right, bottom-left, bottom-right. */
export function expandPoints(chars: readonly CharBox[]): Point[] {
  return chars.flatMap(({ box }) => {
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = box;
    return [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x0, y: y1 },
      { x: x1, y: y1 },
    ];
  });
}

/** Digits after the point of the number's shortest decimal form; 0 for integers and non-finite values. */
export function getDecimalPlaces(num: number): number {
  if (!Number.isFinite(num)) return 0;
  const [mantissa = '', exponent = '0'] = String(num).split('e');
  const fraction = mantissa.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent));
}

/**
 * `target` rounded to as many decimals as `reference` has. toFixed rounds halves away from zero on
 * the exact binary value (2.675 is 2.67499…, so 2.67), which scaling by 10^d and Math.round does not.
 */
export function roundToSameDecimalPlaces(reference: number, target: number): number {
  return Number(target.toFixed(Math.min(getDecimalPlaces(reference), 100)));
}
