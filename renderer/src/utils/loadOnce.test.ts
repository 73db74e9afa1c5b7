/*
 * Checks that loadOnce shares one promise among its callers and forgets it only when the load
 * fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads once for calls that come while it loads and after it loaded', async () => {
    const load = vi.fn(async () => 'unit');
    const get = loadOnce(load);
    const [first, second] = [get(), get()];
    // Compares the promises themselves, before either has settled.
    expect(first).toBe(second);
    expect(await first).toBe('unit');
    expect(await get()).toBe('unit');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails every call that waited on a failed load, and loads again on the next call', async () => {
    // Fails once, then succeeds: both waiting calls use up the first load, so the retry makes two
    // in total.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue('unit');
    const get = loadOnce(load);
    const waiting = [get(), get()];
    for (const call of waiting) await expect(call).rejects.toThrow('chunk unreachable');
    expect(await get()).toBe('unit');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
