// "selectOcrText": the viewer's text queries answered from OCR characters the host hands over,
// for pages whose text the engine cannot read. Every query scans the page's list; lists are
// small (one page of recognised text) and replaced whole on every answer of the provider.
// Text space: page units at zoom 1, origin top left, y down, as the OCR read the page.
import { SELECT_OCR_TEXT, type OcrChar, type SelectOcrText } from '../../src/core/extension-types';
import { rectOverlapRatio } from '../../src/shared/blocks';
import { rotatePagePoint } from '../shared/geometry';

// The shares of the first rectangle its intersection with the second covers: 0.7 across (0.5 for
// one narrower than 10 units) and 0.4 down. Not symmetric.
export { rectOverlapRatio };

export type Rect4 = [number, number, number, number];
type Range = [number, number];
type PageStart = { pageIndex: number; startIndex: number };

/** One character of an OCR block as the host gives it; further fields are kept. */
export interface OcrInputChar {
  text: string;
  box: Rect4;
  [key: string]: unknown;
}

/** One OCR text block. */
export interface OcrTextBlock {
  str: string;
  chars?: OcrInputChar[] | null;
  /** Degrees the page's text was read at; only the first block of a page counts. */
  rotation?: number;
  [key: string]: unknown;
}

export type OcrTextProvider = (pageIndex: number) => Promise<unknown> | unknown;

interface OcrPageView {
  id?: number;
  rotation: number;
  width?: number;
  height?: number;
  viewport: { scale: number; rotation: number; rawDims?: { pageWidth: number; pageHeight: number } };
  pdfPage?: { getElementBlockCharRange(index: number): Promise<Range> };
}

interface OcrTransport {
  getElementBlockInfos(pageIndex: number): Promise<unknown[]>;
  getWordSegment(text: string): Promise<unknown>;
}

/** What the service uses of the viewer application. */
export interface OcrTextApp {
  eventBus: {
    on(name: string, listener: (event: any) => void): void;
    off(name: string, listener: (event: any) => void): void;
  };
  workerTransport?: OcrTransport | null;
  pages: ReadonlyArray<OcrPageView | undefined>;
}

const SENTENCE_TERMINATORS = ['。', '！', '？', '；', '.'];
const isTerminator = (text: string) => SENTENCE_TERMINATORS.some((t) => text.includes(t));
const TERMINATOR_RUN = /[。！？；.]+/g;
const TEXT_AT_POINT_HALF_SIDE = 10;

const isRect = (value: unknown): value is Rect4 =>
  Array.isArray(value) &&
  value.length === 4 &&
  value.every((v) => typeof v === 'number' && Number.isFinite(v));

/** Checks one provider answer whole, so a bad record never replaces a page's good list. */
function checkBlocks(blocks: unknown): asserts blocks is OcrTextBlock[] {
  if (!Array.isArray(blocks)) throw new TypeError('OCR text blocks must be a list');
  blocks.forEach((block, b) => {
    if (block === null || typeof block !== 'object') throw new TypeError(`OCR block ${b} is not a record`);
    const { chars } = block as OcrTextBlock;
    if (chars === undefined || chars === null) return;
    if (!Array.isArray(chars)) throw new TypeError(`OCR block ${b} has chars that are not a list`);
    chars.forEach((char, c) => {
      if (char === null || typeof char !== 'object' || typeof char.text !== 'string' || !isRect(char.box))
        throw new TypeError(`OCR block ${b}, character ${c}: a text and a box [x0, y0, x1, y1] are needed`);
    });
  });
}

/** Strictly overlapping: touching edges do not count. */
const rectsOverlap = (a: Rect4, b: Rect4) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** The OCR angle rounded to a quarter turn (45 up), as the turn that brings text space upright. */
export function pageAngleOf(stored: number): number {
  let a = stored;
  if (a < 0) a += 360;
  const r = a % 90;
  const quarter = r < 45 ? (a - r) % 360 : (a + 90 - r) % 360;
  return (360 - quarter) % 360;
}

/** Sentences closed by a run of terminators, plus a non-blank rest. */
export function countSentences(text: string): number {
  const closed = text.match(TERMINATOR_RUN)?.length ?? 0;
  const rest = text.replace(/^[\s\S]*[。！？；.]/, '');
  return closed + (rest.trim() === '' ? 0 : 1);
}

export class SelectOcrTextService implements SelectOcrText {
  readonly name = SELECT_OCR_TEXT;
  readonly isOcr = true;
  readonly chars = new Map<number, OcrChar[]>();
  readonly charAngles = new Map<number, number>();
  preSelect = { index: 0, page: 0 };
  readonly getTextBlocks: OcrTextProvider | null = null;
  app: OcrTextApp | undefined;
  #subscribed: OcrTextApp | undefined;

