import { createMD5 } from 'hash-wasm';
import { v4 as uuidv4 } from 'uuid';
import { onBridgeEvent } from '../http/events';
import { localPathOf } from './localPath';
import Md5Worker from './md5.worker?worker&inline';
import { readSlices, ReadFailure, type Sliceable } from './md5-slices';

export type { Sliceable } from './md5-slices';

/** Bytes read per step: the whole file is never held at once. */
export const MD5_SLICE_SIZE = 2 ** 21;

/** Slices being read ahead while one is hashed in the page. */
export const MD5_READ_AHEAD = 4;

/** The reading worker's slices and how many it reads ahead; as many again wait for the hash: at most 52 MiB are held. */
const WORKER_SLICE_SIZE = 2 * MD5_SLICE_SIZE;
const WORKER_READ_AHEAD = 6;

/** Below this size a worker costs more than it saves. */
export const MD5_WORKER_MIN_SIZE = 16 * MD5_SLICE_SIZE;

async function md5InThisThread(file: Sliceable): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  await readSlices(file, MD5_SLICE_SIZE, MD5_READ_AHEAD, (bytes) => {
    hasher.update(new Uint8Array(bytes));
  });
  return hasher.digest('hex');
}

/** The worker could not start or stopped answering; the page can still hash the file itself. */
class WorkerFailure extends Error {}

/**
 * Two workers: one reads the file, one hashes what it read. The page's thread stays free, the
 * bytes go from Chromium's blob store to the hash without passing through the page, and the
 * copying of reads and the hash each get a thread of their own.
 */
async function md5WithWorker(file: Blob): Promise<string> {
  const workers: Worker[] = [];
  try {
    try {
      workers.push(new Md5Worker(), new Md5Worker());
    } catch (failure) {
      throw new WorkerFailure(failure instanceof Error ? failure.message : 'checksum worker failed');
    }
    const [reader, hasher] = workers as [Worker, Worker];
    return await new Promise<string>((resolve, reject) => {
      const answer = (event: MessageEvent<{ digest?: string; failed?: 'read' | 'hash' }>) => {
        if (typeof event.data.digest === 'string') resolve(event.data.digest);
        else if (event.data.failed === 'read') reject(new ReadFailure('read failed'));
        else reject(new WorkerFailure('checksum worker failed'));
      };
      for (const worker of workers) {
        worker.onmessage = answer;
        worker.onerror = (event) => reject(new WorkerFailure(event.message || 'checksum worker failed'));
      }
      const { port1, port2 } = new MessageChannel();
      hasher.postMessage({ role: 'hash', port: port2 }, [port2]);
      reader.postMessage(
        { role: 'read', file, port: port1, sliceSize: WORKER_SLICE_SIZE, ahead: WORKER_READ_AHEAD },
        [port1],
      );
    });
  } finally {
    for (const worker of workers) worker.terminate();
  }
}

export interface Md5Options {
  /** Cancels a checksum the main process computes (`Client.cancelFileChecksum`); it then fails with "Cancel". */
  cancelToken?: string;
  /** Bytes hashed so far, as the main process reports them. */
  onProgress?(loaded: number, total: number): void;
}

const CANCEL = 'Cancel';
const HEX_MD5 = /^[0-9a-f]{32}$/;

/** Asked of the main process for a file with a path: it hashes from the disk at the speed of a native tool. */
async function md5InMainProcess(
  getFileChecksum: (path: string, token: string) => Promise<string>,
  path: string,
  options: Md5Options,
): Promise<string> {
  const token = options.cancelToken ?? uuidv4();
  const stop = onBridgeEvent('file-checksum-progress', (message) => {
    const progress = message.data as { token?: unknown; loaded?: unknown; total?: unknown } | undefined;
    if (progress?.token !== token) return;
    if (typeof progress.loaded === 'number' && typeof progress.total === 'number')
      options.onProgress?.(progress.loaded, progress.total);
  });
  try {
    const digest = await getFileChecksum(path, token);
    if (typeof digest !== 'string' || !HEX_MD5.test(digest)) throw new Error('not a checksum');
    return digest;
  } finally {
    stop();
  }
}

/**
 * Lower-case hex MD5 of the file's bytes. A file with a local path is hashed by the main process
 * from the disk; otherwise (or when the main process cannot read that path) the page reads it in
 * consecutive slices appended, in order, to an incremental hash (in a worker for large files
 * where workers exist). A read failure rejects without a reason; callers decide the text.
 */
export async function getFileMd5(file: Sliceable, options: Md5Options = {}): Promise<string> {
  const path = localPathOf(file);
  const client = globalThis.Client;
  if (path && client?.getFileChecksum) {
    try {
      return await md5InMainProcess(client.getFileChecksum.bind(client), path, options);
    } catch (failure) {
      if (failure instanceof Error && failure.message === CANCEL) throw new Error(CANCEL, { cause: failure });
      // The path was not handed over or is gone: the page hashes the bytes it holds.
      console.warn(
        'md5: hashing in the page, as the main process could not:',
        failure instanceof Error ? failure.message : failure,
      );
    }
  }
  try {
    if (typeof Worker !== 'undefined' && file instanceof Blob && file.size >= MD5_WORKER_MIN_SIZE) {
      try {
        return await md5WithWorker(file);
      } catch (failure) {
        if (!(failure instanceof WorkerFailure)) throw failure;
      }
    }
    return await md5InThisThread(file);
  } catch (failure) {
    if (failure instanceof ReadFailure) throw undefined; // rejects without a reason: callers choose the text
    throw failure;
  }
}
