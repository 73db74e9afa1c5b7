// The document object the viewer keeps when it renders through the engine: the surface of the
// library's document proxy that its viewer components use, the engine's outline, page lookups
// that wait for the page's prefetched byte ranges, and cross-page element grouping.
import type { ViewBox } from './annotations';
import {
  EnginePageProxy,
  LIBRARY_RENDER_ENGINE,
  type PageInfo,
  type PageProxyContext,
  type PageProxyTransport,
} from './page-proxy';

import { LIBRARY_OUTLINE_MESSAGE, PAGE_INDEX_MESSAGE, PAGE_INFO_MESSAGE } from './messages';

export { LIBRARY_OUTLINE_MESSAGE, PAGE_INFO_MESSAGE };

export interface DocumentPrefetch {
  isValid(): boolean;
  isResolved(key: number): boolean;
  ensurePageData(key: number): Promise<unknown>;
}

export interface DocumentProxyTransport extends PageProxyTransport {
  readonly prefetchStrategy: DocumentPrefetch | null;
  readonly messageHandler: { sendWithPromise<R = unknown>(action: string, data?: unknown): Promise<R> };
  getDocumentOutline(flat?: boolean): Promise<unknown[]>;
  destroy?(): Promise<void>;
}

/** The document's information record, as the worker reports it once the document is open. */
export interface DocumentInfo {
  numPages: number;
  fingerprints?: [string, string | null];
}

export type PageProxyFactory = (
  pageIndex: number,
  pageInfo: PageInfo,
  transport: DocumentProxyTransport,
  pdfBug: boolean,
) => unknown;

export interface EngineDocumentOptions {
  /** The loading hook that makes page proxies; `createEnginePageProxy` bound to its context. */
  createPDFPageProxy: PageProxyFactory;
  pdfBug?: boolean;
}

export interface PageElementRef {
  pageNumber: number;
  index: number;
}

/** Values the library's annotation layer keeps for form fields; the engine shows none. */
export class EngineAnnotationStorage {
  private readonly values = new Map<string, unknown>();
  onSetModified: (() => void) | null = null;
  onResetModified: (() => void) | null = null;

  getValue<T>(key: string, defaultValue: T): T {
    return this.values.has(key) ? (this.values.get(key) as T) : defaultValue;
  }

  getRawValue(key: string): unknown {
    return this.values.get(key);
  }

  setValue(key: string, value: unknown): void {
    this.values.set(key, value);
    this.onSetModified?.();
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  get size(): number {
    return this.values.size;
  }

  resetModified(): void {
    this.onResetModified?.();
  }
}

const OPTIONAL_CONTENT_ALL_VISIBLE = {
  hasInitialVisibility: true,
  name: null,
  creator: null,
  isVisible: () => true,
  getOrder: () => null,
  getGroups: () => null,
  getGroup: () => null,
  getHash: () => '',
  [Symbol.iterator]: function* () {},
};

export class EngineDocumentProxy {
  readonly _pdfInfo: DocumentInfo;
  readonly _transport: DocumentProxyTransport;
  readonly annotationStorage = new EngineAnnotationStorage();
  readonly loadingParams = { disableAutoFetch: false, enableXfa: false };
  readonly isPureXfa = false;
  readonly filterFactory = {
    addFilter: () => 'none',
    addHCMFilter: () => 'none',
    addHighlightHCMFilter: () => 'none',
    destroy: () => undefined,
  };
  private readonly options: EngineDocumentOptions;
  private readonly pagePromises = new Map<number, Promise<unknown>>();

  constructor(pdfInfo: DocumentInfo, transport: DocumentProxyTransport, options: EngineDocumentOptions) {
    this._pdfInfo = pdfInfo;
    this._transport = transport;
    this.options = options;
  }

  get numPages(): number {
    return this._pdfInfo.numPages;
  }

  get fingerprints(): [string, string | null] {
    return this._pdfInfo.fingerprints ?? ['', null];
  }

  /** The engine's outline tree; with the flag, the library's own outline request. */
  getOutline(useLibrary = false): Promise<unknown[] | null> {
    if (useLibrary) return this._transport.messageHandler.sendWithPromise(LIBRARY_OUTLINE_MESSAGE, null);
    return this.getPdfiumOutline();
  }

  /** Waits for the page's prefetched byte ranges, then looks the page up. */
  async getPage(pageNumber: number): Promise<unknown> {
    const strategy = this._transport.prefetchStrategy;
    if (strategy?.isValid() && !strategy.isResolved(pageNumber)) await strategy.ensurePageData(pageNumber);
    return this.lookupPage(pageNumber);
  }

  getPdfiumOutline(): Promise<unknown[]> {
    return this._transport.getDocumentOutline(false);
  }

