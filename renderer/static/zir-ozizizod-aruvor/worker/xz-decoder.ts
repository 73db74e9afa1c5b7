// The xz decoder package as this worker's own code sees it: the same built-in source its decoder
// threads run (one copy in the script), run here from an object URL of the worker's origin when
// a stream must be decoded on this thread after all.
import { decoderSource } from './xz-threads';

type XzStreamClass = new (compressed: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array>;

let loaded: XzStreamClass | undefined;

function load(): XzStreamClass {
  if (loaded) return loaded;
  const source = decoderSource();
  const scope = globalThis as unknown as Record<string, unknown> & { importScripts?: (url: string) => void };
  if (!source || typeof scope.importScripts !== 'function')
    throw new Error('the xz decoder could not be loaded');
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  // The decoder threads' own answer (a message handler of their own) stays out of this worker.
  scope.__tarvexXzHere = true;
  try {
    scope.importScripts(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const found = (scope['xz-decompress'] as { XzReadableStream?: XzStreamClass } | undefined)
    ?.XzReadableStream;
  if (!found) throw new Error('the xz decoder could not be loaded');
  loaded = found;
  return found;
}

/** Constructed as the package's class is; answers the package's stream. */
export function XzReadableStream(compressed: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  return new (load())(compressed);
}
