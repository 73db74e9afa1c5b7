// A thread of the layout text pool: one engine module, kept loaded between documents. Each job's
// pages are taken one at a time from a counter the threads share, so that a slow page holds up
// only the thread that took it.
import { parentPort, workerData } from 'node:worker_threads';
import { DocManager } from './manager.js';
import { pageLayoutText } from './page-text.js';
import { LAST_ERROR_TEXTS } from '../module/errors.js';
import type { PoolJob, PoolReply, PoolThreadOptions } from './text-pool.js';

const { moduleOptions } = workerData as PoolThreadOptions;
let manager = new DocManager();
const started = manager.preloadWasmModule({ ...moduleOptions });

started.then(
  () => parentPort?.postMessage({ ready: true } satisfies PoolReply),
  (error: unknown) => parentPort?.postMessage({ ready: false, error: String(error) } satisfies PoolReply),
);

async function run(job: PoolJob): Promise<PoolReply> {
  await started;
  const next = new Int32Array(job.next);
  // The engine copies the bytes into its own memory; the shared buffer stays the pool's.
  const doc = await manager.loadDocument({
    data: new Uint8Array(job.data).slice(),
    password: job.password,
    moduleOptions: { ...moduleOptions },
  });
  if (!doc) return { id: job.id, error: { message: 'the engine could not open the document' } };
  try {
    if (!doc.handle) {
      const code = doc.context?.module.FPDF.GetLastError?.() || 1;
      return { id: job.id, error: { message: LAST_ERROR_TEXTS[code] ?? 'unknown error', code } };
    }
    const count = doc.pagesCount;
    const pages = job.pages ?? Array.from({ length: count }, (_, i) => i);
    if (pages.some((p) => p >= count))
      return { id: job.id, error: { message: LAST_ERROR_TEXTS[6]!, code: 6 } };
    const texts: [number, string][] = [];
    for (let k = Atomics.add(next, 0, 1); k < pages.length; k = Atomics.add(next, 0, 1))
      texts.push([k, pageLayoutText(doc, pages[k]!)]);
    return { id: job.id, count: pages.length, texts };
  } finally {
    doc.destroy();
  }
}

parentPort?.on('message', (job: PoolJob) => {
  run(job).then(
    (reply) => parentPort?.postMessage(reply),
    (error: unknown) => {
      // A trap leaves the module unusable: the next job starts with a fresh one.
      if (error instanceof WebAssembly.RuntimeError) manager = new DocManager();
      // The other threads must not wait for pages this one took and never finished.
      Atomics.store(new Int32Array(job.next), 0, 1 << 30);
      parentPort?.postMessage({
        id: job.id,
        error: { message: error instanceof Error ? error.message : String(error) },
      } satisfies PoolReply);
    },
  );
});
