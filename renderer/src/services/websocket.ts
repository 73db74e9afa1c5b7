import mitt, { type Emitter } from 'mitt';
import { getSocketBaseURL } from '../http/address';
import { formatApiWithAuthToken, getTimeout, handleResponseData, translateText } from '../http/client';
import { getSettingsParams } from '../settings';

export interface SocketBus {
  on(type: 'cancel-websocket', handler: () => void): void;
  off(type: 'cancel-websocket', handler: () => void): void;
}

let bus: SocketBus = mitt() as Emitter<Record<'cancel-websocket', unknown>> as unknown as SocketBus;

/** The application's event bus, whose "cancel-websocket" closes every open prediction socket. */
export function bindSocketBus(next: SocketBus): void {
  bus = next;
}

export interface CreateWebSocketOptions {
  url: string;
  params?: Record<string, unknown>;
  data?: unknown;
  onmessage?: (message: unknown) => void;
  onerror?: (text: string) => void;
  onclose?: (code: unknown) => void;
}

async function messageBytes(data: unknown): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data && typeof (data as Blob).arrayBuffer === 'function') {
    return new Uint8Array(await (data as Blob).arrayBuffer());
  }
  return new Uint8Array(0);
}

/** The address of a service socket: root, route, common and settings query, token. */
export function socketURL(url: string, params: Record<string, unknown> = {}): string {
  return formatApiWithAuthToken(`${getSocketBaseURL()}api/v1/websocket${url}`, {
    ...getSettingsParams(url),
    ...params,
  });
}

/** Opens a service socket for one exchange; it reports only through the callbacks. */
export function createWebSocket({
  url,
  params = {},
  data,
  onmessage = () => {},
  onerror = () => {},
  onclose = () => {},
}: CreateWebSocketOptions): void {
  const socket = new globalThis.WebSocket(socketURL(url, params));
  // Decoding takes time: messages are handed on in arrival order, and an error or the close only
  // after the messages that came before it, so the caller never sees the end before the answer.
  let delivery: Promise<void> = Promise.resolve();
  const inOrder = (step: () => void | Promise<void>) => {
    delivery = delivery
      .then(step)
      .catch((failure: unknown) => console.error('prediction socket handler failed', failure));
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const restartTimer = () => {
    stopTimer();
    // A time-out of 0 is none at all, as for the HTTP client.
    if (getTimeout() <= 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      inOrder(() => onerror(translateText('连接超时')));
      socket.close();
    }, getTimeout());
  };
  const cancel = () => socket.close();

  socket.onopen = () => {
    if (data !== undefined) socket.send(data as string);
    restartTimer();
    bus.on('cancel-websocket', cancel);
  };
  socket.onmessage = (event: MessageEvent) => {
    restartTimer();
    inOrder(async () => {
      const bytes = await messageBytes(event.data);
      let value: unknown;
      try {
        value = await handleResponseData(bytes);
      } catch {
        value = bytes;
      }
      onmessage(value);
    });
  };
  socket.onerror = () => {
    stopTimer();
    inOrder(() => onerror(translateText('连接失败')));
    socket.close();
  };
  socket.onclose = (event: CloseEvent) => {
    stopTimer();
    bus.off('cancel-websocket', cancel);
    const code = event?.code;
    inOrder(() => onclose(code));
  };
}
