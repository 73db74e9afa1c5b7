/** The application-wide event bus: synchronous delivery, in subscription order, with every argument. */
export type BusHandler = (...args: any[]) => void;

export class AppEventBus {
  private handlers = new Map<string, BusHandler[]>();

  on(name: string, handler: BusHandler): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  off(name: string, handler: BusHandler): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }

  emit(name: string, ...args: unknown[]): void {
    // A handler that unsubscribes while being called must not make the next one skipped.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(...args);
  }
}

export const EventBus = new AppEventBus();
