// @vitest-environment happy-dom
import mitt from 'mitt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeWebSocket } from '../http/bridgeWebSocket';
import { resetResponseKey, setHTTPTimeout } from '../http/client';
import { installFakeClient, postBridgeEvent, type FakeClient } from '../http/fake-client.test-helper';
import { bindHttpStore, type HttpStoreState } from '../http/store';
import { getPredictSettings } from '../settings';
import { tableService } from './table';
import { bindSocketBus, createWebSocket } from './websocket';

let client: FakeClient;
let state: HttpStoreState;
let bus = mitt<Record<'cancel-websocket', unknown>>();
/**
 * Read once at load, before the first `beforeEach` puts the bridge socket in its place.
 */
const originalSocket = globalThis.WebSocket;

beforeEach(() => {
  client = installFakeClient();
  resetResponseKey();
  // createWebSocket takes the constructor from `globalThis` at each call, so this must be set
  // before a test opens a socket.
  globalThis.WebSocket = BridgeWebSocket as unknown as typeof WebSocket;
  bus = mitt();
  bindSocketBus(bus as never);
  state = {
    user: { accessToken: 'tok' },
    config: { ocrName: 'kvr' },
    predict: { settings: getPredictSettings() },
  };
  bindHttpStore({ state, commit: () => {} });
  // In seconds, so two minutes; it also undoes the 10 and 0 that the timer tests set.
  setHTTPTimeout(120);
});

afterEach(() => {
  vi.useRealTimers();
  globalThis.WebSocket = originalSocket;
  bindHttpStore(null);
  globalThis.Client = undefined;
});

/**
 * Opens a socket whose callbacks collect into `seen`. Options are spread last, so a test that
 * passes its own callback leaves the matching list empty. The socket is only created here; its
 * open event has to be posted by the test.
 */
function open(options: Partial<Parameters<typeof createWebSocket>[0]> = {}) {
  const seen = { messages: [] as unknown[], errors: [] as string[], closes: [] as unknown[] };
  createWebSocket({
    url: '/files/c/page/2/prediction',
    onmessage: (m) => seen.messages.push(m),
    onerror: (e) => seen.errors.push(e),
    onclose: (c) => seen.closes.push(c),
    ...options,
  });
  const socket = client.sockets.at(-1)!;
  return { seen, socket, url: new URL(socket.url) };
}

