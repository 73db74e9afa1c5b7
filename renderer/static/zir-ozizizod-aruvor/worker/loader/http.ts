// Range requests: the engine's synchronous reads and the loader's asynchronous ones. Only a
// 206 (or a 200 carrying the whole document) is document bytes; anything else is an error,
// never stored.
import { differsInOriginOrPath } from './chunks';
import type { RangeNetworkStream, StartEndRange, SyncHttpGet, SyncHttpResponse } from './types';

export class RangeRequestError extends Error {
  override name = 'RangeRequestError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function decodeText(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

/**
 * The bytes [first, last] (inclusive) out of an answer to a range request. A server that
 * ignores ranges answers 200 with the whole document; that still serves.
 */
export function takeRangeBody(status: number, body: Uint8Array, first: number, last: number): Uint8Array {
  const expected = last - first + 1;
  if (status === 206) {
    if (body.byteLength !== expected) {
      throw new RangeRequestError(
        `Range answer holds ${body.byteLength} bytes, expected ${expected}`,
        status,
      );
    }
    return body;
  }
  if (status === 200) {
    if (first === 0 && body.byteLength === expected) return body;
    if (body.byteLength > last) return body.subarray(first, last + 1);
    throw new RangeRequestError(`Range answer holds ${body.byteLength} bytes, expected ${expected}`, status);
  }
  throw new RangeRequestError(`Request range error: status ${status}`, status);
}

/** A synchronous GET through the worker's XHR. */
export const xhrSyncGet: SyncHttpGet = (url, headers) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', url, false);
  for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
  let binary = false;
  try {
    // Allowed for synchronous requests inside workers only.
    xhr.responseType = 'arraybuffer';
    binary = true;
  } catch {
    xhr.overrideMimeType('text/plain; charset=x-user-defined');
  }
  xhr.send(null);
  let body: Uint8Array;
  if (binary) {
    body = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
  } else {
    const text = xhr.responseText;
    body = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) body[i] = text.charCodeAt(i) & 0xff;
  }
  return { status: xhr.status, body, responseURL: xhr.responseURL || url };
};

export interface SyncRangeAnswer {
  data: Uint8Array;
  isRedirect: boolean;
  responseURL: string;
}

/**
 * Reads the inclusive byte span {start, end} synchronously. An answer of 403 "Request has
 * expired" (a signed address that lapsed) is asked once more at the document URL.
 */
export function fetchRangeSync(
  range: StartEndRange,
  url: string,
  documentUrl: string | undefined,
  get: SyncHttpGet = xhrSyncGet,
): SyncRangeAnswer {
  const headers = { Range: `bytes=${range.start}-${range.end}` };
  let requested = url;
  let answer: SyncHttpResponse = get(url, headers);
  if (answer.status === 403) {
    const text = decodeText(answer.body);
    if (!documentUrl || !text.includes('Request has expired')) {
      throw new RangeRequestError(`Request range error: ${text}`, 403);
    }
    requested = documentUrl;
    answer = get(documentUrl, headers);
    if (answer.status === 403)
      throw new RangeRequestError(`Request range error: ${decodeText(answer.body)}`, 403);
  }
  const responseURL = answer.responseURL || requested;
  const data = takeRangeBody(answer.status, answer.body, range.start, range.end);
  return { data, isRedirect: differsInOriginOrPath(requested, responseURL), responseURL };
}

/** The loader's own chunk requests, one byte range per request. */
export class FetchRangeNetworkStream implements RangeNetworkStream {
  constructor(
    readonly url: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async requestRange(begin: number, end: number): Promise<Uint8Array> {
    const answer = await this.fetchImpl(this.url, { headers: { Range: `bytes=${begin}-${end - 1}` } });
    const body = new Uint8Array(await answer.arrayBuffer());
    return takeRangeBody(answer.status, body, begin, end - 1);
  }
}
