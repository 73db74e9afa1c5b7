// Scrolls the 50-page overlay fixture (two paragraphs and a ruled table a page) from the first page
// to the last at a fixed pace: in the running application (built first, `npm run build`) against a
// fresh dev-service, the recognition view with its overlays on, each page's prediction fetched and
// drawn as the application does; then the same file in pdf.js's own PDFViewer with its own worker,
// in a Chromium page of the document area's size. Prints, per viewer, the time from a page entering
// the viewport to its paint and, for the application, until every block of the page is drawn as an
// overlay (median and 95th percentile), the main thread's long tasks and the page's JS heap after the
// scroll, with the ratios application/pdf.js. BENCH_SCROLL_PX_PER_S changes the pace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { fixturePath } from '@tarvex/fixtures';
import { bundleScript, closeAll, launchChromium, startPageServer } from '../fixtures/chromium-page.js';
import {
  isMainWindow,
  logIn,
  scriptedDialogs,
  startAppWithService,
  viewerPagePainted,
} from '../e2e/harness.js';
import { PDFJS_DIR } from '../renderer/static/zir-ozizizod-aruvor/src/testing/viewer-page.js';
import type { ScrollResult } from './scroll-through.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = 'overlay-50pages.pdf';
// viewer-scroll's pace, faster than either viewer draws ahead (at 4000 px/s both paint every page,
// and the application draws its overlays, before the page comes into view).
const PX_PER_S = Number(process.env.BENCH_SCROLL_PX_PER_S ?? 16000);
const SETTLE_MS = 15_000;

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined | false>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
}

/** The application scrolling the fixture, opened through its open-file menu. */
async function inApplication(): Promise<{
  result: ScrollResult;
  heap: number;
  size: { width: number; height: number };
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-overlay-scroll-'));
  const file = path.join(dir, FIXTURE);
  fs.copyFileSync(fixturePath(FIXTURE), file);
  const running = await startAppWithService({}, { env: scriptedDialogs(dir, { open: [[file]] }) });
  try {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    const open = main.locator('[data-testid="file-folder-operation"] button.operation-button');
    await until('the open button', 20_000, async () => !(await open.isDisabled()));
    await open.click();
    await main.getByText('打开文件', { exact: true }).click();
    await until('page 1', 60_000, () => viewerPagePainted(main, 1));
    // The first page's overlays settle before the scroll starts, as a user would wait for them.
    await until('page 1 overlays', 60_000, () =>
      main.evaluate(
        () =>
          document.querySelectorAll('.tarvex-document .page[data-page-number="1"] .annotationEditor')
            .length >= 4,
      ),
    );
    await main.evaluate(
      await bundleScript(path.join(here, 'overlay-scroll', 'app-probe.ts'), { format: 'iife' }),
    );
    const size = (await main.evaluate(() => (window as any).documentAreaSize())) as {
      width: number;
      height: number;
    };
    const result = (await main.evaluate(([px, settle]) => (window as any).runOverlayScroll(px, settle), [
      PX_PER_S,
      SETTLE_MS,
    ] as const)) as ScrollResult;
    return { result, heap: await heapMiB(main), size };
  } finally {
    await running.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** pdf.js's own viewer scrolling the same file in a page of the given size. */
async function inPdfjs(size: {
  width: number;
  height: number;
}): Promise<{ result: ScrollResult; heap: number }> {
  const server = await startPageServer();
  const browser = await launchChromium();
  try {
    server.text(
      '/page.js',
      'text/javascript',
      await bundleScript(path.join(here, 'overlay-scroll', 'page.ts')),
    );
    server.text(
      '/pdf_viewer.css',
      'text/css',
      fs.readFileSync(path.join(PDFJS_DIR, 'web', 'pdf_viewer.css')),
    );
    server.text(
      '/pdf.worker.min.mjs',
      'text/javascript',
      fs.readFileSync(path.join(PDFJS_DIR, 'build', 'pdf.worker.min.mjs')),
    );
    server.text(
      '/',
      'text/html',
      '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/pdf_viewer.css">' +
        '<body style="margin:0"><script type="module" src="/page.js"></script></body>',
    );
    server.file(`/${FIXTURE}`, fixturePath(FIXTURE));
    const context = await browser.newContext({ viewport: size });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('pdf.js page error:', error));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'runScroll' in window);
    const result = (await page.evaluate(([url, px, settle]) => (window as any).runScroll(url, px, settle), [
      `/${FIXTURE}`,
      PX_PER_S,
      SETTLE_MS,
    ] as const)) as ScrollResult;
    return { result, heap: await heapMiB(page) };
  } finally {
    await closeAll(browser, server);
  }
}

async function main() {
  const ours = await inApplication();
  const theirs = await inPdfjs(ours.size);
  const rows = [
    { name: 'application', ...ours },
    { name: 'pdf.js PDFViewer', ...theirs },
  ];
  console.log(
    `${FIXTURE} (${ours.result.pages} pages) scrolled at ${PX_PER_S} px/s in a ${ours.size.width}×${ours.size.height} document area`,
  );
  const ms = (xs: number[], q: number) => `${quantile(xs, q).toFixed(0)} ms`;
  for (const { name, result, heap } of rows) {
    const overlays = result.entryToOverlays.length
      ? `entry→overlays median ${ms(result.entryToOverlays, 0.5)}, p95 ${ms(result.entryToOverlays, 0.95)} ` +
        `(${result.unsettled} pages without all overlays); `
      : '';
    console.log(
      `${name.padEnd(17)} entry→paint median ${ms(result.entryToPaint, 0.5)}, p95 ${ms(result.entryToPaint, 0.95)} ` +
        `(${result.entryToPaint.length} pages, ${result.unpainted} unpainted); ${overlays}` +
        `long tasks ${result.longTasks.count} (${result.longTasks.totalMs.toFixed(0)} ms); ` +
        `page heap ${heap.toFixed(1)} MiB; scroll ${(result.scrollMs / 1000).toFixed(1)} s`,
    );
  }
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(
    `ratios application/pdf.js: paint p95 ${ratio(quantile(ours.result.entryToPaint, 0.95), quantile(theirs.result.entryToPaint, 0.95))}, ` +
      `overlays p95 to pdf.js paint p95 ${ratio(quantile(ours.result.entryToOverlays, 0.95), quantile(theirs.result.entryToPaint, 0.95))}, ` +
      `long-task time ${ratio(ours.result.longTasks.totalMs, theirs.result.longTasks.totalMs)}, ` +
      `heap ${ratio(ours.heap, theirs.heap)}`,
  );
}

await main();
