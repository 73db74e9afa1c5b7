// Saves of corrections against the local stand-in service: the order in which answers reach it,
// and what a failed save leaves kept on disk for the document's next opening.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { fixturePath } from '@tarvex/fixtures';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recognizer } from '../../../../dev-service/src/layout';
import { startDevService, type DevService } from '../../../../dev-service/src/server';
import { ServiceClient } from '../../../../dev-service/src/test-client';
import { FakeClient } from '../../http/fake-client.test-helper';
import { bindHttpStore } from '../../http/store';
import { getPredictSettings } from '../../settings';
import { bindActionEnv, resetActionEnv } from '../../store/actions';
import { KEPT_UNTIL_SIGN_IN } from '../../store/actions/pagePrediction';
import { pipelineStore } from '../../store/actions/testStore.test-helper';
import { keptAnswers } from '../../store/keptAnswers';
import { savePredictionModified, type SavingView } from './saveCorrections';

/** One page without blocks each: the answers saved are the subject here, not the recognition. */
const blankRecognizer: Recognizer = {
  // Three pages, indexes 0 to 2, all with empty block lists, so a frame read back from the service
  // can only have come from a save.
  async analyze() {
    return [0, 1, 2].map((index) => ({
      index,
      width: 600,
      height: 800,
      rotation: 0,
      scanned: false,
      blocks: [],
      segments: [],
      images: [],
    }));
  },
};

let service: DevService;
/**
 * Replaced before each test. The forwarding client reads it at request time, so a new login takes
 * effect without building another client.
 */
let session: ServiceClient;
/**
 * The MD5 hex of the uploaded bytes. It names the same document in the service's URLs, in the
 * store and in the answers kept on disk, so all three must use this value.
 */
let checksum: string;
/** How many of the next requests lose their connection before an answer. */
let drops = 0;

/** The page's local storage, which Node lacks. */
class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  /**
   * A Map lists its keys in insertion order, so an index stays put while nothing is removed. Past
   * the end it gives null, as browser storage does.
   */
  key = (index: number) => [...this.items.keys()][index] ?? null;
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
  clear = () => this.items.clear();
}

