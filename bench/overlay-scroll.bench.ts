// Scrolls the 50-page overlay fixture (two paragraphs and a ruled table a page) from the first page
// to the last at a fixed pace, in the recognition view with its overlays on (the file viewer area over
// the package's viewer and engine worker, each page's prediction as dev-service recognised it) and in
// pdf.js's own PDFViewer with its own worker, one after the other in one Chromium. Prints, per viewer,
// the time from a page entering the viewport to its paint and, for the view, until all of the page's
// overlays are drawn (median and 95th percentile), the main thread's long tasks and the page's JS heap
// after the scroll, with the ratios view/pdf.js. BENCH_SCROLL_PX_PER_S changes the pace.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURES, fixturePath } from '@tarvex/fixtures';
import { bundleScript, closeAll } from '../fixtures/chromium-page.js';
import { ServiceClient, startDevService } from '../dev-service/src/index.js';
import {
  startViewerPage,
  PDFJS_DIR,
} from '../renderer/static/zir-ozizizod-aruvor/src/testing/viewer-page.js';
import {
  cssPlugin,
  pageDefines,
  vuePlugin,
} from '../renderer/src/components/document-viewer/testing/vue-esbuild.js';
import type { OverlayScrollResult } from './overlay-scroll/page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = 'overlay-50pages.pdf';
// viewer-scroll's pace, faster than either viewer draws ahead (at 4000 px/s both paint every page
// and the view draws its overlays before the page comes into view).
const PX_PER_S = Number(process.env.BENCH_SCROLL_PX_PER_S ?? 16000);
const SETTLE_MS = 15_000;

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/** dev-service's page answers of the fixture, by 0-based page. */
async function recordedAnswers(bytes: Buffer): Promise<unknown[]> {
  const service = await startDevService({ port: 0 });
  try {
    const client = new ServiceClient(service.url);
    await client.login();
    const checksum = createHash('md5').update(bytes).digest('hex');
    const form = new FormData();
    form.append('checksum', checksum);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), FIXTURE);
    const upload = await client.request('POST', '/files', { form });
    if (upload.status !== 200) throw new Error(`dev-service refused the fixture: ${upload.status}`);
    const pages = FIXTURES.find((fixture) => fixture.name === FIXTURE)!.pages!;
    const answers: unknown[] = [];
    for (let page = 0; page < pages; page++) {
      const reply = await client.request('GET', `/files/${checksum}/page/${page}/prediction`);
      if (reply.status !== 200) throw new Error(`no prediction for page ${page}: ${reply.status}`);
      answers.push(reply.body.data);
    }
    return answers;
  } finally {
    await service.close();
  }
}

async function main() {
  const bytes = fs.readFileSync(fixturePath(FIXTURE));
  const answers = await recordedAnswers(bytes);
  const script = await bundleScript(path.join(here, 'overlay-scroll', 'page.ts'), {
    plugins: [vuePlugin, cssPlugin],
    define: pageDefines,
    logLevel: 'error',
  });
  const {
    server,
    browser,
    page: firstPage,
  } = await startViewerPage({
    // The page script is bundled here, with the single-file components compiled; this entry is a stand-in.
    probe: path.join(here, '..', 'renderer', 'src', 'components', 'document-viewer', 'keyFilter.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: [FIXTURE],
    viewport: { width: 1200, height: 900 },
    setup: (server) => {
      server.text('/probe.js', 'text/javascript', `${script}\nwindow.probe = {};`);
      server.text(
        '/pdf.worker.min.mjs',
        'text/javascript',
        fs.readFileSync(path.join(PDFJS_DIR, 'build', 'pdf.worker.min.mjs')),
      );
      answers.forEach((answer, page) =>
        server.text(`/answers/${page}.json`, 'application/json', JSON.stringify(answer)),
      );
    },
  });
  try {
    await firstPage.context().close();
    const rows: Array<{ name: string; result: OverlayScrollResult; heapMiB: number }> = [];
    for (const which of ['view', 'pdfjs'] as const) {
      const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`${which} page error:`, error));
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => 'runScroll' in window);
      const result = (await page.evaluate(
        ([w, url, px, settle]) => (window as any).runScroll(w, url, px, settle),
        [which, `/${FIXTURE}`, PX_PER_S, SETTLE_MS] as const,
      )) as OverlayScrollResult;
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
      rows.push({
        name: which === 'view' ? 'recognition view' : 'pdf.js PDFViewer',
        result,
        heapMiB: heap / 2 ** 20,
      });
      await context.close();
    }

    console.log(`${FIXTURE} (${rows[0]!.result.pages} pages) scrolled at ${PX_PER_S} px/s`);
    const ms = (xs: number[], q: number) => `${quantile(xs, q).toFixed(0)} ms`;
    for (const { name, result, heapMiB } of rows) {
      const overlays = result.entryToOverlays.length
        ? `entry→overlays median ${ms(result.entryToOverlays, 0.5)}, p95 ${ms(result.entryToOverlays, 0.95)} ` +
          `(${result.unsettled} pages without all overlays); `
        : '';
      console.log(
        `${name.padEnd(17)} entry→paint median ${ms(result.entryToPaint, 0.5)}, p95 ${ms(result.entryToPaint, 0.95)} ` +
          `(${result.entryToPaint.length} pages, ${result.unpainted} unpainted); ${overlays}` +
          `long tasks ${result.longTasks.count} (${result.longTasks.totalMs.toFixed(0)} ms); ` +
          `page heap ${heapMiB.toFixed(1)} MiB; scroll ${(result.scrollMs / 1000).toFixed(1)} s`,
      );
    }
    const [ours, theirs] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `ratios view/pdf.js: paint p95 ${ratio(quantile(ours.result.entryToPaint, 0.95), quantile(theirs.result.entryToPaint, 0.95))}, ` +
        `overlays p95 to pdf.js paint p95 ${ratio(quantile(ours.result.entryToOverlays, 0.95), quantile(theirs.result.entryToPaint, 0.95))}, ` +
        `long-task time ${ratio(ours.result.longTasks.totalMs, theirs.result.longTasks.totalMs)}, ` +
        `heap ${ratio(ours.heapMiB, theirs.heapMiB)}`,
    );
  } finally {
    await closeAll(browser, server);
  }
}

await main();
