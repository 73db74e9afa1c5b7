// The engine's page analysis on a thread of its own: a long document takes seconds of engine time,
// which on the service's own thread would hold every other answer (uploads, file information,
// other users) until it ends.
import { parentPort } from 'node:worker_threads';
import { analyzePdf } from '@tarvex/engine';

interface Job {
  id: number;
  bytes: Uint8Array;
  options?: { password?: string; pages?: number[] };
}

parentPort?.on('message', (job: Job) => {
  analyzePdf(job.bytes, job.options).then(
    (pages) => parentPort?.postMessage({ id: job.id, pages }),
    (error: unknown) =>
      parentPort?.postMessage({
        id: job.id,
        error: {
          message: error instanceof Error ? error.message : String(error),
          code: (error as { code?: unknown } | null)?.code,
        },
      }),
  );
});
