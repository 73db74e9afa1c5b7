// Bundles the document worker (worker/index.ts with the engine SDK) into one classic worker
// script. Run directly: `node build-worker.mjs <outFile>`; the default is the package's
// dist/worker/tarvex.worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { RESOURCE_FILES } from './resources.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, '..', 'worker', 'index.ts');

export const WORKER_FILE_NAME = path.basename(RESOURCE_FILES.engineWorker);
export const DEFAULT_OUT_FILE = path.join(here, '..', 'dist', RESOURCE_FILES.engineWorker);

/**
 * Builds the worker script. With `write: false` answers its text instead of writing `outFile`.
 * @param {{ outFile?: string, write?: boolean, minify?: boolean, sourcemap?: boolean }} [options]
 */
export async function buildWorker({
  outFile = DEFAULT_OUT_FILE,
  write = true,
  minify = true,
  sourcemap = false,
} = {}) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write,
    outfile: outFile,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify,
    sourcemap,
    legalComments: 'none',
    logLevel: 'warning',
    // The engine's Node-only branches are never taken in a worker.
    external: ['node:*', 'fs', 'path', 'url', 'module', 'crypto', 'worker_threads'],
    // One script that runs as a classic or a module worker; the engine resolves its default
    // binary address against the script's own.
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.url': 'self.location.href' },
  });
  return write ? outFile : result.outputFiles[0].text;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT_FILE;
  console.log(await buildWorker({ outFile: out }));
}
