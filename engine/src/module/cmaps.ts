// Where the CJK collections' CID→Unicode maps are read from: the folder or address given as
// `cMapBase`, else in Node the maps of the pdfjs-dist package (Adobe's published maps, in the
// binary form pdf.js ships). Reads are synchronous, since they happen inside engine calls: the
// disk in Node, a blocking request elsewhere (workers allow them).
import { readSync } from '../fonts/read.js';
import { againstHostOrigin } from '../fonts/utils.js';
import type { EngineModuleOptions } from './types.js';

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

interface NodeReads {
  readFile: (path: string) => Uint8Array;
  packaged?: string | undefined;
}
let node: NodeReads | undefined;

/** Loads what Node reads need, once, before any module answers (its calls are synchronous). */
export async function prepareCMapReads(): Promise<void> {
  if (!isNode || node) return;
  const fs = await import(/* @vite-ignore */ 'node:fs' as string);
  const { createRequire } = await import(/* @vite-ignore */ 'node:module' as string);
  let packaged: string | undefined;
  try {
    const require = createRequire(import.meta.url);
    packaged = require.resolve('pdfjs-dist/package.json').replace(/package\.json$/, 'cmaps/');
  } catch {
    packaged = undefined;
  }
  node = { readFile: (path) => new Uint8Array(fs.readFileSync(path)), packaged };
}

const isAddress = (base: string) =>
  /^(https?|blob|data):/i.test(base) || (!isNode && !base.startsWith('file:'));

/** A reader of the map files for a module's options; undefined answers where none can be read. */
export function cMapFiles(options: EngineModuleOptions): (file: string) => Uint8Array | undefined {
  return (file) => {
    const base = options.cMapBase ?? (isNode ? node?.packaged : undefined);
    if (!base) return undefined;
    const folder = base.endsWith('/') ? base : `${base}/`;
    if (isNode && node && !isAddress(base)) {
      const path = folder.startsWith('file:') ? new URL(file, folder).pathname : folder + file;
      return node.readFile(decodeURIComponent(path));
    }
    const here = (globalThis as { location?: { href?: string } }).location?.href;
    return readSync(againstHostOrigin(new URL(file, new URL(folder, here)).href));
  };
}
