// Conversions between the viewer's three frames (page points with y downwards, view pixels at
// the current scale and rotation, engine points with y upwards) and operations on rect sets.
// Every function is pure unless it says otherwise.

export type Rect = [number, number, number, number];
export type RectLike = readonly [number, number, number, number];
export type PointTuple = [number, number];
export interface XYPoint {
  x: number;
  y: number;
}

/** The size of the box coordinates are given in, and a turn in degrees (a multiple of 90). */
export interface RotationBox {
  width: number;
  height: number;
  rotation: number;
}

/** What the view conversions read of a page view (or a record built from a viewport). */
export interface PageViewLike {
  width: number;
  height: number;
  rotation: number;
  viewport: { scale: number; viewBox?: readonly number[] };
}

/** The angle modulo 360 when it is 360 or more; any other angle (a negative one too) as it is. */
export function normalizeAngle(angle: number): number {
  return angle >= 360 ? angle % 360 : angle;
}

/** Reduces an angle's magnitude below 360, keeping its sign: -450 acts as -90. */
export function reduceAngle(rotation: number): number {
  const reduced = Math.abs(rotation) % 360;
  return rotation < 0 ? -reduced : reduced;
}

export function rotatePoint(
  { width: W, height: H, rotation }: RotationBox,
  [x, y]: readonly [number, number],
): PointTuple {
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

export function rotateOutline({ width: W, height: H, rotation }: RotationBox, rect: RectLike): Rect {
  const [x0, y0, x1, y1] = rect;
  switch (reduceAngle(rotation)) {
    case 90:
      return [H - y1, x0, H - y0, x1];
    case 180:
    case -180:
      return [W - x1, H - y1, W - x0, H - y0];
    case 270:
      return [y0, W - x1, y1, W - x0];
    case -90:
      return [y0, H - x1, y1, H - x0];
    case -270:
      return [W - y1, x0, W - y0, x1];
    default:
      return [x0, y0, x1, y1];
  }
}

export type LineDirection = 'H' | 'V';

/**
 * A table's grid line positions re-expressed after turning its box, one quarter at a time; an
 * odd number of quarters swaps the direction, which the caller knows.
 */
export function rotateLinePositions(
  box: RotationBox,
  positions: readonly number[],
  direction: LineDirection,
): number[] {
  const rotation = reduceAngle(box.rotation);
  const steps = Math.trunc(Math.abs(rotation) / 90);
  let { width: W, height: H } = box;
  let list = [...positions];
  let dir = direction;
  for (let step = 0; step < steps; step++) {
    if (rotation > 0) {
      if (dir === 'H') list = list.reverse().map((p) => H - p);
      dir = dir === 'H' ? 'V' : 'H';
    } else {
      if (dir === 'V') list = list.reverse().map((p) => W - p);
      dir = dir === 'H' ? 'V' : 'H';
    }
    [W, H] = [H, W];
  }
  return list;
}

export type GridCell = [number, number];

/** Merged-cell groups of a rows x columns grid after turning the grid by quarter turns. */
export function rotateGridCells(
  groups: ReadonlyArray<ReadonlyArray<readonly [number, number]>>,
  rows: number,
  columns: number,
  angle: number,
): GridCell[][] {
  const rotation = reduceAngle(angle);
  const steps = Math.trunc(Math.abs(rotation) / 90);
  let R = rows;
  let C = columns;
  let result: GridCell[][] = groups.map((group) => group.map(([row, col]): GridCell => [row, col]));
  for (let step = 0; step < steps; step++) {
    const r = R;
    const c = C;
    result = result.map((group) =>
      group.map(([row, col]): GridCell => (rotation > 0 ? [col, r - 1 - row] : [c - 1 - col, row])),
    );
    [R, C] = [C, R];
  }
  return result;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The bounding box of a w x h box turned by any angle. */
export function getRotatedBoxSize(w: number, h: number, angle: number): { width: number; height: number } {
  if (angle % 90 === 0) {
    return Math.abs(angle / 90) % 2 === 1 ? { width: h, height: w } : { width: w, height: h };
  }
  let a = Math.abs(angle) % 360;
  if (a > 90 && a <= 180) a = 180 - a;
  else if (a > 180 && a <= 270) a = a - 180;
  else if (a > 270) a = 360 - a;
  const cos = Math.cos(toRadians(a));
  const sin = Math.sin(toRadians(a));
  return { width: w * cos + h * sin, height: h * cos + w * sin };
}

/** Half of the growth of the turned bounding box over w and h. */
export function getRotatedBoxOffset(
  w: number,
  h: number,
  angle: number,
): { offsetX: number; offsetY: number } {
  const { width, height } = getRotatedBoxSize(w, h, angle);
  return { offsetX: (width - w) / 2, offsetY: (height - h) / 2 };
}

/** The nearest of 0, 90, 180 and 270; halfway goes up. */
export function snapToRightAngle(angle: number): number {
  const a = angle < 0 ? angle + 360 : angle;
  const t = a % 90;
  const snapped = t < 45 ? (a - t) % 360 : (a + 90 - t) % 360;
  return snapped === 0 ? 0 : snapped; // no -0
}

/** The unrotated page size in points and the total rotation of a displayed page. */
export function getUnscaledPageSize(pageView: PageViewLike, extraRotation = 0): RotationBox {
  const { scale } = pageView.viewport;
  let width = pageView.width / scale;
  let height = pageView.height / scale;
  const rotation =
    extraRotation !== 0 ? normalizeAngle(pageView.rotation + extraRotation) : pageView.rotation;
  if (rotation === 90 || rotation === 270) [width, height] = [height, width];
  return { width, height, rotation };
}

/** A point in view pixels as a page point. */
export function viewToPagePoint(x: number, y: number, pageView: PageViewLike, extraRotation = 0): PointTuple {
  const { scale } = pageView.viewport;
  const box = getUnscaledPageSize(pageView, extraRotation);
  return rotatePoint({ ...box, rotation: -box.rotation }, [x / scale, y / scale]);
}

/** Page rects as normalised rects in view pixels. */
export function pageRectsToView(
  rects: readonly RectLike[],
  pageView: PageViewLike,
  extraRotation = 0,
): Rect[] {
  const { scale } = pageView.viewport;
  const box = getUnscaledPageSize(pageView, extraRotation);
  return rects.map((rect) => normalizeOutline(rotateOutline(box, rect).map((v) => v * scale) as Rect));
}

export interface PageBox {
  pageWidth: number;
  pageHeight: number;
  pageX: number;
  pageY: number;
}

export function getPageBox(viewport: { viewBox: readonly number[] }): PageBox {
  const [a = 0, b = 0, c = 0, d = 0] = viewport.viewBox;
  return { pageWidth: c - a, pageHeight: d - b, pageX: a, pageY: b };
}

/** A rect of the turned (displayed) box taken back to the unturned frame. */
export function rotateRectInClient(
  rect: RectLike,
  { clientWidth: W, clientHeight: H }: { clientWidth: number; clientHeight: number },
  rotation: number,
): Rect {
  const [x0, y0, x1, y1] = rect;
  switch (rotation) {
    case 90:
      return [y0, W - x1, y1, W - x0];
    case 180:
      return [W - x1, H - y1, W - x0, H - y0];
    case 270:
      return [H - y1, x0, H - y0, x1];
    default:
      return [x0, y0, x1, y1];
  }
}

/** A rect of the unturned page taken into the turned frame. */
export function rotateRectInPage(
  rect: RectLike,
  { pageWidth: W, pageHeight: H }: { pageWidth: number; pageHeight: number },
  rotation: number,
): Rect {
  const [x0, y0, x1, y1] = rect;
  switch (rotation) {
    case 90:
      return [H - y1, x0, H - y0, x1];
    case 180:
      return [W - x1, H - y1, W - x0, H - y0];
    case 270:
      return [y0, W - x1, y1, W - x0];
    default:
      return [x0, y0, x1, y1];
  }
}

/** y measured from the other edge; a normalised rect stays normalised. */
export function flipRectY(rect: RectLike, { pageHeight: H }: { pageHeight: number }): Rect {
  const [x0, y0, x1, y1] = rect;
  return [x0, H - y1, x1, H - y0];
}

/** y flipped against the box's top, corner order kept (page points to engine points and back). */
export function flipRectInView(rect: RectLike, box: readonly number[]): Rect {
  const [x0, y0, x1, y1] = rect;
  const a = box[0] ?? 0;
  const d = box[3] ?? 0;
  return [x0 + a, d - y0, x1 + a, d - y1];
}

export function normalizeOutline(rect: RectLike): Rect {
  const [x0, y0, x1, y1] = rect;
  return [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];
}

/** View pixels to points. */
export function unscaleValues(values: readonly number[], viewport: { scale: number }): number[] {
  return values.map((v) => v / viewport.scale);
}

const PX_PER_PT = 4 / 3;

/** PDF points to CSS pixels (96 per inch over 72). */
export function ptToPx(value: number): number {
  return value * PX_PER_PT;
}

/** CSS pixels to PDF points. */
export function pxToPt(value: number): number {
  return value / PX_PER_PT;
}

/** Whether two [x0, y0, x1, y1] rectangles share an area; touching edges do not count. */
export function rectsOverlap(a: RectLike, b: RectLike): boolean {
  return !(a[2] <= b[0] || a[0] >= b[2] || a[1] >= b[3] || a[3] <= b[1]);
}

/** The bounding rect of all rects, each normalised first; [0, 0, 0, 0] for none. */
export function unionRects(rects: readonly RectLike[]): Rect {
  if (rects.length === 0) return [0, 0, 0, 0];
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const rect of rects) {
    const [a, b, c, d] = normalizeOutline(rect);
    x0 = Math.min(x0, a);
    y0 = Math.min(y0, b);
    x1 = Math.max(x1, c);
    y1 = Math.max(y1, d);
  }
  return [x0, y0, x1, y1];
}

export function pointsBBox(points: ReadonlyArray<readonly [number, number]>): Rect {
  if (points.length === 0) return [0, 0, 0, 0];
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** The bounding rect of the first stroke only (the viewer's ink annotations hold one). */
export function firstStrokeBBox(inkList: ReadonlyArray<readonly XYPoint[]>): Rect {
  const stroke = inkList[0] ?? [];
  return pointsBBox(stroke.map((p) => [p.x, p.y] as const));
}

export function isSameLine(a: RectLike, b: RectLike, tolerance = 3): boolean {
  return Math.abs(b[3] - a[3]) <= tolerance && Math.abs(b[1] - a[1]) <= tolerance;
}

export function isAdjacentRect(a: RectLike, b: RectLike, gap = 7, tolerance = 3): boolean {
  return Math.abs(b[0] - a[2]) <= gap && isSameLine(a, b, tolerance);
}

/** Whether the point lies in any rect widened by the tolerance on every side, edges included. */
export function isPointInRects(
  [x, y]: readonly [number, number],
  rects: readonly RectLike[],
  tolerance = 1,
): boolean {
  return rects.some(
    ([x0, y0, x1, y1]) =>
      x >= x0 - tolerance && x <= x1 + tolerance && y >= y0 - tolerance && y <= y1 + tolerance,
  );
}

/**
 * The rects in reading order, each given its line's top and bottom. A line breaks wherever a
 * rect is not on the line of the rect just before it. `transform` may reshape each line's rects
 * (one bounding rect per line, for instance) before they take the line's top and bottom.
 */
export function groupRectsIntoLines(
  rects: readonly RectLike[],
  tolerance = 3,
  transform: (line: RectLike[]) => readonly RectLike[] = (line) => line,
): Rect[] {
  const lines: RectLike[][] = [];
  let previous: RectLike | undefined;
  for (const rect of rects) {
    if (!previous || !isSameLine(previous, rect, tolerance)) lines.push([]);
    lines[lines.length - 1]!.push(rect);
    previous = rect;
  }
  const out: Rect[] = [];
  for (const line of lines) {
    const top = Math.min(...line.map((r) => r[1]));
    const bottom = Math.max(...line.map((r) => r[3]));
    for (const rect of transform(line)) out.push([rect[0], top, rect[2], bottom]);
  }
  return out;
}

/** One rect per run of adjacent characters, lines equalised, narrow runs dropped. */
export function mergeCharRects(chars: readonly RectLike[], gap = 7, tolerance = 3, minWidth = 1.9): Rect[] {
  const runs: Rect[] = [];
  let run: RectLike[] = [];
  chars.forEach((char, i) => {
    run.push(char);
    const next = chars[i + 1];
    if (next && isAdjacentRect(char, next, gap, tolerance)) return;
    runs.push(unionRects(run));
    run = [];
  });
  return groupRectsIntoLines(runs, tolerance).filter((r) => r[2] - r[0] >= minWidth);
}

export interface TableGridInput {
  rect: RectLike;
  vLines?: readonly number[];
  hLines?: readonly number[];
  spanCellData?: unknown;
}

function fractions(lines: readonly number[], size: number): number[] {
  let previous = 0;
  const parts = lines.map((position) => {
    const part = (position - previous) / size;
    previous = position;
    return part;
  });
  return parts;
}

/** Column widths and row heights of a table as fractions of its size. */
export function parseTableGrid(table: TableGridInput): { colGroup: number[]; rowGroup: number[] } {
  const [x0, y0, x1, y1] = table.rect;
  const colGroup = fractions(table.vLines ?? [], x1 - x0);
  colGroup.push(1 - colGroup.reduce((sum, f) => sum + f, 0));
  const rowGroup = fractions(table.hLines ?? [], y1 - y0);
  const rest = 1 - rowGroup.reduce((sum, f) => sum + f, 0);
  // Without a horizontal line the table is a first row of height 0 over the whole height.
  if (rest === 1 && rowGroup.length === 0) rowGroup.push(0);
  rowGroup.push(rest);
  return { colGroup, rowGroup };
}
