/*
 * Runs the block filter, the shown scope and the jump box over small hand-made hits. The shared
 * hits are placed by how they lie against the outlines [100, 100, 200, 200] and [150, 150, 250,
 * 250], and filter cases compare only the texts left per page. Result keys count pages from 0
 * while blocks and the current page count from 1, so block(1, …) filters key 0.
 */
import { describe, expect, it } from 'vitest';
import { filterByBlocks, hitJumpBox, shownEntries, type Box, type SearchHit } from './fileSearch';

/**
 * `page` stays 0 even for hits filed under another key: the filter and the scope take the page
 * from the result's key alone.
 */
const hit = (text: string, ...boxes: Box[]): SearchHit => ({
  page: 0,
  text,
  chars: boxes.map((box) => ({ box })),
});
const block = (pageNumber: number, outline: Box) => ({ pageNumber, outline });
const texts = (result: Record<string, SearchHit[]>) =>
  Object.fromEntries(Object.entries(result).map(([page, hits]) => [page, hits.map((h) => h.text)]));

const inA = hit('a', [110, 110, 120, 120]);
const inBoth = hit('both', [160, 160, 170, 170]);
const inB = hit('b', [210, 210, 220, 220]);
/**
 * The first character ends at x = 190, inside an outline reaching 200; the second spans 195 to
 * 205, so that one alone fails the hit.
 */
const across = hit('across', [180, 110, 190, 120], [195, 110, 205, 120]);

describe('filterByBlocks', () => {
  it.each([
    [
      'a page without blocks keeps its hits',
      { 0: [inA], 1: [inB] },
      [block(1, [100, 100, 200, 200])],
      { 0: ['a'], 1: ['b'] },
    ],
    [
      'one character across an edge drops the hit',
      { 0: [across, inA] },
      [block(1, [100, 100, 200, 200])],
      { 0: ['a'] },
    ],
    [
      'a hit in two overlapping blocks is listed once, under the first; the list goes by block',
      { 0: [inB, inBoth, inA] },
      [block(1, [100, 100, 200, 200]), block(1, [150, 150, 250, 250])],
      { 0: ['both', 'a', 'b'] },
    ],
    ['a page whose hits all drop has no entry', { 0: [across] }, [block(1, [100, 100, 150, 150])], {}],
    [
      '99.6 against 100 rounds to 100',
      { 0: [hit('r', [99.6, 100, 110, 110])] },
      [block(1, [100, 100, 200, 200])],
      { 0: ['r'] },
    ],
    [
      '100.46 against 100.5 rounds to 100.5',
      { 0: [hit('r', [100.46, 100, 110, 110])] },
      [block(1, [100.5, 100, 200, 200])],
      { 0: ['r'] },
    ],
    [
      '100.46 against 100.55 stays outside',
      { 0: [hit('r', [100.46, 100, 110, 110])] },
      [block(1, [100.55, 100, 200, 200])],
      {},
    ],
  ])('%s', (_name, result, blocks, expected) => {
    expect(texts(filterByBlocks(result, blocks))).toEqual(expected);
  });

  // No block names page 2 in the first run, so key 1 passes whole; in the second, inA at 110 lies
  // outside the outline starting at 200 and drops.
  it('runs again over its own outcome, filtering pages whose blocks came later', () => {
    const first = filterByBlocks({ 0: [inA, across], 1: [inA, inB] }, [block(1, [100, 100, 200, 200])]);
    expect(texts(first)).toEqual({ 0: ['a'], 1: ['a', 'b'] });
    const blocks = [block(1, [100, 100, 200, 200]), block(2, [200, 200, 300, 300])];
    expect(texts(filterByBlocks(first, blocks))).toEqual({ 0: ['a'], 1: ['b'] });
  });
});

describe('the shown list and the jump', () => {
  // Key 2 is page 3, and page 2 would be key 1, which has no entry and gives an empty list.
  const result = { 2: [inA], 0: [inB, inA] };
  it.each([
    ['document', 1, [0, 2]],
    ['page', 3, [2]],
    ['page', 2, []],
  ] as const)('scope %s on page %i shows pages %j', (scope, current, pages) => {
    expect(shownEntries(result, scope, current).map(([page]) => page)).toEqual(pages);
  });

  it('jumps to the box of all the characters grown by 2 points', () => {
    expect(hitJumpBox(across)).toEqual([178, 108, 207, 122]);
  });
});
