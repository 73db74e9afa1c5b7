/** The search panel's arithmetic: the block filter, the shown scope and the jump box. */
import { roundToSameDecimalPlaces } from '../../utils/geometry';

export type Box = [number, number, number, number];

export interface SearchHit {
  page: number;
  text: string;
  chars: Array<{ box: Box }>;
}

/** Page index (0-based, as a decimal key) to that page's hits. */
export type SearchResult = Record<string, SearchHit[]>;

export interface BlockLike {
  pageNumber: number;
  outline: Box | number[];
}

/** Every character box inside the outline, each coordinate rounded to the outline's own decimals. */
export function hitInsideBlock(hit: SearchHit, outline: Box | number[]): boolean {
  const [X0 = 0, Y0 = 0, X1 = 0, Y1 = 0] = outline;
  return hit.chars.every(({ box: [x0, y0, x1, y1] }) => {
    return (
      roundToSameDecimalPlaces(X0, x0) >= X0 &&
      roundToSameDecimalPlaces(Y0, y0) >= Y0 &&
      roundToSameDecimalPlaces(X1, x1) <= X1 &&
      roundToSameDecimalPlaces(Y1, y1) <= Y1
    );
  });
}

/**
 * Keeps the hits that lie inside an element block, listed block by block in prediction order; a
 * page whose blocks are not known yet keeps all its hits.
 */
export function filterByBlocks(result: SearchResult, blocks: readonly BlockLike[]): SearchResult {
  const byPage = new Map<number, BlockLike[]>();
  for (const block of blocks) {
    const list = byPage.get(block.pageNumber) ?? [];
    list.push(block);
    byPage.set(block.pageNumber, list);
  }
  const filtered: SearchResult = {};
  for (const [key, hits] of Object.entries(result)) {
    const pageBlocks = byPage.get(Number(key) + 1);
    if (!pageBlocks?.length) {
      filtered[key] = hits;
      continue;
    }
    let remaining = hits;
    const kept: SearchHit[] = [];
    for (const block of pageBlocks) {
      const left: SearchHit[] = [];
      for (const hit of remaining) (hitInsideBlock(hit, block.outline) ? kept : left).push(hit);
      remaining = left;
    }
    if (kept.length) filtered[key] = kept;
  }
  return filtered;
}

/** The entries the list shows, in page order: all of them, or only the page in view's. */
export function shownEntries(
  result: SearchResult,
  scope: 'document' | 'page',
  currentPageNumber: number,
): Array<[number, SearchHit[]]> {
  const entries = Object.entries(result)
    .map(([key, hits]) => [Number(key), hits] as [number, SearchHit[]])
    .sort((a, b) => a[0] - b[0]);
  return scope === 'page' ? entries.filter(([page]) => page === currentPageNumber - 1) : entries;
}

/** The box holding all the hit's characters, grown by 2 points on every side. */
export function hitJumpBox(hit: SearchHit): Box {
  const boxes = hit.chars.map((c) => c.box);
  return [
    Math.min(...boxes.map((b) => b[0])) - 2,
    Math.min(...boxes.map((b) => b[1])) - 2,
    Math.max(...boxes.map((b) => b[2])) + 2,
    Math.max(...boxes.map((b) => b[3])) + 2,
  ];
}
