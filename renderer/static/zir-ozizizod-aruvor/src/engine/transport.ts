// The page's end of the channel to the worker that holds one document: one request per engine
// operation, the answers to the worker's two prefetch questions, and the prefetch strategy.
import { ENGINE_ACTIONS, MESSAGES } from '../../worker/protocol/actions';
import type { MessageHandler } from '../../worker/protocol/message-handler';
import type { DocRanges, PrefetchPageRequest } from '../../worker/loader/types';
import { unpackPageChars, type PageChars } from '@tarvex/engine/text-lookups';
import { createDeferred } from './deferred';
import {
  PrefetchStrategy,
  PrefetchStrategyType,
  type GetPrefetchDocData,
  type PrefetchTransport,
} from './prefetch';

/** The viewer instance's option store, as the transport reads it. */
export interface TransportAppOptions {
  get(key: string): unknown;
}

/** The loading stream: its source URL names the document. */
export interface TransportNetworkStream {
  source?: { url?: string } | undefined;
  _source?: { url?: string } | undefined;
}

/** What the transport ends with the document: the worker that holds it. */
export interface TransportFactory {
  destroy?: () => void;
}

type Rect4 = [number, number, number, number];
type PageRange = { pageIndex: number; count: number; index: number };
type PageStart = { pageIndex: number; startIndex: number };
type PageChar = { pageIndex: number; charIndex: number };

export interface ImageDataRequest {
  index: number;
  width: number;
  height: number;
  rotation: number;
  devicePixelRatio?: number;
  layers?: unknown;
  watermark?: number;
  withoutTexts?: boolean;
  [key: string]: unknown;
}

const MAX_SPARE_BUFFERS = 2;

export class EngineWorkerTransport implements PrefetchTransport {
  readonly prefetchStrategy: PrefetchStrategy | null = null;
  readonly pdfUrl: string;
  /** Settles with the page count once the worker opened the document, or fails with its error. */
  readonly loaded = createDeferred<{ numPages: number }>();
  private destroyed = false;
  private readonly spareBuffers: ArrayBuffer[] = [];
  /** When each page's layout text last changed (its element blocks), and all pages' (a setting). */
  private textChanges = 0;
  private readonly pageTextChanged = new Map<number, number>();
  private allTextChanged = 0;

  constructor(
    readonly messageHandler: MessageHandler,
    readonly loadingTask: unknown,
    readonly networkStream: TransportNetworkStream | null | undefined,
    readonly params: Record<string, unknown> | null | undefined,
    readonly factory: TransportFactory | null | undefined,
    readonly appOptions: TransportAppOptions,
  ) {
    this.loaded.promise.catch(() => undefined);
    const sourceUrl = networkStream?.source?.url ?? networkStream?._source?.url;
    this.pdfUrl = String(sourceUrl ?? appOptions.get('defaultUrl') ?? '');
    const getData = appOptions.get('prefetchPageData');
    if (
      appOptions.get('prefetchStrategy') === PrefetchStrategyType.USE_JSON &&
      typeof getData === 'function'
    ) {
      this.prefetchStrategy = new PrefetchStrategy(this, getData as GetPrefetchDocData);
    }
    messageHandler.on(MESSAGES.prefetchPage0Data, () => this.answerPrefetchPage0Data());
    messageHandler.on(MESSAGES.prefetchFirstViewData, (page: unknown) =>
      this.answerPrefetchFirstViewData(page),
    );
    messageHandler.on(MESSAGES.docLoaded, (info: { numPages: number }) => this.loaded.resolve(info));
    messageHandler.on(MESSAGES.docException, (info: { message: string }) =>
      this.loaded.reject(new Error(info.message)),
    );
  }

  private get strategy(): PrefetchStrategy | null {
    return this.prefetchStrategy?.isValid() ? this.prefetchStrategy : null;
  }

  async answerPrefetchPage0Data(): Promise<boolean> {
    const strategy = this.strategy;
    if (!strategy) return false;
    void strategy.setDocRanges();
    await strategy.ensurePageData(0);
    return true;
  }

