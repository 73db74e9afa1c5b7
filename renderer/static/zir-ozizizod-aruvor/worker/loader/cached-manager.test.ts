/*
 * Runs the chunked stream manager, and the PDF manager built on it, against an in-memory network
 * and chunk cache. The fakes log the byte ranges asked for and the chunk indexes filed, so the
 * tests can tell what came from the cache, what was fetched and how requests were grouped.
 * Document bytes follow a fixed pattern, which lets a test compare what the stream holds with the
 * source. Chunks are 1024 bytes throughout, so chunk n covers bytes n * 1024 up to, but not
 * including, (n + 1) * 1024.
 */
import { describe, expect, it } from 'vitest';
import type { CacheChunkRecord, CacheFileRecord, ChunkCache } from '../cache/types';
import { CachedChunkedStreamManager } from './cached-manager';
import { LruChunkedStream } from './chunk-store';
import { CachedNetworkPdfManager } from './network-manager';
import type { RangeNetworkStream } from './types';

const CS = 1024;

function documentBytes(length: number): Uint8Array {
  // The pattern repeats every 251 bytes, which does not divide the chunk size, so neighbouring
  // chunks differ: chunk 0 starts with 0 and chunk 1 with 9. Data placed at the wrong chunk would
  // therefore show.
  return new Uint8Array(length).map((_, i) => (i * 13) % 251);
}

/** A network that answers from `doc` and records what it was asked. */
function network(doc: Uint8Array) {
  const asked: Array<[number, number]> = [];
  const stream: RangeNetworkStream = {
    // `end` is exclusive, and `slice` copies, so the receiver never holds a view of the source
    // document.
    requestRange: (begin, end) => {
      asked.push([begin, end]);
      return Promise.resolve(doc.slice(begin, end));
    },
  };
  return { stream, asked };
}

/** An in-memory chunk cache. */
function memoryCache(file?: CacheFileRecord, stored: Record<number, Uint8Array> = {}) {
  // `saved` only logs what is filed; nothing in it becomes readable through `stored`. Likewise a
  // delete only notes the id, and the stored chunks would still be answered afterwards.
  const saved: Array<{ record: CacheFileRecord; indexes: number[] }> = [];
  const cache: ChunkCache & { deleted: string[] } = {
    deleted: [],
    getFileCache: () => Promise.resolve(file),
    deleteFileCache: (id) => cache.deleted.push(id),
    getChunksCache: (docId) =>
      Promise.resolve(
        Object.entries(stored).map(([i, data]) => ({ docId, index: Number(i), data, createdAt: 0 })),
      ),
    saveFileChunks: (record, chunks) => saved.push({ record, indexes: chunks.map((c) => c.index) }),
    // Indexes that are not stored are left out, so the answer can be shorter than the question.
    getFileChunks: (docId, indexes) =>
      Promise.resolve(
        indexes
          .filter((i) => stored[i])
          .map((index): CacheChunkRecord => ({ docId, index, data: stored[index]!, createdAt: 0 })),
      ),
  };
  return { cache, saved };
}

function manager(
  doc: Uint8Array,
  config: { enableLocalCache?: boolean; enableMemoryOptimize?: boolean; disableGroupChunks?: boolean } = {},
  cache?: ChunkCache,
) {
  const net = network(doc);
  const m = new CachedChunkedStreamManager(
    net.stream,
    {
      length: doc.byteLength,
      rangeChunkSize: CS,
      pdfUrl: 'https://app.tarvex.invalid/doc.pdf',
      customFileData: { id: 'doc-1', name: 'a.pdf' },
      ...(config.disableGroupChunks !== undefined && { disableGroupChunks: config.disableGroupChunks }),
    },
    config,
    cache,
  );
  return { m, asked: net.asked };
}

