import { getClient } from '../types/client';
import { flattenForm, replyBytes } from './bridge';
import { errorFrom } from './redact';

/** Path below the application's origin under which the main process serves allowed local files. */
export const LOCAL_FILE_PREFIX = '/@local';

// The platform's own fetch, kept before the bridge version replaces it.
let platform: typeof fetch = globalThis.fetch?.bind(globalThis);

export function platformFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return platform(input, init);
}

/** Test hook: the fetch that local files go to. */
export function usePlatformFetch(next: typeof fetch): void {
  platform = next;
}

/**
 * The page cannot read `file:` URLs; the main process serves the allowed ones under the
 * application's origin, so a file URL is rewritten onto that path.
 */
export function localFileURL(url: string): string {
  const { pathname } = new URL(url);
  return `${window.location.origin}${LOCAL_FILE_PREFIX}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    headers.forEach((value, key) => {
      record[key] = value;
    });
  } else if (Array.isArray(headers)) {
    for (const [key, value] of headers) if (key !== undefined) record[key] = String(value);
  } else {
    Object.assign(record, headers);
  }
  return record;
}

/**
 * A fetch body in a form the channel can carry: the channel moves JSON values and byte
 * arrays only, so a Blob or a form handed on as it is would arrive empty.
 */
async function channelBody(
  body: BodyInit,
  url: string,
  headers: Record<string, string>,
): Promise<Record<string, unknown>> {
  if (typeof body === 'string') return { data: body };
  if (body instanceof ArrayBuffer) return { data: new Uint8Array(body) };
  if (ArrayBuffer.isView(body)) {
    return { data: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
  }
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    return { data: new Uint8Array(await body.arrayBuffer()) };
  }
  if (body instanceof URLSearchParams) {
    const named = Object.keys(headers).some((key) => key.toLowerCase() === 'content-type');
    if (!named) headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    return { data: body.toString() };
  }
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    return { isFormData: true, data: await flattenForm(body, new URL(url).pathname) };
  }
  throw new Error('A streamed request body cannot be sent through the desktop bridge');
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * True for an address of the page's own origin (a relative path included): the application's
 * scheme serves those, and the main process's network proxy cannot reach them.
 */
function isPageOrigin(url: string): boolean {
  if (typeof window === 'undefined' || !window.location?.origin) return false;
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** The page's fetch: every request but a local file's or the page's own goes through the main process. */
export async function bridgeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
  if (url.startsWith('file:')) return platformFetch(localFileURL(url), init);
  if (url.startsWith('file')) return platformFetch(input, init);
  if (isPageOrigin(url)) return platformFetch(input, init);

  const source = typeof input === 'object' && !(input instanceof URL) ? (input as Request) : null;
  const headers = headerRecord(init.headers ?? source?.headers);
  const method = (init.method ?? source?.method ?? 'GET').toUpperCase();
  const body = init.body != null ? await channelBody(init.body, url, headers) : {};
  const record = { url, method, headers, ...body };

  let reply;
  try {
    reply = await getClient().http(record);
  } catch (failure) {
    throw errorFrom(failure);
  }
  const status = reply.statusCode;
  const answer = NULL_BODY_STATUSES.has(status) ? null : (replyBytes(reply.data) as BodyInit);
  const responseHeaders = new Headers();
  for (const [key, value] of Object.entries(reply.headers ?? {})) {
    if (value === undefined) continue;
    try {
      responseHeaders.set(key, Array.isArray(value) ? value.join(', ') : value);
    } catch {}
  }
  return new Response(answer, { status, statusText: reply.statusMessage ?? '', headers: responseHeaders });
}
