// The viewer's event bus as the parts below the library's viewer layer name it: `ViewerEventBus`
// (`core/event-bus.ts`) extends the library's bus, which loads only after the annotation editor
// UI manager is made, so the annotation records and their manager take this contract instead.
export type Listener = (data: any) => void;

export interface BusListenerOptions {
  once?: boolean;
  signal?: AbortSignal;
}

export interface ViewerBus {
  on(eventName: string, listener: Listener, options?: BusListenerOptions): void;
  off(eventName: string, listener: Listener): void;
  dispatch(eventName: string, data?: unknown): void;
}
