// Fetches the chunks a stream lacks and settles the requests waiting for them. Runs of
// consecutive chunks travel as one request.
import { beginChunkOf, chunksOfRange, endChunkOf, groupConsecutive } from './chunks';
import { ChunkedStream, type StreamOwner } from './chunked-stream';
import type { ByteRange, ChunkGroup, RangeNetworkStream, ReceivedData } from './types';

/**
 * A promise with its resolve and reject exposed, so the code that receives data can settle a
 * promise that other code awaits. The settled flag answers synchronously whether either has been
 * called, which a promise cannot do by itself.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
  readonly settled: boolean;
}

export function createDeferred<T>(): Deferred<T> {
  // Flipped before the promise itself is settled, so code running right after resolve or reject
  // already sees true.
  let settled = false;
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = (value) => {
      settled = true;
      res(value);
    };
    reject = (reason) => {
      settled = true;
      rej(reason);
    };
  });
  return {
    promise,
    resolve,
    reject,
    // A getter, because a plain property would copy the false held at creation and never change.
    get settled() {
      return settled;
    },
  };
}

export interface ChunkManagerOptions {
  length: number;
  rangeChunkSize: number;
  disableAutoFetch?: boolean;
  msgHandler?: unknown;
  /** Told the bytes loaded so far after every receipt. */
  onProgress?: (progress: { loaded: number; total: number }) => void;
  /** Builds the stream; a plain full-length stream when absent. */
  createStream?: (length: number, chunkSize: number, manager: StreamOwner) => ChunkedStream;
}

/**
 * Every range request ends in _requestChunks, which registers the missing chunks under a request
 * id and sends one fetch per group. Answers come back through onReceiveData, which stores the
 * bytes, strikes the chunks off each waiting request and resolves a request once nothing is left
 * for it. Failures go through failChunks. Fetches and requests are not one to one: several
 * requests can wait on one fetch, and one request on several.
 */
export class ChunkedStreamManager implements StreamOwner {
  readonly length: number;
  readonly chunkSize: number;
  readonly disableAutoFetch: boolean;
  readonly msgHandler: unknown;
  readonly pdfNetworkStream: RangeNetworkStream;
  readonly onProgress: ChunkManagerOptions['onProgress'];
  stream: ChunkedStream;
  currentRequestId = 0;
  /** Resolved with the stream once it counts as loaded. */
  readonly loaded = createDeferred<ChunkedStream>();
  /**
   * The chunks each open request still lacks. An entry lives exactly as long as its partner in
   * promisesByRequest.
   */
  private readonly chunksNeededByRequest = new Map<number, Set<number>>();
  /**
   * The request ids waiting for each chunk. A chunk with an entry counts as already being fetched,
   * so a later request joins the list instead of sending a second fetch.
   */
  private readonly requestsByChunk = new Map<number, number[]>();
  private readonly promisesByRequest = new Map<number, Deferred<void>>();
  /**
   * Undefined means not aborted. The default reason of abort keeps a call without arguments from
   * leaving it undefined.
   */
  private aborted: unknown;

  constructor(pdfNetworkStream: RangeNetworkStream, options: ChunkManagerOptions) {
    this.pdfNetworkStream = pdfNetworkStream;
    this.length = options.length;
    this.chunkSize = options.rangeChunkSize;
    this.disableAutoFetch = options.disableAutoFetch ?? false;
    this.msgHandler = options.msgHandler;
    this.onProgress = options.onProgress;
    // The factory receives this manager before its stream is assigned and before a subclass
    // constructor has set its own fields, so it should only keep the reference.
    this.stream = (options.createStream ?? ((l, c, m) => new ChunkedStream(l, c, m)))(
      this.length,
      this.chunkSize,
      this,
    );
    // Nobody may be waiting on it; a rejection there must not go unhandled.
    this.loaded.promise.catch(() => {});
  }

  get progressiveDataLength(): number {
    return this.stream.progressiveDataLength;
  }