/** The bridge's HTTP proxy, forwarding the page's requests to the service in the session. */
function forwardingClient(): FakeClient {
  return new FakeClient(async (record) => {
    // The count goes down before the throw and nothing is fetched, so a dropped request leaves no
    // trace at the service. With drops at 2, two requests fail and the third goes through.
    if (drops > 0) {
      drops -= 1;
      throw new Error('socket hang up');
    }
    // Only the path and query are kept; the host is replaced by the running service's, whose port
    // is known only after it starts. The URL must be absolute or the constructor throws.
    const url = new URL(record.url);
    const body = typeof record.data === 'string' ? record.data : undefined;
    // The session's cookie and token are spread last, so they win over headers of the same name in
    // the record.
    const res = await fetch(`${service.url}${url.pathname}${url.search}`, {
      method: record.method,
      headers: { ...record.headers, cookie: session.cookie, 'x-csrf-token': session.csrf },
      ...(body !== undefined ? { body } : {}),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    // An error status such as 401 or 500 is returned as an ordinary answer, because fetch resolves
    // for it. Only a lost connection rejects.
    return {
      statusCode: res.status,
      statusMessage: res.statusText,
      headers,
      data: new Uint8Array(await res.arrayBuffer()),
    };
  });
}

const control = (what: string, body: unknown) => service.control(what, body);

beforeAll(async () => {
  // Port 0 lets the system pick a free port.
  service = await startDevService({ port: 0, control: true, recognizer: blankRecognizer });
});
afterAll(async () => {
  bindHttpStore(null);
  resetActionEnv();
  globalThis.Client = undefined;
  Reflect.deleteProperty(globalThis, 'localStorage');
  // The service is unset if its start failed, hence the optional call.
  await service?.close();
});
// A reset drops the sessions and files too: each test logs in and uploads anew.
beforeEach(async () => {
  await control('reset', {});
  // Clears drops that a test which stopped early did not use up, which would otherwise fail the
  // next test's requests.
  drops = 0;
  // Configurable, so that the next test can define it again, one test can swap in a full storage,
  // and the teardown can delete it.
  Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
  session = new ServiceClient(service.url);
  expect((await session.login()).status).toBe(200);
  const bytes = await fs.readFile(fixturePath('text-3pages.pdf'));
  checksum = createHash('md5').update(bytes).digest('hex');
  const uploaded = await session.upload('/files', [
    ['checksum', checksum],
    ['filepath', '/home/user/text-3pages.pdf'],
    ['file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'text-3pages.pdf'],
  ]);
  expect(uploaded.body.status).toBe('ok');
  globalThis.Client = forwardingClient();
  bindHttpStore({
    state: { user: { accessToken: '' }, config: {}, predict: { settings: getPredictSettings() } },
    commit: () => {},
  });
});

/** The saving view's footing: the store, the open file and its blocks. */
function savingView() {
  // The signed-in account, as the page's user store holds it.
  const { store } = pipelineStore({ userState: { isLogin: true, basicInfo: { user_id: 1 } } });
  store.commit('updateFileChecksum', checksum);
  const view: SavingView = {
    $store: store,
    checksum,
    tableMergeChain: [],
    // A getter, so each save sees the blocks of that moment. A plain array would be fixed when the
    // view is made and would miss frames drawn later.
    get predictionAll() {
      return [...store.state.predict.prediction, ...store.state.predict.draw];
    },
  };
  // Draws a frame 40 wide and 20 high on page 1: x0 = 10 gives [10, 10, 50, 30], x0 = 100 gives
  // [100, 10, 140, 30].
  const drawOcr = (x0: number) =>
    store.dispatch('drawRect', { pageNumber: 1, outline: [x0, 10, x0 + 40, 30] });
  return { view, drawOcr, store };
}

async function savedFrames(): Promise<number[][]> {
  // Asks the service directly, past the forwarding client, so pending drops do not touch it. The
  // URL counts pages from 0, so page 1 of a save is page 0 here.
  const reply = await session.request('GET', `/files/${checksum}/page/0/prediction`);
  const answer = reply.body.data?.answer ?? {};
  return (answer.footnotes ?? []).map((entry: { outline: number[] }) => entry.outline);
}

describe('saving corrections against the service', () => {
  it('two saves asked in a row reach it in that order, although the first is held back', async () => {
    const { view, drawOcr } = savingView();
    // Only the first save is held for 400 ms. Sent side by side, the second would overtake it and
    // the order below would be reversed.
    await control('delay', { route: 'saveBatchAnswer', ms: 400, count: 1 });
    await drawOcr(10);
    const order: string[] = [];
    const first = savePredictionModified(view, 1, () => order.push('first'));
    await drawOcr(100);
    const second = savePredictionModified(view, 1, () => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    // The newer answer, with both frames, is the one the service keeps.
    expect(await savedFrames()).toEqual([
      [10, 10, 50, 30],
      [100, 10, 140, 30],
    ]);
    const calls = (await (await service.control('calls')).json()) as {
      data: Array<{ route: string; status: number }>;
    };
    // Two successful calls show that both saves were sent, not merged into one.
    expect(calls.data.filter((c) => c.route === 'saveBatchAnswer').map((c) => c.status)).toEqual([200, 200]);
  });

  it('a failed save holds up nothing and leaves its frame for the next one', async () => {
    const { view, drawOcr } = savingView();
    await control('delay', { route: 'saveBatchAnswer', ms: 200, count: 1 });
    await control('fail', { route: 'saveBatchAnswer', status: 500, count: 1 });
    await drawOcr(10);
    const failed = vi.fn();
    const done = vi.fn();
    const first = savePredictionModified(view, 1, done, failed);
    // Has no failure callback, so a failure here would reject and break the Promise.all. The
    // single call of done is therefore this save's.
    const second = savePredictionModified(view, 1, done);
    await Promise.all([first, second]);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(await savedFrames()).toEqual([[10, 10, 50, 30]]);
  });
});

describe('a save that fails', () => {
  // The first two failures are sized for the two saves of the test below. The ended session has no
  // count and lasts until the next login.
  const failing = {
    'meets a service failure (500)': () =>
      control('fail', { route: 'saveBatchAnswer', status: 500, count: 2 }),
    'loses its connection': async () => void (drops = 2),
    'meets the end of the session (401)': () => control('sessions/expire', {}),
  } as const;
  const saves = async () =>
    (
      (await (await service.control('calls?route=saveBatchAnswer')).json()) as {
        data: Array<{ status: number }>;
      }
    ).data.map((call) => call.status);

  it.each([
    ['succeeds', undefined, { kept: false, told: 0, sentOnReopen: 0 }],
    [
      'meets a service failure (500)',
      failing['meets a service failure (500)'],
      { kept: true, told: 0, sentOnReopen: 1 },
    ],
    ['loses its connection', failing['loses its connection'], { kept: true, told: 0, sentOnReopen: 1 }],
    [
      'meets the end of the session (401)',
      failing['meets the end of the session (401)'],
      { kept: true, told: 1, sentOnReopen: 1 },
    ],
  ] as const)(
    'that %s keeps its answer on disk until one reaches the service, once',
    async (_case, fail, expected) => {
      const toasts: string[] = [];
      bindActionEnv({ toast: (_kind, text) => toasts.push(text) });
      const { view, drawOcr } = savingView();
      await drawOcr(10);
      // Armed after the drawing, so that the failures are left for the saves.
      await fail?.();
      const failed = vi.fn();
      // Two saves in a row: an ended session is told once, not at every failed save.
      await savePredictionModified(view, 1, undefined, failed);
      await savePredictionModified(view, 1, undefined, failed);
      expect(failed).toHaveBeenCalledTimes(expected.kept ? 2 : 0);
      const kept = keptAnswers('1', checksum);
      // Pages are keyed from 0 as strings, so page 1 is '0'. Two failed saves of one page still
      // leave a single entry.
      expect(kept ? Object.keys(kept.pages) : []).toEqual(expected.kept ? ['0'] : []);
      expect(toasts).toEqual(Array(expected.told).fill(KEPT_UNTIL_SIGN_IN));

      // Signed in again, the document opened afresh: its page comes with the correction, sent once.
      await session.login();
      // The case that succeeds already has two 200s here, so only the difference counts: 2 - 2 = 0
      // sent on reopening, against 1 - 0 = 1 after failures.
      const before = (await saves()).filter((status) => status === 200).length;
      // A new store has none of the drawn frames, so the correction can only come from the disk or
      // the service.
      const { store } = savingView();
      await store.dispatch('getPagePrediction', { pageNumber: 1 });
      // Loading another page must not send the kept answer a second time.
      await store.dispatch('getPagePrediction', { pageNumber: 2 });
      expect(await savedFrames()).toEqual([[10, 10, 50, 30]]);
      expect((await saves()).filter((status) => status === 200).length - before).toBe(expected.sentOnReopen);
      expect(keptAnswers('1', checksum)).toBeNull();
      const shown = store.state.predict.prediction.map((block: { outline: number[] }) => block.outline);
      expect(shown).toContainEqual([10, 10, 50, 30]);
      expect(toasts).toHaveLength(expected.told);
    },
  );

  it('says the save failed, not that it waits, when the storage refuses to keep it', async () => {
    const toasts: string[] = [];
    bindActionEnv({ toast: (_kind, text) => toasts.push(text) });
    const full = new MemoryStorage();
    // Replaces the method on this one instance; reading still works, so the last check can look
    // for a kept answer.
    full.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    Object.defineProperty(globalThis, 'localStorage', { value: full, configurable: true });
    const { view, drawOcr } = savingView();
    await drawOcr(10);
    await control('sessions/expire', {});
    await savePredictionModified(view, 1, undefined, () => {});
    expect(toasts).toEqual(['保存失败']);
    expect(keptAnswers('1', checksum)).toBeNull();
  });

  it('keeps a failed answer for the account that made it only', async () => {
    const { view, drawOcr } = savingView();
    await drawOcr(10);
    await control('fail', { route: 'saveBatchAnswer', status: 500 });
    await savePredictionModified(view, 1, undefined, () => {});
    expect(keptAnswers('1', checksum)).not.toBeNull();
    // Another account opening the same document sends nothing of it.
    const other = pipelineStore({ userState: { isLogin: true, basicInfo: { user_id: 2 } } }).store;
    other.commit('updateFileChecksum', checksum);
    await other.dispatch('getPagePrediction', { pageNumber: 1 });
    expect(await savedFrames()).toEqual([]);
    expect(keptAnswers('1', checksum)).not.toBeNull();
  });
});
