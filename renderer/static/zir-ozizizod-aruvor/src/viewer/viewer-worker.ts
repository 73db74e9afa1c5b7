// The document worker of one open document, and making the worker script loadable from the
// page when it lives on another origin.
import { withEngineHint } from '../../worker/protocol/engine-hint';
import type { EngineWorkerHandle } from '../library/loading';

export const WORKER_ORIGIN_NOT_ALLOWED = 'Worker script origin not allowed: ';

/** Set on the worker's global object before its own code runs; the engine worker reads it. */
export const AUTO_INITIALIZE_OFF = 'self.autoInitialize = false;\n';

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
    // The worker starts the engine code's download from its first line.
    this.port = new Worker(withEngineHint(workerSrc, this.configure.wasmPath, location.href));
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
  if (prependAutoInitialize) script = new Blob([AUTO_INITIALIZE_OFF, script], { type: 'text/javascript' });
  return URL.createObjectURL(script);
}
