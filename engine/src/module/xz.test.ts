/*
 * Compresses three byte patterns with the `xz` command, joins the results into one series with
 * eight zero bytes after the first, and checks how that series is split and decoded. The splitter
 * is compared with the lengths of the packed parts, the decoder with the joined patterns. Decoding
 * is tried in this thread and through a `decodeElsewhere` callback, including a callback that
 * fails and data with a flipped bit.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { inflateIfCompressed } from './binary.js';
import { decodeXzStream, splitXzStreams } from './xz.js';

/**
 * Needs an `xz` program on the host: the bytes go in on standard input and the compressed stream
 * comes back on standard output.
 */
const xz = (bytes: Uint8Array) =>
  new Uint8Array(execFileSync('xz', ['--format=xz', '--check=crc32', '--stdout'], { input: bytes }));
/**
 * Values stay within 0 to 250, and the shifted term moves the sequence on by one every 128 bytes.
 * With seed 7, index 128 gives (896 + 1) % 251 = 144.
 */
const pattern = (length: number, seed: number) =>
  new Uint8Array(length).map((_, i) => (i * seed + (i >> 7)) % 251);
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
// Compared as buffers: a deep equality walks a quarter-million bytes one by one, which took this
// file's case over ten seconds on a loaded machine.
const expectBytes = (actual: Uint8Array, expected: Uint8Array) => {
  expect(actual).toBeInstanceOf(Uint8Array);
  expect(Buffer.from(actual).equals(Buffer.from(expected)), 'the decoded bytes').toBe(true);
};
/**
 * Drains the stream to its end, so an error raised while decoding rejects here and not when the
 * stream is made.
 */
const read = async (stream: ReadableStream<Uint8Array<ArrayBuffer>>) =>
  new Uint8Array(await new Response(stream).arrayBuffer());

const parts = [pattern(150_000, 7), pattern(90_000, 13), pattern(1_000, 3)];
const packed = parts.map(xz);
// Stream padding between streams is allowed by the format.
const series = join(packed[0]!, new Uint8Array(8), packed[1]!, packed[2]!);

describe('a series of xz streams', () => {
  it('is split into its streams from the end, padding skipped', () => {
    // Streams are found last to first, so equal lengths in this order also show that they were put
    // back in order and that no stream took in the padding.
    expect(splitXzStreams(series).map((s) => s.length)).toEqual(packed.map((p) => p.length));
    expect(splitXzStreams(packed[2]!)).toHaveLength(1);
  });

  it.each([
    ['cut off', series.subarray(0, series.length - 5)],
    ['not xz', new Uint8Array(64).fill(7)],
    ['empty', new Uint8Array(0)],
  ])('is refused when %s', (_name, bytes) => {
    // The first two cases fail on the footer's closing marker; the empty one has no stream to find
    // and fails after the loop.
    expect(() => splitXzStreams(bytes)).toThrow('damaged xz data');
  });

  it('decodes in order, the streams elsewhere side by side, and here again when a thread fails', async () => {
    const elsewhere = vi.fn(async (stream: Uint8Array<ArrayBuffer>) => {
      // The third stream is recognised by its packed length and refused, which leaves it to this
      // thread while the other two come from the callback.
      if (stream.length === packed[2]!.length) throw new Error('no thread');
      return inflateIfCompressed(stream) as Promise<Uint8Array<ArrayBuffer>>;
    });
    const decoded = await read(
      await decodeXzStream(new Blob([series]).stream(), { decodeElsewhere: elsewhere }),
    );
    expectBytes(decoded, join(...parts));
    expect(elsewhere).toHaveBeenCalledTimes(3);
    expectBytes(await inflateIfCompressed(series), join(...parts));
  });

  it('fails on a damaged stream, wherever it is decoded', async () => {
    const damaged = series.slice();
    // Passes the first stream and the eight padding bytes, then lands 200 bytes into the second
    // stream, beyond its 12-byte header.
    damaged[packed[0]!.length + 8 + 200]! ^= 0x40;
    await expect(read(await decodeXzStream(new Blob([damaged]).stream()))).rejects.toThrow();
    // The callback fails on the damaged stream and so does the second attempt in this thread, so
    // the error must still reach the reader.
    await expect(
      read(
        await decodeXzStream(new Blob([damaged]).stream(), {
          decodeElsewhere: (s) => inflateIfCompressed(s) as Promise<Uint8Array<ArrayBuffer>>,
        }),
      ),
    ).rejects.toThrow();
  });
});
