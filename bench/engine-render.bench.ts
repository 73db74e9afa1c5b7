// Renders all pages of a 50-page text PDF at 150 dpi with the engine layer and with pdf.js in the
// same Chromium, and prints the times side by side. Goal: the engine at most 0.8x pdf.js's time.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { bundleScript, closeAll, launchChromium, startPageServer } from '../fixtures/chromium-page.js';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const words =
    'the harbour wall was measured twice a day at fixed marks on the oldest quay of each village'.split(' ');
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Section ${p + 1}`, { x: 56, y: 780, size: 16, font: bold });
    for (let l = 0; l < 52; l++) {
      const line = Array.from({ length: 14 }, (_, k) => words[(p * 7 + l * 3 + k) % words.length]).join(' ');
      page.drawText(line, { x: 56, y: 750 - l * 13.5, size: 10.5, font });
    }
  }
  return doc.save();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main() {
  const bundle = await bundleScript(join(here, 'engine-render/page.ts'), {
    platform: 'browser',
    conditions: ['browser'],
    external: ['node:*'],
    logLevel: 'error',
  });
  const pdfjsDir = dirname(require.resolve('pdfjs-dist/package.json'));
  const files: Record<string, [string, Buffer | Uint8Array]> = {
    '/': [
      'text/html',
      Buffer.from('<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'),
    ],
    '/page.js': ['text/javascript', Buffer.from(bundle)],
    '/pdf.worker.mjs': ['text/javascript', readFileSync(join(pdfjsDir, 'build/pdf.worker.mjs'))],
    '/pdfium.wasm.gz': [
      'application/gzip',
      gzipSync(readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'))),
    ],
    '/doc.pdf': ['application/pdf', await textPdf(50)],
  };
  const server = await startPageServer();
  for (const [path, [type, body]] of Object.entries(files)) server.text(path, type, body);
  server.fallback((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback').pathname;
    if (url.startsWith('/standard_fonts/')) {
      try {
        res.end(readFileSync(join(pdfjsDir, url.replace(/\.\./g, ''))));
        return;
      } catch {}
    }
    res.writeHead(404);
    res.end();
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'runBench' in window);
    type Times = { engine: number[]; reference: number[] };
    const result = (await page.evaluate((rounds) => (window as any).runBench(rounds), ROUNDS)) as {
      cold: Times;
      warm: Times;
      copied: Times;
      sdkCopy: Times;
      sdkInPlace: Times;
    };
    const rows = (label: string, times: Times) => {
      const engine = median(times.engine);
      const reference = median(times.reference);
      const ratio = engine / reference;
      const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
      console.log(label);
      console.log(`  engine layer (PDFium wasm): ${engine.toFixed(0)} ms   rounds: ${list(times.engine)}`);
      console.log(
        `  pdf.js 4.2.67:              ${reference.toFixed(0)} ms   rounds: ${list(times.reference)}`,
      );
      console.log(
        `  ratio engine / pdf.js:      ${ratio.toFixed(2)}x (goal <= 0.80x) ${ratio <= 0.8 ? 'met' : 'NOT met'}`,
      );
      return { engine, reference, ratio };
    };
    console.log(`50 pages at 150 dpi, median of ${ROUNDS} interleaved rounds (after warm-up)`);
    const summary = {
      warm: rows(
        'module / worker already running (open, render every page, pixels onto a canvas):',
        result.warm,
      ),
      copied: rows(
        'as above, with the pixels copied out of engine memory first (as the SDK command does):',
        result.copied,
      ),
      sdkCopy: rows(
        "through the SDK as the worker did: the page-image command's copy made into a bitmap, drawn:",
        result.sdkCopy,
      ),
      sdkInPlace: rows(
        'through the SDK as the worker does now: a bitmap made from engine memory, drawn:',
        result.sdkInPlace,
      ),
      cold: rows('including engine start / pdf.js worker start:', result.cold),
    };
    mkdirSync(join(here, 'out'), { recursive: true });
    writeFileSync(join(here, 'out/engine-render.json'), JSON.stringify({ summary, rounds: result }, null, 2));
  } finally {
    await closeAll(browser, server);
  }
}

await main();
