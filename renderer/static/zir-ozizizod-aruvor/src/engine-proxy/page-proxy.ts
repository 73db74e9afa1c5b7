// The page object the viewer works with when it renders through the engine. It carries the
// surface of the library's page proxy that the viewer components use (viewport, render,
// annotations, clean-up), draws engine bitmaps, and answers text and element-block queries
// through the page's text service.
import { getXfaPageViewport, type PageViewport } from '../library';
import {
  startEngineRender,
  type EngineRenderTaskHandle,
  type RenderParams,
  type RenderViewer,
} from '../engine/render-task';
import { selectTextServiceFor } from '../core/select-text';
import {
  annotationsFromTree,
  type AnnotationRecord,
  type EngineAnnotationTree,
  type ViewBox,
} from './annotations';
import {
  nearestCharIndex,
  nearPointExactIndexes,
  numberChars,
  repairSpaceRect,
  type CharInfo,
  type Rect,
  type RawCharInfo,
} from './chars';
import type { CharRange, PageTextService, Rect4 } from '../core/text-service';

/** The viewer instance as the page proxies use it. */
export interface EngineProxyApp extends RenderViewer {
  /** Installed extensions by name: the text services "selectText" and "selectOcrText". */
  extensions?: ReadonlyMap<string, unknown> | Record<string, unknown> | undefined;
}

/** The render engine option's value that selects the library's own rendering. */
export const LIBRARY_RENDER_ENGINE = 'pdfjs';

export interface PageProxyContext {
  app: EngineProxyApp;
  /** "pdfium" (the default) renders through the engine. */
  renderEngine: string;
}

/** The library's page information record. */
export interface PageInfo {
  view: ViewBox;
  rotate: number;
  userUnit?: number;
  ref?: { num: number; gen: number } | null;
}

export interface ElementBlock {
  type: string;
  outline: number[];
  [key: string]: unknown;
}

/** What the page proxy asks of the worker transport directly. */
export interface PageProxyTransport {
  getPageAnnotations(pageIndex: number): Promise<unknown>;
  getIndirectObject(id: number): Promise<unknown>;
  cleanupPage(pageIndex: number): Promise<boolean>;
  getPageScannedResult(pageIndex: number): Promise<boolean>;
  getElementBlockInfos(pageIndex: number): Promise<unknown[]>;
}

type ViewportCtor = new (params: {
  viewBox: ViewBox;
  scale: number;
  rotation: number;
  offsetX?: number;
  offsetY?: number;
  dontFlip?: boolean;
}) => PageViewport;

// The library exports its viewport class only as a type; the XFA helper hands out an instance.
const PageViewportClass = getXfaPageViewport(
  { attributes: { style: { width: '0px', height: '0px' } } },
  { scale: 1, rotation: 0 },
).constructor as ViewportCtor;

/** The library's per-page statistics timers, kept only in debug mode. */
export class StatTimer {
  readonly started = new Map<string, number>();
  readonly times: Array<{ name: string; start: number; end: number }> = [];

  time(name: string): void {
    this.started.set(name, Date.now());
  }

  timeEnd(name: string): void {
    const start = this.started.get(name);
    if (start === undefined) return;
    this.started.delete(name);
    this.times.push({ name, start, end: Date.now() });
  }
}

export class EnginePageProxy {
  readonly context: PageProxyContext;
  readonly _pageIndex: number;
  readonly _pageInfo: PageInfo;
  readonly _transport: PageProxyTransport;
  readonly _pdfBug: boolean;
  _stats: StatTimer | null;
  /** The page's char count, null until first asked. */
  charCount: number | null = null;
  /** Set by the library's viewer: release the page's resources once rendering ends. */
  cleanupAfterRender = false;
  pendingCleanup = false;
  readonly isPureXfa = false;
  private scanned: boolean | undefined;
  private activeRenders = 0;

  constructor(
    context: PageProxyContext,
    pageIndex: number,
    pageInfo: PageInfo,
    transport: PageProxyTransport,
    pdfBug = false,
  ) {
    this.context = context;
    this._pageIndex = pageIndex;
    this._pageInfo = pageInfo;
    this._transport = transport;
    this._pdfBug = pdfBug;
    this._stats = pdfBug ? new StatTimer() : null;
  }

