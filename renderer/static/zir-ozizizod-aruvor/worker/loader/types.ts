// Shapes shared by the range loader and the engine host. The engine side (its SDK and the
// worker host) codes against these, so neither needs the other's classes.

/** A byte range, `end` exclusive. */
export interface ByteRange {
  begin: number;
  end: number;
}

/** The engine's form of a byte range, `end` exclusive. */
export interface StartEndRange {
  start: number;
  end: number;
}

/** A run of chunks, `endChunk` exclusive. */
export interface ChunkGroup {
  beginChunk: number;
  endChunk: number;
}

/** Bytes that arrived for the stream; `begin` is absent for progressive data. */
export interface ReceivedData {
  begin?: number;
  chunk: Uint8Array;
}

/** The document's chunk-cache identity, completed by the chunk manager. */
export interface CustomFileData {
  id?: string;
  chunkSize?: number;
  chunkDocId?: string;
  contentLength?: number;
  [field: string]: unknown;
}

/** The asynchronous transport of the loader's own chunk requests. */
export interface RangeNetworkStream {
  /** Answers exactly the bytes [begin, end) of the document. */
  requestRange(begin: number, end: number, cause?: string): Promise<Uint8Array>;
}

/** A synchronous HTTP GET, as a worker's synchronous XHR gives it. */
export interface SyncHttpResponse {
  status: number;
  body: Uint8Array;
  /** The final URL after redirects. */
  responseURL: string;
}
export type SyncHttpGet = (url: string, headers: Record<string, string>) => SyncHttpResponse;

/** `PrefetchPageRequest`: the payload of "EnsurePageDataV2". */
export interface PrefetchPageRequest {
  ranges: ByteRange[];
  pageNumber: number;
  cause?: string;
  supportMultipleRange?: boolean;
  pdfUrl: string;
}

/** The `ranges` of "SetDocRanges": entry 0 the document's own ranges, entry n page n's. */
export type DocRanges = Record<number | string, Array<[number, number]>>;

/** The engine's range read callback (`getRangeData` of the engine module options). */
export type GetRangeData = (handler: unknown, range: StartEndRange) => Uint8Array | undefined;

/** The engine lazy file's chunk getter. */
export type FetchRange = (start: number, end: number) => Uint8Array;
export type LazyFileDataGetter = (
  chunkIndex: number,
  start: number,
  end: number,
  fetchRange: FetchRange,
) => Uint8Array;

/**
 * What a range-loaded document offers the worker host: the two page requests and the two
 * engine callbacks. A document that arrived whole answers "SetDocRanges" without effect and
 * "EnsurePageDataV2" with false; the host decides that before it reaches these.
 */
export interface RangeLoadedDocument {
  setDocRanges(ranges: DocRanges): void;
  ensurePageDataV2(request: PrefetchPageRequest): Promise<boolean | undefined>;
  getRangeData: GetRangeData;
  lazyFileDataGetter: LazyFileDataGetter;
  /** Whether the server accepted ranges for the document (`isRangeSupported` of the engine load). */
  readonly isRangeSupported: boolean;
}

/** The worker options the range loader reads. */
export interface RangeLoaderConfig {
  enableMemoryOptimize?: boolean;
  enableLocalCache?: boolean;
  disableGroupChunks?: boolean;
  pdfUrl?: string;
  pdfBugEnabled?: boolean;
}
