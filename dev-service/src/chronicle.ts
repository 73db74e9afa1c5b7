/**
 * The reading-history service under /chronicle/api/v1: plain JSON answers (no envelope), reached
 * with a bearer token that a logged-in user gets from /api/v1/chronicle-token. The statistics are
 * counted from the user actions recorded here; a document's statistics are its holder's to see,
 * and count every reader's actions. In memory: a restart forgets tokens and actions.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { ContentsItem } from './catalogue.js';
import type { AnalyzedPage } from './layout.js';
import type { DocumentPrediction, PredictionItem } from './prediction.js';
import { linesIn } from './tables.js';
import { sendJson } from './envelope.js';

/**
 * Chronicle.handle cuts this many characters off the request's path without checking them, so it
 * must be given only requests whose path starts with this prefix.
 */
export const CHRONICLE_BASE = '/chronicle/api/v1';

/**
 * Two opposite corners as x, y, x, y. Hit tests accept the corners in either order.
 */
type Box = [number, number, number, number];

/** One recorded action, as the viewer's user-action extension sends it. */
export interface ChronicleAction {
  /** Who did it (the account of the token it came with). */
  account: string;
  /**
   * Any non-empty name is accepted. A name that no measure counts still makes its account a
   * visitor.
   */
  action: string;
  doc_id: string;
  /**
   * 0-based. An action without a page, such as opening the document, counts for the document but
   * for no page, chapter or element.
   */
  page?: number;
  data: {
    /**
     * Time filters look at this value alone, never at end_time, so a read that starts inside the
     * range counts with its full duration.
     */
    start_time?: number;
    end_time?: number;
    /**
     * Takes precedence over `box` when an action carries both.
     */
    position?: [number, number];
    box?: Box[];
    text?: string;
  };
}

/** A block of a page whose actions the element statistics count. */
export interface ChronicleElement {
  element_id: string;
  type: 'paragraph' | 'table';
  page: number;
  /**
   * 0-based place among the page's paragraphs and tables taken together, not among elements of the
   * same type.
   */
  index_in_page: number;
  outline: Box;
  /** The paragraph's text, or the table as JSON text ({cells, merged}). */
  content: string;
}

/** What the service knows of documents, from the recognition service's store. */
export interface ChronicleSources {
  /** The document's name when the account holds it, else undefined. */
  documentName(account: string, docId: string): string | undefined;
  /** The document's contents tree (titles by level), [] without one. */
  contents(docId: string): Promise<ContentsItem[]>;
  /** The document's paragraphs and tables. */
  elements(docId: string): Promise<ChronicleElement[]>;
}

/**
 * A refusal meant for the client: `handle` turns it into an answer with this status and message,
 * whereas any other error is passed on to the caller.
 */
export class ChronicleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MEASURES = [
  'open_count',
  'hover_count',
  'click_count',
  'select_text_count',
  'copy_text_count',
  'visitor_count',
  'copy_content_user',
  'read_duration',
] as const;
type Measures = Record<(typeof MEASURES)[number], number>;

const COUNTED: Record<string, keyof Measures> = {
  hover: 'hover_count',
  click: 'click_count',
  select_text: 'select_text_count',
  copy_text: 'copy_text_count',
};

/** The eight measures of a set of actions; `opens` names the action counted as an opening. */
function measure(actions: ChronicleAction[], opens: string): Measures & { page_count: number } {
  // Every measure starts at 0, so rows have all the keys even when nothing was counted, and
  // sorting by any of them finds a number.
  const totals: Measures = Object.fromEntries(MEASURES.map((key) => [key, 0])) as Measures;
  const visitors = new Set<string>();
  const copiers = new Set<string>();
  const pagesRead = new Set<number>();
  for (const action of actions) {
    // Any kind of action makes a visitor, so a visitor count above 0 means the set of actions was
    // not empty; chapterRows relies on this.
    visitors.add(action.account);
    // Not exclusive with the counts below: with `opens` set to 'read', one read adds an opening
    // here and its duration further down.
    if (action.action === opens) totals.open_count += 1;
    const counted = COUNTED[action.action];
    if (counted) totals[counted] += 1;
    if (action.action === 'copy_text') copiers.add(action.account);
    if (action.action === 'read') {
      if (action.page !== undefined) pagesRead.add(action.page);
      const { start_time: start, end_time: end } = action.data;
      // A read without both times, or ending no later than it starts, adds no duration but still
      // counts as a page read. A read from 1005 to 1065 adds 60.
      if (typeof start === 'number' && typeof end === 'number' && end > start)
        totals.read_duration += end - start;
    }
  }
  totals.visitor_count = visitors.size;
  totals.copy_content_user = copiers.size;
  return { ...totals, page_count: pagesRead.size };
}

