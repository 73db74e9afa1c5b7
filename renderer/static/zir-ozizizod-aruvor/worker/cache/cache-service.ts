// Class-wide access to the chunk cache. Every operation runs in one transaction, catches its
// own failure and logs it; a failed read looks like an empty answer, so callers fall back to
// the network.
import { cacheDatabase, firstPartRange } from './db';
import type { CacheChunkRecord, CacheFileRecord, CacheServiceOptions } from './types';

/** 500 MiB of estimated size. */
export const CACHE_CAP_BYTES = 524_288_000;

/**
 * Prefers the stack, which tells where the failure arose; a thrown value that is not an `Error` is
 * logged as it is.
 */
function logFailure(error: unknown): void {
  console.error(error instanceof Error && error.stack ? error.stack : error);
}

/**
 * The `await` inside the `try` is what catches a rejected promise; returning `work()` directly
 * would let it through to the caller. `undefined` therefore stands for a failure as well as for an
 * absent record.
 */
async function guarded<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    logFailure(error);
    return undefined;
  }
}

/**
 * All state is static, so the page and each worker have their own options and pending set and
 * share only the database. Deleting and saving methods return at once and run in the background;
 * reading methods return promises that resolve to `undefined` on failure.
 */
export class CacheService {
  static configured = false;
  static _options: CacheServiceOptions = {};
  /**
   * Holds promises that come from `guarded`, so they do not reject, and `whenIdle` can wait on
   * them with `Promise.all`.
   */
  private static pending = new Set<Promise<unknown>>();

  static configure(options: CacheServiceOptions): void {
    CacheService._options = options;
    CacheService.configured = true;
  }

  static getFileData(url: string): ReturnType<NonNullable<CacheServiceOptions['getCachedFileData']>> | null {
    const hook = CacheService._options.getCachedFileData;
    if (!hook) return null;
    const data = hook(url);
    if (!data || !data.id) console.warn('Wong `getCachedFileData` options, it should return {id: "", ... }');
    return data;
  }

  /** Resolves once every background operation started so far has ended. */
  static async whenIdle(): Promise<void> {
    // One pass is not enough: an operation can start another while it runs, as `saveFileChunks`
    // does with the cap check, so the set is read again until it is empty.
    while (CacheService.pending.size > 0) await Promise.all([...CacheService.pending]);
  }

  private static background(work: () => Promise<unknown>): void {
    const running = guarded(work);
    CacheService.pending.add(running);
    void running.finally(() => CacheService.pending.delete(running));
  }

  static clear(test?: (record: CacheFileRecord) => boolean): void {
    CacheService.background(() => CacheService.deleteWhere((record) => (test ? test(record) : true)));
  }

  static deleteFileCache(id: string): void {
    CacheService.background(() => CacheService.deleteWhere((record) => record.id === id));
  }

  /**
   * Filters the file records in memory, then removes each match and its chunks in one transaction,
   * so a failure part way leaves both stores as they were. `test` must be synchronous, since its
   * result is used directly as the filter's answer.
   */
  private static async deleteWhere(test: (record: CacheFileRecord) => boolean): Promise<void> {
    const db = await cacheDatabase();
    const tx = db.transaction(['files', 'fileChunks'], 'readwrite');
    const files = tx.objectStore('files');
    const chunks = tx.objectStore('fileChunks');
    const doomed = (await files.getAll()).filter(test);
    for (const record of doomed) {
      await chunks.delete(firstPartRange(record.chunkDocId));
      await files.delete([record.id, record.chunkSize]);
    }
    await tx.done;
  }

  static cacheFile(record: CacheFileRecord, bytes: Uint8Array): void {
    CacheService.background(async () => {
      const db = await cacheDatabase();
      const tx = db.transaction(['files', 'fileChunks'], 'readwrite');
      const files = tx.objectStore('files');
      // The check and the later `add` share one readwrite transaction, so no other worker can
      // insert the same key between them.
      if (await files.get([record.id, record.chunkSize])) {
        console.warn('Record exists', record);
        await tx.done;
        return;
      }
      const now = Date.now();
      // These two assignments change the caller's own object, and any `chunkDocId` it carried is
      // replaced.
      record.createdAt = now;
      record.chunkDocId = `${record.id}_${record.chunkSize}`;
      await files.add(record);
      const chunks = tx.objectStore('fileChunks');
      // 200,000 bytes at 65,536 give 3.05, rounded up to 4 chunks, the last one shorter. Zero
      // bytes give no chunks, only the file record.
      const count = Math.ceil(bytes.byteLength / record.chunkSize);
      for (let c = 0; c < count; c++) {
        // `slice` copies the range; storing a `subarray` would clone the whole underlying buffer
        // into every chunk record.
        const data = bytes.slice(
          c * record.chunkSize,
          Math.min(bytes.byteLength, (c + 1) * record.chunkSize),
        );
        await chunks.add({ docId: record.chunkDocId, index: c, data, createdAt: now });
      }
      await tx.done;
    });
  }

