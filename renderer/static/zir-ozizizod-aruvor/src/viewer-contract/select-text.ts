// The built-in text service of a viewer ("selectText"): every query is one request to the
// document's worker transport; only the character counts are kept.
import { rotatePoint } from '../shared/geometry';

type Rect4 = [number, number, number, number];
type PageStart = { pageIndex: number; startIndex: number };

/** What the service asks of the worker transport. */
export interface SelectTextTransport {
  getCountChars(pageIndex: number): Promise<number>;
  getText(args: { pageIndex: number; index: number; count: number; withNewline?: boolean }): Promise<string>;
  getRects(args: { pageIndex: number; index: number; count: number }): Promise<unknown[]>;
  getExpandSentence(args: PageStart): Promise<[number, number]>;
  getExpandWord(args: PageStart): Promise<[number, number]>;
  selectTextInElementBlock(args: PageStart): Promise<[number, number]>;
  getSentenceCountInText(text: string): Promise<number>;
  getIndexNearPoint(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<[number, number]>;
  getCharIndexInRect(args: { index: number; rect: Rect4 }): Promise<[number, number]>;
  getTextInRectWithoutLineBreak(args: { pageIndex: number; rect: unknown }): Promise<string>;
  /**
   * `index` is the page index here, as getTextInRect passes it, not a character index.
   */
  getTextAtRect(args: { index: number; rect: unknown }): Promise<string>;
  getNeighborIndexes(args: { pageIndex: number; start: number; direction: unknown }): Promise<unknown>;
  getPageRotation(pageIndex: number): Promise<number>;
}

export interface PageViewLike {
  rotation: number;
  viewport: { scale: number; rotation: number; rawDims?: { pageWidth: number; pageHeight: number } };
}

/** What the service and the page's choice of service use of the viewer. */
export interface TextServiceApp {
  /**
   * Null while no document is open; the service's getter turns that into an error.
   */
  workerTransport: SelectTextTransport | null;
  pages: ReadonlyArray<PageViewLike | undefined>;
  /** Installed extensions by name. */
  extensions?: ReadonlyMap<string, unknown> | Record<string, unknown>;
}

/**
 * Keeps the app and reads its transport afresh for each query, so a transport replaced on the app
 * is picked up by the next call. Apart from the character counts and convertToTextPoint, the
 * queries are forwarded unchanged or with renamed arguments.
 */
export class SelectTextService {
  readonly name = 'selectText';
  readonly isOcr = false;
  app: TextServiceApp | undefined;
  /** Character counts by page index; read directly by the highlight editor. */
  readonly charCount = new Map<number, number>();

  /**
   * Does the same as install: either one must run before the first query, and the later call
   * decides which app is used.
   */
  onAppCreated(app: TextServiceApp): void {
    this.app = app;
  }

  install(app: TextServiceApp): void {
    this.app = app;
  }

  /**
   * Throws when there is no app or no transport. In the plain forwarding methods that error leaves
   * the call itself instead of rejecting a promise; in the async ones, such as getCountChars, it
   * arrives as a rejection.
   */
  get workerTransport(): SelectTextTransport {
    const transport = this.app?.workerTransport;
    if (!transport) throw new Error('No document is open');
    return transport;
  }

  /** Older name of `workerTransport`. */
  get pdfiumTransport(): SelectTextTransport {
    return this.workerTransport;
  }

  async getCountChars(pageIndex: number): Promise<number> {
    const cached = this.charCount.get(pageIndex);
    // A count of 0 is not taken from the map, so a page without text is asked for again on each
    // call.
    if (cached) return cached;
    const count = await this.workerTransport.getCountChars(pageIndex);
    // Stored once the answer is there: a failed request leaves no entry and can be retried, while
    // two calls made before the first answer send two requests.
    this.charCount.set(pageIndex, count);
    return count;
  }

  getText(args: { pageIndex: number; index: number; count: number; withNewline?: boolean }): Promise<string> {
    return this.workerTransport.getText(args);
  }

  getRects(args: { pageIndex: number; index: number; count: number }): Promise<unknown[]> {
    return this.workerTransport.getRects(args);
  }

