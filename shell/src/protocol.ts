import fs from 'node:fs/promises';
import { APP_ORIGIN, mediaType, resolveServedPath, toOriginUrl } from './origin.js';
import { LocalFileAccess, decodeLocalPath, encodeLocalPath, serveLocalFile } from './local-files.js';
import { MESSAGE_LIMIT } from './pieces.js';
import type { Session, SessionResponse } from './session.js';

/** A request for the application's origin, from a page or one of its workers. */
export interface OriginRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  /**
   * Made by a page or worker of the application's origin itself (not by a frame or page of
   * another origin, nor by a sandboxed frame); the routed prefixes answer nothing else.
   */
  fromApplication: () => Promise<boolean>;
  /** Asks for a new document of the window itself (its top-level navigation). */
  windowDocument?: boolean;
}

export interface OriginResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | Uint8Array | string;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface SchemeRequest {
  /** The request in the scheme's own form, e.g. `tarvex://./static/a.js?x=1`. */
  url: string;
  /** The same request on the application's origin. */
  originUrl: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface SchemeResponse {
  /** 200 when absent. */
  status?: number;
  headers?: Record<string, string>;
  /** Sets the content-type header unless `headers` already has one. */
  mimeType?: string;
  body?: Buffer | Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

interface Route {
  prefix: string;
  answer: (request: OriginRequest, rest: string) => Promise<OriginResponse>;
}

/**
 * The scheme and the application's origin that stands for it. Chromium cannot register a
 * scheme, so the privileged scheme's URLs are served as `APP_ORIGIN` (a secure context),
 * answered in the main process without opening a port. Besides the scheme handler, two
 * path prefixes can be routed: local files under an allow-list and requests forwarded
 * through the session.
 */
export class Protocol {
  private scheme: string | null = null;
  private readonly privileges = new Map<string, SchemePrivileges>();
  private handler: SchemeHandler | null = null;
  private readonly routes: Route[] = [];
  private started = false;
  private localAccess: LocalFileAccess | null = null;

  /** Call before the application is ready; the first scheme becomes the application's origin. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: SchemePrivileges }[]): void {
    if (this.started) throw new Error('Schemes must be registered before the application is ready');
    for (const { scheme, privileges } of schemes) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Invalid scheme name: ${scheme}`);
      this.privileges.set(scheme, privileges ?? {});
      this.scheme ??= scheme;
    }
  }

  getPrivileges(scheme: string): SchemePrivileges | undefined {
    return this.privileges.get(scheme);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (scheme !== this.scheme) throw new Error(`Scheme "${scheme}" is not registered as privileged`);
    if (this.handler) throw new Error(`Scheme "${scheme}" already has a handler`);
    this.handler = handler;
  }

  unhandle(scheme: string): void {
    if (scheme === this.scheme) this.handler = null;
  }

  isProtocolHandled(scheme: string): boolean {
    return scheme === this.scheme && this.handler !== null;
  }

  /** `tarvex://./index.html` → `https://app.tarvex.invalid/index.html`; other URLs are kept. */
  toOriginUrl(url: string): string {
    return this.scheme ? toOriginUrl(url, this.scheme) : url;
  }

  /**
   * Serves allowed local files under `prefix` (e.g. "/@local"); see `localFileUrl`.
   * Paths outside the allow-list answer 403.
   */
  serveLocalFiles(prefix: string, access: LocalFileAccess): void {
    this.localAccess = access;
    this.addRoute(prefix, async (request, rest) => {
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return { status: 405, body: 'Method not allowed' };
      const file = decodeLocalPath(rest);
      if (!file) return { status: 400, body: 'Bad path' };
      // The file read is the one that was checked, even if a link is changed meanwhile.
      const real = access.allowedRealPath(file);
      if (real === null) return { status: 403, body: 'Forbidden' };
      return serveLocalFile(real, request.method, request.headers['range']);
    });
  }

  /** The file to read (its links resolved) when the local-file allow-list lets pages read it, else null. */
  async allowedLocalFile(file: string): Promise<string | null> {
    const real = this.localAccess?.allowedRealPath(file) ?? null;
    if (real === null) return null;
    const stat = await fs.stat(real).catch(() => null);
    return stat?.isFile() ? real : null;
  }

  /** The origin URL under which `serveLocalFiles(prefix, …)` serves a local file. */
  localFileUrl(prefix: string, file: string): string {
    return `${APP_ORIGIN}${normalisePrefix(prefix)}${encodeLocalPath(file)}`;
  }

  /**
   * Forwards requests under `prefix` to `target` (a base URL, or a function giving it) with
   * the session's cookies: `/prefix/a/b?q` → `<target>a/b?q`. For the page's workers, which
   * cannot use the channels. `methods` limits what is forwarded (others answer 405); an
   * address that would leave the target's origin answers 400.
   */
  serveFromSession(
    prefix: string,
    target: string | (() => string),
    session: Session,
    options: { methods?: readonly string[] } = {},
  ): void {
    const methods = options.methods?.map((method) => method.toUpperCase());
    this.addRoute(prefix, async (request, rest) => {
      if (methods && !methods.includes(request.method.toUpperCase()))
        return { status: 405, headers: { allow: methods.join(', ') }, body: 'Method not allowed' };
      const base = typeof target === 'function' ? target() : target;
      const root = new URL(base.endsWith('/') ? base : base + '/');
      const url = new URL(rest.replace(/^\/+/, '') + request.url.search, root);
      if (url.origin !== root.origin) return { status: 400, body: 'Bad path' };
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers))
        if (
          !DROPPED_REQUEST_HEADERS.has(name.toLowerCase()) &&
          !name.startsWith(':') &&
          !name.startsWith('sec-')
        )
          headers[name] = value;
      const abort = new AbortController();
      const response = await session.fetch(url.href, {
        method: request.method,
        headers,
        signal: abort.signal,
        ...(request.body && request.method !== 'GET' && request.method !== 'HEAD'
          ? { body: request.body }
          : {}),
      });
      const body = await boundedBody(response, MESSAGE_LIMIT);
      if (!body) {
        abort.abort();
        return {
          status: 502,
          headers: { 'content-type': 'text/plain' },
          body: `The service's answer is larger than one message may carry (${MESSAGE_LIMIT} bytes); read it in ranges`,
        };
      }
      const answerHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers))
        if (!DROPPED_RESPONSE_HEADERS.has(name)) answerHeaders[name] = value;
      return { status: response.status, headers: answerHeaders, body: Buffer.from(body) };
    });
  }

  /** @internal Fixes the scheme set once the application is ready. */
  start(): void {
    this.started = true;
  }

  /** @internal Answers one request for the origin. */
  async answer(request: OriginRequest): Promise<OriginResponse> {
    const pathname = request.url.pathname;
    for (const route of this.routes) {
      if (pathname === route.prefix || pathname.startsWith(route.prefix + '/')) {
        // Local files and the session's answers belong to the application's own pages only, and
        // never become the window's page (a service's would run as the application): no content
        // keeps the window on the page it shows.
        if (request.windowDocument) return { status: 204 };
        if (!(await request.fromApplication())) return { status: 403, body: 'Forbidden' };
        return route.answer(request, pathname.slice(route.prefix.length));
      }
    }
    if (!this.handler || !this.scheme) return { status: 404, body: 'Not found' };
    const answer = await this.handler({
      url: `${this.scheme}://.${pathname}${request.url.search}`,
      originUrl: request.url,
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    const headers = { ...(answer.headers ?? {}) };
    if (answer.mimeType && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
      headers['content-type'] = answer.mimeType;
    return {
      status: answer.status ?? 200,
      headers,
      ...(answer.body !== undefined ? { body: answer.body } : {}),
    };
  }

  private addRoute(prefix: string, answer: Route['answer']): void {
    const normalised = normalisePrefix(prefix);
    if (this.routes.some((route) => route.prefix === normalised))
      throw new Error(`Prefix ${normalised} is already routed`);
    this.routes.push({ prefix: normalised, answer });
  }
}

/** The whole body when it has at most `limit` bytes; null (without reading further) otherwise. */
async function boundedBody(response: SessionResponse, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'cookie',
  'origin',
  'referer',
  'connection',
  'content-length',
  'accept-encoding',
  'upgrade-insecure-requests',
]);
const DROPPED_RESPONSE_HEADERS = new Set([
  'set-cookie',
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
]);

function normalisePrefix(prefix: string): string {
  const trimmed = '/' + prefix.replace(/^\/+|\/+$/g, '');
  if (trimmed === '/' || !/^\/[A-Za-z0-9@_.~-]+(\/[A-Za-z0-9@_.~-]+)*$/.test(trimmed))
    throw new Error(`Invalid route prefix: ${prefix}`);
  return trimmed;
}

/**
 * A scheme handler that serves the files of one folder. Paths are decoded once and may not
 * leave the folder ("..", "%2e%2e", encoded separators); "/" serves `index`.
 */
export function serveDirectory(root: string, options: { index?: string } = {}): SchemeHandler {
  const index = options.index ?? 'index.html';
  return async (request) => {
    const url = new URL(request.originUrl);
    const file = resolveServedPath(root, url.pathname === '/' ? `/${index}` : url.pathname);
    if (!file) return { status: 403, mimeType: 'text/plain', body: 'Forbidden' };
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return { status: 404, mimeType: 'text/plain', body: 'Not found' };
      return { status: 200, mimeType: mediaType(file), body: await fs.readFile(file) };
    } catch {
      return { status: 404, mimeType: 'text/plain', body: 'Not found' };
    }
  };
}