describe('CachedChunkedStreamManager', () => {
  it('fetches only missing chunks, runs of them as one request', async () => {
    const doc = documentBytes(10 * CS);
    const { m, asked } = manager(doc);
    await m._requestChunks([2]);
    // Chunk 2 is already present, which splits the list into the runs 0-1, 3 and 7: three requests
    // after the first one.
    await m._requestChunks([0, 1, 2, 3, 7]);
    expect(asked).toEqual([
      [2 * CS, 3 * CS],
      [0, 2 * CS],
      [3 * CS, 4 * CS],
      [7 * CS, 8 * CS],
    ]);
    expect(Array.from(m.stream.getRange(7 * CS, 7 * CS + 4))).toEqual(
      Array.from(doc.subarray(7 * CS, 7 * CS + 4)),
    );
  });

  it('asks for every chunk on its own with grouping disabled', async () => {
    const { m, asked } = manager(documentBytes(10 * CS), { disableGroupChunks: true });
    await m._requestChunks([3, 4, 5]);
    expect(asked.map(([b]) => b / CS)).toEqual([3, 4, 5]);
  });

  it('fails every waiting request when a fetch fails, and fetches again when asked again', async () => {
    const doc = documentBytes(4 * CS);
    let fail = true;
    const m = new CachedChunkedStreamManager(
      {
        requestRange: (b, e) =>
          fail ? Promise.reject(new Error('offline')) : Promise.resolve(doc.slice(b, e)),
      },
      { length: doc.byteLength, rangeChunkSize: CS, pdfUrl: 'u' },
    );
    // Both calls start before either is awaited, so the second asks for chunk 1 while the first
    // request for it is still open.
    const both = [m._requestChunks([1]), m._requestChunks([1, 2])];
    await expect(Promise.all(both)).rejects.toThrow('offline');
    // `Promise.all` rejects at the first failure, so the second request is checked by itself: it
    // must fail too, not wait forever.
    await expect(both[1]).rejects.toThrow('offline');
    fail = false;
    await m._requestChunks([1, 2]);
    expect(m.stream.hasChunk(1) && m.stream.hasChunk(2)).toBe(true);
  });

  it('completes the cache identity from the host data', () => {
    const { m } = manager(documentBytes(CS));
    // The chunk id joins the document id and the chunk size, so chunks cut at another size get a
    // different id. Without host data the URL takes the place of the id.
    expect(m.customFileData).toEqual({ id: 'doc-1', name: 'a.pdf', chunkSize: CS, chunkDocId: 'doc-1_1024' });
    const bare = new CachedChunkedStreamManager(network(documentBytes(CS)).stream, {
      length: CS,
      rangeChunkSize: CS,
      pdfUrl: 'https://x/d.pdf',
    });
    expect(bare.customFileData.chunkDocId).toBe('https://x/d.pdf_1024');
  });

  it('receives stored chunks at opening when the length matches, and drops a record whose length differs', async () => {
    const doc = documentBytes(4 * CS);
    const good = memoryCache(
      { id: 'doc-1', chunkSize: CS, chunkDocId: 'doc-1_1024', contentLength: doc.byteLength },
      {
        1: doc.slice(CS, 2 * CS),
      },
    );
    const opened = manager(doc, { enableLocalCache: true }, good.cache).m;
    // Stored chunks arrive asynchronously; the stream can be checked for them only after this
    // promise.
    await opened.cacheOpening;
    expect(opened.stream.hasChunk(1)).toBe(true);
    // Chunks that came from the cache are not filed a second time.
    expect(good.saved).toEqual([]);

    // A length one byte off and a record with no length at all are both treated as stale.
    for (const contentLength of [doc.byteLength + 1, undefined]) {
      const stale = memoryCache(
        { id: 'doc-1', chunkSize: CS, chunkDocId: 'doc-1_1024', ...(contentLength && { contentLength }) },
        { 1: doc.slice(CS, 2 * CS) },
      );
      const m = manager(doc, { enableLocalCache: true }, stale.cache).m;
      await m.cacheOpening;
      expect(stale.cache.deleted).toEqual(['doc-1']);
      // The fake cache would still hand out chunk 1 after the delete, so its absence shows that
      // the manager did not take it.
      expect(m.stream.hasChunk(1)).toBe(false);
    }
  });

  it('asks the cache before the network and files what the network brings', async () => {
    const doc = documentBytes(6 * CS);
    const { cache, saved } = memoryCache(undefined, { 2: doc.slice(2 * CS, 3 * CS) });
    const { m, asked } = manager(doc, { enableLocalCache: true }, cache);
    await m._requestChunks([1, 2, 3, 4]);
    // Chunk 2 comes from the cache and breaks the run 1-4 in two. Each network answer is then
    // filed on its own, without chunk 2.
    expect(asked).toEqual([
      [CS, 2 * CS],
      [3 * CS, 5 * CS],
    ]);
    expect(saved.map((s) => s.indexes)).toEqual([[1], [3, 4]]);
    expect(saved[0]?.record).toMatchObject({ id: 'doc-1', chunkDocId: 'doc-1_1024', contentLength: 6 * CS });
  });

  it('files a short last chunk and never files data the stream refused', () => {
    const doc = documentBytes(2 * CS + 10);
    const { cache, saved } = memoryCache();
    const { m } = manager(doc, { enableLocalCache: true }, cache);
    // The document has 2058 bytes, so this piece of 1034 holds all of chunk 1 and the 10 bytes of
    // chunk 2. The last chunk counts as complete although it is short.
    m.onReceiveData({ begin: CS, chunk: doc.slice(CS) });
    expect(saved.map((s) => s.indexes)).toEqual([[1, 2]]);
    // Offset 5 is not on a chunk boundary. The stream throws before anything is filed, so the log
    // keeps its one entry.
    expect(() => m.onReceiveData({ begin: 5, chunk: new Uint8Array(CS) })).toThrow('Bad begin offset: 5');
    expect(saved).toHaveLength(1);
  });

  it('resolves the loaded promise once the document ranges are present', async () => {
    const doc = documentBytes(10 * CS);
    const { m } = manager(doc);
    // Only these four chunks count towards `loaded`; it resolves with chunks 3 to 8 still missing.
    m.stream.setRequiredChunks([0, 1, 2, 9]);
    await m._requestChunks([0, 1, 2]);
    expect(m.loaded.settled).toBe(false);
    await m._requestChunks([9]);
    expect(await m.loaded.promise).toBe(m.stream);
  });

  it('in memory-optimised mode trims before each request, keeping the important chunks', async () => {
    const doc = documentBytes(100 * CS);
    const { m } = manager(doc, { enableMemoryOptimize: true });
    expect(m.stream).toBeInstanceOf(LruChunkedStream);
    await m._requestChunks([0, 1]);
    // The set is a copy of what is loaded now, chunks 0 and 1, so chunks loaded later do not
    // become important through it.
    m.saveImportantChunks(new Set(m.stream.loadedChunks));
    for (let c = 10; c < 30; c++) await m._requestChunks([c]);
    await m._requestChunks([50]);
    const kept = [...(m.stream as LruChunkedStream).bytes.recentChunks];
    // Of the 23 chunks requested, ten are left when chunk 50 arrives as the eleventh. Chunks 0 and
    // 1 are the oldest and would be the first to go if they were not marked important.
    expect(kept).toHaveLength(11);
    expect(kept).toEqual(expect.arrayContaining([0, 1, 50]));
    // The stream's list of loaded chunks must match the chunks whose bytes are kept; otherwise it
    // would report a dropped chunk as present. Both are sorted because their orders may differ.
    expect([...m.stream.loadedChunks].sort((a, b) => a - b)).toEqual([...kept].sort((a, b) => a - b));
  });
});

