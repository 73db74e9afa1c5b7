import { inflateIfCompressed } from '../module/binary.js';

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

async function readLocal(location: string): Promise<Uint8Array> {
  const fs = await import(/* @vite-ignore */ 'node:fs/promises' as string);
  const { fileURLToPath } = await import(/* @vite-ignore */ 'node:url' as string);
  const file = location.startsWith('file:') ? fileURLToPath(location) : location;
  return new Uint8Array(await fs.readFile(file));
}

/**
 * Fetches the engine binary and inflates it (gzip or zlib wrapper). Answers nothing when the
 * address cannot be read, so that a later call may try again.
 */
export async function fetchWasmBinary(url: string): Promise<Uint8Array | undefined> {
  let bytes: Uint8Array;
  try {
    if (isNode && !/^(https?|data|blob):/i.test(url)) {
      bytes = await readLocal(url);
    } else {
      const response = await fetch(url);
      if (!response.ok) return undefined;
      bytes = new Uint8Array(await response.arrayBuffer());
    }
  } catch (error) {
    console.error('engine binary could not be fetched', url, error);
    return undefined;
  }
  return inflateIfCompressed(bytes);
}
