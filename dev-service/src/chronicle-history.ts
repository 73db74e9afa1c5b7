/**
 * The reading history and the recorded user actions of the reading-history service under
 * /chronicle/api/v1 (beside its statistics, chronicle.ts), kept per account in the data folder.
 * The service's correction of page texts is a stand-in: a page sent for correction is held as
 * "correcting" until a control route marks it "corrected".
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { readJson } from './body.js';
import { ErrorType, sendJson, ServiceError } from './envelope.js';
import { writeAtomically } from './store.js';

export const HISTORY_STATUS = ['not_correct', 'correcting', 'corrected'] as const;
export type HistoryStatus = (typeof HISTORY_STATUS)[number];

/** One page of a user's reading history; `id` is the client's local key. */
export interface HistoryPage {
  id: number;
  doc_id: string;
  doc_name: string;
  page: number;
  status: HistoryStatus;
  text: string;
  created_at: number;
}

/** One recorded action as the viewer sends it, with its local key. */
export interface RecordedAction {
  id: number;
  action: string;
  doc_id: string;
  page?: number;
  data: Record<string, unknown>;
}

export interface AccountChronicle {
  history: HistoryPage[];
  actions: RecordedAction[];
}

export interface ChronicleHistoryOptions {
  /** The folder of the accounts' files. */
  dir: string;
  jsonLimit: number;
  /** Whether the service corrects page texts (`is_correct_enabled` of /config). */
  correction: () => boolean;
  /** Hands each recorded action to the statistics; throws to refuse it. */
  onAction?: (account: string, action: RecordedAction) => void;
}

const ROUTES = new Set(['/history/pages', '/history/user-actions', '/config']);
/** The largest page of an answer: the client asks for everything at once. */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const refuse = (message: string) => new ServiceError(400, ErrorType.badParameter, message);

function wholeNumber(value: unknown, field: string, min = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min)
    throw refuse(`${field} must be a whole number from ${min}`);
  return value;
}

function text(value: unknown, field: string, allowEmpty = true): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '')) throw refuse(`${field} must be a text`);
  return value;
}

function queryNumber(query: URLSearchParams, key: string, fallback: number): number {
  const raw = query.get(key);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,16}$/.test(raw)) throw refuse(`${key} must be a whole number`);
  return Math.min(Number(raw), MAX_SAFE);
}

/** A sent page in the shape kept: the stand-in holds every page sent for correction as "correcting". */
function historyPageOf(value: unknown): HistoryPage {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    id: wholeNumber(record.id, 'id', 1),
    doc_id: text(record.doc_id, 'doc_id', false),
    doc_name: record.doc_name === undefined ? '' : text(record.doc_name, 'doc_name'),
    page: wholeNumber(record.page, 'page'),
    status: 'correcting',
    text: text(record.text, 'text'),
    created_at: wholeNumber(record.created_at, 'created_at'),
  };
}

function actionOf(value: unknown): RecordedAction {
  const record = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<
    string,
    unknown
  >;
  const data = record.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw refuse('data must be a map');
  return {
    id: wholeNumber(record.id, 'id', 1),
    action: text(record.action, 'action', false),
    doc_id: text(record.doc_id, 'doc_id', false),
    ...(record.page === undefined ? {} : { page: wholeNumber(record.page, 'page') }),
    data: data as Record<string, unknown>,
  };
}

/** Puts the item in place of the one of its id, or adds it. */
function upsert<T extends { id: number }>(list: T[], item: T): void {
  const at = list.findIndex((known) => known.id === item.id);
  if (at >= 0) list[at] = item;
  else list.push(item);
}

function listOf(body: unknown): unknown[] {
  if (!Array.isArray(body)) throw refuse('the body must be a list');
  return body;
}

export class ChronicleHistory {
  private readonly accounts = new Map<string, Promise<AccountChronicle>>();
  private writing = new Map<string, Promise<void>>();

  constructor(private readonly options: ChronicleHistoryOptions) {}

  /** Whether a path below the service's base is one of these routes. */
  handles(route: string): boolean {
    return ROUTES.has(route);
  }

  /** Answers one request of the account (already told by its token); gives the status sent. */
  async handle(
    account: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    route: string,
    query: URLSearchParams,
  ): Promise<number> {
    const method = req.method ?? 'GET';
    let status = 200;
    let body: unknown;
    try {
      body = await this.answer(account, method, route, query, req);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      status = error.httpStatus;
      body = { message: error.message };
    }
    req.resume();
    sendJson(res, status, body);
    return status;
  }

