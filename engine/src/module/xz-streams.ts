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

/** Decodes one whole xz stream elsewhere (another thread), answering its bytes. */
export type DecodeXzElsewhere = (stream: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>>;
