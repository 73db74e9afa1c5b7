// The event bus of a viewer instance and of its private parts: the library's bus, plus `clear`.
import { EventBus } from '../library';
import type { BusListenerOptions, Listener } from '../shared/bus';

export type { BusListenerOptions, Listener } from '../shared/bus';

export class ViewerEventBus extends EventBus {
  // The library keeps its listener table private; this index of names and listeners (one
  // entry per registration, like the library's) only lets `clear` hand each listener back to
  // the library's own removal.
  #registered = new Map<string, Listener[]>();

  // Typed forms of the library's members; the behaviour is the library's.
  override on(eventName: string, listener: Listener, options?: BusListenerOptions): void {
    super.on(eventName, listener, options);
  }

  override off(eventName: string, listener: Listener): void {
    super.off(eventName, listener);
  }

  override dispatch(eventName: string, data?: unknown): void {
    super.dispatch(eventName, data as object);
  }

  override _on(eventName: string, listener: Listener, options: any = null): void {
    const before = options?.signal?.aborted;
    super._on(eventName, listener, options);
    if (before) return; // the library refuses an aborted signal
    let listeners = this.#registered.get(eventName);
    if (!listeners) this.#registered.set(eventName, (listeners = []));
    listeners.push(listener);
  }

  override _off(eventName: string, listener: Listener, options: any = null): void {
    super._off(eventName, listener, options);
    const listeners = this.#registered.get(eventName);
    const at = listeners?.indexOf(listener) ?? -1;
    if (at >= 0) listeners!.splice(at, 1);
  }

  /** Removes every listener of the event; without a name, of every event. */
  clear(eventName?: string): void {
    const names = eventName === undefined ? [...this.#registered.keys()] : [eventName];
    for (const name of names) {
      for (const listener of [...(this.#registered.get(name) ?? [])]) this._off(name, listener);
      this.#registered.delete(name);
    }
  }
}
