/*
 * Tests RangeDocument on a real CachedChunkedStreamManager, with the network replaced by scripted
 * answers or a local server. Engine reads go through a synchronous transport whose calls are
 * recorded, while page prefetches and the first-page read-ahead use fetch, so a test can tell
 * which path brought the bytes. Most checks compare the exact ranges requested, since asking for
 * too much or asking twice would still return correct data. The failure cases also check that the
 * stream has stored nothing. The last group tests firstPageEnd on its own with small hand-made
 * headers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChunkCache } from '../cache/types';
import { CachedChunkedStreamManager } from './cached-manager';
import { cyrb53 } from './chunks';
import { FIRST_PAGE_SLACK, firstPageEnd } from './first-page';
import { RangeDocument } from './range-document';
import {
  startPageServer as startRangeServer,
  type PageServer as RangeServer,
} from '@tarvex/fixtures/chromium-page';
import type { SyncHttpGet, SyncHttpResponse } from './types';

const CS = 65536;
/**
 * Three whole chunks take 196608 bytes, which leaves a last chunk, index 3, of 3392 bytes.
 */
const LENGTH = 200_000;
const DOC = new Uint8Array(LENGTH).map((_, i) => (i * 31) % 253);
const text = (s: string) => new TextEncoder().encode(s);

interface Call {
  url: string;
  range: string | undefined;
}

/** A synchronous transport answering from a script of handlers, one per call in turn. */
function scripted(...answers: Array<(call: Call) => SyncHttpResponse>) {
  const calls: Call[] = [];
  const get: SyncHttpGet = (url, headers) => {
    const call = { url, range: headers.Range };
    calls.push(call);
    // The call is already recorded, so length minus one is its own index. Calls beyond the end of
    // the script get the last answer again, so a single handler can serve any number of reads.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    if (!answer) throw new Error('no answer scripted');
    return answer(call);
  };
  return { get, calls };
}

function ranged(responseURL?: string) {
  return (call: Call): SyncHttpResponse => {
    // The header's last byte is inclusive, so the slice below ends one later: "bytes=65536-131071"
    // yields 65536 bytes.
    const [first, last] = (call.range ?? '').replace('bytes=', '').split('-').map(Number) as [number, number];
    // A responseURL other than the requested one is how this transport reports a redirect.
    return { status: 206, body: DOC.slice(first, last + 1), responseURL: responseURL ?? call.url };
  };
}

const status =
  (code: number, body = '') =>
  (): SyncHttpResponse => ({
    status: code,
    body: text(body),
    responseURL: 'x',
  });

function openDoc(options: { get?: SyncHttpGet; memory?: boolean; cache?: ChunkCache; length?: number } = {}) {
  const length = options.length ?? LENGTH;
  // With any other length the content is all zeros, which is enough for tests that only look at
  // which chunks are loaded.
  const bytes = length === LENGTH ? DOC : new Uint8Array(length);
  // The manager's own requests are answered from memory. They are separate from the syncGet handed
  // to the document below, and do not show up in the scripted calls.
  const manager = new CachedChunkedStreamManager(
    { requestRange: (b, e) => Promise.resolve(bytes.slice(b, e)) },
    { length, rangeChunkSize: CS, pdfUrl: 'https://app.tarvex.invalid/doc.pdf' },
    { enableMemoryOptimize: options.memory ?? false, enableLocalCache: options.cache !== undefined },
    options.cache,
  );
  // The two URLs differ only in the query, which lets a test see whether a read went to the
  // engine's URL or was repeated at the document's.
  const doc = new RangeDocument(manager, {
    readUrl: 'https://app.tarvex.invalid/doc.pdf?fromWasm=true',
    documentUrl: 'https://app.tarvex.invalid/doc.pdf',
    ...(options.get && { syncGet: options.get }),
  });
  return { doc, manager };
}

