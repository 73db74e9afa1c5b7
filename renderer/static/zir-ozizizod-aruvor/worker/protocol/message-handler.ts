// A named endpoint over a message port: one-way messages, requests answered through a promise,
// and handlers per action name. Several endpoints share one port; each takes only the messages
// addressed to it by its peer.

export interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /**
   * Optional, since a Worker has no such method, while a MessagePort listened to through
   * addEventListener delivers nothing until it is started.
   */
  start?: () => void;
}

export type ActionHandler = (data: never) => unknown;

/**
 * Three shapes travel: an action alone is one-way, an action with a callbackId wants an answer,
 * and a callback with that same callbackId is the answer.
 */
interface WireMessage {
  sourceName: string;
  targetName: string;
  action?: string;
  data?: unknown;
  callbackId?: number;
  callback?: 'resolve' | 'reject';
  reason?: { name: string; message: string };
}

/**
 * Only name and message cross the port, so the stack and any extra fields of an error stay behind;
 * a thrown non-error is sent as its string.
 */
function wrapReason(reason: unknown): { name: string; message: string } {
  if (reason instanceof Error) return { name: reason.name, message: reason.message };
  return { name: 'Error', message: String(reason) };
}

function unwrapReason(reason: { name: string; message: string } | undefined): Error {
  const error = new Error(reason?.message ?? 'Unknown error');
  error.name = reason?.name ?? 'Error';
  return error;
}

/** Buffers and bitmaps in an answer are moved, not copied. */
function transferablesOf(value: unknown): Transferable[] {
  if (typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap) return [value];
  if (value instanceof ArrayBuffer) return [value];
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) {
    // Moving a buffer detaches all of it, so a view is moved only when it spans its buffer: 24
    // bytes viewed in a 4096-byte buffer give an empty list and are copied. Buffers nested inside
    // a plain object are not looked for either.
    const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    return whole ? [value.buffer] : [];
  }
  return [];
}

export class MessageHandler {
  private readonly handlers = new Map<string, ActionHandler>();
  private readonly callbacks = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  /**
   * Counts from 1, so the -1 that `receive` looks up for an answer without an id never matches a
   * waiting request.
   */
  private nextCallbackId = 1;
  private destroyed = false;
  /**
   * Kept as a field so that `destroy` removes the very function the constructor added.
   */
  private readonly listener = (event: MessageEvent) => this.receive(event.data as WireMessage);

  constructor(
    readonly sourceName: string,
    readonly targetName: string,
    private readonly port: MessagePortLike,
  ) {
    port.addEventListener('message', this.listener);
    port.start?.();
  }

  on<T>(actionName: string, handler: (data: T) => unknown): void {
    if (this.handlers.has(actionName))
      throw new Error(`There is already an actionName called "${actionName}"`);
    this.handlers.set(actionName, handler as ActionHandler);
  }

  send(actionName: string, data: unknown, transfer?: Transferable[]): void {
    this.post(
      { sourceName: this.sourceName, targetName: this.targetName, action: actionName, data },
      transfer,
    );
  }

  sendWithPromise<R = unknown>(actionName: string, data?: unknown, transfer?: Transferable[]): Promise<R> {
    if (this.destroyed) return Promise.reject(new Error(`Endpoint ${this.sourceName} is closed`));
    const callbackId = this.nextCallbackId++;
    return new Promise<R>((resolve, reject) => {
      // Stored before posting, so the entry is there whenever the answer comes.
      this.callbacks.set(callbackId, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.post(
          { sourceName: this.sourceName, targetName: this.targetName, action: actionName, data, callbackId },
          transfer,
        );
      } catch (error) {
        // postMessage throws on data it cannot clone; no answer would ever clear this entry.
        this.callbacks.delete(callbackId);
        reject(error);
      }
    });
  }

  /** Stops listening; requests still waiting fail. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.port.removeEventListener('message', this.listener);
    for (const { reject } of this.callbacks.values())
      reject(new Error(`Endpoint ${this.sourceName} is closed`));
    this.callbacks.clear();
  }

  private post(message: WireMessage, transfer?: Transferable[]): void {
    if (transfer?.length) this.port.postMessage(message, transfer);
    else this.port.postMessage(message);
  }

  private receive(message: WireMessage): void {
    // Both names must match, as every endpoint on the port hears every message.
    if (!message || message.targetName !== this.sourceName || message.sourceName !== this.targetName) return;
    if (message.callback) {
      const pending = this.callbacks.get(message.callbackId ?? -1);
      // An id already settled, or never issued here, is ignored.
      if (!pending) return;
      this.callbacks.delete(message.callbackId ?? -1);
      if (message.callback === 'resolve') pending.resolve(message.data);
      else pending.reject(unwrapReason(message.reason));
      return;
    }
    const handler = message.action === undefined ? undefined : this.handlers.get(message.action);
    const { callbackId } = message;
    const reply = (answer: Omit<WireMessage, 'sourceName' | 'targetName'>, transfer?: Transferable[]) =>
      this.post({ sourceName: this.sourceName, targetName: this.targetName, ...answer }, transfer);
    // A request for an unknown action is rejected so its sender does not wait forever; a one-way
    // message is dropped silently.
    if (!handler) {
      if (callbackId !== undefined)
        reply({
          callback: 'reject',
          callbackId,
          reason: wrapReason(new Error(`Unknown action: ${message.action}`)),
        });
      return;
    }
    if (callbackId === undefined) {
      try {
        const result = handler(message.data as never);
        // Nobody awaits a one-way message, so a failure, thrown or rejected, ends in the console.
        if (result instanceof Promise) result.catch((error) => console.error(error));
      } catch (error) {
        console.error(error);
      }
      return;
    }
    // Calling the handler inside the executor turns a synchronous throw into a rejection, so plain
    // values, promises and throws all take the same way out.
    new Promise((resolve) => resolve(handler(message.data as never))).then(
      (data) => {
        try {
          reply({ callback: 'resolve', callbackId, data }, transferablesOf(data));
        } catch (error) {
          // Posting the result can itself throw, for instance on a function in it; the sender then
          // gets that error instead of silence.
          reply({ callback: 'reject', callbackId, reason: wrapReason(error) });
        }
      },
      (error: unknown) => reply({ callback: 'reject', callbackId, reason: wrapReason(error) }),
    );
  }
}
