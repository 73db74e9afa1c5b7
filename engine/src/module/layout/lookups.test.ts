import { describe, expect, it } from 'vitest';
import { packPageChars, unpackPageChars, type PageChars } from './lookups.js';

const read = (count: number, text: string, lines: number[] | null): PageChars => ({
  count,
  text,
  lengths: Int32Array.from(text, () => 1),
  boxes: Float64Array.from({ length: count * 4 }, (_, i) => i / 3 - 7),
  blocks: Int32Array.from({ length: count * 2 }, (_, i) => (i % 2 ? count : 0)),
  lines: lines && Float64Array.from(lines),
});

describe('the page read in one buffer', () => {
  it.each([
    ['a page with lines', read(3, 'abc', [0, 3, 0, 0, 1.5, 2, 30.25, 12])],
    ['a turned page: no lines', read(2, '\ufeffx', null)],
    ['a page without characters', read(0, '', [])],
  ])('%s comes back as it went', (_name, chars) => {
    const packed = packPageChars(chars);
    expect(unpackPageChars(packed)).toEqual(chars);
    // A view at an odd place of a larger buffer is read as well.
    const shifted = new Uint8Array(packed.length + 3);
    shifted.set(packed, 3);
    expect(unpackPageChars(shifted.subarray(3))).toEqual(chars);
  });
});