describe('createWebSocket', () => {
  it('addresses the socket with common, settings and caller query and the token', () => {
    // `force_ocr` is false in the settings, so the 'true' expected below shows that the caller's
    // value wins. The 0 shows that a falsy value is still sent.
    const { url } = open({ params: { force_ocr: true, column: 0 } });
    expect(`${url.origin}${url.pathname}`).toBe('wss://svc.test/api/v1/websocket/files/c/page/2/prediction');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      app: 'TarvexEE',
      ocr_name: 'kvr',
      force_ocr: 'true',
      merge_cells: 'true',
      continuous_page: 'true',
      force_rule_table: 'false',
      ocr_img_area: 'false',
      column: '0',
      bearer_token: 'Bearer tok',
    });
    // The store was bound to this same object, so the next socket sees the change. Without a token
    // the parameter must be missing, not empty.
    state.user!.accessToken = '';
    expect(open().url.searchParams.has('bearer_token')).toBe(false);
  });

  it('sends its first message on open and decodes what arrives, raw bytes when it cannot', async () => {
    const { seen, socket } = open({ data: '{"hello":1}' });
    // The first message goes out from the open handler, so nothing is sent before this event.
    postBridgeEvent('websocket-open', { id: socket.id });
    expect(client.sent).toEqual([{ id: socket.id, data: '{"hello":1}' }]);
    postBridgeEvent('websocket-message', {
      id: socket.id,
      data: Array.from(new TextEncoder().encode('{"status":1}')),
    });
    // These bytes cannot be decoded as an answer; the caller then gets them unchanged instead of
    // an error.
    postBridgeEvent('websocket-message', { id: socket.id, data: [0xff, 0x00] });
    await vi.waitFor(() => expect(seen.messages).toHaveLength(2));
    expect(seen.messages[0]).toEqual({ status: 1 });
    expect(seen.messages[1]).toEqual(new Uint8Array([0xff, 0x00]));
  });

  it('reports the close only after the messages that came before it', async () => {
    const order: string[] = [];
    const watched = open({
      onmessage: () => order.push('message'),
      onerror: () => order.push('error'),
      onclose: () => order.push('close'),
    });
    postBridgeEvent('websocket-open', { id: watched.socket.id });
    // A large answer takes longer to decode, while the error and the close are posted right behind
    // it. Without the queue in createWebSocket they could overtake it.
    const big = JSON.stringify({ status: 1, data: { rows: Array.from({ length: 20000 }, (_v, i) => i) } });
    postBridgeEvent('websocket-message', {
      id: watched.socket.id,
      data: Array.from(new TextEncoder().encode(big)),
    });
    postBridgeEvent('websocket-error', { id: watched.socket.id, data: 'boom' });
    postBridgeEvent('websocket-close', { id: watched.socket.id, data: 1006 });
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order).toEqual(['message', 'error', 'close']);
  });

  it('times out without traffic, each message restarting the timer', async () => {
    vi.useFakeTimers();
    setHTTPTimeout(10);
    const { seen, socket } = open();
    postBridgeEvent('websocket-open', { id: socket.id });
    // The timer started at open would end at 10 s. The message at 9 s moves that to 19 s, so at 18
    // s there is no error yet, and the last second brings it.
    vi.advanceTimersByTime(9_000);
    postBridgeEvent('websocket-message', { id: socket.id, data: [123, 125] });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(seen.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Reported after the message that came before it, then the socket closes.
    expect(seen.messages).toEqual([{}]);
    expect(seen.errors).toEqual(['连接超时']);
    expect(client.closed).toEqual([{ id: socket.id }]);
  });

  it('never times out with a time-out of 0', async () => {
    vi.useFakeTimers();
    // With 0 no timer is started, so even an hour without traffic changes nothing.
    setHTTPTimeout(0);
    const { seen, socket } = open();
    postBridgeEvent('websocket-open', { id: socket.id });
    vi.advanceTimersByTime(3_600_000);
    expect(seen.errors).toEqual([]);
    expect(client.closed).toEqual([]);
  });

  it('reports a socket error, closes, and is cancelled by the application event only while open', async () => {
    const failing = open();
    postBridgeEvent('websocket-open', { id: failing.socket.id });
    postBridgeEvent('websocket-error', { id: failing.socket.id, data: 'boom' });
    // The close is requested at once, but the error text goes through the delivery queue, hence
    // the wait on the next line.
    expect(client.closed).toEqual([{ id: failing.socket.id }]);
    await vi.waitFor(() => expect(failing.seen.errors).toEqual(['连接失败']));
    postBridgeEvent('websocket-close', { id: failing.socket.id, data: 1006 });
    await vi.waitFor(() => expect(failing.seen.closes).toEqual([1006]));

    const other = open();
    postBridgeEvent('websocket-open', { id: other.socket.id });
    // The first socket left the bus when its close arrived, so only the second one answers.
    bus.emit('cancel-websocket');
    expect(client.closed.at(-1)).toEqual({ id: other.socket.id });
    postBridgeEvent('websocket-close', { id: other.socket.id, data: 1005 });
    // After its close event the second socket is off the bus as well, so another cancel must not
    // add a close request.
    const closes = client.closed.length;
    bus.emit('cancel-websocket');
    expect(client.closed).toHaveLength(closes);
  });

  it('serves the forced page prediction route', () => {
    // An empty handler is allowed, since each callback defaults to doing nothing.
    tableService.getPredictionByPageByWS({ checksum: 'c', page: 5, force_update: true }, {});
    const url = new URL(client.sockets.at(-1)!.url);
    expect(url.pathname).toBe('/api/v1/websocket/files/c/page/5/prediction');
    expect(url.searchParams.get('force_update')).toBe('true');
    // Checksum and page belong to the path and are taken out of the query.
    expect(url.searchParams.has('checksum')).toBe(false);
  });
});
