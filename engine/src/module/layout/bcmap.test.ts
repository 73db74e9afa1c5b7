import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readBinaryCMap } from './bcmap.js';
import { CJK_COLLECTIONS, cidMapFile } from './cidtext.js';

const require = createRequire(import.meta.url);
const bytesOf = (collection: (typeof CJK_COLLECTIONS)[number]) =>
  new Uint8Array(readFileSync(require.resolve(`pdfjs-dist/cmaps/${cidMapFile(collection)}`)));

describe('binary CMaps', () => {
  it.each([
    // Collection, CIDs in all, then CIDs with their text from Adobe's published tables: the
    // first and the last, ideographs, full-width punctuation, kana of later supplements, one
    // past the Basic Multilingual Plane and one that stands for two characters.
    [
      'GB1',
      30284,
      [
        [1, ' '],
        [2866, '南'],
        [273, '，'],
        [30283, '\ua4c6'],
      ],
    ],
    [
      'CNS1',
      19088,
      [
        [1, ' '],
        [3237, '港'],
        [108, '！'],
        [633, '口'],
      ],
    ],
    [
      'Japan1',
      23058,
      [
        [1, ' '],
        [3284, '日'],
        [20560, '前'],
        [16023, 'で'],
        [7641, '\u{28cdd}'],
        [23057, '龣'],
      ],
    ],
    [
      'Korea1',
      18076,
      [
        [1, ' '],
        [3296, '한'],
        [1518, '다'],
        [8297, '1\u20de'],
      ],
    ],
  ] as const)('%s: every CID of the collection with its text', (collection, size, entries) => {
    const map = readBinaryCMap(bytesOf(collection));
    expect(map.size).toBe(size);
    for (const [cid, text] of entries) expect(map.get(cid)).toBe(text);
  });

  it('refuses damaged data', () => {
    const bytes = bytesOf('Korea1');
    expect(() => readBinaryCMap(bytes.subarray(0, bytes.length >> 1))).toThrow(/cut short/);
    // A record type no map has.
    expect(() => readBinaryCMap(new Uint8Array([2, 0xc0, 1, 0]))).toThrow(/unknown type/);
    // Numbers that never end.
    expect(() => readBinaryCMap(new Uint8Array([2, 0x81, ...new Array(30).fill(0xff)]))).toThrow(/too long/);
  });
});
