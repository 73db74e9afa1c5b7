// The rendering library's own document requests that its document and page proxies send: the
// host runs no library worker core, so the engine answers them.
import type { OutlineRecord } from './outline';
import { MESSAGES } from './protocol/actions';
import type { MessageHandler } from './protocol/message-handler';

interface Engine {
  readonly pagesCount: number;
  executeCommand<R = unknown>(request: { name: string; args: readonly unknown[] }): R;
}

/** The library's page information: its page proxy reads the view box and the rotation. */
export interface LibraryPageInfo {
  rotate: number;
  ref: null;
  refStr: null;
  userUnit: number;
  view: [number, number, number, number];
}

/** One item of the library's outline tree, as its outline view reads it. */
export interface LibraryOutlineItem {
  title: string;
  bold: boolean;
  italic: boolean;
  color: Uint8ClampedArray;
  /** An explicit destination naming the page by index: the top of the page at the current zoom. */
  dest: [number, { name: 'XYZ' }, null, null, null] | null;
  url: null;
  unsafeUrl: undefined;
  newWindow: undefined;
  count: undefined;
  items: LibraryOutlineItem[];
}

export function pageInfoOf(engine: Engine, pageIndex: unknown): LibraryPageInfo {
  if (!Number.isInteger(pageIndex) || (pageIndex as number) < 0 || (pageIndex as number) >= engine.pagesCount)
    throw new Error(`Invalid page index: ${String(pageIndex)}`);
  const info = engine.executeCommand<Omit<LibraryPageInfo, 'refStr'> | null>({
    name: 'getPageInfo',
    args: [pageIndex],
  });
  // A page without a box would give the library a page proxy it cannot lay out.
  if (!info) throw new Error(`No page box for page index ${String(pageIndex)}`);
  return { ...info, ref: null, refStr: null };
}

/** The engine's flat bookmark list as the library's outline tree; null when there is none. */
export function libraryOutline(
  flat: readonly OutlineRecord[] | null | undefined,
): LibraryOutlineItem[] | null {
  if (!flat?.length) return null;
  const items = new Map<number, LibraryOutlineItem>();
  const made = flat.map((record) => {
    const page = Number(record.page);
    const item: LibraryOutlineItem = {
      title: typeof record.title === 'string' ? record.title : '',
      bold: false,
      italic: false,
      color: new Uint8ClampedArray([0, 0, 0]),
      dest: Number.isInteger(page) && page >= 0 ? [page, { name: 'XYZ' }, null, null, null] : null,
      url: null,
      unsafeUrl: undefined,
      newWindow: undefined,
      count: undefined,
      items: [],
    };
    items.set(record.index, item);
    return item;
  });
  const parentOf = new Map<LibraryOutlineItem, LibraryOutlineItem>();
  flat.forEach((record, i) => {
    const parent = items.get(record.parent);
    if (parent) parentOf.set(made[i]!, parent);
  });
  // The outline view walks the tree recursively: an item whose parents lead back to itself
  // stays a root instead of closing a cycle.
  const cyclic = (item: LibraryOutlineItem) => {
    let at = parentOf.get(item);
    for (let steps = 0; at && steps <= made.length; steps++) {
      if (at === item) return true;
      at = parentOf.get(at);
    }
    return false;
  };
  const roots: LibraryOutlineItem[] = [];
  for (const item of made) {
    const parent = parentOf.get(item);
    if (parent && !cyclic(item)) parent.items.push(item);
    else roots.push(item);
  }
  return roots;
}

/** The index of the page a reference names, as a destination's first item does. */
export function pageIndexOf(engine: Engine, ref: { num?: unknown } | null | undefined): number {
  const num = ref?.num;
  const index = Number.isInteger(num)
    ? engine.executeCommand<number>({ name: 'getPageIndexByRef', args: [num] })
    : -1;
  if (!Number.isInteger(index) || index < 0) throw new Error(`No page for the reference ${String(num)}R`);
  return index;
}

/** Registers "GetPage", "GetPageIndex" and "GetOutline" on a document's handler. */
export function registerLibraryRequests(handler: MessageHandler, engine: () => Promise<Engine>): void {
  handler.on(MESSAGES.getPage, async (data: { pageIndex?: unknown } | null) =>
    pageInfoOf(await engine(), data?.pageIndex),
  );
  handler.on(MESSAGES.getPageIndex, async (ref: { num?: unknown } | null) =>
    pageIndexOf(await engine(), ref),
  );
  handler.on(MESSAGES.getOutline, async () =>
    libraryOutline(
      (await engine()).executeCommand<OutlineRecord[] | null>({ name: 'getDocBookmarks', args: [] }),
    ),
  );
}