  getBeginChunk(begin: number): number {
    return beginChunkOf(begin, this.chunkSize);
  }

  getEndChunk(end: number): number {
    return endChunkOf(end, this.chunkSize);
  }

  groupChunks(chunks: readonly number[]): ChunkGroup[] {
    return groupConsecutive(chunks);
  }

  /** The chunks, ascending, still to fetch to make `ranges` present. */
  getMissingChunksForRanges(ranges: readonly ByteRange[]): number[] {
    const wanted = new Set<number>();
    for (const range of ranges) {
      const clipped = { begin: Math.max(0, range.begin), end: Math.min(range.end, this.length) };
      for (const c of chunksOfRange(clipped, this.chunkSize)) if (!this.stream.hasChunk(c)) wanted.add(c);
    }
    return [...wanted].sort((a, b) => a - b);
  }

  requestRange(begin: number, end: number, cause = ''): Promise<void> {
    return this.requestRanges([{ begin, end }], cause);
  }

  /**
   * Chunks already present are passed along too, since _requestChunks filters them. Being the
   * overridable step, it lets a subclass look elsewhere before the network.
   */
  requestRanges(ranges: readonly ByteRange[], cause = ''): Promise<void> {
    const chunks = new Set<number>();
    for (const range of ranges) {
      const clipped = { begin: Math.max(0, range.begin), end: Math.min(range.end, this.length) };
      for (const c of chunksOfRange(clipped, this.chunkSize)) chunks.add(c);
    }
    return this._requestChunks(
      [...chunks].sort((a, b) => a - b),
      cause,
    );
  }

  /** Resolves once every chunk asked for is present; only missing ones go to the network. */
  async _requestChunks(chunks: readonly number[], cause = ''): Promise<void> {
    if (this.aborted !== undefined) throw this.aborted;
    // Checked at the moment of the call, so chunks a subclass has just filled from its cache are
    // no longer fetched.
    const needed = new Set(chunks.filter((c) => !this.stream.hasChunk(c)));
    if (needed.size === 0) return;
    const requestId = this.currentRequestId++;
    const deferred = createDeferred<void>();
    this.chunksNeededByRequest.set(requestId, needed);
    this.promisesByRequest.set(requestId, deferred);
    const toFetch: number[] = [];
    for (const c of needed) {
      // Only the first request for a chunk puts it in toFetch; the others just wait.
      let waiting = this.requestsByChunk.get(c);
      if (!waiting) {
        waiting = [];
        this.requestsByChunk.set(c, waiting);
        toFetch.push(c);
      }
      waiting.push(requestId);
    }
    for (const group of this.groupChunks(toFetch)) {
      // The end is exclusive and clipped to the document: with 65536-byte chunks and a length of
      // 200000, chunks 2 and 3 give bytes 131072 to 200000, not 262144.
      const begin = group.beginChunk * this.chunkSize;
      const end = Math.min(group.endChunk * this.chunkSize, this.length);
      // Not awaited, so all groups load in parallel. The catch also covers errors thrown while the
      // answer is being stored.
      this.sendRequest(begin, end, cause).catch((error: unknown) => this.failChunks(group, error));
    }
    return deferred.promise;
  }

  protected async sendRequest(begin: number, end: number, cause: string): Promise<void> {
    const chunk = await this.pdfNetworkStream.requestRange(begin, end, cause);
    // An abort can come during the await; the late answer is then dropped without touching the
    // stream.
    if (this.aborted !== undefined) return;
    if (chunk.byteLength !== end - begin) {
      // A short answer would leave its requests waiting for ever.
      throw new Error(`Range answer holds ${chunk.byteLength} bytes, expected ${end - begin}`);
    }
    this.onReceiveData({ begin, chunk });
  }

