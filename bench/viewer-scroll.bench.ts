// Scrolls a 100-page text document (made at bench time) from the first page to the last at a fixed
// pace, in the package's viewer (engine worker, the resources as the package builds them) and in
// pdf.js's own PDFViewer with its own worker, one after the other in one Chromium. Prints, per
// viewer, the time from a page entering the viewport to its paint (median and 95th percentile),
// the main thread's long tasks, and the page's JS heap at the end, with the ratios viewer/pdf.js.
// BENCH_PAGES, BENCH_SCROLL_PX_PER_S change the document and the pace.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf } from './text-pdf.js';
import { startViewerBenchServer } from './viewer-page-server.js';
import type { ScrollResult } from './scroll-through.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGES = Number(process.env.BENCH_PAGES ?? 100);
const PX_PER_S = Number(process.env.BENCH_SCROLL_PX_PER_S ?? 16000);
const SETTLE_MS = 10_000;

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'viewer-scroll/page.ts'));
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', await textPdf(PAGES));

    const rows: Array<{ name: string; result: ScrollResult; heapMiB: number }> = [];
    for (const which of ['viewer', 'pdfjs'] as const) {
      const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`${which} page error:`, error));
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => 'runScroll' in window);
      const result = (await page.evaluate(
        ([w, px, settle]) => (window as any).runScroll(w, '/doc.pdf', px, settle),
        [which, PX_PER_S, SETTLE_MS] as const,
      )) as ScrollResult;
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
      rows.push({
        name: which === 'viewer' ? 'package viewer' : 'pdf.js PDFViewer',
        result,
        heapMiB: heap / 2 ** 20,
      });
      await context.close();
    }

    console.log(`${PAGES} pages scrolled at ${PX_PER_S} px/s`);
    for (const { name, result, heapMiB } of rows) {
      const median = quantile(result.entryToPaint, 0.5);
      const p95 = quantile(result.entryToPaint, 0.95);
      console.log(
        `${name.padEnd(17)} entry→paint median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms ` +
          `(${result.entryToPaint.length} pages, ${result.unpainted} unpainted); ` +
          `long tasks ${result.longTasks.count} (${result.longTasks.totalMs.toFixed(0)} ms); ` +
          `page heap ${heapMiB.toFixed(1)} MiB; scroll ${(result.scrollMs / 1000).toFixed(1)} s`,
      );
    }
    const [ours, theirs] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `ratios viewer/pdf.js: median ${ratio(quantile(ours.result.entryToPaint, 0.5), quantile(theirs.result.entryToPaint, 0.5))}, ` +
        `p95 ${ratio(quantile(ours.result.entryToPaint, 0.95), quantile(theirs.result.entryToPaint, 0.95))}, ` +
        `long-task time ${ratio(ours.result.longTasks.totalMs, theirs.result.longTasks.totalMs)}, ` +
        `heap ${ratio(ours.heapMiB, theirs.heapMiB)}`,
    );
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
