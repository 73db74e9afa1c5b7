// The document stream of a range-loaded document: a buffer of the document's length that
// fills chunk by chunk, and knows which chunks it holds.
import { beginChunkOf, chunkCount, endChunkOf } from './chunks';

/** Raised when bytes are read that have not arrived; names the bytes to fetch. */
export class MissingDataException extends Error {
  override name = 'MissingDataException';
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {
    super(`Missing data [${begin}, ${end})`);
  }
}

export function isMissingData(error: unknown): error is MissingDataException {
  return (
    error instanceof MissingDataException ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'MissingDataException' &&
      typeof (error as { begin?: unknown }).begin === 'number' &&
      typeof (error as { end?: unknown }).end === 'number')
  );
}

/** Where a stream reports that it became fully loaded. */
export interface StreamOwner {
  onStreamLoaded?(stream: ChunkedStream): void;
}

/** The byte store behind a stream; a plain buffer, or the chunk window. */
export interface StreamBytes {
  readonly length: number;
  set(data: Uint8Array, begin: number): void;
  subarray(begin: number, end: number): Uint8Array;
}

export function checkChunkOffsets(
  begin: number,
  byteLength: number,
  chunkSize: number,
  length: number,
): void {
  if (begin % chunkSize !== 0) throw new Error(`Bad begin offset: ${begin}`);
  const end = begin + byteLength;
  if (end % chunkSize !== 0 && end !== length) throw new Error(`Bad end offset: ${end}`);
}

export class ChunkedStream {
  bytes: StreamBytes;
  byteLength: number;
  start = 0;
  pos = 0;
  end: number;
  chunkSize: number;
  loadedChunks = new Set<number>();
  numChunks: number;
  manager: StreamOwner;
  progressiveDataLength = 0;
  /** One-entry memory of the last chunk found present. */
  lastSuccessfulEnsureByteChunk = -1;

  constructor(length: number, chunkSize: number, manager: StreamOwner, bytes?: StreamBytes) {
    this.bytes = bytes ?? new Uint8Array(length);
    this.byteLength = length;
    this.end = length;
    this.chunkSize = chunkSize;
    this.numChunks = chunkCount(length, chunkSize);
    this.manager = manager;
  }

  get length(): number {
    return this.end - this.start;
  }

  get numChunksLoaded(): number {
    return this.loadedChunks.size;
  }

  get isDataLoaded(): boolean {
    return this.numChunksLoaded === this.numChunks;
  }

  hasChunk(chunk: number): boolean {
    return this.loadedChunks.has(chunk);
  }

  getMissingChunks(): number[] {
    const out: number[] = [];
    for (let c = 0; c < this.numChunks; c++) if (!this.hasChunk(c)) out.push(c);
    return out;
  }

  onReceiveData(begin: number, chunk: Uint8Array): void {
    checkChunkOffsets(begin, chunk.byteLength, this.chunkSize, this.byteLength);
    const end = begin + chunk.byteLength;
    this.bytes.set(chunk, begin);
    const last = endChunkOf(end, this.chunkSize);
    for (let c = beginChunkOf(begin, this.chunkSize); c < last; c++) this.loadedChunks.add(c);
  }

  /** Data that streams in from the start of the document, without offsets of its own. */
  onReceiveProgressiveData(data: Uint8Array): void {
    let position = this.progressiveDataLength;
    const first = beginChunkOf(position, this.chunkSize);
    this.bytes.set(data, position);
    position += data.byteLength;
    this.progressiveDataLength = position;
    // Only chunks the data completes count as loaded.
    const last = position >= this.byteLength ? this.numChunks : beginChunkOf(position, this.chunkSize);
    for (let c = first; c < last; c++) this.loadedChunks.add(c);
  }

  ensureByte(pos: number): void {
    if (pos < this.progressiveDataLength) return;
    const chunk = beginChunkOf(pos, this.chunkSize);
    if (chunk > this.numChunks) return;
    if (chunk === this.lastSuccessfulEnsureByteChunk) return;
    if (!this.hasChunk(chunk)) throw new MissingDataException(pos, pos + 1);
    this.lastSuccessfulEnsureByteChunk = chunk;
  }

  ensureRange(begin: number, end: number): void {
    if (begin >= end || end <= this.progressiveDataLength) return;
    const last = endChunkOf(Math.min(end, this.byteLength), this.chunkSize);
    for (let c = beginChunkOf(begin, this.chunkSize); c < last; c++) {
      if (!this.hasChunk(c)) throw new MissingDataException(begin, end);
    }
  }

  getByte(): number {
    const pos = this.pos;
    if (pos >= this.end) return -1;
    if (pos >= this.progressiveDataLength) this.ensureByte(pos);
    this.pos = pos + 1;
    return this.byteAt(pos);
  }

  protected byteAt(pos: number): number {
    return (this.bytes as Uint8Array)[pos] ?? 0;
  }

  /** The bytes [begin, end), all of which must be present. */
  getRange(begin: number, end: number): Uint8Array {
    const to = Math.min(end, this.byteLength);
    if (to <= begin) return new Uint8Array(0);
    this.ensureRange(begin, to);
    return this.bytes.subarray(begin, to);
  }
}

/**
 * A stream that also counts as loaded once the chunks named by the document's ranges (its
 * own, the first and the last page) are present: the engine reads everything else on demand.
 */
export class RangeCountChunkedStream extends ChunkedStream {
  private requiredChunks: ReadonlySet<number> | undefined;

  /** The number of chunks the document's ranges cover; absent until they are set. */
  get rangeChunkCount(): number | undefined {
    return this.requiredChunks?.size;
  }

  override get isDataLoaded(): boolean {
    if (this.numChunksLoaded === this.numChunks) return true;
    const required = this.requiredChunks;
    if (!required || required.size === 0) return false;
    for (const c of required) if (!this.hasChunk(c)) return false;
    return true;
  }

  /** Names the chunks that make the document usable; reports loaded when they already are. */
  setRequiredChunks(chunks: Iterable<number>): void {
    this.requiredChunks = new Set([...chunks].filter((c) => c >= 0 && c < this.numChunks));
    if (this.isDataLoaded) this.manager.onStreamLoaded?.(this);
  }
}
