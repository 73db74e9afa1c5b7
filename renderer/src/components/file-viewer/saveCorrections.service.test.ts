// Saves of corrections against the local stand-in service: the order in which answers reach it.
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
import { pipelineStore } from '../../store/actions/testStore.test-helper';
import { savePredictionModified, type SavingView } from './saveCorrections';

/** One page without blocks each: the answers saved are the subject here, not the recognition. */
const blankRecognizer: Recognizer = {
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
let session: ServiceClient;
let checksum: string;

/** The bridge's HTTP proxy, forwarding the page's requests to the service in the session. */
function forwardingClient(): FakeClient {
  return new FakeClient(async (record) => {
    const url = new URL(record.url);
    const body = typeof record.data === 'string' ? record.data : undefined;
    const res = await fetch(`${service.url}${url.pathname}${url.search}`, {
      method: record.method,
      headers: { ...record.headers, cookie: session.cookie, 'x-csrf-token': session.csrf },
      ...(body !== undefined ? { body } : {}),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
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
  service = await startDevService({ port: 0, control: true, recognizer: blankRecognizer });
});
afterAll(async () => {
  bindHttpStore(null);
  globalThis.Client = undefined;
  await service?.close();
});
// A reset drops the sessions and files too: each test logs in and uploads anew.
beforeEach(async () => {
  await control('reset', {});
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
function savingView(): { view: SavingView; drawOcr: (x0: number) => Promise<unknown> } {
  const { store } = pipelineStore();
  store.commit('updateFileChecksum', checksum);
  const view = {
    $store: store,
    checksum,
    tableMergeChain: [],
    get predictionAll() {
      return [...store.state.predict.prediction, ...store.state.predict.draw];
    },
  };
  const drawOcr = (x0: number) =>
    store.dispatch('drawRect', { pageNumber: 1, outline: [x0, 10, x0 + 40, 30] });
  return { view, drawOcr };
}

async function savedFrames(): Promise<number[][]> {
  const reply = await session.request('GET', `/files/${checksum}/page/0/prediction`);
  const answer = reply.body.data?.answer ?? {};
  return (answer.footnotes ?? []).map((entry: { outline: number[] }) => entry.outline);
}

describe('saving corrections against the service', () => {
  it('two saves asked in a row reach it in that order, although the first is held back', async () => {
    const { view, drawOcr } = savingView();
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
    const second = savePredictionModified(view, 1, done);
    await Promise.all([first, second]);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(await savedFrames()).toEqual([[10, 10, 50, 30]]);
  });
});