  private async answer(
    account: string,
    method: string,
    route: string,
    query: URLSearchParams,
    req: http.IncomingMessage,
  ): Promise<unknown> {
    const key = `${method} ${route}`;
    if (key === 'GET /config') return { is_correct_enabled: this.options.correction() };
    if (key === 'GET /history/pages') {
      const fromId = queryNumber(query, 'from_id', 0);
      const page = queryNumber(query, 'page', 0);
      const perPage = Math.max(1, queryNumber(query, 'per_page', 20));
      const { history } = await this.load(account);
      const rows = history.filter((item) => item.id >= fromId).sort((a, b) => a.id - b.id);
      const start = Math.min(rows.length, page * perPage);
      return { items: rows.slice(start, start + perPage), total: rows.length };
    }
    if (key === 'POST /history/pages') {
      const pages = listOf(await readJson(req, this.options.jsonLimit)).map(historyPageOf);
      return this.change(account, ({ history }) => {
        for (const page of pages) upsert(history, page);
        return { items: pages.map(({ id, status }) => ({ id, status })) };
      });
    }
    if (key === 'DELETE /history/pages') {
      const ids = new Set(
        listOf(await readJson(req, this.options.jsonLimit)).map((id) => wholeNumber(id, 'id')),
      );
      return this.change(account, (chronicle) => {
        const before = chronicle.history.length;
        chronicle.history = chronicle.history.filter((item) => !ids.has(item.id));
        return { deleted: before - chronicle.history.length };
      });
    }
    if (key === 'POST /history/user-actions') {
      const action = actionOf(await readJson(req, this.options.jsonLimit));
      return this.change(account, ({ actions }) => {
        this.options.onAction?.(account, action);
        upsert(actions, action);
        return { id: action.id };
      });
    }
    if (this.handles(route))
      throw new ServiceError(405, ErrorType.badParameter, `${method} is not allowed here`);
    throw new ServiceError(404, ErrorType.resourceMissing, `no route ${method} ${route}`);
  }

  /** Lays pages into the account's history as they stand, statuses included (tests only). */
  lay(account: string, pages: unknown[]): Promise<number> {
    const laid = pages.map((value) => {
      const page = historyPageOf(value);
      const status = (value as { status?: unknown }).status;
      if (!HISTORY_STATUS.includes(status as HistoryStatus)) throw refuse('status is not a page status');
      return { ...page, status: status as HistoryStatus };
    });
    return this.change(account, ({ history }) => {
      for (const page of laid) upsert(history, page);
      return laid.length;
    });
  }

  /** What the account's history and actions hold now. */
  snapshot(account: string): Promise<AccountChronicle> {
    return this.load(account).then((chronicle) => structuredClone(chronicle));
  }

  /**
   * The stand-in's correction: the account's correcting pages (or the one of `id`) become
   * "corrected", with `text` when given; gives the pages changed.
   */
  correct(account: string, id?: number, correctedText?: string): Promise<HistoryPage[]> {
    return this.change(account, ({ history }) => {
      const changed = history.filter(
        (item) => item.status === 'correcting' && (id === undefined || item.id === id),
      );
      for (const item of changed) {
        item.status = 'corrected';
        if (correctedText !== undefined) item.text = correctedText;
      }
      return structuredClone(changed);
    });
  }

  async clear(): Promise<void> {
    await Promise.all(this.writing.values());
    this.accounts.clear();
    this.writing.clear();
    await fs.rm(this.options.dir, { recursive: true, force: true });
  }

  // An account names its file by a digest: the account text never becomes a path.
  private file(account: string): string {
    return path.join(this.options.dir, `${createHash('sha256').update(account).digest('hex')}.json`);
  }

  private load(account: string): Promise<AccountChronicle> {
    let loaded = this.accounts.get(account);
    if (!loaded) {
      loaded = fs.readFile(this.file(account), 'utf8').then(
        (raw) => JSON.parse(raw) as AccountChronicle,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return { history: [], actions: [] };
          throw error;
        },
      );
      this.accounts.set(account, loaded);
    }
    return loaded;
  }

  /** Applies a change to the account's records and writes them before answering. */
  private async change<T>(account: string, apply: (chronicle: AccountChronicle) => T): Promise<T> {
    const chronicle = await this.load(account);
    const result = apply(chronicle);
    const text = JSON.stringify(chronicle);
    const previous = this.writing.get(account) ?? Promise.resolve();
    const next = previous.then(async () => {
      await fs.mkdir(this.options.dir, { recursive: true });
      await writeAtomically(this.file(account), text);
    });
    this.writing.set(
      account,
      next.catch(() => undefined),
    );
    await next;
    return result;
  }
}
