// Pulls a page's byte ranges into the worker before the viewer asks for the page, from range
// data the host supplies per document.
import type { ByteRange, DocRanges, PrefetchPageRequest } from '../../worker/loader/types';
import { createDeferred, type Deferred } from './deferred';

export const PrefetchStrategyType = { DISABLE: 0, USE_JSON: 1 } as const;
export type PrefetchStrategyType = (typeof PrefetchStrategyType)[keyof typeof PrefetchStrategyType];

/** What the host's `prefetchPageData(pdfUrl)` resolves to. */
export interface PrefetchDocData {
  /**
   * Looked up by the same key that prefetch takes and sends on as pageNumber; each entry is a list
   * of [begin, end] pairs.
   */
  ranges: DocRanges | null;
  [key: string]: unknown;
}

export type GetPrefetchDocData = (pdfUrl: string) => PrefetchDocData | null | Promise<PrefetchDocData | null>;

/** What the strategy needs of its transport. */
export interface PrefetchTransport {
  readonly pdfUrl: string;
  readonly appOptions: { get(key: string): unknown };
  prefetchPageData(request: PrefetchPageRequest): Promise<boolean | undefined>;
  setDocRanges(ranges: DocRanges): Promise<void>;
}

export class PrefetchStrategyBase {
  constructor(readonly pdfiumTransport: PrefetchTransport) {}
}

export class PrefetchStrategy extends PrefetchStrategyBase {
  readonly getDocData: GetPrefetchDocData | null;
  /**
   * Settled by the constructor, with null for a missing or failed answer. Without a getDocData
   * function nothing settles it, so prefetch and setDocRanges stay waiting; isValid tells that
   * case apart.
   */
  private readonly docData: Deferred<PrefetchDocData | null> = createDeferred();
  /** One request per key for the life of the document, whatever its outcome. */
  readonly pagePromises = new Map<number, Promise<boolean | undefined>>();

  get promise(): Promise<PrefetchDocData | null> {
    return this.docData.promise;
  }

  constructor(transport: PrefetchTransport, getDocData: GetPrefetchDocData | null = null) {
    super(transport);
    this.getDocData = getDocData;
    if (typeof getDocData === 'function') {
      // Calling getDocData inside a promise executor brings a plain value, a promise and a
      // synchronous throw onto one path. A throw or rejection becomes null, which prefetch takes
      // as nothing to fetch.
      new Promise<PrefetchDocData | null>((resolve) => resolve(getDocData(transport.pdfUrl))).then(
        (data) => this.docData.resolve(data ?? null),
        () => this.docData.resolve(null),
      );
    }
  }

  isResolved(_key: number): boolean {
    return false;
  }

  isValid(): boolean {
    return typeof this.getDocData === 'function';
  }

  /**
   * Waits for the shared prefetch and drops its answer; a rejected request still rejects here.
   */
  async ensurePageData(key: number): Promise<void> {
    await this.prefetch(key);
  }

  /** The key's prefetch, shared by every caller; false when there is nothing to fetch. */
  async prefetch(key: number): Promise<boolean | undefined> {
    const data = await this.docData.promise;
    if (!data?.ranges) return false;
    // There is no await from here to the set below, so two callers with the same key cannot both
    // send a request. A false answer for missing ranges is not stored.
    const pending = this.pagePromises.get(key);
    if (pending) return pending;
    const list = data.ranges[key];
    if (!list || list.length === 0) return false;
    const options = this.pdfiumTransport.appOptions;
    const resolveUrl = options.get('resolvePageDataUrl');
    // A pair such as [0, 1023] becomes { begin: 0, end: 1023 }.
    const ranges: ByteRange[] = list.map(([begin, end]) => ({ begin, end }));
    const request: PrefetchPageRequest = {
      ranges,
      pageNumber: key,
      cause: options.get('pdfBugEnabled') ? `ensurePage${key}` : '',
      supportMultipleRange: Boolean(options.get('supportMultipleRange')),
      pdfUrl:
        typeof resolveUrl === 'function'
          ? String((resolveUrl as (url: string) => unknown)(this.pdfiumTransport.pdfUrl))
          : this.pdfiumTransport.pdfUrl,
    };
    const promise = this.pdfiumTransport.prefetchPageData(request);
    this.pagePromises.set(key, promise);
    return promise;
  }

  /**
   * Waits for the host's data but not for the transport to take it: a rejected send is only
   * logged, and null or empty ranges send nothing.
   */
  async setDocRanges(): Promise<void> {
    const data = await this.docData.promise;
    const ranges = data?.ranges;
    if (!ranges || Object.keys(ranges).length === 0) return;
    void this.pdfiumTransport.setDocRanges(ranges).catch((error: unknown) => console.warn(error));
  }
}
