// MD5 of a 512 MiB file: the page's checksum (`getFileMd5`: 2 MiB slices into the WebAssembly
// hash) running in the system Chromium on a picked file, against `md5sum` on the same file, side
// by side. The page's module is bundled as it is (its hashing worker included) and the file
// reaches it through a file input, as a picked document does. Target: at least 0.7 × md5sum's throughput.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { register } from 'tsx/esm/api';

register();
const { findChromium, chromiumArgs } = await import('../shell/src/chromium.ts');

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;
const SIZE_MIB = Number(process.env.MD5_BENCH_MIB ?? 512);
const RUNS = 3;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (ms) => ((SIZE_MIB / ms) * 1000).toFixed(0);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'md5-bench-'));
const file = path.join(dir, 'data.bin');
let browser;
try {
  // Random bytes in 8 MiB blocks, so that no layer can shortcut repeated content.
  const block = Buffer.alloc(8 * MiB);
  const out = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE_MIB * MiB; written += block.length) {
    randomFillSync(block);
    fs.writeSync(out, block, 0, Math.min(block.length, SIZE_MIB * MiB - written));
  }
  fs.closeSync(out);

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

  const tool = [];
  const inPage = [];
  let toolSum = '';
  let pageSum = '';
  for (let i = 0; i < RUNS; i++) {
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
  const toolMs = median(tool);
  const pageMs = median(inPage);
  console.log(`file: ${SIZE_MIB} MiB, median of ${RUNS} runs (warm page cache)`);
  console.log(
    `md5sum               ${toolMs.toFixed(0).padStart(7)} ms  ${rate(toolMs).padStart(6)} MiB/s  ${toolSum}`,
  );
  console.log(
    `getFileMd5 (Chromium) ${pageMs.toFixed(0).padStart(6)} ms  ${rate(pageMs).padStart(6)} MiB/s  ${pageSum}`,
  );
  console.log(`ratio (page / md5sum throughput): ${(toolMs / pageMs).toFixed(2)} (goal >= 0.70)`);
  console.log(`checksums ${toolSum === pageSum ? 'equal' : 'DIFFER'}`);
  if (toolSum !== pageSum) process.exitCode = 1;
} finally {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
