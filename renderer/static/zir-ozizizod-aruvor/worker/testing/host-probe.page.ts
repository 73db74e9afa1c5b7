// Runs in a Chromium page: opens documents in real document workers through the engine worker
// transport and reports what they answer. Driven by host.chromium.test.ts.
import { openEngineDocument } from '../../src/engine/open';
import { startEngineRender, type RenderParams, type RenderViewer } from '../../src/engine/render-task';
import { EngineWorkerTransport, type ImageDataRequest } from '../../src/engine/transport';
import { AppOptions, buildConfigureRecord } from '../../src/viewer-contract/options';
import { startDocumentWorker, warmEngineCode } from '../../src/viewer/viewer-worker';
import { withEngineHint } from '../protocol/engine-hint';

const WORKER_URL = '/static/zir-ozizizod-aruvor/worker/tarvex.worker';
const WASM_PATH = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';
/** A copy of the worker script whose layout script answers as the test sets it. */
const OTHER_WORKER_URL = '/static/zir-ozizizod-aruvor/other/tarvex.worker';

/** Every answer the page gave to "PrefetchPage0Data", by document. */
const prefetchAnswers: Array<{ url: string; answer: boolean }> = [];
const answerPage0 = EngineWorkerTransport.prototype.answerPrefetchPage0Data;
EngineWorkerTransport.prototype.answerPrefetchPage0Data = async function (this: EngineWorkerTransport) {
  const answer = await answerPage0.call(this);
  prefetchAnswers.push({ url: this.pdfUrl, answer });
  return answer;
};

let nextId = 0;

/**
 * `hinted`: the engine's address in the worker's URL, as the viewer makes it (the default; an
 * object URL takes none). `warm`: started as the viewer starts it, with the page's warmed code.
 */
async function open(
  url: string,
  options: {
    whole?: boolean;
    viewer?: Record<string, unknown>;
    workerUrl?: string;
    hinted?: boolean;
    warm?: boolean;
  } = {},
) {
  const appOptions = new AppOptions({ defaultUrl: url, wasmPath: WASM_PATH, ...options.viewer });
  const configure = buildConfigureRecord(appOptions, new URL(url, location.href).href);
  const script = options.workerUrl ?? WORKER_URL;
  const worker = options.warm
    ? startDocumentWorker(script, configure.wasmPath)
    : new Worker(
        options.hinted === false ? script : withEngineHint(script, configure.wasmPath, location.href),
      );
  const docId = `d${nextId++}`;
  const transport = await openEngineDocument({
    worker,
    docId,
    configure,
    source: { url },
    disableRange: options.whole ?? false,
    appOptions,
  });
  return { transport, worker, docId };
}

/** The engine code cache's entries, once there is one (20 s at most). */
async function keptEngineCode(): Promise<string[]> {
  const until = performance.now() + 20_000;
  for (;;) {
    const keys = (await (await caches.open('tarvex-engine-code')).keys()).map((r) => new URL(r.url).pathname);
    if (keys.length || performance.now() > until) return keys;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function paintedPixels(canvas: HTMLCanvasElement): number {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let painted = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3]! > 0 && (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200)) painted++;
  }
  return painted;
}

async function basic(textUrl: string, outlineUrl: string) {
  // Two documents side by side, each in its own worker: the engine code started by the worker's
  // first lines, and by the host once configured.
  const [a, b] = await Promise.all([
    open(textUrl, { whole: true }),
    open(outlineUrl, { whole: true, hinted: false }),
  ]);
  // Sent at once: the worker is still opening the document.
  const early = a.transport.getText({ pageIndex: 0, index: 0, count: 40, withNewline: false });
  const earlyLoaded = a.transport.loaded.settled;
  const text = await early;
  const { numPages } = await a.transport.loaded.promise;
  const chars = await a.transport.getCountChars(0);
  const outline = await b.transport.getDocumentOutline();
  const flat = await b.transport.getDocumentOutline(true);
  const missing = await a.transport.getCountChars(99).then(
    () => 'answered',
    (error: Error) => error.message,
  );
  // Once a page is drawn, the decoded engine code is kept for later workers.
  await a.transport.getImageData({ index: 0, width: 60, height: 80, rotation: 0 });
  const kept = await keptEngineCode();
  await a.transport.destroy();
  await b.transport.destroy();
  return {
    kept,
    earlyLoaded,
    text,
    numPages,
    chars,
    outline,
    flat,
    missing,
    prefetchAnswers,
    docIds: [a.docId, b.docId],
  };
}

/** Page 1 drawn by the render task on a canvas of this size. */
async function drawPage1(
  transport: Awaited<ReturnType<typeof open>>['transport'],
  width: number,
  height: number,
): Promise<HTMLCanvasElement> {
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const app: RenderViewer = {
    pages: [{ rotation: 0 }],
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions: new AppOptions({}),
    workerTransport: transport,
  };
  await startEngineRender({ viewer: app, pageIndex: 0 }, {
    canvasContext: canvas.getContext('2d'),
  } as RenderParams).promise;
  return canvas;
}