describe('CachedNetworkPdfManager', () => {
  it('fetches the missing bytes a property names and evaluates it again', async () => {
    const doc = documentBytes(8 * CS);
    const net = network(doc);
    const pdf = new CachedNetworkPdfManager({
      length: doc.byteLength,
      rangeChunkSize: CS,
      pdfUrl: 'u',
      networkStream: net.stream,
    });
    const parser = {
      // Two bytes inside chunk 5 are enough to make the manager fetch that whole chunk, 5120 to
      // 6144, before the method is run again.
      header: () => Array.from(pdf.stream.getRange(5 * CS + 1, 5 * CS + 3)),
      fails: () => {
        throw new TypeError('broken');
      },
    };
    expect(await pdf.ensure(parser, 'header')).toEqual(Array.from(doc.subarray(5 * CS + 1, 5 * CS + 3)));
    expect(net.asked).toEqual([[5 * CS, 6 * CS]]);
    // An error that is not about missing data goes straight to the caller.
    await expect(pdf.ensure(parser, 'fails')).rejects.toThrow('broken');
    pdf.saveImportantChunks();
    // Chunk 5 is the only one loaded so far, so it alone is marked.
    expect([...pdf.streamManager.importantChunks]).toEqual([5]);
  });
});

describe('short network answers', () => {
  it('fail their requests instead of leaving them waiting', async () => {
    // The network answers successfully but with no bytes, so there is no rejection to pass on; the
    // manager has to notice the shortfall itself.
    const m = new CachedChunkedStreamManager(
      { requestRange: () => Promise.resolve(new Uint8Array(0)) },
      { length: 4 * CS, rangeChunkSize: CS, pdfUrl: 'u' },
    );
    await expect(m._requestChunks([2])).rejects.toThrow('holds 0 bytes');
  });
});
