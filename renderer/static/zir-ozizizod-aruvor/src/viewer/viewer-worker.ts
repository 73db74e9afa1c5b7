// The document worker of one open document, the engine code warmed once per page for all of
// them, and making the worker script loadable from the page when it lives on another origin.
import {
  engineAddressFor,
  ENGINE_MODULE_MESSAGE,
  isEngineModuleMessage,
  withEngineHint,
  WORKER_SRC_GLOBAL,
  type EngineModuleMessage,
} from '../../worker/protocol/engine-hint';
import type { EngineWorkerHandle } from '../library/loading';

export const WORKER_ORIGIN_NOT_ALLOWED = 'Worker script origin not allowed: ';

/** Set on the worker's global object before its own code runs; the engine worker reads it. */
export const AUTO_INITIALIZE_OFF = 'self.autoInitialize = false;\n';

/**
 * Names the engine worker script's own address in a copy run from an object URL, where the
 * worker cannot tell it: its layout script lies beside it (`worker/layout-code.ts`).
 */
export const workerSrcStatement = (href: string): string =>
  `self.${WORKER_SRC_GLOBAL} = ${JSON.stringify(href)};\n`;

interface WarmUp {
  module: Promise<WebAssembly.Module | undefined>;
  /** The warm-up's worker until a document takes it, and the script it runs. */
  spare: Worker | undefined;
  script: string;
}

/** The page's engine warm-ups by engine address (absolute). */
const warmUps = new Map<string, WarmUp>();

/**
 * Compiles the engine code once for this page, in a worker of the document worker's script
 * that starts as document workers do, so that documents open without downloading, decoding and
 * compiling it: the page's next document takes that worker (its code already running), later
 * ones get the compiled code handed over. True once the compiled code is here; false where it
 * cannot be had (document workers then get the code themselves, as before).
 */
export function warmEngineCode(
  workerSrc: string,
  wasmPath: string,
  base: string = location.href,
): Promise<boolean> {
  const address = engineAddressFor(workerSrc, wasmPath, base);
  if (!address || typeof Worker === 'undefined' || typeof WebAssembly === 'undefined')
    return Promise.resolve(false);
  const running = warmUps.get(address);
  if (running) return running.module.then(Boolean);
  let spare: Worker;
  try {
    spare = new Worker(withEngineHint(workerSrc, wasmPath, base, 'warm'));
  } catch (error) {
    console.warn('The engine code could not be warmed', error);
    return Promise.resolve(false);
  }
  const warmUp: WarmUp = {
    spare,
    script: new URL(workerSrc, base).href,
    module: new Promise((resolve) => {
      spare.addEventListener('message', (event: MessageEvent) => {
        if (!isEngineModuleMessage(event.data)) return;
        const module = event.data.module;
        resolve(module instanceof WebAssembly.Module ? module : undefined);
      });
      // Once a document has the worker, its failures are the document's.
      const failed = () => resolve(undefined);
      spare.addEventListener('error', failed);
      spare.addEventListener('messageerror', failed);
    }),
  };
  warmUps.set(address, warmUp);
  void warmUp.module.then((module) => {
    if (module) return;
    // Documents opened after a failed warm-up start their own download at once.
    warmUp.spare?.terminate();
    warmUp.spare = undefined;
    if (warmUps.get(address) === warmUp) warmUps.delete(address);
  });
  return warmUp.module.then(Boolean);
}

/**
 * A document worker of `workerSrc` for the engine at `wasmPath`: the warm-up's worker if it is
 * still spare; else one handed the warmed engine code (also while the warm-up still runs); else
 * one that starts the code's download from its first line.
 */
export function startDocumentWorker(
  workerSrc: string,
  wasmPath: unknown,
  base: string = location.href,
): Worker {
  const address = engineAddressFor(workerSrc, wasmPath, base);
  const warmUp = address ? warmUps.get(address) : undefined;
  if (!address || !warmUp) return new Worker(withEngineHint(workerSrc, wasmPath, base));
  if (warmUp.spare && warmUp.script === new URL(workerSrc, base).href) {
    const spare = warmUp.spare;
    warmUp.spare = undefined;
    return spare;
  }
  const worker = new Worker(withEngineHint(workerSrc, wasmPath, base, 'given'));
  const hand = (module: WebAssembly.Module | undefined) => {
    const message: EngineModuleMessage = { type: ENGINE_MODULE_MESSAGE, url: address, module };
    try {
      worker.postMessage(message);
    } catch {
      // The worker downloads the code itself.
      worker.postMessage({ ...message, module: undefined });
    }
  };
  void warmUp.module.then(hand, () => hand(undefined));
  return worker;
}

/**
 * The engine's document worker: a classic worker of the worker script, whose first message is
 * the library's own configuration with the engine's laid over it. The loading task owns it and
 * ends it with the document.
 */
export class ViewerWorker implements EngineWorkerHandle {
  readonly port: Worker;
  readonly configure: Record<string, unknown>;

  constructor(
    workerSrc: string,
    engineConfiguration: Record<string, unknown>,
    libraryConfiguration: Record<string, unknown> = {},
  ) {
    this.configure = { ...libraryConfiguration, ...engineConfiguration };
    this.port = startDocumentWorker(workerSrc, this.configure.wasmPath);
  }
}

export interface WorkerSrcOptions {
  /** Origins other than the page's whose worker scripts may be run. */
  trustedOrigins: readonly string[];
  /** Prepend the statement that keeps the worker from starting by itself. */
  prependAutoInitialize: boolean;
  pageUrl?: string;
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/**
 * A URL of the worker script that the page may start: undefined when `src` can stay as it is
 * (no script, the page's own origin, or an error answer); otherwise an object URL of the fetched
 * script. A script on an origin that is not trusted is never fetched.
 */
export async function loadableWorkerSrc(
  src: unknown,
  { trustedOrigins, prependAutoInitialize, pageUrl = location.href }: WorkerSrcOptions,
): Promise<string | undefined> {
  if (!src || typeof src !== 'string') return undefined;
  const url = new URL(src, pageUrl);
  if (url.origin === new URL(pageUrl).origin) return undefined;
  const trusted = new Set(trustedOrigins.map(originOf).filter((origin) => origin !== undefined));
  if (!trusted.has(url.origin)) throw new Error(WORKER_ORIGIN_NOT_ALLOWED + url.origin);
  const response = await fetch(url.href);
  if (!response.ok) return undefined;
  let script = await response.blob();
  if (prependAutoInitialize)
    script = new Blob([AUTO_INITIALIZE_OFF, workerSrcStatement(url.href), script], {
      type: 'text/javascript',
    });
  return URL.createObjectURL(script);
}
