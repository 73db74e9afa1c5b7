import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { inflateIfCompressed } from './binary.js';
import { decodeXzStream, splitXzStreams } from './xz.js';
import { xzStreamsAsTheyArrive } from './xz-streams.js';

const xz = (bytes: Uint8Array) =>
  new Uint8Array(execFileSync('xz', ['--format=xz', '--check=crc32', '--stdout'], { input: bytes }));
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
const read = async (stream: ReadableStream<Uint8Array<ArrayBuffer>>) =>
  new Uint8Array(await new Response(stream).arrayBuffer());

const parts = [pattern(150_000, 7), pattern(90_000, 13), pattern(1_000, 3)];
const packed = parts.map(xz);
// Stream padding between streams is allowed by the format.
const series = join(packed[0]!, new Uint8Array(8), packed[1]!, packed[2]!);

describe('a series of xz streams', () => {
  it('is split into its streams from the end, padding skipped', () => {
    expect(splitXzStreams(series).map((s) => s.length)).toEqual(packed.map((p) => p.length));
    expect(splitXzStreams(packed[2]!)).toHaveLength(1);
  });

  it.each([
    ['cut off', series.subarray(0, series.length - 5)],
    ['not xz', new Uint8Array(64).fill(7)],
    ['empty', new Uint8Array(0)],
  ])('is refused when %s', (_name, bytes) => {
    expect(() => splitXzStreams(bytes)).toThrow('damaged xz data');
  });

  it('decodes in order, the streams elsewhere side by side, and here again when a thread fails', async () => {
    const elsewhere = vi.fn(async (stream: Uint8Array<ArrayBuffer>) => {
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
    damaged[packed[0]!.length + 8 + 200]! ^= 0x40;
    await expect(read(await decodeXzStream(new Blob([damaged]).stream()))).rejects.toThrow();
    await expect(
      read(
        await decodeXzStream(new Blob([damaged]).stream(), {
          decodeElsewhere: (s) => inflateIfCompressed(s) as Promise<Uint8Array<ArrayBuffer>>,
        }),
      ),
    ).rejects.toThrow();
  });
});

/** `bytes` as a stream of pieces of `size` bytes, each enqueued when asked for. */
const inPieces = (bytes: Uint8Array, size: number) => {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, (at += size)));
    },
  });
};
const arrived = async (stream: ReadableStream<Uint8Array>) => {
  let whole: Uint8Array | undefined;
  const streams: Uint8Array[] = [];
  for await (const part of xzStreamsAsTheyArrive(stream, (bytes) => (whole = bytes))) streams.push(part);
  return { streams, whole };
};

describe('a series of xz streams as it arrives', () => {
  // Random bytes are stored as they are, so the magic of a stream header stands inside the data.
  let seed = 1;
  const random = new Uint8Array(5_000).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  random.set([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00], 2_000);

  it.each([1, 7, 4096, series.length])('is split in pieces of %i bytes, padding skipped', async (size) => {
    const { streams, whole } = await arrived(inPieces(series, size));
    expect(streams).toEqual(packed);
    expect(whole).toEqual(series);
  });

  // At each offset from the stream's start, four apart from a stream's end or not.
  it.each([0, 1, 2, 3])('is not split at a header magic inside a stream (moved by %i)', async (shift) => {
    const data = random.slice();
    data.copyWithin(2_000 + shift, 2_000, 2_006);
    const inside = xz(data);
    const at = Buffer.from(inside).indexOf(Buffer.from(data.subarray(2_000 + shift, 2_006 + shift)), 1);
    expect(at).toBeGreaterThan(0);
    expect((await arrived(inPieces(join(inside, packed[2]!), 997))).streams).toEqual([inside, packed[2]]);
  });

  it('answers each stream before the series ends', async () => {
    let pushed = 0;
    const pieces = [series.subarray(0, packed[0]!.length + 8 + 20), series.subarray(packed[0]!.length + 28)];
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (pushed === pieces.length) controller.close();
          else controller.enqueue(pieces[pushed++]!.slice());
        },
        // Nothing read ahead: a piece is given only when read.
      },
      { highWaterMark: 0 },
    );
    const iterator = xzStreamsAsTheyArrive(stream);
    expect((await iterator.next()).value).toEqual(packed[0]);
    expect(pushed).toBe(1);
  });

  it.each([
    ['cut off', series.subarray(0, series.length - 5)],
    ['not xz', new Uint8Array(64).fill(7)],
    ['empty', new Uint8Array(0)],
  ])('is refused when %s', async (_name, bytes) => {
    await expect(arrived(inPieces(bytes, 100))).rejects.toThrow('damaged xz data');
  });
});
