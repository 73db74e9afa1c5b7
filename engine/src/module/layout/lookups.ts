// The layout text page's point and rectangle look-ups over its lines and character boxes. Pure,
// with no imports: the viewer's page answers a block's look-ups from a page's characters read in
// one request, with this same code, so that its answers are the engine's.

/**
 * A page's characters for the page's own look-ups (the command `getPageChars`): their texts
 * joined (`lengths` in UTF-16 units each), their boxes (four a character), the [start, end) of
 * each one's element block (two a character), and the lines (eight a line: start, end, advance,
 * right to left, box), null where the layout's frame is turned from the displayed page.
 */
export interface PageChars {
  count: number;
  text: string;
  lengths: Int32Array;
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

/** The box [x0, y0, x1, y1] of character `index`. */
export type CharBoxAt = (index: number) => readonly number[];

/** [before, after]: the characters on either side of the point on the nearest line; -1 where none. */
export function nearPointIndexes(
  lines: readonly LookupLine[],
  boxAt: CharBoxAt,
  x: number,
  y: number,
  xTol: number,
  yTol: number,
): [number, number] {
  let best: LookupLine | undefined;
  let bestDist = Infinity;
  for (const line of lines) {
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
    const b = boxAt(i);
    const s0 = flip ? -b[axis + 2]! : b[axis]!;
    const s1 = flip ? -b[axis]! : b[axis + 2]!;
    if (at >= s0 && at <= s1) return [i, i];
    if (s1 <= at) before = i;
    else if (after < 0 && s0 >= at) after = i;
  }
  return [before, after];
}

/** [first, last] of the characters whose centres lie inside the rectangle; -1 for none. */
export function rectIndexes(
  count: number,
  boxAt: CharBoxAt,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): [number, number] {
  const [r0, r1, r2, r3] = [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];
  const inside = (i: number) => {
    const b = boxAt(i);
    const cx = (b[0]! + b[2]!) / 2;
    const cy = (b[1]! + b[3]!) / 2;
    return cx >= r0 && cx <= r2 && cy >= r1 && cy <= r3;
  };
  // The first from the start, the last from the end: the characters between are not looked at.
  let first = 0;
  while (first < count && !inside(first)) first++;
  if (first >= count) return [-1, -1];
  let last = count - 1;
  while (last > first && !inside(last)) last--;
  return [first, last];
}

/** An end the engine could not find (−1) takes the other end's value, as its answers do. */
export function joinEnds([a, b]: readonly [number, number]): [number, number] {
  return [a < 0 ? b : a, b < 0 ? a : b];
}

/** Six 32-bit integers: the count, the line count (−1 for none), then each array's length. */
const HEADER_BYTES = 24;

/**
 * The page read in one buffer, so that it is moved rather than copied between the worker and
 * the page: the header, the boxes and lines as doubles, the block ranges and text lengths as
 * 32-bit integers, the text as UTF-16 units.
 */
export function packPageChars({ count, text, lengths, boxes, blocks, lines }: PageChars): Uint8Array {
  const lineValues = lines?.length ?? 0;
  const doubles = boxes.length + lineValues;
  const ints = blocks.length + lengths.length;
  const buffer = new ArrayBuffer(HEADER_BYTES + doubles * 8 + ints * 4 + text.length * 2);
  new Int32Array(buffer, 0, 6).set([
    count,
    lines ? Math.floor(lineValues / 8) : -1,
    boxes.length,
    blocks.length,
    lengths.length,
    text.length,
  ]);
  let at = HEADER_BYTES;
  new Float64Array(buffer, at, boxes.length).set(boxes);
  at += boxes.length * 8;
  if (lines) new Float64Array(buffer, at, lineValues).set(lines);
  at += lineValues * 8;
  new Int32Array(buffer, at, blocks.length).set(blocks);
  at += blocks.length * 4;
  new Int32Array(buffer, at, lengths.length).set(lengths);
  at += lengths.length * 4;
  const units = new Uint16Array(buffer, at, text.length);
  for (let k = 0; k < text.length; k++) units[k] = text.charCodeAt(k);
  return new Uint8Array(buffer);
}

const utf16 = new TextDecoder('utf-16le', { ignoreBOM: true });

/** The page read out of `packPageChars`'s buffer, its arrays views of it. */
export function unpackPageChars(packed: Uint8Array): PageChars {
  // The doubles need their buffer's alignment: a view elsewhere is copied first.
  const bytes = packed.byteOffset % 8 ? packed.slice() : packed;
  const { buffer, byteOffset: base } = bytes;
  const [count = 0, lineCount = -1, boxValues = 0, blockValues = 0, lengthValues = 0, textUnits = 0] =
    new Int32Array(buffer, base, 6);
  let at = base + HEADER_BYTES;
  const boxes = new Float64Array(buffer, at, boxValues);
  at += boxValues * 8;
  const lines = lineCount < 0 ? null : new Float64Array(buffer, at, lineCount * 8);
  at += Math.max(0, lineCount) * 64;
  const blocks = new Int32Array(buffer, at, blockValues);
  at += blockValues * 4;
  const lengths = new Int32Array(buffer, at, lengthValues);
  at += lengthValues * 4;
  const text = utf16.decode(new Uint8Array(buffer, at, textUnits * 2));
  return { count, text, lengths, boxes, blocks, lines };
}
