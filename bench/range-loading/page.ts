// Runs in Chromium: opens a range-loaded document in a real document worker through the engine
// worker transport and renders page 1 onto a canvas, timing each step.
import {
  startDocumentWorker,
  warmEngineCode,
} from '../../renderer/static/zir-ozizizod-aruvor/src/viewer/viewer-worker';
import { openEngineDocument } from '../../renderer/static/zir-ozizizod-aruvor/src/engine/open';
import {
  startEngineRender,
  type RenderParams,
  type RenderViewer,
} from '../../renderer/static/zir-ozizizod-aruvor/src/engine/render-task';
import {
  AppOptions,
  buildConfigureRecord,
} from '../../renderer/static/zir-ozizizod-aruvor/src/viewer-contract/options';

const WORKER_URL = '/static/zir-ozizizod-aruvor/worker/tarvex.worker';
const WASM_PATH = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';

async function page1(url: string, width: number, height: number, memoryOptimize: boolean) {
  const started = performance.now();
  performance.mark('tarvex:page-start');
  const appOptions = new AppOptions({
    defaultUrl: url,
    wasmPath: WASM_PATH,
    enableMemoryOptimize: memoryOptimize,
  });
  const configure = buildConfigureRecord(appOptions, new URL(url, location.href).href);
  // As the application's viewer starts it: with the warmed engine code, or the engine's address
  // in the worker's URL.
  const worker = startDocumentWorker(WORKER_URL, configure.wasmPath);
  const transport = await openEngineDocument({
    worker,
    docId: 'bench',
    configure,
    source: { url },
    appOptions,
  });
  const { numPages } = await transport.loaded.promise;
  const loadedMs = performance.now() - started;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const viewer: RenderViewer = {
    pages: [{ rotation: 0 }],
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions: new AppOptions({}),
    workerTransport: transport,
  };
  await startEngineRender({ viewer, pageIndex: 0 }, {
    canvasContext: canvas.getContext('2d'),
  } as RenderParams).promise;
  const renderedMs = performance.now() - started;
  // Something was drawn: a pixel that is not white.
  const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
  let painted = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i]! < 200) painted++;
  // A profiling run holds the worker open until its phase marks are read.
  const hold = (window as unknown as { benchHold?: Promise<void> }).benchHold;
  if (hold) {
    performance.mark('tarvex:page-rendered');
    Object.assign(window, { benchRendered: true });
    await hold;
  }
  await transport.destroy();
  return { numPages, loadedMs, renderedMs, painted };
}

/** The application's start: the engine code warmed for the page; answers its milliseconds. */
async function warmUp(): Promise<number> {
  const started = performance.now();
  if (!(await warmEngineCode(WORKER_URL, WASM_PATH))) throw new Error('The engine code was not warmed');
  return performance.now() - started;
}

Object.assign(window, { page1, warmUp });
