// Range loading: the first page of linearised documents of 20, 200 and 800 MiB drawn by the
// engine, from the document worker's start to pixels on a canvas, with every byte fetched for
// it (the engine code included), each figure against its goal: in a window that has warmed the
// engine code at its start, as the application does (the warm-up's bytes count), and cold. Both halves run in the system
// Chromium against a loopback server: the document worker with the engine, opened through the
// worker transport (the headline), then the byte stream alone in a worker (length request, the
// chunks page 1 needs by the linearisation dictionary, one multi-range prefetch of the last
// chunk) and the worker's memory with the chunk window on after reading the same number of
// chunks spread over each document.
import os from 'node:os';
import { runStreamProbe } from '../renderer/static/zir-ozizizod-aruvor/worker/loader/testing/chromium-probe.mjs';
import { makeLinearizedPdf } from '../renderer/static/zir-ozizizod-aruvor/worker/loader/testing/linearized-fixture.mjs';
import { runEnginePage1, type EnginePage1 } from './range-loading/engine-probe.js';
import { closeViewerProbe, runViewerPage1, type ViewerPage1 } from './range-loading/viewer-probe.js';
import { firstMarks, PHASES } from './worker-phases.js';

const SIZES = (process.env.RANGE_BENCH_SIZES ?? '20,200,800').split(',').map(Number);
// BENCH_CPU_PROFILE=prefix writes the viewer's last warm and cold runs of each size as Chromium
// .cpuprofile files (prefix-SIZE-warm.cpuprofile, prefix-SIZE-cold.cpuprofile).
const PROFILE = process.env.BENCH_CPU_PROFILE;
const CHUNK = 65536;
const RUNS = 3;
// Chunks read after page 1 in every document: all of the 20 MiB one, and so the same reading
// (and the same browser-side request buffers) for each size.
const SCAN_CHUNKS = 320;
const MiB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const col = (value: string | number, width: number) => String(value).padStart(width);

