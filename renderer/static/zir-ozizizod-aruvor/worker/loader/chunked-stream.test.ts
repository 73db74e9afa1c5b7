/*
 * Exercises how a chunked stream decides it is loaded, which data it refuses and how reads of
 * absent bytes fail. Streams use 16-byte chunks and a spy as owner, so a case can tell the loaded
 * state from the report the owner gets. Data enters through onReceiveData, which marks chunks
 * present, while setRequiredChunks names the chunks that suffice, before or after they arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { MissingDataException, RangeCountChunkedStream } from './chunked-stream';

const CS = 16;

function streamOf(numChunks: number, length = numChunks * CS) {
  const owner = { onStreamLoaded: vi.fn() };
  return { stream: new RangeCountChunkedStream(length, CS, owner), owner };
}

function load(stream: RangeCountChunkedStream, ...chunks: number[]): void {
  // The last chunk is cut to the bytes left, because onReceiveData refuses an end that is neither
  // a chunk boundary nor the stream's length.
  for (const c of chunks)
    stream.onReceiveData(c * CS, new Uint8Array(Math.min(CS, stream.byteLength - c * CS)));
}

describe('RangeCountChunkedStream', () => {
  // The document's ranges, the first and the last page cover chunks {0, 1, 2, 9} of 10.
  it.each([
    ['exactly the named chunks', [0, 1, 2, 9], true],
    ['the named chunks and one more', [0, 1, 2, 9, 5], true],
    ['any four other chunks', [3, 4, 5, 6], false],
    ['three of the named chunks and another', [0, 1, 2, 8], false],
    ['every chunk', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], true],
  ])('with %s loaded: %s', (_name, loaded, expected) => {
    const { stream } = streamOf(10);
    stream.setRequiredChunks([0, 1, 2, 9]);
    load(stream, ...loaded);
    expect(stream.isDataLoaded).toBe(expected);
    // Counts the named chunks, not the loaded ones, so it stays 4 even with all ten present.
    expect(stream.rangeChunkCount).toBe(4);
  });

  it('reports loaded at once when the named chunks are already there, and not before', () => {
    const { stream, owner } = streamOf(10);
    load(stream, 0, 1, 2, 9);
    // Until chunks are named, only all 10 count as loaded; the report comes from setRequiredChunks
    // itself, not from the data.
    expect(stream.isDataLoaded).toBe(false);
    stream.setRequiredChunks([0, 1, 2, 9]);
    expect(owner.onStreamLoaded).toHaveBeenCalledWith(stream);
  });

  it('never counts as loaded by an empty set of named chunks', () => {
    const { stream, owner } = streamOf(10);
    stream.setRequiredChunks([]);
    expect(stream.isDataLoaded).toBe(false);
    expect(owner.onStreamLoaded).not.toHaveBeenCalled();
  });

  it.each([
    [5, 16, 'Bad begin offset: 5'],
    [16, 10, 'Bad end offset: 26'],
  ])('refuses data at %i of %i bytes', (begin, size, message) => {
    const { stream } = streamOf(4, 60);
    expect(() => stream.onReceiveData(begin, new Uint8Array(size))).toThrow(message);
    // Offsets are checked before anything is stored, so a refused piece marks no chunk.
    expect(stream.numChunksLoaded).toBe(0);
  });

  it('takes a short last chunk and names missing bytes on reads', () => {
    const { stream } = streamOf(4, 60);
    stream.onReceiveData(48, new Uint8Array(12).fill(7));
    expect(Array.from(stream.getRange(58, 60))).toEqual([7, 7]);
    // The range spans chunks 0 and 1, yet the exception names the bytes asked for, not the chunk
    // bounds.
    expect(() => stream.getRange(10, 20)).toThrow(MissingDataException);
    try {
      stream.getRange(10, 20);
    } catch (error) {
      expect(error).toMatchObject({ name: 'MissingDataException', begin: 10, end: 20 });
    }
  });
});
