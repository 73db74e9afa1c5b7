// Opens a range-loaded document in the bundled document worker with the real engine, in a fresh
// system Chromium against a loopback range server, and renders page 1 (bench/range-loading/page.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packEngineBrotli, packEngineXz } from '../../engine/src/module/assets.js';
import { bundleScript, closeAll, launchChromium, startPageServer } from '../../fixtures/chromium-page.js';
import {
  buildWorkerFiles,
  LAYOUT_CODE_FILE,
} from '../../renderer/static/zir-ozizizod-aruvor/plugin/build-worker.mjs';
import { readMarks, type Marks } from '../worker-phases.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const WASM_PATH = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';
const WORKER_PATH = '/static/zir-ozizizod-aruvor/worker/tarvex.worker';
/** The layout functions' script beside it, which page 1 does not need. */
const LAYOUT_PATH = `/static/zir-ozizizod-aruvor/worker/${LAYOUT_CODE_FILE}`;

export interface EnginePage1 {
  numPages: number;
  loadedMs: number;
  renderedMs: number;
  painted: number;
  documentBytes: number;
  documentRequests: number;
  /** The worker script and the engine binary. */
  engineCodeBytes: number;
  /** The layout functions' script, which the worker fetches only once page 1 is drawn. */
  layoutCodeBytes: number;
  engineCodeRequests: number;
  /** With `warm`: the page's engine warm-up before the document was opened (its bytes count). */
  warmUpMs?: number;
  /** With `profile`: the phase marks of the page and its workers, ms from the worker's creation. */
  marks?: Array<{ name: string; at: number }>;
}

type Page1 = (url: string, width: number, height: number, memory: boolean) => Promise<object>;

const binary = () => readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));

let assets: Promise<[{ worker: string; layout?: string }, string, Buffer, Buffer]> | undefined;
function loadAssets() {
  assets ??= Promise.all([
    buildWorkerFiles({ minify: true }),
    // The viewer code reaches the rendering library, which awaits at its top level.
    bundleScript(path.join(here, 'page.ts')),
    // The engine and the worker script as the build ships them: the xz series, its brotli
    // variant of the plain binary, and the packed script.
    packEngineXz(binary()),
    packEngineBrotli(binary()),
  ]);
  return assets;
}

/**
 * Page 1 of `file` through the document worker: milliseconds until the document is open and
 * until page 1 is drawn (from the worker's creation), and what the server sent for the document.
 * `memoryOptimize` turns the chunk window on (the engine reads a lazy file); `warm` warms the
 * engine code for the page first, as the application does at its start.
 */
export async function runEnginePage1({
  file,
  width = 1240,
  height = 1754,
  memoryOptimize = false,
  profile = false,
  warm = false,
}: {
  profile?: boolean;
  warm?: boolean;
  file: string;
  width?: number;
  height?: number;
  memoryOptimize?: boolean;
}): Promise<EnginePage1> {
  const [{ worker: workerText, layout: layoutText = '' }, pageText, wasm, brotli] = await loadAssets();
  const server = await startPageServer();
  server.text(WORKER_PATH, 'text/javascript', workerText);
  server.text(LAYOUT_PATH, 'text/javascript', layoutText);
  server.text('/page.js', 'text/javascript', pageText);
  server.text(
    '/',
    'text/html',
    '<!doctype html><title>bench</title><script type="module" src="/page.js"></script>',
  );
  // Cold, as a web server with precompressed files answers (the brotli variant where the request
  // accepts br); warm, as the application's shell does (never encoded). Each run a fresh browser.
  server.precompressed(WASM_PATH, 'application/wasm', wasm, warm ? undefined : brotli);
  server.file('/doc.pdf', file);
  const browser = await launchChromium([
    '--disable-extensions',
    ...(process.env.BENCH_CHROMIUM_ARGS ? process.env.BENCH_CHROMIUM_ARGS.split(' ') : []),
  ]);
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'page1' in window);
    server.reset();
    const warmUpMs = warm
      ? await page.evaluate(() => (window as unknown as { warmUp: () => Promise<number> }).warmUp())
      : undefined;
    if (profile)
      await page.evaluate(() => {
        const scope = window as unknown as { benchHold: Promise<void>; benchRelease: () => void };
        scope.benchHold = new Promise<void>((resolve) => (scope.benchRelease = resolve));
      });
    const running = page.evaluate(
      ([url, w, h, memory]) => (window as unknown as { page1: Page1 }).page1(url, w, h, memory),
      [`${server.origin}/doc.pdf`, width, height, memoryOptimize] as const,
    );
    let marks: Marks | undefined;
    if (profile) {
      await page.waitForFunction(() => 'benchRendered' in window, undefined, { timeout: 60_000 });
      const all: Marks = await page.evaluate(readMarks);
      for (const worker of page.workers()) all.push(...(await worker.evaluate(readMarks).catch(() => [])));
      const start = all.find((m) => m.name === 'page-start')?.at ?? 0;
      marks = all.map((m) => ({ name: m.name, at: m.at - start })).sort((a, b) => a.at - b.at);
      await page.evaluate(() => (window as unknown as { benchRelease: () => void }).benchRelease());
    }
    const result = await running;
    const reads = server.requests.filter((r) => r.path === '/doc.pdf');
    // The worker's scripts and the engine binary: the code the document worker fetches. The
    // scripts are served whole by a plain route, which the server does not count.
    const served = (path: string, text: string) =>
      server.requests.filter((r) => r.path === path).map((r) => ({ ...r, bytes: Buffer.byteLength(text) }));
    const code = [...server.requests.filter((r) => r.path === WASM_PATH), ...served(WORKER_PATH, workerText)];
    const layout = served(LAYOUT_PATH, layoutText);
    return {
      ...(result as Pick<EnginePage1, 'numPages' | 'loadedMs' | 'renderedMs' | 'painted'>),
      documentBytes: reads.reduce((n, r) => n + r.bytes, 0),
      documentRequests: reads.length,
      engineCodeBytes: code.reduce((n, r) => n + r.bytes, 0),
      engineCodeRequests: code.length,
      layoutCodeBytes: layout.reduce((n, r) => n + r.bytes, 0),
      ...(warmUpMs !== undefined && { warmUpMs }),
      ...(marks && { marks }),
    };
  } finally {
    await closeAll(browser, server);
  }
}
