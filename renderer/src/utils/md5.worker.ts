// One script, two roles, so that reading and hashing each have a thread: the reader takes the
// File (its bytes stay where they are, on disk for a picked file) and sends its slices over a
// port to the hasher, which tells the page the digest.
import { createMD5 } from 'hash-wasm';
import { readSlices, ReadFailure } from './md5-slices';

type Task =
  | { role: 'read'; file: Blob; port: MessagePort; sliceSize: number; ahead: number }
  | { role: 'hash'; port: MessagePort };

// Typed by hand: the worker library's globals would clash with the page's own `Client`.
const scope = self as unknown as { postMessage(message: unknown): void };

async function read({ file, port, sliceSize, ahead }: Extract<Task, { role: 'read' }>): Promise<void> {
  // The hasher acknowledges each slice; no more than `ahead` wait for it.
  let waiting = 0;
  let wake: (() => void) | null = null;
  port.onmessage = () => {
    waiting--;
    wake?.();
    wake = null;
  };
  await readSlices(file, sliceSize, ahead, async (bytes) => {
    while (waiting >= ahead) await new Promise<void>((resume) => (wake = resume));
    waiting++;
    port.postMessage({ slice: bytes }, [bytes]);
  });
  port.postMessage({ done: true });
}

async function hash({ port }: Extract<Task, { role: 'hash' }>): Promise<void> {
  const hasher = await createMD5();
  hasher.init();
  await new Promise<void>((resolve) => {
    port.onmessage = (event: MessageEvent<{ slice?: ArrayBuffer; done?: true }>) => {
      if (event.data.slice) {
        hasher.update(new Uint8Array(event.data.slice));
        port.postMessage(null);
      } else resolve();
    };
  });
  scope.postMessage({ digest: hasher.digest('hex') });
}

self.onmessage = (event: MessageEvent<Task>) => {
  const task = event.data;
  (task.role === 'read' ? read(task) : hash(task)).catch((failure: unknown) =>
    // A rejection here raises no error event on the page's side: the page is told instead.
    scope.postMessage({ failed: failure instanceof ReadFailure ? 'read' : 'hash' }),
  );
};
