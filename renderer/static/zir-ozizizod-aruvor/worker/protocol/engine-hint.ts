// The engine code's address told in the document worker's own URL, so that the worker can start
// the download (and its decoder threads) the moment its script runs, before its code is unpacked
// and the page's "configure" record arrives. The record stays what decides: a download started
// for another address is dropped.
//
// Two more ways a worker of the same script gets the engine: a warm-up worker ("warm") also posts
// the compiled module back to the page and waits, as a spare, for the page's next document; a
// document worker told "given" downloads nothing and takes the compiled module from the page.

export const ENGINE_HINT_PARAM = 'engine';
export const ENGINE_MODE_PARAM = 'engineMode';

export type EngineMode = 'warm' | 'given';

/** The record a warm-up worker posts to the page, and the page to a "given" document worker. */
export const ENGINE_MODULE_MESSAGE = 'tarvex:engine-module';

export interface EngineModuleMessage {
  type: typeof ENGINE_MODULE_MESSAGE;
  url: string;
  /** Absent when the warm-up failed: the document worker then downloads the code itself. */
  module?: WebAssembly.Module | undefined;
}

/** The page's word to a worker that it listens: a spare worker holds its messages until then. */
export const ENGINE_HEARD_MESSAGE = 'tarvex:heard';

export function isEngineHeardMessage(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === ENGINE_HEARD_MESSAGE
  );
}

export function isEngineModuleMessage(data: unknown): data is EngineModuleMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === ENGINE_MODULE_MESSAGE &&
    typeof (data as { url?: unknown }).url === 'string'
  );
}

/** The engine mode named in a worker's URL. */
export function engineModeOf(href: string): EngineMode | undefined {
  try {
    const mode = new URL(href).searchParams.get(ENGINE_MODE_PARAM);
    return mode === 'warm' || mode === 'given' ? mode : undefined;
  } catch {
    return undefined;
  }
}

function takesEngineHint(workerSrc: string): boolean {
  return !/^(blob|data):/i.test(workerSrc);
}

/**
 * The absolute engine address a worker of `workerSrc` (relative to `base`) is told: `wasmPath`
 * resolved as the worker resolves the record's (against its own script); undefined for an
 * object URL (which takes no query) or when there is no engine address.
 */
export function engineAddressFor(workerSrc: string, wasmPath: unknown, base: string): string | undefined {
  if (typeof wasmPath !== 'string' || !wasmPath || !takesEngineHint(workerSrc)) return undefined;
  try {
    return new URL(wasmPath, new URL(workerSrc, base)).href;
  } catch {
    return undefined;
  }
}

/** `workerSrc` with the engine's address (`engineAddressFor`) and the mode, if given; else as it was. */
export function withEngineHint(
  workerSrc: string,
  wasmPath: unknown,
  base: string,
  mode?: EngineMode,
): string {
  const address = engineAddressFor(workerSrc, wasmPath, base);
  if (!address) return workerSrc;
  const url = new URL(workerSrc, base);
  url.searchParams.set(ENGINE_HINT_PARAM, address);
  if (mode) url.searchParams.set(ENGINE_MODE_PARAM, mode);
  return url.href;
}

/**
 * The global a copy of the worker script run from an object URL finds its own address in (the
 * page sets it first): the layout script lies beside the script (`worker/layout-code.ts`).
 */
export const WORKER_SRC_GLOBAL = 'tarvexWorkerSrc';
