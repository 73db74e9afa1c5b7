// A scripted 3-second drag over the 12 pages of linearized.pdf: the pointer is pressed on page 1's
// text and held in the middle of the view while the view scrolls to the last page, moving a little
// each frame, then released. First in the package's viewer (its editor layers' text selection over
// the engine worker), then in pdf.js's own PDFViewer with its text layer (the browser's native
// selection), in one Chromium. Prints per viewer the main thread's long tasks during the drag and
// the time from the release to the end of the selection ("select-text-end"; for pdf.js the last
// "selectionchange"), with the characters and pages selected. BENCH_DRAG_MS changes the drag.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { fixturePath } from '../fixtures/index.js';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { startViewerBenchServer } from './viewer-page-server.js';
import type { DragResult } from './text-select/page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DRAG_MS = Number(process.env.BENCH_DRAG_MS ?? 3000);
const VIEWPORT = { width: 1200, height: 900 };

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'text-select/page.ts'));
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', readFileSync(fixturePath('linearized.pdf')));
    const rows: Array<{ name: string; result: DragResult }> = [];
    for (const which of ['viewer', 'pdfjs'] as const) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`${which} page error:`, error));
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => 'bench' in window);
      const [x, y] = (await page.evaluate(([w, url]) => (window as any).bench.open(w, url), [
        which,
        '/doc.pdf',
      ] as const)) as [number, number];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.evaluate((ms) => (window as any).bench.startScroll(ms), DRAG_MS);
      // The pointer moves a few pixels about the view's middle while the pages pass under it.
      const start = Date.now();
      for (let i = 0; Date.now() - start < DRAG_MS; i++) {
        await page.mouse.move(x + (i % 2 ? 3 : -3), VIEWPORT.height / 2);
      }
      await page.evaluate(() => (window as any).bench.scrolled());
      await page.mouse.move(x, VIEWPORT.height / 2 + 4);
      await page.mouse.up();
      const result = (await page.evaluate(() => (window as any).bench.finish())) as DragResult;
      rows.push({ name: which === 'viewer' ? 'package viewer' : 'pdf.js PDFViewer', result });
      await context.close();
    }

    console.log(`drag over 12 pages of linearized.pdf in ${DRAG_MS} ms`);
    for (const { name, result } of rows) {
      const end = result.releaseToEnd === null ? 'never' : `${result.releaseToEnd.toFixed(0)} ms`;
      console.log(
        `${name.padEnd(17)} long tasks ${result.longTasks.count} (${result.longTasks.totalMs.toFixed(0)} ms, ` +
          `longest ${result.longTasks.maxMs.toFixed(0)} ms); release→end ${end}; ` +
          `${result.selectedChars} characters on ${result.selectedPages} pages; scroll ${(result.scrollMs / 1000).toFixed(1)} s`,
      );
    }
    const [ours, theirs] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const ratio = (a: number | null, b: number | null) => (a !== null && b ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `ratios viewer/pdf.js: long-task time ${ratio(ours.result.longTasks.totalMs, theirs.result.longTasks.totalMs)}, ` +
        `release→end ${ratio(ours.result.releaseToEnd, theirs.result.releaseToEnd)}`,
    );
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
