// The engine binary's xz resource as a series of whole xz streams, one per part of the binary,
// so that the parts can be decoded side by side; kept apart from the decoder itself, so that a
// script that only hands the streams to decoder threads does not carry it.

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

/**
 * Where the next stream's magic may stand in `bytes[from, length)`: a stream's size is a multiple
 * of four, so only offsets four apart from `start` are looked at; a magic cut off at `length` is
 * answered too, to be looked at again. A match inside packed data is left to the caller's check.
 * Packed data holds the magic's first byte every 256 bytes or so: this runs for each of them
 * while the code downloads, on the thread that feeds the decoders, so it allocates nothing there.
 */
function nextMagic(buffer: Uint8Array, start: number, from: number, length: number): number {
  const bytes = buffer.subarray(0, length);
  for (let at = bytes.indexOf(0xfd, from); at >= 0; at = bytes.indexOf(0xfd, at + 1)) {
    if ((at - start) % 4) continue;
    if (at + XZ_MAGIC.length > length) return at;
    if (bytes[at + 1] === 0x37 && bytes[at + 2] === 0x7a && bytes[at + 3] === 0x58)
      if (bytes[at + 4] === 0x5a && bytes[at + 5] === 0x00) return at;
  }
  return -1;
}

/**
 * The streams of a series as they arrive: each is answered once the next one's header shows up
 * behind a footer and index leading back to its own start, the last when `stream` ends, so a
 * stream can be decoded while the rest still downloads. Fails as `splitXzStreams` does.
 * `whole` is told the series' bytes at the end.
 */
export async function* xzStreamsAsTheyArrive(
  stream: ReadableStream<Uint8Array>,
  whole?: (bytes: Uint8Array<ArrayBuffer>) => void,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const reader = stream.getReader();
  let bytes = new Uint8Array(1 << 20);
  let length = 0;
  // Where the current stream starts, and how far its end has been looked for.
  let start = 0;
  let scanned = HEADER;
  let found = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > bytes.length) {
        const grown = new Uint8Array(Math.max(bytes.length * 2, length + value.length));
        grown.set(bytes.subarray(0, length));
        bytes = grown;
      }
      bytes.set(value, length);
      length += value.length;
      for (;;) {
        const next = nextMagic(bytes, start, start + scanned, length);
        if (next < 0 || next + XZ_MAGIC.length > length) {
          scanned = (next < 0 ? length : next) - start;
          break;
        }
        scanned = next - start + 1;
        if (next - start < HEADER + FOOTER) continue;
        let streams: Uint8Array[];
        try {
          streams = splitXzStreams(bytes.subarray(start, next));
        } catch {
          continue;
        }
        if (streams.length !== 1) continue;
        found = true;
        yield bytes.slice(start, start + streams[0]!.length);
        start = next;
        scanned = HEADER;
      }
    }
  } finally {
    reader.releaseLock();
  }
  const rest = bytes.subarray(start, length);
  if (rest.length || !found) for (const last of splitXzStreams(rest)) yield last.slice();
  whole?.(bytes.slice(0, length));
}

/** Decodes one whole xz stream elsewhere (another thread), answering its bytes. */
export type DecodeXzElsewhere = (stream: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>>;

/** The parts' bytes in order, each as soon as it and those before it are decoded. */
export function partsInOrder(
  parts: Array<Promise<Uint8Array<ArrayBuffer>>>,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let index = 0;
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      if (index === parts.length) controller.close();
      else controller.enqueue(await parts[index++]!);
    },
  });
}
