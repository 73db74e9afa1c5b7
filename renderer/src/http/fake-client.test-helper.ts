/*
 * Gives tests an in-memory bridge client that answers through a responder function. Calls are kept
 * in public arrays, so a test can assert on what was requested, sent, closed or cancelled. An http
 * call stores its reject function under the cancel token, then runs the responder in a microtask;
 * whichever settles the promise first, answer or cancellation, wins. Installing the client puts it
 * on globalThis.Client, so this has to happen before the code under test uses the bridge.
 */
import type { Client, ProxyRequestOptions, ProxyResponse } from '../types/client';

export type Responder = (record: ProxyRequestOptions) => ProxyResponse | Promise<ProxyResponse>;

const encoder = new TextEncoder();

export function reply(
  statusCode: number,
  body?: unknown,
  headers: Record<string, string> = {},
): ProxyResponse {
  // An absent body becomes zero bytes, bytes pass through, a string is encoded as it is, and other
  // values go through JSON: { a: 1 } becomes the 7 bytes of {"a":1}.
  const data =
    body === undefined
      ? new Uint8Array(0)
      : body instanceof Uint8Array
        ? body
        : encoder.encode(typeof body === 'string' ? body : JSON.stringify(body));
  return { statusCode, statusMessage: String(statusCode), headers, data };
}

/**
 * A stand-in for the bridge object that records what it is asked. Cancelling a token aborts
 * the request registered last under it, as the main process's proxy does.
 */
export class FakeClient implements Client {
  readonly baseURL = 'https://svc.test/api/v1';
  requests: ProxyRequestOptions[] = [];
  sockets: Array<{ id: string; url: string }> = [];
  sent: Array<{ id: string; data: unknown }> = [];
  closed: Array<{ id?: string }> = [];
  cancelled: string[] = [];
  getFilePath?: (file: File) => string;
  private running = new Map<string, (failure: Error) => void>();

  constructor(public responder: Responder = () => reply(200, { status: 'ok', data: {} })) {}

  http(record: ProxyRequestOptions): Promise<ProxyResponse> {
    this.requests.push(record);
    return new Promise((resolve, reject) => {
      const token = record.cancelToken;
      // Registered before the responder runs, so a cancel right after the call finds it. A later
      // request under the same token replaces this entry.
      if (token) this.running.set(token, reject);
      // Starting from a resolved promise turns a synchronous throw in the responder into a
      // rejection.
      Promise.resolve()
        .then(() => this.responder(record))
        .then(resolve, reject)
        .finally(() => {
          // A newer request may have taken over the token; its entry must survive this one's end.
          if (token && this.running.get(token) === reject) this.running.delete(token);
        });
    });
  }
  httpStream(): void {}
  cancelHttpRequest(token: string): void {
    this.cancelled.push(token);
    // An unknown or finished token is still recorded above but rejects nothing.
    this.running.get(token)?.(new Error('Cancel'));
    this.running.delete(token);
  }
  websocket(options: { id: string; url: string }): void {
    this.sockets.push(options);
  }
  websocketSendData(options: { id: string; data: unknown }): void {
    this.sent.push(options);
  }
  cancelWebSocketRequest(options: { id?: string }): void {
    this.closed.push(options);
  }

  /** The last request's path below the API base and its query as a record. */
  last(): { method: string; path: string; query: Record<string, string>; record: ProxyRequestOptions } {
    const record = this.requests.at(-1);
    if (!record) throw new Error('no request was made');
    const url = new URL(record.url);
    return {
      method: record.method,
      path: url.pathname.replace(/^\/api\/v1/, ''),
      query: Object.fromEntries(url.searchParams),
      record,
    };
  }
}

export function installFakeClient(responder?: Responder): FakeClient {
  const client = new FakeClient(responder);
  globalThis.Client = client;
  return client;
}

/** Posts a main-process event into the page the way the bridge does. */
export function postBridgeEvent(event: string, data?: unknown): void {
  window.dispatchEvent(
    new MessageEvent('message', { data: { event, data }, source: window, origin: window.location.origin }),
  );
}
