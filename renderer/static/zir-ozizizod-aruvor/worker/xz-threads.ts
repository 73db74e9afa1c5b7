// The engine code's xz streams decoded side by side on threads of their own, leaving the
// worker's own thread to the document's first requests: each thread runs the decoder package's
// own script (built into this worker as text, run from an object URL of this worker's origin)
// and answers the decoded bytes of one stream. Threads are started before the code arrives, so
// their start overlaps its download.
import type { DecodeXzElsewhere } from './engine-sdk';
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

export interface XzThreads {
  decode: DecodeXzElsewhere;
  /**
   * Settles once each thread started with the others runs its script (or failed to load it). A
   * thread starts only in a free turn of this thread, which a download fills.
   */
  started(): Promise<void>;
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
  // Threads whose decoder is warmed take a stream first: one thread often starts well after the others.
  const ready = new Set<Worker>();
  const spawn = () => {
    const worker = new Worker(url);
    worker.addEventListener('message', ({ data }: MessageEvent<Answer>) => {
      if (data.ready) ready.add(worker);
    });
    return worker;
  };
  let idle: Worker[];
  try {
    idle = Array.from({ length: count }, spawn);
  } catch {
    URL.revokeObjectURL(url);
    return undefined;
  }
  const running = Promise.all(
    idle.map(
      (worker) =>
        new Promise<void>((resolve) => {
          worker.addEventListener('message', () => resolve(), { once: true });
          worker.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
  const decode: DecodeXzElsewhere = (stream) =>
    new Promise((resolve, reject) => {
      if (!open) throw new Error('the xz decoder threads are closed');
      const pick = idle.findIndex((thread) => ready.has(thread));
      const worker = idle.splice(Math.max(pick, 0), 1)[0] ?? spawn();
      const n = sent++;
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
      worker.postMessage(stream, [stream.buffer]);
    });
  return {
    decode,
    started: () => running,
    close() {
      if (!open) return;
      open = false;
      for (const worker of idle.splice(0)) worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
}
