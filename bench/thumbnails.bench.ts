// The thumbnail panel of a 300-page text document (made at bench time) in the running application
// (headless, against a fresh local service): time from the panel's button to every picture loaded,
// beside pdf.js drawing the same document's thumbnails one after the other as its viewer's sidebar
// does, in a Chromium page with its own worker. BENCH_PAGES changes the document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForViewerPage } from '../e2e/harness.js';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { openScriptedFile, startAppFor } from './app-open.js';
import { textPdf } from './text-pdf.js';
import { startViewerBenchServer } from './viewer-page-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGES = Number(process.env.BENCH_PAGES ?? 300);
/**
 * Reaches only the pdf.js side and the printed line; the application's panel is never told this
 * width.
 */
const WIDTH = 160;

/**
 * Returns milliseconds from the click on the panel's button to the last picture. Startup, opening
 * and the first page's display all come before the clock starts, as the pdf.js side also starts
 * from an open document.
 */
async function inApplication(file: string, dir: string): Promise<number> {
  const running = await startAppFor(file, dir);
  try {
    const { main } = await openScriptedFile(running);
    await waitForViewerPage(main, 1, 120_000);
    await main.waitForFunction(
      () => document.querySelector('#fileViewer')?.getAttribute('data-file-ready') === 'true',
      null,
      {
        timeout: 120_000,
      },
    );
    const start = performance.now();
    await main.locator('[data-testid="panel-FileThumbnail"] button').click();
    await main.waitForFunction(
      (pages) => {
        // Runs in the page, so the page count has to come in as an argument. The count check
        // matters because `every` is true for an empty list, which would end the wait before any
        // picture exists.
        const images = Array.from(
          document.querySelectorAll<HTMLImageElement>('[data-testid="file-thumbnail-area"] img'),
        );
        return (
          images.length === pages &&
          images.every((image) => image.complete) &&
          !document.querySelector('[data-testid="thumbnail-progress"]')
        );
      },
      PAGES,
      { timeout: 600_000, polling: 50 },
    );
    // Evaluated before the `finally` block runs, so closing the application is not counted. The 50
    // ms polling can add about that much to the figure.
    return performance.now() - start;
  } finally {
    await running.close();
  }
}

async function inPdfjs(bytes: Uint8Array): Promise<number> {
  const { server, close } = await startViewerBenchServer(path.join(here, 'thumbnails/page.ts'));
  const browser = await launchChromium();
  try {
    // Must be registered before `runThumbnails` asks for this address.
    server.document('/doc.pdf', bytes);
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'runThumbnails' in window);
    // The time is taken inside the page, after the document has opened, so browser launch,
    // navigation and parsing stay out of it.
    const result = (await page.evaluate(([url, width]) => (window as any).runThumbnails(url, width), [
      '/doc.pdf',
      WIDTH,
    ] as const)) as { ms: number; pages: number };
    return result.ms;
  } finally {
    await closeAll(browser);
    await close();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thumbnails-bench-'));
  try {
    const bytes = await textPdf(PAGES);
    const file = path.join(dir, `text-${PAGES}.pdf`);
    fs.writeFileSync(file, bytes);
    // The two sides run in turn, not together, so they do not compete for the processor.
    const ours = await inApplication(file, dir);
    const theirs = await inPdfjs(bytes);
    console.log(`${PAGES} pages, thumbnails ${WIDTH} px wide (load average ${os.loadavg()[0]!.toFixed(1)})`);
    console.log(
      `application thumbnail panel: ${ours.toFixed(0)} ms (${(ours / PAGES).toFixed(1)} ms a page)`,
    );
    console.log(
      `pdf.js thumbnails:           ${theirs.toFixed(0)} ms (${(theirs / PAGES).toFixed(1)} ms a page)`,
    );
    // Below 1 the application was faster: 3000 ms against 6000 ms prints 0.50.
    console.log(`ratio application/pdf.js: ${(ours / theirs).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
