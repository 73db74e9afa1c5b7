/*
 * Checks `answerRanges` row by row against a document of 1000 bytes. Range ends are inclusive, a
 * 200 stands for the whole document, and a 416 means that no asked range lies inside it.
 */
import { describe, expect, it } from 'vitest';
import { answerRanges } from './ranges.js';

describe('range answers', () => {
  it.each([
    ['no header', undefined, undefined, { status: 200 }],
    [
      'one byte range',
      'bytes=0-4',
      undefined,
      { status: 206, pieces: [[0, 4]], contentRange: 'bytes 0-4/1000', unit: 1 },
    ],
    [
      'an open end',
      'bytes=990-',
      undefined,
      { status: 206, pieces: [[990, 999]], contentRange: 'bytes 990-999/1000', unit: 1 },
    ],
    [
      'a suffix',
      'bytes=-10',
      undefined,
      { status: 206, pieces: [[990, 999]], contentRange: 'bytes 990-999/1000', unit: 1 },
    ],
    [
      'an end past the document',
      'bytes=995-5000',
      undefined,
      { status: 206, pieces: [[995, 999]], contentRange: 'bytes 995-999/1000', unit: 1 },
    ],
    ['a start past the document', 'bytes=1000-1005', undefined, { status: 416 }],
    ['garbage', 'bytes=x-y', undefined, { status: 200 }],
    [
      'chunk groups, the last one short',
      'bytes=0-1,3-3',
      '256',
      {
        status: 206,
        pieces: [
          [0, 511],
          [768, 999],
        ],
        contentRange: 'bytes 0-1,3-3/4',
        unit: 256,
      },
    ],
  ])('%s', (_label, header, unit, expected) => {
    // In the last row, 1000 bytes in units of 256 make 4 chunks. Chunks 0-1 give bytes 0 to 511,
    // and chunk 3 starts at 768 and is cut from 1023 to 999.
    expect(answerRanges(header, unit, 1000)).toEqual(expected);
  });
});
