// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindHttpStore } from '../http/store';
import { installFakeClient, reply, type FakeClient } from '../http/fake-client.test-helper';
import type { ProxyRequestOptions, ProxyResponse } from '../types/client';
import { createTestStore } from '../store';
import { CHRONICLE_TOKEN_KEY, ChronicleStatsApi } from './chronicle';

/**
 * The null times check that empty filters are left out of the query, while `page: 0` checks that a
 * zero is not taken for empty and still goes out as "0".
 */
const filter = {
  page: 0,
  per_page: 20,
  start_time: null,
  end_time: null,
  order_by: 'open_count',
  desc: true,
};

let client: FakeClient;
/**
 * Numbers the tokens handed out, so "chr-1" and "chr-2" tell a reused token from a newly fetched
 * one.
 */
let issued = 0;
/**
 * The fake client reads this variable at each request, so a test can assign another answer after
 * `beforeEach` has installed the client.
 */
let statsAnswer: (record: ProxyRequestOptions) => ProxyResponse | Promise<ProxyResponse> = () =>
  reply(200, { items: [], total: 0 });

/**
 * Tells the two kinds of request apart by address; whatever is not a token request counts as a
 * statistics request in the helpers below.
 */
const isTokenRequest = (record: ProxyRequestOptions) => record.url.includes('/api/v1/chronicle-token');
const tokenRequests = () => client.requests.filter(isTokenRequest).length;
const statsRequests = () => client.requests.filter((record) => !isTokenRequest(record));

// Storage is emptied first because a token left by an earlier test would suppress the token
// request that several tests count.
beforeEach(() => {
  localStorage.clear();
  issued = 0;
  statsAnswer = () => reply(200, { items: [], total: 0 });
  client = installFakeClient((record) =>
    isTokenRequest(record)
      ? reply(200, { status: 'ok', data: { token: `chr-${++issued}` } })
      : statsAnswer(record),
  );
  // The session token differs from the reading-history tokens, so a statistics request sent under
  // the wrong one fails the header checks.
  bindHttpStore({ state: { user: { accessToken: 'session' } }, commit: () => {} });
});

// Real timers come back here and not at the end of the time-out test, so that a failure there
// can't leave the following tests on a fake clock.
afterEach(() => {
  vi.useRealTimers();
  bindHttpStore(null);
  globalThis.Client = undefined;
});

