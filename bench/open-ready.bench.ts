// Text documents of 10, 200 and 1000 pages (made at bench time) opened in the running application
// (headless, against a fresh local service) through the scripted open dialog: time from choosing
// the file to page 1 drawn and to the tools ready (zoom and the recognition tools enabled), and
// where it goes: the checksum (choosing to the service's look-up), the look-up, the upload, the
// file information and page 1's first prediction, from the service's call log. Goal: the tools
// ready within 1.5 s of page 1 at every size. OPEN_READY_PAGES="10,200" changes the sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppWithService, viewerPagePainted } from '../e2e/harness.js';
import { openFileMenu } from './open-menu.js';
import { textPdf } from './text-pdf.js';

const SIZES = (process.env.OPEN_READY_PAGES ?? '10,200,1000').split(',').map(Number);
const GOAL_MS = 1500;

interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  at: number;
  done?: number;
}

interface Row {
  pages: number;
  bytes: number;
  firstPageMs: number;
  readyMs: number;
  /** Each phase as [start, end] from choosing the file, ms. */
  phases: Record<string, [number, number] | null>;
}

const PHASES: ReadonlyArray<[string, (call: Call) => boolean]> = [
  ['look-up', (c) => c.method === 'GET' && c.path.endsWith('/user/file')],
  ['upload', (c) => c.method === 'POST' && c.path.endsWith('/api/v1/files')],
  ['file information', (c) => c.method === 'GET' && /\/files\/info$|\/files\/[0-9a-f]+\/info$/.test(c.path)],
  ['page 1 prediction', (c) => c.method === 'GET' && /\/page\/0\/prediction$/.test(c.path)],
];

async function openOnce(pages: number, dir: string): Promise<Row> {
  const file = path.join(dir, `text-${pages}.pdf`);
  fs.writeFileSync(file, await textPdf(pages));
  const script = path.join(dir, `dialogs-${pages}.json`);
  fs.writeFileSync(script, JSON.stringify({ open: [[file]] }));
  const running = await startAppWithService(
    { control: true },
    { env: { TARVEX_TEST_ENV: '1', TARVEX_DIALOG_SCRIPT: script } },
  );
  try {
    const { main, menuItem } = await openFileMenu(running);
    await running.service.control('calls/clear', {});
    const start = Date.now();
    await menuItem.click();
    let firstPageMs = 0;
    const drawn = (async () => {
      while (!(await viewerPagePainted(main, 1))) await new Promise((resolve) => setTimeout(resolve, 10));
      firstPageMs = Date.now() - start;
    })();
    await main.waitForFunction(
      () => document.querySelector('.tarvex-document')?.getAttribute('data-file-ready') === 'true',
      undefined,
      { timeout: 180_000, polling: 10 },
    );
    const readyMs = Date.now() - start;
    await drawn;
    // The first prediction may come after the tools: wait for it so that its phase is measured.
    let calls: Call[] = [];
    for (let i = 0; i < 600; i++) {
      calls = ((await (await running.service.control('calls')).json()) as { data: Call[] }).data;
      const prediction = calls.find(PHASES[3]![1]);
      if (prediction?.done) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const phases: Row['phases'] = {};
    for (const [name, test] of PHASES) {
      const call = calls.find(test);
      phases[name] = call ? [call.at - start, (call.done ?? call.at) - start] : null;
    }
    return { pages, bytes: fs.statSync(file).size, firstPageMs, readyMs, phases };
  } finally {
    await running.close();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'open-ready-bench-'));
try {
  const rows: Row[] = [];
  for (const pages of SIZES) rows.push(await openOnce(pages, dir));
  const span = (value: [number, number] | null) => (value ? `${value[0]}–${value[1]}` : '—');
  console.log(`open to tools ready (ms from choosing the file; load average ${os.loadavg()[0]!.toFixed(1)})`);
  console.log(
    [
      'pages',
      'KiB',
      'page 1',
      'tools ready',
      'ready − page 1',
      `goal ≤ ${GOAL_MS}`,
      'checksum',
      ...PHASES.map(([name]) => name),
    ].join(' | '),
  );
  for (const row of rows) {
    const gap = row.readyMs - row.firstPageMs;
    const lookUp = row.phases['look-up'];
    console.log(
      [
        row.pages,
        Math.round(row.bytes / 1024),
        row.firstPageMs,
        row.readyMs,
        gap,
        gap <= GOAL_MS ? 'met' : 'MISSED',
        lookUp ? `0–${lookUp[0]}` : '—',
        ...PHASES.map(([name]) => span(row.phases[name] ?? null)),
      ].join(' | '),
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