/**
 * Edges count as inside, so a point on an edge shared by two boxes is in both.
 */
const inside = (box: Box, [x, y]: [number, number]) =>
  x >= Math.min(box[0], box[2]) &&
  x <= Math.max(box[0], box[2]) &&
  y >= Math.min(box[1], box[3]) &&
  y <= Math.max(box[1], box[3]);
/**
 * For a box [1, 2, 3, 4] this gives the point (2, 3).
 */
const centre = (box: Box): [number, number] => [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2];

/** Whether an action on the element's page was made on the element itself. */
function onElement(action: ChronicleAction, element: ChronicleElement): boolean {
  if (action.page !== element.page) return false;
  // A read concerns the whole page, so it belongs to every element there. Callers must deal with
  // reads themselves if they want only elements that were acted on directly.
  if (action.action === 'read') return true;
  if (action.data.position) return inside(element.outline, action.data.position);
  // One box centred in the element is enough, so a selection over several paragraphs counts for
  // each of them. An action with neither position nor boxes is on no element.
  return (action.data.box ?? []).some((box) => inside(element.outline, centre(box)));
}

interface Chapter {
  /**
   * Made of level and index, as in "2-1" for a level 2 item with index 1.
   */
  id: string;
  path: string[];
  level: number;
  first: number;
  /**
   * Inclusive, and never below `first`. It is 0 until the second pass of `chapters` fills it in.
   */
  last: number;
  item: ContentsItem;
}

/** Every node of the tree with the pages it spans: up to the next node of its level or above. */
function chapters(tree: ContentsItem[], pageCount: number): Chapter[] {
  // Parents are pushed before their children, in reading order. The search for the next chapter
  // below depends on that order.
  const flat: Chapter[] = [];
  const walk = (items: ContentsItem[], path: string[]) => {
    for (const item of items) {
      const own = [...path, item.title];
      flat.push({
        id: `${item.level}-${item.index}`,
        path: own,
        level: item.level,
        first: item.page,
        last: 0,
        item,
      });
      walk(item.children, own);
    }
  };
  walk(tree, []);
  flat.forEach((chapter, at) => {
    // Deeper entries are skipped, so a chapter covers its sections. With levels 1, 2, 1 starting
    // on pages 0, 1, 2 of three, the spans are 0 to 1, 1 to 1 and 2 to 2.
    const next = flat.slice(at + 1).find((other) => other.level <= chapter.level);
    // When the next chapter starts on the same page, `next.first - 1` would fall before this one's
    // start; the maximum keeps at least its own first page. A page can therefore count for two
    // neighbouring chapters.
    chapter.last = next ? Math.max(chapter.first, next.first - 1) : Math.max(chapter.first, pageCount - 1);
  });
  return flat;
}

/** Number of a query value, or the fallback when absent. */
function numberOf(query: URLSearchParams, key: string, fallback: number | null): number | null {
  const text = query.get(key);
  // The text 'null' counts as absent too. The empty text has to be caught here, since Number('')
  // is 0 and would pass as a real value.
  if (text === null || text === '' || text === 'null') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new ChronicleError(400, `${key} must be a number`);
  return value;
}

function docIdOf(query: URLSearchParams): string {
  const docId = query.get('doc_id');
  if (!docId) throw new ChronicleError(400, 'doc_id is required');
  return docId;
}

