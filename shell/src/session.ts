/*
 * Gives the program HTTP requests and WebSockets that share one cookie jar, which can be kept in a
 * file. For a request, the jar supplies the cookie header unless cookies are switched off, a body
 * is turned into a stream that reports progress, and cookies in the answer go into the jar before
 * a redirect is followed or the answer is returned. Changes made through the jar's methods pass
 * through one private step that announces them and tries to write the file at once. Browser
 * storage is cleared only after a clearing function has been attached.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Cookie as ToughCookie, CookieJar, MemoryCookieStore } from 'tough-cookie';
import { WebSocket, type ClientOptions } from 'ws';
import { isMultipartBody, type MultipartBody } from './multipart.js';
import { removeUnfinishedWrites } from './unfinished-writes.js';

/** A cookie as the shell reports it (the shape pages and handlers pass through unchanged). */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  /**
   * True when the cookie was set without a domain and goes back to that exact host only; the
   * reported domain then has no leading dot.
   */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie['sameSite'];
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

const SAME_SITE_OUT: Record<string, Cookie['sameSite']> = {
  none: 'no_restriction',
  lax: 'lax',
  strict: 'strict',
};
/**
 * An unspecified value maps to no attribute at all, which differs from None, the value that allows
 * cross-site sending.
 */
const SAME_SITE_IN: Record<Cookie['sameSite'], string | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

function toRecord(cookie: ToughCookie): Cookie {
  const expires = cookie.expires instanceof Date ? cookie.expires : null;
  const record: Cookie = {
    name: cookie.key,
    value: cookie.value,
    domain: (cookie.hostOnly ? '' : '.') + (cookie.domain ?? ''),
    hostOnly: cookie.hostOnly ?? false,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: !expires && cookie.maxAge == null,
    sameSite: SAME_SITE_OUT[String(cookie.sameSite ?? '').toLowerCase()] ?? 'unspecified',
  };
  // Milliseconds become seconds, 90000 giving 90; a cookie without a lifetime has an infinite
  // expiry and gets no date.
  const expiry = cookie.expiryTime();
  if (expiry !== undefined && Number.isFinite(expiry)) record.expirationDate = expiry / 1000;
  return record;
}

/**
 * The session's cookie jar. Cookies with an expiry persist in `file` (rewritten after every
 * change, atomically); session cookies live for the run only, as in a browser.
 */
export class Cookies extends EventEmitter {
  private jar: CookieJar;
  /**
   * Set while the jar holds changes the file does not. It is set again when writing or renaming
   * fails, so that a later flush tries once more.
   */
  private dirty = false;

  constructor(private readonly file: string | null) {
    super();
    // The memory store works synchronously, which the synchronous load and save below depend on.
    // This empty jar also remains in use if the file cannot be read.
    this.jar = new CookieJar(new MemoryCookieStore(), { looseMode: true });
    // Runs before the file is read, clearing temporary files left by runs that ended in mid-write.
    if (file) removeUnfinishedWrites(file);
    if (file && fs.existsSync(file)) {
      try {
        this.jar = CookieJar.deserializeSync(fs.readFileSync(file, 'utf8'), new MemoryCookieStore());
      } catch (error) {
        // Not the error's message: a parse error quotes the file, and the file holds session tokens.
        const reason =
          (error as NodeJS.ErrnoException).code ??
          (error instanceof SyntaxError ? 'not valid JSON' : 'not a cookie jar');
        console.error(`shell: the cookie file ${file} is unreadable (${reason}) and is ignored`);
      }
    }
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    // Asking by address applies the jar's own matching of host, path and secure flag; without one,
    // the whole store is listed and only the filters below apply.
    const found = filter.url
      ? await this.jar.getCookies(filter.url, { http: true })
      : await this.jar.store.getAllCookies();
    const domain = filter.domain?.replace(/^\./, '').toLowerCase();
    return found.map(toRecord).filter((cookie) => {
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      if (filter.path !== undefined && cookie.path !== filter.path) return false;
      if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
      if (filter.session !== undefined && cookie.session !== filter.session) return false;
      if (domain !== undefined) {
        const own = cookie.domain.replace(/^\./, '').toLowerCase();
        // The added dot keeps the match to whole labels: a filter of b.c takes a.b.c but not ab.c.
        if (own !== domain && !own.endsWith('.' + domain)) return false;
      }
      return true;
    });
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    // The details are written out as a Set-Cookie header, so the jar judges them as it would a
    // server's cookie; a refused one rejects the call before anything is saved.
    const parts = [`${details.name ?? ''}=${details.value ?? ''}`];
    parts.push(`Path=${details.path ?? '/'}`);
    if (details.domain) parts.push(`Domain=${details.domain}`);
    if (details.secure) parts.push('Secure');
    if (details.httpOnly) parts.push('HttpOnly');
    if (details.expirationDate !== undefined)
      parts.push(`Expires=${new Date(details.expirationDate * 1000).toUTCString()}`);
    const sameSite = SAME_SITE_IN[details.sameSite ?? 'unspecified'];
    if (sameSite) parts.push(`SameSite=${sameSite}`);
    await this.jar.setCookie(parts.join('; '), url.href, { http: true });
    this.changed();
  }