  /**
   * Element references grouped by page, pages in the order they first appear; a reference
   * whose page number (page + 1) is 0 or less ends the walk. Further arguments are not used.
   */
  async getPageInfoElements(
    blocks: Iterable<PageElementSource | Promise<PageElementSource>>,
    ..._unused: unknown[]
  ): Promise<PageElementRef[][]> {
    const groups = new Map<number, PageElementRef[]>();
    for (const pending of blocks) {
      const block = await pending;
      const pageNumber = block.page + 1;
      if (!(pageNumber > 0)) break;
      let group = groups.get(pageNumber);
      if (!group) groups.set(pageNumber, (group = []));
      group.push({ pageNumber, index: block.index });
    }
    return [...groups.values()];
  }

  /** The library's page lookup: one page proxy per page, made once its information arrives. */
  private lookupPage(pageNumber: number): Promise<unknown> {
    if (!Number.isInteger(pageNumber) || pageNumber <= 0 || pageNumber > this.numPages)
      return Promise.reject(new Error('Invalid page request.'));
    const pageIndex = pageNumber - 1;
    const known = this.pagePromises.get(pageIndex);
    if (known) return known;
    const promise = this._transport.messageHandler
      .sendWithPromise<PageInfo>(PAGE_INFO_MESSAGE, { pageIndex })
      .then((info) =>
        this.options.createPDFPageProxy(pageIndex, info, this._transport, this.options.pdfBug ?? false),
      );
    // A failed lookup is not kept: the next one asks again.
    promise.catch(() => this.pagePromises.delete(pageIndex));
    this.pagePromises.set(pageIndex, promise);
    return promise;
  }

  // The rest of the library document's surface that its viewer components touch.

  async getOptionalContentConfig(): Promise<typeof OPTIONAL_CONTENT_ALL_VISIBLE> {
    return OPTIONAL_CONTENT_ALL_VISIBLE;
  }

  async getPermissions(): Promise<null> {
    return null;
  }

  async getMetadata(): Promise<{ info: Record<string, never>; metadata: null; contentLength: null }> {
    return { info: {}, metadata: null, contentLength: null };
  }

  async getDownloadInfo(): Promise<{ length: number }> {
    return { length: 0 };
  }

  async getDestinations(): Promise<Record<string, never>> {
    return {};
  }

  async getDestination(): Promise<null> {
    return null;
  }

  /** The index of the page a destination's reference names; the engine looks the object up. */
  getPageIndex(ref: { num: number; gen: number }): Promise<number> {
    return this._transport.messageHandler.sendWithPromise(PAGE_INDEX_MESSAGE, {
      num: ref?.num,
      gen: ref?.gen,
    }) as Promise<number>;
  }

  cachedPageNumber(): null {
    return null;
  }

  async getPageLabels(): Promise<null> {
    return null;
  }

  async getPageLayout(): Promise<string> {
    return '';
  }

  async getPageMode(): Promise<string> {
    return 'UseNone';
  }

  async getOpenAction(): Promise<null> {
    return null;
  }

  async getAttachments(): Promise<null> {
    return null;
  }

  async getJSActions(): Promise<null> {
    return null;
  }

  async getFieldObjects(): Promise<null> {
    return null;
  }

  async hasJSActions(): Promise<boolean> {
    return false;
  }

  async getCalculationOrderIds(): Promise<null> {
    return null;
  }

  async cleanup(): Promise<void> {}

  async destroy(): Promise<void> {
    this.pagePromises.clear();
    await this._transport.destroy?.();
  }
}

/** A cross-page element reference: 0-based page index and the element block's index. */
export interface PageElementSource {
  page: number;
  index: number;
}

/** The library's own page proxy class, for the library render engine. */
export type LibraryPageProxyClass = new (
  pageIndex: number,
  pageInfo: PageInfo,
  transport: unknown,
  pdfBug: boolean,
) => object;

export interface PageFactoryContext extends PageProxyContext {
  /** Needed only with the library render engine: its loader's page proxy class. */
  libraryPageProxy?: LibraryPageProxyClass | undefined;
}

/** The page-proxy hook, its first argument bound to the viewer's context. */
export function createEnginePageProxy(
  context: PageFactoryContext,
  pageIndex: number,
  pageInfo: PageInfo,
  transport: PageProxyTransport,
  pdfBug = false,
): EnginePageProxy | (object & { app: unknown }) {
  if (context.renderEngine !== LIBRARY_RENDER_ENGINE)
    return new EnginePageProxy(context, pageIndex, pageInfo, transport, pdfBug);
  const Library = context.libraryPageProxy;
  if (!Library) throw new Error('The library render engine needs the library page proxy class');
  return Object.assign(new Library(pageIndex, pageInfo, transport, pdfBug), { app: context.app });
}

export function createEngineDocumentProxy(
  pdfInfo: DocumentInfo,
  transport: DocumentProxyTransport,
  options: EngineDocumentOptions,
): EngineDocumentProxy {
  return new EngineDocumentProxy(pdfInfo, transport, options);
}

export type { ViewBox };
