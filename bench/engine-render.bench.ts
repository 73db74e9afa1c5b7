// Renders all pages of a 50-page text PDF at 150 dpi with the engine and with pdf.js in the same
// Chromium, and prints the times side by side. The headline is the application's own path: the
// document worker and the render task drawing onto a canvas. Goal: at most 0.8x pdf.js's time.
// The rows after it take the engine nearer (the SDK in the page, the engine module directly).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorker } from '../renderer/static/zir-ozizizod-aruvor/plugin/build-worker.mjs';
import { openEnginePage } from './engine-page.js';
import { textPdf } from './text-pdf.js';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main() {
  const { page, close } = await openEnginePage(
    join(here, 'engine-render/page.ts'),
    { '/doc.pdf': await textPdf(50) },
    {
      '/static/zir-ozizizod-aruvor/worker/tarvex.worker': {
        type: 'text/javascript',
        body: await buildWorker({ write: false }),
      },
    },
  );
  try {
    type Times = { engine: number[]; reference: number[] };
    const result = (await page.evaluate((rounds) => (window as any).runBench(rounds), ROUNDS)) as {
      cold: Times;
      warm: Times;
      copied: Times;
      sdkCopy: Times;
      sdkInPlace: Times;
      workerWarm: Times;
      workerCold: Times;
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
      workerWarm: rows(
        "the application's path, worker running: open in the document worker, each page drawn by the render task:",
        result.workerWarm,
      ),
      workerCold: rows(
        'the same with a fresh document worker per document / fresh pdf.js worker:',
        result.workerCold,
      ),
      warm: rows(
        'module / worker already running (open, render every page, pixels onto a canvas):',
        result.warm,
      ),
      copied: rows(
        'as above, with the pixels copied out of engine memory first (as the SDK command does):',
        result.copied,
      ),
      sdkCopy: rows(
        "through the SDK in the page, the worker's former path: the page-image command's copy made into a bitmap, drawn:",
        result.sdkCopy,
      ),
      sdkInPlace: rows(
        'through the SDK in the page, the path before the pixel transfer: a bitmap made from engine memory, drawn:',
        result.sdkInPlace,
      ),
      cold: rows('including engine start / pdf.js worker start:', result.cold),
    };
    mkdirSync(join(here, 'out'), { recursive: true });
    writeFileSync(join(here, 'out/engine-render.json'), JSON.stringify({ summary, rounds: result }, null, 2));
  } finally {
    await close();
  }
}

await main();
