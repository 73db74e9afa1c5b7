// The memory-optimised stream: only a window of chunks stays in memory, least recently
// stored dropped first, and the chunks recorded as important always kept.
import { beginChunkOf, chunkCount, endChunkOf } from './chunks';
import {
  checkChunkOffsets,
  RangeCountChunkedStream,
  type StreamBytes,
  type StreamOwner,
} from './chunked-stream';
import type { ReceivedData } from './types';

/** Window size in chunks for a document of `numChunks` chunks. */
export function windowSize(numChunks: number): number {
  return Math.max(Math.floor(numChunks / 20), 10);
}

export class ChunkStore implements StreamBytes {
  readonly cacheSize: number;
  readonly chunkData = new Map<number, Uint8Array>();
  /** Least recently stored first (a Set keeps insertion order). */
  readonly recentChunks = new Set<number>();
  stream: LruChunkedStream | undefined;

  constructor(cacheSize = 20) {
    this.cacheSize = cacheSize;
  }

  bindStream(stream: LruChunkedStream): void {
    this.stream = stream;
  }

  private get bound(): LruChunkedStream {
    if (!this.stream) throw new Error('ChunkStore is not bound to a stream');
    return this.stream;
  }

  get length(): number {
    return this.bound.byteLength;
  }

  get byteLength(): number {
    return this.bound.byteLength;
  }

  /** A full-length copy; absent chunks read as zero bytes. */
  get buffer(): ArrayBuffer {
    const out = new Uint8Array(this.length);
    const size = this.bound.chunkSize;
    for (const [index, data] of this.chunkData) out.set(data, index * size);
    return out.buffer;
  }

  getChunkData(index: number): Uint8Array | undefined {
    return this.chunkData.get(index);
  }

  hasChunk(index: number): boolean {
    return this.chunkData.has(index);
  }

  setChunk(index: number, bytes: Uint8Array): void {
    this.recentChunks.delete(index);
    this.recentChunks.add(index);
    this.chunkData.set(index, bytes);
  }

  _removeFirst(): void {
    const first = this.recentChunks.values().next();
    if (!first.done) this.recentChunks.delete(first.value);
  }

  set(data: Uint8Array, begin: number): void {
    this._setRangeData(begin, data);
  }

  _setRangeData(begin: number, data: Uint8Array): void {
    const { chunkSize } = this.bound;
    checkChunkOffsets(begin, data.byteLength, chunkSize, this.length);
    const first = beginChunkOf(begin, chunkSize);
    const last = endChunkOf(begin + data.byteLength, chunkSize);
    for (let c = first; c < last; c++) {
      const from = (c - first) * chunkSize;
      // A copy, so a dropped chunk frees its memory even when it arrived in a larger answer.
      this.setChunk(c, data.slice(from, Math.min(from + chunkSize, data.byteLength)));
    }
  }

  _getRangeData(begin: number, end: number): Uint8Array {
    const { chunkSize } = this.bound;
    const b = beginChunkOf(begin, chunkSize);
    const e = endChunkOf(end, chunkSize);
    const span = new Uint8Array(Math.min(this.length, e * chunkSize) - b * chunkSize);
    for (let c = b; c < e; c++) {
      const data = this.chunkData.get(c);
      if (data) span.set(data, (c - b) * chunkSize);
    }
    const from = begin % chunkSize;
    return span.slice(from, from + (end - begin));
  }

  subarray(begin: number, end: number): Uint8Array {
    return this._getRangeData(begin, end);
  }

  getByte(pos: number): number {
    const { chunkSize } = this.bound;
    return this.chunkData.get(beginChunkOf(pos, chunkSize))?.[pos % chunkSize] ?? 0;
  }

  /** Trims the window to `cacheSize`, keeping the chunks of `keep` at the most recent end. */
  ensureChunksSize(keep?: ReadonlySet<number>): void {
    if (keep && keep.size > 0) {
      const members = [...this.recentChunks];
      for (const index of members) {
        if (keep.has(index)) {
          this.recentChunks.delete(index);
          this.recentChunks.add(index);
        }
      }
    }
    // Important chunks are never dropped, so the window is as large as they are when they alone exceed it.
    const floor = keep ? [...this.recentChunks].filter((c) => keep.has(c)).length : 0;
    while (this.recentChunks.size > Math.max(this.cacheSize, floor)) this._removeFirst();
    for (const index of [...this.chunkData.keys()]) {
      if (!this.recentChunks.has(index)) this.chunkData.delete(index);
    }
  }
}

/** What the window stream needs of its chunk manager. */
export interface WindowOwner extends StreamOwner {
  importantChunks: ReadonlySet<number>;
}

export class LruChunkedStream extends RangeCountChunkedStream {
  declare bytes: ChunkStore;
  declare manager: WindowOwner;

  constructor(length: number, chunkSize: number, manager: WindowOwner) {
    const store = new ChunkStore(windowSize(chunkCount(length, chunkSize)));
    super(length, chunkSize, manager, store);
    store.bindStream(this);
  }

  override hasChunk(index: number): boolean {
    return this.bytes.hasChunk(index);
  }

  override onReceiveData(begin: number, chunk: Uint8Array): void {
    checkChunkOffsets(begin, chunk.byteLength, this.chunkSize, this.bytes.length);
    this.bytes.set(chunk, begin);
    const last = endChunkOf(begin + chunk.byteLength, this.chunkSize);
    for (let c = beginChunkOf(begin, this.chunkSize); c < last; c++) this.loadedChunks.add(c);
  }

  override onReceiveProgressiveData(): void {
    throw new Error('The chunk window takes whole chunks only, not streamed data');
  }

  protected override byteAt(pos: number): number {
    return this.bytes.getByte(pos);
  }

  ensureChunksSize(): void {
    const important = this.manager.importantChunks;
    if (important.size === 0) return;
    this.bytes.ensureChunksSize(important);
    this.loadedChunks = new Set(this.bytes.recentChunks);
    // The one-entry memory must not vouch for a chunk the trim dropped.
    if (!this.bytes.hasChunk(this.lastSuccessfulEnsureByteChunk)) this.lastSuccessfulEnsureByteChunk = -1;
  }

  syncLoadedChunks(data: ReceivedData): void {
    this.loadedChunks = new Set(this.bytes.recentChunks);
    if (data.begin !== undefined)
      this.lastSuccessfulEnsureByteChunk = beginChunkOf(data.begin, this.chunkSize);
  }
}
