// Runs in Chromium: opens each fixture and renders its page 1 at 150 dpi through the engine SDK
// (cold: a fresh host that fetches, inflates and starts the engine; warm: its module running) and
// through pdf.js (cold: a fresh worker; warm: a running one).
import * as pdfjs from 'pdfjs-dist';
import { DocManager } from '../../engine/src/index.js';

/**
 * For each fixture, both libraries open the same bytes and draw the first page to a canvas, each
 * returning its own elapsed time. A run given no host or worker makes and destroys one within its
 * timed span, which is the cold case; the warm case passes in one that lives across all files.
 */
const DPI = 150;

function paint(pixels: Uint8ClampedArray, width: number, height: number): void {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // `ImageData` throws unless the buffer holds exactly width × height × 4 bytes, so the size
  // passed here must be the one the pixels were rendered at.
  canvas
    .getContext('2d')!
    .putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
}

async function withSdk(pdf: Uint8Array, password: string, host?: DocManager): Promise<number> {
  const started = performance.now();
  const manager = host ?? new DocManager();
  const doc = await manager.loadDocument({
    data: pdf,
    password,
    locateFile: () => '/pdfium.wasm.gz',
    moduleOptions: {},
  });
  if (!doc || doc.lastError !== 'success') throw new Error(`engine open failed: ${doc?.lastError}`);
  // Page sizes are in points, 72 to the inch, so a 612 by 792 page becomes 1275 by 1650 pixels.
  // The page index is 0 here, whereas pdf.js counts the same page as 1.
  const [width, height] = doc.executeCommand<number[]>({ name: 'getPageSize', args: [0, DPI / 72] });
  const w = Math.round(width!);
  const h = Math.round(height!);
  paint(doc.executeCommand({ name: 'getPageImageData', args: [{ page: 0, width: w, height: h }] }), w, h);
  doc.destroy();
  // Only a manager made by this call is destroyed; a host passed in must stay usable for the next
  // warm run.
  if (!host) manager.destroy();
  return performance.now() - started;
}

async function withPdfjs(pdf: Uint8Array, password: string, worker?: pdfjs.PDFWorker): Promise<number> {
  const started = performance.now();
  const own = worker ?? new pdfjs.PDFWorker();
  // pdf.js may transfer the buffer it is given to its worker, which would leave `pdf` empty for
  // later runs, hence the copy.
  const doc = await pdfjs.getDocument({
    data: pdf.slice(),
    password,
    standardFontDataUrl: '/standard_fonts/',
    worker: own,
  }).promise;
  const page = await doc.getPage(1);
  const viewport = page.getViewport({ scale: DPI / 72 });
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  await page.render({ canvasContext: canvas.getContext('2d')!, viewport }).promise;
  // Destroying the document does not end a worker that was passed in explicitly, so the shared one
  // survives and an own one needs the call below.
  await doc.destroy();
  if (!worker) own.destroy();
  return performance.now() - started;
}

type Row = { file: string; sdkCold: number[]; sdkWarm: number[]; pdfjsCold: number[]; pdfjsWarm: number[] };

(window as unknown as { runBench: (files: [string, string][], rounds: number) => Promise<Row[]> }).runBench =
  async (files, rounds) => {
    // Must be set before the first `PDFWorker` is constructed, since that starts the worker from
    // this address.
    pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
    const host = new DocManager();
    const worker = new pdfjs.PDFWorker();
    const rows: Row[] = [];
    for (const [file, password] of files) {
      // Fetched once per file and outside the timed functions, so no network time enters the rows.
      const pdf = new Uint8Array(await (await fetch(`/fixtures/${file}`)).arrayBuffer());
      // One warm-up each, so first-compile effects do not count as a fixture's cold time.
      await withSdk(pdf, password);
      await withPdfjs(pdf, password);
      const row: Row = { file, sdkCold: [], sdkWarm: [], pdfjsCold: [], pdfjsWarm: [] };
      for (let r = 0; r < rounds; r++) {
        // The four variants alternate within every round, so a slowdown of the machine is spread
        // over all of them instead of falling on one.
        row.sdkCold.push(await withSdk(pdf, password));
        row.pdfjsCold.push(await withPdfjs(pdf, password));
        row.sdkWarm.push(await withSdk(pdf, password, host));
        row.pdfjsWarm.push(await withPdfjs(pdf, password, worker));
      }
      rows.push(row);
    }
    worker.destroy();
    host.destroy();
    return rows;
  };