  static getFileCache(id: string): Promise<CacheFileRecord | undefined> {
    return guarded(async () => {
      const db = await cacheDatabase();
      // Keys sort by id and then chunk size, so the first record in the range is the one with the
      // smallest chunk size.
      const cursor = await db.transaction('files').store.openCursor(firstPartRange(id));
      return cursor?.value;
    });
  }

  static getChunksCache(chunkDocId: string): Promise<CacheChunkRecord[] | undefined> {
    return guarded(async () => {
      const db = await cacheDatabase();
      return db.getAll('fileChunks', firstPartRange(chunkDocId));
    });
  }

  static saveFileChunks(
    record: CacheFileRecord,
    chunks: ReadonlyArray<{ index: number; data: Uint8Array }>,
  ): void {
    CacheService.background(async () => {
      const db = await cacheDatabase();
      const tx = db.transaction(['files', 'fileChunks'], 'readwrite');
      const now = Date.now();
      const files = tx.objectStore('files');
      // Only a new record queues the cap check. Its estimate waits for this transaction, so it
      // already counts the chunks saved below.
      if (!(await files.get([record.id, record.chunkSize]))) {
        // Runs in transactions of its own, queued behind this one.
        CacheService.background(() => CacheService.enforceCacheCap());
        // Stores a copy, so unlike in `cacheFile` the caller's record is left unchanged.
        await files.add({ ...record, createdAt: now });
      }
      const store = tx.objectStore('fileChunks');
      for (const chunk of chunks) {
        const key: [string, number] = [record.chunkDocId, chunk.index];
        // `getKey` tests for the chunk without loading its bytes. Adding an existing key would
        // fail and abort the transaction, losing the new chunks with it.
        if ((await store.getKey(key)) === undefined) {
          await store.add({ docId: record.chunkDocId, index: chunk.index, data: chunk.data, createdAt: now });
        }
      }
      await tx.done;
    });
  }

  static getFileChunks(
    chunkDocId: string,
    indexes: readonly number[],
  ): Promise<CacheChunkRecord[] | undefined> {
    return guarded(async () => {
      const db = await cacheDatabase();
      const store = db.transaction('fileChunks').store;
      // The answers keep the order of `indexes`, but the filter then drops missing chunks, so
      // callers must match on each record's `index`, not on its position.
      const found = await Promise.all(indexes.map((index) => store.get([chunkDocId, index])));
      return found.filter((record): record is CacheChunkRecord => record !== undefined);
    });
  }

  /** Chunk records times the chunk size of the first file record in key order. */
  static async estimateCacheSize(): Promise<number | undefined> {
    return guarded(async () => {
      const db = await cacheDatabase();
      const tx = db.transaction(['files', 'fileChunks']);
      const first = await tx.objectStore('files').openCursor();
      if (!first) return 0;
      const count = await tx.objectStore('fileChunks').count();
      // Shorter last chunks and files of other chunk sizes are counted at this one size, so the
      // result is an estimate, not the bytes stored.
      return count * first.value.chunkSize;
    });
  }

  /**
   * Evicts one file per round until the estimate is within the cap. A failed estimate, or an
   * eviction that fails or finds no file, ends the loop, so it cannot spin on a broken database.
   */
  static async enforceCacheCap(): Promise<void> {
    for (;;) {
      const size = await CacheService.estimateCacheSize();
      if (size === undefined || size <= CACHE_CAP_BYTES) return;
      if (!(await CacheService.evictOldestFile())) return;
    }
  }

  /** Removes the first-stored file: every record of its id, with their chunks. */
  static async evictOldestFile(): Promise<boolean> {
    const evicted = await guarded(async () => {
      const db = await cacheDatabase();
      const tx = db.transaction(['files', 'fileChunks'], 'readwrite');
      const files = tx.objectStore('files');
      const all = await files.getAll();
      // A record without `createdAt` counts as 0 and so goes before dated ones.
      const oldest = all.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0))[0];
      if (!oldest) {
        await tx.done;
        return false;
      }
      // Every record of the id goes, so its chunks go too: chunks left without a record
      // would count towards the cap for ever and could never be evicted.
      for (const sibling of all.filter((r) => r.id === oldest.id)) {
        await tx.objectStore('fileChunks').delete(firstPartRange(sibling.chunkDocId));
      }
      await files.delete(firstPartRange(oldest.id));
      await tx.done;
      return true;
    });
    return evicted ?? false;
  }
}
