/*
 * Exercises the socket proxy in two ways: through its registered channels against a real WebSocket
 * server on a loopback port, and directly with a hand-driven fake socket under fake timers. The
 * server and its logs of handshakes, peers and received texts are shared and keep growing across
 * tests, so assertions pick out a path, an id or a count taken beforehand. Each call to setup or
 * openFake builds a fresh proxy with its own event log, which tests read after sending requests
 * and waiting or advancing the clock.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Session } from '@tarvex/shell';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { registerProxyChannels, SocketProxy, type SocketLike } from './index.js';

let server: http.Server;
let wss: WebSocketServer;
let port = 0;
const handshakes: { url: string; cookie: string | undefined }[] = [];
const peers: ServerSocket[] = [];
const serverGot: string[] = [];

beforeAll(async () => {
  server = http.createServer();
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => {
    handshakes.push({ url: req.url ?? '', cookie: req.headers.cookie });
    peers.push(socket);
    socket.on('message', (data) => {
      const text = String(data);
      serverGot.push(text);
      // Code 4001 lies in the range left to applications, so seeing it in the page's event proves
      // the peer's own code was passed on. Other messages are echoed as text, even binary ones.
      if (text === 'hang up') socket.close(4001);
      else socket.send(`echo:${text}`);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  // Closing the WebSocket server does not end connected clients, and the HTTP server's close waits
  // for open connections, so leftover peers must be cut first or this hook would hang.
  for (const peer of peers) peer.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => server.close(resolve));
});

async function setup() {
  const listeners = new Map<string, (event: unknown, ...args: any[]) => void>();
  const events: { event: string; data: any }[] = [];
  const session = new Session();
  const service = `http://127.0.0.1:${port}/api/v1`;
  await session.cookies.set({ url: service, name: 'a', value: '1' });
  await session.cookies.set({ url: service, name: 'b', value: '2' });
  // Cookies are kept by host name, so localhost has a cookie of its own although it reaches the
  // same server. The proxy must still send it none, because its name differs from the service's
  // 127.0.0.1.
  await session.cookies.set({ url: `http://localhost:${port}/`, name: 'other', value: 'x' });
  const channels = registerProxyChannels({
    ipc: { handle: () => {}, on: (channel, listener) => listeners.set(channel, listener) },
    session,
    httpAPIServer: service,
    send: (event, data) => void events.push({ event, data }),
    isAllowedLocalPath: () => false,
    translate: (text) => (text === '连接超时' ? '接続がタイムアウトしました' : text),
  });
  // The empty object takes the place of the IPC event. A channel that was never registered makes
  // this throw.
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)!({}, ...args);
  const seen = (event: string, id: string) => events.some((e) => e.event === event && e.data.id === id);
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));
  const forId = (id: string) => events.filter((e) => e.data?.id === id);
  return { emit, events, seen, until, forId, channels };
}

describe('socket channels', () => {
  it('sends only the service cookies, as a=1;b=2, and only to the service host', async () => {
    const { emit, until, seen } = await setup();
    emit('websocket', { id: 's1', url: `ws://127.0.0.1:${port}/predict` });
    emit('websocket', { id: 's2', url: `ws://localhost:${port}/elsewhere` });
    await until(() => seen('websocket-open', 's1') && seen('websocket-open', 's2'));
    expect(handshakes.find((h) => h.url === '/predict')?.cookie).toBe('a=1;b=2');
    expect(handshakes.find((h) => h.url === '/elsewhere')?.cookie).toBeUndefined();
    // Without an id the cancel applies to every socket in the table, so both must report a close.
    emit('cancel-websocket-request', {});
    await until(() => seen('websocket-close', 's1') && seen('websocket-close', 's2'));
  });

  it('relays open, messages as bytes and the close code, and sends data sent before the open', async () => {
    const { emit, until, forId, channels } = await setup();
    emit('websocket', { id: 'm', url: `ws://127.0.0.1:${port}/m` });
    // The id enters the table before open first awaits, so these two sends are queued, then
    // transmitted in order once the socket opens.
    emit('websocket-send-data', { id: 'm', data: 'early' });
    emit('websocket-send-data', { id: 'm', data: new Uint8Array(Buffer.from('bytes')) });
    await until(() => forId('m').filter((e) => e.event === 'websocket-message').length === 2);
    const messages = forId('m').filter((e) => e.event === 'websocket-message');
    expect(messages.map((e) => Buffer.from(e.data.data as Uint8Array).toString())).toEqual([
      'echo:early',
      'echo:bytes',
    ]);
    expect(messages[0]!.data.data).toBeInstanceOf(Uint8Array);
    emit('websocket-send-data', { id: 'm', data: 'hang up' });
    await until(() => forId('m').some((e) => e.event === 'websocket-close'));
    expect(forId('m').map((e) => e.event)).toEqual([
      'websocket-open',
      'websocket-message',
      'websocket-message',
      'websocket-close',
    ]);
    expect(forId('m').at(-1)!.data).toEqual({ id: 'm', data: 4001 });
    // The entry leaves the table before its close is reported, so it is already gone when the
    // event is seen.
    expect(channels.sockets.has('m')).toBe(false);
  });

  it('honours a close that comes before the socket is open', async () => {
    const { emit, forId, channels } = await setup();
    const before = handshakes.length;
    // The channel's work, awaited: once the open settles it has decided, and sent all it will.
    const opened = channels.sockets.open({ id: 'early-close', url: `ws://127.0.0.1:${port}/never` });
    emit('websocket-send-data', { id: 'early-close', data: 'lost?' });
    emit('cancel-websocket-request', { id: 'early-close' });
    await opened;
    expect(forId('early-close').map((e) => e.event)).toEqual(['websocket-close']);
    expect(handshakes.length).toBe(before);
    expect(serverGot).not.toContain('lost?');
  });

  it('reports a failed handshake as an error, then a close', async () => {
    const { emit, until, forId } = await setup();
    // Nothing is expected to listen on port 1, so the connection is refused. The close is the last
    // event, which is why the test waits for that one.
    emit('websocket', { id: 'bad', url: `ws://127.0.0.1:1/` });
    await until(() => forId('bad').some((e) => e.event === 'websocket-close'));
    expect(forId('bad').map((e) => e.event)).toEqual(['websocket-error', 'websocket-close']);
    expect(forId('bad')[0]!.data.data).toMatch(/ECONNREFUSED/);
  });

  it('opens only web socket addresses: a local socket file is not reached', async () => {
    const { emit, until, forId } = await setup();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-unix-'));
    const local = net.createServer((socket) => {
      reached++;
      socket.destroy();
    });
    // Counts connections to the socket file; it must stay at 0.
    let reached = 0;
    await new Promise<void>((resolve) => local.listen(path.join(dir, 'local.sock'), resolve));
    try {
      // The parsed scheme is "ws+unix:", which is not among the accepted ones, so open throws
      // before it asks for cookies or a socket.
      emit('websocket', { id: 'unix', url: `ws+unix://${path.join(dir, 'local.sock')}:/x` });
      await until(() => forId('unix').some((e) => e.event === 'websocket-close'));
      expect(forId('unix').map((e) => e.event)).toEqual(['websocket-error', 'websocket-close']);
      expect(forId('unix')[0]!.data.data).toMatch(/not a web socket address/);
      expect(reached).toBe(0);
    } finally {
      await new Promise((resolve) => local.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ignores sends and closes for unknown ids', async () => {
    const { emit, events } = await setup();
    // An unknown id finds no entry, so nothing is queued and no close is reported.
    emit('websocket-send-data', { id: 'nobody', data: 'x' });
    emit('cancel-websocket-request', { id: 'nobody' });
    expect(events).toEqual([]);
  });
});

/** A socket the test drives by hand, for the inactivity limit under fake timers. */
class FakeSocket extends EventEmitter implements SocketLike {
  sent: unknown[] = [];
  closed = false;
  failSends = false;
  send(data: string | Uint8Array, callback: (error?: Error) => void): void {
    // The callback runs before send returns, so a failure takes effect within the sendData call
    // that caused it.
    if (this.failSends) return callback(new Error('write EPIPE'));
    this.sent.push(data);
    callback();
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // The close event comes after close() has returned, so a test must let microtasks run before
    // it can see it.
    queueMicrotask(() => this.emit('close', 1005));
  }
}

