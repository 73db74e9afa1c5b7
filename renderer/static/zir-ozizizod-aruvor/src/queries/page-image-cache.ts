// A small bounded map of rendered page images, keyed "<page index>_<width>_<height>_<rotation>".
export class PageImageCache<V = unknown> {
  readonly data = new Map<string, V>();
  /** Keys of the most recent `set` calls, oldest first; a key set twice is listed twice. */
  _recentKeys: string[] = [];

  constructor(readonly size = 10) {}

  get(key: string): V | undefined {
    return this.data.get(key);
  }

  set(key: string, value: V): void {
    this._recentKeys.push(key);
    if (this._recentKeys.length > this.size) this._recentKeys.shift();
    if (this.data.size >= this.size) {
      const recent = new Set(this._recentKeys);
      for (const stored of this.data.keys()) {
        if (!recent.has(stored)) {
          this.data.delete(stored);
          break;
        }
      }
    }
    this.data.set(key, value);
  }

  /** Removes every image of the page with this 1-based number. */
  removePageCache(pageNumber: number): void {
    this._recentKeys = [];
    const prefix = `${pageNumber - 1}_`;
    for (const key of [...this.data.keys()]) if (key.startsWith(prefix)) this.data.delete(key);
  }
}