/** A list page: the filter's order, then `page` (0-based) of `per_page` rows. */
function listPage<T extends Record<string, unknown>>(rows: T[], query: URLSearchParams) {
  const orderBy = query.get('order_by');
  // Sorts the caller's array in place, which is fine while each caller builds its rows afresh.
  // Rows lacking the key sort as 0, and ties keep their earlier order in both directions.
  if (orderBy && orderBy !== 'null') {
    const desc = query.get('desc') === 'true';
    rows.sort((a, b) => {
      const diff = Number(a[orderBy] ?? 0) - Number(b[orderBy] ?? 0);
      return desc ? -diff : diff;
    });
  }
  // Values out of range are pulled in instead of refused: page -1 becomes 0, per_page 0 becomes 1
  // and per_page 500 becomes 100.
  const page = Math.max(0, numberOf(query, 'page', 0) ?? 0);
  const perPage = Math.min(100, Math.max(1, numberOf(query, 'per_page', 20) ?? 20));
  // Page 1 with 20 rows a page takes rows 20 to 39. The total is that of all rows, so a client can
  // work out the number of pages.
  return { items: rows.slice(page * perPage, (page + 1) * perPage), total: rows.length };
}

/** A table's cells keyed "row_column", each with its box and the text lines centred in it. */
function tableContent(item: PredictionItem, page: AnalyzedPage | undefined): string {
  const [x0, y0, x1, y1] = item.outline;
  // Grid lines are offsets from the outline's corner, and the outline's own edges close the grid.
  // An outline from 10 to 110 with one column line at 40 gives 10, 50, 110, so two columns.
  // Without a grid the table is the single cell "0_0".
  const xs = [x0, ...(item.grid?.columns ?? []).map((c) => c + x0), x1];
  const ys = [y0, ...(item.grid?.rows ?? []).map((r) => r + y0), y1];
  const cells: Record<string, { text: string; box: Box; styles: Record<string, string> }> = {};
  for (let r = 0; r + 1 < ys.length; r++)
    for (let c = 0; c + 1 < xs.length; c++) {
      const box: Box = [xs[c]!, ys[r]!, xs[c + 1]!, ys[r + 1]!];
      // Without an analysed page the cells keep their boxes and have empty text, so the table's
      // shape is still reported.
      const text = page
        ? linesIn(page, box)
            .map((line) => line.text.trim())
            .join(' ')
        : '';
      cells[`${r}_${c}`] = { text, box, styles: {} };
    }
  return JSON.stringify({ cells, merged: item.merged ?? [] });
}

/** The paragraphs and tables of a recognised document, in each page's reading order. */
export function elementsOf(prediction: DocumentPrediction, pages: AnalyzedPage[]): ChronicleElement[] {
  return prediction.pages.flatMap((entry, pageIndex) => {
    // Matched by the page's own index, not its place in the array, so the analysed pages may come
    // in any order or lack some.
    const page = pages.find((analysed) => analysed.index === pageIndex);
    const blocks = [
      ...entry.prediction.paragraphs.map((item) => ({ item, type: 'paragraph' as const })),
      ...entry.prediction.tables.map((item) => ({ item, type: 'table' as const })),
    ].sort((a, b) => a.item.index - b.item.index);
    // `at` is the place after sorting the two kinds together, so it runs 0, 1, 2 without gaps even
    // where the items' own indexes do not.
    return blocks.map(({ item, type }, at) => ({
      element_id: item.uuid,
      type,
      page: pageIndex,
      index_in_page: at,
      outline: item.outline,
      content: type === 'table' ? tableContent(item, page) : item.text,
    }));
  });
}

const isBox = (value: unknown): value is Box =>
  Array.isArray(value) &&
  value.length === 4 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n));

