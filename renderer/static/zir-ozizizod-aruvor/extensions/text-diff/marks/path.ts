// A small path language: moves, straight lines and rounded corners.
import { MarkStyle } from './style';

export type Point = [number, number];

export interface PathItem {
  point: Point;
  /** For a corner: the curve lies on the left (else right) of the corner point. */
  left?: boolean;
  /** For a corner: the curve lies below (else above) the corner point. */
  bottom?: boolean;
  moveTo?: boolean;
  lineTo?: boolean;
}

export function setAttributes(element: Element, attributes: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
}

const at = ([x, y]: Point) => `${x} ${y}`;

export function buildRoundedPath(
  items: readonly PathItem[],
  offset: number = MarkStyle.ARC_POINT_OFFSET,
): string {
  return items
    .map(({ point, left, bottom, moveTo, lineTo }) => {
      if (moveTo) return `M${at(point)}`;
      if (lineTo) return `L${at(point)}`;
      const { startPoint, endPoint, ctrlPoint } = calcCornerArc(point, left, bottom, offset);
      return `L${at(startPoint)} Q${at(ctrlPoint)} ${at(endPoint)}`;
    })
    .join(' ');
}

export function calcCornerArc(
  [x, y]: Point,
  left = true,
  bottom = true,
  offset: number = MarkStyle.ARC_POINT_OFFSET,
  angle = 50,
): { startPoint: Point; endPoint: Point; ctrlPoint: Point } {
  const r = offset;
  let startPoint: Point;
  let endPoint: Point;
  if (left && bottom)
    [startPoint, endPoint] = [
      [x, y - r],
      [x + r, y],
    ];
  else if (bottom)
    [startPoint, endPoint] = [
      [x - r, y],
      [x, y - r],
    ];
  else if (!left)
    [startPoint, endPoint] = [
      [x - r, y],
      [x, y + r],
    ];
  else
    [startPoint, endPoint] = [
      [x, y + r],
      [x + r, y],
    ];
  const [lower, upper] = calcControlPoints(startPoint, endPoint, angle);
  return { startPoint, endPoint, ctrlPoint: bottom ? lower : upper };
}

/** The two control points seen from p1 at ±angle off the line to p2; only the offsets are rounded. */
export function calcControlPoints([x1, y1]: Point, [x2, y2]: Point, angle: number): [Point, Point] {
  const rad = Math.PI / 180;
  const phi = Math.atan2(y2 - y1, x2 - x1) / rad;
  const c = Math.hypot(x2 - x1, y2 - y1) / 2 / Math.cos(angle * rad);
  const toward = (deg: number): Point => [
    x1 + Math.round(c * Math.cos(deg * rad)),
    y1 + Math.round(c * Math.sin(deg * rad)),
  ];
  return [toward(phi + angle), toward(phi - angle)];
}
