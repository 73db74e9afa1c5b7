// Opening a document by URL: the first chunk's answer tells whether the server takes ranges
// and how long the document is. Without ranges the document arrives whole.
import type { ChunkCache } from '../cache/types';
import { appendQueryParams, DEFAULT_CHUNK_SIZE } from './chunks';
import { FetchRangeNetworkStream, RangeRequestError, takeRangeBody } from './http';
import { CachedNetworkPdfManager } from './network-manager';
import { RangeDocument } from './range-document';
import type { CustomFileData, RangeLoaderConfig, SyncHttpGet } from './types';

export interface OpenDocumentOptions {
  /** The document's source URL. */
  url: string;
  rangeChunkSize?: number;
  config?: RangeLoaderConfig;
  customFileData?: CustomFileData;
  msgHandler?: unknown;
  password?: string;
  /** "HEAD": ask length and range support first, then read by ranges. */
  streamHttpMethod?: string;
  onProgress?: (progress: { loaded: number; total: number }) => void;
  fetchImpl?: typeof fetch;
  syncGet?: SyncHttpGet;
  cache?: ChunkCache;
}

/**
 * Callers tell the cases apart by kind. In the range case pdfManager and document share one stream
 * manager, so bytes fetched through either are there for both.
 */
export type OpenedDocument =
  | { kind: 'range'; length: number; pdfManager: CachedNetworkPdfManager; document: RangeDocument }
  | { kind: 'whole'; data: Uint8Array };

/** The engine's read URL: the source URL, marked `fromWasm` when debugging. */
export function engineReadUrl(sourceUrl: string, pdfBugEnabled = false): string {
  // Both branches go through appendQueryParams, the second with nothing to add, because that call
  // also makes a relative URL absolute.
  return pdfBugEnabled
    ? appendQueryParams(sourceUrl, { fromWasm: 'true' })
    : appendQueryParams(sourceUrl, {});
}

/** The engine lazy file's URL in memory-optimised mode, marked `fromLazyFile` when debugging. */
export function lazyFileUrl(pdfUrl: string, pdfBugEnabled = false): string {
  return pdfBugEnabled ? appendQueryParams(pdfUrl, { fromLazyFile: 'true' }) : pdfUrl;
}

function totalOf(contentRange: string | null): number | undefined {
  // Takes the digits after the slash: "bytes 0-65535/196708" gives 196708. A missing header, or a
  // total given as "*", gives undefined.
  const match = /\/(\d+)\s*$/.exec(contentRange ?? '');
  return match ? Number(match[1]) : undefined;
}

/** Whether a HEAD answer tells of a document of known length read by byte ranges. */
async function takesRanges(url: string, fetchImpl: typeof fetch): Promise<boolean> {
  const head = await fetchImpl(url, { method: 'HEAD' });
  // A missing content-length header reads as null, which Number turns into 0, and the length > 0
  // test below then refuses it.
  const length = Number(head.headers.get('content-length'));
  return (
    head.ok && head.headers.get('accept-ranges') === 'bytes' && Number.isSafeInteger(length) && length > 0
  );
}

export async function openDocument(options: OpenDocumentOptions): Promise<OpenedDocument> {
  const chunkSize = options.rangeChunkSize ?? DEFAULT_CHUNK_SIZE;
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  // A HEAD answer that fails any of the checks, an error status included, leads to one plain GET
  // without a Range header.
  if (options.streamHttpMethod === 'HEAD' && !(await takesRanges(options.url, fetchImpl))) {
    const whole = await fetchImpl(options.url);
    if (!whole.ok)
      throw new RangeRequestError(`Document request failed: status ${whole.status}`, whole.status);
    return { kind: 'whole', data: new Uint8Array(await whole.arrayBuffer()) };
  }
  // The end of an HTTP byte range is inclusive, hence the minus one: a chunk size of 65536 asks
  // for bytes 0-65535.
  const answer = await fetchImpl(options.url, { headers: { Range: `bytes=0-${chunkSize - 1}` } });
  const body = new Uint8Array(await answer.arrayBuffer());
  // Status 200 means that the server ignored the Range header, so the body is already the whole
  // document and needs no second request.
  if (answer.status === 200) return { kind: 'whole', data: body };
  if (answer.status !== 206)
    throw new RangeRequestError(`Document request failed: status ${answer.status}`, answer.status);
  const length = totalOf(answer.headers.get('content-range'));
  // The stream manager is built for a fixed length, so a partial answer that does not tell the
  // total cannot be used.
  if (length === undefined || length <= 0) {
    throw new RangeRequestError('Range answer without the document length', answer.status);
  }
  // A document shorter than one chunk ends the range early: with a length of 1000 the last
  // expected byte is 999, not 65535.
  const first = takeRangeBody(206, body, 0, Math.min(chunkSize, length) - 1);
  const config = options.config ?? {};
  const pdfManager = new CachedNetworkPdfManager(
    {
      length,
      rangeChunkSize: chunkSize,
      isRangeSupported: true,
      networkStream: new FetchRangeNetworkStream(options.url, fetchImpl),
      disableGroupChunks: config.disableGroupChunks ?? false,
      pdfUrl: config.pdfUrl ?? options.url,
      ...(options.customFileData && { customFileData: options.customFileData }),
      ...(options.msgHandler !== undefined && { msgHandler: options.msgHandler }),
      ...(options.password !== undefined && { password: options.password }),
      ...(options.onProgress && { onProgress: options.onProgress }),
    },
    config,
    options.cache,
  );
  // Hands over the chunk that is already here, so it is not fetched twice. This must come before
  // readAheadFirstPage is called on the document, which returns at once when chunk 0 is absent.
  pdfManager.streamManager.onReceiveData({ begin: 0, chunk: first });
  // The same URL serves as readUrl and documentUrl. The document moves its readUrl after a
  // redirect, while documentUrl stays as the place where an expired read is repeated.
  const readUrl = engineReadUrl(options.url, config.pdfBugEnabled);
  const document = new RangeDocument(pdfManager.streamManager, {
    readUrl,
    documentUrl: readUrl,
    fetchImpl,
    ...(options.syncGet && { syncGet: options.syncGet }),
  });
  return { kind: 'range', length, pdfManager, document };
}