type ProbeRun = Awaited<ReturnType<typeof runStreamProbe>>;
const loads: number[] = [os.loadavg()[0]!];
const rows: Array<{
  mib: number;
  madeMs: number;
  page1Ms: number;
  first: ProbeRun;
  windowed: ProbeRun;
  whole: ProbeRun;
  engine: EnginePage1[];
  engineWarm: EnginePage1[];
  engineWindowed: EnginePage1[];
  viewerWarm: ViewerPage1[];
  viewerCold: ViewerPage1[];
}> = [];
for (const mib of SIZES) {
  const made = Date.now();
  const file = makeLinearizedPdf(mib);
  const madeMs = Date.now() - made;
  const page1: number[] = [];
  let first: ProbeRun | undefined;
  for (let i = 0; i < RUNS; i++) {
    const run = await runStreamProbe({ file, chunkSize: CHUNK, memory: true });
    page1.push(run.page1Ms);
    first ??= run;
  }
  const windowed = await runStreamProbe({
    file,
    chunkSize: CHUNK,
    memory: true,
    scanChunks: SCAN_CHUNKS,
    exposeGc: true,
  });
  const whole = await runStreamProbe({
    file,
    chunkSize: CHUNK,
    memory: false,
    scanChunks: SCAN_CHUNKS,
    exposeGc: true,
  });
  const engine: EnginePage1[] = [];
  const engineWarm: EnginePage1[] = [];
  const engineWindowed: EnginePage1[] = [];
  const viewerWarm: ViewerPage1[] = [];
  const viewerCold: ViewerPage1[] = [];
  for (let i = 0; i < RUNS; i++) {
    const profile = (kind: string) =>
      PROFILE && i === RUNS - 1 ? `${PROFILE}-${mib}-${kind}.cpuprofile` : undefined;
    viewerWarm.push(await runViewerPage1({ file, warm: true, profile: profile('warm') }));
    viewerCold.push(await runViewerPage1({ file, profile: profile('cold') }));
    engineWarm.push(await runEnginePage1({ file, profile: true, warm: true }));
    engine.push(await runEnginePage1({ file, profile: true }));
    engineWindowed.push(await runEnginePage1({ file, memoryOptimize: true, warm: true }));
  }
  loads.push(os.loadavg()[0]!);
  rows.push({
    mib,
    madeMs,
    page1Ms: median(page1),
    first: first!,
    windowed,
    whole,
    engine,
    engineWarm,
    engineWindowed,
    viewerWarm,
    viewerCold,
  });
}
await closeViewerProbe();

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
type EngineKey = 'engine' | 'engineWarm' | 'engineWindowed';
const engineTable = (title: string, key: EngineKey) => {
  console.log(`\n${title}`);
  console.log(
    `(a fresh browser each run, median of ${RUNS} with the spread; page 1 at 1240x1754; every byte the`,
  );
  console.log(" server sent for the document and the engine code counts as fetched, the warm-up's included)");
  console.log(
    'size MiB | pages | page 1 drawn ms (goal < 300) | spread   | open ms | fetched MiB (goal < 2) | document MiB | worker + engine code MiB | requests',
  );
  const drawn: number[] = [];
  for (const row of rows) {
    const runs = row[key];
    const pick = (f: (run: EnginePage1) => number) => median(runs.map(f));
    const first = runs[0]!;
    const ms = pick((r) => r.renderedMs);
    const fetched = pick((r) => r.documentBytes + r.engineCodeBytes) / MiB;
    drawn.push(ms);
    console.log(
      [
        col(row.mib, 8),
        col(first.numPages, 5),
        col(`${ms.toFixed(0)} ${verdict(ms < 300)}`, 28),
        col(spread(runs.map((r) => r.renderedMs)), 8),
        col(pick((r) => r.loadedMs).toFixed(0), 7),
        col(`${fetched.toFixed(5)} ${verdict(fetched < 2)}`, 22),
        col((pick((r) => r.documentBytes) / MiB).toFixed(2), 12),
        col((first.engineCodeBytes / MiB).toFixed(2), 24),
        col(first.documentRequests + first.engineCodeRequests, 8),
      ].join(' | '),
    );
    if (!runs.every((run) => run.painted > 0)) console.log(`  ${row.mib} MiB: page 1 came out blank`);
    const layout = Math.max(...runs.map((run) => run.layoutCodeBytes));
    if (layout > 0)
      console.log(`  the layout script, fetched once page 1 was drawn: ${(layout / 1024).toFixed(1)} KiB`);
    const warmUps = runs.flatMap((run) => (run.warmUpMs === undefined ? [] : [run.warmUpMs]));
    if (warmUps.length) console.log(`  the window's warm-up before it: ${median(warmUps).toFixed(0)} ms`);
  }
  if (drawn.length > 1) {
    const ratio = drawn.at(-1)! / drawn[0]!;
    console.log(
      `page 1 time, ${rows.at(-1)!.mib} MiB against ${rows[0]!.mib} MiB: ${ratio.toFixed(2)}x (goal <= 1.2x) ${verdict(ratio <= 1.2)}`,
    );
  }
};
// The headline: page 1 painted by the viewer as the application makes it, warm and cold.
console.log(
  `\nPAGE 1 PAINTED BY THE VIEWER (createViewer over the document worker, the document area's options), a fresh browser each run, median of ${RUNS} with min-max`,
);
console.log(
  'size MiB | pages | warm ms (goal < 250) | spread   | cold ms (goal < 300) | spread   | warm-up ms | document MiB',
);
const viewerWarmMs: number[] = [];
const viewerColdMs: number[] = [];
for (const row of rows) {
  const warm = median(row.viewerWarm.map((r) => r.renderedMs));
  const cold = median(row.viewerCold.map((r) => r.renderedMs));
  viewerWarmMs.push(warm);
  viewerColdMs.push(cold);
  console.log(
    [
      col(row.mib, 8),
      col(row.viewerWarm[0]!.numPages, 5),
      col(`${warm.toFixed(0)} ${verdict(warm < 250)}`, 20),
      col(spread(row.viewerWarm.map((r) => r.renderedMs)), 8),
      col(`${cold.toFixed(0)} ${verdict(cold < 300)}`, 20),
      col(spread(row.viewerCold.map((r) => r.renderedMs)), 8),
      col(median(row.viewerWarm.map((r) => r.warmUpMs ?? 0)).toFixed(0), 10),
      col((median(row.viewerWarm.map((r) => r.documentBytes)) / MiB).toFixed(2), 12),
    ].join(' | '),
  );
  if (![...row.viewerWarm, ...row.viewerCold].every((run) => run.painted > 0))
    console.log(`  ${row.mib} MiB: page 1 came out blank`);
}
if (rows.length > 1)
  for (const [label, times] of [
    ['warm', viewerWarmMs],
    ['cold', viewerColdMs],
  ] as const) {
    const ratio = times.at(-1)! / times[0]!;
    console.log(
      `viewer page 1, ${label}, ${rows.at(-1)!.mib} MiB against ${rows[0]!.mib} MiB: ${ratio.toFixed(2)}x (goal <= 1.2x) ${verdict(ratio <= 1.2)}`,
    );
  }
