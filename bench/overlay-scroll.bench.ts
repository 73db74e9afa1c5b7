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
  ACCOUNTS,
  isMainWindow,
  scriptedDialogs,
  startAppWithService,
  viewerPagePainted,
} from '../e2e/harness.js';
import { PDFJS_DIR } from '../renderer/static/zir-ozizizod-aruvor/src/testing/viewer-page.js';
import { ACCOUNT_LOGIN_ENV } from './open-menu.js';
import type { ScrollResult } from './scroll-through.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = 'overlay-50pages.pdf';
// viewer-scroll's pace, faster than either viewer draws ahead (at 4000 px/s both paint every page,
// and the application draws its overlays, before the page comes into view).
const PX_PER_S = Number(process.env.BENCH_SCROLL_PX_PER_S ?? 16000);
const SETTLE_MS = 15_000;
// A file to write the application's CPU profile of the scroll to (Chromium's .cpuprofile).
const PROFILE = process.env.BENCH_CPU_PROFILE;
// A path prefix for the application's heap snapshots at the start page and after the scroll.
const SNAPSHOT = process.env.BENCH_HEAP_SNAPSHOT;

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

async function heapMiB(page: Page, snapshot?: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  if (snapshot) {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    fs.writeFileSync(snapshot, chunks.join(''));
  }
  await cdp.detach();
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
}

// Both pages are driven through `evaluate` alone: Playwright's locators and `waitForFunction` leave
// their injected scripts in the page (0.5–0.8 MiB of heap each), which the heap figure would count.
const inPage = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>;

/** Signs in through the start page's account form, typing as input events do. */
async function signIn(page: Page, account = ACCOUNTS.user): Promise<void> {
  await until('the account form', 20_000, () =>
    inPage(page, `!!document.querySelector('.guide__account input[type="password"]')`),
  );
  await inPage(
    page,
    `(() => {
      const form = document.querySelector('.guide__account');
      const fields = [[form.querySelectorAll('input')[0], ${JSON.stringify(account.email)}],
        [form.querySelector('input[type="password"]'), ${JSON.stringify(account.password)}]];
      for (const [input, value] of fields) {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      document.querySelector('[data-testid="account-login"]').click();
    })()`,
  );
  await until('the signed-in start page', 20_000, () =>
    inPage(page, `!!document.querySelector('[data-testid="guide-open-file"]')`),
  );
}

const OPEN_BUTTON = '[data-testid="file-folder-operation"] button.operation-button';

