import { getClient } from '../types/client';
import { replyBytes } from './bridge';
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

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The page's fetch: every request but a local file's goes through the main process. */
export async function bridgeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
  if (url.startsWith('file:')) return platformFetch(localFileURL(url), init);
  if (url.startsWith('file')) return platformFetch(input, init);

  const source = typeof input === 'object' && !(input instanceof URL) ? (input as Request) : null;
  const headers = headerRecord(init.headers ?? source?.headers);
  const method = (init.method ?? source?.method ?? 'GET').toUpperCase();
  const record = { url, method, headers, ...(init.body != null ? { data: init.body } : {}) };

  let reply;
  try {
    reply = await getClient().http(record);
  } catch (failure) {
    throw errorFrom(failure);
  }
  const status = reply.statusCode;
  const body = NULL_BODY_STATUSES.has(status) ? null : (replyBytes(reply.data) as BodyInit);
  const responseHeaders = new Headers();
  for (const [key, value] of Object.entries(reply.headers ?? {})) {
    if (value === undefined) continue;
    try {
      responseHeaders.set(key, Array.isArray(value) ? value.join(', ') : value);
    } catch {}
  }
  return new Response(body, { status, statusText: reply.statusMessage ?? '', headers: responseHeaders });
}