describe('engine range reads', () => {
  it('reads whole chunks once and serves later reads from the stream', () => {
    const http = scripted(ranged());
    const { doc } = openDoc({ get: http.get });
    // Ten bytes inside chunk 1 bring in the whole chunk, 65536 to 131071.
    expect(Array.from(doc.getRangeData(null, { start: 70_000, end: 70_010 }) ?? [])).toEqual(
      Array.from(DOC.subarray(70_000, 70_010)),
    );
    // Exactly the chunk just loaded, so this read adds no request.
    doc.getRangeData(null, { start: 65_536, end: 131_072 });
    doc.getRangeData(null, { start: 199_000, end: 200_000 });
    // Chunks already present at either end of a read are not fetched again.
    doc.getRangeData(null, { start: 0, end: 200_000 });
    // The last read finds chunks 1 and 3 present. Chunk 3 is trimmed from the end, but chunk 1
    // lies between the missing 0 and 2, so it is fetched again within the one range 0-196607.
    expect(http.calls.map((c) => c.range)).toEqual([
      'bytes=65536-131071',
      'bytes=196608-199999',
      'bytes=0-196607',
    ]);
    // Every chunk is loaded by now, so the count stays at three.
    doc.getRangeData(null, { start: 10, end: 199_999 });
    expect(http.calls).toHaveLength(3);
  });

  it('follows a redirect for every later read and repeats an expired read once at the document URL', () => {
    // The second answer is the expired one. The third belongs to its repeat and redirects to a new
    // signed address.
    const http = scripted(
      ranged('https://cdn.example/signed/doc.pdf?sig=1'),
      status(403, '<Error>Request has expired</Error>'),
      ranged('https://cdn.example/signed/doc.pdf?sig=2'),
      ranged(),
    );
    const { doc } = openDoc({ get: http.get });
    doc.getRangeData(null, { start: 0, end: 10 });
    doc.getRangeData(null, { start: 70_000, end: 70_010 });
    doc.getRangeData(null, { start: 140_000, end: 140_010 });
    // The first read moves the read URL to sig=1. The second is refused there, is repeated at the
    // document URL and moves on to sig=2, where the third read goes directly.
    expect(http.calls.map((c) => c.url)).toEqual([
      'https://app.tarvex.invalid/doc.pdf?fromWasm=true',
      'https://cdn.example/signed/doc.pdf?sig=1',
      'https://app.tarvex.invalid/doc.pdf',
      'https://cdn.example/signed/doc.pdf?sig=2',
    ]);
    // The repeat asks for the same range as the refused read, here chunk 1.
    expect(http.calls[2]?.range).toBe('bytes=65536-131071');
  });

  // Each row scripts the answers to one read of chunk 0. The error page of the 500 row is exactly
  // one chunk long, so a check of the size alone would take it for data; the status has to be
  // looked at. The 206 row is the reverse: the status is right, but 5 bytes came instead of 65536.
  it.each([
    ['a 403 without the expiry text', [status(403, 'denied')], 'Request range error: denied'],
    [
      'a 403 again after the retry',
      [status(403, 'Request has expired'), status(403, 'still no')],
      'still no',
    ],
    ['a 500 carrying an error page', [status(500, 'x'.repeat(CS))], 'status 500'],
    [
      'a 206 of the wrong size',
      [() => ({ status: 206, body: new Uint8Array(5), responseURL: 'x' })],
      'holds 5 bytes',
    ],
  ])('fails on %s and stores nothing', (_name, answers, message) => {
    // Collects the chunk indexes handed to the cache, so the test sees a bad answer being written
    // there as well as one reaching the stream.
    const saved: number[][] = [];
    const cache: ChunkCache = {
      getFileCache: () => Promise.resolve(undefined),
      deleteFileCache: () => {},
      getChunksCache: () => Promise.resolve([]),
      saveFileChunks: (_r, chunks) => saved.push(chunks.map((c) => c.index)),
      getFileChunks: () => Promise.resolve([]),
    };
    const { doc, manager } = openDoc({ get: scripted(...answers).get, cache });
    expect(() => doc.getRangeData(null, { start: 0, end: 10 })).toThrow(message);
    expect(manager.stream.numChunksLoaded).toBe(0);
    expect(saved).toEqual([]);
  });

  it('takes the asked bytes out of a 200 that carries the whole document', () => {
    // The read needs chunk 1, so its bytes have to be cut from offset 65536 of the full body, not
    // taken from the start.
    const whole = () => ({ status: 200, body: DOC, responseURL: 'https://app.tarvex.invalid/doc.pdf' });
    const { doc } = openDoc({ get: scripted(whole).get });
    expect(Array.from(doc.getRangeData(null, { start: 70_000, end: 70_004 }) ?? [])).toEqual(
      Array.from(DOC.subarray(70_000, 70_004)),
    );
  });

  it('logs and answers nothing on an unexpected failure', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { doc, manager } = openDoc();
    // A TypeError is not a missing-data error, so getRangeData logs it and returns undefined
    // before any transport is used. That is why no syncGet is given here.
    vi.spyOn(manager.stream, 'getRange').mockImplementation(() => {
      throw new TypeError('boom');
    });
    expect(doc.getRangeData(null, { start: 0, end: 1 })).toBeUndefined();
    expect(error).toHaveBeenCalledWith('Unexpected error during `getRangeData`: ', expect.any(TypeError));
    error.mockRestore();
  });
});