  constructor(getTextBlocks?: OcrTextProvider) {
    if (getTextBlocks) this.getTextBlocks = getTextBlocks;
  }

  install(app: OcrTextApp): void {
    this.app = app;
  }

  /** Subscribed once for the application's life: a further document is served the same way. */
  onAppCreated(app: OcrTextApp): void {
    this.app = app;
    if (this.#subscribed) return;
    app.eventBus.on('pagerendered', this.onPagerendered);
    this.#subscribed = app;
  }

  /** Lists stay: the host's blocks are not tied to one document's opening. */
  onDocClosed(): void {}

  onAppDestroyed(): void {
    this.#subscribed?.eventBus.off('pagerendered', this.onPagerendered);
    this.#subscribed = undefined;
  }

  /** Asks the provider on every rendering; a failure or a malformed answer leaves the page. */
  readonly onPagerendered = async ({ pageNumber }: { pageNumber: number }): Promise<void> => {
    if (!this.getTextBlocks) return;
    const pageIndex = pageNumber - 1;
    let blocks: unknown;
    try {
      blocks = await this.getTextBlocks(pageIndex);
    } catch {
      return;
    }
    if (!Array.isArray(blocks)) return;
    try {
      await this.insertTextBlocks(pageIndex, blocks);
    } catch (error) {
      console.warn(`OCR text of page index ${pageIndex} refused`, error);
    }
  };

  get workerTransport(): OcrTransport {
    const transport = this.app?.workerTransport;
    if (!transport) throw new Error('No document is open');
    return transport;
  }

  /** Older name of `workerTransport`. */
  get pdfiumTransport(): OcrTransport {
    return this.workerTransport;
  }

  /** The page's list, each block followed by its block-end character; the page's angle. */
  async insertTextBlocks(pageIndex: number, blocks: unknown): Promise<void> {
    checkBlocks(blocks);
    const list: OcrChar[] = [];
    for (const block of blocks) {
      const chars = block.chars;
      if (!chars || chars.length === 0) continue;
      // A block without its text still answers its range by its characters.
      const str = typeof block.str === 'string' ? block.str : chars.map((c) => c.text).join('');
      chars.forEach((char, index) => list.push({ ...char, index, str }));
      const [, y0, x1, y1] = chars[chars.length - 1]!.box;
      list.push({ text: '', index: chars.length, str, box: [x1 + 1, y0, x1 + 2, y1] });
    }
    const rotation = blocks[0]?.rotation;
    this.chars.set(pageIndex, list);
    this.charAngles.set(pageIndex, typeof rotation === 'number' && Number.isFinite(rotation) ? rotation : 0);
  }

  getPageChars(pageIndex: number): OcrChar[] {
    return this.chars.get(pageIndex) ?? [];
  }

  getPageElements(pageIndex: number): Promise<unknown[]> {
    return this.workerTransport.getElementBlockInfos(pageIndex);
  }

  async getPageAngle(pageIndex: number): Promise<number> {
    return pageAngleOf(this.charAngles.get(pageIndex) ?? 0);
  }

  getAngle(pageIndex: number): Promise<number> {
    return this.getPageAngle(pageIndex);
  }

  #pageView(pageIndex: number): OcrPageView {
    if (!this.app) throw new Error('The OCR text service is not installed');
    const view = this.app.pages[pageIndex];
    if (!view) throw new Error(`No page view for page index ${pageIndex}`);
    return view;
  }

