// Range loading: time to page 1's bytes and bytes fetched for linearised documents of 20, 200
// and 800 MiB, and the worker's memory with the chunk window on after reading the same number
// of chunks spread over each document. Runs the loader in a real worker of the system Chromium
// against a loopback server. The engine's render of page 1 is not part of this yet: it joins
// once the engine SDK exists; what is timed here is the stream opening the document (length
// request included) and reading the chunks page 1 needs by the linearisation dictionary, plus
// one multi-range prefetch of the last chunk.
import { runStreamProbe } from '../renderer/static/zir-ozizizod-aruvor/worker/loader/testing/chromium-probe.mjs';
import { makeLinearizedPdf } from '../renderer/static/zir-ozizizod-aruvor/worker/loader/testing/linearized-fixture.mjs';

const SIZES = (process.env.RANGE_BENCH_SIZES ?? '20,200,800').split(',').map(Number);
const CHUNK = 65536;
const RUNS = 3;
// Chunks read after page 1 in every document: all of the 20 MiB one, and so the same reading
// (and the same browser-side request buffers) for each size.
const SCAN_CHUNKS = 320;
const MiB = 1024 * 1024;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const col = (value, width) => String(value).padStart(width);

const rows = [];
for (const mib of SIZES) {
  const made = Date.now();
  const file = makeLinearizedPdf(mib);
  const madeMs = Date.now() - made;
  const page1 = [];
  let first;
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
  rows.push({ mib, madeMs, page1Ms: median(page1), first, windowed, whole });
}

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
console.log(
  '\nreference: page 1 under 300 ms and under 2 MiB fetched, both flat as the file grows (loopback)',
);
const smallest = rows[0];
const largest = rows.at(-1);
if (smallest && largest && smallest !== largest) {
  const ratio = largest.windowed.rendererRss / smallest.windowed.rendererRss;
  console.log(
    `renderer resident memory with the window, ${largest.mib} MiB against ${smallest.mib} MiB: ${ratio.toFixed(2)}x (reference: at most 1.5x)`,
  );
}
console.log(
  'fixture generation ms (first run only): ' + rows.map((r) => `${r.mib} MiB ${r.madeMs}`).join(', '),
);
