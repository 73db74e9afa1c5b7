import type { CookiesFor, OpenSocket, SendEvent, SocketLike } from './types.js';

/** A socket with no incoming traffic for this long is closed with a time-out error. */
export const SOCKET_INACTIVITY_MS = 120_000;

/** Close code reported for a socket the page closed before it was ever opened. */
const CLOSED_BEFORE_OPEN = 1005;

export interface SocketProxyDeps {
  openSocket: OpenSocket;
  cookiesFor: CookiesFor;
  /** The service's base address; only sockets on its host get its cookies. */
  httpAPIServer: string;
  send: SendEvent;
  /** The time-out text in the user's language. */
  timeoutText: () => string;
}

type Outgoing = string | Uint8Array;

interface Entry {
  id: string;
  socket: SocketLike | null;
  open: boolean;
  /** Data the page sent before the socket opened, sent once it does. */
  queue: Outgoing[];
  /** Left the table: closed by the page, timed out, failed or errored. */
  ended: boolean;
  closeReported: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const WEB_SOCKET_SCHEMES = new Set(['ws:', 'wss:', 'http:', 'https:']);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return '';
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function messageBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Uint8Array[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(Buffer.from(String(data)));
}

function outgoing(data: unknown): Outgoing {
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return String(data ?? '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The page's sockets, keyed by the ids the page chose. An id is in the table from the moment
 * the page asks for the socket, so sends and closes that come before the handshake ends are
 * kept or honoured.
 */
export class SocketProxy {
  private readonly sockets = new Map<string, Entry>();

  constructor(private readonly deps: SocketProxyDeps) {}

  has(id: string): boolean {
    return this.sockets.has(id);
  }

  async open(request: { id?: unknown; url?: unknown }): Promise<void> {
    const { id, url } = request ?? {};
    if (typeof id !== 'string' || typeof url !== 'string') {
      console.error('proxy: a socket needs a text id and url');
      return;
    }
    if (this.sockets.has(id)) {
      console.error(`proxy: socket ${id} is already open; the second open is ignored`);
      return;
    }
    const entry: Entry = {
      id,
      socket: null,
      open: false,
      queue: [],
      ended: false,
      closeReported: false,
      timer: null,
    };
    this.sockets.set(id, entry);
    let socket: SocketLike;
    try {
      // The socket client also speaks to local socket files ("ws+unix:"); the page has no business there.
      if (!WEB_SOCKET_SCHEMES.has(schemeOf(url))) throw new Error(`${url} is not a web socket address`);
      const headers = await this.cookieHeaders(url);
      if (entry.ended) return this.reportClose(entry, CLOSED_BEFORE_OPEN);
      socket = await this.deps.openSocket(url, headers);
    } catch (error) {
      if (entry.ended) return this.reportClose(entry, CLOSED_BEFORE_OPEN);
      this.leave(entry);
      this.deps.send('websocket-error', { id, data: errorText(error) });
      return this.reportClose(entry, 1006);
    }
    entry.socket = socket;
    socket.on('open', () => {
      if (entry.ended) return;
      entry.open = true;
      this.deps.send('websocket-open', { id });
      this.restartTimer(entry);
      for (const data of entry.queue.splice(0)) this.transmit(entry, data);
    });
    socket.on('message', (data) => {
      if (entry.ended) return;
      this.deps.send('websocket-message', { id, data: messageBytes(data) });
      this.restartTimer(entry);
    });
    socket.on('close', (code) => {
      this.leave(entry);
      this.reportClose(entry, code);
    });
    socket.on('error', (error) => {
      // Errors of a socket already on its way out (closed by the page, timed out) are noise.
      if (entry.ended) return;
      this.leave(entry);
      this.deps.send('websocket-error', { id, data: errorText(error) });
      closeQuietly(socket);
    });
    if (entry.ended) closeQuietly(socket);
  }

  /** Sends on an open socket, keeps data for one still opening; unknown ids are ignored. */
  sendData(request: { id?: unknown; data?: unknown }): void {
    const entry = typeof request?.id === 'string' ? this.sockets.get(request.id) : undefined;
    if (!entry) return;
    const data = outgoing(request.data);
    if (entry.open) this.transmit(entry, data);
    else entry.queue.push(data);
  }

  /** Closes the socket under `id`, or every socket when no id is given. */
  close(request: { id?: unknown } = {}): void {
    const id = request?.id;
    if (id === undefined || id === null) {
      for (const entry of [...this.sockets.values()]) this.end(entry);
      return;
    }
    const entry = typeof id === 'string' ? this.sockets.get(id) : undefined;
    if (entry) this.end(entry);
  }

  private async cookieHeaders(url: string): Promise<Record<string, string>> {
    const host = hostOf(url);
    if (host === null || host !== hostOf(this.deps.httpAPIServer)) return {};
    const secure = /^wss:/i.test(url);
    const cookies = (await this.deps.cookiesFor(this.deps.httpAPIServer)).filter(
      (cookie) => secure || !cookie.secure,
    );
    const header = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join(';');
    return header ? { cookie: header } : {};
  }

  private transmit(entry: Entry, data: Outgoing): void {
    const socket = entry.socket;
    if (!socket) return;
    const fail = (): void => {
      if (entry.ended) return;
      this.leave(entry);
      closeQuietly(socket);
    };
    try {
      socket.send(data, (error) => {
        if (error) fail();
      });
    } catch {
      fail();
    }
  }

  private restartTimer(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.ended) return;
      this.leave(entry);
      this.deps.send('websocket-error', { id: entry.id, data: this.deps.timeoutText() });
      if (entry.socket) closeQuietly(entry.socket);
    }, SOCKET_INACTIVITY_MS);
  }

  /** Takes the socket out of the table and closes it; its close is reported when it comes. */
  private end(entry: Entry): void {
    this.leave(entry);
    if (entry.socket) closeQuietly(entry.socket);
  }

  private leave(entry: Entry): void {
    entry.ended = true;
    entry.queue.length = 0;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (this.sockets.get(entry.id) === entry) this.sockets.delete(entry.id);
  }

  private reportClose(entry: Entry, code: number): void {
    if (entry.closeReported) return;
    entry.closeReported = true;
    this.deps.send('websocket-close', { id: entry.id, data: code });
  }
}

function closeQuietly(socket: SocketLike): void {
  try {
    socket.close();
  } catch (error) {
    console.error('proxy: closing a socket failed:', error);
  }
}
