import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { repoRoot } from './paths.js';

/**
 * A worker thread of the main process: the built script beside the bundle, or, when the main
 * process runs from its TypeScript sources (tests), that source loaded through tsx.
 */
export function startNodeWorker(script: { built: string; source: string }, workerData: unknown): Worker {
  const built = new URL(`./${script.built}`, import.meta.url);
  if (import.meta.url.endsWith('.js') && existsSync(built)) return new Worker(built, { workerData });
  // The package's ESM entry (its require entry does not load through import()).
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const tsx = pathToFileURL(api).href;
  const source = pathToFileURL(path.join(repoRoot, script.source)).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
