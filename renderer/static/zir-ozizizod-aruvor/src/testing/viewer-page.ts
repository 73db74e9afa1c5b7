// Node side of the package's Chromium tests: a loopback page that runs a bundled probe script,
// with the document worker, the engine code, the library's stylesheet and fixtures served.
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { fixturePath } from '@tarvex/fixtures';
import {
  bundleScript,
  launchChromium,
  startPageServer,
  type PageServer,
} from '@tarvex/fixtures/chromium-page';
import { writeEngineAssets } from '../../../../../engine/src/module/assets';
import { buildWorker } from '../../plugin/build-worker.mjs';

const require = createRequire(import.meta.url);
export const PDFJS_DIR = path.dirname(require.resolve('pdfjs-dist/package.json'));

export interface ViewerPageOptions {
  /** The probe page script, bundled and served as /probe.js. */
  probe: string;
  /** Where the document worker is served; without it no worker or engine code is served. */
  workerPath?: string;
  /** Fixture names, each served with ranges at "/<name>". */
  documents?: string[];
  body?: string;
  viewport?: { width: number; height: number };
  contextOptions?: BrowserContextOptions;
  /** More routes, before the page opens. */
  setup?: (server: PageServer) => void;
}

export interface ViewerPage {
  server: PageServer;
  browser: Browser;
  page: Page;
}

export async function startViewerPage(options: ViewerPageOptions): Promise<ViewerPage> {
  const server = await startPageServer();
  const [probeText, workerText] = await Promise.all([
    bundleScript(options.probe, { logLevel: 'warning' }),
    options.workerPath ? (buildWorker({ write: false, minify: false }) as Promise<string>) : undefined,
  ]);
  server.text('/probe.js', 'text/javascript', probeText);
  server.text('/pdf_viewer.css', 'text/css', readFileSync(path.join(PDFJS_DIR, 'web', 'pdf_viewer.css')));
  server.text(
    '/',
    'text/html',
    '<!doctype html><title>probe</title><link rel="stylesheet" href="/pdf_viewer.css">' +
      `<body style="margin:0">${options.body ?? ''}<script type="module" src="/probe.js"></script></body>`,
  );
  if (options.workerPath && workerText) {
    server.text(options.workerPath, 'text/javascript', workerText);
    const assets = mkdtempSync(path.join(tmpdir(), 'engine-assets-'));
    server.document(
      '/static/zir-ozizizod-aruvor/assets/tarvex.wasm',
      readFileSync(writeEngineAssets(assets)),
      'application/gzip',
    );
  }
  for (const name of options.documents ?? []) server.file(`/${name}`, fixturePath(name));
  options.setup?.(server);
  const browser = await launchChromium(['--disable-extensions']);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 900, height: 1000 },
    ...options.contextOptions,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error', error));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.text());
  });
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => 'probe' in window);
  return { server, browser, page };
}

/** pdf.js's own worker, character maps and standard fonts, for the library's own loading path. */
export function serveLibraryAssets(server: PageServer): void {
  server.text(
    '/pdf.worker.mjs',
    'text/javascript',
    readFileSync(path.join(PDFJS_DIR, 'build', 'pdf.worker.min.mjs')),
  );
  server.fallback((req, res) => {
    const match = /^\/(cmaps|standard_fonts)\/([\w.-]+)$/.exec(
      new URL(req.url ?? '/', 'http://loopback').pathname,
    );
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(readFileSync(path.join(PDFJS_DIR, match[1]!, match[2]!)));
  });
}
