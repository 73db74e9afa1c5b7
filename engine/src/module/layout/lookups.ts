// The layout text page's point and rectangle look-ups over its lines and character boxes. Pure,
// with no imports: the viewer's page answers a block's look-ups from a page's characters read in
// one request, with this same code, so that its answers are the engine's.

/**
 * A page's characters for the page's own look-ups (the command `getPageChars`): their texts
 * joined (`starts`: where each one's text starts in UTF-16 units, and where the last one ends), their boxes (four a character), the [start, end) of
 * each one's element block (two a character), and the lines (eight a line: start, end, advance,
 * right to left, box), null where the layout's frame is turned from the displayed page.
 */
export interface PageChars {
  count: number;
  text: string;
  starts: Int32Array;
  boxes: Float64Array;
  blocks: Int32Array;
  lines: Float64Array | null;
}

/** A line of a layout text page: [start, end) of its characters, its box, its advance. */
export interface LookupLine {
  start: number;
  end: number;
  box: readonly number[];
  /** Quarter turns of the advance from rightwards. */
  dir: number;
  /** Read right to left: its last character is its leftmost. */
  rtl: boolean;
}

/** The characters' boxes, four values [x0, y0, x1, y1] a character, one after another. */
export type CharBoxes = ArrayLike<number>;

/** [before, after]: the characters on either side of the point on the nearest line; -1 where none. */
export function nearPointIndexes(
  lines: readonly LookupLine[],
  boxes: CharBoxes,
  x: number,
  y: number,
  xTol: number,
  yTol: number,
): [number, number] {
  let best: LookupLine | undefined;
  let bestDist = Infinity;
  // Plain loops and reads, no iterators or closures: a page's first look-ups run unoptimised.
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l]!;
    const b = line.box;
    const dy = y < b[1]! ? b[1]! - y : y > b[3]! ? y - b[3]! : 0;
    const dx = x < b[0]! ? b[0]! - x : x > b[2]! ? x - b[2]! : 0;
    if (dy > yTol || dx > xTol) continue;
    const d = dy * 4 + dx;
    if (d < bestDist) {
      best = line;
      bestDist = d;
    }
  }
  if (!best) return [-1, -1];
  // Positions along the line's reading direction: before and after are in reading order.
  const { dir, rtl } = best;
  const flip = dir === 2 || dir === 3 || rtl;
  const axis = dir === 1 || dir === 3 ? 1 : 0;
  const at = (flip ? -1 : 1) * (axis ? y : x);
  let before = -1;
  let after = -1;
  for (let i = best.start; i < best.end; i++) {
    const k = 4 * i + axis;
    const s0 = flip ? -boxes[k + 2]! : boxes[k]!;
    const s1 = flip ? -boxes[k]! : boxes[k + 2]!;
    if (at >= s0 && at <= s1) return [i, i];
    if (s1 <= at) before = i;
    else if (after < 0 && s0 >= at) after = i;
  }
  return [before, after];
}

/** Characters the inside look-up passes over at once where their centres all lie elsewhere. */
const RUN = 32;

/**
 * Where the centres of each run of `RUN` characters lie: [min x, min y, max x, max y] a run, for
 * `rectIndexes` to pass over runs the rectangle misses. A centre that is not a number counts
 * nowhere, as it is never inside.
 */
export function centreRanges(count: number, boxes: CharBoxes): Float64Array {
  const runs = Math.ceil(count / RUN);
  const out = new Float64Array(runs * 4);
  for (let r = 0; r < runs; r++) {
    let a = Infinity;
    let b = Infinity;
    let c = -Infinity;
    let d = -Infinity;
    for (let i = r * RUN, end = Math.min(count, i + RUN); i < end; i++) {
      const k = 4 * i;
      const cx = (boxes[k]! + boxes[k + 2]!) / 2;
      const cy = (boxes[k + 1]! + boxes[k + 3]!) / 2;
      if (cx < a) a = cx;
      if (cx > c) c = cx;
      if (cy < b) b = cy;
      if (cy > d) d = cy;
    }
    const k = r * 4;
    out[k] = a;
    out[k + 1] = b;
    out[k + 2] = c;
    out[k + 3] = d;
  }
  return out;
}

/**
 * [first, last] of the characters whose centres lie inside the rectangle; -1 for none. With the
 * page's `centreRanges` the runs of characters whose centres all lie outside are passed over.
 */
export function rectIndexes(
  count: number,
  boxes: CharBoxes,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  ranges?: Float64Array,
): [number, number] {
  const r0 = Math.min(x0, x1);
  const r1 = Math.min(y0, y1);
  const r2 = Math.max(x0, x1);
  const r3 = Math.max(y0, y1);
  // The first from the start, the last from the end: the characters between are not looked at.
  // A run of `RUN` whose centres all lie outside is passed over at once. Written without
  // closures: a page's first look-ups run unoptimised, where each call costs.
  let first = 0;
  while (first < count) {
    if (ranges && first % RUN === 0) {
      const r = (first / RUN) * 4;
      if (ranges[r + 2]! < r0 || ranges[r]! > r2 || ranges[r + 3]! < r1 || ranges[r + 1]! > r3) {
        first += RUN;
        continue;
      }
    }
    const k = 4 * first;
    const cx = (boxes[k]! + boxes[k + 2]!) / 2;
    const cy = (boxes[k + 1]! + boxes[k + 3]!) / 2;
    if (cx >= r0 && cx <= r2 && cy >= r1 && cy <= r3) break;
    first++;
  }
  if (first >= count) return [-1, -1];
  let last = count - 1;
  while (last > first) {
    const start = last + 1 - RUN;
    if (ranges && start > first && start % RUN === 0) {
      const r = (start / RUN) * 4;
      if (ranges[r + 2]! < r0 || ranges[r]! > r2 || ranges[r + 3]! < r1 || ranges[r + 1]! > r3) {
        last = start - 1;
        continue;
      }
    }
    const k = 4 * last;
    const cx = (boxes[k]! + boxes[k + 2]!) / 2;
    const cy = (boxes[k + 1]! + boxes[k + 3]!) / 2;
    if (cx >= r0 && cx <= r2 && cy >= r1 && cy <= r3) break;
    last--;
  }
  return [first, last];
}

