// Runs inside a real dedicated worker: opens a linearised document through the range loader
// and reads what page 1 needs, as the linearisation dictionary names it, with synchronous XHR.
import { CachedChunkedStreamManager } from '../cached-manager';
import { FetchRangeNetworkStream, xhrSyncGet } from '../http';
import { RangeDocument } from '../range-document';
import type { LruChunkedStream } from '../chunk-store';

export interface ProbeRequest {
  url: string;
  chunkSize: number;
  memory: boolean;
  /** Chunks to read after page 1, spread over the document, as a reader paging through it would. */
  scanChunks: number;
}

export interface ProbeResult {
  length: number;
  linearization: { L: number; E: number; N: number; H: number[] };
  page1Chunks: number[];
  prefetched: boolean;
  lastChunkPresent: boolean;
  heldChunks: number;
  /** Bytes of document the stream keeps: the window's chunks, or the full-length buffer. */
  heldBytes: number;
  /** Whether every chunk recorded as important is still held. */
  keptImportant: boolean;
  page1Ms: number;
  scanMs: number;
}

function readLinearization(head: Uint8Array): ProbeResult['linearization'] {
  const text = new TextDecoder('latin1').decode(head);
  const dict = /\/Linearized[\s\S]*?>>/.exec(text)?.[0];
  if (!dict) throw new Error('Not a linearised document');
  const num = (key: string) => Number(new RegExp(`/${key}\\s+(\\d+)`).exec(dict)?.[1]);
  const hint = /\/H\s*\[\s*(\d+)\s+(\d+)/.exec(dict);
  return { L: num('L'), E: num('E'), N: num('N'), H: hint ? [Number(hint[1]), Number(hint[2])] : [] };
}

async function probe(request: ProbeRequest): Promise<ProbeResult> {
  const started = performance.now();
  const head = await fetch(request.url, { method: 'HEAD' });
  const length = Number(head.headers.get('content-length'));
  const manager = new CachedChunkedStreamManager(
    new FetchRangeNetworkStream(request.url),
    { length, rangeChunkSize: request.chunkSize, pdfUrl: request.url },
    { enableMemoryOptimize: request.memory },
  );
  const doc = new RangeDocument(manager, {
    readUrl: request.url,
    documentUrl: request.url,
    syncGet: xhrSyncGet,
  });
  const first = doc.getRangeData(null, { start: 0, end: 1024 });
  if (!first) throw new Error('No first bytes');
  const lin = readLinearization(first);
  if (lin.L !== length) throw new Error(`Linearised length ${lin.L} differs from ${length}`);
  // Page 1 and the hint stream lie in the first part of a linearised file.
  doc.getRangeData(null, { start: 0, end: lin.E });
  const [hintAt, hintLength] = lin.H;
  if (hintAt !== undefined && hintLength !== undefined) {
    doc.getRangeData(null, { start: hintAt, end: hintAt + hintLength });
  }
  const page1Chunks = [...manager.stream.loadedChunks].sort((a, b) => a - b);
  // The trailer in the last chunk, through the page's multi-range prefetch.
  const prefetched = await doc.ensurePageDataV2({
    ranges: [{ begin: length - 1, end: length }],
    pageNumber: lin.N,
    cause: 'probe',
    supportMultipleRange: true,
    pdfUrl: request.url,
  });
  const lastChunkPresent = manager.stream.hasChunk(Math.ceil(length / request.chunkSize) - 1);
  const page1Ms = performance.now() - started;

  const scanStart = performance.now();
  if (request.scanChunks > 0) {
    manager.saveImportantChunks(new Set(manager.stream.loadedChunks));
    const total = Math.ceil(length / request.chunkSize);
    const step = Math.max(1, Math.floor(total / request.scanChunks));
    for (let c = 0, read = 0; c < total; c += step, read++) {
      // Between engine commands the worker's event loop runs; a page is about 16 chunks here.
      if (read % 16 === 15) await new Promise((resolve) => setTimeout(resolve, 0));
      const start = c * request.chunkSize;
      const end = Math.min(start + request.chunkSize, length);
      if (request.memory) {
        doc.lazyFileDataGetter(c, start, end, (s, e) => {
          const answer = xhrSyncGet(request.url, { Range: `bytes=${s}-${e - 1}` });
          return answer.body;
        });
      } else {
        doc.getRangeData(null, { start, end });
      }
    }
  }
  // Measured for what is held, not for garbage not yet collected (when the browser exposes gc).
  (globalThis as { gc?: () => void }).gc?.();
  const heldChunks = request.memory
    ? (manager.stream as LruChunkedStream).bytes.chunkData.size
    : manager.stream.numChunksLoaded;
  const keptImportant = [...manager.importantChunks].every((c) => manager.stream.hasChunk(c));
  const heldBytes = request.memory
    ? [...(manager.stream as LruChunkedStream).bytes.chunkData.values()].reduce((n, c) => n + c.byteLength, 0)
    : length;
  return {
    length,
    heldBytes,
    keptImportant,
    linearization: lin,
    page1Chunks,
    prefetched: prefetched === true,
    lastChunkPresent,
    heldChunks,
    page1Ms,
    scanMs: performance.now() - scanStart,
  };
}

self.onmessage = (event: MessageEvent<ProbeRequest>) => {
  probe(event.data).then(
    (result) => self.postMessage({ result }),
    (error: unknown) => self.postMessage({ error: String(error instanceof Error ? error.stack : error) }),
  );
};
