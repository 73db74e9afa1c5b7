// Bundles the document worker (worker/index.ts with the engine SDK) into one classic worker
// script, shipped packed: worker/bootstrap.ts carries the bundle gzip-compressed and runs it.
// Run directly: `node build-worker.mjs <outFile>`; the default is the package's
// dist/worker/tarvex.worker.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { RESOURCE_FILES } from './resources.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, '..', 'worker', 'index.ts');
const bootstrap = path.join(here, '..', 'worker', 'bootstrap.ts');

export const WORKER_FILE_NAME = path.basename(RESOURCE_FILES.engineWorker);
export const DEFAULT_OUT_FILE = path.join(here, '..', 'dist', RESOURCE_FILES.engineWorker);

const common = {
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  legalComments: 'none',
  logLevel: 'warning',
};

/**
 * One byte as an xz stream naming a 1 MiB dictionary, as large as the engine resource's streams
 * name (`xzDictionaryFor`): decoded as a thread starts, before its stream arrives, it compiles the
 * decoder's module, runs its code once and grows its memory for the dictionary.
 */
const WARM_UP_XZ = '/Td6WFoAAAFpIt42AgAhARAAAACocI6GAQAAeAAAAACDFtyMAAEVAaljNGCQQpkNAQAAAAABWVo=';

/**
 * The script of the worker's xz decoder threads: the decoder package's own browser build, which
 * puts itself on the global object, a word that the thread runs, its warm-up, and the answer to
 * one stream (the package's decoders run one after another, so the stream waits for the warm-up).
 */
export function xzDecoderSource() {
  const require = createRequire(import.meta.url);
  const decoder = fs.readFileSync(require.resolve('xz-decompress/dist/package/xz-decompress.min.js'), 'utf8');
  // Skipped where the document worker loads the same script for its own thread.
  const answer =
    'if(!self.__tarvexXzHere){const T=()=>performance.timeOrigin+performance.now(),t0=T();self.postMessage({started:1});' +
    // A stream comes as bytes or as a slice of the downloaded resource's blob: read whole first,
    // then fed to the decoder from memory (a blob's chunks each come through the browser).
    'const D=async b=>{const x=b instanceof Blob?new Uint8Array(await b.arrayBuffer()):b;' +
    "return new Response(new self['xz-decompress'].XzReadableStream(new ReadableStream({start(c){c.enqueue(x);c.close()}}))).arrayBuffer()};" +
    `D(Uint8Array.from(atob('${WARM_UP_XZ}'),c=>c.charCodeAt(0))).catch(()=>{}).then(()=>self.postMessage({ready:1}));` +
    'self.onmessage=e=>{const t1=T();D(e.data)' +
    '.then(b=>self.postMessage({bytes:b,times:[performance.timeOrigin,t0,t1,T()]},[b]),r=>self.postMessage({error:String(r)}))}}';
  return `${decoder}\n${answer}`;
}

/** The worker's own code: one script that runs as a classic or a module worker. */
async function bundleWorker({ minify, sourcemap, packed, engineStreamSizes }) {
  const result = await build({
    ...common,
    entryPoints: [entry],
    minify,
    sourcemap: sourcemap ? 'inline' : false,
    banner: { js: "performance.mark('tarvex:code-parsed');" },
    // One copy of the xz decoder: the built-in source its threads run (worker/xz-decoder.ts).
    alias: { 'xz-decompress': path.join(here, '..', 'worker', 'xz-decoder.ts') },
    // The engine's Node-only branches are never taken in a worker.
    external: ['node:*', 'fs', 'path', 'url', 'module', 'crypto', 'worker_threads'],
    // The engine resolves its default binary address against the script's own.
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.url': 'self.location.href',
      // Packed, the bootstrap carries the decoder and hands it over.
      XZ_DECODER_SOURCE: packed ? 'undefined' : JSON.stringify(xzDecoderSource()),
      ENGINE_XZ_STREAM_SIZES: JSON.stringify(engineStreamSizes ?? null),
    },
  });
  return result.outputFiles[0].text;
}

/** The shipped script: the bootstrap with the code gzip-compressed inside it. */
async function packWorker(code, engineStreamSizes) {
  const packed = gzipSync(Buffer.from(code), { level: 9 }).toString('base64');
  const result = await build({
    ...common,
    entryPoints: [bootstrap],
    minify: true,
    define: {
      PACKED_WORKER_CODE: JSON.stringify(packed),
      XZ_DECODER_SOURCE: JSON.stringify(xzDecoderSource()),
      ENGINE_XZ_STREAM_SIZES: JSON.stringify(engineStreamSizes ?? null),
    },
  });
  return result.outputFiles[0].text;
}

/**
 * Builds the worker script. With `write: false` answers its text instead of writing `outFile`.
 * `packed: false` (or a source map) gives the bundle as it is, unpacked. `engineStreamSizes`, the
 * sizes of the xz streams of the engine resource built with it, lets the worker hand each stream
 * to its decoder thread as soon as its bytes are in, without looking for where it ends.
 * @param {{ outFile?: string, write?: boolean, minify?: boolean, sourcemap?: boolean, packed?: boolean, engineStreamSizes?: number[] }} [options]
 */
export async function buildWorker({
  outFile = DEFAULT_OUT_FILE,
  write = true,
  minify = true,
  sourcemap = false,
  packed = !sourcemap,
  engineStreamSizes,
} = {}) {
  const code = await bundleWorker({ minify, sourcemap, packed, engineStreamSizes });
  const text = packed ? await packWorker(code, engineStreamSizes) : code;
  if (!write) return text;
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, text);
  return outFile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT_FILE;
  console.log(await buildWorker({ outFile: out }));
}
