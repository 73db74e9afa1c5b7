// The chronicle client, the reading history and the action store in Node, over fake-indexeddb,
// against dev-service's reading-history routes.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../../../dev-service/src/server';
import { DEFAULT_ADMIN_ACCOUNT, DEFAULT_ADMIN_PASSWORD } from '../../../../../dev-service/src/settings';
import { ServiceClient } from '../../../../../dev-service/src/test-client';
import { ChronicleApi, type ChronicleTokenSource, type HistoryData } from './api';
import { HISTORY_STORE, INITIALIZE_ERROR, ReadHistory } from './history';
import { DATABASE_ERROR } from './idb';
import { USER_ACTION_STORE, UserActions, UserActionStore } from './user-actions';

/**
 * One service and two logged-in users serve the whole run. Records are cleared before each test,
 * but the logins stay.
 */
let service: DevService;
let owner: ServiceClient;
let other: ServiceClient;

interface Sent {
  method: string;
  url: string;
  authorization: string | null;
  body: unknown;
}
let sent: Sent[] = [];
/**
 * Taken before any stub is in place, so the recording fetch below can pass requests on without
 * calling itself.
 */
const realFetch = globalThis.fetch;

async function tokenOf(client: ServiceClient): Promise<string> {
  return (await client.request('GET', '/chronicle-token')).body.data.token as string;
}
/**
 * A source whose token is ready at once. The timeout of 0 has no effect on ChronicleApi, which
 * reads only `token`.
 */
const source =
  (token: string): ChronicleTokenSource =>
  () =>
    Promise.resolve([{ token, timeout: 0 }] as const);

async function held(account: string) {
  const reply = await service.control(`chronicle/records?account=${encodeURIComponent(account)}`);
  return (await reply.json()).data as {
    history: (HistoryData & { id: number })[];
    actions: Record<string, unknown>[];
  };
}
/**
 * A function, because `service` is assigned only in beforeAll, after this line has run.
 */
const ownerAccount = () => service.settings.account;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be taken from `service.url`.
  service = await startDevService({ port: 0, control: true });
  owner = new ServiceClient(service.url);
  other = new ServiceClient(service.url);
  await owner.login();
  await other.login(DEFAULT_ADMIN_ACCOUNT, DEFAULT_ADMIN_PASSWORD);
});
afterAll(() => service.close());

beforeEach(async () => {
  // A new factory means empty databases, so generated keys start from 1 again in each test.
  globalThis.indexedDB = new IDBFactory();
  sent = [];
  // Every request the client makes, as it went out, then on to dev-service.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    // Only requests under the chronicle path are recorded; token requests pass through unrecorded.
    // Bodies are parsed, so the tests compare values and not JSON text.
    if (String(input).includes('/chronicle/api/v1'))
      sent.push({
        method: init.method ?? 'GET',
        url: String(input),
        authorization: headers.get('authorization'),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      });
    return realFetch(input, init);
  });
  // The service outlives the single test, so its records must be emptied as well as the local
  // database. Reading the answer to its end makes sure this is done before the test begins.
  await (await service.control('chronicle/clear', {})).text();
});
afterEach(() => vi.unstubAllGlobals());

const chronicle = (path: string) => `${service.url}/chronicle/api/v1${path}`;

