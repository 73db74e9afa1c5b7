// What a page proxy asks of a page's text service: the built-in one, which forwards to the
// worker, or the OCR extension's, which answers from recognised characters.

export type Rect4 = [number, number, number, number];
export type CharRange = [number, number];
type PageStart = { pageIndex: number; startIndex: number };

export interface PageTextService {
  getCountChars(pageIndex: number): Promise<number>;
  getText(args: { pageIndex: number; index: number; count: number; withNewline?: boolean }): Promise<string>;
  getRects(args: { pageIndex: number; index: number; count: number }): Promise<unknown[]>;
  getExpandSentence(args: PageStart): Promise<CharRange>;
  selectTextInElementBlock(args: PageStart): Promise<CharRange>;
  getSentenceCountInText(text: string): Promise<number>;
  /** [a, b]: equal when the point is on a char, else the chars on either side. */
  getNearPointIndexes(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<CharRange>;
  getCharRangeInRect(args: { index: number; rect: Rect4 }): Promise<CharRange>;
  getTextInRectWithoutLineBreak(args: { pageIndex: number; rect: unknown }): Promise<string>;
}
