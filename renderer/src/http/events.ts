import { isBridgeEventMessage, type BridgeEventMessage } from '../types/client';

type Handler = (message: BridgeEventMessage) => void;

const handlers = new Map<string, Set<Handler>>();
let listening = false;

// The bridge posts main-process events into this very window; anything from another
// window or origin is not ours to read.
function onWindowMessage(event: MessageEvent): void {
  if (event.source !== window) return;
  if (event.origin && event.origin !== window.location.origin) return;
  const message: unknown = event.data;
  if (!isBridgeEventMessage(message)) return;
  const set = handlers.get(message.event);
  if (!set) return;
  for (const handler of [...set]) handler(message);
}

/** Subscribes to one bridge event; returns the unsubscribe function. */
export function onBridgeEvent(name: string, handler: Handler): () => void {
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('message', onWindowMessage);
    listening = true;
  }
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}
