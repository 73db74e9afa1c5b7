// Bundles the document worker (worker/index.ts with the engine SDK) into one classic worker
// script, shipped packed: worker/bootstrap.ts carries the bundle gzip-compressed and runs it.
// The engine's layout functions are built apart into a script beside it (`LAYOUT_CODE_FILE`),
// which the worker loads at their first call (worker/layout-code.ts).
// Run directly: `node build-worker.mjs <outFile>`; the default is the package's
// dist/worker/tarvex.worker.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { RESOURCE_FILES } from './resources.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, '..', 'worker', 'index.ts');
const bootstrap = path.join(here, '..', 'worker', 'bootstrap.ts');

export const WORKER_FILE_NAME = path.basename(RESOURCE_FILES.engineWorker);
export const DEFAULT_OUT_FILE = path.join(here, '..', 'dist', RESOURCE_FILES.engineWorker);
/** The layout script's name, beside the worker script. */
export const LAYOUT_CODE_FILE = path.basename(RESOURCE_FILES.engineLayout);

const require = createRequire(import.meta.url);
const layoutDir = path.dirname(require.resolve('@tarvex/engine/layout-names'));
const layoutFunctionsFile = path.join(layoutDir, 'functions.ts');
const layoutCodeStub = path.join(here, '..', 'worker', 'layout-code.ts');
const layoutSharedFile = path.join(here, '..', 'worker', 'layout-shared.ts');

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

const engineExternals = ['node:*', 'fs', 'path', 'url', 'module', 'crypto', 'worker_threads'];
const engineDefines = {
  'process.env.NODE_ENV': '"production"',
  // The engine resolves its default binary address against the script's own.
  'import.meta.url': 'self.location.href',
};

const absolute = (file) => path.resolve(file);
const isLayoutFunctions = (args) =>
  args.resolveDir !== undefined &&
  path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts')) === layoutFunctionsFile;

/**
 * In the worker's own code, the layout functions' module is the stand-in that loads them, and
 * the table of shared modules imports each of `shared` (absolute paths), whose instances the
 * layout script then uses.
 */
function layoutApartPlugin(shared) {
  return {
    name: 'layout-apart',
    setup(build) {
      build.onResolve({ filter: /layout\/functions(\.js|\.ts)?$/ }, (args) =>
        isLayoutFunctions(args) ? { path: layoutCodeStub } : undefined,
      );
      build.onLoad({ filter: /layout-shared\.ts$/ }, (args) => {
        if (absolute(args.path) !== layoutSharedFile) return undefined;
        const lines = shared.map((file, i) => `import * as m${i} from ${JSON.stringify(file)};`);
        const table = shared.map((file, i) => `${JSON.stringify(sharedKey(file))}: m${i}`).join(',');
        return {
          contents: `${lines.join('\n')}\nexport const LAYOUT_SHARED = {${table}};`,
          loader: 'js',
          resolveDir: here,
        };
      });
    },
  };
}

const sharedKey = (file) =>
  path
    .relative(path.join(here, '..', '..', '..', '..'), file)
    .split(path.sep)
    .join('/');