describe('lazy file chunks', () => {
  it('fetches a missing chunk once, then serves it from the window', () => {
    const { doc } = openDoc({ memory: true });
    const fetchRange = vi.fn((start: number, end: number) => DOC.slice(start, end));
    const first = doc.lazyFileDataGetter(1, CS, 2 * CS, fetchRange);
    // The result is not needed; the repeat only has to leave the fetch count at one.
    doc.lazyFileDataGetter(1, CS, 2 * CS, fetchRange);
    expect(fetchRange).toHaveBeenCalledTimes(1);
    expect(fetchRange).toHaveBeenCalledWith(CS, 2 * CS);
    expect(first.byteLength).toBe(CS);
    // The byte at offset 65536 is 26 while the one at offset 0 is 0, so a chunk taken from the
    // wrong place would show.
    expect(first[0]).toBe(DOC[CS]);
  });

  it('fails with "doXHR failed!" when the fetch brought nothing', () => {
    const { doc } = openDoc({ memory: true });
    // An empty array does not complete chunk 2, so the second hasChunk test in the getter throws.
    expect(() => doc.lazyFileDataGetter(2, 2 * CS, 3 * CS, () => new Uint8Array(0))).toThrow('doXHR failed!');
  });
});

describe('SetDocRanges', () => {
  it('names the chunks of entries 0, 1 and the last page only', async () => {
    const { doc, manager } = openDoc({ length: 10 * CS });
    // Entry 7 is the highest key and counts as the last page; entry 5 is neither first, second nor
    // last and is ignored.
    doc.setDocRanges({
      0: [[0, 100]],
      1: [[CS + 5, 2 * CS + 1]],
      5: [[4 * CS, 5 * CS]],
      7: [[9 * CS, 9 * CS + 10]],
    });
    // Entry 0 gives chunk 0. Entry 1 ends one byte into chunk 2 and so gives chunks 1 and 2. Entry
    // 7 gives chunk 9, which makes four.
    expect(manager.stream.rangeChunkCount).toBe(4);
    // Four chunks are loaded after this, as many as are required, but chunk 4 is not one of them
    // and chunk 9 is still missing. Completion goes by which chunks are there, not by how many.
    await manager._requestChunks([0, 1, 2, 4]);
    expect(manager.stream.isDataLoaded).toBe(false);
    await manager._requestChunks([9]);
    // Chunk 9 was the last one required, so loading settles although chunks 3 and 5 to 8 were
    // never fetched.
    expect(manager.loaded.settled).toBe(true);
  });
});

