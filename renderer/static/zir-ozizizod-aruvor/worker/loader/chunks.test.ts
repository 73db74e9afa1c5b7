/*
 * Pins the chunk arithmetic and the exact text of the range protocol: chunk counts, header ranges,
 * the checksum hash and the query of a prefetch URL. Engine reads are expressed in bytes and
 * widened to whole chunks, while prefetch headers list chunk indexes. The hash of such a header is
 * what the prefetch URL carries as its checksum, so header text and hash have to stay in step.
 */
import { describe, expect, it } from 'vitest';
import {
  appendQueryParams,
  chunkCount,
  cyrb53,
  formatChunkRangeList,
  groupConsecutive,
  ungrouped,
  wholeChunkSpan,
} from './chunks';
import { prefetchRequest } from './range-document';

const CS = 65536;

describe('range header arithmetic', () => {
  it('cuts a 200,000-byte document into 4 chunks', () => {
    // 200,000 / 65,536 is about 3.05 and rounds up to 4; an exact multiple adds no empty chunk.
    expect(chunkCount(200_000, CS)).toBe(4);
    expect(chunkCount(4 * CS, CS)).toBe(4);
  });

  it.each([
    ['ten bytes inside chunk 1', 70_000, 70_010, 'bytes=65536-131071'],
    ['the first byte', 0, 1, 'bytes=0-65535'],
    ['across chunks 0 and 1', 65_530, 65_540, 'bytes=0-131071'],
    ['ending exactly on a chunk boundary', 65_536, 131_072, 'bytes=65536-131071'],
    ['touching the short last chunk', 199_990, 200_000, 'bytes=196608-199999'],
    ['the whole document', 0, 200_000, 'bytes=0-199999'],
  ])('engine read of %s', (_name, start, end, header) => {
    // The end goes in exclusive and comes out inclusive. For the short last chunk, 199,990 lies in
    // chunk 3, which starts at 196,608, and the end is capped at 200,000 - 1.
    const { first, last } = wholeChunkSpan(start, end, CS, 200_000);
    expect(`bytes=${first}-${last}`).toBe(header);
  });

  it.each([
    ['runs joined', [0, 1, 2, 3, 7], false, 'bytes=0-3,7-7'],
    ['a single chunk', [5], false, 'bytes=5-5'],
    ['grouping disabled', [3, 4, 5], true, 'bytes=3-3,4-4,5-5'],
    ['gaps everywhere', [1, 3, 5], false, 'bytes=1-1,3-3,5-5'],
  ])('prefetch range header: %s', (_name, chunks, disabled, header) => {
    // Groups hold an exclusive endChunk, so chunk 7 is {7, 8} and prints as 7-7.
    const groups = disabled ? ungrouped(chunks) : groupConsecutive(chunks);
    expect(`bytes=${formatChunkRangeList(groups)}`).toBe(header);
  });

  it('hashes with cyrb53 over UTF-16 code units', () => {
    expect(cyrb53('a')).toBe(7929297801672961);
    expect(cyrb53('revenge')).toBe(4051478007546757);
    expect(cyrb53('bytes=0-3,7-7')).toBe(cyrb53('bytes=0-3,7-7', 0));
    expect(cyrb53('bytes=0-3,7-7')).not.toBe(cyrb53('bytes=0-3,7-8'));
    // The result puts 21 bits above 32, at most 2^53 - 1, so it turns into a decimal string
    // without losing digits.
    expect(Number.isSafeInteger(cyrb53('bytes=0-3,7-7'))).toBe(true);
  });

  it('puts checksum before cause, keeps the query already there, and drops an empty cause', () => {
    const header = 'bytes=0-3,7-7';
    const sum = String(cyrb53(header));
    const withCause = new URL(
      prefetchRequest('https://app.tarvex.invalid/doc.pdf?sig=1', header, 'scroll').url,
    );
    // Compared as an ordered list, so a change in the order of the parameters fails here too.
    expect([...withCause.searchParams.entries()]).toEqual([
      ['sig', '1'],
      ['checksum', sum],
      ['cause', 'scroll'],
    ]);
    const bare = new URL(prefetchRequest('https://app.tarvex.invalid/doc.pdf', header, '').url);
    expect([...bare.searchParams.keys()]).toEqual(['checksum']);
  });

  it('resolves a relative URL against the base and appends a key again rather than replacing it', () => {
    expect(appendQueryParams('/files/a.pdf?x=1', { x: 2, y: 'a b' }, 'https://app.tarvex.invalid/w/')).toBe(
      'https://app.tarvex.invalid/files/a.pdf?x=1&x=2&y=a+b',
    );
  });
});
