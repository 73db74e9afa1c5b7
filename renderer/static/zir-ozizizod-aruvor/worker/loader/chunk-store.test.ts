/*
 * Checks the windowed chunk stream on its own, with a bare object holding the important chunks in
 * place of a manager. Chunks are stored through the stream, a trim is triggered by hand, and the
 * tests then look at which chunks remain and in what order. Storing never trims by itself, so a
 * window may exceed its size until ensureChunksSize is called.
 */
import { describe, expect, it } from 'vitest';
import { LruChunkedStream, windowSize } from './chunk-store';

const CS = 65536;

/**
 * The owner is returned as well because the stream reads importantChunks at each trim, so a test
 * can replace the set midway.
 */
function windowStream(length: number, important: number[] = []) {
  const owner = { importantChunks: new Set(important) };
  return { stream: new LruChunkedStream(length, CS, owner), owner };
}

/**
 * Filled with the chunk's own index, so a byte read back tells which chunk it came from.
 */
function chunkBytes(index: number, size = CS): Uint8Array {
  return new Uint8Array(size).fill(index % 256);
}

function receive(stream: LruChunkedStream, ...chunks: number[]): void {
  for (const c of chunks) {
    stream.onReceiveData(c * CS, chunkBytes(c, Math.min(CS, stream.byteLength - c * CS)));
    // Mirrors what the manager does after each receipt. Only begin is used here, so an empty chunk
    // will do.
    stream.syncLoadedChunks({ begin: c * CS, chunk: new Uint8Array(0) });
  }
}

describe('chunk window', () => {
  it.each([
    [10, 10],
    [100, 10],
    [219, 10],
    [220, 11],
    [1000, 50],
  ])('a document of %i chunks keeps %i', (chunks, window) => {
    // One twentieth rounded down, but at least 10: 219 chunks give 10.95 and so 10, while 220 give
    // 11.
    expect(windowSize(chunks)).toBe(window);
    expect(windowStream(chunks * CS).stream.bytes.cacheSize).toBe(window);
  });

  it('grows without trimming until the important chunks are recorded', () => {
    const { stream, owner } = windowStream(100 * CS);
    receive(stream, ...Array.from({ length: 30 }, (_, i) => i));
    stream.ensureChunksSize();
    expect(stream.bytes.chunkData.size).toBe(30);
    owner.importantChunks = new Set([0, 1]);
    stream.ensureChunksSize();
    expect(stream.bytes.chunkData.size).toBe(10);
    // Chunks 0 and 1 move to the recent end first, so the 20 dropped are 2 to 21.
    expect([...stream.loadedChunks].sort((a, b) => a - b)).toEqual([0, 1, 22, 23, 24, 25, 26, 27, 28, 29]);
  });

  it('keeps the important chunks and the most recently stored others', () => {
    const { stream } = windowStream(100 * CS, [0, 1]);
    receive(stream, 0, 1, ...Array.from({ length: 12 }, (_, i) => 20 + i));
    stream.ensureChunksSize();
    // Fourteen chunks are stored and four must go. With 0 and 1 moved behind the rest, the oldest
    // are 20 to 23.
    expect([...stream.bytes.recentChunks]).toEqual([24, 25, 26, 27, 28, 29, 30, 31, 0, 1]);
    expect(stream.hasChunk(0) && stream.hasChunk(1)).toBe(true);
    expect(stream.hasChunk(23)).toBe(false);
    expect(stream.loadedChunks.has(23)).toBe(false);
  });

  it('keeps every important chunk when they alone are more than the window', () => {
    const important = Array.from({ length: 12 }, (_, i) => i);
    const { stream } = windowStream(100 * CS, important);
    receive(stream, ...important, 50, 51);
    stream.ensureChunksSize();
    // Twelve important chunks raise the limit from 10 to 12, so only 50 and 51 are dropped.
    expect([...stream.bytes.recentChunks].sort((a, b) => a - b)).toEqual(important);
  });

  it('refreshes a chunk when it is stored again, not when it is read', () => {
    const { stream } = windowStream(100 * CS);
    receive(stream, 4, 5, 6);
    stream.bytes.getChunkData(4);
    stream.pos = 4 * CS;
    stream.getByte();
    expect([...stream.bytes.recentChunks]).toEqual([4, 5, 6]);
    receive(stream, 5);
    expect([...stream.bytes.recentChunks]).toEqual([4, 6, 5]);
  });

  it('reads absent chunks as zero bytes and answers copies', () => {
    const { stream } = windowStream(200_000);
    expect(Array.from(stream.bytes.subarray(70_000, 70_010))).toEqual(new Array(10).fill(0));
    const one = new Uint8Array(CS).map((_, i) => i % 256);
    stream.onReceiveData(CS, one);
    const read = stream.bytes.subarray(70_000, 70_010);
    // Byte 70000 lies in chunk 1 at offset 70000 - 65536 = 4464.
    expect(Array.from(read)).toEqual(Array.from(one.subarray(4464, 4474)));
    read[0] = 255;
    expect(stream.bytes.getChunkData(1)?.[4464]).toBe(one[4464]);
  });

  it('copies stored chunks into a full-length buffer', () => {
    const { stream } = windowStream(200_000);
    stream.onReceiveData(0, chunkBytes(9));
    const buffer = new Uint8Array(stream.bytes.buffer);
    expect(buffer.byteLength).toBe(200_000);
    expect(buffer[CS - 1]).toBe(9);
    expect(buffer.subarray(CS).every((b) => b === 0)).toBe(true);
  });

  it('splits data spanning chunks and refuses data off a chunk boundary', () => {
    const { stream } = windowStream(200_000);
    expect(() => stream.onReceiveData(1000, new Uint8Array(CS))).toThrow('Bad begin offset: 1000');
    expect(() => stream.onReceiveData(0, new Uint8Array(CS + 5))).toThrow(`Bad end offset: ${CS + 5}`);
    // Offsets are checked before anything is stored, so a refused call leaves no partial data.
    expect(stream.bytes.chunkData.size).toBe(0);
    stream.onReceiveData(2 * CS, new Uint8Array(200_000 - 2 * CS).fill(3));
    expect([...stream.bytes.recentChunks]).toEqual([2, 3]);
    // The last chunk is short: 200000 - 3 * 65536 = 3392 bytes.
    expect(stream.bytes.getChunkData(3)?.byteLength).toBe(3392);
  });

  it('fails a byte read of a dropped chunk instead of reading zeros', () => {
    const { stream } = windowStream(100 * CS, [0]);
    // Twelve chunks against a window of 10: the trim drops 40 and 41, the oldest that are not
    // important.
    receive(stream, 0, ...Array.from({ length: 11 }, (_, i) => 40 + i));
    stream.pos = 40 * CS;
    expect(stream.getByte()).toBe(40);
    stream.ensureChunksSize();
    stream.pos = 40 * CS;
    expect(() => stream.getByte()).toThrow(expect.objectContaining({ name: 'MissingDataException' }));
  });
});
