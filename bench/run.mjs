// Runs every benchmark in this folder (files named *.bench.mjs), or those whose names are given.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = fs.readdirSync(here).filter((f) => /\.bench\.(mjs|ts)$/.test(f));
/**
 * A name matches as a prefix: `read` picks `read-history.bench.ts`.
 */
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.startsWith(w))) : all;
if (!chosen.length) console.log('no benchmarks yet');
for (const file of chosen) {
  console.log(`\n=== ${file}`);
  const runner = file.endsWith('.ts') ? ['--import', 'tsx', path.join(here, file)] : [path.join(here, file)];
  // Blocks until the bench exits, so benches of one run never compete for the processor while
  // timing.
  const result = spawnSync(process.execPath, runner, { stdio: 'inherit' });
  // A failure marks the whole run yet lets later benches go on; a signal's null status counts too.
  if (result.status !== 0) process.exitCode = 1;
}
