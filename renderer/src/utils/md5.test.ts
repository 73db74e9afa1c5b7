/*
 * Checks the page's own hashing: correct digests around the slice boundary, bounded read-ahead,
 * the form of a read failure, and the fallback when a worker cannot run. The worker module is
 * replaced by one that only reports an error, so the digests here come from the page's thread.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getFileMd5, MD5_READ_AHEAD, MD5_SLICE_SIZE, MD5_WORKER_MIN_SIZE } from './md5';

// A worker the page may not start (a content policy refusing it, for one): it only reports an error.
const { RefusedWorker } = vi.hoisted(() => ({
  RefusedWorker: class {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: { message: string }) => void) | null = null;
    constructor() {
      // Delayed because onerror is assigned only after the constructor returns; an immediate call
      // would find no handler.
      setTimeout(() => this.onerror?.({ message: 'worker refused' }), 0);
    }
    postMessage(): void {}
    terminate(): void {}
  },
}));
vi.mock('./md5.worker?worker&inline', () => ({ default: RefusedWorker }));
afterEach(() => vi.unstubAllGlobals());

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('getFileMd5', () => {
  // An empty file still goes through one empty slice, as readSlices counts at least one.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one slice', MD5_SLICE_SIZE],
    ['a slice and a bit', MD5_SLICE_SIZE + 17],
  ])('equals the MD5 of the whole file (%s)', async (_name, size) => {
    const bytes = new Uint8Array(size).map((_v, i) => (i * 31 + 7) & 0xff);
    expect(await getFileMd5(new Blob([bytes]))).toBe(md5(bytes));
  });

  it('reads consecutive slices, a bounded number ahead, and rejects without a reason when a read fails', async () => {
    const reads: Array<[number, number]> = [];
    const file = {
      size: MD5_SLICE_SIZE * 20 + 1,
      // A plain object is not a Blob, so this stays in the page's thread despite being above the
      // worker threshold.
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          reads.push([start, end]);
          // Slice 1 fails. Turn 0 starts slices 0 to 4, turn 1 adds slice 5 before awaiting slice
          // 1, so six reads are expected.
          if (reads.length === 2) throw new Error('gone');
          return new ArrayBuffer(end - start);
        },
      }),
    };
    await expect(getFileMd5(file)).rejects.toBeUndefined();
    // The failing slice's turn comes after the read-ahead was topped up once more; nothing beyond.
    expect(reads).toEqual(
      Array.from({ length: MD5_READ_AHEAD + 2 }, (_v, i) => [MD5_SLICE_SIZE * i, MD5_SLICE_SIZE * (i + 1)]),
    );
  });

  it('hashes a large file in the page when the worker fails instead of waiting for it for ever', async () => {
    // The worker is tried only where a global Worker exists, which Node does not provide; the
    // instance itself comes from the mocked module.
    vi.stubGlobal('Worker', RefusedWorker);
    const bytes = new Uint8Array(MD5_WORKER_MIN_SIZE + 5).map((_v, i) => (i * 13) & 0xff);
    expect(await getFileMd5(new Blob([bytes]))).toBe(md5(bytes));
  });
});