/** In the layout script, each of `shared` is the worker's own instance, from the table it is handed. */
function sharedModulesPlugin(shared) {
  const wanted = new Set(shared);
  return {
    name: 'layout-shared-modules',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.plain || args.kind === 'entry-point') return undefined;
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { plain: true },
        });
        if (found.errors.length > 0 || !wanted.has(found.path)) return undefined;
        return { path: sharedKey(found.path), namespace: 'layout-shared' };
      });
      build.onLoad({ filter: /.*/, namespace: 'layout-shared' }, (args) => ({
        contents: `module.exports = self.__tarvexLayoutShared[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}

const inputsOf = (result) => new Set(Object.keys(result.metafile.inputs).map(absolute));

/** The layout script's entry: it hands the worker the functions' factory. */
const layoutEntry = {
  contents: `import { layoutFunctions } from ${JSON.stringify(layoutFunctionsFile)};\nself.__tarvexLayoutCode = { layoutFunctions };`,
  resolveDir: here,
  sourcefile: 'layout-code-entry.js',
  loader: 'js',
};

/**
 * The worker's own code (one script that runs as a classic or a module worker) and, with
 * `layoutApart`, the layout script beside it: `{ code, layout }`.
 */
async function bundleWorker({ minify, sourcemap, packed, engineStreamSizes, layoutApart }) {
  const own = (plugins, layoutCode) =>
    build({
      ...common,
      entryPoints: [entry],
      minify,
      metafile: true,
      sourcemap: sourcemap ? 'inline' : false,
      banner: { js: "performance.mark('tarvex:code-parsed');" },
      // One copy of the xz decoder: the built-in source its threads run (worker/xz-decoder.ts).
      alias: { 'xz-decompress': path.join(here, '..', 'worker', 'xz-decoder.ts') },
      // The engine's Node-only branches are never taken in a worker.
      external: engineExternals,
      plugins,
      define: {
        ...engineDefines,
        // Packed, the bootstrap carries the decoder and hands it over.
        XZ_DECODER_SOURCE: packed ? 'undefined' : JSON.stringify(xzDecoderSource()),
        ENGINE_XZ_STREAM_SIZES: JSON.stringify(engineStreamSizes ?? null),
        LAYOUT_CODE: JSON.stringify(layoutCode ?? null),
      },
    });
  if (!layoutApart) return { code: (await own([])).outputFiles[0].text };
  const layout = (plugins) =>
    build({
      ...common,
      stdin: layoutEntry,
      minify,
      metafile: true,
      external: engineExternals,
      define: engineDefines,
      plugins,
    });
  // Which modules both need: the worker's own code without the layout functions, beside the
  // layout functions alone; the layout script takes those from the worker's code.
  const [alone, withoutLayout] = await Promise.all([layout([]), own([layoutApartPlugin([])])]);
  const ownInputs = inputsOf(withoutLayout);
  const shared = new Set();
  for (const [file, input] of Object.entries(alone.metafile.inputs)) {
    if (ownInputs.has(absolute(file))) continue;
    for (const imported of input.imports) {
      const target = absolute(imported.path);
      if (ownInputs.has(target)) shared.add(target);
    }
  }
  const sharedFiles = [...shared].sort();
  const apart = await layout([sharedModulesPlugin(sharedFiles)]);
  const twice = [...inputsOf(apart)].filter((file) => ownInputs.has(file));
  // A module in both would run twice, with state of its own in each.
  if (twice.length > 0) throw new Error(`layout script and worker both hold ${twice.join(', ')}`);
  const body = apart.outputFiles[0].text;
  const id = createHash('sha256').update(body).digest('hex').slice(0, 16);
  const head = `/*tarvex-layout ${id}*/`;
  const code = (await own([layoutApartPlugin(sharedFiles)], { file: LAYOUT_CODE_FILE, id })).outputFiles[0]
    .text;
  return { code, layout: `${head}\n${body}` };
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
 * The worker script and, shipped packed, the layout script beside it (`layout`, named
 * `LAYOUT_CODE_FILE`): `layoutApart` (the default where packed) builds the layout functions
 * apart; otherwise they are bound into the worker's code. `packed: false` (or a source map) gives
 * the bundle as it is, unpacked. `engineStreamSizes`, the sizes of the xz streams of the engine
 * resource built with it, lets the worker hand each stream to its decoder thread as soon as its
 * bytes are in, without looking for where it ends.
 * @param {{ minify?: boolean, sourcemap?: boolean, packed?: boolean, layoutApart?: boolean, engineStreamSizes?: number[] }} [options]
 */
export async function buildWorkerFiles({
  minify = true,
  sourcemap = false,
  packed = !sourcemap,
  layoutApart = packed,
  engineStreamSizes,
} = {}) {
  const { code, layout } = await bundleWorker({ minify, sourcemap, packed, engineStreamSizes, layoutApart });
  const worker = packed ? await packWorker(code, engineStreamSizes) : code;
  return { worker, ...(layout !== undefined && { layout }) };
}

/**
 * Writes the worker script to `outFile` (and the layout script beside it) and answers its path.
 * With `write: false` answers the worker script's text instead, its layout functions bound in
 * unless `layoutApart` (whose script only `buildWorkerFiles` answers).
 * @param {{ outFile?: string, write?: boolean, minify?: boolean, sourcemap?: boolean, packed?: boolean, layoutApart?: boolean, engineStreamSizes?: number[] }} [options]
 */
export async function buildWorker({
  outFile = DEFAULT_OUT_FILE,
  write = true,
  minify = true,
  sourcemap = false,
  packed = !sourcemap,
  layoutApart = write && packed,
  engineStreamSizes,
} = {}) {
  const { worker, layout } = await buildWorkerFiles({
    minify,
    sourcemap,
    packed,
    layoutApart,
    engineStreamSizes,
  });
  if (!write) return worker;
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, worker);
  const layoutFile = path.join(path.dirname(outFile), LAYOUT_CODE_FILE);
  if (layout !== undefined) fs.writeFileSync(layoutFile, layout);
  else fs.rmSync(layoutFile, { force: true });
  return outFile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT_FILE;
  console.log(await buildWorker({ outFile: out }));
}
