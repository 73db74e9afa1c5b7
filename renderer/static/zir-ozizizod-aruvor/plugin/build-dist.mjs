// Builds the package's run-time resources into dist/ under the names the viewer derives from its
// resource base: the engine module, the collaboration document's module and word list in assets/, the locale files in
// assets/pdfjs/locale/, the document worker and the library's worker and sandbox in worker/.
// Run directly: `node build-dist.mjs [outDir]`.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorker } from './build-worker.mjs';
import { copyRecursiveSync } from './copy-resource.mjs';
import { PRECOMPRESSED_BROTLI, RESOURCE_FILES } from './resources.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const packageDir = path.join(here, '..');
export const DIST_DIR = path.join(packageDir, 'dist');

/** Folders and files whose change makes dist/ stale. */
export const DIST_SOURCES = ['worker', 'src', 'plugin', 'locale', 'resources'].map((name) =>
  path.join(packageDir, name),
);

// The engine module is the xz series the worker decodes on its threads, for every host; beside it,
// `<name>.br` holds the plain binary brotli-packed, which a web server that serves precompressed
// files sends instead when the request accepts br (the browser decodes it as it downloads and the
// worker compiles it as it streams in). The worker tells the two apart by their first bytes.
// Answers the sizes of the xz streams, which the worker built with it is told.
async function writeEngineModule(target) {
  const { tsImport } = await import('tsx/esm/api');
  const { writeEngineXzAsset, writeEngineBrotliAsset } = await tsImport(
    '@tarvex/engine/assets',
    import.meta.url,
  );
  const { splitXzStreams } = await tsImport('@tarvex/engine/xz-streams', import.meta.url);
  // Brotli packs on a thread of its own while xz packs here.
  const brotli = writeEngineBrotliAsset(path.dirname(target));
  const written = await writeEngineXzAsset(path.dirname(target));
  fs.renameSync(written, target);
  fs.renameSync(await brotli, `${target}${PRECOMPRESSED_BROTLI}`);
  return splitXzStreams(new Uint8Array(fs.readFileSync(target))).map((stream) => stream.length);
}

/** Writes every resource into `outDir` and answers its path. */
export async function buildDist({ outDir = DIST_DIR } = {}) {
  const out = (file) => path.join(outDir, file);
  const require = createRequire(import.meta.url);
  const libraryBuild = path.dirname(require.resolve('pdfjs-dist/build/pdf.worker.min.mjs'));
  fs.mkdirSync(path.dirname(out(RESOURCE_FILES.libraryWorker)), { recursive: true });
  fs.copyFileSync(path.join(libraryBuild, 'pdf.worker.min.mjs'), out(RESOURCE_FILES.libraryWorker));
  fs.copyFileSync(path.join(libraryBuild, 'pdf.sandbox.min.mjs'), out(RESOURCE_FILES.librarySandbox));
  copyRecursiveSync(path.join(packageDir, 'locale'), path.dirname(out(RESOURCE_FILES.localeIndex)));
  fs.copyFileSync(path.join(packageDir, 'resources', 'words.txt'), out(RESOURCE_FILES.wordList));
  fs.copyFileSync(require.resolve('@automerge/automerge/automerge.wasm'), out(RESOURCE_FILES.collabModule));
  const engineStreamSizes = await writeEngineModule(out(RESOURCE_FILES.engineModule));
  await buildWorker({ outFile: out(RESOURCE_FILES.engineWorker), engineStreamSizes });
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await buildDist(process.argv[2] ? { outDir: path.resolve(process.argv[2]) } : {}));
}