  getExpandSentence(args: PageStart): Promise<[number, number]> {
    return this.workerTransport.getExpandSentence(args);
  }

  getExpandWord(args: PageStart): Promise<[number, number]> {
    return this.workerTransport.getExpandWord(args);
  }

  selectTextInElementBlock(args: PageStart): Promise<[number, number]> {
    return this.workerTransport.selectTextInElementBlock(args);
  }

  getSentenceCountInText(text: string): Promise<number> {
    return this.workerTransport.getSentenceCountInText(text);
  }

  getNearPointIndexes(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<[number, number]> {
    return this.workerTransport.getIndexNearPoint(args);
  }

  getCharRangeInRect(args: { index: number; rect: Rect4 }): Promise<[number, number]> {
    return this.workerTransport.getCharIndexInRect(args);
  }

  getTextInRectWithoutLineBreak(args: { pageIndex: number; rect: unknown }): Promise<string> {
    return this.workerTransport.getTextInRectWithoutLineBreak(args);
  }

  /**
   * Takes the rectangle first and the page second, and hands the page on under the name `index`.
   */
  getTextInRect(rect: unknown, pageIndex: number): Promise<string> {
    return this.workerTransport.getTextAtRect({ index: pageIndex, rect });
  }

  getNeighborIndexes(args: { pageIndex: number; start: number; direction: unknown }): Promise<unknown> {
    return this.workerTransport.getNeighborIndexes(args);
  }

  getAngle(pageIndex: number): Promise<number> {
    return this.workerTransport.getPageRotation(pageIndex);
  }

  /** A point of the page view in the page's text coordinates. */
  async convertToTextPoint(pageIndex: number, x: number, y: number): Promise<[number, number]> {
    // The page view is looked up after this answer arrives, so the conversion uses the view and
    // scale of that moment, not those of the call.
    const angle = await this.getAngle(pageIndex);
    const pageView = this.app?.pages[pageIndex];
    if (!pageView) throw new Error(`No page view for page index ${pageIndex}`);
    const { viewport } = pageView;
    // Without raw dimensions both sides count as 0, and the point is then turned about an empty
    // box.
    let width = viewport.rawDims?.pageWidth ?? 0;
    let height = viewport.rawDims?.pageHeight ?? 0;
    // Adding 360 keeps the difference positive for turns of 0 to 270: a page view at 0 with a
    // viewport at 90 gives 270, and equal turns give 360.
    const relative = 360 + pageView.rotation - viewport.rotation;
    // After a quarter turn the width and height trade places, so the box matches the side the
    // point was measured on.
    if (relative === 90 || relative === 270) [width, height] = [height, width];
    // The page's own angle is added to the view's turn and the sum negated to undo both. The point
    // is divided by the scale first, since the box is unscaled: at scale 2 an x of 300 counts as
    // 150.
    return rotatePoint({ width, height, rotation: -(relative + angle) }, [
      x / viewport.scale,
      y / viewport.scale,
    ]);
  }
}

/** The OCR text service, where installed. */
export interface OcrTextService {
  getPageChars(pageIndex: number): unknown[] | null | undefined;
}

/**
 * The text service of one page: the OCR service when it is installed and holds characters for
 * the page, else the built-in one. Looked up anew on every call.
 */
export function selectTextServiceFor<T>(
  extensions: ReadonlyMap<string, unknown> | Record<string, unknown>,
  pageIndex: number,
): T {
  // Entries of a Map are not properties of it, so the two accepted containers need different
  // look-ups.
  const lookup = (name: string) =>
    extensions instanceof Map ? extensions.get(name) : (extensions as Record<string, unknown>)[name];
  const ocr = lookup('selectOcrText') as OcrTextService | undefined;
  const chars = ocr?.getPageChars(pageIndex);
  // An installed OCR service with null, undefined or an empty list for this page is passed over,
  // so the choice can differ from page to page.
  if (ocr && chars && chars.length > 0) return ocr as T;
  // Reached only without OCR characters, so a missing built-in service raises no error on pages
  // that have them.
  const builtIn = lookup('selectText');
  if (!builtIn) throw new Error('The text service "selectText" is not installed');
  return builtIn as T;
}
