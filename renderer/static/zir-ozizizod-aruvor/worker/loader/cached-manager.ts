// The chunk manager of a range-loaded document: asks the local chunk cache before the
// network, files every chunk that arrives there, and in memory-optimised mode keeps only a
// window of chunks.
import { CacheService } from '../cache/cache-service';
import type { CacheFileRecord, ChunkCache } from '../cache/types';
import { ChunkedStreamManager, type ChunkManagerOptions } from './chunk-manager';
import { RangeCountChunkedStream } from './chunked-stream';
import { LruChunkedStream } from './chunk-store';
import { ungrouped } from './chunks';
import type {
  ChunkGroup,
  CustomFileData,
  RangeLoaderConfig,
  RangeNetworkStream,
  ReceivedData,
} from './types';

export interface CachedStreamManagerOptions {
  msgHandler?: unknown;
  length: number;
  disableAutoFetch?: boolean;
  rangeChunkSize: number;
  disableGroupChunks?: boolean;
  pdfUrl: string;
  customFileData?: CustomFileData;
  useCustomStream?: boolean;
  onProgress?: ChunkManagerOptions['onProgress'];
}

export class CachedChunkedStreamManager extends ChunkedStreamManager {
  declare stream: RangeCountChunkedStream;
  importantChunks = new Set<number>();
  readonly disableGroupChunks: boolean;
  readonly enableMemoryOptimize: boolean;
  readonly enableLocalCache: boolean;
  readonly customFileData: CacheFileRecord;
  /** The background read of stored chunks at opening; settles when it has ended. */
  readonly cacheOpening: Promise<void>;
  private readonly cache: ChunkCache;

  constructor(
    pdfNetworkStream: RangeNetworkStream,
    options: CachedStreamManagerOptions,
    config: RangeLoaderConfig = {},
    cache: ChunkCache = CacheService,
  ) {
    const memory = config.enableMemoryOptimize ?? false;
    super(pdfNetworkStream, {
      length: options.length,
      rangeChunkSize: options.rangeChunkSize,
      ...(options.disableAutoFetch !== undefined && { disableAutoFetch: options.disableAutoFetch }),
      msgHandler: options.msgHandler,
      ...(options.onProgress && { onProgress: options.onProgress }),
      createStream: (length, chunkSize, manager) =>
        memory
          ? new LruChunkedStream(length, chunkSize, manager as CachedChunkedStreamManager)
          : new RangeCountChunkedStream(length, chunkSize, manager),
    });
    this.disableGroupChunks = options.disableGroupChunks ?? false;
    this.enableMemoryOptimize = memory;
    this.enableLocalCache = config.enableLocalCache ?? false;
    this.cache = cache;
    this.currentRequestId = 0;
    const file = options.customFileData ?? {};
    const id = typeof file.id === 'string' && file.id ? file.id : options.pdfUrl;
    this.customFileData = { ...file, id, chunkSize: this.chunkSize, chunkDocId: `${id}_${this.chunkSize}` };
    this.cacheOpening = this.enableLocalCache ? this.readCacheOnOpen() : Promise.resolve();
  }

  private async readCacheOnOpen(): Promise<void> {
    try {
      const record = await this.cache.getFileCache(this.customFileData.id);
      if (!record) return;
      if (record.contentLength !== this.length) {
        this.cache.deleteFileCache(record.id);
        return;
      }
      const stored = await this.cache.getChunksCache(this.customFileData.chunkDocId);
      this.receiveStored(stored ?? []);
    } catch {
      // The cache only spares requests; loading goes on from the network.
    }
  }

  private receiveStored(records: ReadonlyArray<{ index: number; data: Uint8Array }>): void {
    for (const { index, data } of records) {
      try {
        this.onReceiveData({ begin: index * this.chunkSize, chunk: data }, true);
      } catch {
        // A stored chunk of the wrong size is skipped; the network serves it instead.
      }
    }
  }

  override async _requestChunks(chunks: readonly number[], cause = ''): Promise<void> {
    if (this.enableMemoryOptimize) (this.stream as LruChunkedStream).ensureChunksSize();
    if (this.enableLocalCache) await this.queryFileChunks(chunks);
    return super._requestChunks(chunks, cause);
  }

  async queryFileChunks(chunks: readonly number[]): Promise<void> {
    if (chunks.length === 0) return;
    try {
      const found = await this.cache.getFileChunks(this.customFileData.chunkDocId, chunks);
      this.receiveStored(found ?? []);
    } catch {
      // Ignored: the chunks are fetched from the network.
    }
  }

  saveImportantChunks(chunks: ReadonlySet<number>): void {
    this.importantChunks = new Set(chunks);
  }

  saveFileChunks(data: ReceivedData): void {
    const begin = data.begin ?? this.progressiveDataLength;
    const size = this.chunkSize;
    // Stored chunks must hold exactly their own bytes, so data off a chunk boundary is not filed.
    if (begin % size !== 0 || data.chunk.byteLength === 0) return;
    const first = Math.floor(begin / size);
    const count = Math.floor((data.chunk.byteLength - 1) / size) + 1;
    const pieces: Array<{ index: number; data: Uint8Array }> = [];
    for (let k = 0; k < count; k++) {
      const piece = data.chunk.slice(k * size, Math.min((k + 1) * size, data.chunk.byteLength));
      // A short piece that is not the document's last chunk would be a wrong chunk.
      if (piece.byteLength !== size && begin + k * size + piece.byteLength !== this.length) break;
      pieces.push({ index: first + k, data: piece });
    }
    if (pieces.length === 0) return;
    try {
      this.cache.saveFileChunks({ ...this.customFileData, contentLength: this.length }, pieces);
    } catch {
      // Ignored: the cache logs its own failures.
    }
  }

  override onReceiveData(data: ReceivedData, fromCache = false): void {
    const begin = data.begin ?? this.progressiveDataLength;
    // Saved only once the stream has taken the bytes, so refused data is never cached.
    super.onReceiveData(data);
    if (this.enableLocalCache && !fromCache) this.saveFileChunks({ begin, chunk: data.chunk });
    if (this.enableMemoryOptimize) (this.stream as LruChunkedStream).syncLoadedChunks(data);
  }

  override groupChunks(chunks: readonly number[]): ChunkGroup[] {
    return this.disableGroupChunks ? ungrouped(chunks) : super.groupChunks(chunks);
  }
}
