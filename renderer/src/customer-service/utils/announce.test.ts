/*
 * Runs the pop-up rule over an in-memory storage and checks two things each time: which
 * announcement is returned and what record is left behind. Each test builds its own storage, so no
 * record carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { ANNOUNCE_KEY, getAnnounceMessage, setAnnounceToLocalStorge } from './announce';

/**
 * Returns null for an absent key, as the rule relies on that to tell "no record" from a stored
 * one.
 */
class MemoryStorage implements Storage {
  private values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  clear() {
    this.values.clear();
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * The two ids differ on purpose: records list `strapi_id`, while the expectations name the popped
 * item by `id`.
 */
const item = (id: number, strapi: number | string, expired = false) => ({
  id,
  strapi_id: strapi,
  is_expired: expired,
});
/**
 * An absent record reads as null, which is what `after: null` expects.
 */
const stored = (storage: Storage) => JSON.parse(storage.getItem(ANNOUNCE_KEY) ?? 'null');

describe('the pop-up rule', () => {
  // Each case asks for user 7. With '99,11,98' stored and 11 and 12 current, only 11 is kept and
  // the record is rewritten; the candidate is 11, already shown, so nothing pops.
  it.each([
    { name: 'no record', record: null, items: [item(1, 11), item(2, 12)], pops: 1, after: null },
    {
      name: 'another user’s record',
      record: { userId: 8, ids: '11' },
      items: [item(1, 11)],
      pops: 1,
      after: { userId: 8, ids: '11' },
    },
    {
      name: 'this user’s record holding the candidate, stale ids dropped',
      record: { userId: 7, ids: '99,11,98' },
      items: [item(1, 11), item(2, 12)],
      pops: null,
      after: { userId: 7, ids: '11' },
    },
    {
      name: 'this user’s record without the candidate (ids compared by value)',
      record: { userId: '7', ids: '12' },
      items: [item(1, 11), item(2, 12)],
      pops: 1,
      after: { userId: '7', ids: '12' },
    },
    {
      name: 'expired items skipped',
      record: null,
      items: [item(1, 11, true), item(2, 12)],
      pops: 2,
      after: null,
    },
    {
      name: 'nothing current',
      record: { userId: 7, ids: '11' },
      items: [item(1, 11, true)],
      pops: null,
      after: { userId: 7, ids: '11' },
    },
  ])('$name', ({ record, items, pops, after }) => {
    const storage = new MemoryStorage();
    if (record) storage.setItem(ANNOUNCE_KEY, JSON.stringify(record));
    const found = getAnnounceMessage(items, 7, storage);
    expect(found?.candidate.id ?? null).toBe(pops);
    expect(stored(storage)).toEqual(after);
  });

  it.each([
    { name: 'a record that is not JSON', text: '{oops' },
    { name: 'this user’s record without ids', text: '{"userId":7}' },
  ])('stops on $name', ({ text }) => {
    const storage = new MemoryStorage();
    storage.setItem(ANNOUNCE_KEY, text);
    expect(() => getAnnounceMessage([item(1, 11)], 7, storage)).toThrow();
    // The throw comes before any write, so the unreadable text stays as it was.
    expect(storage.getItem(ANNOUNCE_KEY)).toBe(text);
  });

  it('writes the user first, then the ids latest first', () => {
    const storage = new MemoryStorage();
    setAnnounceToLocalStorge(storage, 7, ['12', '11']);
    expect(storage.getItem(ANNOUNCE_KEY)).toBe('{"userId":7,"ids":"12,11"}');
  });
});
