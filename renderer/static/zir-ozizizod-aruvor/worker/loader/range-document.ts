// What a range-loaded document serves: the engine's synchronous range reads, the lazy file's
// chunk getter, and the page's "SetDocRanges" and "EnsurePageDataV2".
import { isMissingData } from './chunked-stream';
import type { CachedChunkedStreamManager } from './cached-manager';
import type { LruChunkedStream } from './chunk-store';
import { appendQueryParams, chunksOfRange, cyrb53, formatChunkRangeList, wholeChunkSpan } from './chunks';
import { readAheadSpan } from './first-page';
import { fetchRangeSync, takeRangeBody, xhrSyncGet } from './http';
import { parseMultiRangeResponse } from './multi-range';
import type {
  DocRanges,
  FetchRange,
  PrefetchPageRequest,
  RangeLoadedDocument,
  StartEndRange,
  SyncHttpGet,
} from './types';

/** The `range` header value and its query checksum for a list of chunks to prefetch. */
export function prefetchRequest(
  pdfUrl: string,
  rangeHeader: string,
  cause: string | undefined,
): { url: string; checksum: number } {
  const checksum = cyrb53(rangeHeader);
  const params: Record<string, string | number> = { checksum };
  if (cause) params.cause = cause;
  return { url: appendQueryParams(pdfUrl, params), checksum };
}

export interface RangeDocumentOptions {
  /** Where engine reads go first; moves to the final URL after a redirect. */
  readUrl: string;
  /** Where an expired read is repeated. */
  documentUrl?: string;
  syncGet?: SyncHttpGet;
  fetchImpl?: typeof fetch;
}

export class RangeDocument implements RangeLoadedDocument {
  readUrl: string;
  readonly documentUrl: string | undefined;
  /**
   * Bytes read ahead past the last whole chunk they filled: the start of a chunk that is not
   * complete, which the stream does not hold (its chunks are whole or absent). Engine reads are
   * served from it; a read beyond it fetches that chunk as usual.
   */
  tail: { begin: number; bytes: Uint8Array } | undefined;
  private readonly syncGet: SyncHttpGet;
  private readonly fetchImpl: typeof fetch;