  /** Removes the cookie called `name` that applies to `url`. */
  async remove(url: string, name: string): Promise<void> {
    const matching = (await this.jar.getCookies(url, { http: true })).filter((cookie) => cookie.key === name);
    for (const cookie of matching)
      await this.jar.store.removeCookie(cookie.domain ?? '', cookie.path ?? '/', cookie.key);
    if (matching.length > 0) this.changed();
  }

  /** The `Cookie` request header for `url` ("" when none apply). */
  async headerFor(url: string): Promise<string> {
    return this.jar.getCookieString(url, { http: true });
  }

  async removeAll(): Promise<void> {
    await this.jar.removeAllCookies();
    this.changed();
  }

  /** Takes up the Set-Cookie headers of an answer from `url`; malformed ones are skipped. */
  async storeFromResponse(url: string, setCookies: readonly string[]): Promise<void> {
    if (setCookies.length === 0) return;
    for (const header of setCookies) await this.jar.setCookie(header, url, { http: true, ignoreError: true });
    this.changed();
  }

  /** Writes pending changes now. */
  flushStore(): void {
    if (!this.dirty || !this.file) return;
    this.dirty = false;
    const serialized = this.jar.serializeSync();
    if (!serialized) return;
    // Session cookies are left out here. In serialized form an expiry date is a string and a
    // numeric Max-Age may stand alone, so either one marks a cookie as lasting.
    serialized.cookies = serialized.cookies.filter(
      (cookie) =>
        (typeof cookie.expires === 'string' && cookie.expires !== 'Infinity') ||
        (typeof cookie.maxAge === 'number' && Number.isFinite(cookie.maxAge)),
    );
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // In the same folder as the target, so the rename stays on one file system and replaces the
    // old jar in one step.
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temp, JSON.stringify(serialized), { mode: 0o600 });
      fs.renameSync(temp, this.file);
    } catch (error) {
      // A full disk: nothing half-written stays, and the next change or the quit tries again.
      fs.rmSync(temp, { force: true });
      this.dirty = true;
      throw error;
    }
  }

  /**
   * Listeners are told first, and also when there is no file. A write error is logged rather than
   * thrown, so the call that changed the jar still succeeds.
   */
  private changed(): void {
    this.emit('changed');
    if (!this.file) return;
    this.dirty = true;
    try {
      this.flushStore();
    } catch (error) {
      console.error('shell: cannot write the cookie file:', error);
    }
  }
}

export interface Progress {
  loaded: number;
  /**
   * For uploads the body's size, or the bytes so far when no size is known; for downloads 0 when
   * unknown.
   */
  total: number;
}

export type FetchBody =
  string | Uint8Array | Blob | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | MultipartBody;

export interface SessionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: FetchBody;
  /** Bytes of a stream body, for the content-length and the upload total. */
  bodyLength?: number;
  signal?: AbortSignal;
  /** Called as the body is handed to the network. */
  onUploadProgress?: (progress: Progress) => void;
  /** Called for each chunk of the answer's body as it is read; `total` is the Content-Length or 0. */
  onDownloadProgress?: (progress: Progress) => void;
  /** "follow" (default) follows up to 20 redirects, applying cookies at every hop. */
  redirect?: 'follow' | 'manual';
  /** Send and take up the jar's cookies (default true). */
  cookies?: boolean;
}

export interface SessionResponse {
  url: string;
  status: number;
  statusText: string;
  /** By lower-case name; several Set-Cookie headers are joined by newlines. */
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array> | null;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
}

export interface WebSocketOptions {
  headers?: Record<string, string>;
  protocols?: string | string[];
  /** The URL whose cookies go with the handshake (default: the socket's own, as http(s)); false for none. A `cookie` header in `headers` wins. */
  cookieUrl?: string | false;
  wsOptions?: Omit<ClientOptions, 'headers'>;
}

/**
 * Strings and byte arrays are cut into pieces of this size, so that a large upload reports more
 * than one step.
 */
const UPLOAD_CHUNK = 64 * 1024;

