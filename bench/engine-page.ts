// The page the engine benches run in: their bundled page script beside pdf.js's worker and
// standard fonts and the engine's wasm, in the system Chromium, ready once it exposes `runBench`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { packEngineXz } from '../engine/src/module/assets.js';
import { bundleScript, closeAll, launchChromium, startPageServer } from '../fixtures/chromium-page.js';

const require = createRequire(import.meta.url);

/** A file served as it stands, e.g. a bundled worker script. */
export interface ServedAsset {
  type: string;
  body: string | Uint8Array;
}

export async function openEnginePage(
  entry: string,
  documents: Record<string, Uint8Array>,
  assets: Record<string, ServedAsset> = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const bundle = await bundleScript(entry, {
    platform: 'browser',
    conditions: ['browser'],
    external: ['node:*'],
    logLevel: 'error',
  });
  const pdfjsDir = dirname(require.resolve('pdfjs-dist/package.json'));
  const server = await startPageServer();
  server.text(
    '/',
    'text/html',
    '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
  );
  server.text('/page.js', 'text/javascript', bundle);
  server.text('/pdf.worker.mjs', 'text/javascript', readFileSync(join(pdfjsDir, 'build/pdf.worker.mjs')));
  const wasm = readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
  // Where the SDK rows find it, and where the application serves it (as the build packs it).
  server.text('/pdfium.wasm.gz', 'application/gzip', gzipSync(wasm));
  server.text('/static/zir-ozizizod-aruvor/assets/tarvex.wasm', 'application/x-xz', await packEngineXz(wasm));
  for (const [path, asset] of Object.entries(assets)) server.text(path, asset.type, asset.body);
  for (const [path, body] of Object.entries(documents)) server.text(path, 'application/pdf', body);
  server.fallback((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback').pathname;
    if (url.startsWith('/standard_fonts/') && !url.includes('..')) {
      try {
        res.end(readFileSync(join(pdfjsDir, url)));
        return;
      } catch {
        /* answered below */
      }
    }
    res.writeHead(404);
    res.end();
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'runBench' in window);
    return { page, close: () => closeAll(browser, server) };
  } catch (error) {
    await closeAll(browser, server);
    throw error;
  }
}
