/*
 * Keeps one MessagePack-over-WebSocket connection alive for a shared document and passes what
 * arrives to registered handlers. Constructing the socket connects at once; opening sends `join`,
 * and only the `doc` answer turns the status to `connected`. Commits given to `update` before that
 * wait in the queue, are merged into the `doc` event and are then sent. Incoming traffic restarts
 * a ping/pong timer pair, and a missing answer, a close or an error leads to `reconnect`, which
 * opens a fresh socket after a pause. `close` is final: the flag it sets blocks late socket
 * reports and further attempts.
 */
import { decode, encode } from '@msgpack/msgpack';

export type CollabOp = 'join' | 'ping' | 'update' | 'doc' | 'message' | 'pong';
export type CollabConnectStatus = 'connecting' | 'connected' | 'disconnected';
export type CollabSocketEvent =
  | 'connect'
  | 'connect_error'
  | 'disconnect'
  | 'doc'
  | 'update'
  | 'message'
  | 'pong'
  | 'reconnect'
  | 'update_connect_status';

export interface CollabFrame {
  op: CollabOp | string;
  payload: unknown;
}

export interface CollabMessage {
  msg_type: string;
  data: unknown;
}

/** The parts of a WebSocket the client drives; the page's own class or a stand-in. */
interface SocketLike {
  binaryType: string;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

type SocketClass = new (url: string, protocols?: string | string[]) => SocketLike;

export interface CollabSocketOptions {
  protocols?: string | string[];
  pingTimeout?: number;
  pongTimeout?: number;
  reconnectTimeout?: number;
  repeatLimit?: number;
  /** The WebSocket class; the page's when not given. */
  WebSocket?: SocketClass;
}

/**
 * Times are in milliseconds. With these defaults a silent connection is given up after 15,000 +
 * 10,000 ms = 25 s, and -1 means no limit on attempts because `reconnect` only checks limits above
 * zero.
 */
const DEFAULTS = { pingTimeout: 15_000, pongTimeout: 10_000, reconnectTimeout: 2000, repeatLimit: -1 };

/** {op, payload} with the payload encoded on its own and carried as a binary value. */
export function encodeCollabFrame(op: string, payload: unknown): Uint8Array {
  return encode({ op, payload: encode(payload) });
}

async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a view over 10 bytes of a larger buffer must not bring the rest of
  // that buffer into the decoder.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return new Uint8Array(await new Blob(data as BlobPart[]).arrayBuffer());
  if (data && typeof (data as Blob).arrayBuffer === 'function')
    return new Uint8Array(await (data as Blob).arrayBuffer());
  return new TextEncoder().encode(String(data));
}

type Handler = (payload?: any) => void;

/** One shared document's channel to the service: join, heartbeat, reconnection and a queue of local commits. */
export class CollabSocket {
  readonly url: string;
  status: CollabConnectStatus = 'disconnected';
  private readonly options: Required<Omit<CollabSocketOptions, 'protocols' | 'WebSocket'>> & {
    protocols: string | string[] | undefined;
  };
  private readonly Socket: SocketClass;
  private debug = false;
  private socket: SocketLike | null = null;
  private listeners = new Map<string, Handler[]>();
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private repeatCount = 0;
  private reconnecting = false;
  private closedByOwner = false;
  /**
   * Commits made while not `connected`, oldest first; kept across reconnections until a `doc`
   * frame arrives.
   */
  private queue: Uint8Array[] = [];

