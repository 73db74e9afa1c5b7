// Bundles and runs element-block-fixtures.ts with the build settings of a plain build.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cache = path.join(root, 'node_modules/.cache');
mkdirSync(cache, { recursive: true });
/**
 * Kept under the root's node_modules so that the packages left external still resolve from the
 * bundle's place.
 */
const outfile = path.join(cache, 'element-block-fixtures.mjs');
await build({
  entryPoints: [path.join(root, 'scripts/element-block-fixtures.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  define: { 'import.meta.env': '{}' },
  outfile,
  logLevel: 'warning',
});
// Must come before the import: the bundle takes the working directory as its root as soon as it
// loads.
process.chdir(root);
await import(pathToFileURL(outfile).href);