describe('reading-history statistics client', () => {
  // prettier-ignore
  it.each([
    ['getDocs', () => ChronicleStatsApi.getDocs(filter), '/user-actions/documents', filter],
    ['getChapters', () => ChronicleStatsApi.getChapters({ ...filter, doc_id: 'c1', chapter_level: 2 }), '/user-actions/chapters', { ...filter, doc_id: 'c1', chapter_level: 2 }],
    ['getPages', () => ChronicleStatsApi.getPages({ ...filter, doc_id: 'c1' }), '/user-actions/pages', { ...filter, doc_id: 'c1' }],
    ['getElements', () => ChronicleStatsApi.getElements({ ...filter, element_type: 'table', doc_id: null }), '/user-actions/elements', { ...filter, element_type: 'table' }],
    ['getChapterHeatmap', () => ChronicleStatsApi.getChapterHeatmap({ doc_id: 'c1' }), '/user-actions/heatmap/chapters', { doc_id: 'c1' }],
    ['getPageHeatmap', () => ChronicleStatsApi.getPageHeatmap({ doc_id: 'c1', page: 0 }), '/user-actions/heatmap/page-elements', { doc_id: 'c1', page: 0 }],
    ['getDocInfo', () => ChronicleStatsApi.getDocInfo('a/b?c'), '/documents/a%2Fb%3Fc', {}],
  ])('%s asks its route under the service with the bearer token alone', async (_name, call, path, query) => {
    // A stored token makes `statsGet` skip the fetch, which the zero count of token requests at
    // the end confirms.
    localStorage.setItem(CHRONICLE_TOKEN_KEY, 'kept');
    await call();
    const [sent] = statsRequests();
    // The parsed `pathname` keeps its percent escapes, so the id "a/b?c" must show as one segment,
    // "a%2Fb%3Fc". Unescaped, its slash would split the path and its question mark would start a
    // query.
    const url = new URL(sent!.url);
    expect(`${url.origin}${url.pathname}`).toBe(`https://svc.test/chronicle/api/v1${path}`);
    // Null values stay out; nothing of the application's common query goes along.
    const expected = Object.fromEntries(
      Object.entries(query)
        .filter(([, value]) => value !== null)
        .map(([key, value]) => [key, String(value)]),
    );
    expect(Object.fromEntries(url.searchParams)).toEqual(expected);
    // The comparison covers the whole header object, so one additional header would fail it.
    expect(sent!.headers).toEqual({ Authorization: 'Bearer kept' });
    expect(tokenRequests()).toBe(0);
  });

  // The body is parsed but not unwrapped: `items` and `total` stand at its top level, unlike the
  // token answer with its `data` envelope.
  it('answers the body as the service sent it', async () => {
    statsAnswer = () => reply(200, { items: [{ doc_id: 'c1', read_duration: 12 }], total: 1 });
    await expect(ChronicleStatsApi.getDocs(filter)).resolves.toEqual({
      items: [{ doc_id: 'c1', read_duration: 12 }],
      total: 1,
    });
  });

  // The first call is awaited, so "chr-1" is in storage before the second call looks there. The
  // recorded order is token, statistics, statistics.
  it('asks for a token only while none is stored', async () => {
    await ChronicleStatsApi.getDocs(filter);
    await ChronicleStatsApi.getPages({ ...filter, doc_id: 'c1' });
    expect(tokenRequests()).toBe(1);
    expect(client.requests.map((record) => isTokenRequest(record))).toEqual([true, false, false]);
    expect(statsRequests().map((record) => record.headers.Authorization)).toEqual([
      'Bearer chr-1',
      'Bearer chr-1',
    ]);
    expect(localStorage.getItem(CHRONICLE_TOKEN_KEY)).toBe('chr-1');
  });

  // Each call checks storage before its first `await`, so both find it empty and neither waits for
  // the other's fetch. Sharing one pending fetch would change this count to 1.
  it('lets two requests started together each ask for a token', async () => {
    await Promise.all([ChronicleStatsApi.getDocs(filter), ChronicleStatsApi.getDocInfo('c1')]);
    expect(tokenRequests()).toBe(2);
  });

  // Logging out runs through the store's action, so this also covers the link between that action
  // and the stored token. With storage empty again, the next request fetches "chr-2".
  it('forgets the token at logout, so the next user asks for their own', async () => {
    await ChronicleStatsApi.getDocs(filter);
    const store = createTestStore();
    await store.dispatch('autoLogoutResetData');
    expect(localStorage.getItem(CHRONICLE_TOKEN_KEY)).toBeNull();
    await ChronicleStatsApi.getDocs(filter);
    expect(tokenRequests()).toBe(2);
    expect(statsRequests().at(-1)!.headers.Authorization).toBe('Bearer chr-2');
  });

  // The text is the body's `message` if there is one, otherwise the status and the status message,
  // both "500" in the second case. Only 401 drops the stored token; after 400 or 500 it stays in
  // use.
  it.each([
    { status: 400, body: { message: '参数错误' }, text: '参数错误', kept: true },
    { status: 500, body: undefined, text: '500 500', kept: true },
    // A refused token is never sent again; the next request fetches another.
    { status: 401, body: { message: 'invalid token' }, text: 'invalid token', kept: false },
  ])('a refusal $status fails with the text "$text" alone', async ({ status, body, text, kept }) => {
    localStorage.setItem(CHRONICLE_TOKEN_KEY, 'kept');
    statsAnswer = () => reply(status, body);
    // The rejection is a bare string, not an `Error`: `statsGet` throws the message alone, so
    // callers can't read `.message` from it.
    await expect(ChronicleStatsApi.getDocs(filter)).rejects.toBe(text);
    expect(localStorage.getItem(CHRONICLE_TOKEN_KEY) === 'kept').toBe(kept);
  });

  // The token is fetched outside the `try` of `statsGet`, so this failure reaches the caller as an
  // `Error`, unlike a failed statistics request. Nothing is stored, because `refreshToken` writes
  // only after a usable token has arrived.
  it.each([
    ['a refused token request', reply(401, { status: 'error', type: 904, message: 'not logged in' })],
    ['an answer without a token', reply(200, { status: 'ok', data: { token: null } })],
  ])('fails on %s and sends nothing, storing nothing', async (_case, answer) => {
    client.responder = (record) => (isTokenRequest(record) ? answer : reply(200, { items: [], total: 0 }));
    const failure = await ChronicleStatsApi.getDocs(filter).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(statsRequests()).toHaveLength(0);
    expect(localStorage.getItem(CHRONICLE_TOKEN_KEY)).toBeNull();
  });

  it('gives up after 15 s without an answer, with the time-out text alone', async () => {
    // The fake clock must be in place before the request starts, or its time-out would run on the
    // real one.
    vi.useFakeTimers();
    localStorage.setItem(CHRONICLE_TOKEN_KEY, 'kept');
    statsAnswer = () => new Promise<never>(() => {});
    // The `catch` is attached at once, since the rejection happens while the timers advance and
    // would otherwise be unhandled at that moment.
    const failure = ChronicleStatsApi.getDocs(filter).catch((error: unknown) => error);
    // At 14 999 ms the request is still pending; one more millisecond reaches the limit of 15 000,
    // and the request is also cancelled at the client instead of merely being abandoned.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(failure).resolves.toBe('服务连接超时');
    expect(client.cancelled).toHaveLength(1);
  });
});
