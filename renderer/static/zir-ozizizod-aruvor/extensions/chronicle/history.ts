// The reading history: the text of every page read, in any document, kept in the page's
// database per user and, where the chronicle service corrects page texts, with the service too.
// A character index over all of it finds a passage again by a few of its characters.
import MiniSearch from 'minisearch';
import {
  ChronicleApi,
  PageStatus,
  type ChronicleTokenSource,
  type HistoryData,
  type HistoryItem,
} from './api';
import { createDeferred } from '../../src/engine/deferred';
import { IdbDatabase, parseRequest } from './idb';

export const HISTORY_DATABASE = 'tarvex_history';
export const HISTORY_STORE = 'history';
export const INITIALIZE_ERROR = '同步数据时发生错误，无法完成初始化: ';
/** Everything the service holds in one answer. */
const ALL = Number.MAX_SAFE_INTEGER;
const MAX_HITS = 100;

export interface ChronicleStoreOptions {
  /** The signed-in user: each user's databases are apart. */
  userId?: string | number | undefined;
  /** The chronicle service's address (see `ChronicleApi`). */
  baseURL?: string | undefined;
}

/** A database's name for one user: "<name>_<user id>", or the bare name without a user. */
export function userDatabaseName(name: string, userId: string | number | undefined): string {
  return userId === undefined || userId === null || userId === '' ? name : `${name}_${userId}`;
}

/**
 * Every character is a term, counted once per text, with no case folding. A term is written as
 * the character's code point in six hexadecimal digits: minisearch's tree looks a node's children
 * up one by one, and thousands of one-character terms under its root made indexing a page of
 * Chinese text take milliseconds.
 */
function characters(text: string): string[] {
  return Array.from(new Set(text), (char) => char.codePointAt(0)!.toString(16).padStart(6, '0'));
}

interface IndexedText {
  id: number;
  text: string;
}

/** A full-text index of record keys: any of the query's characters finds a text. */
export class CharacterIndex {
  readonly #search = new MiniSearch<IndexedText>({
    fields: ['text'],
    tokenize: characters,
    processTerm: (term) => term,
    searchOptions: { combineWith: 'OR', prefix: false, fuzzy: false },
  });

  /** A key given again replaces its text; an empty text leaves the key out. */
  set(key: number, text: string): void {
    if (this.#search.has(key)) this.#search.discard(key);
    if (text) this.#search.add({ id: key, text });
  }

  /** The keys of the best texts: those with more of the query's characters first, then by score. */
  search(query: string): number[] {
    if (!query) return [];
    return this.#search
      .search(query)
      .map((hit, order) => ({ key: hit.id as number, matched: hit.queryTerms.length, order }))
      .sort((a, b) => b.matched - a.matched || a.order - b.order)
      .slice(0, MAX_HITS)
      .map((hit) => hit.key);
  }
}

type StoredHistory = Partial<HistoryData>;

export class ReadHistory {
  readonly apis: ChronicleApi;
  readonly idb: IdbDatabase;
  readonly index = new CharacterIndex();
  readonly initialize = createDeferred<void>();
  isCorrectEnabled = true;

  constructor(
    readonly docId: string,
    readonly docName: string,
    getToken: ChronicleTokenSource,
    options: ChronicleStoreOptions = {},
  ) {
    this.apis = new ChronicleApi(getToken, { baseURL: options.baseURL });
    this.idb = new IdbDatabase(userDatabaseName(HISTORY_DATABASE, options.userId), 1, [
      {
        storeName: HISTORY_STORE,
        options: { autoIncrement: true },
        indexes: [
          { name: 'doc_id', keyPath: 'doc_id', options: { unique: false } },
          { name: 'status', keyPath: 'status', options: { unique: false } },
          { name: 'doc_page', keyPath: ['doc_id', 'page'], options: { unique: false } },
        ],
      },
    ]);
    // Callers of `add` and `search` see a failure; nobody may be waiting yet.
    this.initialize.promise.catch(() => undefined);
    this.#start().then(
      () => this.initialize.resolve(),
      (error: unknown) =>
        this.initialize.reject(
          new Error(INITIALIZE_ERROR + (error instanceof Error ? error.message : String(error))),
        ),
    );
  }

  async #start(): Promise<void> {
    await this.idb.ready;
    await this.#sync();
    const { store } = await this.idb.getIDBStoreAction<StoredHistory>(HISTORY_STORE);
    const [records, keys] = await Promise.all([
      parseRequest(store.getAll()),
      parseRequest(store.getAllKeys()),
    ]);
    records.forEach((record, i) => this.index.set(keys[i] as number, record.text ?? ''));
    const config = await this.apis.getServerConfig();
    this.isCorrectEnabled = config?.is_correct_enabled === true;
  }

  /** The service's corrected and correcting pages replace the local records of the same key. */
  async #sync(): Promise<void> {
    const answer = await this.apis.getHistory({ from_id: 0, page: 0, per_page: ALL });
    if (!Array.isArray(answer?.items)) throw new Error('the history answer has no items');
    const items = answer.items.filter(
      (item: HistoryItem) => item.status !== PageStatus.NOT_CORRECT && typeof item.id === 'number',
    );
    if (items.length === 0) return;
    const { store } = await this.idb.getIDBStoreAction<StoredHistory>(HISTORY_STORE);
    await Promise.all(
      items.map(async (item) => {
        // The service's items need not carry the name that the recall search shows: keep ours.
        const local = item.doc_name ? undefined : await parseRequest(store.get(item.id));
        const record: StoredHistory = {
          page: item.page,
          doc_id: item.doc_id,
          doc_name: item.doc_name ?? (local as StoredHistory | undefined)?.doc_name ?? '',
          created_at: item.created_at,
          status: item.status,
          text: item.text,
        };
        await parseRequest(store.put(record, item.id));
      }),
    );
  }

  /** Records the text of page `pageIndex` (0-based) of this document. */
  async add(text: string, pageIndex: number): Promise<void> {
    await this.initialize.promise;
    const record: HistoryData = {
      doc_id: this.docId,
      doc_name: this.docName,
      page: pageIndex,
      status: PageStatus.NOT_CORRECT,
      text,
      created_at: Math.round(Date.now() / 1000),
    };
    const action = await this.idb.getIDBStoreAction<HistoryData>(HISTORY_STORE);
    const known = await parseRequest(action.store.index('doc_page').getKey([this.docId, pageIndex]));
    let key: number;
    if (known !== undefined) {
      key = known as number;
      await this.apis.deleteHistory([key]);
      // Without correction nothing rewrites the record below; the store keeps the text the index finds.
      if (!this.isCorrectEnabled) {
        await (await this.idb.getIDBStoreAction<HistoryData>(HISTORY_STORE)).update(record, key);
      }
    } else {
      key = (await action.add(record)) as number;
    }
    if (this.isCorrectEnabled) {
      await this.apis.saveHistory([{ ...record, id: key }]);
      const corrected = { ...record, status: PageStatus.CORRECTING };
      await (await this.idb.getIDBStoreAction<HistoryData>(HISTORY_STORE)).update(corrected, key);
    }
    this.index.set(key, text);
  }

  /** The stored records of every document whose texts hold the query's characters, best first. */
  async search(query: string): Promise<HistoryData[]> {
    await this.initialize.promise;
    const keys = this.index.search(query);
    if (keys.length === 0) return [];
    const { store } = await this.idb.getIDBStoreAction<HistoryData>(HISTORY_STORE);
    const records = await Promise.all(keys.map((key) => parseRequest(store.get(key))));
    return records.filter((record): record is HistoryData => record !== undefined);
  }
}
