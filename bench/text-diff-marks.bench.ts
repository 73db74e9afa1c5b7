// One drawing pass of the proofreading marks over a page carrying 20 TextDiff records of 5 edits
// each (BENCH_ANNOTATIONS), in the package's viewer over the engine worker, beside the engine's
// render of the same page at the same scale in the same run: the first pass (each drawer reads its
// block's characters), then the median of BENCH_ROUNDS (5) redraws and renders, with the ratio.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf } from './text-pdf.js';
import { startViewerBenchServer } from './viewer-page-server.js';
import type { MarksResult } from './text-diff-marks/page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ANNOTATIONS = Number(process.env.BENCH_ANNOTATIONS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'text-diff-marks/page.ts'));
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', await textPdf(1));
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'runMarks' in window);
    const result = (await page.evaluate(
      ([count, rounds]) => (window as any).runMarks('/doc.pdf', count, rounds),
      [ANNOTATIONS, ROUNDS] as const,
    )) as MarksResult;
    const redraw = median(result.redrawMs);
    const render = median(result.engineRenderMs);
    console.log(
      `one page, ${result.annotations} TextDiff records of 5 edits (${result.marks} marks) at display scale ${result.scale.toFixed(2)}; load ${os.loadavg()[0]!.toFixed(1)}`,
    );
    console.log(`first pass (characters read)  ${result.firstPassMs.toFixed(1)} ms`);
    console.log(`redraw pass                   ${redraw.toFixed(1)} ms (${range(result.redrawMs)})`);
    console.log(`engine render of the page     ${render.toFixed(1)} ms (${range(result.engineRenderMs)})`);
    console.log(
      `ratio redraw / render ${(redraw / render).toFixed(2)}, first pass / render ${(result.firstPassMs / render).toFixed(2)}`,
    );
    await context.close();
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
