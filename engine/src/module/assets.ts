// The engine binary as a static resource: gzip-compressed for the main process, xz-compressed for
// the viewer's document worker (whose download it is: ~1.57 MiB against gzip's ~2.05), and
// brotli-compressed for web servers that answer with a precompressed file (`Content-Encoding: br`,
// which the browser decodes as it downloads: ~1.57 MiB too).
// Run directly (`npx tsx engine/src/module/assets.ts [outDir]`) it writes the gzip one into engine/dist.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompress, brotliDecompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { inflateIfCompressed } from './binary.js';
import { CJK_COLLECTIONS, cidMapFile } from './layout/cidtext.js';

export const ENGINE_WASM_ASSET = 'pdfium.wasm.gz';
export const ENGINE_WASM_XZ_ASSET = 'pdfium.wasm.xz';
export const ENGINE_WASM_BR_ASSET = 'pdfium.wasm.br';

// LZMA2 settings measured on this binary (one literal context bit, no position bits: its code
// and data are not aligned to wider units); CRC32 is the check every xz decoder verifies.
const xzArgs = (dict: number) => [
  '--format=xz',
  '--check=crc32',
  `--lzma2=preset=9e,dict=${dict},lc=1,lp=0,pb=0,nice=273`,
  '--stdout',
];

/**
 * The smallest power-of-two dictionary holding `length` bytes: a larger one packs no tighter,
 * but the decoder allocates (and its memory grows by) whatever size the stream names, 64 MiB at
 * preset 9, on every thread.
 */
export function xzDictionaryFor(length: number): number {
  let dict = 4096;
  while (dict < length) dict *= 2;
  return dict;
}

function readBinary(): Buffer {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
}

/** The folder, beside the binary, holding the CJK collections' CID→Unicode maps. */
export const ENGINE_CMAP_FOLDER = 'cmaps';

/**
 * Copies the CJK collections' CID→Unicode maps (Adobe's, as pdfjs-dist publishes them) into
 * `outDir/cmaps`, the folder the engine reads them from (`cMapBase`); answers the folder.
 */
export function writeEngineCMaps(outDir: string): string {
  const require = createRequire(import.meta.url);
  const from = join(dirname(require.resolve('pdfjs-dist/package.json')), 'cmaps');
  const folder = join(outDir, ENGINE_CMAP_FOLDER);
  mkdirSync(folder, { recursive: true });
  for (const collection of CJK_COLLECTIONS)
    copyFileSync(join(from, cidMapFile(collection)), join(folder, cidMapFile(collection)));
  return folder;
}

/** Writes `pdfium.wasm.gz` and the CJK maps' folder into outDir and answers the binary's path. */
export function writeEngineAssets(outDir: string): string {
  mkdirSync(outDir, { recursive: true });
  writeEngineCMaps(outDir);
  const target = join(outDir, ENGINE_WASM_ASSET);
  writeFileSync(target, gzipSync(readBinary(), { level: 9 }));
  return target;
}

/**
 * Streams in the viewer's resource: parts of the binary packed apart, which the worker decodes
 * side by side, the slowest setting the wait. Each part costs some 3 KB against one stream.
 */
export const ENGINE_XZ_PARTS = 6;
/** Slices whose packed sizes (at xz's fastest setting) tell where the binary packs dense. */
const DENSITY_SLICES = 24;
const DENSITY_ARGS = ['--format=xz', '-1', '--stdout'];

function packXz(bytes: Uint8Array, args = xzArgs(xzDictionaryFor(bytes.length))): Buffer {
  const packed = spawnSync('xz', args, { input: bytes, maxBuffer: 256 * 1024 * 1024 });
  if (packed.error || packed.status !== 0) {
    const why = packed.error?.message ?? String(packed.stderr).trim();
    throw new Error(`xz could not pack the engine binary (${why}); scripts/setup.sh installs xz-utils`);
  }
  return packed.stdout;
}

/**
 * Part boundaries, [0, ..., length], giving each part about the same packed size: a stream
 * decodes in about the time its packed bytes take (the binary's data packs far denser than its
 * code), so equal raw parts would leave one thread the last by far. Quickly packed slices are
 * the estimate.
 */
export function balancedBounds(bytes: Uint8Array, parts: number): number[] {
  const slice = Math.ceil(bytes.length / DENSITY_SLICES);
  const cost: number[] = [];
  for (let at = 0; at < bytes.length; at += slice)
    cost.push(packXz(bytes.subarray(at, at + slice), DENSITY_ARGS).length);
  const total = cost.reduce((a, b) => a + b, 0);
  const bounds = [0];
  let sum = 0;
  let part = 1;
  cost.forEach((size, i) => {
    for (; part < parts && sum + size >= (total * part) / parts; part++) {
      const end = Math.round((i + ((total * part) / parts - sum) / size) * slice);
      if (end > bounds.at(-1)! && end < bytes.length) bounds.push(end);
    }
    sum += size;
  });
  bounds.push(bytes.length);
  return bounds;
}

/**
 * The binary packed by the `xz` tool (xz-utils) as a series of streams, one per part, checked
 * to decode back with the worker's decoder.
 */
export async function packEngineXz(wasm: Buffer = readBinary(), parts = ENGINE_XZ_PARTS): Promise<Buffer> {
  const bounds = balancedBounds(wasm, parts);
  const packed = Buffer.concat(bounds.slice(1).map((end, i) => packXz(wasm.subarray(bounds[i], end))));
  const decoded = await inflateIfCompressed(new Uint8Array(packed));
  if (!wasm.equals(decoded)) throw new Error('the xz-packed engine binary does not decode to the binary');
  return packed;
}

/** Writes `pdfium.wasm.xz` and the CJK maps' folder into outDir and answers the binary's path. */
export async function writeEngineXzAsset(outDir: string): Promise<string> {
  const packed = await packEngineXz();
  mkdirSync(outDir, { recursive: true });
  writeEngineCMaps(outDir);
  const target = join(outDir, ENGINE_WASM_XZ_ASSET);
  writeFileSync(target, packed);
  return target;
}

/**
 * The binary packed by brotli at its densest setting (quality 11, the largest window a browser
 * decodes: 2²⁴ bytes), checked to decode back. Runs off the main thread, beside the xz packing.
 */
export async function packEngineBrotli(wasm: Buffer = readBinary()): Promise<Buffer> {
  const packed = await promisify(brotliCompress)(wasm, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_LGWIN]: zlibConstants.BROTLI_MAX_WINDOW_BITS,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: wasm.length,
    },
  });
  if (!wasm.equals(brotliDecompressSync(packed)))
    throw new Error('the brotli-packed engine binary does not decode to the binary');
  return packed;
}

/** Writes `pdfium.wasm.br` into outDir and answers its path. */
export async function writeEngineBrotliAsset(outDir: string): Promise<string> {
  const packed = await packEngineBrotli();
  mkdirSync(outDir, { recursive: true });
  const target = join(outDir, ENGINE_WASM_BR_ASSET);
  writeFileSync(target, packed);
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? fileURLToPath(new URL('../../dist/', import.meta.url));
  console.log(writeEngineAssets(out));
}
