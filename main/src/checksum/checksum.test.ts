import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CHECKSUM_PIECE_SIZE,
  checksumChannelHandlers,
  FileChecksums,
  type ChecksumProgress,
} from './index.js';

/**
 * Shared by all tests in the file and removed after the last one, so file names must not clash.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checksum-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** Every path allowed as it is; progress collected. */
function checksums(allowed: (file: string) => string | null = (file) => file) {
  const progress: ChecksumProgress[] = [];
  return {
    progress,
    sums: new FileChecksums({ allowedRealPath: allowed, sendProgress: (p) => progress.push(p) }),
  };
}

/** A hashing thread that never answers: what is left to see is how it is ended. */
class StalledWorker extends EventEmitter {
  /**
   * Counts calls, so that a thread left running (0) differs from one ended exactly once (1).
   */
  terminated = 0;
  terminate(): Promise<number> {
    this.terminated++;
    return Promise.resolve(1);
  }
}

describe('FileChecksums on a worker thread', () => {
  // The second size takes three reads: two full pieces and one of 5 bytes. The empty file ends on
  // its first read, so its only progress is the one sent on completion, 0 of 0.
  it.each([
    ['empty', 0],
    ['two pieces and a bit', 2 * CHECKSUM_PIECE_SIZE + 5],
  ])('equals the MD5 of the bytes on disk, progress ending at the size (%s)', async (name, size) => {
    const bytes = randomBytes(size);
    const file = write(`${name}.bin`, bytes);
    const { sums, progress } = checksums();
    expect(await sums.checksum(file, 't1')).toBe(md5(bytes));
    // The closing progress bypasses the rate limit, so it arrives however fast the file was
    // hashed.
    expect(progress.at(-1)).toEqual({ token: 't1', loaded: size, total: size });
    const loaded = progress.map((p) => p.loaded);
    // Checks that progress never goes back; equal neighbours are fine, as the closing message may
    // repeat the last piece's count.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  });

  it('reads the allowed real path, refuses a path not handed over, and fails on what cannot be read', async () => {
    const bytes = randomBytes(1000);
    const real = write('real.bin', bytes);
    // Maps one path to another file and one to a directory and refuses the rest, so a right digest
    // proves that the mapped path was read.
    const { sums } = checksums((file) =>
      file === '/linked/real.bin' ? real : file === '/a/dir' ? dir : null,
    );
    expect(await sums.checksum('/linked/real.bin')).toBe(md5(bytes));
    await expect(sums.checksum('/etc/passwd')).rejects.toThrow(/was not opened in the application/);
    await expect(sums.checksum('/a/dir')).rejects.toThrow(/could not be computed: .*EISDIR/);
  });

  it('refuses a pipe and an endless device at once, without holding a thread', async () => {
    const fifo = path.join(dir, 'pipe.pdf');
    fs.rmSync(fifo, { force: true });
    // Node has no call to create a pipe, so this needs a system with the mkfifo command.
    execFileSync('mkfifo', [fifo]);
    const { sums } = checksums();
    for (const file of [fifo, '/dev/zero'])
      await expect(sums.checksum(file)).rejects.toThrow(/could not be computed: Not a file \(EINVAL\)/);
  });

  it('cancels every checksum of a token, ending their threads, and leaves others running', async () => {
    const workers: StalledWorker[] = [];
    const sums = new FileChecksums({
      allowedRealPath: (file) => file,
      sendProgress: () => {},
      startWorker: () => {
        const worker = new StalledWorker();
        workers.push(worker);
        return worker as unknown as Worker;
      },
    });
    // The worker starts before checksum returns, so the workers' indexes follow the order of these
    // calls.
    const first = sums.checksum('/a.pdf', 'open-1');
    const second = sums.checksum('/b.pdf', 'open-1');
    const other = sums.checksum('/c.pdf', 'open-2');
    const handlers = checksumChannelHandlers(sums);
    handlers['cancel-file-checksum']!({ sender: null }, 'open-1');
    await expect(first).rejects.toThrow(/^Cancel$/);
    await expect(second).rejects.toThrow(/^Cancel$/);
    expect(workers.map((w) => w.terminated)).toEqual([1, 1, 0]);
    workers[2]!.emit('message', { kind: 'done', digest: 'd41d8cd98f00b204e9800998ecf8427e' });
    await expect(other).resolves.toBe('d41d8cd98f00b204e9800998ecf8427e');
    // A thread that dies fails its checksum instead of leaving it waiting.
    const lost = sums.checksum('/d.pdf', 'open-3');
    // An exit before any result counts as failure; after a result it would be ignored, because a
    // checksum settles only once.
    workers[3]!.emit('exit', 1);
    await expect(lost).rejects.toThrow(/stopped/);
  });

  it('checks the channel arguments', () => {
    const handlers = checksumChannelHandlers(checksums().sums);
    // The handlers check arguments before returning a promise, so errors are thrown at the call,
    // and no thread has been started.
    expect(() => handlers['get-file-checksum']!({ sender: null }, 42)).toThrow(/Invalid file path/);
    expect(() => handlers['get-file-checksum']!({ sender: null }, '')).toThrow(/empty/);
    expect(() => handlers['get-file-checksum']!({ sender: null }, '/a.pdf', 7)).toThrow(
      /Invalid cancel token/,
    );
    // The token may be left out when asking for a checksum, but not when cancelling.
    expect(() => handlers['cancel-file-checksum']!({ sender: null })).toThrow(/Invalid cancel token/);
  });
});
