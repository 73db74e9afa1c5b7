/*
 * Compares the worker's checksum of a large Blob with a single in-memory pass.
 */
import { md5 } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { getFileMd5, MD5_SLICE_SIZE, MD5_WORKER_MIN_SIZE } from './md5';

describe('getFileMd5 in the page', () => {
  it('hashes a large file through its worker to the same checksum as one pass over the bytes', async () => {
    // That is 33 MiB + 3 bytes: eight full 4 MiB worker slices and a shorter last one.
    const bytes = new Uint8Array(MD5_WORKER_MIN_SIZE + MD5_SLICE_SIZE / 2 + 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >>> 13)) & 0xff;
    expect(await getFileMd5(new Blob([bytes]))).toBe(await md5(bytes));
  });
});
