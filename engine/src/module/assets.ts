// The engine binary as a static resource: gzip-compressed, for the viewer package and the main process.
// Run directly (`npx tsx engine/src/module/assets.ts [outDir]`) it writes into engine/dist.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const ENGINE_WASM_ASSET = 'pdfium.wasm.gz';

/** Writes `pdfium.wasm.gz` into outDir and answers its path. */
export function writeEngineAssets(outDir: string): string {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
  mkdirSync(outDir, { recursive: true });
  const target = join(outDir, ENGINE_WASM_ASSET);
  writeFileSync(target, gzipSync(wasm, { level: 9 }));
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? fileURLToPath(new URL('../../dist/', import.meta.url));
  console.log(writeEngineAssets(out));
}
