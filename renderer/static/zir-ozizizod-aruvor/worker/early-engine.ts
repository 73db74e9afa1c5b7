// The engine code downloaded, decoded (on decoder threads, or by the browser for a web server's
// brotli variant of plain code) and compiled from the worker script's first lines
// (`bootstrap.ts`), for the address in the worker's URL: all of it runs while the worker unpacks
// and starts its own code, and the host takes the compiled code over once "configure" names the
// same address. The host's own path stays for every other case.
import { compileDownloadedEngineCode, type DecodeXzWhole } from './config';
import { storageEngineCodeCache, type EngineCodeCache } from './engine-code-cache';
import { splitXzStreams } from './engine-xz';
import { mark } from './marks';
import {
  ENGINE_HINT_PARAM,
  ENGINE_MODULE_MESSAGE,
  isEngineHeardMessage,
  isEngineModuleMessage,
  type EngineModuleMessage,
} from './protocol/engine-hint';
import { startXzThreads, type XzThreads } from './xz-threads';

/** The streams of the build's engine resource (`ENGINE_XZ_PARTS`): one thread each. */
export const XZ_STREAMS = 6;
/** The longest the worker's own code waits, once the streams are sent, for each to reach a warmed thread. */
export const THREADS_FIRST_MS = 40;
/** Decoded code is kept once page 1 is drawn, or after this long: off the first page's path. */
export const KEEP_CODE_AFTER_MS = 5000;

const KEY = '__tarvexEarlyEngine';

declare const ENGINE_XZ_STREAM_SIZES: readonly number[] | null | undefined;

/** The sizes of the xz streams of the engine resource built with this script, if the build said. */
export function builtStreamSizes(): readonly number[] | undefined {
  return typeof ENGINE_XZ_STREAM_SIZES === 'undefined' ? undefined : (ENGINE_XZ_STREAM_SIZES ?? undefined);
}

export interface EarlyEngine {
  url: string;
  module: Promise<WebAssembly.Module | undefined>;
  /** Lets the decoded code be kept now (the first page is drawn). */
  keepNow(): void;
}

interface Scope {
  location: { href: string };
  [KEY]?: EarlyEngine & { abort(): void };
}

/** What a warm-up or "given" worker uses of its global scope. */
export interface MessagingScope extends Scope {
  postMessage(...args: unknown[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A cache whose writes wait for `ready` (or `KEEP_CODE_AFTER_MS`). */
export function keepingLater(
  cache: EngineCodeCache | undefined,
  ready: Promise<void>,
): EngineCodeCache | undefined {
  if (!cache) return undefined;
  const later = () =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, KEEP_CODE_AFTER_MS);
      void ready.then(resolve);
    });
  return { match: (key) => cache.match(key), put: (key, code) => later().then(() => cache.put(key, code)) };
}

/** Where each stream of `packed` lies: at `sizes` when they add up to its size, else as the series says. */
async function streamBounds(
  packed: Blob,
  sizes: readonly number[] | undefined,
): Promise<Array<[number, number]>> {
  if (sizes?.length && sizes.reduce((sum, size) => sum + size, 0) === packed.size) {
    let at = 0;
    return sizes.map((size) => [at, (at += size)]);
  }
  const bytes = new Uint8Array(await packed.arrayBuffer());
  return splitXzStreams(bytes).map((stream) => [stream.byteOffset, stream.byteOffset + stream.length]);
}

/**
 * A whole xz resource decoded on `threads`, each stream sent to its thread at once as a slice of
 * the blob (this thread never reads the bytes where the build's stream sizes hold), the decoded
 * code joined in order. Fails when a thread fails: the decoder checks each stream's sizes and
 * check value, so a damaged or wrongly cut stream fails. `sent` is told once every stream is on
 * its thread (or that failed).
 */
export function decodeBlobOnThreads(
  threads: XzThreads,
  sent?: () => void,
  sizes: readonly number[] | undefined = builtStreamSizes(),
): DecodeXzWhole {
  return async (packed) => {
    let parts: Array<Promise<Uint8Array<ArrayBuffer>>>;
    try {
      parts = (await streamBounds(packed, sizes)).map(([start, end]) =>
        threads.decode(packed.slice(start, end)),
      );
    } finally {
      sent?.();
    }
    for (const part of parts) part.catch(() => undefined);
    const decoded = await Promise.all(parts);
    const code = new Uint8Array(decoded.reduce((sum, part) => sum + part.byteLength, 0));
    let at = 0;
    for (const part of decoded) {
      code.set(part, at);
      at += part.byteLength;
    }
    return code.buffer;
  };
}

/** The engine address in the worker's URL, if it may be fetched from here (see `startEarlyEngine`). */
export function hintedEngineUrl(scope: Scope): URL | undefined {
  let url: URL;
  try {
    const hint = new URL(scope.location.href).searchParams.get(ENGINE_HINT_PARAM);
    if (!hint) return undefined;
    url = new URL(hint, scope.location.href);
  } catch {
    return undefined;
  }
  // The worker's own origin (the application's scheme among them), or the web's.
  const own = new URL(scope.location.href).origin;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!web && (url.origin !== own || own === 'null')) return undefined;
  return url;
}