/**
 * The main process's network session: Node's fetch and `ws`, with the persistent jar.
 * `clearStorageData` also empties the browser's own storage once the application is ready.
 */
export class Session {
  readonly cookies: Cookies;
  /**
   * Null until attachBrowser is called; until then the clearing methods do not touch the browser's
   * storage.
   */
  private browserClearer: ((what: { cache: boolean; storage: boolean }) => Promise<void>) | null = null;

  constructor(options: { cookieFile?: string | null } = {}) {
    this.cookies = new Cookies(options.cookieFile ?? null);
  }

  async fetch(url: string, options: SessionFetchOptions = {}): Promise<SessionResponse> {
    const useCookies = options.cookies ?? true;
    let method = (options.method ?? 'GET').toUpperCase();
    let current = new URL(url);
    let headers = { ...(options.headers ?? {}) };
    let body = options.body;
    let redirects = 0;
    // Each turn sends one hop. Redirects are handled here instead of inside the platform's fetch,
    // so that each hop can store its cookies and ask the jar again for the next address.
    while (true) {
      const init: RequestInit & { duplex?: 'half' } = { method, headers: { ...headers }, redirect: 'manual' };
      if (options.signal) init.signal = options.signal;
      // A fresh copy for this hop: the jar's cookies added below must not carry over to the next
      // one.
      const sent = init.headers as Record<string, string>;
      if (useCookies) {
        const jarHeader = await this.cookies.headerFor(current.href);
        const own = takeHeader(sent, 'cookie');
        // The jar's cookies come first and the caller's own follow: a=1 from the jar and b=2 from
        // the caller are sent as a=1; b=2.
        const cookie = [jarHeader, own].filter(Boolean).join('; ');
        if (cookie) sent['cookie'] = cookie;
      }
      if (body !== undefined && method !== 'GET' && method !== 'HEAD') {
        const prepared = prepareBody(body, options.bodyLength, options.onUploadProgress);
        init.body = prepared.stream as unknown as BodyInit;
        // Node's fetch requires this setting when the body is a stream.
        init.duplex = 'half';
        if (prepared.contentType && !hasHeader(sent, 'content-type'))
          sent['content-type'] = prepared.contentType;
        if (prepared.length !== undefined && !hasHeader(sent, 'content-length'))
          sent['content-length'] = String(prepared.length);
      }
      const response = await fetch(current, init).catch((error: unknown) => {
        throw networkError(error);
      });
      // Done before the redirect check, so a cookie set by a redirect already goes with the next
      // hop.
      if (useCookies) await this.cookies.storeFromResponse(current.href, response.headers.getSetCookie());
      const location = response.headers.get('location');
      if (
        (options.redirect ?? 'follow') === 'follow' &&
        location &&
        [301, 302, 303, 307, 308].includes(response.status)
      ) {
        // Only a missing body, a string or a byte array counts as repeatable; with other kinds a
        // 307 or 308 is handed back to the caller unfollowed.
        const replayable = body === undefined || typeof body === 'string' || body instanceof Uint8Array;
        if (++redirects > 20) throw new Error('Too many redirects');
        const keepsBody = response.status === 307 || response.status === 308;
        if (!keepsBody || replayable) {
          await response.body?.cancel().catch(() => {});
          const next = new URL(location, current);
          // After a 301, 302 or 303 a POST becomes a GET without a body, so the headers describing
          // the body must go too.
          if (!keepsBody && method !== 'GET' && method !== 'HEAD') {
            method = 'GET';
            body = undefined;
            headers = Object.fromEntries(
              Object.entries(headers).filter(([name]) => !/^content-(type|length)$/i.test(name)),
            );
          }
          // Credentials the caller passed in do not follow to another origin; the jar still adds
          // the cookies that apply there.
          if (next.origin !== current.origin)
            headers = Object.fromEntries(
              Object.entries(headers).filter(([name]) => !/^(authorization|cookie)$/i.test(name)),
            );
          current = next;
          continue;
        }
      }
      return wrapResponse(current.href, response, options.onDownloadProgress);
    }
  }

  /** A `ws` client with the jar's cookies and any extra headers. */
  async webSocket(url: string, options: WebSocketOptions = {}): Promise<WebSocket> {
    const headers = { ...(options.headers ?? {}) };
    if (!hasHeader(headers, 'cookie') && options.cookieUrl !== false) {
      // ws becomes http and wss becomes https, so secure cookies are matched by the scheme.
      const cookieUrl = options.cookieUrl ?? url.replace(/^ws(s?):/i, 'http$1:');
      const cookie = await this.cookies.headerFor(cookieUrl);
      if (cookie) headers['cookie'] = cookie;
    }
    // The socket is returned while still connecting, so the caller waits for its open event before
    // sending. The headers come last and win over the options.
    return new WebSocket(url, options.protocols ?? [], { ...(options.wsOptions ?? {}), headers });
  }