/** A sent action in the shape kept, or a refusal naming the first wrong field. */
export function actionOf(value: unknown): Omit<ChronicleAction, 'account'> {
  // Anything that is not an object is read as an empty record, so it is refused for its missing
  // action instead of failing on a property access.
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const { action, doc_id: docId, page } = record;
  const data = (record.data ?? {}) as Record<string, unknown>;
  const fail = (field: string) => new ChronicleError(400, `${field} is missing or of the wrong kind`);
  if (typeof action !== 'string' || action === '') throw fail('action');
  if (typeof docId !== 'string' || docId === '') throw fail('doc_id');
  // A null page passes and is treated as absent.
  if (page !== undefined && page !== null && !(Number.isInteger(page) && (page as number) >= 0))
    throw fail('page');
  if (typeof data !== 'object' || Array.isArray(data)) throw fail('data');
  // Only checked fields are copied over, so unknown keys a client sends are dropped and never
  // stored.
  const kept: ChronicleAction['data'] = {};
  for (const key of ['start_time', 'end_time'] as const) {
    if (data[key] === undefined) continue;
    // Absent times are accepted, but null is not: it is not a number, so it is refused.
    if (typeof data[key] !== 'number' || !Number.isFinite(data[key])) throw fail(`data.${key}`);
    kept[key] = data[key];
  }
  if (data.position !== undefined) {
    const position = data.position as unknown[];
    if (!Array.isArray(position) || position.length !== 2 || !position.every((n) => typeof n === 'number'))
      throw fail('data.position');
    kept.position = [position[0] as number, position[1] as number];
  }
  if (data.box !== undefined) {
    if (!Array.isArray(data.box) || !data.box.every(isBox)) throw fail('data.box');
    kept.box = data.box;
  }
  // Text of another type is dropped without a refusal, unlike the fields above; no statistic reads
  // it.
  if (typeof data.text === 'string') kept.text = data.text;
  // The page key is left out altogether when there is no page, because the statistics test it
  // against undefined only.
  return { action, doc_id: docId, ...(typeof page === 'number' ? { page } : {}), data: kept };
}

const TOKEN_LIMIT_PER_ACCOUNT = 20;

export class Chronicle {
  /**
   * Account by token. The map's insertion order doubles as the age of the tokens, which issueToken
   * uses to drop the oldest.
   */
  private readonly tokens = new Map<string, string>();
  /**
   * The actions of all accounts in one list, in the order recorded. Access is decided when they
   * are read, in actionsOf, not when they are stored.
   */
  private actions: ChronicleAction[] = [];

  constructor(private readonly sources: ChronicleSources) {}

  /**
   * Tokens go along with the actions, so clients must fetch a new one afterwards or get 401.
   */
  clear(): void {
    this.tokens.clear();
    this.actions = [];
  }