  #char(pageIndex: number, index: number): OcrChar {
    const char = this.getPageChars(pageIndex)[index];
    if (!char) throw new RangeError(`Page index ${pageIndex} has no OCR character ${index}`);
    return char;
  }

  /** A point of the page view in text space. */
  async convertToTextPoint(pageIndex: number, x: number, y: number): Promise<[number, number]> {
    const angle = await this.getPageAngle(pageIndex);
    const { viewport, rotation } = this.#pageView(pageIndex);
    let width = viewport.rawDims?.pageWidth ?? 0;
    let height = viewport.rawDims?.pageHeight ?? 0;
    const relative = 360 + rotation - viewport.rotation;
    if (relative === 90 || relative === 270) [width, height] = [height, width];
    return rotatePagePoint({ width, height, rotation: -(relative + angle) }, [
      x / viewport.scale,
      y / viewport.scale,
    ]);
  }

  convertToPDFPoint(
    x: number,
    y: number,
    {
      width,
      height,
      rotation,
      pageNumber,
    }: { width: number; height: number; rotation: number; pageNumber: number },
  ): [number, number] {
    const { scale } = this.#pageView(pageNumber - 1).viewport;
    return rotatePagePoint({ width, height, rotation: -rotation }, [x / scale, y / scale]);
  }

  /** Both corners turned back; not reordered. */
  convertToPdfRectangle(rect: readonly number[], pageView: OcrPageView): Rect4 {
    const { scale } = pageView.viewport;
    let width = (pageView.width ?? 0) / scale;
    let height = (pageView.height ?? 0) / scale;
    if (pageView.rotation === 90 || pageView.rotation === 270) [width, height] = [height, width];
    const box = { width, height, rotation: pageView.rotation, pageNumber: pageView.id ?? 1 };
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
    return [...this.convertToPDFPoint(x0, y0, box), ...this.convertToPDFPoint(x1, y1, box)] as Rect4;
  }

  async getTextInRect(rect: readonly number[], pageIndex: number): Promise<string> {
    return this.getPageChars(pageIndex)
      .filter(({ box }) => rectOverlapRatio(box, rect) || rectOverlapRatio(rect, box))
      .map((char) => char.text)
      .join('');
  }

  getTextInRectWithoutLineBreak({ pageIndex, rect }: { pageIndex: number; rect: unknown }): Promise<string> {
    return this.getTextInRect(rect as number[], pageIndex);
  }

  getTextAtPoint(x: number, y: number, pageIndex: number, viewport: { scale: number }): Promise<string> {
    const [px, py] = [x / viewport.scale, y / viewport.scale];
    const half = TEXT_AT_POINT_HALF_SIDE;
    return this.getTextInRect([px - half, py - half, px + half, py + half], pageIndex);
  }

  getCountChars(pageIndex: number): number {
    return this.getPageChars(pageIndex).length;
  }

  #range(pageIndex: number, index: number, count: number): OcrChar[] {
    return this.getPageChars(pageIndex).slice(Math.max(0, index), Math.max(0, index + count));
  }

  async getText({
    pageIndex,
    index,
    count,
  }: {
    pageIndex: number;
    index: number;
    count: number;
  }): Promise<string> {
    return this.#range(pageIndex, index, count)
      .map((char) => char.text)
      .join('');
  }

  async getRects({
    pageIndex,
    index,
    count,
  }: {
    pageIndex: number;
    index: number;
    count: number;
  }): Promise<Rect4[]> {
    return this.#range(pageIndex, index, count).map((char) => char.box);
  }

  /** [i, i] on a character, else the best character beside the point and the one after it. */
  getCharIndexByPoint(
    chars: readonly OcrChar[],
    x: number,
    y: number,
    xTolerance: number,
    yTolerance: number,
  ): Range {
    const probe: Rect4 = [x - xTolerance, y - yTolerance, x + xTolerance, y + yTolerance];
    let bestDistance = Number.MAX_VALUE;
    let best = -1;
    for (let i = 0; i < chars.length; i++) {
      const box = chars[i]!.box;
      const [x0, y0, x1, y1] = box;
      if (x0 <= x && x <= x1 && y0 <= y && y <= y1) return [i, i];
      if (!rectsOverlap(box, probe)) continue;
      const distance = Math.min(Math.abs(x - x1), Math.abs(x - x0));
      if ((y0 < y || y1 > y) && distance < bestDistance) {
        bestDistance = distance;
        best = i;
      }
    }
    if (best < 0) return [-1, -1];
    return best === chars.length - 1 ? [best, best] : [best, best + 1];
  }

  async getNearPointIndexes({
    index: page,
    x,
    y,
    xTolerance,
    yTolerance,
  }: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<Range> {
    const chars = this.getPageChars(page);
    if (chars.length === 0) return [-1, -1];
    let answer = this.getCharIndexByPoint(chars, x, y, xTolerance, yTolerance);
    if (answer[0] === -1) {
      if (this.preSelect.page !== page) {
        const last = chars.length - 1;
        const i = Math.abs(y - chars[0]!.box[1]) < Math.abs(y - chars[last]!.box[1]) ? 0 : last;
        answer = [i, i];
      } else {
        answer = [this.preSelect.index, this.preSelect.index + 1];
      }
    }
    this.preSelect = { index: answer[0], page };
    return answer;
  }

  /** The caret pair at a text point: after the character when the point is on its right half. */
  async getExactIndexNearPoint(
    x: number,
    y: number,
    pageIndex: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<Range> {
    const [a, b] = await this.getNearPointIndexes({ index: pageIndex, x, y, xTolerance, yTolerance });
    if (a !== b) return [a, b];
    const [box] = await this.getRects({ pageIndex, index: a, count: 1 });
    if (!box) return [a, b];
    const [x0, y0, x1, y1] = box;
    if (x + xTolerance < x0 || x - xTolerance > x1 || y + yTolerance < y0 || y - yTolerance > y1)
      return [a, b];
    return x - x0 > (x1 - x0) / 2 ? [a + 1, b + 1] : [a, b];
  }

  getNearPointExactIndexes(
    pageNumber: number,
    x: number,
    y: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<Range> {
    return this.getExactIndexNearPoint(x, y, pageNumber - 1, xTolerance, yTolerance);
  }

  /** The caret pair at a view point of the page. */
  async getCharIndexNearPoint(
    pageIndex: number,
    x: number,
    y: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<Range> {
    const [tx, ty] = await this.convertToTextPoint(pageIndex, x, y);
    return this.getExactIndexNearPoint(tx, ty, pageIndex, xTolerance, yTolerance);
  }

  /** [first centre inside, first centre outside after it (else the last index)]. */
  async getCharRangeInRect({ index: page, rect }: { index: number; rect: Rect4 }): Promise<Range> {
    const chars = this.getPageChars(page);
    const [rx0, ry0, rx1, ry1] = rect;
    const inside = ({ box: [x0, y0, x1, y1] }: OcrChar) => {
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      return rx0 <= cx && cx <= rx1 && ry0 <= cy && cy <= ry1;
    };
    const first = chars.findIndex(inside);
    let end = chars.length - 1;
    for (let i = first + 1; i < chars.length; i++) {
      if (!inside(chars[i]!)) {
        end = i;
        break;
      }
    }
    return [first, end];
  }

  /** The block of the character: its first index up to its block-end character. */
  async selectTextInElementBlock({ pageIndex, startIndex }: PageStart): Promise<Range> {
    const char = this.#char(pageIndex, startIndex);
    const start = startIndex - char.index;
    return [start, start + char.str.length];
  }

  async getElementBlockIndexesByPoint(
    pageIndex: number,
    x: number,
    y: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<Range> {
    const [startIndex] = await this.getNearPointIndexes({ index: pageIndex, x, y, xTolerance, yTolerance });
    return this.selectTextInElementBlock({ pageIndex, startIndex });
  }

  /** The page proxy's block range, so the viewer's own choice of service holds. */
  async #blockRange(pageIndex: number, startIndex: number): Promise<Range> {
    this.#char(pageIndex, startIndex);
    const pdfPage = this.#pageView(pageIndex).pdfPage;
    if (!pdfPage) throw new Error(`Page index ${pageIndex} has no page proxy`);
    return pdfPage.getElementBlockCharRange(startIndex);
  }

  /** From the terminator before the character to the one that closes its sentence, inside its block. */
  async getExpandSentence({ pageIndex, startIndex }: PageStart): Promise<Range> {
    const [blockStart, blockEnd] = await this.#blockRange(pageIndex, startIndex);
    const chars = this.getPageChars(pageIndex);
    let start = blockStart;
    let end = blockEnd;
    for (let i = startIndex; i >= blockStart; i--) {
      if (isTerminator(chars[i]?.text ?? '')) {
        start = i;
        break;
      }
    }
    for (let i = startIndex; i < blockEnd; i++) {
      if (isTerminator(chars[i]?.text ?? '')) {
        end = i;
        break;
      }
    }
    return [start, end];
  }

  /** The engine's word round the character, found in its block's segmented text. */
  async getExpandWord({ pageIndex, startIndex }: PageStart): Promise<Range> {
    const [blockStart, blockEnd] = await this.#blockRange(pageIndex, startIndex);
    const text = await this.getText({ pageIndex, index: blockStart, count: blockEnd - blockStart });
    const segmented = await this.workerTransport.getWordSegment(text);
    const words = typeof segmented === 'string' ? segmented.split(' ').filter(Boolean) : [];
    const offset = startIndex - blockStart;
    // The segmentation drops the text's own blanks: each word is found in the text from the end
    // of the one before, so words after a blank keep their places (text without blanks lines up
    // word after word, as the lengths alone would place them).
    let end = 0;
    for (const word of words) {
      const found = text.indexOf(word, end);
      const start = found < 0 ? end : found;
      end = start + word.length;
      if (end > offset) return [blockStart + start, blockStart + end];
    }
    return [startIndex, startIndex + 1];
  }

  /** The characters in the column of `start`, one per run, before it (-1) or from it on. */
  async getNeighborIndexes({
    pageIndex,
    start,
    direction,
  }: {
    pageIndex: number;
    start: number;
    direction: unknown;
  }): Promise<number[]> {
    const chars = this.getPageChars(pageIndex);
    const x = this.#char(pageIndex, start).box[0];
    const [from, to] = direction === -1 ? [0, start - 1] : [start, chars.length - 1];
    const found: number[] = [];
    for (let i = from; i <= to; i++) {
      const [x0, , x1] = chars[i]!.box;
      if (Math.abs(x0 - x) >= x1 - x0) continue;
      if (found.length === 0 || i > found[found.length - 1]! + 1) found.push(i);
    }
    return found;
  }

  async getSentenceCountInText(text: string): Promise<number> {
    return countSentences(text);
  }
}