describe('EnsurePageDataV2', () => {
  let server: RangeServer;
  // A function rather than a constant, because the server has no origin until beforeAll has run.
  const pdfUrl = () => `${server.origin}/doc.pdf?sig=abc`;
  beforeAll(async () => {
    server = await startRangeServer();
    server.document('/doc.pdf', DOC);
    server.document('/broken.pdf', () => {
      throw new Error('unused');
    });
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  it('fetches the missing chunks of a page in one request counted in chunks', async () => {
    const { doc, manager } = openDoc({ get: scripted(ranged()).get });
    // Loads chunk 1 beforehand, which leaves a gap in the middle of the page's ranges.
    doc.getRangeData(null, { start: 70_000, end: 70_001 });
    const ok = await doc.ensurePageDataV2({
      ranges: [
        { begin: 0, end: 10 },
        { begin: 65_540, end: 199_999 },
      ],
      pageNumber: 3,
      cause: 'visible',
      supportMultipleRange: true,
      pdfUrl: pdfUrl(),
    });
    expect(ok).toBe(true);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // The page touches chunks 0 to 3 and chunk 1 is present, so 0 and 2 to 3 remain. The numbers
    // are inclusive chunk indexes; the unit header checked next tells the server how many bytes
    // each stands for.
    expect(request?.range).toBe('bytes=0-0,2-3');
    expect(request?.unit).toBe(String(CS));
    // The query the URL already had stays in front. The checksum is taken over the complete header
    // value, including "bytes=".
    expect([...(request?.query.entries() ?? [])]).toEqual([
      ['sig', 'abc'],
      ['checksum', String(cyrb53('bytes=0-0,2-3'))],
      ['cause', 'visible'],
    ]);
    // Chunk 0 is 65536 bytes and chunks 2 and 3 together 68928, so 134464 bytes are sent and chunk
    // 1 is not sent again.
    expect(server.bytesSent).toBe(CS + (LENGTH - 2 * CS));
    expect(manager.stream.isDataLoaded).toBe(true);
    expect(Array.from(manager.stream.getRange(199_990, 200_000))).toEqual(Array.from(DOC.subarray(199_990)));
  });

  it('answers true without a request when every chunk is there', async () => {
    const { doc } = openDoc({ get: scripted(ranged()).get });
    doc.getRangeData(null, { start: 0, end: 10 });
    const ok = await doc.ensurePageDataV2({
      ranges: [{ begin: 0, end: 100 }],
      pageNumber: 0,
      supportMultipleRange: true,
      pdfUrl: pdfUrl(),
    });
    expect(ok).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('warns and answers false when the prefetch fails, storing nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No fetchImpl is given, so the prefetch goes to the local server through the global fetch.
    const { doc, manager } = openDoc();
    const ok = await doc.ensurePageDataV2({
      ranges: [{ begin: 0, end: 10 }],
      pageNumber: 4,
      supportMultipleRange: true,
      pdfUrl: `${server.origin}/missing.pdf`,
    });
    // A failed prefetch resolves to false and does not reject.
    expect(ok).toBe(false);
    expect(warn).toHaveBeenCalledWith('Failed to prefetch page 4 data.');
    expect(manager.stream.numChunksLoaded).toBe(0);
    warn.mockRestore();
  });

  it('asks through the loader single range by single range without multi-range support', async () => {
    const { doc, manager } = openDoc();
    const answer = await doc.ensurePageDataV2({
      ranges: [{ begin: 3 * CS, end: 3 * CS + 5 }],
      pageNumber: 2,
      supportMultipleRange: false,
      pdfUrl: pdfUrl(),
    });
    // This path gives undefined, neither true nor false, so a caller cannot read the outcome from
    // the value.
    expect(answer).toBeUndefined();
    expect(manager.stream.hasChunk(3)).toBe(true);
  });
});

describe('reading the first page of a linearised document ahead', () => {
  const length = 5 * CS + 100;
  // The first page ends 1000 bytes into chunk 2, so reading up to it leaves that chunk incomplete.
  const pageEnd = 2 * CS + 1000;
  /** A file whose first object is its linearisation dictionary; the rest a byte pattern. */
  function linearised(declaredLength = length) {
    const bytes = new Uint8Array(length).map((_, i) => (i * 13) % 251);
    // The declared length can differ from the real one, which is how a test makes a file that was
    // changed after linearisation.
    const head = `%PDF-1.7\n%\xe2\xe3\xcf\xd3\n7 0 obj\n<< /Linearized 1 /L ${declaredLength} /H [ 600 120 ] /O 9 /E ${pageEnd} /N 3 /T ${length - 400} >>\nendobj\n`;
    // Copies one byte per character code. TextEncoder would turn the characters above 127 in the
    // second line into two bytes each.
    bytes.set(Uint8Array.from(head, (c) => c.charCodeAt(0)));
    return bytes;
  }

  function openLinearised(file: Uint8Array, options: { memory?: boolean } = {}) {
    // Answers the read-ahead's asynchronous request; the scripted transport below answers the
    // engine's reads from the same file. Keeping them apart lets a test show that the engine did
    // not have to fetch anything.
    const fetchImpl = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      const [first, last] = /bytes=(\d+)-(\d+)/
        .exec(new Headers(init?.headers).get('range') ?? '')!
        .slice(1)
        .map(Number) as [number, number];
      return new Response(file.slice(first, last + 1), { status: 206 });
    }) as typeof fetch;
    const sync = scripted((call) => {
      const [first, last] = (call.range ?? '').replace('bytes=', '').split('-').map(Number) as [
        number,
        number,
      ];
      return { status: 206, body: file.slice(first, last + 1), responseURL: call.url };
    });
    const manager = new CachedChunkedStreamManager(
      { requestRange: (b, e) => Promise.resolve(file.slice(b, e)) },
      { length, rangeChunkSize: CS, pdfUrl: 'https://app.tarvex.invalid/doc.pdf' },
      { enableMemoryOptimize: options.memory ?? false, enableLocalCache: false },
    );
    // Puts chunk 0 in place as openDocument does. The read-ahead looks for the dictionary there
    // and does nothing without it.
    manager.onReceiveData({ begin: 0, chunk: file.slice(0, CS) });
    const doc = new RangeDocument(manager, {
      readUrl: 'https://app.tarvex.invalid/doc.pdf',
      fetchImpl,
      syncGet: sync.get,
    });
    const ranges = () => vi.mocked(fetchImpl).mock.calls.map((c) => new Headers(c[1]?.headers).get('range'));
    return { doc, manager, ranges, sync };
  }

  const read = (doc: RangeDocument, start: number, end: number) =>
    Array.from(doc.getRangeData(null, { start, end }) ?? []);

  it('fetches up to the first page’s end with the slack in one request; the engine reads it without waiting', async () => {
    const file = linearised();
    const { doc, manager, ranges, sync } = openLinearised(file);
    await doc.readAheadFirstPage();
    const end = pageEnd + FIRST_PAGE_SLACK;
    // Chunk 0 is already held, so the request starts at 65536, and its inclusive end is one less
    // than the exclusive bound.
    expect(ranges()).toEqual([`bytes=${CS}-${end - 1}`]);
    // Chunk 1 is whole; chunk 2 only begun, so the stream does not count it.
    expect(manager.stream.hasChunk(1)).toBe(true);
    expect(manager.stream.hasChunk(2)).toBe(false);
    // The three reads lie inside chunk 0, run from chunk 0 through chunk 1 into the tail, and lie
    // in the tail alone. The second has to be joined from stream and tail.
    for (const [start, stop] of [
      [10, 500],
      [CS - 10, 2 * CS + 100],
      [2 * CS + 5, end],
    ] as const)
      expect(read(doc, start, stop)).toEqual(Array.from(file.subarray(start, stop)));
    expect(sync.calls).toHaveLength(0);
    // Past the slack: the chunk is fetched whole, as any read does.
    expect(read(doc, end - 10, end + 10)).toEqual(Array.from(file.subarray(end - 10, end + 10)));
    // The tail cannot serve a read that goes beyond it, so chunk 2 is requested from its start,
    // bytes 131072-196607, including what the tail already held.
    expect(sync.calls.map((c) => c.range)).toEqual([`bytes=${2 * CS}-${3 * CS - 1}`]);
  });

  // The first row declares a length one byte too large, the second has only spaces and so no
  // dictionary, and the third is a valid file for which the memory mode alone prevents the
  // read-ahead.
  it.each([
    ['a file changed since it was linearised', linearised(length + 1), {}],
    ['a file that is not linearised', new Uint8Array(length).fill(32), {}],
    ['the chunk window', linearised(), { memory: true }],
  ])('fetches nothing ahead for %s', async (_name, file, options) => {
    const { doc, ranges } = openLinearised(file, options);
    await doc.readAheadFirstPage();
    expect(ranges()).toEqual([]);
  });
});

describe('the first page’s end', () => {
  // The lead is a parameter so that the last row can leave out the file header.
  const head = (dict: string, lead = '%PDF-1.5\n') =>
    new TextEncoder().encode(`${lead}12 0 obj\n<<${dict}>>\nendobj\n`);
  // The length is passed separately, so these few bytes can stand for the start of a 5000-byte
  // file. Only the first row gives an end: /L equals the length and /E, 1200, lies within it. The
  // other rows each break one condition and expect undefined.
  it.each([
    ['a linearised file', head(' /Linearized 1 /L 5000 /E 1200 /N 2 '), 5000, 1200],
    ['another length', head(' /Linearized 1 /L 5000 /E 1200 '), 4999, undefined],
    ['an end past the file', head(' /Linearized 1 /L 5000 /E 6000 '), 5000, undefined],
    ['a first object of another kind', head(' /Type /Catalog /L 5000 /E 1200 '), 5000, undefined],
    ['no header', head(' /Linearized 1 /L 5000 /E 1200 ', ''), 5000, undefined],
  ])('%s', (_name, bytes, length, expected) => {
    expect(firstPageEnd(bytes, length)).toBe(expected);
  });
});
