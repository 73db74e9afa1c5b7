import http from 'node:http';
import https from 'node:https';
import type { FetchAnswer, FetchInit, FormBody } from './types.js';

/** The cookie jar as far as an upload needs it. */
export interface UploadCookieJar {
  /** The `Cookie` request header for `url` ("" when none apply). */
  headerFor(url: string): Promise<string>;
  storeFromResponse(url: string, setCookies: readonly string[]): Promise<void>;
}

export function isFormBody(body: unknown): body is FormBody {
  return typeof body === 'object' && body !== null && (body as { kind?: unknown }).kind === 'multipart';
}

/** Pieces the file reads come in are small; the socket is fed in batches of about this much. */
const BATCH_BYTES = 1 << 20;

/**
 * Sends a form body over node:http with the session's cookies. Node's fetch keeps every byte
 * of a streamed request body in memory until the request ends (undici issue 4058), which a
 * 1 GiB upload cannot afford; here the socket's backpressure paces the file reads.
 * A redirect answer is handed back as it is: the streamed body cannot be sent again.
 */
export async function uploadForm(
  url: string,
  init: FetchInit & { body: FormBody },
  jar: UploadCookieJar,
): Promise<FetchAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new TypeError(`Cannot upload to ${target.protocol} addresses`);
  const headers: Record<string, string> = {};
  let ownCookie = '';
  for (const [name, value] of Object.entries(init.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'cookie') ownCookie = value;
    else if (lower !== 'content-length' && lower !== 'host') headers[name] = value;
  }
  const cookie = [await jar.headerFor(target.href), ownCookie].filter(Boolean).join('; ');
  if (cookie) headers['cookie'] = cookie;
  headers['content-length'] = String(init.body.length);
  init.signal.throwIfAborted();

  const transport = target.protocol === 'https:' ? https : http;
  const request = transport.request(target, { method: init.method, headers, signal: init.signal });
  const answered = new Promise<{ response: http.IncomingMessage; body: AsyncIterable<Uint8Array> }>(
    (resolve, reject) => {
      // Taken up at once: a server that refuses the upload answers and closes, and the broken
      // pipe that follows must not take the answer's body with it.
      request.once('response', (response) =>
        resolve({
          response,
          // Once the whole answer is in, the rest of the body would be sent for nothing.
          body: drain(response, () => {
            if (!request.writableEnded) request.destroy();
          }),
        }),
      );
      // Kept for the life of the request: a late error (a reset after an early answer) must not go unheard.
      request.on('error', reject);
    },
  );
  // The answer may come, or the connection fail, while the body is still being written.
  const written = writeBody(request, init.body, init.onUploadProgress).catch((error: unknown) => {
    request.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  const { response, body } = await answered;
  void written;
  const setCookies = response.headers['set-cookie'] ?? [];
  await jar.storeFromResponse(target.href, setCookies);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    headers: out,
    body,
  };
}

async function writeBody(
  request: http.ClientRequest,
  body: FormBody,
  onProgress: FetchInit['onUploadProgress'],
): Promise<void> {
  const total = body.length;
  let loaded = 0;
  let batch = 0;
  request.cork();
  for await (const chunk of body.stream()) {
    if (request.destroyed) return;
    const flowing = request.write(chunk);
    loaded += chunk.byteLength;
    batch += chunk.byteLength;
    onProgress?.({ loaded, total });
    if (batch >= BATCH_BYTES || !flowing) {
      batch = 0;
      request.uncork();
      if (!flowing || request.writableNeedDrain) await drained(request);
      request.cork();
    }
  }
  request.uncork();
  request.end();
}

/** Resolves on `drain`, or when the request is gone (its error is reported elsewhere). */
function drained(request: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      request.off('drain', done);
      request.off('close', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
  });
}

/** The answer's body, read as fast as it comes; complete once the whole message was parsed. */
function drain(response: http.IncomingMessage, onComplete: () => void): AsyncIterable<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    wake?.();
    wake = null;
  };
  response.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    notify();
  });
  response.on('end', () => {
    ended = true;
    onComplete();
    notify();
  });
  response.on('error', (error) => {
    failure ??= error;
    notify();
  });
  response.on('close', () => {
    if (response.complete) ended = true;
    else failure ??= new Error('The connection closed before the answer was complete');
    notify();
  });
  return {
    async *[Symbol.asyncIterator]() {
      while (true) {
        const chunk = chunks.shift();
        if (chunk) {
          yield chunk;
          continue;
        }
        if (ended) return;
        if (failure) throw failure;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
