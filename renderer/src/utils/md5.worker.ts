// Hashes the slices the page reads, so that reading and hashing run on two threads.
import { createMD5 } from 'hash-wasm';

type Incoming = { slice: ArrayBuffer } | { done: true };

const ready = createMD5().then((hasher) => {
  hasher.init();
  return hasher;
});
// Messages are handled strictly in order: each waits for the one before it.
let queue: Promise<unknown> = ready;
// Typed by hand: the worker library's globals would clash with the page's own `Client`.
const scope = self as unknown as { postMessage(message: unknown): void };

self.onmessage = (event: MessageEvent<Incoming>) => {
  const message = event.data;
  queue = queue
    .then(async () => {
      const hasher = await ready;
      if ('slice' in message) {
        hasher.update(new Uint8Array(message.slice));
        scope.postMessage({ hashed: true });
      } else {
        scope.postMessage({ digest: hasher.digest('hex') });
      }
    })
    // A rejection here raises no error event on the page's side: the page is told instead.
    .catch(() => scope.postMessage({ failed: true }));
};
