// The chunk manager with the real CacheService on an in-memory IndexedDB: a document opened
// again reads the chunks it saw before from the cache.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheService } from '../cache/cache-service';
import { closeCacheDatabase } from '../cache/db';
import { CachedChunkedStreamManager } from './cached-manager';
import type { RangeNetworkStream } from './types';

const CS = 1024;
/**
 * Eight full chunks and a tail of 10 bytes, which makes chunk 8 the short last one.
 */
const DOC = new Uint8Array(8 * CS + 10).map((_, i) => (i * 17) % 256);

function open(doc = DOC) {
  // Records the chunk indexes requested from the network, so a test can tell fetched chunks from
  // cached ones.
  const asked: number[] = [];
  const network: RangeNetworkStream = {
    requestRange: (begin, end) => {
      // Rounding the end up counts the short tail: 8,202 / 1,024 is just over 8, so the loop still
      // reaches chunk 8.
      for (let c = begin / CS; c < Math.ceil(end / CS); c++) asked.push(c);
      return Promise.resolve(doc.slice(begin, end));
    },
  };
  const manager = new CachedChunkedStreamManager(
    network,
    { length: doc.byteLength, rangeChunkSize: CS, pdfUrl: 'https://app.tarvex.invalid/doc.pdf' },
    { enableLocalCache: true },
  );
  return { manager, asked };
}

beforeEach(() => {
  // A new factory starts each test with an empty database, so no chunks carry over from the test
  // before.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(async () => {
  await CacheService.whenIdle();
  await closeCacheDatabase();
});

describe('chunk manager with the local cache', () => {
  it('serves a reopened document from the cache, fetching only chunks never seen', async () => {
    const first = open();
    await first.manager.cacheOpening;
    await first.manager._requestChunks([0, 1, 8]);
    // Awaited before the record is read and the document reopened, since both depend on what the
    // first opening stored.
    await CacheService.whenIdle();
    expect(await CacheService.getFileCache('https://app.tarvex.invalid/doc.pdf')).toMatchObject({
      chunkDocId: 'https://app.tarvex.invalid/doc.pdf_1024',
      contentLength: DOC.byteLength,
    });

    const again = open();
    await again.manager.cacheOpening;
    // Holds before this manager has requested anything, so these chunks can only have come from
    // the cache.
    expect([0, 1, 8].every((c) => again.manager.stream.hasChunk(c))).toBe(true);
    await again.manager._requestChunks([1, 2, 8]);
    // Chunks 1 and 8 are already present, which leaves 2 as the only one to fetch.
    expect(again.asked).toEqual([2]);
    expect(Array.from(again.manager.stream.getRange(8 * CS, 8 * CS + 10))).toEqual(
      Array.from(DOC.subarray(8 * CS)),
    );
  });

  it('drops a document stored whole without its length and fetches it again', async () => {
    // Stored under the URL that open() uses, but with no contentLength in the record, so reopening
    // finds it and has no length to compare.
    CacheService.cacheFile({ id: 'https://app.tarvex.invalid/doc.pdf', chunkSize: CS, chunkDocId: '' }, DOC);
    await CacheService.whenIdle();
    const reopened = open();
    await reopened.manager.cacheOpening;
    await CacheService.whenIdle();
    expect(await CacheService.getFileCache('https://app.tarvex.invalid/doc.pdf')).toBeUndefined();
    await reopened.manager._requestChunks([0]);
    expect(reopened.asked).toEqual([0]);
  });

  it('drops a stored document whose length changed', async () => {
    const first = open();
    await first.manager._requestChunks([0, 1]);
    await CacheService.whenIdle();
    // One chunk longer under the same URL, so the length is what tells the two documents apart.
    // Chunk 0 was stored for the old length and must not show up in the new stream.
    const longer = new Uint8Array(DOC.byteLength + CS);
    const changed = open(longer);
    await changed.manager.cacheOpening;
    expect(changed.manager.stream.hasChunk(0)).toBe(false);
    await changed.manager._requestChunks([0]);
    expect(changed.asked).toEqual([0]);
  });
});
