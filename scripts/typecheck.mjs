// Type-checks every workspace with its own tsconfig; the page with vue-tsc for its components.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
/**
 * Recurses until one .ts, .mts or .vue file turns up and stops there. Declaration files do not
 * count, so a folder holding only .d.ts files has no sources; node_modules and dist are passed
 * over at any depth.
 */
const hasSources = (dir) =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .some((e) =>
      e.isDirectory()
        ? e.name !== 'node_modules' && e.name !== 'dist' && hasSources(path.join(dir, e.name))
        : /\.(ts|mts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts'),
    );
let failed = false;
for (const ws of pkg.workspaces) {
  const project = path.join(root, ws, 'tsconfig.json');
  // A workspace without a config or sources is skipped, not failed, since tsc exits with an error
  // when a project matches no input. The config is looked for first, so the directory walk does
  // not throw on a workspace folder that does not exist.
  if (!fs.existsSync(project) || !hasSources(path.join(root, ws))) continue;
  const tool = ws === 'renderer' ? 'vue-tsc' : 'tsc';
  const result = spawnSync(path.join(root, 'node_modules', '.bin', tool), ['-p', project, '--noEmit'], {
    stdio: 'inherit',
  });
  // The status is null when the tool could not be started or a signal ended it, and that counts as
  // a failure too. The loop goes on, so one run reports the other workspaces as well.
  if (result.status !== 0) {
    console.error(`typecheck failed in ${ws}`);
    failed = true;
  }
}
// The Svelte components (the widget's and the viewer package's), which vue-tsc and tsc do not read.
for (const [tsconfig, workspace] of [
  ['renderer/tsconfig.svelte.json', 'renderer/src/customer-service'],
  [
    'renderer/static/zir-ozizizod-aruvor/tsconfig.svelte.json',
    'renderer/static/zir-ozizizod-aruvor/src/popup',
  ],
  [
    'renderer/static/zir-ozizizod-aruvor/tsconfig.svelte.json',
    'renderer/static/zir-ozizizod-aruvor/src/sidebar',
  ],
  [
    'renderer/static/zir-ozizizod-aruvor/tsconfig.svelte.json',
    'renderer/static/zir-ozizizod-aruvor/extensions',
  ],
]) {
  const svelteCheck = spawnSync(
    path.join(root, 'node_modules', '.bin', 'svelte-check'),
    [
      '--tsconfig',
      path.join(root, tsconfig),
      '--workspace',
      path.join(root, workspace),
      '--fail-on-warnings',
      '--output',
      'human',
    ],
    { stdio: 'inherit' },
  );
  if (svelteCheck.status !== 0) {
    console.error(`typecheck failed in the Svelte components of ${workspace}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