describe('inactivity limit', () => {
  afterEach(() => void vi.useRealTimers());

  async function openFake() {
    // Must come before the socket opens, or the inactivity timer would be a real one that the test
    // cannot advance.
    vi.useFakeTimers();
    const events: { event: string; data: any }[] = [];
    const socket = new FakeSocket();
    const proxy = new SocketProxy({
      openSocket: async () => socket,
      cookiesFor: async () => [],
      httpAPIServer: 'http://svc/',
      send: (event, data) => void events.push({ event, data }),
      timeoutText: () => '接続がタイムアウトしました',
    });
    await proxy.open({ id: 'p', url: 'ws://svc/predict' });
    // Emitted only after open has resolved, since the listeners are attached by then. This starts
    // the 120 s limit.
    socket.emit('open');
    return { proxy, socket, events };
  }

  it('keeps a socket that hears from its peer every 60 s', async () => {
    const { proxy, socket, events } = await openFake();
    // Ten minutes pass, five times the limit, but each message restarts the timer with 60 s still
    // left on it.
    for (let minute = 0; minute < 10; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      socket.emit('message', Buffer.from('tick'));
    }
    expect(proxy.has('p')).toBe(true);
    expect(events.some((e) => e.event === 'websocket-error')).toBe(false);
  });

  it('closes a socket that only sends 120 s after it last heard anything: error first, then close', async () => {
    const { proxy, socket, events } = await openFake();
    await vi.advanceTimersByTimeAsync(50_000);
    socket.emit('message', Buffer.from('last'));
    // The message at 50 s moves the deadline to 170 s. Pings go out at 70, 90, 110, 130 and 150 s;
    // if sending restarted the timer, the deadline would have moved to 270 s.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      proxy.sendData({ id: 'p', data: 'ping' });
    }
    expect(proxy.has('p')).toBe(true);
    // Reaches 170 s exactly. The async advance also runs the microtask that delivers the close.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(proxy.has('p')).toBe(false);
    expect(events.slice(-2)).toEqual([
      { event: 'websocket-error', data: { id: 'p', data: '接続がタイムアウトしました' } },
      { event: 'websocket-close', data: { id: 'p', data: 1005 } },
    ]);
    // The id is no longer in the table, so this is dropped and the five earlier pings remain the
    // only data sent.
    proxy.sendData({ id: 'p', data: 'late' });
    expect(socket.sent).toEqual(['ping', 'ping', 'ping', 'ping', 'ping']);
  });

  it('closes and forgets a socket whose send fails', async () => {
    const { proxy, socket, events } = await openFake();
    socket.failSends = true;
    proxy.sendData({ id: 'p', data: 'x' });
    expect(proxy.has('p')).toBe(false);
    // Moves no time; it only lets the queued close event arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e.event)).toEqual(['websocket-open', 'websocket-close']);
    // Well past the limit: leaving the table cleared the timer, so no time-out error follows.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(events).toHaveLength(2);
  });
});
