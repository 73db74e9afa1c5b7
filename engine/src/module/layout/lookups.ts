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