  get app(): EngineProxyApp {
    return this.context.app;
  }

  /** The viewer whose render stack the engine render tasks share. */
  get viewer(): RenderViewer {
    return this.context.app;
  }

  get pdfiumTransport(): PageProxyTransport {
    return this._transport;
  }

  /** Looked up on every use, so OCR characters that arrive later take over. */
  get selectTextService(): PageTextService {
    return selectTextServiceFor<PageTextService>(this.app.extensions ?? {}, this._pageIndex);
  }

  get pageIndex(): number {
    return this._pageIndex;
  }

  get pageNumber(): number {
    return this._pageIndex + 1;
  }

  get view(): ViewBox {
    return this._pageInfo.view;
  }

  get rotate(): number {
    return this._pageInfo.rotate;
  }

  get userUnit(): number {
    return this._pageInfo.userUnit ?? 1;
  }

  get ref(): PageInfo['ref'] {
    return this._pageInfo.ref ?? null;
  }

  get stats(): StatTimer | null {
    return this._stats;
  }

  getViewport({
    scale,
    rotation = this.rotate,
    offsetX = 0,
    offsetY = 0,
    dontFlip = false,
  }: {
    scale: number;
    rotation?: number;
    offsetX?: number;
    offsetY?: number;
    dontFlip?: boolean;
  }): PageViewport {
    return new PageViewportClass({ viewBox: this.view, scale, rotation, offsetX, offsetY, dontFlip });
  }

  async getPdfiumAnnotations(): Promise<AnnotationRecord[]> {
    if (this.app.appOptions.get('disableDocAnnotation')) return [];
    const tree = (await this._transport.getPageAnnotations(this._pageIndex)) as EngineAnnotationTree;
    return annotationsFromTree(tree, this._pageIndex, this.view, this._transport);
  }

  /** The library's annotation layer calls this; its intent parameters do not apply here. */
  getAnnotations(): Promise<AnnotationRecord[]> {
    return this.getPdfiumAnnotations();
  }

  render(params: RenderParams): EngineRenderTaskHandle {
    this.pendingCleanup = false;
    this._stats?.time('Overall');
    this._stats?.time('Rendering');
    this.activeRenders += 1;
    return startEngineRender(this, params, () => {
      this.activeRenders -= 1;
      if (this.cleanupAfterRender) this.pendingCleanup = true;
      this._stats?.timeEnd('Rendering');
      this._stats?.timeEnd('Overall');
      if (this.pendingCleanup) this.tryCleanup();
    });
  }

  /** Releases the engine page in the worker (unawaited) and the proxy's own resources. */
  cleanup(resetStats = false): boolean {
    this._transport.cleanupPage(this._pageIndex).catch(() => undefined);
    this.pendingCleanup = true;
    return this.tryCleanup(resetStats);
  }

  private tryCleanup(resetStats = false): boolean {
    if (!this.pendingCleanup || this.activeRenders > 0) return false;
    this.pendingCleanup = false;
    if (resetStats && this._stats) this._stats = new StatTimer();
    return true;
  }

  async isScanned(): Promise<boolean> {
    if (this.scanned === undefined)
      this.scanned = await this._transport.getPageScannedResult(this._pageIndex);
    return this.scanned;
  }

  /** The engine's count is asked once; an OCR page's count is its list's and changes with it. */
  async getCharCount(): Promise<number> {
    const service = this.selectTextService;
    if ((service as { isOcr?: boolean }).isOcr) return service.getCountChars(this._pageIndex);
    if (this.charCount === null) this.charCount = await service.getCountChars(this._pageIndex);
    return this.charCount;
  }

  getRangeText(start: number, count: number, withNewline = false): Promise<string> {
    return this.selectTextService.getText({ pageIndex: this._pageIndex, index: start, count, withNewline });
  }

  async getRangeRects(start: number, count: number): Promise<Rect[]> {
    return (await this.selectTextService.getRects({
      pageIndex: this._pageIndex,
      index: start,
      count,
    })) as Rect[];
  }

  getSentenceCharRange(index: number): Promise<CharRange> {
    return this.selectTextService.getExpandSentence({ pageIndex: this._pageIndex, startIndex: index });
  }