  onReceiveData(data: ReceivedData): void {
    const { chunk } = data;
    let beginChunk: number;
    let endChunk: number;
    // Streamed data has no offset and simply continues at the progressive length, so the chunks it
    // completed are found by comparing that length before and after.
    if (data.begin === undefined) {
      const before = this.stream.progressiveDataLength;
      this.stream.onReceiveProgressiveData(chunk);
      const after = this.stream.progressiveDataLength;
      beginChunk = this.getBeginChunk(before);
      // A chunk filled only in part must not release its waiters. With 65536-byte chunks, growing
      // from 60000 to 140000 completes chunks 0 and 1, while 2 stays open. At the document's end
      // the short last chunk counts as complete.
      endChunk = after >= this.length ? this.stream.numChunks : this.getBeginChunk(after);
    } else {
      // The bytes are stored before any waiter is released. If the stream refuses them, the throw
      // leaves the bookkeeping as it was.
      this.stream.onReceiveData(data.begin, chunk);
      beginChunk = this.getBeginChunk(data.begin);
      endChunk = this.getEndChunk(data.begin + chunk.byteLength);
    }
    this.onProgress?.({
      loaded: Math.min(this.stream.numChunksLoaded * this.chunkSize, this.length),
      total: this.length,
    });
    if (this.stream.isDataLoaded) this.onStreamLoaded(this.stream);
    for (let c = beginChunk; c < endChunk; c++) {
      const waiting = this.requestsByChunk.get(c);
      if (!waiting) continue;
      // Removing the entry lets the chunk be fetched anew should the stream drop it later.
      this.requestsByChunk.delete(c);
      for (const requestId of waiting) {
        const needed = this.chunksNeededByRequest.get(requestId);
        if (!needed) continue;
        needed.delete(c);
        if (needed.size === 0) this.settleRequest(requestId)?.resolve();
      }
    }
  }

  /**
   * Can be reached on several receipts once the data is complete; only the first resolves.
   */
  onStreamLoaded(stream: ChunkedStream): void {
    if (!this.loaded.settled) this.loaded.resolve(stream);
  }

  /**
   * Forgets the request and hands its deferred to the caller, which resolves or rejects it. A
   * second call for the same id gets undefined. Lists in requestsByChunk are left to the caller.
   */
  private settleRequest(requestId: number): Deferred<void> | undefined {
    const deferred = this.promisesByRequest.get(requestId);
    this.promisesByRequest.delete(requestId);
    this.chunksNeededByRequest.delete(requestId);
    return deferred;
  }

  /** A failed fetch fails every request waiting for its chunks; they may be asked for again. */
  private failChunks(group: ChunkGroup, error: unknown): void {
    for (let c = group.beginChunk; c < group.endChunk; c++) {
      const waiting = this.requestsByChunk.get(c);
      if (!waiting) continue;
      this.requestsByChunk.delete(c);
      for (const requestId of waiting) {
        // Must be read before settleRequest, which deletes the entry.
        const needed = this.chunksNeededByRequest.get(requestId);
        const deferred = this.settleRequest(requestId);
        if (!deferred) continue;
        // The rejected request may also wait for chunks of other fetches, so it is taken off those
        // lists. If request 5 needs chunks 3 and 7 and request 6 needs 7, a failure of 3 turns the
        // list of 7 from [5, 6] into [6]. An emptied list is deleted, as its mere presence would
        // stop the chunk from being requested again.
        for (const other of needed ?? []) {
          const list = this.requestsByChunk.get(other);
          if (!list) continue;
          const rest = list.filter((id) => id !== requestId);
          if (rest.length) this.requestsByChunk.set(other, rest);
          else this.requestsByChunk.delete(other);
        }
        deferred.reject(error);
      }
    }
  }

  /**
   * Rejects all open requests and makes later ones fail with the same reason. Fetches under way
   * are not cancelled here; sendRequest ignores their answers, and their failures find no waiters
   * left.
   */
  abort(reason: unknown = new Error('Loading aborted')): void {
    this.aborted = reason;
    for (const deferred of this.promisesByRequest.values()) deferred.reject(reason);
    this.promisesByRequest.clear();
    this.chunksNeededByRequest.clear();
    this.requestsByChunk.clear();
    if (!this.loaded.settled) this.loaded.reject(reason);
  }
}