  constructor(url: string, options: CollabSocketOptions = {}, debug?: boolean) {
    this.url = url;
    // Zero counts as unset, as a missing value does.
    this.options = {
      protocols: options.protocols,
      pingTimeout: options.pingTimeout || DEFAULTS.pingTimeout,
      pongTimeout: options.pongTimeout || DEFAULTS.pongTimeout,
      reconnectTimeout: options.reconnectTimeout || DEFAULTS.reconnectTimeout,
      repeatLimit: options.repeatLimit || DEFAULTS.repeatLimit,
    };
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketClass);
    if (typeof debug === 'boolean') this.debug = debug;
    this.connect();
  }

  on(event: CollabSocketEvent, handler: Handler): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler]);
  }

  emit(event: CollabSocketEvent, payload?: unknown): void {
    for (const handler of this.listeners.get(event) ?? []) handler(payload);
  }

  send(frame: CollabFrame): void {
    this.socket?.send(encodeCollabFrame(frame.op, frame.payload));
  }

  update(commits: Uint8Array[]): void {
    // An open socket is not enough: until `doc` arrives the commits are queued, and `receive`
    // sends them as one update.
    if (this.status === 'connected') this.send({ op: 'update', payload: { commits } });
    else this.queue.push(...commits);
  }

  close(): void {
    this.queue = [];
    this.status = 'disconnected';
    this.debug = false;
    this.closedByOwner = true;
    this.reconnecting = false;
    this.repeatCount = 0;
    this.stopHeartbeat();
    this.listeners.clear();
    const socket = this.socket;
    // Cleared before closing, so a close report no longer comes from the current socket, even one
    // fired during the call.
    this.socket = null;
    socket?.close();
  }

  private setStatus(status: CollabConnectStatus): void {
    this.status = status;
    // Deferred so that a handler added right after the constructor still hears `connecting`. The
    // status is read when the timer fires, so two quick changes report the later value twice.
    setTimeout(() => this.emit('update_connect_status', this.status), 0);
  }

  private connect(): void {
    this.setStatus('connecting');
    const { protocols } = this.options;
    const hasProtocols = Array.isArray(protocols) ? protocols.length > 0 : Boolean(protocols);
    const socket = hasProtocols ? new this.Socket(this.url, protocols) : new this.Socket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    // A superseded socket's late reports (its close after a given-up heartbeat) leave the newer connection alone.
    const current = () => this.socket === socket && !this.closedByOwner;
    socket.onopen = (event) => {
      if (!current()) return;
      this.repeatCount = 0;
      this.emit('connect', event);
      this.send({ op: 'join', payload: [] });
      this.restartHeartbeat();
    };
    socket.onmessage = (event) => {
      if (!current()) return;
      // Any frame counts as a sign of life, not only `pong`, so a ping goes out only after
      // `pingTimeout` of silence.
      this.restartHeartbeat();
      void bytesOf(event.data).then((bytes) => {
        // Checked again because the socket may have been closed or replaced while the bytes were
        // being read.
        if (current()) this.receive(bytes);
      });
    };
    socket.onclose = (event) => {
      if (!current()) return;
      // No ping goes out while there is no open socket; the next opening arms it again.
      this.stopHeartbeat();
      this.emit('disconnect', event);
      this.setStatus('disconnected');
      this.reconnect();
    };
    socket.onerror = (event) => {
      if (!current()) return;
      this.stopHeartbeat();
      this.emit('connect_error', event);
      // A browser socket fires close after error; while the pause runs, the `reconnecting` flag
      // makes that second `reconnect` call do nothing.
      this.reconnect();
    };
  }

  private receive(bytes: Uint8Array): void {
    let op: unknown;
    let payload: any;
    try {
      const frame = decode(bytes) as { op?: unknown; payload?: unknown };
      op = frame.op;
      // Reverses the double encoding of `encodeCollabFrame`. A payload that is not binary becomes
      // undefined, which is why the branches below use optional access.
      payload = frame.payload instanceof Uint8Array ? decode(frame.payload) : undefined;
    } catch (error) {
      console.warn('collab: undecodable frame', error);
      return;
    }
    if (op === 'doc') {
      // Set before the handlers run, so an `update` call from inside a `doc` handler is sent
      // directly and does not join the queue being flushed.
      this.setStatus('connected');
      const queued = this.queue;
      // The relay's list, when it is one: anything else would stop the document from arriving.
      const delivered: unknown[] = Array.isArray(payload?.commits) ? payload.commits : [];
      // Handlers get local commits after the delivered ones: delivered [a, b] and queued [c] give
      // [a, b, c], while only [c] is sent back.
      const commits = [...delivered, ...queued];
      if (this.debug) console.log('collab doc', payload, queued);
      this.emit('doc', { doc: payload?.content, commits });
      if (queued.length) {
        this.send({ op: 'update', payload: { commits: queued } });
        this.queue = [];
      }
    } else if (op === 'update') {
      if (this.debug) console.log('collab update', payload);
      this.emit('update', payload?.commits ?? []);
    } else if (op === 'message') {
      if (this.debug) console.log('collab message', payload);
      this.emit('message', payload);
    } else if (op === 'pong') {
      this.emit('pong');
    }
  }

  private stopHeartbeat(): void {
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.pingTimer = this.pongTimer = undefined;
  }

  private restartHeartbeat(): void {
    this.stopHeartbeat();
    if (this.closedByOwner) return;
    this.pingTimer = setTimeout(() => {
      this.send({ op: 'ping', payload: [] });
      this.pongTimer = setTimeout(() => {
        const socket = this.socket;
        // Forgotten first, so its own close report, whenever it comes, is a superseded socket's.
        this.socket = null;
        socket?.close();
        this.emit('disconnect');
        this.setStatus('disconnected');
        this.reconnect();
      }, this.options.pongTimeout);
    }, this.options.pingTimeout);
  }

  private reconnect(): void {
    const { repeatLimit, reconnectTimeout } = this.options;
    // With a limit of 3, counts 0, 1 and 2 pass and the next call stops here; a successful opening
    // sets the count back to 0.
    if (repeatLimit > 0 && this.repeatCount >= repeatLimit) return;
    if (this.reconnecting || this.closedByOwner) return;
    this.reconnecting = true;
    this.repeatCount += 1;
    this.emit('reconnect');
    setTimeout(() => {
      this.reconnecting = false;
      // `close` does not cancel this timer, so the flag is checked again when it fires.
      if (!this.closedByOwner) this.connect();
    }, reconnectTimeout);
  }
}
