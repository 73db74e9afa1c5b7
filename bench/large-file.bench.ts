// A 1 GiB local PDF opened in the running application (headless, against the local service)
// through the scripted open dialog, beside a 10 MiB one: time from choosing the file to page 1
// drawn, and the checksum's throughput (choosing to the service's checksum look-up) beside
// `md5sum` of the same file in the same run. Goals: at least 0.7 × md5sum's throughput, and
// page 1 of the large file within 2 × the small file's open plus the checksum time.
// LARGE_FILE_BENCH_LOAD=N runs N busy processes beside it all, to see the figures on a loaded machine.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitForViewerPage } from '../e2e/harness.js';
import { openScriptedFile, startAppFor } from './app-open.js';
import { writePaddedPdf } from '../fixtures/padded-pdf.js';

const MiB = 1024 * 1024;
const LARGE = Number(process.env.LARGE_FILE_BENCH_MIB ?? 1024) * MiB;
const SMALL = 10 * MiB;

interface Opened {
  firstPageMs: number;
  checksumMs: number;
  checksum: string;
}

async function openInApp(file: string, dir: string): Promise<Opened> {
  const running = await startAppFor(file, dir, { uploadLimitMb: 4096 });
  try {
    const lookups = async (): Promise<string[]> =>
      (
        (await (await running.service.control('calls')).json()) as {
          data: Array<{ method: string; path: string; query: Record<string, string> }>;
        }
      ).data
        .filter((call) => call.method === 'GET' && call.path.endsWith('/user/file'))
        .map((call) => call.query.checksum ?? '');
    const before = new Set(await lookups());
    const { main, chosen: start } = await openScriptedFile(running);
    let firstPageMs = 0;
    const drawn = waitForViewerPage(main, 1, 120_000).then(() => (firstPageMs = performance.now() - start));
    let checksum = '';
    let checksumMs = 0;
    while (!checksum) {
      const fresh = (await lookups()).find((sum) => !before.has(sum));
      if (fresh) {
        checksum = fresh;
        checksumMs = performance.now() - start;
      } else await new Promise((resolve) => setTimeout(resolve, 10));
      if (performance.now() - start > 120_000) throw new Error('no checksum look-up within 2 minutes');
    }
    await drawn;
    return { firstPageMs, checksumMs, checksum };
  } finally {
    await running.close();
  }
}

const busy: ChildProcess[] = Array.from({ length: Number(process.env.LARGE_FILE_BENCH_LOAD ?? 0) }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'large-file-bench-'));
try {
  const large = path.join(dir, 'large.pdf');
  const small = path.join(dir, 'small.pdf');
  await writePaddedPdf(large, LARGE);
  await writePaddedPdf(small, SMALL);

  const toolRuns: number[] = [];
  let toolSum = '';
  const runTool = (): void => {
    const start = performance.now();
    toolSum = execFileSync('md5sum', [large], { encoding: 'utf8' }).split(/\s+/)[0] ?? '';
    toolRuns.push(performance.now() - start);
  };
  // md5sum before and after the application's runs, so that both see the same machine.
  for (let i = 0; i < 3; i++) runTool();
  const smallOpen = await openInApp(small, dir);
  const largeOpen = await openInApp(large, dir);
  for (let i = 0; i < 2; i++) runTool();
  const toolMs = [...toolRuns].sort((a, b) => a - b)[2]!;

  const rate = (bytes: number, ms: number) => ((bytes / MiB / ms) * 1000).toFixed(0);
  const bound = 2 * smallOpen.firstPageMs + largeOpen.checksumMs;
  console.log(
    `file: ${LARGE / MiB} MiB (padded PDF), warm page cache; ${busy.length} busy processes, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, ${os.cpus().length} CPUs`,
  );
  console.log(
    `md5sum                   ${toolMs.toFixed(0).padStart(6)} ms  ${rate(LARGE, toolMs).padStart(5)} MiB/s  (median of ${toolRuns.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `application checksum     ${largeOpen.checksumMs.toFixed(0).padStart(6)} ms  ${rate(LARGE, largeOpen.checksumMs).padStart(5)} MiB/s  (choosing the file to the service's look-up)`,
  );
  console.log(
    `ratio (application / md5sum throughput): ${(toolMs / largeOpen.checksumMs).toFixed(2)} (goal >= 0.70)`,
  );
  console.log(
    `checksum look-up, ${SMALL / MiB} MiB: ${smallOpen.checksumMs.toFixed(0).padStart(6)} ms  (mostly the course's fixed part: dialog, open flow, encryption check)`,
  );
  console.log(`open to page 1, ${SMALL / MiB} MiB:   ${smallOpen.firstPageMs.toFixed(0).padStart(6)} ms`);
  console.log(`open to page 1, ${LARGE / MiB} MiB: ${largeOpen.firstPageMs.toFixed(0).padStart(6)} ms`);
  console.log(
    `goal: <= 2 × ${SMALL / MiB} MiB open + checksum = ${bound.toFixed(0)} ms: ${largeOpen.firstPageMs <= bound ? 'met' : 'NOT met'}`,
  );
  console.log(`checksums ${toolSum === largeOpen.checksum ? 'equal' : 'DIFFER'}`);
  if (toolSum !== largeOpen.checksum) process.exitCode = 1;
} finally {
  for (const child of busy) child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
