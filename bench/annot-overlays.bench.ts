// One page carrying 400 stored squares (the load of a dense recognition overlay) in the package's
// viewer, each square an editor of the page's editor layer, and the same page in pdf.js's own
// PDFViewer without editors, one after the other in one Chromium: time to the first render of the
// page (with its editors) and of a zoom from 100% to 200% (which rescales every editor), median of
// BENCH_ROUNDS rounds, with the ratios. BENCH_SQUARES changes the number of squares.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf } from './text-pdf.js';
import { startViewerBenchServer } from './viewer-page-server.js';
import type { OverlayResult } from './annot-overlays/page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SQUARES = Number(process.env.BENCH_SQUARES ?? 400);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'annot-overlays/page.ts'));
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', await textPdf(1));

    const rows: Array<{ name: string; results: OverlayResult[] }> = [];
    for (const which of ['viewer', 'pdfjs'] as const) {
      const results: OverlayResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`${which} page error:`, error));
        await page.goto(`${server.origin}/`);
        await page.waitForFunction(() => 'runOverlays' in window);
        results.push(
          (await page.evaluate(([w, count]) => (window as any).runOverlays(w, '/doc.pdf', count), [
            which,
            SQUARES,
          ] as const)) as OverlayResult,
        );
        await context.close();
      }
      rows.push({ name: which === 'viewer' ? 'package viewer' : 'pdf.js PDFViewer', results });
    }

    console.log(`one page, ${SQUARES} stored squares in the package viewer, median of ${ROUNDS} rounds`);
    const medians = rows.map(({ name, results }) => ({
      name,
      first: median(results.map((r) => r.firstRenderMs)),
      zoom: median(results.map((r) => r.zoomMs)),
      editors: results[0]?.editors ?? 0,
    }));
    for (const { name, first, zoom, editors } of medians) {
      console.log(
        `${name.padEnd(17)} first render ${first.toFixed(0)} ms, zoom 100%→200% ${zoom.toFixed(0)} ms (${editors} editors)`,
      );
    }
    const [ours, theirs] = medians as [(typeof medians)[0], (typeof medians)[0]];
    console.log(
      `ratios viewer/pdf.js: first render ${(ours.first / theirs.first).toFixed(2)}, zoom ${(ours.zoom / theirs.zoom).toFixed(2)}`,
    );
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
