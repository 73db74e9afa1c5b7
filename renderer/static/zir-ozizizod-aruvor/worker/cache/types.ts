/** One stored document at one chunk size. */
export interface CacheFileRecord {
  id: string;
  chunkSize: number;
  /** "<id>_<chunkSize>": the `docId` of the record's chunks. */
  chunkDocId: string;
  contentLength?: number;
  createdAt?: number;
  [field: string]: unknown;
}

/** One stored chunk: exactly the bytes of chunk `index` of its document. */
export interface CacheChunkRecord {
  docId: string;
  index: number;
  data: Uint8Array;
  createdAt: number;
}

/** What the host gives `CacheService.configure`. */
export interface CacheServiceOptions {
  getCachedFileData?: (url: string) => { id?: string; [field: string]: unknown } | null | undefined;
  [option: string]: unknown;
}

/** The cache operations the chunk manager uses; `CacheService` itself is one. */
export interface ChunkCache {
  getFileCache(id: string): Promise<CacheFileRecord | undefined>;
  deleteFileCache(id: string): void;
  getChunksCache(chunkDocId: string): Promise<CacheChunkRecord[] | undefined>;
  saveFileChunks(record: CacheFileRecord, chunks: Array<{ index: number; data: Uint8Array }>): void;
  getFileChunks(chunkDocId: string, indexes: readonly number[]): Promise<CacheChunkRecord[] | undefined>;
}
