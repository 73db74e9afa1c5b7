export type Box = [x0: number, y0: number, x1: number, y1: number];

/** Quarter turns clockwise. */
export type Quarter = 0 | 1 | 2 | 3;

const norm = (x0: number, y0: number, x1: number, y1: number): Box => [
  Math.min(x0, x1),
  Math.min(y0, y1),
  Math.max(x0, x1),
  Math.max(y0, y1),
];

/**
 * Turns a box so that text advancing by `q` quarter turns reads rightwards, its lines downwards;
 * a pure turn about the origin, for comparing boxes with one another.
 */
export function turnBox(b: Box, q: Quarter): Box {
  if (q === 1) return norm(b[1], -b[0], b[3], -b[2]);
  if (q === 2) return norm(-b[0], -b[1], -b[2], -b[3]);
  if (q === 3) return norm(-b[1], b[0], -b[3], b[2]);
  return b;
}

/** The inverse of `turnBox`. */
export function unturnBox(b: Box, q: Quarter): Box {
  return turnBox(b, ((4 - q) % 4) as Quarter);
}

/**
 * The frame of a page of `width` × `height` in which text advancing by `q` quarter turns reads
 * rightwards: boxes in and out, and the frame's size.
 */
export function pageFrame(
  width: number,
  height: number,
  q: Quarter,
): { width: number; height: number; fwd(b: Box): Box; back(b: Box): Box } {
  const w = width;
  const h = height;
  if (q === 1)
    return {
      width: h,
      height: w,
      fwd: (b) => norm(b[1], w - b[0], b[3], w - b[2]),
      back: (b) => norm(w - b[1], b[0], w - b[3], b[2]),
    };
  if (q === 3)
    return {
      width: h,
      height: w,
      fwd: (b) => norm(h - b[1], b[0], h - b[3], b[2]),
      back: (b) => norm(b[1], h - b[0], b[3], h - b[2]),
    };
  if (q === 2)
    return {
      width: w,
      height: h,
      fwd: (b) => norm(w - b[0], h - b[1], w - b[2], h - b[3]),
      back: (b) => norm(w - b[0], h - b[1], w - b[2], h - b[3]),
    };
  return { width: w, height: h, fwd: (b) => b, back: (b) => b };
}

export const width = (b: Box) => b[2] - b[0];
export const height = (b: Box) => b[3] - b[1];
export const area = (b: Box) => Math.max(0, width(b)) * Math.max(0, height(b));

export function union(a: Box, b: Box): Box {
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

export function unionAll(boxes: Box[]): Box {
  let out: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const b of boxes) out = union(out, b);
  return out;
}

