// xz decoding of the engine binary. The viewer's resource is a series of xz streams, one per
// part of the binary, so that the parts can be decoded side by side (LZMA decodes at some
// 30-40 MB/s, the largest wait of a document worker's start); each stream is whole, so any
// xz decoder reads the resource, and the series alone is a valid .xz file.

const XZ_MAGIC = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00];
const HEADER = 12;
const FOOTER = 12;

export function isXz(bytes: Uint8Array): boolean {
  return bytes.length >= XZ_MAGIC.length && XZ_MAGIC.every((byte, i) => bytes[i] === byte);
}

function damaged(): Error {
  return new Error('damaged xz data');
}

function readVarint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const byte = bytes[at + i];
    if (byte === undefined) throw damaged();
    value += (byte & 0x7f) * 2 ** (7 * i);
    if (!(byte & 0x80)) return [value, at + i + 1];
  }
  throw damaged();
}

/**
 * The streams of a series, in order, found from the end through each stream's footer and
 * index (stream padding between them skipped). Fails when the bytes are not such a series.
 */
export function splitXzStreams(bytes: Uint8Array): Uint8Array[] {
  const streams: Uint8Array[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length;
  for (;;) {
    while (end >= 4 && view.getUint32(end - 4) === 0) end -= 4;
    if (end === 0) break;
    if (end < HEADER + FOOTER || bytes[end - 2] !== 0x59 || bytes[end - 1] !== 0x5a) throw damaged();
    const indexStart = end - FOOTER - (view.getUint32(end - 8, true) + 1) * 4;
    if (indexStart < HEADER || bytes[indexStart] !== 0) throw damaged();
    let [records, at] = readVarint(bytes, indexStart + 1);
    let blocks = 0;
    for (; records > 0; records--) {
      let unpadded: number;
      [unpadded, at] = readVarint(bytes, at);
      [, at] = readVarint(bytes, at);
      blocks += Math.ceil(unpadded / 4) * 4;
    }
    const start = indexStart - blocks - HEADER;
    if (start < 0 || !isXz(bytes.subarray(start))) throw damaged();
    streams.unshift(bytes.subarray(start, end));
    end = start;
  }
  if (streams.length === 0) throw damaged();
  return streams;
}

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

/** Decodes one whole xz stream elsewhere (another thread), answering its bytes. */
export type DecodeXzElsewhere = (stream: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>>;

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
  stream: ReadableStream<Uint8Array<ArrayBuffer>>,
  { decodeElsewhere }: DecodeXzOptions = {},
): Promise<ReadableStream<Uint8Array<ArrayBuffer>>> {
  const XzStream = await xzStreamClass();
  const packed = new Uint8Array(await new Response(stream).arrayBuffer());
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
