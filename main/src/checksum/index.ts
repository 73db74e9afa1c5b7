import type { Worker } from 'node:worker_threads';
import { args, type ChannelHandlers } from '../channels.js';
import { startNodeWorker } from '../node-worker.js';
import type { ChecksumWorkerData, ChecksumWorkerMessage } from './protocol.js';

/** Bytes per read: large enough that the hash, not the reads, sets the pace. */
export const CHECKSUM_PIECE_SIZE = 4 * 1024 * 1024;

/** The page hears of progress at most this often (and once at the end). */
export const CHECKSUM_PROGRESS_PERIOD_MS = 100;

export const CHECKSUM_CANCEL_MESSAGE = 'Cancel';

export interface ChecksumProgress {
  token: string;
  loaded: number;
  total: number;
}

export interface FileChecksumDeps {
  /** The file to read for a path the user handed over (links resolved), else null. */
  allowedRealPath(file: string): string | null;
  /** Sends `file-checksum-progress` to the main window. */
  sendProgress(progress: ChecksumProgress): void;
  /** Starts the hashing thread; tests may hand a stand-in. */
  startWorker?(data: ChecksumWorkerData): Worker;
}

const startChecksumWorker = (data: ChecksumWorkerData): Worker =>
  startNodeWorker({ built: 'checksum-worker.js', source: 'main/src/checksum/checksum-worker.ts' }, data);

/**
 * MD5 of local files the page may read, each on a worker thread of its own that streams the file
 * in pieces, so that neither the whole file nor the hashing ever sits on the main process's loop.
 * A running checksum is cancelled by the token it was started with.
 */
export class FileChecksums {
  private readonly running = new Map<string, Set<() => void>>();
  private readonly start: (data: ChecksumWorkerData) => Worker;

  constructor(private readonly deps: FileChecksumDeps) {
    this.start = deps.startWorker ?? startChecksumWorker;
  }

  checksum(file: string, token?: string): Promise<string> {
    const real = this.deps.allowedRealPath(file);
    if (real === null)
      return Promise.reject(new Error(`The file ${file} was not opened in the application or is gone`));
    return new Promise<string>((resolve, reject) => {
      const worker = this.start({ file: real, pieceSize: CHECKSUM_PIECE_SIZE });
      let settled = false;
      let lastSent = 0;
      const finish = (failure: Error | null, digest = ''): void => {
        if (settled) return;
        settled = true;
        if (token !== undefined) {
          const set = this.running.get(token);
          set?.delete(cancel);
          if (set?.size === 0) this.running.delete(token);
        }
        void worker.terminate();
        if (failure) reject(failure);
        else resolve(digest);
      };
      const cancel = (): void => finish(new Error(CHECKSUM_CANCEL_MESSAGE));
      if (token !== undefined) {
        let set = this.running.get(token);
        if (!set) this.running.set(token, (set = new Set()));
        set.add(cancel);
      }
      worker.on('message', (message: ChecksumWorkerMessage) => {
        if (settled) return;
        if (message.kind === 'progress') {
          const now = Date.now();
          if (token === undefined || now - lastSent < CHECKSUM_PROGRESS_PERIOD_MS) return;
          lastSent = now;
          this.deps.sendProgress({ token, loaded: message.loaded, total: message.total });
        } else if (message.kind === 'done') {
          if (token !== undefined)
            this.deps.sendProgress({ token, loaded: message.size, total: message.size });
          finish(null, message.digest);
        } else finish(new Error(`The checksum of ${file} could not be computed: ${message.message}`));
      });
      worker.on('error', (error) => finish(error));
      worker.on('exit', (code) => finish(new Error(`The checksum thread stopped (exit code ${code})`)));
    });
  }

  /** Cancels every checksum started with this token; the callers' promises reject with "Cancel". */
  cancel(token: string): void {
    for (const cancel of [...(this.running.get(token) ?? [])]) cancel();
  }

  /** Cancels everything (on quit). */
  dispose(): void {
    for (const token of [...this.running.keys()]) this.cancel(token);
  }
}

/** The `get-file-checksum` and `cancel-file-checksum` channels. */
export function checksumChannelHandlers(checksums: FileChecksums): ChannelHandlers {
  return {
    'get-file-checksum': (_event, file: unknown, token: unknown) => {
      const text = args.text(file, 'file path');
      if (!text) throw new Error('Invalid file path: empty');
      return checksums.checksum(text, args.optionalText(token, 'cancel token'));
    },
    'cancel-file-checksum': (_event, token: unknown) => checksums.cancel(args.text(token, 'cancel token')),
  };
}
