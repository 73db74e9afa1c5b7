// Hashes one file on a thread of its own: the main process's event loop carries every message
// to and from the page, and a gigabyte of MD5 would hold it for seconds.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { ChecksumWorkerData, ChecksumWorkerMessage } from './protocol.js';

const { file, pieceSize } = workerData as ChecksumWorkerData;
const post = (message: ChecksumWorkerMessage): void => parentPort!.postMessage(message);

async function run(): Promise<{ digest: string; size: number }> {
  const { size, mtimeMs } = await fs.stat(file);
  const hash = createHash('md5');
  let loaded = 0;
  for await (const piece of createReadStream(file, { highWaterMark: pieceSize })) {
    hash.update(piece as Buffer);
    loaded += (piece as Buffer).byteLength;
    post({ kind: 'progress', loaded, total: size });
  }
  // The upload sends what is on disk then: a checksum of other bytes would name another file.
  const after = await fs.stat(file);
  if (loaded !== size || after.size !== size || after.mtimeMs !== mtimeMs)
    throw new Error('The file changed while its checksum was computed');
  return { digest: hash.digest('hex'), size };
}

run().then(
  (done) => post({ kind: 'done', ...done }),
  (error: unknown) =>
    post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
);
