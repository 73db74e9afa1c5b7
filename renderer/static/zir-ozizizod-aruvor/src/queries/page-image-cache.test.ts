/*
 * Checks which entry a full image map gives up when another key is set, and which entries and
 * recent keys are gone once a page's images are removed.
 */
import { describe, expect, it } from 'vitest';
import { PageImageCache } from './page-image-cache';

const filled = (size: number, count = size) => {
  const cache = new PageImageCache<number>(size);
  for (let i = 0; i < count; i++) cache.set(`${i}_10_10_0`, i);
  return cache;
};

describe('PageImageCache', () => {
  it('the eleventh distinct key evicts the first', () => {
    const cache = filled(10, 11);
    expect(cache.get('0_10_10_0')).toBeUndefined();
    expect(cache.get('10_10_10_0')).toBe(10);
    expect(cache.data.size).toBe(10);
  });

  // Setting "5_…" again pushes "0_…" out of the recent keys (or they were emptied), so "0_…" is
  // the first non-recent key and goes, though the set itself adds no entry.
  it.each([
    { name: 'recent keys full', clear: false },
    { name: 'recent keys emptied', clear: true },
  ])('a key set again while full still evicts one other, non-recent entry ($name)', ({ clear }) => {
    const cache = filled(10);
    // Page number 100 gives the prefix "99_", which no stored key has, so the ten entries stay and
    // just the list of recent keys is emptied.
    if (clear) cache.removePageCache(100);
    cache.set('5_10_10_0', -1);
    expect(cache.get('0_10_10_0')).toBeUndefined();
    expect(cache.get('5_10_10_0')).toBe(-1);
    // "0_…" is deleted before the value is written, and "5_…" is overwritten in place, so ten
    // entries become nine.
    expect(cache.data.size).toBe(9);
  });

  it('removePageCache(1) removes page index 0 but not page index 10, and forgets the recent keys', () => {
    const cache = new PageImageCache<string>();
    cache.set('0_10_10_0', 'a');
    cache.set('0_20_20_90', 'b');
    cache.set('10_10_10_0', 'c');
    cache.removePageCache(1);
    expect([...cache.data.keys()]).toEqual(['10_10_10_0']);
    expect(cache._recentKeys).toEqual([]);
  });
});