async function rangePage1(url: string, prefetchRanges?: string) {
  const viewer = prefetchRanges
    ? {
        prefetchStrategy: 1,
        supportMultipleRange: true,
        prefetchPageData: async () => ({ ranges: JSON.parse(prefetchRanges) as unknown }),
      }
    : {};
  const { transport } = await open(url, { viewer });
  const { numPages } = await transport.loaded.promise;
  const painted = paintedPixels(await drawPage1(transport, 120, 160));
  // The first-view prefetch of the last page runs beside the render; it shares this request.
  await transport.prefetchStrategy?.prefetch(numPages);
  await transport.destroy();
  return { numPages, painted, prefetchAnswers };
}

async function renderOrder(url: string) {
  const { transport } = await open(url, { whole: true });
  await transport.loaded.promise;
  const requested: number[] = [];
  const viewer: RenderViewer = {
    pages: [{ rotation: 0 }, { rotation: 0 }, { rotation: 0 }],
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions: new AppOptions({}),
    workerTransport: {
      getImageData(options: ImageDataRequest) {
        requested.push(options.index);
        return transport.getImageData(options);
      },
    },
  };
  const canvases = [0, 1, 2].map(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 90;
    canvas.height = 120;
    return canvas;
  });
  const tasks = canvases.map((canvas, pageIndex) =>
    startEngineRender({ viewer, pageIndex }, { canvasContext: canvas.getContext('2d') } as RenderParams),
  );
  // Let all three reach their drawing step, then cancel the one waiting for page 2.
  await new Promise((resolve) => setTimeout(resolve, 0));
  tasks[1]!.cancel();
  const outcomes = await Promise.all(
    tasks.map((task) =>
      task.promise.then(
        () => 'drawn',
        (error: Error) => `${error.name}: ${error.message}`,
      ),
    ),
  );
  const painted = canvases.map(paintedPixels);
  await transport.destroy();
  return { requested, outcomes, painted };
}

/** RGBA of the canvas at each point. */
function pixelsAt(canvas: HTMLCanvasElement, points: Array<[number, number]>): number[][] {
  const ctx = canvas.getContext('2d')!;
  return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
}

/**
 * Pages drawn by the render task from the worker's pixel bytes, beside the same pages drawn from
 * the worker's bitmap: the canvases' bytes, and colours at given points. Page 2 is drawn twice, so
 * the second time it fills the buffer that page 1 was drawn from.
 */
async function pixelPaths(url: string, width: string, height: string, points: string) {
  const { transport } = await open(url, { whole: true });
  await transport.loaded.promise;
  const w = Number(width);
  const h = Number(height);
  const at = JSON.parse(points) as Array<[number, number]>;
  const viewer: RenderViewer = {
    pages: [{ rotation: 0 }, { rotation: 0 }],
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions: new AppOptions({}),
    workerTransport: transport,
  };
  const canvas = () => Object.assign(document.createElement('canvas'), { width: w, height: h });
  const drawn = [canvas(), canvas(), canvas()];
  for (const [i, pageIndex] of [0, 1, 1].entries()) {
    const ctx = drawn[i]!.getContext('2d');
    await startEngineRender({ viewer, pageIndex }, { canvasContext: ctx } as RenderParams).promise;
  }
  const fromBitmap = await Promise.all(
    [0, 1].map(async (index) => {
      const c = canvas();
      c.getContext('2d')!.drawImage(
        await transport.getImageData({ index, width: w, height: h, rotation: 0 }),
        0,
        0,
      );
      return c;
    }),
  );
  const bytes = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, w, h).data;
  const same = (a: HTMLCanvasElement, b: HTMLCanvasElement) => {
    const [x, y] = [bytes(a), bytes(b)];
    return x.every((v, i) => v === y[i]);
  };
  await transport.destroy();
  return {
    colours: drawn.map((c) => pixelsAt(c, at)),
    sameAsBitmap: [
      same(drawn[0]!, fromBitmap[0]!),
      same(drawn[1]!, fromBitmap[1]!),
      same(drawn[2]!, fromBitmap[1]!),
    ],
  };
}

/**
 * Page images asked for past what the worker renders: the sizes that came back for each request
 * kind, the colours of a canvas past that bound drawn by the render task (at fractions of its
 * size), and an ordinary render afterwards.
 */