/** The application scrolling the fixture, opened through its open-file menu. */
async function inApplication(): Promise<{
  result: ScrollResult;
  heap: number;
  before: number;
  size: { width: number; height: number };
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-overlay-scroll-'));
  const file = path.join(dir, FIXTURE);
  fs.copyFileSync(fixturePath(FIXTURE), file);
  const running = await startAppWithService(
    {},
    { env: { ...scriptedDialogs(dir, { open: [[file]] }), ...ACCOUNT_LOGIN_ENV } },
  );
  try {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await signIn(main);
    await until('the open button', 20_000, () =>
      inPage(main, `document.querySelector('${OPEN_BUTTON}')?.disabled === false`),
    );
    // What the application holds before any document: the share of the heap no viewer adds.
    const before = await heapMiB(main, SNAPSHOT && `${SNAPSHOT}-start.heapsnapshot`);
    await inPage(main, `document.querySelector('${OPEN_BUTTON}').click()`);
    await until('the open-file menu item', 20_000, () =>
      inPage(
        main,
        `(() => {
        const item = document.querySelector('[data-testid="open-file-item"]');
        if (!item || !item.offsetParent) return false;
        item.click();
        return true;
      })()`,
      ),
    );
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
    const profiler = PROFILE ? await main.context().newCDPSession(main) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    const result = (await main.evaluate(([px, settle]) => (window as any).runOverlayScroll(px, settle), [
      PX_PER_S,
      SETTLE_MS,
    ] as const)) as ScrollResult;
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      fs.writeFileSync(PROFILE!, JSON.stringify(profile));
      await profiler.detach();
    }
    return { result, heap: await heapMiB(main, SNAPSHOT && `${SNAPSHOT}-after.heapsnapshot`), before, size };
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
    await until('the scroll page', 20_000, () => inPage(page, `'runScroll' in window`));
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

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Round {
  ours: Awaited<ReturnType<typeof inApplication>>;
  theirs: Awaited<ReturnType<typeof inPdfjs>>;
  load: number;
}

async function main() {
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ours = await inApplication();
    const theirs = await inPdfjs(ours.size);
    rounds.push({ ours, theirs, load: os.loadavg()[0]! });
  }
  const { size, result: first } = rounds[0]!.ours;
  console.log(
    `${FIXTURE} (${first.pages} pages) scrolled at ${PX_PER_S} px/s in a ${size.width}×${size.height} document area, ${ROUNDS} rounds`,
  );
  const ms = (xs: number[], q: number) => `${quantile(xs, q).toFixed(0)} ms`;
  const line = (name: string, result: ScrollResult, heap: string) => {
    const overlays = result.entryToOverlays.length
      ? `entry→overlays median ${ms(result.entryToOverlays, 0.5)}, p95 ${ms(result.entryToOverlays, 0.95)}; ` +
        `paint→overlays p95 ${ms(result.paintToOverlays, 0.95)}, max ${ms(result.paintToOverlays, 1)} ` +
        `(${result.unsettled} pages without all overlays${result.unsettled ? `: ${result.missed.unsettled.join(', ')}` : ''}); `
      : '';
    console.log(
      `  ${name.padEnd(17)} entry→paint median ${ms(result.entryToPaint, 0.5)}, p95 ${ms(result.entryToPaint, 0.95)} ` +
        `(${result.entryToPaint.length} pages, ${result.unpainted} unpainted${result.unpainted ? `: ${result.missed.unpainted.join(', ')}` : ''}); ${overlays}` +
        `long tasks ${result.longTasks.count} (${result.longTasks.totalMs.toFixed(0)} ms); ` +
        `page heap ${heap}; scroll ${(result.scrollMs / 1000).toFixed(1)} s`,
    );
  };
  rounds.forEach(({ ours, theirs, load }, index) => {
    console.log(`round ${index + 1} (1-minute load ${load.toFixed(1)})`);
    line(
      'application',
      ours.result,
      `${ours.heap.toFixed(1)} MiB (${ours.before.toFixed(1)} before the document)`,
    );
    line('pdf.js PDFViewer', theirs.result, `${theirs.heap.toFixed(1)} MiB`);
  });

  const spread = (values: number[], digits = 0) =>
    `${quantile(values, 0.5).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  const each = (pick: (round: Round) => number) => rounds.map(pick);
  const oursPaint = each((r) => quantile(r.ours.result.entryToPaint, 0.95));
  const theirsPaint = each((r) => quantile(r.theirs.result.entryToPaint, 0.95));
  // A pdf.js p95 of 0 (every page drawn ahead) leaves no ratio: the application must be at 0 too.
  const paintRatio = each((r) => {
    const a = quantile(r.ours.result.entryToPaint, 0.95);
    const b = quantile(r.theirs.result.entryToPaint, 0.95);
    return b > 0 ? a / b : a > 0 ? Infinity : 1;
  });
  const paintToOverlays = each((r) => quantile(r.ours.result.paintToOverlays, 1));
  // A page scrolled past before it was painted has nothing to be late for; one painted without them has.
  const paintedBare = each(
    (r) =>
      r.ours.result.missed.unsettled.filter((page) => !r.ours.result.missed.unpainted.includes(page)).length,
  );
  const heapRatio = each((r) => r.ours.heap / r.theirs.heap);
  const addedRatio = each((r) => (r.ours.heap - r.ours.before) / r.theirs.heap);
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log(
    `medians of ${ROUNDS} rounds (min–max), 1-minute load ${spread(
      each((r) => r.load),
      1,
    )}:`,
  );
  console.log(
    `  entry→paint p95: application ${spread(oursPaint)} ms, pdf.js ${spread(theirsPaint)} ms, ratio ${spread(paintRatio, 2)}; ` +
      `goal ≤ 1.0×: ${verdict(quantile(paintRatio, 0.5) <= 1)}`,
  );
  console.log(
    `  slowest page's overlays after its paint: ${spread(paintToOverlays)} ms, ` +
      `pages painted without all overlays ${spread(paintedBare)}; ` +
      `goal every page within 100 ms: ${verdict(quantile(paintToOverlays, 0.5) <= 100 && quantile(paintedBare, 0.5) === 0)}`,
  );
  console.log(
    `  page heap: application ${spread(
      each((r) => r.ours.heap),
      1,
    )} MiB ` +
      `(${spread(
        each((r) => r.ours.before),
        1,
      )} before the document), pdf.js ${spread(
        each((r) => r.theirs.heap),
        1,
      )} MiB, ` +
      `ratio ${spread(heapRatio, 2)}, the document's share against pdf.js's page ${spread(addedRatio, 2)}; ` +
      `goal ≤ 2×: ${verdict(quantile(heapRatio, 0.5) <= 2)} (the document's share: ${verdict(quantile(addedRatio, 0.5) <= 2)})`,
  );
}

await main();
