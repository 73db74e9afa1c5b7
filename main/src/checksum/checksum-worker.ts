// Hashes one file on a thread of its own: the main process's event loop carries every message
// to and from the page, and a gigabyte of MD5 would hold it for seconds.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { openRegularFile } from '@tarvex/shell/regular-file';
import type { ChecksumWorkerData, ChecksumWorkerMessage } from './protocol.js';

const { file, pieceSize } = workerData as ChecksumWorkerData;
const post = (message: ChecksumWorkerMessage): void => parentPort!.postMessage(message);

async function run(): Promise<{ digest: string; size: number }> {
  // A pipe would hold the read for ever and a device (/dev/zero) would never end.
  const { handle, stat } = await openRegularFile(file);
  const { size, mtimeMs } = stat;
  const hash = createHash('md5');
  let loaded = 0;
  try {
    const piece = Buffer.allocUnsafe(pieceSize);
    // Bytes past the size read at the start already tell that the file changed.
    while (loaded <= size) {
      const { bytesRead } = await handle.read(piece, 0, pieceSize, loaded);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
      loaded += bytesRead;
      post({ kind: 'progress', loaded, total: size });
    }
  } finally {
    await handle.close();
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
