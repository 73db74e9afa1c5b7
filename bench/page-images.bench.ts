// Page bitmaps at scale 2: `getPageCanvas` for pages 1 to 6, cold and then warm, and `clipImage` of a
// table region, in the package's viewer (engine worker, the resources as the package builds them),
// beside pdf.js rendering the same pages into canvases of the same size with its own worker, in one
// Chromium. Prints the times per pass and their ratios viewer/pdf.js. BENCH_PAGES, BENCH_SCALE and
// BENCH_CLIPS change the pages, the scale and the number of clips.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb } from 'pdf-lib';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import type { PageImagesResult } from './page-images/page.js';
import { textPdf } from './text-pdf.js';
import { startViewerBenchServer } from './viewer-page-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGES = Number(process.env.BENCH_PAGES ?? 6);
const SCALE = Number(process.env.BENCH_SCALE ?? 2);
const CLIPS = Number(process.env.BENCH_CLIPS ?? 10);
// The ruled table drawn over page 1, in points from the top-left: 5 columns by 8 rows.
const TABLE = { x: 56, top: 420, width: 480, rowHeight: 24, rows: 8, columns: 5 };
const TABLE_OUTLINE: [number, number, number, number] = [
  TABLE.x,
  TABLE.top,
  TABLE.x + TABLE.width,
  TABLE.top + TABLE.rows * TABLE.rowHeight,
];

/** The bench's text pages with a ruled table on page 1. */
async function documentWithTable(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await textPdf(PAGES));
  const page = doc.getPage(0);
  const height = page.getHeight();
  const [x0, top, x1, bottom] = TABLE_OUTLINE;
  page.drawRectangle({
    x: x0,
    y: height - bottom,
    width: x1 - x0,
    height: bottom - top,
    color: rgb(1, 1, 1),
  });
  for (let r = 0; r <= TABLE.rows; r++) {
    const y = height - top - r * TABLE.rowHeight;
    page.drawLine({ start: { x: x0, y }, end: { x: x1, y }, thickness: 0.8 });
  }
  for (let c = 0; c <= TABLE.columns; c++) {
    const x = x0 + (c * TABLE.width) / TABLE.columns;
    page.drawLine({ start: { x, y: height - top }, end: { x, y: height - bottom }, thickness: 0.8 });
  }
  return doc.save();
}

const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'page-images/page.ts'));
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', await documentWithTable());
    const rows: Array<{ name: string; result: PageImagesResult }> = [];
    for (const which of ['viewer', 'pdfjs'] as const) {
      const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`${which} page error:`, error));
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => 'runPageImages' in window);
      const result = (await page.evaluate(([w, args]) => (window as any).runPageImages(w, args), [
        which,
        { url: '/doc.pdf', pages: PAGES, scale: SCALE, table: TABLE_OUTLINE, clips: CLIPS },
      ] as const)) as PageImagesResult;
      rows.push({ name: which === 'viewer' ? 'package viewer' : 'pdf.js render', result });
      await context.close();
    }
    console.log(
      `pages 1 to ${PAGES} at scale ${SCALE}; clip of a ${TABLE.columns}x${TABLE.rows} table region, ${CLIPS} times`,
    );
    for (const { name, result } of rows) {
      const requests = Number.isNaN(result.warmRequests) ? '' : ` (${result.warmRequests} engine requests)`;
      console.log(
        `${name.padEnd(15)} ${result.size.join('x')} px: cold ${sum(result.cold).toFixed(0)} ms ` +
          `[${result.cold.map((t) => t.toFixed(0)).join(' ')}], warm ${sum(result.warm).toFixed(0)} ms${requests} ` +
          `[${result.warm.map((t) => t.toFixed(0)).join(' ')}], clip median ${median(result.clipMs).toFixed(1)} ms`,
      );
    }
    const [ours, theirs] = rows.map((row) => row.result) as [PageImagesResult, PageImagesResult];
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `ratios viewer/pdf.js: cold ${ratio(sum(ours.cold), sum(theirs.cold))}, warm ${ratio(sum(ours.warm), sum(theirs.warm))}, ` +
        `clip ${ratio(median(ours.clipMs), median(theirs.clipMs))}`,
    );
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
