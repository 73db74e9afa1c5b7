// The engine code downloaded, decoded (on decoder threads) and compiled from the worker script's
// first lines (`bootstrap.ts`), for the address in the worker's URL: all of it runs while the
// worker unpacks and starts its own code, and the host takes the compiled code over once
// "configure" names the same address. The host's own path stays for every other case.
import { compileEngineCode, type DecodeXz } from './config';
import { storageEngineCodeCache, type EngineCodeCache } from './engine-code-cache';
import { partsInOrder, splitXzStreams } from './engine-xz';
import { mark } from './marks';
import { ENGINE_HINT_PARAM } from './protocol/engine-hint';
import { startXzThreads, type XzThreads } from './xz-threads';

/** The streams of the build's engine resource (`ENGINE_XZ_PARTS`): one thread each. */
export const XZ_STREAMS = 6;
/** Decoded code is kept once page 1 is drawn, or after this long: off the first page's path. */
export const KEEP_CODE_AFTER_MS = 5000;

const KEY = '__tarvexEarlyEngine';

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

/**
 * xz code decoded on `threads`, one stream each, fed on in order; fails when a thread fails.
 * `sent` is told once the streams are on their threads.
 */
export function decodeOnThreads(threads: XzThreads, sent?: () => void): DecodeXz {
  return async (code) => {
    const packed = code instanceof Uint8Array ? code : new Uint8Array(await new Response(code).arrayBuffer());
    const parts = splitXzStreams(packed).map((part) => threads.decode(part.slice()));
    sent?.();
    for (const part of parts) part.catch(() => undefined);
    return partsInOrder(parts);
  };
}

/**
 * Starts the download of the worker URL's engine address, if it has one (on the worker's origin,
 * or http or https), with its decoder threads. Settles once the code is on the decoder threads
 * (or that path ended): the worker's code, whose start holds this thread, waits for it.
 */
export function startEarlyEngine(
  scope: Scope,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<void> {
  let url: URL;
  try {
    const hint = new URL(scope.location.href).searchParams.get(ENGINE_HINT_PARAM);
    if (!hint) return Promise.resolve();
    url = new URL(hint, scope.location.href);
  } catch {
    return Promise.resolve();
  }
  // The worker's own origin (the application's scheme among them), or the web's.
  const own = new URL(scope.location.href).origin;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!web && (url.origin !== own || own === 'null')) return Promise.resolve();
  const threads = startXzThreads(XZ_STREAMS);
  const controller = new AbortController();
  let keepNow!: () => void;
  const kept = new Promise<void>((resolve) => (keepNow = resolve));
  let sent!: () => void;
  const onThreads = new Promise<void>((resolve) => (sent = resolve));
  const module = compileEngineCode(
    url.href,
    (input, init) => fetchImpl(input, { ...init, signal: controller.signal }),
    threads ? decodeOnThreads(threads, sent) : undefined,
    keepingLater(storageEngineCodeCache(), kept),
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
  return onThreads;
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
