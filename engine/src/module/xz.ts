// xz decoding of the engine binary. The viewer's resource is a series of xz streams, one per
// part of the binary, so that the parts can be decoded side by side (LZMA decodes at some
// 30-40 MB/s, the largest wait of a document worker's start); each stream is whole, so any
// xz decoder reads the resource, and the series alone is a valid .xz file.
import { splitXzStreams, type DecodeXzElsewhere } from './xz-streams.js';

export { isXz, splitXzStreams, type DecodeXzElsewhere } from './xz-streams.js';

type XzStreamClass = new (compressed: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array<ArrayBuffer>>;

// Loaded when first needed: Node hosts read the gzip resource and never load it. The package is
// CommonJS, so Node's loader gives its exports as the default export.
async function xzStreamClass(): Promise<XzStreamClass> {
  const loaded = (await import('xz-decompress')) as unknown as {
    XzReadableStream?: XzStreamClass;
    default?: { XzReadableStream?: XzStreamClass };
  };
  const found = loaded.XzReadableStream ?? loaded.default?.XzReadableStream;
  if (!found) throw new Error('the xz decoder could not be loaded');
  return found;
}

/** Lets queued tasks (messages, network answers) run; timers would be clamped when nested. */
function yieldToTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface DecodeXzOptions {
  /** Where each stream is decoded, all side by side, leaving this thread to its other work. */
  decodeElsewhere?: DecodeXzElsewhere | undefined;
}

/**
 * The decoded bytes of a series of xz streams, in order; fails on damaged or cut-off data.
 * With `decodeElsewhere` the streams are decoded side by side there (here again when that
 * fails); else here, one after another, each coming out as it is decoded, with the thread's
 * other tasks given their turn between chunks (the decoder would otherwise run from chunk to
 * chunk in microtasks and hold the thread throughout).
 */
export async function decodeXzStream(
  stream: ReadableStream<Uint8Array<ArrayBuffer>> | Uint8Array<ArrayBuffer>,
  { decodeElsewhere }: DecodeXzOptions = {},
): Promise<ReadableStream<Uint8Array<ArrayBuffer>>> {
  const XzStream = await xzStreamClass();
  const packed =
    stream instanceof Uint8Array ? stream : new Uint8Array(await new Response(stream).arrayBuffer());
  const parts = splitXzStreams(packed);
  const decodeHere = async (part: Uint8Array) =>
    new Uint8Array(await new Response(new XzStream(new Blob([part as BlobPart]).stream())).arrayBuffer());
  const elsewhere = parts.map((part) => {
    if (!decodeElsewhere) return undefined;
    // A thread that cannot be had (or fails) leaves the stream to this one.
    const decoded = decodeElsewhere(part.slice()).catch(() => decodeHere(part));
    decoded.catch(() => undefined);
    return decoded;
  });
  let index = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | undefined;
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      for (;;) {
        if (index === parts.length) {
          controller.close();
          return;
        }
        const there = elsewhere[index];
        if (there) {
          index++;
          controller.enqueue(await there);
          return;
        }
        reader ??= new XzStream(new Blob([parts[index]! as BlobPart]).stream()).getReader();
        const next = await reader.read();
        if (!next.done) {
          controller.enqueue(next.value);
          await yieldToTasks();
          return;
        }
        reader = undefined;
        index++;
      }
    },
    cancel(reason) {
      return reader?.cancel(reason);
    },
  });
}