/**
 * Starts the download of the worker URL's engine address, if it has one (on the worker's origin,
 * or http or https), with its decoder threads. Settles once the code is on the decoder threads
 * (or that path ended): the worker's code, whose start holds this thread, waits for it.
 */
export function startEarlyEngine(
  scope: Scope,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  cache: EngineCodeCache | undefined = storageEngineCodeCache(),
): Promise<void> {
  const url = hintedEngineUrl(scope);
  if (!url) return Promise.resolve();
  // A thread per stream of the build's xz series, started before the answer says what it holds:
  // a web server's brotli variant of plain code needs none, and they end then.
  const threads = startXzThreads(XZ_STREAMS);
  const noDecoder = () => {
    threads?.close();
    sent();
  };
  const controller = new AbortController();
  let keepNow!: () => void;
  const kept = new Promise<void>((resolve) => (keepNow = resolve));
  let sent!: () => void;
  const streamsSent = new Promise<void>((resolve) => (sent = resolve));
  // The worker's own code, whose start holds this thread, waits for the streams and for the
  // threads to run: a nested thread's start and its first messages need free turns here.
  const onThreads = streamsSent.then(
    () =>
      threads &&
      Promise.race([threads.placed(), new Promise((resolve) => setTimeout(resolve, THREADS_FIRST_MS))]),
  );
  const module = compileDownloadedEngineCode(
    url.href,
    (input, init) => fetchImpl(input, { ...init, signal: controller.signal }),
    threads
      ? decodeBlobOnThreads(threads, sent)
      : () => Promise.reject(new Error('No xz decoder for the engine code')),
    keepingLater(cache, kept),
    builtStreamSizes()?.reduce((sum, size) => sum + size, 0),
    // A web server's brotli variant (plain code, decoded by the browser) needs no decoder
    // thread: the worker's own code need not wait for the streams, and the threads end (should
    // a server encode an xz series after all, the host's own path decodes it on threads of its own).
    { encoded: noDecoder, plain: noDecoder },
  ).finally(() => {
    mark('engine-compiled');
    threads?.close();
  });
  // Reported, if at all, by the host's own download.
  void module.catch(() => undefined).finally(sent);
  scope[KEY] = {
    url: url.href,
    module,
    keepNow,
    abort: () => {
      controller.abort();
      threads?.close();
    },
  };
  return onThreads.then(() => undefined);
}

/**
 * The early engine code of `url`, taken once; undefined when none was started or it was for
 * another address (that download is then stopped).
 */
export function takeEarlyEngine(scope: Scope, url: string): EarlyEngine | undefined {
  const early = scope[KEY];
  if (!early) return undefined;
  delete scope[KEY];
  if (early.url === url) return early;
  early.abort();
  return undefined;
}

/**
 * The warm-up worker: the engine code it started early is posted to the page once compiled (for
 * the page's other document workers) and kept at once, with no page waiting for a first image.
 * The worker stays, as the spare document worker of the page's next document (`holdUntilHeard`).
 */
export function offerEarlyEngine(scope: Scope, post: (message: EngineModuleMessage) => void): void {
  const early = scope[KEY];
  if (!early) {
    post({ type: ENGINE_MODULE_MESSAGE, url: '', module: undefined });
    return;
  }
  early.keepNow();
  void early.module
    .catch(() => undefined)
    .then((module) => post({ type: ENGINE_MODULE_MESSAGE, url: early.url, module }));
}

/**
 * Holds what the worker posts until the page says it listens (`ENGINE_HEARD_MESSAGE`), so that a
 * spare worker's "ready" is not lost before a document takes it. Answers the scope's own post,
 * which is never held.
 */
export function holdUntilHeard(scope: MessagingScope): (message: unknown) => void {
  const post = scope.postMessage.bind(scope) as (...args: unknown[]) => void;
  const held: unknown[][] = [];
  let heard = false;
  scope.postMessage = (...args: unknown[]) => {
    if (heard) post(...args);
    else held.push(args);
  };
  const listener = (event: MessageEvent) => {
    if (!isEngineHeardMessage(event.data)) return;
    event.stopImmediatePropagation();
    scope.removeEventListener('message', listener);
    heard = true;
    for (const args of held.splice(0)) post(...args);
  };
  scope.addEventListener('message', listener);
  return post;
}

/**
 * A "given" document worker: the engine of the URL's address is the compiled module of the
 * page's first message of its kind (heard before the worker's own code listens, and kept from
 * it); without a module the host downloads the code itself.
 */
export function awaitGivenEngine(scope: MessagingScope): void {
  const url = hintedEngineUrl(scope);
  if (!url) return;
  let given!: (module: WebAssembly.Module | undefined) => void;
  const module = new Promise<WebAssembly.Module | undefined>((resolve) => (given = resolve));
  const listener = (event: MessageEvent) => {
    if (!isEngineModuleMessage(event.data)) return;
    event.stopImmediatePropagation();
    scope.removeEventListener('message', listener);
    const sent = event.data.module;
    mark('engine-given');
    given(event.data.url === url.href && sent instanceof WebAssembly.Module ? sent : undefined);
  };
  scope.addEventListener('message', listener);
  scope[KEY] = { url: url.href, module, keepNow: () => undefined, abort: () => given(undefined) };
}
