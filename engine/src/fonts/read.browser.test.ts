import { describe, expect, it } from 'vitest';
import { readSync } from './read.js';

describe('synchronous reads', () => {
  it('answers every byte value unchanged', () => {
    const bytes = new Uint8Array(512).map((_, i) => (i * 7) & 0xff);
    const url = URL.createObjectURL(new Blob([bytes]));
    try {
      expect(readSync(url)).toEqual(bytes);
    } finally {
      URL.revokeObjectURL(url);
    }
  });
});