describe('ChronicleApi', () => {
  it('sends each route with the bearer token, the query in its order, the key last for pages and first for actions', async () => {
    const token = await tokenOf(owner);
    // The trailing slash is stripped by the client; otherwise the addresses expected below would
    // have a double slash.
    const api = new ChronicleApi(source(token), { baseURL: `${service.url}/` });
    const page = {
      doc_id: 'd1',
      doc_name: '一.pdf',
      page: 0,
      status: 'not_correct',
      text: '甲乙',
      created_at: 5,
    } as const;
    const action = { action: 'click', doc_id: 'd1', page: 0, data: { position: [1, 2], start_time: 5 } };
    await api.saveHistory([{ ...page, id: 7 }]);
    await api.saveUserAction({ ...action, id: 3 });
    // The largest safe integer still prints as plain digits, 9007199254740991, with no exponent in
    // the query.
    const history = await api.getHistory({ from_id: 0, page: 0, per_page: Number.MAX_SAFE_INTEGER });
    await api.deleteHistory([7]);
    const config = await api.getServerConfig();
    expect(sent.map(({ method, url }) => [method, url])).toEqual([
      ['POST', chronicle('/history/pages')],
      ['POST', chronicle('/history/user-actions')],
      ['GET', chronicle('/history/pages?from_id=0&page=0&per_page=9007199254740991')],
      ['DELETE', chronicle('/history/pages')],
      ['GET', chronicle('/config')],
    ]);
    expect(sent.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
    // Comparing objects would ignore the order of their keys, so the key lists are compared.
    // Parsing keeps the order in which the fields were sent.
    expect(Object.keys((sent[0]!.body as object[])[0]!)).toEqual([...Object.keys(page), 'id']);
    expect(Object.keys(sent[1]!.body as object)).toEqual(['id', ...Object.keys(action)]);
    expect(sent[3]!.body).toEqual([7]);
    // The page was sent as "not_correct"; dev-service, with correction on, hands it back as
    // "correcting".
    expect(history.items).toEqual([{ ...page, status: 'correcting', id: 7 }]);
    expect(config).toEqual({ is_correct_enabled: true });
    expect((await held(ownerAccount())).history).toEqual([]);
  });

  it('waits for a refresh under way and sends the new token', async () => {
    const [first, second] = [await tokenOf(owner), await tokenOf(owner)];
    let current = Promise.resolve([{ token: first, timeout: 0 }] as const);
    const api = new ChronicleApi(() => current, { baseURL: service.url });
    let refreshed!: (token: string) => void;
    // The source returns whatever `current` holds when it is called, so from here on a request
    // meets a promise that stays pending until `refreshed` is called.
    current = new Promise((resolve) => (refreshed = (token) => resolve([{ token, timeout: 0 }])));
    const answer = api.getServerConfig();
    // The request has started but is still waiting for its token, so nothing may have gone out
    // yet.
    expect(sent).toEqual([]);
    refreshed(second);
    await answer;
    expect(sent.map((request) => request.authorization)).toEqual([`Bearer ${second}`]);
  });

  it.each([
    ['an empty body', () => new Response(''), /not JSON/],
    ['a failed request', () => Promise.reject(new TypeError('fetch failed')), /fetch failed/],
  ])('fails on %s, with no token in the error', async (_, answer, message) => {
    // Takes the place of the recording fetch, so these cases never reach dev-service.
    vi.stubGlobal('fetch', vi.fn(answer));
    const api = new ChronicleApi(source('secret-token-value'), { baseURL: service.url });
    // The failure is turned into a value so that its message can be checked twice. If the call
    // resolved instead, the instance check would fail.
    const error = await api.getServerConfig().catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('secret-token-value');
  });

  it('sends nothing when the token source fails, and resolves a refusal like any answer', async () => {
    const failing = new ChronicleApi(() => Promise.reject(new Error('no token')), { baseURL: service.url });
    await expect(failing.getHistory({ from_id: 0, page: 0, per_page: 1 })).rejects.toThrow('no token');
    expect(sent).toEqual([]);
    const refused = new ChronicleApi(source('0'.repeat(48)), { baseURL: service.url });
    // The client does not look at the status, so the refusal's JSON body resolves like data, and
    // callers have to notice the missing fields themselves.
    expect(await refused.getServerConfig()).toEqual({ message: expect.any(String) });
  });

  it('takes the origin of the bridge’s address without a host address', async () => {
    // Only the origin of this address is used. If its path were kept, the request would go to
    // "/api/v1/chronicle/api/v1/config".
    vi.stubGlobal('Client', { baseURL: `${service.url}/api/v1` });
    await new ChronicleApi(source(await tokenOf(owner))).getServerConfig();
    expect(sent[0]!.url).toBe(chronicle('/config'));
  });
});

/** A reading history of the owner (or of `client`'s user) once initialised. */
async function historyOf(docId: string, client = owner, userId: string | undefined = 'u1') {
  const history = new ReadHistory(docId, `${docId}.pdf`, source(await tokenOf(client)), {
    baseURL: service.url,
    userId,
  });
  // Handed back without waiting for `initialize`; `add` and `search` wait for it themselves.
  return history;
}

async function localRecords(history: ReadHistory) {
  const { store } = await history.idb.getIDBStoreAction<HistoryData>(HISTORY_STORE);
  // Both requests are made before anything is awaited, so they share one transaction, which would
  // otherwise finish once it had no request left. Both answer in key order, so the key at index i
  // belongs to the record at index i.
  const [records, keys] = await Promise.all([
    new Promise<HistoryData[]>((resolve) => {
      const request = store.getAll();
      request.onsuccess = () => resolve(request.result);
    }),
    new Promise<IDBValidKey[]>((resolve) => {
      const request = store.getAllKeys();
      request.onsuccess = () => resolve(request.result);
    }),
  ]);
  return records.map((record, i) => ({ id: keys[i], ...record }));
}

/**
 * Puts pages straight into the service, past the client. A history takes them over only while it
 * initialises, so this must come before the history is created.
 */
const lay = async (pages: Record<string, unknown>[], account = ownerAccount()) =>
  (await service.control('chronicle/pages', { account, pages })).text();

describe('ReadHistory', () => {
  it('search before initialisation waits for the whole index; one character finds every page with it, at most 100', async () => {
    // Pages 1 to 119 contain "文" and page 0 does not, so 119 pages match and the limit of 100
    // really cuts. The three documents have 39, 40 and 40 matches; leaving out 19 cannot remove a
    // whole document, so all three must appear below.
    await lay(
      Array.from({ length: 120 }, (_, i) => ({
        id: i + 1,
        doc_id: `doc${i % 3}`,
        doc_name: `doc${i % 3}.pdf`,
        page: i,
        status: 'corrected',
        text: i === 0 ? '无关' : `第${i}页 文字`,
        created_at: 1000 + i,
      })),
    );
    const history = await historyOf('doc0');
    // Initialisation is still under way here, so the search below has to wait for it to see any
    // pages.
    expect(history.initialize.settled).toBe(false);
    const hits = await history.search('文');
    expect(history.initialize.settled).toBe(true);
    expect(hits).toHaveLength(100);
    expect(new Set(hits.map((hit) => hit.doc_id))).toEqual(new Set(['doc0', 'doc1', 'doc2']));
    expect(hits[0]).toMatchObject({ text: expect.stringContaining('文'), doc_name: expect.any(String) });
    expect(await history.search('无')).toEqual([expect.objectContaining({ page: 0, text: '无关' })]);
  });

  it('ranks pages holding all the query’s characters before those with only some, repeated characters counted once', async () => {
    const history = await historyOf('rank');
    await history.add('甲乙', 0);
    await history.add('甲乙丙', 1);
    await history.add('甲甲甲甲甲', 2);
    await history.add('丁', 3);
    // The query has three different characters. Page 1 holds all three, page 0 two, and page 2
    // only one, however often it repeats it; page 3 holds none and is left out. That gives 1, 0,
    // 2.
    const hits = await history.search('甲乙丙丙');
    expect(hits.map((hit) => hit.page)).toEqual([1, 0, 2]);
    // No case folding: each letter is its own character.
    await history.add('Abc', 4);
    expect((await history.search('a')).map((hit) => hit.page)).toEqual([]);
    expect((await history.search('A')).map((hit) => hit.page)).toEqual([4]);
  });

  it('with correction on: a new page ends "correcting" and reaches the service under its key', async () => {
    const history = await historyOf('c1');
    await history.add('第一页', 0);
    const [local] = await localRecords(history);
    expect(local).toMatchObject({
      doc_id: 'c1',
      doc_name: 'c1.pdf',
      page: 0,
      status: 'correcting',
      text: '第一页',
    });
    // The service keeps the page under the local database key, which is what later deletes and
    // syncs refer to.
    expect((await held(ownerAccount())).history).toEqual([
      expect.objectContaining({ id: local!.id, doc_id: 'c1', text: '第一页' }),
    ]);
  });

  it('the same page again: the old id deleted at the service, then the new text under it, locally too', async () => {
    const history = await historyOf('c2');
    await history.add('旧文字', 3);
    const id = (await localRecords(history))[0]!.id as number;
    // Forgets the requests of the first reading, so only those of the second are compared.
    sent = [];
    await history.add('新文字', 3);
    // The order matters because both requests use the same id: a delete arriving after the post
    // would remove the new text.
    expect(sent.map((request) => [request.method, request.body])).toEqual([
      ['DELETE', [id]],
      ['POST', [expect.objectContaining({ id, text: '新文字', status: 'not_correct' })]],
    ]);
    expect(await localRecords(history)).toEqual([
      expect.objectContaining({ id, text: '新文字', status: 'correcting' }),
    ]);
    // Both texts share "文字", so only the first character can show that the index dropped the old
    // text and took the new one.
    expect((await history.search('新')).map((hit) => hit.text)).toEqual(['新文字']);
    expect(await history.search('旧')).toEqual([]);
    expect((await held(ownerAccount())).history).toEqual([expect.objectContaining({ id, text: '新文字' })]);
  });

  it('with correction off sends no page, and a page read again keeps store and index in step', async () => {
    // Correction is a setting of the whole service, so this test starts its own and closes it in
    // `finally`; the shared one keeps correction on.
    const off = await startDevService({ port: 0, control: true, chronicleCorrection: false });
    try {
      const client = new ServiceClient(off.url);
      await client.login();
      const history = new ReadHistory('n1', 'n1.pdf', source(await tokenOf(client)), { baseURL: off.url });
      await history.add('初读', 0);
      await history.add('再读', 0);
      expect(history.isCorrectEnabled).toBe(false);
      // Only POST is looked at, because initialisation reads from the service even with correction
      // off.
      expect(sent.filter((request) => request.method === 'POST')).toEqual([]);
      expect(await localRecords(history)).toEqual([
        expect.objectContaining({ text: '再读', status: 'not_correct' }),
      ]);
      expect((await history.search('再')).map((hit) => hit.text)).toEqual(['再读']);
    } finally {
      await off.close();
    }
  });

  it('sync replaces local records by the service’s corrected and correcting items and leaves "not_correct" ones', async () => {
    const first = await historyOf('s1');
    await first.add('原文一', 0);
    await first.add('原文二', 1);
    await first.add('原文三', 2);
    // Records come back in key order, which is the order they were added in, so a, b and c are
    // pages 0, 1 and 2.
    const [a, b, c] = (await localRecords(first)).map((record) => record.id as number);
    // The stand-in corrects the first page; the third comes back as never sent for correction.
    await (
      await service.control('chronicle/correct', { account: ownerAccount(), id: a, text: '改正一' })
    ).text();
    await lay([{ id: c, doc_id: 's1', page: 2, status: 'not_correct', text: '服务三', created_at: 1 }]);
    // The same user means the same local database, so this history starts with the three records
    // above and syncs them against the changed service.
    const again = await historyOf('s1');
    await again.initialize.promise;
    // Page a takes the service's text. Page b is the same on both sides. For c the service's item
    // is "not_correct", so it is passed over and the local text and status stay.
    expect(await localRecords(again)).toEqual([
      expect.objectContaining({ id: a, text: '改正一', status: 'corrected', doc_name: 's1.pdf' }),
      expect.objectContaining({ id: b, text: '原文二', status: 'correcting' }),
      expect.objectContaining({ id: c, text: '原文三', status: 'correcting' }),
    ]);
    expect((await again.search('改')).map((hit) => hit.page)).toEqual([0]);
    // The text that was passed over must not have reached the index either.
    expect(await again.search('服')).toEqual([]);
  });

  it('stores an empty page text and never finds it', async () => {
    const history = await historyOf('e1');
    await history.add('', 0);
    // The record is there all the same; with no characters in its text, no query can lead to it.
    expect(await localRecords(history)).toEqual([expect.objectContaining({ text: '', page: 0 })]);
    expect(await history.search(' ')).toEqual([]);
    expect(await history.search('')).toEqual([]);
  });

  it('keeps each user’s pages apart', async () => {
    // Both users open the same document id, so only the user id and the account can keep their
    // pages apart.
    const mine = await historyOf('shared', owner, 'u1');
    await mine.add('私人笔记', 0);
    const theirs = await historyOf('shared', other, 'u2');
    expect(await theirs.search('私')).toEqual([]);
    await theirs.add('别人', 0);
    expect((await localRecords(theirs)).map((record) => record.text)).toEqual(['别人']);
    // A new history for the first user, opened after the second user's page was added, still finds
    // the first user's own page.
    expect((await (await historyOf('shared', owner, 'u1')).search('私')).map((hit) => hit.text)).toEqual([
      '私人笔记',
    ]);
    expect((await held(DEFAULT_ADMIN_ACCOUNT)).history.map((page) => page.text)).toEqual(['别人']);
  });

  it('fails to start with the cause after the fixed text, and so do add and search', async () => {
    const history = new ReadHistory('x', 'x.pdf', source('0'.repeat(48)), { baseURL: service.url });
    // The refusal is valid JSON without `items`, so the request itself resolves and it is
    // initialisation that fails, with its own cause after the fixed text.
    const message = `${INITIALIZE_ERROR}the history answer has no items`;
    await expect(history.search('x')).rejects.toThrow(message);
    await expect(history.add('x', 0)).rejects.toThrow(message);
    const closed = new ReadHistory('x', 'x.pdf', () => Promise.reject(new Error('token refused')), {
      baseURL: service.url,
    });
    // Here the cause is the token source's own error, passed on behind the same fixed text.
    await expect(closed.search('x')).rejects.toThrow(`${INITIALIZE_ERROR}token refused`);
  });
});

describe('UserActionStore and the token refresh', () => {
  it('stores each action, then sends it with its new key first', async () => {
    const store = new UserActionStore('d9', source(await tokenOf(owner)), {
      baseURL: service.url,
      userId: 'u1',
    });
    await store.add({ action: 'open_document', doc_id: 'd9', data: { start_time: 10 } });
    await store.add({ action: 'click', doc_id: 'd9', page: 1, data: { position: [3, 4], start_time: 11 } });
    const { store: local } = await store.idb.getIDBStoreAction(USER_ACTION_STORE);
    // The user id is part of the database name, which is how users sharing a browser get separate
    // stores.
    expect(store.idb.name).toBe('chronicle_u1');
    expect([...local.indexNames].sort()).toEqual(['action', 'doc_action', 'doc_id', 'doc_page', 'page']);
    // The ids 1 and 2 are the keys the local store gave out. The first action has no page, and
    // none is added on the way.
    expect((await held(ownerAccount())).actions).toEqual([
      { id: 1, action: 'open_document', doc_id: 'd9', data: { start_time: 10 } },
      { id: 2, action: 'click', doc_id: 'd9', page: 1, data: { position: [3, 4], start_time: 11 } },
    ]);
  });

  it('fails every add with the database error when the database cannot be opened, sending nothing', async () => {
    vi.stubGlobal('indexedDB', {
      open() {
        const request = {} as IDBOpenDBRequest & { listeners: Record<string, () => void> };
        const listeners: Record<string, () => void> = {};
        Object.assign(request, {
          addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
        });
        // The error fires in a microtask, after `open` has returned, so the caller can attach its
        // listeners first. Fired at once, it would find none.
        queueMicrotask(() => listeners.error?.());
        return request;
      },
    });
    const store = new UserActionStore('d9', source('t'), { baseURL: service.url });
    await expect(store.add({ action: 'click', doc_id: 'd9', data: {} })).rejects.toThrow(DATABASE_ERROR);
    // An action is stored before it is sent, so a failed store must leave the service without a
    // request.
    expect(sent).toEqual([]);
  });

  it('refreshes the token after each answer’s timeout and stops at the first failure', async () => {
    // Only the timers are faked, so promises settle as usual, and the async advance lets them do
    // so between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The first answer comes at the start, the second after 600,000 ms, and the refusal after
      // 1,200,000 ms.
      const refreshToken = vi
        .fn()
        .mockResolvedValueOnce({ token: 't1', timeout: 600_000 })
        .mockResolvedValueOnce({ token: 't2', timeout: 600_000 })
        .mockRejectedValueOnce(new Error('refresh refused'));
      const extension = new UserActions({ docId: 'd', docName: 'd.pdf', refreshToken, baseURL: service.url });
      expect(await extension._tokenPromise).toEqual([{ token: 't1', timeout: 600_000 }]);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(await extension._tokenPromise).toEqual([{ token: 't2', timeout: 600_000 }]);
      await vi.advanceTimersByTimeAsync(600_000);
      await expect(extension._tokenPromise).rejects.toThrow('refresh refused');
      // Three more timeouts' worth of time passes; the count stays at 3 because the failure
      // scheduled no further refresh.
      await vi.advanceTimersByTimeAsync(1_800_000);
      expect(refreshToken).toHaveBeenCalledTimes(3);
      // A destroyed viewer's extension asks for no more tokens.
      const again = vi.fn().mockResolvedValue({ token: 't', timeout: 1000 });
      const ended = new UserActions({
        docId: 'd',
        docName: 'd.pdf',
        refreshToken: again,
        baseURL: service.url,
      });
      await ended._tokenPromise;
      ended.onAppDestroyed();
      // With a timeout of 1000 ms, a live extension would have asked five more times by now.
      await vi.advanceTimersByTimeAsync(5000);
      expect(again).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
