/** What the checksum reads: a File or Blob, or anything that slices the same way. */
export interface Sliceable {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A read of the file failed (it was moved, changed or is unreadable). */
export class ReadFailure extends Error {}

/**
 * Reads `file` in consecutive slices of `sliceSize`, `ahead` kept in flight, and hands each to
 * `take` in order. A single Blob read has a fixed latency; reads kept in flight hide it while at
 * most (1 + ahead) slices are held.
 */
export async function readSlices(
  file: Sliceable,
  sliceSize: number,
  ahead: number,
  take: (bytes: ArrayBuffer) => void | Promise<void>,
): Promise<void> {
  const slices = Math.max(1, Math.ceil(file.size / sliceSize));
  const read = (index: number): Promise<ArrayBuffer> => {
    const start = index * sliceSize;
    const pending = file.slice(start, Math.min(start + sliceSize, file.size)).arrayBuffer();
    // A failed read-ahead is reported when its turn comes, not as an unhandled rejection.
    pending.catch(() => {});
    return pending;
  };
  const inFlight: Array<Promise<ArrayBuffer>> = [];
  let next = 0;
  for (let index = 0; index < slices; index++) {
    while (next < slices && next <= index + ahead) inFlight.push(read(next++));
    let bytes: ArrayBuffer;
    try {
      bytes = await inFlight.shift()!;
    } catch {
      throw new ReadFailure('read failed');
    }
    await take(bytes);
  }
}