  /** A new token bound to the account; its oldest ones lapse past a few. */
  issueToken(account: string): string {
    // 24 bytes make 48 hex digits, the exact length accountOf's pattern asks for; change the two
    // together.
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, account);
    // A map iterates in insertion order, so the account's oldest tokens come first. With 21 tokens
    // the slice below takes one, and the one just issued always survives.
    const own = [...this.tokens].filter(([, owner]) => owner === account);
    for (const [old] of own.slice(0, Math.max(0, own.length - TOKEN_LIMIT_PER_ACCOUNT)))
      this.tokens.delete(old);
    return token;
  }

  /** The account a request's bearer token belongs to. */
  accountOf(req: http.IncomingMessage): string | undefined {
    const match = /^Bearer\s+([0-9a-f]{48})$/.exec(req.headers.authorization ?? '');
    return match ? this.tokens.get(match[1]!) : undefined;
  }

  /** Keeps actions of the account, all or none: each is checked for the fields the statistics read. */
  record(account: string, values: unknown[]): void {
    // All values are checked before the first is stored; a bad one throws here and leaves the list
    // as it was.
    const checked = values.map(actionOf);
    for (const action of checked) this.actions.push({ ...action, account });
  }

  /**
   * Resolves to the status sent. The token is checked before the method, so a request with no
   * valid token gets 401 whatever its method.
   */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<number> {
    let status = 200;
    let body: unknown;
    try {
      const account = this.accountOf(req);
      if (!account) throw new ChronicleError(401, 'invalid or missing token');
      if (req.method !== 'GET') throw new ChronicleError(405, `${req.method} is not allowed here`);
      body = await this.answer(account, url.pathname.slice(CHRONICLE_BASE.length), url.searchParams);
    } catch (error) {
      // Unexpected errors leave before anything is sent, so the caller can still answer the
      // request.
      if (!(error instanceof ChronicleError)) throw error;
      status = error.status;
      body = { message: error.message };
    }
    // No route reads a request body, so what was sent is discarded here; otherwise unread data
    // could hold up the connection's next request.
    req.resume();
    sendJson(res, status, body);
    return status;
  }

  /** The actions on a document the account may see, within the query's time range. */
  private actionsOf(account: string, docId: string, query: URLSearchParams): ChronicleAction[] {
    // The access check for the lists: an account that does not hold the document gets no actions,
    // and so no rows, instead of an error.
    if (this.sources.documentName(account, docId) === undefined) return [];
    const from = numberOf(query, 'start_time', null);
    const to = numberOf(query, 'end_time', null);
    return this.actions.filter((action) => {
      if (action.doc_id !== docId) return false;
      const at = action.data.start_time;
      // An action without a start time cannot be placed in a range, so it counts only when neither
      // bound is given.
      if (typeof at !== 'number') return from === null && to === null;
      // Both bounds are inclusive, and either may be left open.
      return (from === null || at >= from) && (to === null || at <= to);
    });
  }

  private async answer(account: string, path: string, query: URLSearchParams): Promise<unknown> {
    const document = /^\/documents\/([^/]+)$/.exec(path);
    if (document) {
      // Decoded after the match, so an id may contain an encoded slash without being taken for a
      // longer path.
      const docId = decodeURIComponent(document[1]!);
      const name = this.sources.documentName(account, docId);
      if (name === undefined) throw new ChronicleError(404, 'unknown document');
      return { id: docId, name, business_id: docId };
    }
    switch (path) {
      case '/user-actions/documents':
        return listPage(this.documentRows(account, query), query);
      case '/user-actions/pages':
        return listPage(this.pageRows(account, docIdOf(query), query), query);
      case '/user-actions/chapters': {
        const level = numberOf(query, 'chapter_level', 1);
        if (level !== 1 && level !== 2 && level !== 3)
          throw new ChronicleError(400, 'chapter_level is 1, 2 or 3');
        return listPage(await this.chapterRows(account, docIdOf(query), level, query), query);
      }
      case '/user-actions/elements':
        return listPage(await this.elementRows(account, query), query);
      case '/user-actions/heatmap/chapters':
        return this.chapterHeatmap(account, docIdOf(query), query);
      case '/user-actions/heatmap/page-elements': {
        // Has no default, unlike the page of a list: here it is the document's page to draw, not a
        // page of rows.
        const page = numberOf(query, 'page', null);
        if (page === null) throw new ChronicleError(400, 'page is required');
        return this.pageHeatmap(account, docIdOf(query), page, query);
      }
      default:
        throw new ChronicleError(404, `no route GET ${path}`);
    }
  }

  private documentRows(account: string, query: URLSearchParams) {
    // Starts from documents anyone has acted on, in order of first action; those the account does
    // not hold come back without actions and are filtered out.
    const ids = [...new Set(this.actions.map((action) => action.doc_id))];
    return ids
      .map((docId) => ({ docId, actions: this.actionsOf(account, docId, query) }))
      .filter(({ actions }) => actions.length > 0)
      .map(({ docId, actions }) => ({
        doc_id: docId,
        name: this.sources.documentName(account, docId) ?? '',
        ...measure(actions, 'open_document'),
      }));
  }

  private pageRows(account: string, docId: string, query: URLSearchParams) {
    const actions = this.actionsOf(account, docId, query).filter((action) => action.page !== undefined);
    const pages = [...new Set(actions.map((action) => action.page!))].sort((a, b) => a - b);
    return pages.map((index) => {
      // For a single page the count of pages read says nothing, so it is taken out of the row.
      const { page_count: _pages, ...measures } = measure(
        actions.filter((action) => action.page === index),
        'read',
      );
      return { index, ...measures };
    });
  }

  private async chapterNodes(account: string, docId: string, query: URLSearchParams) {
    if (this.sources.documentName(account, docId) === undefined) return { tree: [], nodes: [] };
    const actions = this.actionsOf(account, docId, query);
    const tree = await this.sources.contents(docId);
    // The sources give no page count, so the end is the furthest page with an action or a
    // top-level title. If the last chapter starts on page 2 and the furthest action is on page 5,
    // it spans 2 to 5. Reads from 0 keep this at a valid page when there is neither.
    const lastPage = Math.max(
      0,
      ...actions.map((action) => action.page ?? 0),
      ...tree.map((item) => item.page),
    );
    // Each chapter is measured from the actions themselves, not by adding up its sections: someone
    // who visited two sections is one visitor of the chapter, not two.
    const nodes = chapters(tree, lastPage + 1).map((chapter) => {
      const { page_count: _pages, ...measures } = measure(
        actions.filter(
          (action) =>
            action.page !== undefined && action.page >= chapter.first && action.page <= chapter.last,
        ),
        'read',
      );
      return { chapter, measures };
    });
    return { tree, nodes };
  }

  private async chapterRows(account: string, docId: string, level: number, query: URLSearchParams) {
    return (await this.chapterNodes(account, docId, query)).nodes
      .filter(({ chapter, measures }) => chapter.level === level && measures.visitor_count > 0)
      .map(({ chapter, measures }) => ({ id: chapter.id, title: chapter.path, ...measures }));
  }

  private async chapterHeatmap(account: string, docId: string, query: URLSearchParams) {
    // The heatmaps answer 404 for a document the account does not hold, where the lists just come
    // back empty.
    if (this.sources.documentName(account, docId) === undefined)
      throw new ChronicleError(404, 'unknown document');
    const { tree, nodes } = await this.chapterNodes(account, docId, query);
    // Keyed by the item object itself, which works because tree and nodes come from the same
    // `contents` call; a tree fetched again might hold other objects and find nothing.
    const byItem = new Map(nodes.map((node) => [node.chapter.item, node]));
    const build = (items: ContentsItem[]): unknown[] =>
      items.map((item) => {
        // Always found, as `chapters` makes one node for every item of this tree.
        const node = byItem.get(item)!;
        return {
          id: node.chapter.id,
          title: item.title,
          page: item.page,
          action: node.measures,
          children: build(item.children),
        };
      });
    return build(tree);
  }

  private async elementRows(account: string, query: URLSearchParams) {
    const type = query.get('element_type');
    if (type !== 'paragraph' && type !== 'table')
      throw new ChronicleError(400, 'element_type is paragraph or table');
    const docId = query.get('doc_id');
    // Without a document id the rows cover every document with actions; actionsOf then empties
    // those the account does not hold.
    const docIds =
      docId && docId !== 'null' ? [docId] : [...new Set(this.actions.map((action) => action.doc_id))];
    const rows: Record<string, unknown>[] = [];
    for (const id of docIds) {
      const actions = this.actionsOf(account, id, query);
      // Skips the document before its elements are asked for, so ones without matching actions
      // cost no lookup.
      if (actions.length === 0) continue;
      const name = this.sources.documentName(account, id) ?? '';
      for (const element of (await this.sources.elements(id)).filter((e) => e.type === type)) {
        const own = actions.filter((action) => onElement(action, element));
        // A read falls on every element of its page, so reads alone would list them all. Once
        // another action earns an element its row, the page's reads do count in its openings and
        // duration.
        if (!own.some((action) => action.action !== 'read')) continue;
        const { page_count: _pages, ...measures } = measure(own, 'read');
        rows.push({
          doc_id: id,
          doc_name: name,
          element_id: element.element_id,
          index: element.page,
          page: element.page,
          index_in_page: element.index_in_page,
          content: element.content,
          ...measures,
        });
      }
    }
    return rows;
  }

  private async pageHeatmap(account: string, docId: string, page: number, query: URLSearchParams) {
    if (this.sources.documentName(account, docId) === undefined)
      throw new ChronicleError(404, 'unknown document');
    // Reads are dropped first, since they would mark every element of the page as visited.
    const actions = this.actionsOf(account, docId, query).filter(
      (action) => action.page === page && action.action !== 'read',
    );
    return (await this.sources.elements(docId))
      .filter((element) => element.page === page)
      .map((element) => {
        const own = actions.filter((action) => onElement(action, element));
        // With the reads gone these three are always 0, so they are taken out along with their
        // keys.
        const {
          page_count: _pages,
          open_count: _opens,
          read_duration: _read,
          ...measures
        } = measure(own, 'read');
        // Measures of no action are left out: an element nobody acted on has an empty `action`.
        const action = Object.fromEntries(Object.entries(measures).filter(([, value]) => value > 0));
        // The element's id is given only where something was done on it; the outline comes for
        // every element, so the page can be drawn in full.
        return {
          outline: element.outline,
          action: own.length > 0 ? { ...action, element_id: element.element_id } : {},
        };
      });
  }
}
