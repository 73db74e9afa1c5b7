// The decoded engine code kept between document workers: each document opens a worker of its
// own, which would decode the same xz resource again. Entries are named by the SHA-256 of the
// downloaded resource, so an updated resource never meets old code; only the newest is kept.

/** Where decoded code is kept; `put` may fail (quota, storage off) without harm. */
export interface EngineCodeCache {
  match(key: string): Promise<Response | undefined>;
  put(key: string, code: ArrayBuffer): Promise<void>;
}

export const ENGINE_CODE_CACHE = 'tarvex-engine-code';

/** The hex SHA-256 of the downloaded resource. */
export async function engineCodeKey(packed: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', packed));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The worker's Cache Storage as the engine code cache; undefined where there is none. */
export function storageEngineCodeCache(
  scope: { caches?: CacheStorage; location?: { origin: string } } = globalThis as never,
): EngineCodeCache | undefined {
  const storage = scope.caches;
  const origin = scope.location?.origin;
  if (!storage || !origin || !/^https?:/.test(origin)) return undefined;
  // A name on the worker's own origin, never fetched: Cache Storage keys are requests.
  const request = (key: string) => new Request(`${origin}/.tarvex-engine-code/${key}`);
  return {
    async match(key) {
      const cache = await storage.open(ENGINE_CODE_CACHE);
      return cache.match(request(key));
    },
    async put(key, code) {
      const cache = await storage.open(ENGINE_CODE_CACHE);
      await cache.put(request(key), new Response(code, { headers: { 'content-type': 'application/wasm' } }));
      for (const old of await cache.keys()) if (old.url !== request(key).url) await cache.delete(old);
    },
  };
}