  getElementBlockCharRange(index: number): Promise<CharRange> {
    return this.selectTextService.selectTextInElementBlock({ pageIndex: this._pageIndex, startIndex: index });
  }

  /** Text and rectangles of every char of [start, end), all asked at once. */
  getEachCharInfosByIdxRange(start: number, end: number): Promise<RawCharInfo[]> {
    const requests: Array<Promise<RawCharInfo>> = [];
    for (let index = start; index < end; index++) {
      requests.push(
        Promise.all([this.getRangeText(index, 1), this.getRangeRects(index, 1)]).then(([text, rects]) => ({
          index,
          text,
          rects,
        })),
      );
    }
    return Promise.all(requests);
  }

  repairSpaceRect(chars: RawCharInfo[]): RawCharInfo[] {
    return repairSpaceRect(chars);
  }

  async getEachCharInfo([start, end]: CharRange, repair = false): Promise<CharInfo[]> {
    const chars = await this.getEachCharInfosByIdxRange(start, end);
    if (repair) this.repairSpaceRect(chars);
    return numberChars(chars);
  }

  async getElementBlockInfos(): Promise<ElementBlock[]> {
    return ((await this._transport.getElementBlockInfos(this._pageIndex)) ?? []) as ElementBlock[];
  }

  async getSentenceCountByIndexes(start: number, end: number): Promise<number> {
    const text = await this.getRangeText(start, end - start);
    return this.selectTextService.getSentenceCountInText(text);
  }

  /** The text service's pair at a point of this page. */
  private nearPointIndexes = (x: number, y: number, xTolerance: number, yTolerance: number) =>
    this.selectTextService.getNearPointIndexes({ index: this._pageIndex, x, y, xTolerance, yTolerance });

  private firstNearPointIndex(x: number, y: number, xTolerance: number, yTolerance: number): Promise<number> {
    return nearestCharIndex(this.nearPointIndexes, x, y, xTolerance, yTolerance);
  }

  async getElementBlockIndexesByPoint(
    x: number,
    y: number,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<CharRange> {
    const index = await this.firstNearPointIndex(x, y, xTolerance, yTolerance);
    return index < 0 ? [-1, -1] : this.getElementBlockCharRange(index);
  }

  getElementBlockIndexesByRect(rect: Rect4): Promise<CharRange> {
    return this.selectTextService.getCharRangeInRect({ index: this._pageIndex, rect });
  }

  async getExpandSentenceIndexesByPoint(x: number, y: number): Promise<CharRange> {
    const index = await this.firstNearPointIndex(x, y, 10, 10);
    return index < 0 ? [-1, -1] : this.getSentenceCharRange(index);
  }

  getNearPointExactIndexes(x: number, y: number, xTolerance = 10, yTolerance = 10): Promise<CharRange> {
    return nearPointExactIndexes(
      {
        nearPointIndexes: this.nearPointIndexes,
        firstRect: async (index) => (await this.getRangeRects(index, 1))[0],
      },
      x,
      y,
      xTolerance,
      yTolerance,
    );
  }

  async getTextElementBlocks(): Promise<ElementBlock[]> {
    return (await this.getElementBlockInfos()).filter((block) => block.type !== 'PAGE_BLOCK_ITEM');
  }

  async getParagraphInfos(): Promise<ElementBlock[]> {
    return (await this.getElementBlockInfos()).filter((block) => String(block.type).startsWith('PARAGRAPH'));
  }

  getTextInRectWithoutLineBreak(pageIndex: number, rect: unknown): Promise<string> {
    return this.selectTextService.getTextInRectWithoutLineBreak({ pageIndex, rect });
  }

  // The rest of the library page's surface that its viewer components touch.

  async getTextContent(): Promise<{ items: never[]; styles: Record<string, never>; lang: null }> {
    return { items: [], styles: {}, lang: null };
  }

  /** The engine's text is selected through the text services, not the library's text layer. */
  streamTextContent(): ReadableStream<{ items: never[]; styles: Record<string, never>; lang: null }> {
    return new ReadableStream({
      start(controller) {
        controller.close();
      },
    });
  }

  async getStructTree(): Promise<null> {
    return null;
  }

  async getJSActions(): Promise<null> {
    return null;
  }

  async getXfa(): Promise<null> {
    return null;
  }
}