/** An end the engine could not find (−1) takes the other end's value, as its answers do. */
export function joinEnds(pair: readonly [number, number]): [number, number] {
  const a = pair[0];
  const b = pair[1];
  return [a < 0 ? b : a, b < 0 ? a : b];
}

const utf8 = new TextEncoder();
// A byte-order mark stays a character of the text.
const fromUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Six 32-bit integers: the count, the line count (−1 for none), then each array's length. */
const HEADER_BYTES = 24;

/** What a packed page read holds: the count, the line count (−1 for none) and each array's values. */
export interface PageCharsSizes {
  count: number;
  lineCount: number;
  boxValues: number;
  blockValues: number;
  startValues: number;
  /** The text's bytes of UTF-8. */
  textBytes: number;
}

/** The arrays of a packed page read, as views of its buffer. */
export interface PageCharsViews {
  boxes: Float64Array;
  lines: Float64Array | null;
  blocks: Int32Array;
  starts: Int32Array;
  text: Uint8Array;
}

/**
 * Bytes of a packed page read: the header, the boxes and lines as doubles, the block ranges and
 * text starts (in UTF-16 units) as 32-bit integers, the text as UTF-8. The characters' texts are
 * whole characters, as one-character reads give them, so the text reads back as it was.
 */
export function packedPageCharsBytes(sizes: PageCharsSizes): number {
  const doubles = sizes.boxValues + Math.max(0, sizes.lineCount) * 8;
  return HEADER_BYTES + doubles * 8 + (sizes.blockValues + sizes.startValues) * 4 + sizes.textBytes;
}

function viewsAt(buffer: ArrayBufferLike, base: number, sizes: PageCharsSizes): PageCharsViews {
  let at = base + HEADER_BYTES;
  const boxes = new Float64Array(buffer, at, sizes.boxValues);
  at += sizes.boxValues * 8;
  const lines = sizes.lineCount < 0 ? null : new Float64Array(buffer, at, sizes.lineCount * 8);
  at += Math.max(0, sizes.lineCount) * 64;
  const blocks = new Int32Array(buffer, at, sizes.blockValues);
  at += sizes.blockValues * 4;
  const starts = new Int32Array(buffer, at, sizes.startValues);
  at += sizes.startValues * 4;
  return { boxes, lines, blocks, starts, text: new Uint8Array(buffer, at, sizes.textBytes) };
}

/**
 * Writes the header of a page read of these sizes at `byteOffset` (a multiple of 8) and answers
 * its arrays to be filled there: the engine writes a page read straight into its own memory.
 */
export function pageCharsViews(
  buffer: ArrayBufferLike,
  byteOffset: number,
  sizes: PageCharsSizes,
): PageCharsViews {
  const { count, lineCount, boxValues, blockValues, startValues, textBytes } = sizes;
  new Int32Array(buffer, byteOffset, 6).set([
    count,
    lineCount,
    boxValues,
    blockValues,
    startValues,
    textBytes,
  ]);
  return viewsAt(buffer, byteOffset, sizes);
}

/**
 * The page read in one buffer, so that it is moved rather than copied between the worker and
 * the page (`packedPageCharsBytes` says how it is laid out).
 */
export function packPageChars({ count, text, starts, boxes, blocks, lines }: PageChars): Uint8Array {
  const bytes = utf8.encode(text);
  const sizes: PageCharsSizes = {
    count,
    lineCount: lines ? Math.floor(lines.length / 8) : -1,
    boxValues: boxes.length,
    blockValues: blocks.length,
    startValues: starts.length,
    textBytes: bytes.length,
  };
  const buffer = new ArrayBuffer(packedPageCharsBytes(sizes));
  const views = pageCharsViews(buffer, 0, sizes);
  views.boxes.set(boxes);
  if (lines && views.lines) views.lines.set(lines.subarray(0, views.lines.length));
  views.blocks.set(blocks);
  views.starts.set(starts);
  views.text.set(bytes);
  return new Uint8Array(buffer);
}

/** The page read out of `packPageChars`'s buffer, its arrays views of it. */
export function unpackPageChars(packed: Uint8Array): PageChars {
  // The doubles need their buffer's alignment: a view elsewhere is copied first.
  const bytes = packed.byteOffset % 8 ? packed.slice() : packed;
  const { buffer, byteOffset: base } = bytes;
  // Read by index: a destructured typed array walks its iterator, and a page's first reads run
  // unoptimised.
  const header = new Int32Array(buffer, base, 6);
  const count = header[0]!;
  const views = viewsAt(buffer, base, {
    count,
    lineCount: header[1]!,
    boxValues: header[2]!,
    blockValues: header[3]!,
    startValues: header[4]!,
    textBytes: header[5]!,
  });
  const { boxes, lines, blocks, starts } = views;
  return { count, text: fromUtf8.decode(views.text), starts, boxes, blocks, lines };
}
