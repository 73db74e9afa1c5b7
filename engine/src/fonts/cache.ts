/** Entries a font cache holds. */
export const FONT_CACHE_SIZE = 5;

/**
 * The largest window a font cache keeps. Larger ones are whole fonts (a CJK collection has
 * 20 MiB and more), which the engine reads once per document and keeps a copy of itself: a
 * second copy here would only double the memory.
 */
export const FONT_CACHE_WINDOW_LIMIT = 4 * 1024 * 1024;

/**
 * The last few font windows read, shared by every supplier of a host. Keys are added only
 * after a miss, so with distinct keys the oldest addition goes first.
 */
export class FontDataCache {
  readonly cacheSize = FONT_CACHE_SIZE;
  readonly windowLimit = FONT_CACHE_WINDOW_LIMIT;
  /** Keys of the most recent additions, oldest first. */
  readonly _recentKeys: string[] = [];
  readonly data = new Map<string, Uint8Array>();

  addToCache(key: string, bytes: Uint8Array): void {
    if (bytes.byteLength > this.windowLimit) return;
    this._recentKeys.push(key);
    if (this._recentKeys.length > this.cacheSize) this._recentKeys.shift();
    if (!this.data.has(key) && this.data.size >= this.cacheSize) {
      for (const stored of this.data.keys()) {
        if (!this._recentKeys.includes(stored)) {
          this.data.delete(stored);
          break;
        }
      }
    }
    this.data.set(key, bytes);
  }

  /** A read does not count as a use. */
  readFromCache(key: string): Uint8Array | undefined {
    return this.data.get(key);
  }

  clear(): void {
    this._recentKeys.length = 0;
    this.data.clear();
  }
}

/** The one cache of this host. */
export const fontDataCache = new FontDataCache();

/** A window of one font: the same font read at another offset or length is another entry. */
export function fontWindowKey(font: string, offset: number, length: number): string {
  return `${font}\u0000${offset}\u0000${length}`;
}
