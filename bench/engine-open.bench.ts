// Opens every readable fixture and renders its page 1 at 150 dpi through the engine SDK and through
// pdf.js in the same Chromium run, cold and warm, and prints the medians side by side.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURES, fixturePath } from '../fixtures/index.js';
import { openEnginePage } from './engine-page.js';

/**
 * Node reads the fixtures into memory and has them served to a Chromium page, where the timing
 * happens. The page returns the raw times of every round; medians are taken here, printed as a
 * table and written with the raw times to `out/engine-open.json`.
 */
const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main() {
  const readable = FIXTURES.filter((f) => f.pages !== null && f.name.endsWith('.pdf'));
  const documents: Record<string, Uint8Array> = {};
  // These keys are the URL paths the page script fetches by file name, so both sides must keep the
  // same prefix.
  for (const f of readable) documents[`/fixtures/${f.name}`] = readFileSync(fixturePath(f.name));
  const { page, close } = await openEnginePage(join(here, 'engine-open/page.ts'), documents);
  try {
    // Has to match the row type in the page script: the result of `evaluate` is cast, so the
    // compiler would not notice a difference.
    type Row = {
      file: string;
      sdkCold: number[];
      sdkWarm: number[];
      pdfjsCold: number[];
      pdfjsWarm: number[];
    };
    // Arguments are serialised into the page, so only names and passwords travel this way, with a
    // missing password sent as an empty string.
    const rows = (await page.evaluate(
      ([list, rounds]) =>
        (window as unknown as { runBench: (f: unknown, r: number) => Promise<unknown> }).runBench(
          list,
          rounds,
        ),
      [readable.map((f) => [f.name, f.password ?? '']), ROUNDS] as const,
    )) as Row[];
    console.log(`open + render page 1 at 150 dpi, median of ${ROUNDS} interleaved rounds (ms)`);
    console.log('file                   SDK cold  pdf.js cold   SDK warm  pdf.js warm');
    const pad = (n: number) => n.toFixed(1).padStart(9);
    const summary = rows.map((r) => {
      const m = {
        file: r.file,
        sdkCold: median(r.sdkCold),
        pdfjsCold: median(r.pdfjsCold),
        sdkWarm: median(r.sdkWarm),
        pdfjsWarm: median(r.pdfjsWarm),
      };
      console.log(
        `${m.file.padEnd(22)}${pad(m.sdkCold)}  ${pad(m.pdfjsCold)}  ${pad(m.sdkWarm)}  ${pad(m.pdfjsWarm)}`,
      );
      return m;
    });
    mkdirSync(join(here, 'out'), { recursive: true });
    writeFileSync(
      join(here, 'out/engine-open.json'),
      JSON.stringify({ rounds: ROUNDS, summary, raw: rows }, null, 2),
    );
  } finally {
    // Runs after a failed round too, so neither the browser nor the server outlives the bench.
    await close();
  }
}

await main();
