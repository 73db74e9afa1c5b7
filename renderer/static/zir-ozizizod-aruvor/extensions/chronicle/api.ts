// The chronicle service's client: reading history and recorded actions under
// "/chronicle/api/v1" of the service, with the user's chronicle token as a bearer token.

export const CHRONICLE_BASE = '/chronicle/api/v1';

export interface ChronicleToken {
  token: string;
  timeout: number;
}

/** The latest token result; every request waits for it, so a refresh under way holds it back. */
export type ChronicleTokenSource = () => Promise<readonly [ChronicleToken, ...unknown[]]>;

export const PageStatus = {
  NOT_CORRECT: 'not_correct',
  CORRECTING: 'correcting',
  CORRECTED: 'corrected',
} as const;
export type PageStatus = (typeof PageStatus)[keyof typeof PageStatus];

/** One page of the reading history, as stored (its database key is its id for the service). */
export interface HistoryData {
  doc_id: string;
  doc_name: string;
  /** 0-based page index. */
  page: number;
  status: PageStatus;
  text: string;
  /** Seconds since the epoch. */
  created_at: number;
}

export interface HistoryItem {
  id: number;
  doc_id: string;
  doc_name?: string;
  page: number;
  status: PageStatus;
  text: string;
  created_at: number;
}

export interface HistoryQuery {
  from_id: number;
  page: number;
  per_page: number;
}

export interface UserActionRecord {
  action: string;
  doc_id: string;
  page?: number;
  data: Record<string, unknown>;
}

export interface ChronicleApiOptions {
  /** The service's address; the origin of the bridge's `Client.baseURL` without it. */
  baseURL?: string | undefined;
}

function serviceAddress(baseURL: string | undefined): string {
  if (baseURL) return baseURL.replace(/\/+$/, '');
  const fromBridge = (globalThis as { Client?: { baseURL?: unknown } }).Client?.baseURL;
  if (typeof fromBridge === 'string' && fromBridge) {
    try {
      return new URL(fromBridge).origin;
    } catch {
      // Not an absolute address: the page's own origin serves then.
    }
  }
  return '';
}

export class ChronicleApi {
  readonly #base: string;

  constructor(
    private readonly getToken: ChronicleTokenSource,
    options: ChronicleApiOptions = {},
  ) {
    this.#base = serviceAddress(options.baseURL) + CHRONICLE_BASE;
  }

  async getHeaders(): Promise<Record<string, string>> {
    const [{ token }] = await this.getToken();
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  }

  getHistory(query: HistoryQuery): Promise<{ items?: HistoryItem[] } & Record<string, unknown>> {
    const form = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
    return this.#request('GET', `/history/pages?${form.toString()}`);
  }

  /** Each record goes with its local key after its own fields. */
  saveHistory(records: readonly (HistoryData & { id: number })[]): Promise<unknown> {
    return this.#request(
      'POST',
      '/history/pages',
      records.map(({ id, ...fields }) => ({ ...fields, id })),
    );
  }

  deleteHistory(ids: readonly number[]): Promise<unknown> {
    return this.#request('DELETE', '/history/pages', ids);
  }

  getServerConfig(): Promise<{ is_correct_enabled?: boolean } & Record<string, unknown>> {
    return this.#request('GET', '/config');
  }

  /** The record goes with its local key first. */
  saveUserAction({ id, ...fields }: UserActionRecord & { id: number }): Promise<unknown> {
    return this.#request('POST', '/history/user-actions', { id, ...fields });
  }

  // The answer's status is not looked at: a refusal arrives as JSON like any other answer.
  async #request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers = await this.getHeaders();
    const response = await globalThis.fetch(this.#base + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`The chronicle service's answer to ${method} ${path.split('?')[0]} is not JSON`);
    }
  }
}
