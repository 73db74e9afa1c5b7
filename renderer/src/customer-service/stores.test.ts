/*
 * Checks the stores' starting values and how they deliver to subscribers. The tests share the
 * module's one set of stores, so the starting values must be checked first: the second test leaves
 * `unreadCount` at 7.
 */
import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import * as stores from './stores';

describe('widget stores', () => {
  it('start from their initial values', () => {
    // Reads every runtime export with `get`, so each one has to be a store.
    const values = Object.fromEntries(
      Object.entries(stores).map(([name, store]) => [name, get(store as any)]),
    );
    expect(values).toEqual({
      apiPrefixConfig: '',
      apiServerConfig: '',
      currentProductValue: 0,
      unreadCount: 0,
      feedbackText: '',
      currentWorkOrderId: undefined,
      currentWorkOrderStatus: undefined,
      currentModule: undefined,
      userInfo: undefined,
      popupAnnounce: false,
      currentAnnouncementId: undefined,
      currentAnnouncementListPage: 0,
    });
  });

  it('tell every subscriber each value in order, at once, and keep the last value for later subscribers', () => {
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = stores.unreadCount.subscribe((n) => first.push(n));
    const stopSecond = stores.unreadCount.subscribe((n) => second.push(n));
    stores.unreadCount.set(3);
    stores.unreadCount.set(5);
    stopFirst();
    stores.unreadCount.set(7);
    stopSecond();
    // Subscribing delivers the current 0 at once; the first subscriber stopped before 7 was set.
    expect(first).toEqual([0, 3, 5]);
    expect(second).toEqual([0, 3, 5, 7]);
    // A root created later starts from what the page's stores hold now.
    const later: number[] = [];
    // The value arrives during `subscribe` itself, so unsubscribing straight away still records
    // it.
    stores.unreadCount.subscribe((n) => later.push(n))();
    expect(later).toEqual([7]);
  });
});
