// The engine code's xz streams decoded side by side on threads of their own, leaving the
// worker's own thread to the document's first requests: each thread runs the decoder package's
// own script (built into this worker as text, run from an object URL of this worker's origin)
// and answers the decoded bytes of one stream. Threads are started before the code arrives, so
// their start overlaps its download.
import { mark } from './marks';

declare const XZ_DECODER_SOURCE: string | undefined;

/** Where the packed worker's script leaves the decoder's source for the code it unpacks. */
export const XZ_DECODER_GLOBAL = '__tarvexXzDecoderSource';

export function decoderSource(): string | undefined {
  if (typeof XZ_DECODER_SOURCE === 'string') return XZ_DECODER_SOURCE;
  const left = (globalThis as Record<string, unknown>)[XZ_DECODER_GLOBAL];
  return typeof left === 'string' ? left : undefined;
}

interface Answer {
  started?: 1;
  ready?: 1;
  bytes?: ArrayBuffer;
  error?: string;
  times?: number[];
}

/** Decodes one whole stream, as bytes (moved to the thread) or as a blob, on another thread. */
export type DecodeOnThread = (stream: Uint8Array<ArrayBuffer> | Blob) => Promise<Uint8Array<ArrayBuffer>>;

export interface XzThreads {
  decode: DecodeOnThread;
  /** Settles once no stream waits for a warmed thread. */
  placed(): Promise<void>;
  /** Ends the threads that are still idle. */
  close(): void;
}

/**
 * `count` threads started now (more on demand); undefined where the build carries no decoder or
 * threads cannot be had.
 */
export function startXzThreads(count: number): XzThreads | undefined {
  const source = decoderSource();
  if (!source || typeof Worker === 'undefined') return undefined;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  let open = true;
  let sent = 0;
  // A stream goes to a thread whose decoder is warmed (one thread often starts well after the
  // others); while none is, it waits for the first that gets so. A message to a nested thread
  // whose script this thread has not yet heard ran waits for this thread's next free turn, which
  // the worker's own code may hold for 20-30 ms: a warmed thread has been heard.
  const ready = new Set<Worker>();
  const waiting: Array<{ give(worker: Worker): void; fail(error: Error): void }> = [];
  const warmed = (worker: Worker) => {
    ready.add(worker);
    const index = idle.indexOf(worker);
    if (index >= 0 && waiting.length) waiting.shift()!.give(idle.splice(index, 1)[0]!);
  };
  const spawn = () => {
    const worker = new Worker(url);
    worker.addEventListener('message', ({ data }: MessageEvent<Answer>) => {
      if (data.ready) warmed(worker);
    });
    // One that failed to load takes no stream; a stream that waits gets a new one.
    worker.addEventListener('error', () => {
      const index = idle.indexOf(worker);
      if (index < 0) return;
      idle.splice(index, 1);
      worker.terminate();
      if (waiting.length && !idle.length) waiting.shift()!.give(spawn());
    });
    return worker;
  };
  let idle: Worker[] = [];
  try {
    idle = Array.from({ length: count }, spawn);
  } catch {
    URL.revokeObjectURL(url);
    return undefined;
  }
  const placing: Array<() => void> = [];
  const allPlaced = () => {
    for (const resolve of placing.splice(0)) resolve();
  };
  const placed = () =>
    waiting.length ? new Promise<void>((resolve) => placing.push(resolve)) : Promise.resolve();
  const take = (): Worker | Promise<Worker> => {
    const index = idle.findIndex((thread) => ready.has(thread));
    if (index >= 0) return idle.splice(index, 1)[0]!;
    if (!idle.length) return spawn();
    return new Promise((resolve, reject) =>
      waiting.push({
        give(worker) {
          resolve(worker);
          if (!waiting.length) allPlaced();
        },
        fail: reject,
      }),
    );
  };
  const decode: DecodeOnThread = async (stream) => {
    if (!open) throw new Error('the xz decoder threads are closed');
    const n = sent++;
    const worker = await take();
    return new Promise((resolve, reject) => {
      mark(`xz${n}-sent`);
      worker.onmessage = ({ data }: MessageEvent<Answer>) => {
        if (data.ready || data.started) return;
        mark(`xz${n}-answered`);
        data.times?.forEach((at, i) => mark(`xz${n}-${['origin', 'script', 'received', 'decoded'][i]}`, at));
        worker.terminate();
        if (data.bytes) resolve(new Uint8Array(data.bytes));
        else reject(new Error(data.error ?? 'xz decoding failed'));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        reject(new Error(event.message || 'the xz decoder thread failed'));
      };
      worker.postMessage(stream, stream instanceof Blob ? [] : [stream.buffer]);
    });
  };
  return {
    decode,
    placed,
    close() {
      if (!open) return;
      open = false;
      for (const worker of idle.splice(0)) worker.terminate();
      for (const taker of waiting.splice(0)) taker.fail(new Error('the xz decoder threads are closed'));
      allPlaced();
      URL.revokeObjectURL(url);
    },
  };
}
