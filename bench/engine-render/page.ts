// Runs in Chromium: renders every page at 150 dpi with the engine layer and with pdf.js.
import * as pdfjs from 'pdfjs-dist';
import { createEngineModule, DocManager } from '../../engine/src/index.js';
import { connectWorker, type WorkerChannel } from '../../renderer/static/zir-ozizizod-aruvor/src/engine/open';
import {
  startEngineRender,
  type RenderParams,
  type RenderViewer,
} from '../../renderer/static/zir-ozizizod-aruvor/src/engine/render-task';
import { EngineWorkerTransport } from '../../renderer/static/zir-ozizizod-aruvor/src/engine/transport';
import {
  AppOptions,
  buildConfigureRecord,
} from '../../renderer/static/zir-ozizizod-aruvor/src/viewer-contract/options';
import { MESSAGES, workerEndpoint } from '../../renderer/static/zir-ozizizod-aruvor/worker/protocol/actions';
import { withEngineHint } from '../../renderer/static/zir-ozizizod-aruvor/worker/protocol/engine-hint';
import { MessageHandler } from '../../renderer/static/zir-ozizizod-aruvor/worker/protocol/message-handler';

const DPI = 150;

type Engine = Awaited<ReturnType<typeof createEngineModule>>;

/** Engine time; with a ready module when given one (as a document worker has), else starting one. */
async function withEngine(pdf: Uint8Array, ready?: Engine, copyOut = false): Promise<number> {
  const started = performance.now();
  const mod = ready ?? (await createEngineModule({ locateFile: () => '/pdfium.wasm.gz' }));
  const F = mod.FPDF;
  const data = mod._malloc(pdf.length);
  mod.HEAPU8.set(pdf, data);
  const pwd = mod._malloc(1);
  mod.HEAPU8[pwd] = 0;
  const doc = F.LoadMemDocument!(data, pdf.length, pwd);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  const count = F.GetPageCount!(doc);
  for (let i = 0; i < count; i++) {
    const page = F.LoadPage!(doc, i);
    const width = Math.round((F.GetPageWidth!(page) * DPI) / 72);
    const height = Math.round((F.GetPageHeight!(page) * DPI) / 72);
    const buf = mod._malloc(width * height * 4);
    F.RenderPage!(page, width, height, 0, 0, buf, 0);
    // The pixels reach a canvas straight from engine memory, or first copied out of it as the
    // SDK's page-image command does before handing them to the page.
    const length = width * height * 4;
    const pixels = (
      copyOut
        ? new Uint8ClampedArray(mod.HEAPU8.slice(buf, buf + length).buffer)
        : new Uint8ClampedArray(mod.HEAPU8.buffer, buf, length)
    ) as Uint8ClampedArray<ArrayBuffer>;
    canvas.width = width;
    canvas.height = height;
    ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
    mod._free(buf);
    F.ClosePage!(page);
  }
  F.CloseDocument!(doc);
  mod._free(data);
  mod._free(pwd);
  return performance.now() - started;
}

/**
 * Engine time through the SDK as the document worker answers a bitmap request: the page image,
 * an image bitmap made from it, drawn onto the canvas. `inPlace` makes the bitmap from engine
 * memory; otherwise from the copy that the page-image command hands out.
 */
async function withSdk(pdf: Uint8Array, manager: DocManager, inPlace: boolean): Promise<number> {
  const started = performance.now();
  const doc = await manager.loadDocument({
    data: pdf,
    locateFile: () => '/pdfium.wasm.gz',
    moduleOptions: {},
  });
  if (!doc) throw new Error('engine open failed');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  for (let i = 0; i < doc.pagesCount; i++) {
    const [w, h] = doc.executeCommand<number[]>({ name: 'getPageSize', args: [i, DPI / 72] });
    const options = { page: i, width: Math.round(w!), height: Math.round(h!) };
    let bitmap: ImageBitmap;
    if (inPlace) {
      const image = doc.getPageImageView(options);
      try {
        bitmap = await createImageBitmap(new ImageData(image.pixels, options.width, options.height));
      } finally {
        image.release();
      }
    } else {
      const pixels = doc.executeCommand<Uint8ClampedArray<ArrayBuffer>>({
        name: 'getPageImageData',
        args: [options],
      });
      bitmap = await createImageBitmap(new ImageData(pixels, options.width, options.height));
    }
    canvas.width = options.width;
    canvas.height = options.height;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    doc.cleanPage(i);
  }
  doc.destroy();
  return performance.now() - started;
}

const WASM_PATH = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';

/** A document worker that has announced itself and been sent the viewer's configuration. */
async function startDocumentWorker(): Promise<{ worker: Worker; channel: WorkerChannel }> {
  const appOptions = new AppOptions({ wasmPath: WASM_PATH });
  const configure = buildConfigureRecord(appOptions, location.href);
  // As the viewer makes it: the engine's address in the worker's URL.
  const worker = new Worker(
    withEngineHint('/static/zir-ozizizod-aruvor/worker/tarvex.worker', configure.wasmPath, location.href),
  );
  const channel = connectWorker(worker);
  await channel.ready;
  channel.handler.send(MESSAGES.configure, configure);
  return { worker, channel };
}

