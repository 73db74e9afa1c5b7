// MD5 of a 512 MiB file, side by side with `md5sum` on the same file: the application's own path,
// `Client.getFileChecksum` (the main process hashes from the disk on its own thread) asked from the
// running application's main window for the file it opened, and the page's fallback for a file
// without a path (`getFileMd5`: 2 MiB slices into the WebAssembly hash, its hashing worker bundled
// as the page's build bundles it) on the same file reaching the system Chromium through a file
// input. Target: at least 0.7 × md5sum's throughput.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { register } from 'tsx/esm/api';

register();
const { findChromium, chromiumArgs } = await import('../shell/src/chromium.ts');
const { openScriptedFile, startAppFor } = await import('./app-open.ts');
const { waitForFileReady, waitForViewerPage } = await import('../e2e/harness.ts');
const { writePaddedPdf } = await import('../fixtures/padded-pdf.ts');

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;
const SIZE_MIB = Number(process.env.MD5_BENCH_MIB ?? 512);
const RUNS = 3;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (ms) => ((SIZE_MIB / ms) * 1000).toFixed(0);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'md5-bench-'));
const file = path.join(dir, 'data.pdf');
let browser;
let app;
try {
  // A document, so that the application opens it (and so may hash it); its padding is not sparse.
  await writePaddedPdf(file, SIZE_MIB * MiB);

  // Vite, as the page's build does, so that the checksum's worker is bundled the same way.
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: path.join(here, '../renderer/src/utils/md5.ts'), formats: ['iife'], name: 'pageMd5' },
    },
  });
  const code = (Array.isArray(built) ? built[0] : built).output[0].code;

  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs({ headless: true }) });
  const page = await browser.newPage();
  await page.setContent('<input type="file" id="pick">');
  await page.addScriptTag({ content: code });
  await page.setInputFiles('#pick', file);

  // The application's own open (its checksum and its upload to the service) ends before we measure.
  app = await startAppFor(file, dir, { uploadLimitMb: 4096 });
  const { main } = await openScriptedFile(app);
  await waitForViewerPage(main, 1, 120_000);
  await waitForFileReady(main, 300_000);
  await new Promise((resolve) => setTimeout(resolve, 1000));

  const tool = [];
  const inPage = [];
  const inMain = [];
  let toolSum = '';
  let pageSum = '';
  let mainSum = '';
  for (let i = 0; i < RUNS; i++) {
    const asked = await main.evaluate(async (target) => {
      const start = performance.now();
      const sum = await globalThis.Client.getFileChecksum(target, `md5-bench-${Math.random()}`);
      return { sum, ms: performance.now() - start };
    }, file);
    inMain.push(asked.ms);
    mainSum = asked.sum;

    const start = process.hrtime.bigint();
    const result = spawnSync('md5sum', [file], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`md5sum failed: ${result.stderr}`);
    tool.push(Number(process.hrtime.bigint() - start) / 1e6);
    toolSum = result.stdout.split(/\s+/)[0];

    const run = await page.evaluate(async () => {
      const picked = document.getElementById('pick').files[0];
      const start = performance.now();
      const sum = await globalThis.pageMd5.getFileMd5(picked);
      return { sum, ms: performance.now() - start };
    });
    inPage.push(run.ms);
    pageSum = run.sum;
  }
  const spread = (values) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
  const row = (label, values, sum) =>
    console.log(
      `${label.padEnd(38)} ${median(values).toFixed(0).padStart(6)} ms  ${rate(median(values)).padStart(6)} MiB/s  (${spread(values)})  ${sum}`,
    );
  const toolMs = median(tool);
  console.log(
    `file: ${SIZE_MIB} MiB, median of ${RUNS} interleaved runs with min-max (warm page cache); load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, ${os.cpus().length} CPUs`,
  );
  row('md5sum', tool, toolSum);
  row('Client.getFileChecksum (application)', inMain, mainSum);
  row('getFileMd5 from a file input (page)', inPage, pageSum);
  const ratio = (values) => (toolMs / median(values)).toFixed(2);
  console.log(`ratio (application / md5sum throughput): ${ratio(inMain)} (goal >= 0.70)`);
  console.log(`ratio (page fallback / md5sum throughput): ${ratio(inPage)} (goal >= 0.70)`);
  const same = toolSum === pageSum && toolSum === mainSum;
  console.log(`checksums ${same ? 'equal' : 'DIFFER'}`);
  if (!same) process.exitCode = 1;
} finally {
  await app?.close();
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
