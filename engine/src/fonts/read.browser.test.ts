/*
 * Checks readSync against bytes held in an object URL, read whole and by range.
 */
import { describe, expect, it } from 'vitest';
import { readSync } from './read.js';

describe('synchronous reads', () => {
  // 7 is odd, so the 512 entries run through all 256 byte values twice; index 37 gives 259 & 0xff
  // = 3.
  const bytes = new Uint8Array(512).map((_, i) => (i * 7) & 0xff);

  function served<T>(use: (url: string) => T): T {
    const url = URL.createObjectURL(new Blob([bytes]));
    try {
      return use(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  it('answers every byte value unchanged', () => {
    served((url) => expect(readSync(url)).toEqual(bytes));
  });

  it.each([
    ['a window inside', 3, 200, bytes.slice(3, 203)],
    ['the last byte', 511, 1, bytes.slice(511)],
    ['a window running past the end', 500, 20, undefined],
  ])('answers only the asked range: %s', (_name, start, length, expected) => {
    served((url) => expect(readSync(url, { start, length })).toEqual(expected));
  });
});
