// The characters of every element block of a dense text page through `getAllCharBoxInElement`
// (the page's characters and what its look-ups go by read in one request, kept per page, each
// block's look-ups and run answered from them), with nothing known and
// again with the page known, beside one range request (`getRects` and `getText`) for the page's
// characters, in the package's viewer over the engine worker, in one run: medians with min-max
// and the ratios against the goal of 2x one range request.
// BENCH_ROUNDS changes the rounds (15).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf, textPdfBlocks } from './text-pdf.js';
import type { QueriesResult } from './viewer-queries/page.js';
import { startViewerBenchServer } from './viewer-page-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'viewer-queries/page.ts'));
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', await textPdf(1));
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'runQueries' in window);
    const result = (await page.evaluate((args) => (window as any).runQueries(args), {
      url: '/doc.pdf',
      blocks: textPdfBlocks(0),
      rounds: ROUNDS,
    })) as QueriesResult;
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;
    const range = median(result.range);
    console.log(
      `one dense page: ${result.blockChars} characters in ${textPdfBlocks(0).length} blocks ` +
        `(${result.pageChars} on the page), ${result.requests} worker requests per pass with nothing known; ` +
        `medians of ${ROUNDS} rounds with min-max`,
    );
    for (const [label, times] of [
      ['getAllCharBoxInElement over every block, nothing known', result.cold],
      ['the same again, the page known', result.warm],
    ] as const) {
      const ms = median(times);
      const ratio = ms / range;
      console.log(
        `${label}: ${ms.toFixed(1)} ms (${spread(times)}), ${ratio.toFixed(1)}x one range request ` +
          `(goal <= 2x) ${ratio <= 2 ? 'met' : 'NOT met'}`,
      );
    }
    console.log(`one range request (getRects + getText): ${range.toFixed(1)} ms (${spread(result.range)})`);
    await context.close();
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
