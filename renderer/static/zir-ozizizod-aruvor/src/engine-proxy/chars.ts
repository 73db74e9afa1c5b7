// Caret placement at a point and per-char records of a text range with their line numbers,
// in the page's text coordinates (PDF units, y downward).

export type Rect = [number, number, number, number];

export interface RawCharInfo {
  index: number;
  text: string;
  rects: Rect[];
}

export interface CharInfo extends RawCharInfo {
  /** 1-based line counter within the range. */
  lineNumber: number;
  /** Position among the range's valid chars; a detected line break counts as one. */
  charIdx: number;
  isBreak: boolean;
  /** False for the empty text and a line feed. */
  isValidChar: boolean;
}

export interface NearPointQueries {
  nearPointIndexes(x: number, y: number, xTolerance: number, yTolerance: number): Promise<[number, number]>;
  firstRect(index: number): Promise<Rect | undefined>;
}

/** A tolerance that reaches every line of a page, in text-page units. */
const ANY_DISTANCE = 1e6;

/**
 * Caret indexes at a point: the text service's pair, moved one char on when the point lies
 * on the right half of the char it names.
 */
export async function nearPointExactIndexes(
  queries: NearPointQueries,
  x: number,
  y: number,
  xTolerance = 10,
  yTolerance = 10,
): Promise<[number, number]> {
  let pair = await queries.nearPointIndexes(x, y, xTolerance, yTolerance);
  if (pair[0] < 0 && pair[1] < 0) {
    // Nothing within reach (a margin, a gap between blocks): the nearest line of the page takes the
    // caret, so a press or a drag there never stands at -1 and selects from the text nearest it.
    [xTolerance, yTolerance] = [ANY_DISTANCE, ANY_DISTANCE];
    pair = await queries.nearPointIndexes(x, y, xTolerance, yTolerance);
    // A page without characters.
    if (pair[0] < 0 && pair[1] < 0) return [0, 0];
  }
  const [a, b] = pair;
  if (a !== b) return pair;
  const rect = await queries.firstRect(a);
  if (!rect) return pair;
  const [x0, y0, x1, y1] = rect;
  if (x + xTolerance < x0 || x - xTolerance > x1 || y + yTolerance < y0 || y - yTolerance > y1) return pair;
  return x - x0 > (x1 - x0) / 2 ? [a + 1, b + 1] : pair;
}

/**
 * The character a word, sentence or block look-up starts from at a point: the one within the
 * tolerance, else the nearest line's at any distance (as the caret takes it), so a multi-click
 * or an Alt press beside a paragraph selects that paragraph. -1 only on a page without text.
 */
export async function nearestCharIndex(
  nearPointIndexes: NearPointQueries['nearPointIndexes'],
  x: number,
  y: number,
  xTolerance = 10,
  yTolerance = 10,
): Promise<number> {
  let [a, b] = await nearPointIndexes(x, y, xTolerance, yTolerance);
  if (a < 0 && b < 0) [a, b] = await nearPointIndexes(x, y, ANY_DISTANCE, ANY_DISTANCE);
  return a >= 0 ? a : b;
}

const SPACE_MARGIN = 1;
const LINE_TOLERANCE = 2;

const sameLine = (p: Rect, q: Rect) =>
  Math.abs(p[1] - q[1]) <= LINE_TOLERANCE && Math.abs(p[3] - q[3]) <= LINE_TOLERANCE;

/** Widens the rectangles of space chars toward their neighbours on the same line, in place. */
export function repairSpaceRect(chars: RawCharInfo[]): RawCharInfo[] {
  chars.forEach((char, i) => {
    if (char.text !== ' ') return;
    const first = char.rects[0];
    const prev = chars[i - 1]?.rects.at(-1);
    if (first && prev && sameLine(prev, first) && first[0] - prev[2] > SPACE_MARGIN)
      first[0] = prev[2] + SPACE_MARGIN;
    const last = char.rects.at(-1);
    const next = chars[i + 1];
    const nextFirst = next && next.text !== ' ' ? next.rects[0] : undefined;
    if (last && nextFirst && sameLine(last, nextFirst) && nextFirst[0] - last[2] > SPACE_MARGIN)
      last[2] = nextFirst[0] - SPACE_MARGIN;
  });
  return chars;
}

/** An empty char is a line break when its box lies wholly above and right of the next one's. */
function isLineBreak(char: RawCharInfo, next: RawCharInfo | undefined): boolean {
  if (char.text !== '' || !next) return false;
  const own = char.rects[0];
  const following = next.rects[0];
  if (!own || !following) return false;
  return own[3] < following[1] && own[0] > following[2];
}

/** Numbers the chars of a range by line and by position among the valid chars. */
export function numberChars(chars: readonly RawCharInfo[]): CharInfo[] {
  let lineNumber = 1;
  let charIdx = 0;
  return chars.map((char, i) => {
    const isBreak = isLineBreak(char, chars[i + 1]);
    const isValidChar = char.text !== '' && char.text !== '\n';
    const info: CharInfo = {
      lineNumber,
      charIdx,
      index: char.index,
      text: isBreak ? ' ' : char.text,
      rects: char.rects,
      isBreak,
      isValidChar,
    };
    if (isBreak) {
      charIdx += 1;
      lineNumber += 1;
    } else if (isValidChar) {
      charIdx += 1;
    }
    return info;
  });
}
