// The engine code's address told in the document worker's own URL, so that the worker can start
// the download (and its decoder threads) the moment its script runs, before its code is unpacked
// and the page's "configure" record arrives. The record stays what decides: a download started
// for another address is dropped.

export const ENGINE_HINT_PARAM = 'engine';

/**
 * `workerSrc` (relative to `base`) with the engine's address added, resolved as the worker
 * resolves the record's (against its own script); as it was for an object URL (which takes no
 * query) or when there is no engine address.
 */
export function withEngineHint(workerSrc: string, wasmPath: unknown, base: string): string {
  if (typeof wasmPath !== 'string' || !wasmPath || /^(blob|data):/i.test(workerSrc)) return workerSrc;
  try {
    const url = new URL(workerSrc, base);
    url.searchParams.set(ENGINE_HINT_PARAM, new URL(wasmPath, url).href);
    return url.href;
  } catch {
    return workerSrc;
  }
}