  async answerPrefetchFirstViewData(page: unknown): Promise<boolean> {
    const strategy = this.strategy;
    if (!strategy) return false;
    await strategy.ensurePageData(1);
    try {
      const last = Number(page);
      if (!Number.isNaN(last)) await strategy.ensurePageData(last);
    } catch (error) {
      console.error('Prefetch the last page data failed!', error);
    }
    return true;
  }

  private request<R>(action: keyof typeof ENGINE_ACTIONS, payload?: unknown): Promise<R> {
    return this.messageHandler.sendWithPromise<R>(ENGINE_ACTIONS[action], payload);
  }

  prefetchPageData(request: PrefetchPageRequest): Promise<boolean | undefined> {
    return this.messageHandler.sendWithPromise(MESSAGES.ensurePageData, request);
  }

  setDocRanges(ranges: DocRanges): Promise<void> {
    return this.messageHandler.sendWithPromise(MESSAGES.setDocRanges, ranges);
  }

  getImageData(options: ImageDataRequest): Promise<ImageBitmap> {
    return this.request('getImageData', options);
  }

  /**
   * The page image as width × height × 4 RGBA bytes, moved from the worker; a page image larger
   * than the worker renders comes as a smaller bitmap instead. A drawn buffer
   * given back through `recycleImagePixels` travels to the worker with a later request of the
   * same size and is filled there, so pages do not each allocate their pixels afresh.
   */
  getImagePixels(options: ImageDataRequest): Promise<Uint8ClampedArray<ArrayBuffer> | ImageBitmap> {
    const size = options.width * options.height * 4;
    const at = this.spareBuffers.findIndex((b) => b.byteLength === size);
    const buffer = at < 0 ? undefined : this.spareBuffers.splice(at, 1)[0];
    if (!buffer) return this.request('getImagePixels', options);
    return this.messageHandler.sendWithPromise(ENGINE_ACTIONS.getImagePixels, { ...options, buffer }, [
      buffer,
    ]);
  }

  /** Gives a buffer from `getImagePixels` back once its pixels are drawn: it must not be read after. */
  recycleImagePixels(pixels: Uint8ClampedArray<ArrayBuffer>): void {
    const buffer = pixels.buffer;
    if (this.destroyed || pixels.byteOffset !== 0 || pixels.byteLength !== buffer.byteLength) return;
    if (this.spareBuffers.includes(buffer)) return;
    this.spareBuffers.push(buffer);
    // A few pages' worth: one request is in flight per viewer at a time.
    if (this.spareBuffers.length > MAX_SPARE_BUFFERS) this.spareBuffers.shift();
  }

  getPageAnnotations(pageIndex: number): Promise<unknown> {
    return this.request('getPageAnnotations', pageIndex);
  }

  getTextAtRect(args: { index: number; rect: unknown }): Promise<string> {
    return this.request('getTextAtRect', args);
  }

  getCharIndexInRect(args: { index: number; rect: Rect4 }): Promise<[number, number]> {
    return this.request('getCharIndexInRect', args);
  }

  cleanupPage(pageIndex: number): Promise<boolean> {
    return this.request('cleanupPage', pageIndex);
  }

  getDocumentOutline(flat = false): Promise<unknown[]> {
    return this.request('getDocumentOutline', flat);
  }

