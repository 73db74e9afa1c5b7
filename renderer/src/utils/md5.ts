import { createMD5 } from 'hash-wasm';

/** Bytes read per step: the whole file is never held at once. */
export const MD5_SLICE_SIZE = 2 ** 21;

/** What the checksum reads: a File or Blob, or anything that slices the same way. */
export interface Sliceable {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/**
 * Slices being read ahead while one is hashed. A single Blob read has a fixed latency that
 * makes one-at-a-time reading about three times slower than hashing; reads kept in flight
 * hide it while at most (1 + READ_AHEAD) slices are held.
 */
export const MD5_READ_AHEAD = 8;

/**
 * Lower-case hex MD5 of the file's bytes, read in consecutive 2 MiB slices and appended, in
 * order, to an incremental hash. A read failure rejects without a reason; callers decide the text.
 */
export async function getFileMd5(file: Sliceable): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  const slices = Math.max(1, Math.ceil(file.size / MD5_SLICE_SIZE));
  const read = (index: number): Promise<ArrayBuffer> => {
    const start = index * MD5_SLICE_SIZE;
    const pending = file.slice(start, Math.min(start + MD5_SLICE_SIZE, file.size)).arrayBuffer();
    // A failed read-ahead is reported when its turn comes, not as an unhandled rejection.
    pending.catch(() => {});
    return pending;
  };
  const inFlight: Array<Promise<ArrayBuffer>> = [];
  let next = 0;
  for (let index = 0; index < slices; index++) {
    while (next < slices && next <= index + MD5_READ_AHEAD) inFlight.push(read(next++));
    let bytes: ArrayBuffer;
    try {
      bytes = await inFlight.shift()!;
    } catch {
      throw undefined; // rejects without a reason: callers choose the text
    }
    hasher.update(new Uint8Array(bytes));
  }
  return hasher.digest('hex');
}
