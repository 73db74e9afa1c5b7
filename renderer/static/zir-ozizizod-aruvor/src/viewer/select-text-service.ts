// The built-in text service of a viewer ("selectText"): every query is one request to the
// document's worker transport; only the character counts are kept.
import { nearestCharIndex, nearPointExactIndexes } from '../engine-proxy/chars';
import { rotatePoint, type Rect } from '../shared/geometry';

export { selectTextServiceFor, type OcrTextService } from '../core/select-text';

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
  getTextAtRect(args: { index: number; rect: unknown }): Promise<string>;
  getNeighborIndexes(args: { pageIndex: number; start: number; direction: unknown }): Promise<unknown>;
  getPageRotation(pageIndex: number): Promise<number>;
  getElementBlockInfos(pageIndex: number): Promise<unknown[]>;
}

/** A page viewport's conversion of a view point to PDF user space. */
export interface PdfPointConverter {
  convertToPdfPoint(x: number, y: number): number[];
}

export interface PageViewLike {
  rotation: number;
  viewport: { scale: number; rotation: number; rawDims?: { pageWidth: number; pageHeight: number } };
}

/** The page box `convertToPDFPoint` turns a point in. */
export interface PageBox {
  width: number;
  height: number;
  rotation: number;
  /** 1-based. */
  pageNumber: number;
}

const TEXT_AT_POINT_HALF_SIDE = 10;

/** What the service and the page's choice of service use of the viewer. */
export interface TextServiceApp {
  workerTransport: SelectTextTransport | null;
  pages: ReadonlyArray<PageViewLike | undefined>;
  /** Installed extensions by name. */
  extensions?: ReadonlyMap<string, unknown> | Record<string, unknown>;
}

export class SelectTextService {
  readonly name = 'selectText';
  readonly isOcr = false;
  app: TextServiceApp | undefined;
  /** Character counts by page index; read directly by the highlight editor. */
  readonly charCount = new Map<number, number>();

  onAppCreated(app: TextServiceApp): void {
    this.app = app;
  }

  install(app: TextServiceApp): void {
    this.app = app;
  }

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
    if (cached) return cached;
    const count = await this.workerTransport.getCountChars(pageIndex);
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

  getTextInRect(rect: unknown, pageIndex: number): Promise<string> {
    return this.workerTransport.getTextAtRect({ index: pageIndex, rect });
  }

  getNeighborIndexes(args: { pageIndex: number; start: number; direction: unknown }): Promise<unknown> {
    return this.workerTransport.getNeighborIndexes(args);
  }

  getAngle(pageIndex: number): Promise<number> {
    return this.workerTransport.getPageRotation(pageIndex);
  }

  /** The characters of the element block nearest the text point. */
  async getElementBlockIndexesByPoint(
    pageIndex: number,
    x: number,
    y: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<[number, number]> {
    const startIndex = await nearestCharIndex(
      (px, py, tx, ty) =>
        this.getNearPointIndexes({ index: pageIndex, x: px, y: py, xTolerance: tx, yTolerance: ty }),
      x,
      y,
      xTolerance,
      yTolerance,
    );
    return startIndex < 0 ? [-1, -1] : this.selectTextInElementBlock({ pageIndex, startIndex });
  }

  /** Caret pair at a text point: after the character when the point is on its right half. */
  getExactIndexNearPoint(
    x: number,
    y: number,
    pageIndex: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<[number, number]> {
    return nearPointExactIndexes(
      {
        nearPointIndexes: (px, py, tx, ty) =>
          this.getNearPointIndexes({ index: pageIndex, x: px, y: py, xTolerance: tx, yTolerance: ty }),
        firstRect: async (index) =>
          (await this.getRects({ pageIndex, index, count: 1 }))[0] as Rect | undefined,
      },
      x,
      y,
      xTolerance,
      yTolerance,
    );
  }

  /** `getExactIndexNearPoint` by 1-based page number. */
  getNearPointExactIndexes(
    pageNumber: number,
    x: number,
    y: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<[number, number]> {
    return this.getExactIndexNearPoint(x, y, pageNumber - 1, xTolerance, yTolerance);
  }

  getExactIndexAtPoint(x: number, y: number, pageIndex: number): Promise<[number, number]> {
    return this.getExactIndexNearPoint(x, y, pageIndex, 10, 10);
  }

  /** Caret pair at a view point of the page. */
  async getCharIndexNearPoint(
    pageIndex: number,
    x: number,
    y: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<[number, number]> {
    const [tx, ty] = await this.convertToTextPoint(pageIndex, x, y);
    return this.getExactIndexNearPoint(tx, ty, pageIndex, xTolerance, yTolerance);
  }

  /** The text in the 20 by 20 view-pixel square around the point, through the given viewport. */
  getTextAtPoint(x: number, y: number, pageIndex: number, viewport: PdfPointConverter): Promise<string> {
    const half = TEXT_AT_POINT_HALF_SIDE;
    return this.getTextInRect(toPdfRectangle([x - half, y - half, x + half, y + half], viewport), pageIndex);
  }

  /** A view rectangle of the page view as a PDF rectangle (y upwards). */
  convertToPdfRectangle(rect: readonly number[], pageView: { viewport: PdfPointConverter }): Rect {
    return toPdfRectangle(rect, pageView.viewport);
  }

  /** A view point of the page as a point of the given page box, unturned by its rotation. */
  convertToPDFPoint(
    x: number,
    y: number,
    { width, height, rotation, pageNumber }: PageBox,
  ): [number, number] {
    const pageView = this.#pageView(pageNumber - 1);
    const { scale } = pageView.viewport;
    return rotatePoint({ width, height, rotation: -rotation }, [x / scale, y / scale]);
  }

  #pageView(pageIndex: number): PageViewLike {
    const pageView = this.app?.pages[pageIndex];
    if (!pageView) throw new Error(`No page view for page index ${pageIndex}`);
    return pageView;
  }

  /** A point of the page view in the page's text coordinates. */
  async convertToTextPoint(pageIndex: number, x: number, y: number): Promise<[number, number]> {
    const angle = await this.getAngle(pageIndex);
    const { viewport, rotation } = this.#pageView(pageIndex);
    let width = viewport.rawDims?.pageWidth ?? 0;
    let height = viewport.rawDims?.pageHeight ?? 0;
    // Not reduced: rotatePoint reduces the sum, keeping its sign.
    const relative = 360 + rotation - viewport.rotation;
    if (relative === 90 || relative === 270) [width, height] = [height, width];
    return rotatePoint({ width, height, rotation: -(relative + angle) }, [
      x / viewport.scale,
      y / viewport.scale,
    ]);
  }
}

function toPdfRectangle(rect: readonly number[], viewport: PdfPointConverter): Rect {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
  const [ax = 0, ay = 0] = viewport.convertToPdfPoint(x0, y0);
  const [bx = 0, by = 0] = viewport.convertToPdfPoint(x1, y1);
  return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
}