  /** Empties the HTTP cache, all cookies (the jar's and the browser's), local storage and IndexedDB. */
  async clearStorageData(): Promise<void> {
    await this.cookies.removeAll();
    await this.browserClearer?.({ cache: true, storage: true });
  }

  async clearCache(): Promise<void> {
    await this.browserClearer?.({ cache: true, storage: false });
  }

  /** @internal */
  attachBrowser(clearer: (what: { cache: boolean; storage: boolean }) => Promise<void>): void {
    this.browserClearer = clearer;
  }
}

/** Node's fetch says only "fetch failed"; the cause names what failed (refused, DNS, TLS). */
function networkError(error: unknown): unknown {
  // An abort is passed on unchanged, so callers can still recognise it by its name.
  if (!(error instanceof Error) || error.name === 'AbortError') return error;
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return Object.assign(new Error(cause.message), { cause });
  return error;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Removes each spelling of the header, so that the merged one set afterwards is the only one sent;
 * with several spellings the last value is kept.
 */
function takeHeader(headers: Record<string, string>, name: string): string {
  let value = '';
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() !== name) continue;
    value = headers[key] ?? '';
    delete headers[key];
  }
  return value;
}

interface PreparedBody {
  stream: ReadableStream<Uint8Array>;
  length?: number;
  contentType?: string;
}

function prepareBody(
  body: FetchBody,
  declaredLength: number | undefined,
  onProgress: ((progress: Progress) => void) | undefined,
): PreparedBody {
  let source: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
  let length = declaredLength;
  let contentType: string | undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    length = bytes.byteLength;
    // The pieces are views on the same memory, so a byte array must not change while it is being
    // sent. 150000 bytes give pieces of 65536, 65536 and 18928.
    source = (function* () {
      for (let offset = 0; offset < bytes.byteLength; offset += UPLOAD_CHUNK)
        yield bytes.subarray(offset, Math.min(offset + UPLOAD_CHUNK, bytes.byteLength));
    })() as unknown as AsyncIterable<Uint8Array>;
  } else if (body instanceof Blob) {
    length = body.size;
    if (body.type) contentType = body.type;
    source = body.stream() as ReadableStream<Uint8Array>;
  } else if (isMultipartBody(body)) {
    length = body.length;
    contentType = body.contentType;
    source = body.stream();
  } else {
    source = body;
  }
  const total = length ?? 0;
  let loaded = 0;
  const iterator = (source as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]
    ? (source as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]()
    : (source as unknown as Iterable<Uint8Array>)[Symbol.iterator]();
  const stream = new ReadableStream<Uint8Array>({
    // One piece is taken per pull, so the source is read only as the network asks for more, and
    // progress follows that pace.
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) {
        controller.close();
        return;
      }
      const chunk = next.value instanceof Uint8Array ? next.value : new Uint8Array(next.value as ArrayBuffer);
      loaded += chunk.byteLength;
      controller.enqueue(chunk);
      onProgress?.({ loaded, total: total || loaded });
    },
    async cancel(reason) {
      await iterator.return?.(reason);
    },
  });
  const prepared: PreparedBody = { stream };
  if (length !== undefined) prepared.length = length;
  if (contentType !== undefined) prepared.contentType = contentType;
  return prepared;
}

function wrapResponse(
  url: string,
  response: Response,
  onProgress: ((progress: Progress) => void) | undefined,
): SessionResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // Several Set-Cookie headers would overwrite one another here, so they are joined separately,
    // by newlines because a cookie's date can contain a comma.
    if (name !== 'set-cookie') headers[name] = value;
  });
  const setCookies = response.headers.getSetCookie();
  if (setCookies.length > 0) headers['set-cookie'] = setCookies.join('\n');
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  let body = response.body as ReadableStream<Uint8Array> | null;
  if (body && onProgress) {
    let loaded = 0;
    body = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          loaded += chunk.byteLength;
          controller.enqueue(chunk);
          onProgress({ loaded, total });
        },
      }),
    );
  }
  // Reads the body to its end and joins the pieces. The stream can be read once, so bytes, text
  // and direct reading of the body exclude one another.
  const bytes = async (): Promise<Uint8Array> => {
    if (!body) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  };
  return {
    url,
    status: response.status,
    statusText: response.statusText,
    headers,
    body,
    bytes,
    // Decoding after the pieces are joined keeps a character split between two chunks whole.
    text: async () => new TextDecoder().decode(await bytes()),
  };
}
