/*
 * Keeps each account's collection: a folder tree and the blocks collected into it, with paging and
 * text search. Every handler loads a private copy of the account's whole collection; those that
 * change it check the input, edit the copy and save it in one piece, so a thrown error leaves the
 * stored data as it was. Handlers with a body await it before loading, and nothing is awaited
 * between load and save, so no other request can slip in between. Reads turn elements into batches
 * through `entries` and page them through `listing`.
 */
import { ErrorType, ServiceError } from './envelope.js';

/** One folder of a user's collection (`CollectionFolder` on the wire). */
export interface CollectionFolder {
  branch_id: number;
  name: string;
  /** -1 at the top level. */
  parent: number;
  index: number;
  level: number;
  /** Group numbers already used in the folder. */
  group_id: number[];
}

/** One collected block as stored; `details` is the client's `CollectedElement`. */
export interface CollectedRecord {
  /**
   * Unique within the account and rising with each submission, which `entries` relies on to order
   * batches of the same second.
   */
  id: number;
  branch_id: number;
  /**
   * Together with branch_id this names the batch; the same number in another folder is another
   * batch.
   */
  group_id: number;
  details: Record<string, unknown>;
  /**
   * Whole seconds since the epoch, set on submission and again on each change.
   */
  updated_utc: number;
}

export interface UserCollection {
  folders: CollectionFolder[];
  elements: CollectedRecord[];
  /**
   * The next id to hand out. The counters only go up, so the id of a deleted folder or element is
   * not given out again.
   */
  nextBranch: number;
  nextElement: number;
}

/**
 * A function rather than a constant, so that accounts do not share the same arrays. Ids start at 1
 * and so cannot clash with the -1 that marks the top level.
 */
export const emptyCollection = (): UserCollection => ({
  folders: [],
  elements: [],
  nextBranch: 1,
  nextElement: 1,
});

/** Where collections are kept: one record per account, written back after each change. */
export interface CollectionStore {
  /**
   * The handlers clone the result before touching it, so the object returned here is not changed
   * by them.
   */
  collection(owner: string): UserCollection;
  putCollection(owner: string, value: UserCollection): Promise<void>;
}

interface CollectionCtx {
  account: string;
  params: Record<string, string>;
  query: URLSearchParams;
}

const MAX_LEVEL = 5;
const MAX_PAGE_SIZE = 100;

/**
 * `bad` and `missing` both answer 400 but differ in error type: a value that is wrong against one
 * that is not there.
 */
const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);
const missing = (field: string) =>
  new ServiceError(400, ErrorType.missingParameter, `missing field: ${field}`);
const noFolder = (id: unknown) =>
  new ServiceError(404, ErrorType.resourceMissing, `no collection folder ${String(id)}`);

function record(value: unknown, what: string): Record<string, unknown> {
  // Null and arrays also have typeof 'object', so they need their own checks.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw bad(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function list(value: unknown, field: string): unknown[] {
  if (value === undefined) throw missing(field);
  if (!Array.isArray(value)) throw bad(`${field} must be a list`);
  return value;
}

/**
 * Takes numbers and numeric strings, since ids come from JSON bodies as well as from the path and
 * query: "12" gives 12. Null and '' count as missing; "1.5", "abc" and a string of blanks are
 * refused as bad.
 */
function integer(value: unknown, field: string): number {
  if (value === undefined || value === null || value === '') throw missing(field);
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw bad(`${field} must be a whole number`);
  return n;
}

/**
 * Blank text counts as missing. The value is returned untrimmed, and the limit of 200 applies to
 * that untrimmed length.
 */
function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw missing(field);
  if (value.length > 200) throw bad(`${field} is too long`);
  return value;
}

function paging(query: URLSearchParams): { page: number; size: number } {
  // The defaults apply only when the parameter is absent; `page=` with no value is an error.
  const page = query.has('page') ? integer(query.get('page'), 'page') : 1;
  const size = query.has('size') ? integer(query.get('size'), 'size') : 10;
  // The message spells the limit out, so it has to change together with MAX_PAGE_SIZE.
  if (page < 1 || size < 1 || size > MAX_PAGE_SIZE) throw bad('page starts at 1, size runs from 1 to 100');
  return { page, size };
}

