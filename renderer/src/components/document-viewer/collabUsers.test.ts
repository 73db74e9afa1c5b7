/*
 * Resolves annotation authors against a stubbed fetch and a table with one known user, so the id
 * strings sent to the service can be asserted exactly. The first test runs on fake timers, because
 * getUserInfo answers only after its 500 ms debounce, and real timers come back after each test.
 * The table test calls getCollaborateUser directly; nothing there is debounced, so it needs no
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collabUserService, getCollaborateUser } from './collabUsers';

describe('the viewer’s user service', () => {
  afterEach(() => vi.useRealTimers());

  it('names the signed-in user and looks authors up together, the known ones without asking', async () => {
    vi.useFakeTimers();
    const fetchUsers = vi.fn(async (uids: string) => ({
      users: uids.split(',').map((id) => ({ id: Number(id), name: `user ${id}`, avatar: `${id}.png` })),
    }));
    const service = collabUserService(
      { user_id: 1, user_name: 'dev', avatar: '' },
      { known: () => ({ '3': { author: 'Cai', avatar: 'c.png' } }), fetchUsers },
    );
    expect(service.currentUser).toEqual({ author: 'dev', authorID: '1', avatar: '' });

    // All three calls fall in one debounce window and share one batch. Id 3 is already known and
    // drops out of the request, which leaves '2,4'.
    const asked = ['2', '3', '4'].map((id) => service.getUserInfo(id));
    await vi.advanceTimersByTimeAsync(500);
    expect(await Promise.all(asked)).toEqual([
      { authorID: '2', author: 'user 2', avatar: '2.png' },
      { authorID: '3', author: 'Cai', avatar: 'c.png' },
      { authorID: '4', author: 'user 4', avatar: '4.png' },
    ]);
    expect(fetchUsers.mock.calls).toEqual([['2,4']]);

    // The pending ids went with the answer: a later look-up asks only for its own.
    const known = service.getUserInfo('3');
    await vi.advanceTimersByTimeAsync(500);
    expect(await known).toEqual({ authorID: '3', author: 'Cai', avatar: 'c.png' });
    const gone = service.getUserInfo('9');
    // Set after the look-up is queued but before its timer fires, so this request takes the
    // one-off empty answer and the author resolves to undefined.
    fetchUsers.mockResolvedValueOnce({ users: [] });
    await vi.advanceTimersByTimeAsync(500);
    expect(await gone).toBeUndefined();
    expect(fetchUsers.mock.calls).toEqual([['2,4'], ['9']]);
  });

  it.each([
    {
      name: 'a known user from the cache',
      id: '3',
      useCache: true,
      asked: [],
      found: { author: 'Cai', avatar: 'c.png' },
    },
    {
      name: 'a known user afresh',
      id: '3',
      useCache: false,
      asked: [['3']],
      found: { author: 'user 3', avatar: '3.png' },
    },
    {
      name: 'an unknown user',
      id: '5',
      useCache: true,
      asked: [['5']],
      found: { author: 'user 5', avatar: '5.png' },
    },
    { name: 'a user the service lacks', id: '0', useCache: true, asked: [['0']], found: undefined },
  ])('getCollaborateUser: $name', async ({ id, useCache, asked, found }) => {
    const fetchUsers = vi.fn(async (uids: string) => ({
      users: uids === '0' ? [] : [{ id: Number(uids), name: `user ${uids}`, avatar: `${uids}.png` }],
    }));
    // Id 3 is known under another name than the service gives, so the result shows which source
    // answered.
    const sources = { known: () => ({ '3': { author: 'Cai', avatar: 'c.png' } }), fetchUsers };
    expect(await getCollaborateUser(sources, id, useCache)).toEqual(found);
    expect(fetchUsers.mock.calls).toEqual(asked);
  });
});
