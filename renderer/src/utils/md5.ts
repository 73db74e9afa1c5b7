import { createMD5 } from 'hash-wasm';

/** Bytes read per step: the whole file is never held at once. */
export const MD5_SLICE_SIZE = 2 ** 21;

/** What the checksum reads: a File or Blob, or anything that slices the same way. */
export interface Sliceable {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/**
 * Lower-case hex MD5 of the file's bytes, read one 2 MiB slice at a time into an incremental
 * hash. A read failure rejects without a reason; callers decide the text.
 */
export async function getFileMd5(file: Sliceable): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  const slices = Math.max(1, Math.ceil(file.size / MD5_SLICE_SIZE));
  for (let index = 0; index < slices; index++) {
    const start = index * MD5_SLICE_SIZE;
    const end = Math.min(start + MD5_SLICE_SIZE, file.size);
    let bytes: ArrayBuffer;
    try {
      bytes = await file.slice(start, end).arrayBuffer();
    } catch {
      throw undefined; // rejects without a reason: callers choose the text
    }
    hasher.update(new Uint8Array(bytes));
  }
  return hasher.digest('hex');
}
