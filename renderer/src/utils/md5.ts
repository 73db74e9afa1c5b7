import { createMD5 } from 'hash-wasm';
import Md5Worker from './md5.worker?worker&inline';

/** Bytes read per step: the whole file is never held at once. */
export const MD5_SLICE_SIZE = 2 ** 21;

/** What the checksum reads: a File or Blob, or anything that slices the same way. */
export interface Sliceable {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/**
 * Slices being read ahead while one is hashed. A single Blob read has a fixed latency that
 * makes one-at-a-time reading about three times slower than hashing; reads kept in flight
 * hide it while at most (1 + READ_AHEAD) slices are held.
 */
export const MD5_READ_AHEAD = 4;

/** Below this size a worker costs more than it saves. */
export const MD5_WORKER_MIN_SIZE = 16 * MD5_SLICE_SIZE;

/** Reads the slices in order, `MD5_READ_AHEAD` kept in flight, and hands each to `take`. */
async function readSlices(
  file: Sliceable,
  take: (bytes: ArrayBuffer) => void | Promise<void>,
): Promise<void> {
  const slices = Math.max(1, Math.ceil(file.size / MD5_SLICE_SIZE));
  const read = (index: number): Promise<ArrayBuffer> => {
    const start = index * MD5_SLICE_SIZE;
    const pending = file.slice(start, Math.min(start + MD5_SLICE_SIZE, file.size)).arrayBuffer();
    // A failed read-ahead is reported when its turn comes, not as an unhandled rejection.
    pending.catch(() => {});
    return pending;
  };
  const inFlight: Array<Promise<ArrayBuffer>> = [];
  let next = 0;
  for (let index = 0; index < slices; index++) {
    while (next < slices && next <= index + MD5_READ_AHEAD) inFlight.push(read(next++));
    let bytes: ArrayBuffer;
    try {
      bytes = await inFlight.shift()!;
    } catch {
      throw undefined; // rejects without a reason: callers choose the text
    }
    await take(bytes);
  }
}

async function md5InThisThread(file: Sliceable): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  await readSlices(file, (bytes) => {
    hasher.update(new Uint8Array(bytes));
  });
  return hasher.digest('hex');
}

/** The worker could not start or stopped answering; the page can still hash the file itself. */
class WorkerFailure extends Error {}

/**
 * The page reads, a worker hashes: the WebAssembly hash alone is slower than reading. The worker
 * acknowledges each slice, and no more than `MD5_READ_AHEAD` wait for it, so memory stays bounded.
 */
async function md5WithWorker(file: Sliceable): Promise<string> {
  let worker: Worker;
  try {
    worker = new Md5Worker();
  } catch (failure) {
    throw new WorkerFailure(failure instanceof Error ? failure.message : 'checksum worker failed');
  }
  let waiting = 0;
  let wake: (() => void) | null = null;
  // A failed worker acknowledges nothing more: the reader must not wait for it.
  let failed: WorkerFailure | null = null;
  try {
    const digest = new Promise<string>((resolve, reject) => {
      const fail = (text: string) => {
        failed = new WorkerFailure(text);
        reject(failed);
        wake?.();
        wake = null;
      };
      worker.onmessage = (event: MessageEvent<{ digest?: string; failed?: boolean }>) => {
        if (typeof event.data.digest === 'string') {
          resolve(event.data.digest);
          return;
        }
        if (event.data.failed) {
          fail('checksum worker failed');
          return;
        }
        waiting--;
        wake?.();
        wake = null;
      };
      worker.onerror = (event) => fail(event.message || 'checksum worker failed');
    });
    digest.catch(() => {}); // awaited below once every slice is sent
    await readSlices(file, async (bytes) => {
      while (!failed && waiting >= MD5_READ_AHEAD) await new Promise<void>((resume) => (wake = resume));
      if (failed) throw failed;
      waiting++;
      worker.postMessage({ slice: bytes }, [bytes]);
    });
    worker.postMessage({ done: true });
    return await digest;
  } finally {
    worker.terminate();
  }
}

/**
 * Lower-case hex MD5 of the file's bytes, read in consecutive 2 MiB slices and appended, in
 * order, to an incremental hash (in a worker for large files where workers exist). A read
 * failure rejects without a reason; callers decide the text.
 */
export async function getFileMd5(file: Sliceable): Promise<string> {
  if (typeof Worker !== 'undefined' && file.size >= MD5_WORKER_MIN_SIZE) {
    try {
      return await md5WithWorker(file);
    } catch (failure) {
      if (!(failure instanceof WorkerFailure)) throw failure;
    }
  }
  return md5InThisThread(file);
}