const seconds = () => Math.floor(Date.now() / 1000);

/** The folder's own id followed by its descendants' ids, depth first. */
function subtree(folders: readonly CollectionFolder[], root: number): number[] {
  // With top > (a > deep, b) this gives top, a, deep, b. The recursion ends only if the tree has
  // no loop, which modifyCollectionItem makes sure of before saving. filter makes a new array, so
  // sorting leaves the stored order alone.
  const ids = [root];
  for (const child of folders.filter((f) => f.parent === root).sort((a, b) => a.index - b.index))
    ids.push(...subtree(folders, child.branch_id));
  return ids;
}

/** Entries are the batches collected together: elements of one folder sharing a group number. */
function entries(elements: readonly CollectedRecord[]) {
  // A Map keeps insertion order, so elements within a batch stay in the order they are stored.
  const groups = new Map<string, CollectedRecord[]>();
  for (const element of elements) {
    const key = `${element.branch_id}:${element.group_id}`;
    const group = groups.get(key) ?? [];
    group.push(element);
    groups.set(key, group);
  }
  const newest = (group: CollectedRecord[]) => Math.max(...group.map((e) => e.updated_utc));
  const lastId = (group: CollectedRecord[]) => Math.max(...group.map((e) => e.id));
  // Newest batch first. Times are whole seconds, so batches made in quick succession often tie;
  // the higher last id then wins. Ids 1 and 2 in one batch and 3 in another, all in the same
  // second, put the batch with 3 first.
  return [...groups.values()]
    .sort((a, b) => newest(b) - newest(a) || lastId(b) - lastId(a))
    .map((group) => ({
      id: group.map((e) => e.id),
      branch_id: group[0]!.branch_id,
      group_id: group[0]!.group_id,
      updated_utc: newest(group),
      elements: group.map((e) => e.details),
    }));
}

function listing(elements: readonly CollectedRecord[], query: URLSearchParams) {
  const { page, size } = paging(query);
  const all = entries(elements);
  // Page 2 of size 10 is slice(10, 20). A page past the end gives no items but still the full
  // total, which counts batches.
  return { items: all.slice((page - 1) * size, page * size), total: all.length };
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The text a browser shows for a piece of HTML: tags dropped, character references read. */
function displayedText(html: string): string {
  // Tags go before references are read, so an escaped "&lt;b&gt;" survives as the visible text
  // "<b>". References are read in a single pass: "&amp;lt;" becomes "&lt;" and is not decoded
  // further.
  return html.replace(/<[^>]*>/g, '').replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    // String.fromCodePoint throws above 0x10ffff, so such references, and zero, stay as written.
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** What a search looks in, as shown: a paragraph's text and a table's cell values, one per line. */
function searchableText(details: Record<string, unknown>): string {
  const parts: string[] = [];
  if (typeof details.data === 'string') parts.push(displayedText(details.data));
  const cells = details.cells;
  if (cells && typeof cells === 'object')
    for (const cell of Object.values(cells as Record<string, unknown>)) {
      const value = (cell as { value?: unknown } | null)?.value;
      // Cell values are taken as plain text, without the HTML treatment paragraphs get.
      if (typeof value === 'string') parts.push(value);
    }
  // The line break keeps a needle from matching across the end of one cell and the start of the
  // next.
  return parts.join('\n');
}

/**
 * Counts hits that do not overlap: "aa" occurs once in "aaa". The needle must not be empty, or the
 * position would not advance and the loop would not end; the search handler refuses an empty one.
 */
function occurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length))
    count += 1;
  return count;
}

