// Opens every readable fixture and renders its page 1 at 150 dpi through the engine SDK and through
// pdf.js in the same Chromium run, cold and warm, and prints the medians side by side.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { FIXTURES, fixturePath } from '../fixtures/index.js';
import { bundleScript, closeAll, launchChromium, startPageServer } from '../fixtures/chromium-page.js';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main() {
  const bundle = await bundleScript(join(here, 'engine-open/page.ts'), {
    platform: 'browser',
    conditions: ['browser'],
    external: ['node:*'],
    logLevel: 'error',
  });
  const pdfjsDir = dirname(require.resolve('pdfjs-dist/package.json'));
  const readable = FIXTURES.filter((f) => f.pages !== null && f.name.endsWith('.pdf'));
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
  };
  for (const f of readable)
    files[`/fixtures/${f.name}`] = ['application/pdf', readFileSync(fixturePath(f.name))];
  const server = await startPageServer();
  for (const [path, [type, body]] of Object.entries(files)) server.text(path, type, body);
  server.fallback((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback').pathname;
    if (url.startsWith('/standard_fonts/') && !url.includes('..')) {
      try {
        res.end(readFileSync(join(pdfjsDir, url)));
        return;
      } catch {
        /* answered below */
      }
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
    type Row = {
      file: string;
      sdkCold: number[];
      sdkWarm: number[];
      pdfjsCold: number[];
      pdfjsWarm: number[];
    };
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
    await closeAll(browser, server);
  }
}

await main();