engineTable(
  'phase row: FIRST PAGE DRAWN BY THE ENGINE onto a bare canvas, open to pixels, through the document worker, default settings, the window started (engine code warmed)',
  'engineWarm',
);
engineTable('the same in a window that has not warmed the engine code (cold)', 'engine');
// Where page 1's time goes: the phase marks of the document worker (worker/marks.ts) and the
// page, ms from the document's open, medians over the default-settings runs.
type PhaseKey = EngineKey | 'viewerWarm' | 'viewerCold';
const phaseTable = (
  title: string,
  key: PhaseKey,
  from = "the document's open: the worker's creation when cold",
) => {
  console.log(
    `\nwhere page 1 goes, ${title} (ms from ${from}; below 0: during the warm-up; median of the runs):`,
  );
  console.log(['phase'.padEnd(32), ...rows.map((r) => col(`${r.mib} MiB`, 8))].join(' | '));
  for (const [label, pick] of PHASES) {
    const cells = rows.map((row) => {
      const times = row[key]
        .map((run) => pick(firstMarks(run.marks ?? [])))
        .filter((at): at is number => at !== undefined);
      return col(times.length ? median(times).toFixed(0) : '-', 8);
    });
    console.log([label.padEnd(32), ...cells].join(' | '));
  }
  console.log(
    [
      'page 1 drawn'.padEnd(32),
      ...rows.map((r) => col(median(r[key].map((e) => e.renderedMs)).toFixed(0), 8)),
    ].join(' | '),
  );
};
phaseTable('the window started', 'engineWarm');
phaseTable('cold', 'engine');
phaseTable('viewer, the window started', 'viewerWarm', "the viewer's creation");
phaseTable('viewer, cold', 'viewerCold', "the viewer's creation");
console.log(`1-minute load average during the runs: ${loads.map((l) => l.toFixed(1)).join(' -> ')}`);

engineTable(
  'the same with the chunk window on (the engine reads a lazy file), the window started',
  'engineWindowed',
);

console.log(
  '\nthe byte stream alone, without the engine (length request, page 1 chunks, last-chunk prefetch):',
);
console.log(
  'size MiB | page-1 ms | fetched MiB | requests | window: held chunks | held MiB | renderer RSS MiB | no window: held MiB | renderer RSS MiB',
);
for (const { mib, page1Ms, first, windowed, whole } of rows) {
  console.log(
    [
      col(mib, 8),
      col(page1Ms.toFixed(1), 9),
      col((first.bytesSent / MiB).toFixed(2), 11),
      col(first.requests.filter((r) => r.path === '/doc.pdf').length, 8),
      col(windowed.heldChunks, 19),
      col((windowed.heldBytes / MiB).toFixed(1), 8),
      col((windowed.rendererRss / MiB).toFixed(1), 16),
      col((whole.heldBytes / MiB).toFixed(1), 18),
      col((whole.rendererRss / MiB).toFixed(1), 16),
    ].join(' | '),
  );
}
const smallest = rows[0];
const largest = rows.at(-1);
if (smallest && largest && smallest !== largest) {
  const ratio = largest.windowed.rendererRss / smallest.windowed.rendererRss;
  console.log(
    `renderer resident memory with the window, ${largest.mib} MiB against ${smallest.mib} MiB: ${ratio.toFixed(2)}x (goal <= 1.5x) ${verdict(ratio <= 1.5)}`,
  );
}
console.log(
  'fixture generation ms (first run only): ' + rows.map((r) => `${r.mib} MiB ${r.madeMs}`).join(', '),
);