let docCounter = 0;

/**
 * The application's own path: the document opened in a document worker (a fresh one when none is
 * given, as every opened document gets), each page's box asked for, and the page drawn by the
 * render task at that size onto the canvas.
 */
async function withWorker(
  pdf: Uint8Array,
  running?: { worker: Worker; channel: WorkerChannel },
): Promise<number> {
  const started = performance.now();
  const { worker, channel } = running ?? (await startDocumentWorker());
  const docId = `bench${++docCounter}`;
  const appOptions = new AppOptions({ wasmPath: WASM_PATH });
  const transport = new EngineWorkerTransport(
    new MessageHandler(docId, workerEndpoint(docId), worker),
    null,
    null,
    null,
    { destroy: () => (running ? undefined : worker.terminate()) },
    appOptions,
  );
  const data = pdf.slice();
  await channel.handler.sendWithPromise(MESSAGES.getDocRequest, { docId, source: { data } }, [data.buffer]);
  const { numPages } = await transport.loaded.promise;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  const viewer: RenderViewer = {
    pages: [],
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions,
    workerTransport: transport,
  };
  for (let i = 0; i < numPages; i++) {
    const info = await transport.messageHandler.sendWithPromise<{ view: number[] }>(MESSAGES.getPage, {
      pageIndex: i,
    });
    const [x0, y0, x1, y1] = info.view as [number, number, number, number];
    canvas.width = Math.round(((x1 - x0) * DPI) / 72);
    canvas.height = Math.round(((y1 - y0) * DPI) / 72);
    await startEngineRender({ viewer, pageIndex: i }, { canvasContext: ctx } as RenderParams).promise;
    // As pdf.js's page clean-up: not waited for; the worker takes it before the next render.
    void transport.cleanupPage(i);
  }
  await transport.destroy();
  return performance.now() - started;
}

/** pdf.js time; with a running worker when given one, else starting its own. */
async function withPdfjs(pdf: Uint8Array, worker?: pdfjs.PDFWorker): Promise<number> {
  const started = performance.now();
  const doc = await pdfjs.getDocument({
    data: pdf.slice(),
    standardFontDataUrl: '/standard_fonts/',
    ...(worker ? { worker } : {}),
  }).promise;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const viewport = page.getViewport({ scale: DPI / 72 });
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvasContext: ctx, viewport }).promise;
    page.cleanup();
  }
  await doc.destroy();
  return performance.now() - started;
}

(window as unknown as { runBench: (rounds: number) => Promise<unknown> }).runBench = async (
  rounds: number,
) => {
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
  const pdf = new Uint8Array(await (await fetch('/doc.pdf')).arrayBuffer());
  const cold = { engine: [] as number[], reference: [] as number[] };
  const warm = { engine: [] as number[], reference: [] as number[] };
  const copied = { engine: [] as number[], reference: [] as number[] };
  const sdkCopy = { engine: [] as number[], reference: [] as number[] };
  const sdkInPlace = { engine: [] as number[], reference: [] as number[] };
  const workerCold = { engine: [] as number[], reference: [] as number[] };
  const workerWarm = { engine: [] as number[], reference: [] as number[] };
  const running = await startDocumentWorker();
  const mod = await createEngineModule({ locateFile: () => '/pdfium.wasm.gz' });
  const manager = new DocManager();
  const worker = new pdfjs.PDFWorker();
  // One warm-up round each, so compile and cache effects do not count.
  await withEngine(pdf);
  await withPdfjs(pdf);
  await withEngine(pdf, mod);
  await withPdfjs(pdf, worker);
  await withSdk(pdf, manager, false);
  await withSdk(pdf, manager, true);
  await withWorker(pdf);
  await withWorker(pdf, running);
  for (let r = 0; r < rounds; r++) {
    cold.engine.push(await withEngine(pdf));
    cold.reference.push(await withPdfjs(pdf));
    warm.engine.push(await withEngine(pdf, mod));
    warm.reference.push(await withPdfjs(pdf, worker));
    copied.engine.push(await withEngine(pdf, mod, true));
    copied.reference.push(await withPdfjs(pdf, worker));
    sdkCopy.engine.push(await withSdk(pdf, manager, false));
    sdkCopy.reference.push(await withPdfjs(pdf, worker));
    sdkInPlace.engine.push(await withSdk(pdf, manager, true));
    sdkInPlace.reference.push(await withPdfjs(pdf, worker));
    workerCold.engine.push(await withWorker(pdf));
    workerCold.reference.push(await withPdfjs(pdf));
    workerWarm.engine.push(await withWorker(pdf, running));
    workerWarm.reference.push(await withPdfjs(pdf, worker));
  }
  running.worker.terminate();
  worker.destroy();
  manager.destroy();
  return { cold, warm, copied, sdkCopy, sdkInPlace, workerCold, workerWarm };
};