async function oversize(url: string, requests: string, canvasSize: string, points: string) {
  const { transport } = await open(url, { whole: true });
  await transport.loaded.promise;
  const sizes: Array<[string, number, number]> = [];
  for (const [width, height] of JSON.parse(requests) as Array<[number, number]>) {
    const request = { index: 0, width, height, rotation: 0 };
    for (const [kind, answer] of [
      ['bitmap', await transport.getImageData(request)],
      ['pixels', await transport.getImagePixels(request)],
    ] as const) {
      if (answer instanceof ImageBitmap) {
        sizes.push([kind, answer.width, answer.height]);
        answer.close();
      } else sizes.push([kind, -1, answer.length]);
    }
  }
  const [w, h] = JSON.parse(canvasSize) as [number, number];
  const big = Object.assign(document.createElement('canvas'), { width: w, height: h });
  const viewer: RenderViewer = {
    pages: [{ rotation: 0 }],
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions: new AppOptions({}),
    workerTransport: transport,
  };
  await startEngineRender({ viewer, pageIndex: 0 }, { canvasContext: big.getContext('2d') } as RenderParams)
    .promise;
  const at = (JSON.parse(points) as Array<[number, number]>).map(
    ([x, y]) => [Math.floor(x * w), Math.floor(y * h)] as [number, number],
  );
  const colours = pixelsAt(big, at);
  big.width = big.height = 1;
  const small = await transport.getImagePixels({ index: 0, width: 200, height: 100, rotation: 0 });
  await transport.destroy();
  return { sizes, colours, after: small instanceof Uint8ClampedArray ? small.length : -1 };
}

/**
 * Page 1 of a document whose fonts are not embedded, drawn by a worker started from the script's
 * address or (`objectUrl`) from an object URL of it, as the page runs a script of another origin;
 * the font list and the fonts come from the default font host. Answers the painted pixels.
 */
async function fallbackFonts(url: string, objectUrl: string) {
  const workerUrl =
    objectUrl === 'true' ? URL.createObjectURL(await (await fetch(WORKER_URL)).blob()) : WORKER_URL;
  // From an object URL the worker has no address of its own to resolve a relative one against.
  const absolute = (path: string) => new URL(path, location.href).href;
  const { transport } = await open(absolute(url), {
    whole: true,
    viewer: { wasmPath: absolute(WASM_PATH) },
    workerUrl,
  });
  await transport.loaded.promise;
  const painted = paintedPixels(await drawPage1(transport, 400, 200));
  await transport.destroy();
  if (workerUrl !== WORKER_URL) URL.revokeObjectURL(workerUrl);
  return { painted };
}

/**
 * The engine code warmed for the page from `wasmPath`: one document opened while the warm-up
 * runs, one after it; both draw page 1. Answers whether the warm-up gave compiled code and the
 * colours at the given points of each page.
 */
async function warmed(url: string, wasmPath: string, points: string) {
  const viewer = { wasmPath };
  const warming = warmEngineCode(WORKER_URL, wasmPath);
  const during = await open(url, { whole: true, viewer, warm: true });
  const warmedUp = await warming;
  const after = await open(url, { whole: true, viewer, warm: true });
  const at = JSON.parse(points) as Array<[number, number]>;
  const colours = [];
  for (const { transport } of [during, after]) {
    await transport.loaded.promise;
    colours.push(pixelsAt(await drawPage1(transport, 200, 100), at));
    await transport.destroy();
  }
  return { warmedUp, colours };
}

/**
 * Page 1 of `url` with the engine code from `wasmPath`, in a worker told the address in its URL
 * (the early path): the colours at the given points, or the open's failure.
 */
async function engineFrom(url: string, wasmPath: string, points: string) {
  const { transport } = await open(url, { whole: true, viewer: { wasmPath } });
  try {
    await transport.loaded.promise;
    return { colours: pixelsAt(await drawPage1(transport, 200, 100), JSON.parse(points)) };
  } catch (error) {
    return { failure: String((error as Error)?.message ?? error) };
  } finally {
    await transport.destroy().catch(() => undefined);
  }
}

/**
 * Page 1 drawn in a worker of the other copy, then page 1's text asked for once for each answer
 * its layout script is set to give (`modes`, comma-separated): the text or the failure of each.
 */
async function layoutCode(url: string, modes: string) {
  const { transport } = await open(url, { whole: true, workerUrl: OTHER_WORKER_URL });
  await transport.loaded.promise;
  const painted = paintedPixels(await drawPage1(transport, 200, 280));
  const answers = [];
  for (const mode of modes.split(',')) {
    await fetch(`/layout-answer?give=${mode}`);
    answers.push(
      await transport.getText({ pageIndex: 0, index: 0, count: 40, withNewline: false }).then(
        (text: string) => ({ text }),
        (error: Error) => ({ failure: String(error?.message ?? error) }),
      ),
    );
  }
  await transport.destroy();
  return { painted, answers };
}

Object.assign(window, {
  probe: {
    basic,
    rangePage1,
    renderOrder,
    pixelPaths,
    oversize,
    fallbackFonts,
    warmed,
    engineFrom,
    layoutCode,
  },
});
