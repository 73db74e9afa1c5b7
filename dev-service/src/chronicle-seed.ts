/**
 * Outlines laid over documents for the reading statistics, so that tests of the statistics pages
 * get a chapter tree of their choosing without a document whose recognised titles make one.
 */
import type { ContentsItem } from './catalogue.js';
import { ChronicleError } from './chronicle.js';

/** One seeded chapter: its title, its 0-based first page and its sections. */
export interface SeededChapter {
  title: string;
  page: number;
  children?: SeededChapter[];
}

const MAX_DEPTH = 3;

/** The seeded tree as contents items, levels from 1; a malformed one is refused whole. */
export function seededContents(value: unknown): ContentsItem[] {
  let index = 0;
  const build = (list: unknown, level: number): ContentsItem[] => {
    if (!Array.isArray(list)) throw new ChronicleError(400, 'contents must be a list');
    if (level > MAX_DEPTH && list.length > 0)
      throw new ChronicleError(400, `chapters go at most ${MAX_DEPTH} levels deep`);
    return list.map((entry) => {
      const { title, page, children = [] } = (entry ?? {}) as Partial<SeededChapter>;
      if (typeof title !== 'string' || title.trim() === '')
        throw new ChronicleError(400, 'a chapter needs a title');
      if (!Number.isInteger(page) || (page as number) < 0)
        throw new ChronicleError(400, 'a chapter needs a 0-based page');
      const item: ContentsItem = {
        title,
        level,
        index: index++,
        page: page as number,
        box: [0, 0, 0, 0],
        children: [],
      };
      item.children = build(children, level + 1);
      return item;
    });
  };
  return build(value, 1);
}

/** Seeded outlines by document id, until the service's reset. */
export class SeededOutlines {
  private readonly outlines = new Map<string, ContentsItem[]>();

  set(docId: string, contents: unknown): ContentsItem[] {
    const tree = seededContents(contents);
    this.outlines.set(docId, tree);
    return tree;
  }

  get(docId: string): ContentsItem[] | undefined {
    return this.outlines.get(docId);
  }

  clear(): void {
    this.outlines.clear();
  }
}
