// What the worker host uses of the range loader.
export { CachedChunkedStreamManager } from './cached-manager';
export {
  ChunkedStream,
  MissingDataException,
  RangeCountChunkedStream,
  isMissingData,
} from './chunked-stream';
export { ChunkStore, LruChunkedStream, windowSize } from './chunk-store';
export { appendQueryParams, cyrb53, DEFAULT_CHUNK_SIZE, formatChunkRangeList } from './chunks';
export { FetchRangeNetworkStream, fetchRangeSync, RangeRequestError, xhrSyncGet } from './http';
export { parseMultiRangeResponse } from './multi-range';
export {
  CachedNetworkPdfManager,
  createNetworkPdfManager,
  type NetworkPdfManagerArgs,
} from './network-manager';
export { ensurePageData, RangeDocument, setDocRanges, type RangeDocumentOptions } from './range-document';
export type * from './types';
export {
  engineReadUrl,
  lazyFileUrl,
  openDocument,
  type OpenDocumentOptions,
  type OpenedDocument,
} from './open';