  constructor(
    readonly manager: CachedChunkedStreamManager,
    options: RangeDocumentOptions,
    readonly isRangeSupported = true,
  ) {
    this.readUrl = options.readUrl;
    this.documentUrl = options.documentUrl;
    this.syncGet = options.syncGet ?? xhrSyncGet;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  private get stream() {
    return this.manager.stream;
  }

  readonly getRangeData = (_handler: unknown, { start, end }: StartEndRange): Uint8Array | undefined => {
    try {
      return this.stream.getRange(start, end);
    } catch (error) {
      if (!isMissingData(error)) {
        console.error('Unexpected error during `getRangeData`: ', error);
        return undefined;
      }
    }
    const held = this.readWithTail(start, end);
    if (held) return held;
    const { first, last } = this.missingSpan(start, end);
    const answer = fetchRangeSync({ start: first, end: last }, this.readUrl, this.documentUrl, this.syncGet);
    if (answer.isRedirect) this.readUrl = answer.responseURL;
    this.manager.onReceiveData({ chunk: answer.data, begin: first });
    return this.stream.getRange(start, end);
  };

  /** [start, end) from the chunks before the read-ahead tail and the tail; undefined when not all there. */
  private readWithTail(start: number, end: number): Uint8Array | undefined {
    const tail = this.tail;
    if (!tail || end > tail.begin + tail.bytes.length) return undefined;
    if (start >= tail.begin) return tail.bytes.subarray(start - tail.begin, end - tail.begin);
    let before: Uint8Array;
    try {
      before = this.stream.getRange(start, tail.begin);
    } catch {
      return undefined;
    }
    const out = new Uint8Array(end - start);
    out.set(before);
    out.set(tail.bytes.subarray(0, end - tail.begin), tail.begin - start);
    return out;
  }

  /**
   * Fetches the first page's part of a linearised document in one request, beside whatever the
   * worker waits for, so that opening it and drawing page 1 need no synchronous reads: whole
   * chunks go to the stream, the rest is kept as the tail. Fetches nothing for another file, or
   * when the chunk window or the chunk cache manage the chunks. A failure leaves the engine's
   * reads to fetch what they need.
   */
  async readAheadFirstPage(): Promise<void> {
    const manager = this.manager;
    if (manager.enableMemoryOptimize || manager.enableLocalCache || !this.stream.hasChunk(0)) return;
    const size = manager.chunkSize;
    let held = size;
    while (held < manager.length && this.stream.hasChunk(held / size)) held += size;
    const head = this.stream.getRange(0, Math.min(held, manager.length));
    const span = readAheadSpan(head, manager.length, Math.min(held, manager.length));
    if (!span) return;
    try {
      const answer = await this.fetchImpl(this.readUrl, {
        headers: { Range: `bytes=${span.begin}-${span.end - 1}` },
      });
      const body = takeRangeBody(
        answer.status,
        new Uint8Array(await answer.arrayBuffer()),
        span.begin,
        span.end - 1,
      );
      const whole = span.end === manager.length ? span.end : Math.floor(span.end / size) * size;
      if (whole > span.begin)
        manager.onReceiveData({ begin: span.begin, chunk: body.subarray(0, whole - span.begin) });
      if (whole < span.end) this.tail = { begin: whole, bytes: body.slice(whole - span.begin) };
    } catch (error) {
      console.warn('Reading the first page ahead failed', error);
    }
  }

  /** Whole chunks covering [start, end), narrowed to the first and last of them still missing. */
  private missingSpan(start: number, end: number): { first: number; last: number } {
    const size = this.manager.chunkSize;
    const span = wholeChunkSpan(start, end, size, this.manager.length);
    let firstChunk = span.first / size;
    let lastChunk = Math.floor(span.last / size);
    while (firstChunk < lastChunk && this.stream.hasChunk(firstChunk)) firstChunk++;
    while (lastChunk > firstChunk && this.stream.hasChunk(lastChunk)) lastChunk--;
    return { first: firstChunk * size, last: Math.min((lastChunk + 1) * size, this.manager.length) - 1 };
  }

  readonly lazyFileDataGetter = (
    index: number,
    start: number,
    end: number,
    fetchRange: FetchRange,
  ): Uint8Array => {
    if (!this.stream.hasChunk(index)) {
      const data = fetchRange(start, end);
      if (this.manager.enableMemoryOptimize) (this.stream as LruChunkedStream).ensureChunksSize();
      this.manager.onReceiveData({ chunk: data, begin: start }, false);
    }
    if (!this.stream.hasChunk(index)) throw new Error('doXHR failed!');
    const size = this.manager.chunkSize;
    if (this.manager.enableMemoryOptimize) {
      const data = (this.stream as LruChunkedStream).bytes.getChunkData(index);
      if (!data) throw new Error('doXHR failed!');
      return data;
    }
    return this.stream.getRange(index * size, Math.min((index + 1) * size, this.manager.length));
  };

  /** Names the chunks of the document's own ranges, the first and the last page. */
  setDocRanges(ranges: DocRanges): void {
    const keys = Object.keys(ranges)
      .map(Number)
      .filter((k) => Number.isInteger(k) && k >= 0);
    if (keys.length === 0) return;
    const last = Math.max(...keys);
    const chunks = new Set<number>();
    for (const key of new Set([0, 1, last])) {
      for (const [begin, end] of ranges[key] ?? []) {
        const clipped = { begin: Math.max(0, begin), end: Math.min(end, this.manager.length) };
        for (const c of chunksOfRange(clipped, this.manager.chunkSize)) chunks.add(c);
      }
    }
    this.stream.setRequiredChunks(chunks);
  }

  async ensurePageDataV2(request: PrefetchPageRequest): Promise<boolean | undefined> {
    const { ranges, pageNumber, cause = '', supportMultipleRange, pdfUrl } = request;
    if (!supportMultipleRange) {
      await this.manager.requestRanges(ranges, cause);
      return undefined;
    }
    let chunks = this.manager.getMissingChunksForRanges(ranges);
    if (chunks.length === 0) return true;
    if (this.manager.enableLocalCache) {
      await this.manager.queryFileChunks(chunks);
      chunks = chunks.filter((c) => !this.stream.hasChunk(c));
    }
    const groups = this.manager.groupChunks(chunks);
    if (groups.length === 0) return true;
    try {
      const range = `bytes=${formatChunkRangeList(groups)}`;
      const { url } = prefetchRequest(pdfUrl, range, cause);
      const answer = await this.fetchImpl(url, {
        headers: { range, 'x-range-unit': String(this.manager.chunkSize) },
      });
      if (answer.status !== 200 && answer.status !== 206)
        throw new Error(`Prefetch answered ${answer.status}`);
      const pieces = await parseMultiRangeResponse(answer, this.manager.length);
      // Checked as a whole first, so a bad answer stores nothing.
      for (const piece of pieces) {
        const begin = piece.begin ?? 0;
        const endOffset = begin + piece.chunk.byteLength;
        if (begin % this.manager.chunkSize !== 0) throw new Error(`Bad begin offset: ${begin}`);
        if (endOffset % this.manager.chunkSize !== 0 && endOffset !== this.manager.length) {
          throw new Error(`Bad end offset: ${endOffset}`);
        }
      }
      for (const piece of pieces) this.manager.onReceiveData(piece);
      return true;
    } catch {
      console.warn(`Failed to prefetch page ${pageNumber} data.`);
      return false;
    }
  }
}

/** "SetDocRanges": without effect for a document that arrived whole. */
export function setDocRanges(doc: RangeLoadedDocument | undefined, ranges: DocRanges): void {
  doc?.setDocRanges(ranges);
}

/** "EnsurePageDataV2": false for a document that arrived whole. */
export function ensurePageData(
  doc: RangeLoadedDocument | undefined,
  request: PrefetchPageRequest,
): Promise<boolean | undefined> {
  return doc ? doc.ensurePageDataV2(request) : Promise.resolve(false);
}
