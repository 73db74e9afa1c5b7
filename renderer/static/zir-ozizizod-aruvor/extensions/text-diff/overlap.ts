// Geometry of recorded proofreading marks, in page units: rectangles [x0, y0, x1, y1] and leader
// lines as lists of points.
import type { RectLike } from '../../src/shared/geometry';

export type LeaderPoint = readonly [number, number];
export type Leader = readonly LeaderPoint[];
type Segment = readonly [LeaderPoint, LeaderPoint];

/** How far from a leader a point still counts as on it. */
export const LEADER_TOLERANCE = 3;

export function overlapArea(a: RectLike, b: RectLike): number {
  const width = Math.max(Math.min(a[2], b[2]) - Math.max(a[0], b[0]), 0);
  const height = Math.max(Math.min(a[3], b[3]) - Math.max(a[1], b[1]), 0);
  return width * height;
}

export function overlapAreaWithList(rect: RectLike, list: readonly RectLike[]): number {
  let sum = 0;
  for (const other of list) sum += overlapArea(rect, other);
  return sum;
}

export function rectListsOverlap(a: readonly RectLike[], b: readonly RectLike[]): boolean {
  return a.some((rect) => overlapAreaWithList(rect, b) > 0);
}

export function segmentsOf(leader: Leader): Segment[] {
  const segments: Segment[] = [];
  for (let i = 1; i < leader.length; i++) segments.push([leader[i - 1]!, leader[i]!]);
  return segments;
}

/** The line through a non-vertical segment, as y at x. */
const lineThrough = ([[x1, y1], [x2, y2]]: Segment) => {
  const k = (y2 - y1) / (x2 - x1);
  return (x: number) => k * x - k * x1 + y1;
};

export function segmentCrossesRect(segment: Segment, [x0, y0, x1, y1]: RectLike): boolean {
  const [[ax, ay], [bx, by]] = segment;
  // Touching the rectangle's edge is not lying wholly outside it.
  if (Math.max(ax, bx) < x0 || Math.min(ax, bx) > x1) return false;
  if (Math.max(ay, by) < y0 || Math.min(ay, by) > y1) return false;
  if (ax === bx) return true;
  const f = lineThrough(segment);
  let sum = 0;
  for (const [cx, cy] of [
    [x0, y0],
    [x0, y1],
    [x1, y1],
    [x1, y0],
  ] as const) {
    const y = f(cx);
    sum += y > cy ? 1 : y < cy ? -1 : 0;
  }
  // All four corners on one side of the line.
  return Math.abs(sum) !== 4;
}

export function leaderCrossesRects(leader: Leader, rects: readonly RectLike[]): boolean {
  return segmentsOf(leader).some((segment) => rects.some((rect) => segmentCrossesRect(segment, rect)));
}

/**
 * Whether a horizontal run of one leader and one of the other lie at the same height and share
 * some stretch. Runs may point either way (a bubble on the left draws its run leftwards), so
 * each run is taken as the span between its ends.
 */
export function leadersShareHorizontalStretch(a: Leader, b: Leader): boolean {
  const runs = (leader: Leader) =>
    segmentsOf(leader)
      .filter(([p, q]) => p[1] === q[1])
      .map(([p, q]) => ({ y: p[1], from: Math.min(p[0], q[0]), to: Math.max(p[0], q[0]) }));
  const other = runs(b);
  return runs(a).some((r) =>
    other.some((s) => s.y === r.y && Math.max(r.from, s.from) <= Math.min(r.to, s.to)),
  );
}

export function isPointOnLeader(
  [px, py]: LeaderPoint,
  leader: Leader,
  tolerance = LEADER_TOLERANCE,
): boolean {
  return segmentsOf(leader).some((segment) => {
    const [[x1, y1], [x2, y2]] = segment;
    if (x1 === x2) return Math.abs(px - x1) <= tolerance && py >= Math.min(y1, y2) && py <= Math.max(y1, y2);
    if (px < Math.min(x1, x2) || px > Math.max(x1, x2)) return false;
    return Math.abs(py - lineThrough(segment)(px)) <= tolerance;
  });
}

export const sameRect = (a: RectLike | undefined, b: RectLike | undefined): boolean =>
  !!a && !!b && a.every((value, i) => value === b[i]);
