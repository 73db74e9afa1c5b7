/*
 * Runs `CacheService` against an in-memory IndexedDB and checks what ends up in the two stores
 * after saves, deletions, evictions and failures. Writes are started without a promise to await,
 * so the tests call `whenIdle` before they read. The database factory is replaced before each test
 * and the shared connection closed after it, which keeps records from leaking between tests.
 * `Date.now` is mocked where time stamps decide the result.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheService } from './cache-service';
import { cacheDatabase, closeCacheDatabase } from './db';
import type { CacheFileRecord } from './types';

const SIZE = 65536;

/**
 * `extra` is spread last, so it can override the derived `chunkDocId` as well as add fields.
 */
function record(id: string, chunkSize = SIZE, extra: Partial<CacheFileRecord> = {}): CacheFileRecord {
  return { id, chunkSize, chunkDocId: `${id}_${chunkSize}`, ...extra };
}

/**
 * Each chunk holds one byte equal to its index. The service does not compare a chunk's length with
 * the record's `chunkSize`, so tiny data can stand for full chunks.
 */
function chunks(...indexes: number[]): Array<{ index: number; data: Uint8Array }> {
  return indexes.map((index) => ({ index, data: new Uint8Array([index]) }));
}

async function saved(rec: CacheFileRecord, list: Array<{ index: number; data: Uint8Array }>): Promise<void> {
  CacheService.saveFileChunks(rec, list);
  await CacheService.whenIdle();
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterEach(async () => {
  // Pending work must end before the connection closes; a late operation would otherwise open the
  // database again and carry it into the next test.
  await CacheService.whenIdle();
  await closeCacheDatabase();
  vi.restoreAllMocks();
});

describe('CacheService', () => {
  it('declares the two stores with their compound keys', async () => {
    const db = await cacheDatabase();
    expect(db.name).toBe('TarvexSDKCache');
    expect(db.version).toBe(1);
    const tx = db.transaction(['files', 'fileChunks']);
    expect(tx.objectStore('files').keyPath).toEqual(['id', 'chunkSize']);
    expect(tx.objectStore('fileChunks').keyPath).toEqual(['docId', 'index']);
  });

  it('stores a record and each chunk once across repeated saves, keeping the first time stamps', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    await saved(record('doc-1', SIZE, { contentLength: 3 * SIZE }), chunks(0, 1));
    now.mockReturnValue(2000);
    // Chunk 1 is offered a second time at 2000 but keeps its stamp of 1000, while chunk 2 is new
    // and gets 2000.
    await saved(record('doc-1', SIZE, { contentLength: 3 * SIZE }), chunks(1, 2));
    const file = await CacheService.getFileCache('doc-1');
    expect(file).toMatchObject({ id: 'doc-1', createdAt: 1000, contentLength: 3 * SIZE });
    const stored = await CacheService.getChunksCache('doc-1_65536');
    expect(stored?.map((c) => [c.index, c.createdAt])).toEqual([
      [0, 1000],
      [1, 1000],
      [2, 2000],
    ]);
  });

  it('answers the smallest chunk size of an id and asked chunks in the order asked', async () => {
    // The larger size is saved first to show that key order decides, not the order of saving:
    // `['doc-1', 65536]` sorts before `['doc-1', 131072]`.
    await saved(record('doc-1', 131072), chunks(0));
    await saved(record('doc-1'), chunks(2, 9));
    expect((await CacheService.getFileCache('doc-1'))?.chunkSize).toBe(SIZE);
    // Index 5 was never saved, so it is dropped from the answer and leaves no gap; 2 and 9 keep
    // their asked order.
    const found = await CacheService.getFileChunks('doc-1_65536', [5, 2, 9]);
    expect(found?.map((c) => c.index)).toEqual([2, 9]);
    expect(await CacheService.getFileCache('nothing')).toBeUndefined();
  });

  it('cuts a whole document into chunks and refuses a second copy', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 200,000 bytes are three chunks of 65,536 (196,608 bytes) and a rest of 3,392. The pattern
    // repeats every 251 bytes, which does not divide the chunk size, so a chunk cut at another
    // chunk's offset would start with different values.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    CacheService.cacheFile({ id: 'whole', chunkSize: SIZE } as CacheFileRecord, bytes);
    await CacheService.whenIdle();
    const stored = await CacheService.getChunksCache('whole_65536');
    expect(stored?.map((c) => c.data.byteLength)).toEqual([SIZE, SIZE, SIZE, 3392]);
    expect(Array.from(stored?.[3]?.data.subarray(0, 3) ?? [])).toEqual(
      Array.from(bytes.subarray(196608, 196611)),
    );
    CacheService.cacheFile({ id: 'whole', chunkSize: SIZE } as CacheFileRecord, new Uint8Array(10));
    await CacheService.whenIdle();
    expect(warn).toHaveBeenCalledWith('Record exists', expect.objectContaining({ id: 'whole' }));
    expect(await CacheService.getChunksCache('whole_65536')).toHaveLength(4);
    // `cacheFile` does not work out `contentLength`; the field stays absent unless the caller's
    // record has it.
    expect((await CacheService.getFileCache('whole'))?.contentLength).toBeUndefined();
  });

  it('deletes one id with all its chunk sizes and leaves every other file', async () => {
    await saved(record('a'), chunks(0, 1));
    await saved(record('a', 1024), chunks(0));
    // `ab` begins with `a`, so it would be lost if ids were matched by prefix rather than as whole
    // key parts.
    await saved(record('ab'), chunks(0));
    await saved(record('b'), chunks(0, 1, 2));
    CacheService.deleteFileCache('a');
    await CacheService.whenIdle();
    expect(await CacheService.getFileCache('a')).toBeUndefined();
    expect(await CacheService.getChunksCache('a_65536')).toEqual([]);
    expect(await CacheService.getChunksCache('a_1024')).toEqual([]);
    expect(await CacheService.getChunksCache('ab_65536')).toHaveLength(1);
    expect(await CacheService.getChunksCache('b_65536')).toHaveLength(3);
    CacheService.clear((r) => r.id === 'b');
    await CacheService.whenIdle();
    expect(await CacheService.getFileCache('b')).toBeUndefined();
    expect(await CacheService.getFileCache('ab')).toBeDefined();
    CacheService.clear();
    await CacheService.whenIdle();
    expect(await CacheService.estimateCacheSize()).toBe(0);
  });

  // Lays chunk records down directly, as earlier sessions would have left them.
  async function seed(rec: CacheFileRecord, count: number, createdAt: number): Promise<void> {
    const db = await cacheDatabase();
    const tx = db.transaction(['files', 'fileChunks'], 'readwrite');
    await tx.objectStore('files').put({ ...rec, createdAt });
    for (let index = 0; index < count; index++) {
      // Writing straight to the store bypasses `saveFileChunks`, so no cap check runs while the
      // records are laid down.
      await tx
        .objectStore('fileChunks')
        .put({ docId: rec.chunkDocId, index, data: new Uint8Array(1), createdAt });
    }
    await tx.done;
  }

  it('evicts the first-stored file, all its sizes and its chunks, when a new file arrives above the cap', async () => {
    // 8000 chunks of 65536 bytes are exactly the cap; 8001 are above it.
    await seed(record('mid'), 2000, 2);
    await seed(record('old'), 6000, 1);
    await seed(record('old', 1024), 1, 1);
    // The single chunk of the 1024 size counts as 65,536 bytes too, because the estimate
    // multiplies all chunks by the size of the first record in key order, here `mid`.
    expect(await CacheService.estimateCacheSize()).toBe(8001 * SIZE);
    vi.spyOn(Date, 'now').mockReturnValue(3);
    // A new record without chunks is enough to trigger the cap check. `old` has the lowest
    // `createdAt`, so its 6000 and 1 chunks go together and 2000 remain, which ends the eviction
    // loop after one round.
    await saved(record('new'), []);
    expect(await CacheService.getFileCache('old')).toBeUndefined();
    expect(await CacheService.getChunksCache('old_65536')).toEqual([]);
    expect(await CacheService.getFileCache('mid')).toBeDefined();
    expect(await CacheService.getFileCache('new')).toMatchObject({ createdAt: 3 });
    expect(await CacheService.getChunksCache('old_1024')).toEqual([]);
    expect(await CacheService.estimateCacheSize()).toBe(2000 * SIZE);
  });

  it('evicts nothing at exactly the cap, nor when an existing file gains chunks', async () => {
    await seed(record('full'), 7999, 1);
    await saved(record('next'), []);
    // `full` already has a record, so this save queues no cap check, and the total may rise to
    // 8001 chunks with nothing evicted.
    await saved(record('full'), chunks(7999, 8000));
    expect(await CacheService.estimateCacheSize()).toBe(8001 * SIZE);
    expect(await CacheService.getFileCache('full')).toBeDefined();
  });

  it('answers the host file data, warning when it has no id', () => {
    expect(CacheService.getFileData('u')).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    CacheService.configure({ getCachedFileData: () => ({ name: 'x' }) });
    expect(CacheService.configured).toBe(true);
    // The warning does not withhold the data: the object without an id is still returned.
    expect(CacheService.getFileData('u')).toEqual({ name: 'x' });
    expect(warn).toHaveBeenCalledWith('Wong `getCachedFileData` options, it should return {id: "", ... }');
    // The options are static, so the hook would stay in force for later tests if it were not
    // replaced.
    CacheService.configure({});
  });

  it('logs a failing read and answers nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no shared connection left, the next read has to call `open` on the stub below.
    await closeCacheDatabase();
    globalThis.indexedDB = {
      open: () => {
        throw new Error('disk gone');
      },
    } as unknown as IDBFactory;
    expect(await CacheService.getFileChunks('x_1', [0])).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('disk gone'));
  });
});
