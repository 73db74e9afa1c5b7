/*
 * Exercises the cache against the browser's own IndexedDB from two threads: the page stores a
 * document, a module worker reads it and saves a chunk of another, and the page reads that back.
 * Each side waits for `whenIdle` before the other looks, because the saving calls return before
 * their transactions end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CacheService } from './cache-service';
import { closeCacheDatabase } from './db';

describe('chunk cache in the browser', () => {
  afterAll(async () => {
    CacheService.clear();
    await CacheService.whenIdle();
    await closeCacheDatabase();
  });

  it('is shared by the page and a worker of the same origin', async () => {
    CacheService.clear();
    await CacheService.whenIdle();
    CacheService.cacheFile(
      { id: 'page-doc', chunkSize: 4, chunkDocId: '' },
      new Uint8Array([1, 2, 3, 4, 5, 6]),
    );
    await CacheService.whenIdle();

    const worker = new Worker(new URL('./cache-probe.worker.ts', import.meta.url), { type: 'module' });
    const answer = new Promise<unknown>((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
    });
    // The probe asks for indexes 0, 1 and 2; six bytes at chunk size 4 fill only 0 and 1, so two
    // chunks come back.
    worker.postMessage({ read: 'page-doc_4', save: { id: 'worker-doc', index: 1 } });
    expect(await answer).toEqual([
      [0, [1, 2, 3, 4]],
      [1, [5, 6]],
    ]);
    worker.terminate();

    expect(await CacheService.getFileCache('worker-doc')).toMatchObject({
      contentLength: 8,
      chunkDocId: 'worker-doc_4',
    });
    const chunks = await CacheService.getChunksCache('worker-doc_4');
    expect(chunks?.map((c) => [c.index, Array.from(c.data)])).toEqual([[1, [9, 9, 9, 9]]]);
  });
});