export function overlap1d(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

export function containsPoint(b: Box, x: number, y: number, tol = 0): boolean {
  return x >= b[0] - tol && x <= b[2] + tol && y >= b[1] - tol && y <= b[3] + tol;
}

export const round2 = (n: number) => Math.round(n * 100) / 100;
export const roundBox = (b: Box): Box => [round2(b[0]), round2(b[1]), round2(b[2]), round2(b[3])];

export function median(values: number[]): number {
  if (!values.length) return 0;
  // Most runs (the sizes along a line) hold one value throughout.
  const first = values[0]!;
  let same = true;
  for (let k = 1; k < values.length && same; k++) same = values[k] === first;
  if (same) return first;
  // A typed array sorts numbers without a comparator call per step.
  const s = Float64Array.from(values).sort();
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** Maps PDF user space to the displayed page: points, origin top-left, y downwards. */
export interface PageTransform {
  width: number;
  height: number;
  rotation: number;
  point(x: number, y: number): [number, number];
  box(l: number, b: number, r: number, t: number): Box;
}

export function pageTransform(
  crop: { left: number; bottom: number; right: number; top: number },
  rotationCode: number,
): PageTransform {
  const w0 = crop.right - crop.left;
  const h0 = crop.top - crop.bottom;
  const rot = ((rotationCode % 4) + 4) % 4;
  const point = (x: number, y: number): [number, number] => {
    const u = x - crop.left;
    const v = crop.top - y;
    switch (rot) {
      case 1:
        return [h0 - v, u];
      case 2:
        return [w0 - u, h0 - v];
      case 3:
        return [v, w0 - u];
      default:
        return [u, v];
    }
  };
  return {
    width: rot % 2 ? h0 : w0,
    height: rot % 2 ? w0 : h0,
    rotation: rot * 90,
    point,
    // Read for every character: the corners are turned in place, without a pair for each.
    box(l, b, r, t) {
      const [u0, v0, u1, v1] = [l - crop.left, crop.top - b, r - crop.left, crop.top - t];
      let ax = u0;
      let ay = v0;
      let bx = u1;
      let by = v1;
      if (rot === 1) [ax, ay, bx, by] = [h0 - v0, u0, h0 - v1, u1];
      else if (rot === 2) [ax, ay, bx, by] = [w0 - u0, h0 - v0, w0 - u1, h0 - v1];
      else if (rot === 3) [ax, ay, bx, by] = [v0, w0 - u0, v1, w0 - u1];
      return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
    },
  };
}

/**
 * Layout runs in the upright page (crop box, top-left origin, rotation not applied), where text
 * reads left to right; answers are turned into the displayed page, and requests back.
 */
export interface Orientation {
  /** The page's rotation as displayed. */
  rotation: number;
  width: number;
  height: number;
  /** Whether x and y trade places between the displayed page and the layout frame. */
  swapsAxes: boolean;
  /** The layout frame is the displayed page itself: boxes and points pass unchanged. */
  upright: boolean;
  toDisplay(b: Box): Box;
  toUpright(b: Box): Box;
  pointToUpright(x: number, y: number): [number, number];
}

/**
 * Layout in a turned frame of the upright page (`pageFrame`): the orientation answers between
 * that frame and the displayed page.
 */
export function throughFrame(
  display: Orientation,
  frame: ReturnType<typeof pageFrame>,
  q: Quarter,
): Orientation {
  if (!q) return display;
  return {
    rotation: display.rotation,
    width: display.width,
    height: display.height,
    swapsAxes: display.swapsAxes !== (q % 2 === 1),
    upright: false,
    toDisplay: (b) => display.toDisplay(frame.back(b)),
    toUpright: (b) => frame.fwd(display.toUpright(b)),
    pointToUpright: (x, y) => {
      const [u, v] = display.pointToUpright(x, y);
      const b = frame.fwd([u, v, u, v]);
      return [b[0], b[1]];
    },
  };
}

export function orientation(uprightWidth: number, uprightHeight: number, rotationCode: number): Orientation {
  const w0 = uprightWidth;
  const h0 = uprightHeight;
  const rot = ((rotationCode % 4) + 4) % 4;
  const fwd = (u: number, v: number): [number, number] =>
    rot === 1 ? [h0 - v, u] : rot === 2 ? [w0 - u, h0 - v] : rot === 3 ? [v, w0 - u] : [u, v];
  const back = (x: number, y: number): [number, number] =>
    rot === 1 ? [y, h0 - x] : rot === 2 ? [w0 - x, h0 - y] : rot === 3 ? [w0 - y, x] : [x, y];
  const map = (f: (a: number, b: number) => [number, number], b: Box): Box => {
    const [ax, ay] = f(b[0], b[1]);
    const [bx, by] = f(b[2], b[3]);
    return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
  };
  return {
    rotation: rot * 90,
    width: rot % 2 ? h0 : w0,
    height: rot % 2 ? w0 : h0,
    swapsAxes: rot % 2 === 1,
    upright: rot === 0,
    toDisplay: (b) => (rot ? map(fwd, b) : b),
    toUpright: (b) => (rot ? map(back, b) : b),
    pointToUpright: (x, y) => back(x, y),
  };
}

const MAX_BUCKETS = 4096;
// An item across more buckets than this is kept aside and met by every query.
const MAX_SPAN = 64;

/**
 * Items indexed once by their vertical extent, in buckets about one item high, so that the
 * items near a band are found without looking at the whole page.
 */
export class BandIndex<T extends { box: Box }> {
  private readonly buckets: number[][];
  private readonly tall: number[] = [];
  private readonly top: number;
  private readonly step: number;
  private readonly seen: Int32Array;
  private stamp = 0;

  constructor(readonly items: readonly T[]) {
    let top = Infinity;
    let bottom = -Infinity;
    for (const item of items) {
      top = Math.min(top, item.box[1]);
      bottom = Math.max(bottom, item.box[3]);
    }
    if (!(top <= bottom)) top = bottom = 0;
    const typical = median(items.slice(0, 2000).map((item) => height(item.box)));
    this.top = top;
    this.step = Math.max(1, typical, (bottom - top) / MAX_BUCKETS);
    const count = Math.max(1, Math.ceil((bottom - top) / this.step) + 1);
    this.buckets = Array.from({ length: count }, () => []);
    this.seen = new Int32Array(items.length);
    items.forEach((item, i) => {
      const lo = this.at(item.box[1]);
      const hi = this.at(item.box[3]);
      if (hi - lo > MAX_SPAN) this.tall.push(i);
      else for (let k = lo; k <= hi; k++) this.buckets[k]!.push(i);
    });
  }

  private at(y: number): number {
    const k = Math.floor((y - this.top) / this.step);
    return Math.min(this.buckets.length - 1, Math.max(0, Number.isFinite(k) ? k : 0));
  }

  /** The items whose extent may meet [y0, y1], each once. */
  query(y0: number, y1: number): T[] {
    const out: T[] = [];
    const mark = ++this.stamp;
    const take = (i: number) => {
      if (this.seen[i] === mark) return;
      this.seen[i] = mark;
      const item = this.items[i]!;
      if (item.box[3] >= y0 && item.box[1] <= y1) out.push(item);
    };
    for (let k = this.at(y0); k <= this.at(y1); k++) for (const i of this.buckets[k]!) take(i);
    for (const i of this.tall) take(i);
    return out;
  }
}

/** The index of the first of `sorted` (ascending by `key`) whose key is not below `value`. */
export function lowerBound<T>(sorted: readonly T[], value: number, key: (item: T) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (key(sorted[m]!) < value) lo = m + 1;
    else hi = m;
  }
  return lo;
}