/** The collection routes, per account. */
export function collectionHandlers(
  store: CollectionStore,
  readBody: (ctx: CollectionCtx) => Promise<unknown>,
) {
  // The deep copy lets handlers edit freely and throw halfway through a list without the store
  // seeing any of it.
  const load = (ctx: CollectionCtx) => structuredClone(store.collection(ctx.account));
  const save = (ctx: CollectionCtx, value: UserCollection) => store.putCollection(ctx.account, value);

  const folderOf = (data: UserCollection, id: number) => {
    const folder = data.folders.find((f) => f.branch_id === id);
    if (!folder) throw noFolder(id);
    return folder;
  };
  const useGroup = (folder: CollectionFolder, group: number) => {
    // Sorted as numbers; the default sort compares text and would put 10 before 9. Numbers stay
    // listed after their elements are moved or deleted.
    if (!folder.group_id.includes(group)) folder.group_id = [...folder.group_id, group].sort((a, b) => a - b);
  };

  return {
    getCollectionList: (ctx: CollectionCtx) => Promise.resolve(load(ctx).folders),

    createCollectionItem: async (ctx: CollectionCtx) => {
      const body = record(await readBody(ctx), 'request body');
      const data = load(ctx);
      const parent = integer(body.parent, 'parent');
      // The level follows from the parent, with top-level folders at 1. A client may leave `level`
      // out, but one that is sent must agree.
      const level = parent === -1 ? 1 : folderOf(data, parent).level + 1;
      if (body.level !== undefined && integer(body.level, 'level') !== level)
        throw bad(`level must be ${level} under folder ${parent}`);
      if (level > MAX_LEVEL) throw bad(`folders go at most ${MAX_LEVEL} levels deep`);
      const folder: CollectionFolder = {
        branch_id: data.nextBranch,
        name: text(body.name, 'name'),
        parent,
        index: integer(body.index, 'index'),
        level,
        group_id: [],
      };
      data.nextBranch += 1;
      data.folders.push(folder);
      await save(ctx, data);
      return folder;
    },

    modifyCollectionItem: async (ctx: CollectionCtx) => {
      const items = list(await readBody(ctx), 'request body');
      const data = load(ctx);
      // Each item must carry all of name, parent, index and level; this is not a partial update.
      // All items are applied before the tree is checked, so a request may pass through states
      // that would be invalid on their own.
      for (const item of items) {
        const change = record(item, 'folder');
        const folder = folderOf(data, integer(change.branch_id, 'branch_id'));
        folder.name = text(change.name, 'name');
        folder.parent = integer(change.parent, 'parent');
        folder.index = integer(change.index, 'index');
        folder.level = integer(change.level, 'level');
      }
      // The whole change is refused when it leaves a folder under a missing parent, in a loop or too deep.
      for (const folder of data.folders) {
        let depth = 1;
        // Climbs to the top level counting steps. In a loop the climb never reaches -1, so the
        // counter has to stop it: a folder that is its own parent throws once depth is 6. A
        // missing parent throws a 404 from folderOf.
        for (let at = folder; at.parent !== -1; depth += 1) {
          if (depth > MAX_LEVEL)
            throw bad(`folder ${folder.branch_id} would lie deeper than ${MAX_LEVEL} levels`);
          at = folderOf(data, at.parent);
        }
        // Every folder is checked, not just the changed ones, so moving a folder to another level
        // means sending its descendants with their new levels in the same request.
        if (depth !== folder.level)
          throw bad(`folder ${folder.branch_id} has level ${folder.level}, not ${depth}`);
      }
      await save(ctx, data);
      return null;
    },

    deleteCollectionItem: async (ctx: CollectionCtx) => {
      const body = record(await readBody(ctx), 'request body');
      const data = load(ctx);
      const ids = list(body.branch_ids, 'branch_ids').map((id) => integer(id, 'branch_ids'));
      // One unknown id refuses the whole request before anything is removed.
      for (const id of ids) folderOf(data, id);
      // Descendants go too, so that no folder is left under a parent that is gone.
      const gone = new Set(ids.flatMap((id) => subtree(data.folders, id)));
      data.folders = data.folders.filter((f) => !gone.has(f.branch_id));
      data.elements = data.elements.filter((e) => !gone.has(e.branch_id));
      await save(ctx, data);
      return null;
    },

    getCollectionElements: (ctx: CollectionCtx) => Promise.resolve(listing(load(ctx).elements, ctx.query)),

    getCollectionElementsForBranch: (ctx: CollectionCtx) => {
      const data = load(ctx);
      const id = integer(ctx.params.branchID, 'branchID');
      // Called only for its 404, so that an unknown folder differs from an empty one. Elements of
      // subfolders are not included.
      folderOf(data, id);
      return Promise.resolve(
        listing(
          data.elements.filter((e) => e.branch_id === id),
          ctx.query,
        ),
      );
    },

    submitCollectionElements: async (ctx: CollectionCtx) => {
      const body = record(await readBody(ctx), 'request body');
      const data = load(ctx);
      const ids: number[] = [];
      const now = seconds();
      for (const item of list(body.elements, 'elements')) {
        const element = record(item, 'element');
        const folder = folderOf(data, integer(element.branch_id, 'branch_id'));
        const group = integer(element.group_id, 'group_id');
        const details = record(element.details, 'details');
        if (!['paragraphs', 'tables', 'images'].includes(String(details.elements_type)))
          throw bad('elements_type must be paragraphs, tables or images');
        // The client picks the group number. Reusing one already in the folder adds the element to
        // that batch.
        useGroup(folder, group);
        data.elements.push({
          id: data.nextElement,
          branch_id: folder.branch_id,
          group_id: group,
          details,
          updated_utc: now,
        });
        ids.push(data.nextElement);
        data.nextElement += 1;
      }
      await save(ctx, data);
      // One id for each submitted element, in the order of the request.
      return { id: ids };
    },

    modifyCollectionElements: async (ctx: CollectionCtx) => {
      const body = record(await readBody(ctx), 'request body');
      const data = load(ctx);
      const now = seconds();
      for (const item of list(body.elements, 'elements')) {
        const change = record(item, 'element');
        const id = integer(change.id, 'id');
        const element = data.elements.find((e) => e.id === id);
        if (!element) throw new ServiceError(404, ErrorType.resourceMissing, `no collected element ${id}`);
        const folder = folderOf(data, integer(change.branch_id, 'branch_id'));
        const group = integer(change.group_id, 'group_id');
        // Null is refused too; leaving the field out is the way to keep the old comment.
        if (change.comment !== undefined && typeof change.comment !== 'string')
          throw bad('comment must be text');
        useGroup(folder, group);
        element.branch_id = folder.branch_id;
        element.group_id = group;
        // An empty string clears the comment, since ?? falls through only on null and undefined.
        // The other details are kept as they are.
        element.details = { ...element.details, comment: change.comment ?? element.details.comment ?? '' };
        // The new time moves the element's batch to the front of the listings.
        element.updated_utc = now;
      }
      await save(ctx, data);
      return null;
    },

    deleteCollectionElements: async (ctx: CollectionCtx) => {
      const body = record(await readBody(ctx), 'request body');
      const data = load(ctx);
      const ids = new Set(list(body.ids, 'ids').map((id) => integer(id, 'ids')));
      // Ids that match nothing are ignored, unlike in deleteCollectionItem.
      data.elements = data.elements.filter((e) => !ids.has(e.id));
      await save(ctx, data);
      return null;
    },

    getSearchcollection: (ctx: CollectionCtx) => {
      const data = load(ctx);
      // Literal and case-sensitive, as the page marks the hits.
      const needle = ctx.query.get('search') ?? '';
      if (!needle) throw missing('search');
      const hits = data.elements.filter((e) => searchableText(e.details).includes(needle));
      if (ctx.query.get('count') === 'true') {
        const perFolder = new Map<number, number>();
        // Each hit contains the needle at least once, so a folder listed here has a count of 1 or
        // more; folders without hits are left out.
        for (const e of hits)
          perFolder.set(
            e.branch_id,
            (perFolder.get(e.branch_id) ?? 0) + occurrences(searchableText(e.details), needle),
          );
        return Promise.resolve([...perFolder].map(([branch_id, occurrence]) => ({ branch_id, occurrence })));
      }
      const branch = ctx.query.get('branch_id');
      // An unknown folder is not an error here; it just leaves nothing in scope.
      const scoped = branch ? hits.filter((e) => e.branch_id === integer(branch, 'branch_id')) : hits;
      // Batches are built from the hits alone, so an item lists only its matching elements. No
      // hits at all give null rather than an empty page.
      return Promise.resolve(scoped.length ? listing(scoped, ctx.query) : null);
    },
  };
}
