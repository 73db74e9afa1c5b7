/** Pure list operations on merge chains; the predict store commits their results. */
import { getPageFromPredictUuid } from '../utils/predict';

type Chain = readonly string[];

/**
 * Orders a chain by the page its uuids name, keeping the given order within a page. Drawn
 * tables carry uuids without a page; a chain holding one keeps its given order.
 */
export function sortChainByPage(chain: Chain): string[] {
  const pages = chain.map((uuid) => getPageFromPredictUuid(uuid));
  if (pages.some((page) => Number.isNaN(page))) return [...chain];
  return chain
    .map((uuid, index) => ({ uuid, index, page: pages[index]! }))
    .sort((a, b) => a.page - b.page || a.index - b.index)
    .map((entry) => entry.uuid);
}

function shares(a: Chain, b: Chain): boolean {
  return a.some((uuid) => b.includes(uuid));
}

/** The uuids of `first`, then those of the others not yet named, in order. */
function union(first: Chain, others: readonly Chain[]): string[] {
  const seen = new Set(first);
  const joined = [...first];
  for (const chain of others) {
    for (const uuid of chain) {
      if (seen.has(uuid)) continue;
      seen.add(uuid);
      joined.push(uuid);
    }
  }
  return joined;
}

/**
 * Merges reported chains into the stored block chains. A chain that shares uuids with stored
 * chains is joined with every one of them, in the place of the first, so that no block is
 * left standing in two chains.
 */
export function mergeBlockChains(stored: readonly Chain[], incoming: readonly Chain[]): string[][] {
  let result = stored.map((chain) => [...chain]);
  for (const given of incoming) {
    const chain = sortChainByPage(given);
    const hits = result.flatMap((stored, index) => (shares(stored, chain) ? [index] : []));
    if (hits.length === 0) {
      result.push(chain);
      continue;
    }
    const joined = sortChainByPage(
      union(
        chain,
        hits.map((index) => result[index]!),
      ),
    );
    const first = hits[0]!;
    result = result.flatMap((stored, index) =>
      index === first ? [joined] : hits.includes(index) ? [] : [stored],
    );
  }
  return result;
}

/**
 * Adds or replaces one table (or cell) chain: the first stored chain sharing a uuid is
 * replaced. When the new chain also reaches into further stored chains, they are joined
 * with it into one chain ordered by page, so no table stands in two chains.
 */
export function replaceTableChain(
  stored: readonly Chain[],
  chain: Chain,
): { list: string[][]; chain: string[] } {
  const hits = stored.flatMap((stored, index) => (shares(stored, chain) ? [index] : []));
  const joined =
    hits.length > 1
      ? sortChainByPage(
          union(
            chain,
            hits.map((index) => stored[index]!),
          ),
        )
      : [...chain];
  const list = stored.filter((_chain, index) => !hits.includes(index)).map((chain) => [...chain]);
  list.push(joined);
  return { list, chain: joined };
}

/** The table chains after taking `uuid` out (see removeMergeChain). */
export function removeFromTableChains(stored: readonly Chain[], uuid: string, all: boolean): string[][] {
  const result: string[][] = [];
  for (const chain of stored) {
    if (!chain.includes(uuid)) {
      result.push([...chain]);
      continue;
    }
    const atEnd = chain[0] === uuid || chain[chain.length - 1] === uuid;
    if (!all && atEnd) result.push(chain.filter((item) => item !== uuid));
  }
  return result;
}

/** Every chain loses the uuids of one 0-based page; chains keep their places, even when empty. */
export function clearPageFromChains(stored: readonly Chain[], pageIndex: number): string[][] {
  return stored.map((chain) => chain.filter((uuid) => getPageFromPredictUuid(uuid) !== pageIndex));
}
