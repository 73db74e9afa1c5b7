// Getting the PDFium binary's bytes in every host: Node (tests, main process, dev-service),
// a page and a worker. The viewer's resource is xz-compressed (a quarter smaller than gzip), the
// main process's gzip-compressed; plain bytes are accepted too. The format is told by the first
// bytes, never by the resource's name.

import { decodeXzStream, isXz } from './xz.js';

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

function isZlib(bytes: Uint8Array): boolean {
  const a = bytes[0] ?? 0;
  const b = bytes[1] ?? 0;
  return (a & 0x0f) === 8 && ((a << 8) | b) % 31 === 0;
}

async function inflateWithStream(bytes: Uint8Array, format: 'gzip' | 'deflate'): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream(format));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Decodes xz, gzip or zlib-wrapped bytes; other bytes are returned as they are. */
export async function inflateIfCompressed(bytes: Uint8Array): Promise<Uint8Array> {
  if (isXz(bytes)) {
    const body = await decodeXzStream(new Blob([bytes as BlobPart]).stream());
    return new Uint8Array(await new Response(body).arrayBuffer());
  }
  if (!isGzip(bytes) && !isZlib(bytes)) return bytes;
  const format = isGzip(bytes) ? 'gzip' : 'deflate';
  if (isNode) {
    const zlib = await import(/* @vite-ignore */ 'node:zlib' as string);
    return new Uint8Array(zlib.unzipSync(bytes));
  }
  return inflateWithStream(bytes, format);
}

/** The binary that ships inside the npm package, for Node hosts that were given no locator. */
async function readPackagedBinary(): Promise<Uint8Array> {
  const fs = await import(/* @vite-ignore */ 'node:fs' as string);
  const { createRequire } = await import(/* @vite-ignore */ 'node:module' as string);
  const require = createRequire(import.meta.url);
  return new Uint8Array(fs.readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm')));
}

async function readLocation(location: string): Promise<Uint8Array> {
  if (isNode && !/^(https?|data|blob):/i.test(location)) {
    const fs = await import(/* @vite-ignore */ 'node:fs' as string);
    const { fileURLToPath } = await import(/* @vite-ignore */ 'node:url' as string);
    const file = location.startsWith('file:') ? fileURLToPath(location) : location;
    return new Uint8Array(fs.readFileSync(file));
  }
  const response = await fetch(location);
  if (!response.ok) throw new Error(`engine binary could not be fetched (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export interface BinarySource {
  wasmBinary?: ArrayBuffer | Uint8Array | null | undefined;
  locateFile?: ((path?: string, prefix?: string) => string) | undefined;
}

/** Resolves the plain binary from given bytes, a locator, or (in Node) the packaged file. */
export async function resolveBinary(source: BinarySource): Promise<Uint8Array> {
  if (source.wasmBinary) {
    const bytes =
      source.wasmBinary instanceof Uint8Array ? source.wasmBinary : new Uint8Array(source.wasmBinary);
    return inflateIfCompressed(bytes);
  }
  if (source.locateFile) {
    const location = source.locateFile('pdfium.wasm', '');
    if (location) return inflateIfCompressed(await readLocation(location));
  }
  if (isNode) return readPackagedBinary();
  throw new Error('engine binary missing: give wasmBinary or locateFile');
}
