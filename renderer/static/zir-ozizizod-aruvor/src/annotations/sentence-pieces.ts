// The pieces of one sentence over the columns of a page and the pages before and after it, and
// the end of a range that takes in a rectangle's characters: the rules both selection
// generations follow, over whatever answers their page queries.

export type PiecePoint = [number, number];
export type PieceRange = [number, number];
type Outline = readonly number[];

/** The page and text-service queries the rules ask, by 1-based page number (points in text units). */
export interface SentencePieceQueries {
  /** The characters of the element block nearest the point. */
  blockRangeAt(pageNumber: number, x: number, y: number): Promise<PieceRange>;
  sentenceRange(pageNumber: number, index: number): Promise<PieceRange>;
  blockRange(pageNumber: number, index: number): Promise<PieceRange>;
  sentenceCount(pageNumber: number, start: number, end: number): Promise<number>;
  rangeText(pageNumber: number, start: number, count: number): Promise<string>;
  /** The text service's pair at a point, without tolerance. */
  nearPointIndexes(pageNumber: number, x: number, y: number): Promise<PieceRange>;
  sentenceCountInText(pageNumber: number, text: string): Promise<number>;
  paragraphBlocks(pageNumber: number): Promise<Array<{ index: number; outline: Outline }>>;
}

export interface SentenceColumnResult {
  indexes: PieceRange;
  beforeFull: boolean;
  afterFull: boolean;
}

export interface SentencePiece {
  point: PiecePoint;
  pageNumber: number;
  indexes: PieceRange;
}

/** A point just inside a block: one unit in from its bottom-right corner at its end, else its top-left. */
export function nearPointOf([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline, atEnd = true, step = 1): PiecePoint {
  return atEnd
    ? [Math.max(x1 - step, x0), Math.max(y1 - step, y0)]
    : [Math.min(x0 + step, x1), Math.min(y0 + step, y1)];
}

/** A sentence's range extended over the page's other columns, with whether it ends there whole. */
export async function sentenceAcrossColumns(
  queries: SentencePieceQueries,
  pageNumber: number,
  [start, end]: PieceRange,
  [x, y]: PiecePoint,
  beforeBlocks: number,
  afterBlocks: number,
): Promise<SentenceColumnResult> {
  const [blockStart, blockEnd] = await queries.blockRangeAt(pageNumber, x, y);
  let beforeFull = start === blockStart;
  let afterFull = end === blockEnd;
  for (let i = 0; i < beforeBlocks; i++) {
    const [[s], [b]] = await Promise.all([
      queries.sentenceRange(pageNumber, start - 1),
      queries.blockRange(pageNumber, start - 1),
    ]);
    if ((await queries.sentenceCount(pageNumber, s, end)) !== 1) {
      beforeFull = false;
      break;
    }
    start = s;
    if (s !== b) {
      beforeFull = false;
      break;
    }
  }
  for (let i = 0; i < afterBlocks; i++) {
    const [[, e], [, b]] = await Promise.all([
      queries.sentenceRange(pageNumber, end + 1),
      queries.blockRange(pageNumber, end + 1),
    ]);
    if ((await queries.sentenceCount(pageNumber, start, e)) !== 1) {
      afterFull = false;
      break;
    }
    end = e;
    if (e !== b) {
      afterFull = false;
      break;
    }
  }
  return { indexes: [start, end], beforeFull, afterFull };
}

/**
 * The sentence's pieces on the pages before (backwards) or after it, one page group after the
 * other, while the joined text stays one sentence and each piece fills its page's columns.
 */
export async function sentenceAcrossPages(
  queries: SentencePieceQueries,
  pageLists: ReadonlyArray<ReadonlyArray<{ pageNumber: number; index: number }>>,
  text: string,
  backwards: boolean,
): Promise<SentencePiece[]> {
  const found: SentencePiece[] = [];
  let running = text;
  for (const list of pageLists) {
    const [next, ...columns] = list;
    if (!next) break;
    const { pageNumber } = next;
    const block = (await queries.paragraphBlocks(pageNumber)).find((each) => each.index === next.index);
    if (!block) break;
    const point = nearPointOf(block.outline, backwards);
    const [a, b] = await queries.nearPointIndexes(pageNumber, ...point);
    const sentence = await queries.sentenceRange(pageNumber, backwards ? a : b);
    const piece = await queries.rangeText(pageNumber, sentence[0], sentence[1] - sentence[0]);
    running = backwards ? piece + running : running + piece;
    if ((await queries.sentenceCountInText(pageNumber, running)) !== 1) break;
    const result = await sentenceAcrossColumns(
      queries,
      pageNumber,
      sentence,
      point,
      backwards ? columns.length : 0,
      backwards ? 0 : columns.length,
    );
    found.push({ point, pageNumber, indexes: result.indexes });
    if (!result.beforeFull || !result.afterFull) break;
  }
  return found;
}

const centre = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline): PiecePoint => [(x0 + x1) / 2, (y0 + y1) / 2];

/** Whether a point lies in an outline, its edges included, whichever way its corners run. */
export const outlineContains = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline, x: number, y: number): boolean =>
  x >= Math.min(x0, x1) && x <= Math.max(x0, x1) && y >= Math.min(y0, y1) && y <= Math.max(y0, y1);

/**
 * Where a selection ends that takes in a rectangle's characters: one past the last character
 * inside. The engine answers that character itself (a selection ending there would leave it
 * out), the OCR service the first one after the rectangle's run, so the answer is told by
 * whether that character's centre lies inside; `box` is that character's box.
 */
export function endOfRangeInRect(rect: Outline, answer: number, box: Outline | undefined): number {
  // A line break's box is the point where its line ends: it ends the range as it is.
  if (!box || (box[0] === box[2] && box[1] === box[3])) return answer;
  return outlineContains(rect, ...centre(box)) ? answer + 1 : answer;
}
