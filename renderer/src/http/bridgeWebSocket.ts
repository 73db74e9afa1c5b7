/*
 * Routes socket traffic between page code and the client bridge by id. The constructor, send and
 * close hand the id outward, and incoming bridge events bring it back so the registry can find the
 * object whose handler must run. The bridge listeners are registered once for the whole module,
 * not per socket. An entry stays in the registry until a close event for its id arrives; an error
 * event leaves it in place.
 */
import { v4 as uuidv4 } from 'uuid';
import { getClient } from '../types/client';
import { replyBytes } from './bridge';
import { onBridgeEvent } from './events';

type Slot = 'open' | 'message' | 'close' | 'error';
type Handler = (event?: any) => void;
/**
 * Fills unset handler slots, so the event code can call a handler without checking it first.
 */
const noop: Handler = () => {};

/** Sockets by id; one table for the page. */
export const socketRegistry = new Map<string, BridgeWebSocket>();

/** The page's WebSocket: the socket lives in the main process, events come back over the bridge. */
export class BridgeWebSocket {
  readonly id: string;
  readonly url: string;
  onopen: Handler = noop;
  onmessage: Handler = noop;
  onclose: Handler = noop;
  onerror: Handler = noop;

  constructor(url: string | URL) {
    // Listeners must exist before the client is asked to connect, or an early event would find
    // nobody.
    listenOnce();
    this.id = uuidv4();
    this.url = String(url);
    getClient().websocket({ id: this.id, url: this.url });
    socketRegistry.set(this.id, this);
  }

  send(data: unknown): void {
    getClient().websocketSendData({ id: this.id, data });
  }

  close(): void {
    getClient().cancelWebSocketRequest({ id: this.id });
  }

  /** One handler per event: a new one replaces the old. */
  addEventListener(name: string, handler: Handler): void {
    if (isSlot(name)) this[`on${name}`] = handler;
  }

  removeEventListener(name: string, handler: Handler): void {
    if (isSlot(name) && this[`on${name}`] === handler) this[`on${name}`] = noop;
  }
}

function isSlot(name: string): name is Slot {
  return name === 'open' || name === 'message' || name === 'close' || name === 'error';
}

function target(data: unknown): { socket: BridgeWebSocket; payload: unknown } | null {
  if (!data || typeof data !== 'object') return null;
  const { id, data: payload } = data as { id?: unknown; data?: unknown };
  const socket = typeof id === 'string' ? socketRegistry.get(id) : undefined;
  return socket ? { socket, payload } : null;
}

let listening = false;
function listenOnce(): void {
  if (listening) return;
  listening = true;
  onBridgeEvent('websocket-open', ({ data }) => target(data)?.socket.onopen());
  onBridgeEvent('websocket-message', ({ data }) => {
    const hit = target(data);
    if (!hit) return;
    const bytes = replyBytes(hit.payload);
    hit.socket.onmessage({ data: new Blob([bytes as BlobPart]) });
  });
  onBridgeEvent('websocket-close', ({ data }) => {
    const hit = target(data);
    if (!hit) return;
    // Removed before the handler runs, so a handler that throws cannot leave a dead entry behind.
    socketRegistry.delete(hit.socket.id);
    hit.socket.onclose({ code: hit.payload });
  });
  onBridgeEvent('websocket-error', ({ data }) => {
    const hit = target(data);
    hit?.socket.onerror({ message: hit.payload });
  });
}

export function installBridgeSocketListener(): void {
  listenOnce();
}
