// Opens a range-loaded document in the bundled document worker with the real engine, in a fresh
// system Chromium against a loopback range server, and renders page 1 (bench/range-loading/page.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildWorker } from '../../renderer/static/zir-ozizizod-aruvor/plugin/build-worker.mjs';
import { startRangeServer } from '../../renderer/static/zir-ozizizod-aruvor/worker/loader/testing/range-server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const WASM_PATH = '/static/engine/pdfium.wasm.gz';

let assets;
function loadAssets() {
  assets ??= Promise.all([
    buildWorker({ write: false, minify: true }),
    build({
      entryPoints: [path.join(here, 'page.ts')],
      bundle: true,
      write: false,
      // The viewer code reaches the rendering library, which awaits at its top level.
      format: 'esm',
      target: 'es2022',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text),
    gzipSync(readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm')), { level: 9 }),
  ]);
  return assets;
}

function findChromium() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/**
 * Page 1 of `file` through the document worker: milliseconds until the document is open and
 * until page 1 is drawn (from the worker's creation), and what the server sent for the document.
 * `memoryOptimize` turns the chunk window on (the engine reads a lazy file).
 */
export async function runEnginePage1({ file, width = 1240, height = 1754, memoryOptimize = false }) {
  const [workerText, pageText, wasm] = await loadAssets();
  const server = await startRangeServer();
  const script = (text) => (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(text);
  };
  server.route('/engine.worker.js', script(workerText));
  server.route('/page.js', script(pageText));
  server.route('/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title><script type="module" src="/page.js"></script>');
  });
  server.document(WASM_PATH, wasm, 'application/gzip');
  server.file('/doc.pdf', file);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-extensions'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'page1' in window);
    server.reset();
    const result = await page.evaluate(
      ([url, w, h, memory]) => window.page1(url, w, h, memory),
      [`${server.origin}/doc.pdf`, width, height, memoryOptimize],
    );
    const reads = server.requests.filter((r) => r.path === '/doc.pdf');
    const code = server.requests.filter((r) => r.path === WASM_PATH);
    return {
      ...result,
      documentBytes: reads.reduce((n, r) => n + r.bytes, 0),
      documentRequests: reads.length,
      engineCodeBytes: code.reduce((n, r) => n + r.bytes, 0),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
