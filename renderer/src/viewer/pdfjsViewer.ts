/** The first viewer: draws page 1 of the document with pdf.js into a canvas of the given element. */
import * as pdfjs from 'pdfjs-dist';
import workerURL from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { platformFetch } from '../http/bridgeFetch';
import type { DocumentSource, DocumentViewer } from './types';

type LoadedDocument = Awaited<ReturnType<typeof pdfjs.getDocument>['promise']>;

/** The most one local read asks for: the main process answers larger files only in ranges. */
const READ_PIECE = 4 * 1024 * 1024;
/** What pdf.js asks for at a time; the first page of a large file needs only a few of these. */
const RANGE_CHUNK = 256 * 1024;

function isLocal(url: string): boolean {
  return url.startsWith('blob:') || url.startsWith(globalThis.location?.origin ?? '\0');
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Object URLs and the application's own addresses are read in the page; the service's through the bridge. */
function fetcherOf(url: string): Fetch {
  return isLocal(url)
    ? (address, init) => platformFetch(address, init)
    : (address, init) => globalThis.fetch(address, init);
}

/** Bytes [start, end) of a document, asked for in ranges of at most one piece. */
async function readRange(url: string, start: number, end: number): Promise<Uint8Array> {
  const fetcher = fetcherOf(url);
  const out = new Uint8Array(end - start);
  for (let at = start; at < end; at += READ_PIECE) {
    const last = Math.min(end, at + READ_PIECE) - 1;
    const answer = await fetcher(url, { headers: { range: `bytes=${at}-${last}` } });
    if (answer.status !== 206) throw new Error(`the document answered ${answer.status} to a range`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (bytes.byteLength !== last - at + 1) throw new Error('the document answered a short range');
    out.set(bytes, at - start);
  }
  return out;
}

/**
 * Loads a document pdf.js reads as it needs, by range (local files, object URLs of files on disk,
 * the service's rendition), so a large file is never held whole; one whose source answers the
 * first range with the whole file is read at once. `failed` rejects when a range read fails,
 * which pdf.js would otherwise wait for for ever.
 */
async function loadingTask(
  url: string,
): Promise<{ task: ReturnType<typeof pdfjs.getDocument>; failed: Promise<never> }> {
  let fail!: (reason: unknown) => void;
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  failed.catch(() => {});
  const first = await fetcherOf(url)(url, { headers: { range: `bytes=0-${RANGE_CHUNK - 1}` } });
  if (first.status === 200) {
    const data = new Uint8Array(await first.arrayBuffer());
    return { task: pdfjs.getDocument({ data, isEvalSupported: false }), failed };
  }
  if (first.status !== 206) throw new Error(`the document answered ${first.status}`);
  const length = Number(/\/(\d+)\s*$/.exec(first.headers.get('content-range') ?? '')?.[1]);
  if (!Number.isFinite(length)) throw new Error('the document gave no length');
  const initial = new Uint8Array(await first.arrayBuffer());
  if (initial.byteLength >= length)
    return { task: pdfjs.getDocument({ data: initial, isEvalSupported: false }), failed };
  const transport = new pdfjs.PDFDataRangeTransport(length, initial);
  transport.requestDataRange = (begin: number, end: number) => {
    readRange(url, begin, end).then((bytes) => transport.onDataRange(begin, bytes), fail);
  };
  const task = pdfjs.getDocument({
    range: transport,
    length,
    rangeChunkSize: RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
  });
  return { task, failed };
}

export class FirstPageViewer implements DocumentViewer {
  private loaded: LoadedDocument | null = null;
  private turn = 0;
  readonly canvas: HTMLCanvasElement;

  constructor(
    container: HTMLElement,
    private readonly scale = 1,
  ) {
    if (!pdfjs.GlobalWorkerOptions.workerSrc) pdfjs.GlobalWorkerOptions.workerSrc = workerURL;
    this.canvas = container.ownerDocument.createElement('canvas');
    this.canvas.dataset.viewerPage = '1';
    container.append(this.canvas);
  }

  async open(source: DocumentSource): Promise<void> {
    const mine = ++this.turn;
    this.release();
    const { task, failed } = await loadingTask(source.url);
    if (mine !== this.turn) {
      void task.destroy();
      return;
    }
    let doc: LoadedDocument;
    try {
      doc = await Promise.race([task.promise, failed]);
    } catch (failure) {
      void task.destroy();
      throw failure;
    }
    if (mine !== this.turn) {
      void doc.destroy();
      return;
    }
    this.loaded = doc;
    this.canvas.dataset.pages = String(doc.numPages);
    const page = await Promise.race([doc.getPage(1), failed]);
    const viewport = page.getViewport({ scale: this.scale });
    this.canvas.width = Math.ceil(viewport.width);
    this.canvas.height = Math.ceil(viewport.height);
    const context = this.canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas context');
    await Promise.race([page.render({ canvasContext: context, viewport }).promise, failed]);
    if (mine === this.turn) this.canvas.dataset.rendered = 'true';
  }

  get pageCount(): number {
    return this.loaded?.numPages ?? 0;
  }

  close(): void {
    this.turn++;
    this.release();
  }

  private release(): void {
    delete this.canvas.dataset.rendered;
    delete this.canvas.dataset.pages;
    const doc = this.loaded;
    this.loaded = null;
    if (doc) void doc.destroy();
  }
}
