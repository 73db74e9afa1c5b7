// The characters of every element block of a dense text page through `getAllCharBoxInElement`
// (two worker requests per character) beside one range request (`getRects` and `getText`) for
// the page's characters, in the package's viewer over the engine worker, in one run. Prints
// both medians and their ratio, so that a slowdown of the per-character path shows.
// BENCH_ROUNDS changes the rounds (5).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf, textPdfBlocks } from './text-pdf.js';
import type { QueriesResult } from './viewer-queries/page.js';
import { startViewerBenchServer } from './viewer-page-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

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
    const perChar = median(result.perChar);
    const range = median(result.range);
    console.log(
      `one dense page: ${result.blockChars} characters in ${textPdfBlocks(0).length} blocks ` +
        `(${result.pageChars} on the page), ${result.requests} requests per pass`,
    );
    console.log(
      `getAllCharBoxInElement over every block: median ${perChar.toFixed(1)} ms ` +
        `[${result.perChar.map((t) => t.toFixed(0)).join(' ')}]`,
    );
    console.log(
      `one range request (getRects + getText): median ${range.toFixed(1)} ms ` +
        `[${result.range.map((t) => t.toFixed(1)).join(' ')}]`,
    );
    console.log(`ratio per character/range: ${(perChar / range).toFixed(1)}`);
    await context.close();
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
