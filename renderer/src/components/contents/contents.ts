/** The contents trees' data: keys, the first expansion, and the panel's timings. */

export interface ContentsItem {
  title: string;
  level: number;
  index: number;
  /** 0-based page index. */
  page: number;
  box?: number[];
  children?: ContentsItem[];
}

export interface KeyedItem extends ContentsItem {
  key: string;
  children: KeyedItem[];
}

/** The outline is asked for again this long after the viewer said it was not ready. */
export const OUTLINE_RETRY_MS = 2000;
/** Generated contents are checked again this long after each answer. */
export const CHECK_INTERVAL_MS = 10_000;
/** Items this deep or shallower are open at first. */
const EXPANDED_LEVEL = 2;

/** The tree's node key of an item: its level and index. */
export const keyOf = (item: Pick<ContentsItem, 'level' | 'index'>): string => `${item.level}-${item.index}`;

/** The items with their keys, children always a list. */
export function keyed(items: readonly ContentsItem[]): KeyedItem[] {
  return items.map((item) => ({ ...item, key: keyOf(item), children: keyed(item.children ?? []) }));
}

/** Open at first: every item of level 2 or less whose ancestors are all of level 2 or less. */
export function expandedKeysOf(items: readonly ContentsItem[]): string[] {
  const keys: string[] = [];
  const walk = (list: readonly ContentsItem[]) => {
    for (const item of list) {
      if (!(Number(item.level) <= EXPANDED_LEVEL)) continue;
      keys.push(keyOf(item));
      walk(item.children ?? []);
    }
  };
  walk(items);
  return keys;
}
