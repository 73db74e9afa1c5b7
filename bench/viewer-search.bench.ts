// One keyword searched in a 100-page text document (made at bench time) with its element blocks,
// by the package's search service (the blocks set on every page, the engine worker locating the
// characters) and by pdf.js's PDFFindController with "highlight all" in pdf.js's own viewer, one
// after the other in one Chromium: time from the search to the first active hit and to the
// highlights of every page drawn when it started, median of BENCH_ROUNDS (3) fresh pages, with
// the ratios. BENCH_PAGES and BENCH_KEYWORD change the document and the keyword;
// BENCH_CPU_PROFILE=file writes the package's last round (its viewer opened, then the search) as a
// Chromium .cpuprofile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf, textPdfBlocks } from './text-pdf.js';
import { startViewerBenchServer } from './viewer-page-server.js';
import type { SearchResult } from './viewer-search/page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGES = Number(process.env.BENCH_PAGES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KEYWORD = process.env.BENCH_KEYWORD ?? 'fixed marks';
const PROFILE = process.env.BENCH_CPU_PROFILE;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'viewer-search/page.ts'));
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', await textPdf(PAGES));
    const blocks = Array.from({ length: PAGES }, (_, p) => textPdfBlocks(p));
    const rows: Array<{ name: string; runs: SearchResult[] }> = [];
    for (const which of ['viewer', 'pdfjs'] as const) {
      const runs: SearchResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`${which} page error:`, error));
        await page.goto(`${server.origin}/`);
        await page.waitForFunction(() => 'runSearch' in window);
        const profiler =
          PROFILE && which === 'viewer' && round === ROUNDS - 1 ? await context.newCDPSession(page) : null;
        if (profiler) {
          await profiler.send('Profiler.enable');
          await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
          await profiler.send('Profiler.start');
        }
        runs.push(
          (await page.evaluate(([w, args]) => (window as any).runSearch(w, args), [
            which,
            { url: '/doc.pdf', keyword: KEYWORD, blocks: which === 'viewer' ? blocks : undefined },
          ] as const)) as SearchResult,
        );
        if (profiler) {
          const { profile } = await profiler.send('Profiler.stop');
          fs.writeFileSync(PROFILE!, JSON.stringify(profile));
        }
        await context.close();
      }
      rows.push({ name: which === 'viewer' ? 'package search' : 'pdf.js find', runs });
    }

    console.log(`"${KEYWORD}" in ${PAGES} pages, ${ROUNDS} rounds`);
    for (const { name, runs } of rows) {
      const first = runs[0]!;
      console.log(
        `${name.padEnd(15)} to the active hit median ${median(runs.map((r) => r.toActive)).toFixed(0)} ms, ` +
          `to the drawn pages' highlights (pages ${first.renderedPages.join(', ')}) ` +
          `median ${median(runs.map((r) => r.toRenderedHighlights)).toFixed(0)} ms ` +
          `[${runs.map((r) => `${r.toActive.toFixed(0)}/${r.toRenderedHighlights.toFixed(0)}`).join(' ')}]; ` +
          `${first.total} hits counted`,
      );
    }
    const [ours, theirs] = rows.map(({ runs }) => runs) as [SearchResult[], SearchResult[]];
    const ratio = (pick: (r: SearchResult) => number) => {
      const value = median(ours.map(pick)) / median(theirs.map(pick));
      return `${value.toFixed(2)} (goal <= 1.0) ${value <= 1 ? 'met' : 'NOT met'}`;
    };
    const spread = (runs: SearchResult[]) =>
      `${Math.min(...runs.map((r) => r.toActive)).toFixed(0)}-${Math.max(...runs.map((r) => r.toActive)).toFixed(0)} ms`;
    console.log(
      `ratios package/pdf.js: active hit ${ratio((r) => r.toActive)}, ` +
        `drawn pages' highlights ${ratio((r) => r.toRenderedHighlights)}`,
    );
    console.log(
      `spread to the active hit: package ${spread(ours)}, pdf.js ${spread(theirs)}; ` +
        `1-minute load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} CPUs`,
    );
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
