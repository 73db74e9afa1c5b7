/*
 * Sends requests to a running service under `/api/v1` and carries one session between them.
 * `login` and `upload` go through `request`, which parses what `fetch` gets back; `fetch` adds the
 * stored cookie and CSRF token and takes over a cookie the reply sets. Calls on one client share
 * those two fields, so await `login` before sending requests that need the session.
 */
import { DEFAULT_ACCOUNT, DEFAULT_PASSWORD } from './settings.js';

export interface Reply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface EnvelopeBody {
  status: string;
  data?: any;
  type?: number;
  message?: string;
}

export interface RequestOptions {
  json?: unknown;
  /** Raw body text, sent as JSON content. */
  raw?: string;
  form?: FormData;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Leave the CSRF header off. */
  noCsrf?: boolean;
}

/** A small cookie-keeping client of the service, as the application's session would be. */
export class ServiceClient {
  cookie = '';
  csrf = '';

  constructor(readonly base: string) {}

  url(path: string, query: Record<string, string> = {}): string {
    const qs = new URLSearchParams(query).toString();
    return `${this.base}/api/v1${path}${qs ? `?${qs}` : ''}`;
  }

  async fetch(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookie) headers.cookie = this.cookie;
    if (this.csrf && !options.noCsrf) headers['x-csrf-token'] = this.csrf;
    let body: FormData | string | undefined;
    // A form gets no content type here, because the platform's `fetch` must write it with the
    // multipart boundary.
    if (options.form) body = options.form;
    else if (options.raw !== undefined || options.json !== undefined) {
      headers['content-type'] = 'application/json';
      // `raw` wins over `json`, so text that is not valid JSON can be sent too.
      body = options.raw ?? JSON.stringify(options.json);
    }
    const res = await fetch(this.url(path, options.query), { method, headers, body: body ?? null });
    const set = res.headers.get('set-cookie');
    if (set) {
      // Keeps only the pair before the first `;`: `a=1; Path=/` is stored as `a=1`, while `a=;
      // Max-Age=0` clears the cookie, so the next request sends none.
      const pair = set.split(';')[0] ?? '';
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    return res;
  }

  async request<T = EnvelopeBody>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Reply<T>> {
    const res = await this.fetch(method, path, options);
    const text = await res.text();
    // An empty body becomes undefined, but one that is not JSON throws; read binary replies
    // through `fetch`.
    return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T, headers: res.headers };
  }

  async refreshCsrf(): Promise<void> {
    const reply = await this.request('GET', '/csrf-token');
    this.csrf = String(reply.body.data?.csrf_token ?? '');
  }

  /** The application's login order: CSRF token, login, fresh CSRF token. */
  async login(email = DEFAULT_ACCOUNT, password = DEFAULT_PASSWORD): Promise<Reply> {
    await this.refreshCsrf();
    const reply = await this.request('POST', '/common-login', { json: { email, password, sys: 5 } });
    await this.refreshCsrf();
    return reply;
  }

  upload(path: string, parts: [string, string | Blob, string?][]): Promise<Reply<EnvelopeBody>> {
    const form = new FormData();
    for (const [name, value, filename] of parts) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, filename);
    }
    return this.request('POST', path, { form });
  }
}
