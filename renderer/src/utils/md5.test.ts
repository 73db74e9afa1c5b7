import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getFileMd5, MD5_SLICE_SIZE } from './md5';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('getFileMd5', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one slice', MD5_SLICE_SIZE],
    ['a slice and a bit', MD5_SLICE_SIZE + 17],
  ])('equals the MD5 of the whole file (%s)', async (_name, size) => {
    const bytes = new Uint8Array(size).map((_v, i) => (i * 31 + 7) & 0xff);
    expect(await getFileMd5(new Blob([bytes]))).toBe(md5(bytes));
  });

  it('reads one slice at a time and rejects without a reason when a read fails', async () => {
    const reads: Array<[number, number]> = [];
    const file = {
      size: MD5_SLICE_SIZE * 2 + 1,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          reads.push([start, end]);
          if (reads.length === 2) throw new Error('gone');
          return new ArrayBuffer(end - start);
        },
      }),
    };
    await expect(getFileMd5(file)).rejects.toBeUndefined();
    expect(reads).toEqual([
      [0, MD5_SLICE_SIZE],
      [MD5_SLICE_SIZE, MD5_SLICE_SIZE * 2],
    ]);
  });
});
