import type { BrowserWindow } from './window.js';

/** Who called: the application's window and the URL of the calling frame. */
export interface IpcEvent {
  sender: BrowserWindow;
  frameUrl: string;
}

export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/**
 * Named channels from the pages to the main process: `on` for sends, `handle` for
 * invocations. Only calls that passed the sender check (one of the application's windows,
 * on the application's origin) ever reach them.
 */
export class IpcMain {
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private readonly handlers = new Map<string, IpcHandler>();

  on(channel: string, listener: IpcListener): this {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    const wrapped: IpcListener = (event, ...args) => {
      this.off(channel, wrapped);
      listener(event, ...args);
    };
    return this.on(channel, wrapped);
  }

  off(channel: string, listener: IpcListener): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** One handler per channel; a second `handle` for the same channel is a programming error. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** @internal Delivers a send; listener failures are logged, never thrown back at the page. */
  deliverSend(channel: string, event: IpcEvent, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) {
      console.warn(`shell: no listener for channel "${channel}"`);
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`shell: listener of "${channel}" failed:`, error);
      }
    }
  }

  /** @internal Runs an invocation; the page sees a failure as the error's message. */
  async deliverInvoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}"`);
    return await handler(event, ...args);
  }
}