  getIndexNearPoint(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<[number, number]> {
    return this.request('getIndexNearPoint', args);
  }

  getRects(args: PageRange): Promise<unknown[]> {
    return this.request('getRects', args);
  }

  /** Each character of the run with its box (null where it has none), in one request. */
  getCharBoxes(args: PageRange): Promise<Array<[string, number[] | null]>> {
    return this.request('getCharBoxes', args);
  }

  /**
   * A page's characters with what its look-ups go by, in one request: the read, or a buffer
   * the worker readied with the read at its start (its header gives its length).
   */
  async getPageChars(pageIndex: number): Promise<PageChars> {
    const read = await this.request<Uint8Array | ArrayBuffer>('getPageChars', pageIndex);
    return unpackPageChars(read instanceof ArrayBuffer ? new Uint8Array(read) : read);
  }

  /**
   * Changes with the page's layout text: new element blocks or engine settings rebuild it, with
   * other character indexes, so that what was read of it before no longer holds.
   */
  textVersion(pageIndex: number): number {
    return Math.max(this.pageTextChanged.get(pageIndex) ?? 0, this.allTextChanged);
  }

  getCountChars(pageIndex: number): Promise<number> {
    return this.request('getCountChars', pageIndex);
  }

  getText(args: PageRange & { withNewline?: boolean }): Promise<string> {
    return this.request('getText', args);
  }

  getNeighborIndexes(args: { pageIndex: number; start: number; direction: unknown }): Promise<unknown> {
    return this.request('getNeighborIndexes', args);
  }

  getElementBlockInfos(pageIndex: number): Promise<unknown[]> {
    return this.request('getElementBlockInfos', pageIndex);
  }

  selectTextInElementBlock(args: PageStart): Promise<[number, number]> {
    return this.request('selectTextInElementBlock', args);
  }

  loadDocSegment(): Promise<void> {
    return this.request('loadDocSegment');
  }

  loadPage(pageIndex: number): Promise<void> {
    return this.request('loadPage', pageIndex);
  }

  setAnnotations(json: string): Promise<boolean> {
    return this.request('setAnnotations', json);
  }

  saveDocument(): Promise<Uint8Array> {
    return this.request('saveDocument');
  }

  /** Ids of the annotations whose entries the last save of an encrypted document left out. */
  getSaveOmissions(): Promise<string[]> {
    return this.request('getSaveOmissions');
  }

  setElementBlock(args: { pageIndex: number; outlines: unknown[] }): Promise<void> {
    this.pageTextChanged.set(args.pageIndex, ++this.textChanges);
    return this.request('setElementBlock', args);
  }

  async setWasmConfig(config: Record<string, unknown>): Promise<void> {
    this.allTextChanged = ++this.textChanges;
    await this.request('setWasmConfig', config);
  }

  getDocLayers(): Promise<unknown> {
    return this.request('getDocLayers');
  }

  getPageRotation(pageIndex: number): Promise<number> {
    return this.request('getPageRotation', pageIndex);
  }

  getTextInRectWithoutLineBreak(args: { pageIndex: number; rect: unknown }): Promise<string> {
    return this.request('getTextInRectWithoutLineBreak', args);
  }

  getWordSegment(text: string): Promise<unknown> {
    return this.request('getWordSegment', text);
  }

  getColorAtPoint(args: { pageIndex: number; x: number; y: number }): Promise<unknown> {
    return this.request('getColorAtPoint', args);
  }

  getCharStyle(args: PageChar): Promise<unknown> {
    return this.request('getCharStyle', args);
  }

  getPageScannedResult(pageIndex: number): Promise<boolean> {
    return this.request('getPageScannedResult', pageIndex);
  }

  getExpandWord(args: PageStart): Promise<[number, number]> {
    return this.request('getExpandWord', args);
  }

  getExpandSentence(args: PageStart): Promise<[number, number]> {
    return this.request('getExpandSentence', args);
  }

  getSentenceCountInText(text: string): Promise<number> {
    return this.request('getSentenceCountInText', text);
  }

  getDocAnnotations(): Promise<unknown> {
    return this.request('getDocAnnotations');
  }

  getCharRects(args: PageRange): Promise<unknown[]> {
    return this.request('getCharRects', args);
  }

  getCharBox(args: PageChar): Promise<number[]> {
    return this.request('getCharBox', args);
  }

  destroyLibrary(): Promise<void> {
    return this.request('destroyLibrary');
  }

  getIndirectObject(id: number): Promise<unknown> {
    return this.request('getIndirectObject', { id });
  }

  /** Destroys the engine document first, then ends the channel and the worker. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.spareBuffers.length = 0;
    // A document that never opened has nothing to destroy; the channel still ends.
    await this.destroyLibrary().catch(() => undefined);
    this.messageHandler.destroy();
    this.factory?.destroy?.();
  }
}
