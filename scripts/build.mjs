// Builds the parts the application runs from: the page (Vite) and the Node and bridge bundles (esbuild).
// With --if-stale, a part is rebuilt only when a source file is newer than its output.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ifStale = process.argv.includes('--if-stale');

/**
 * Gives the latest modification time, in milliseconds, of any file under the given paths, which
 * may be files or directories relative to the root. Paths that don't exist are skipped, so a list
 * with nothing in it gives 0 and never makes an existing output stale.
 */
function newest(dirs) {
  let latest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      // Output folders lie inside some source folders, as the viewer's dist does under
      // renderer/static; counting them would make built files look like changed sources.
      if (/node_modules|dist$/.test(p)) return;
      for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    } else latest = Math.max(latest, st.mtimeMs);
  };
  dirs.forEach((d) => walk(path.join(root, d)));
  return latest;
}

/**
 * Without --if-stale everything counts as stale. With it, a missing output is stale, and an
 * existing one only if a source is strictly newer; equal times count as up to date.
 */
function stale(output, sources) {
  if (!ifStale) return true;
  const out = path.join(root, output);
  if (!fs.existsSync(out)) return true;
  return newest(sources) > fs.statSync(out).mtimeMs;
}

// Our own workspaces are bundled from source; everything from node_modules stays external.
const workspacesInline = {
  name: 'workspaces-inline',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@tarvex/') || args.path.startsWith('node:')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/**
 * The sources lists are kept by hand and serve only the staleness check: a folder imported by an
 * entry but absent from its list won't trigger a rebuild under --if-stale.
 */
const nodeTargets = [
  {
    entry: 'main/src/main.ts',
    out: 'main/dist/main.js',
    sources: ['main/src', 'shell/src', 'bridge/src', 'messages/src', 'engine/src'],
  },
  {
    entry: 'main/src/engine/engine-worker.ts',
    out: 'main/dist/engine-worker.js',
    sources: ['main/src/engine', 'engine/src', 'shell/src/regular-file.ts'],
  },
  {
    entry: 'main/src/checksum/checksum-worker.ts',
    out: 'main/dist/checksum-worker.js',
    sources: ['main/src/checksum', 'shell/src/regular-file.ts'],
  },
  {
    entry: 'dev-service/src/recognition-worker.ts',
    out: 'dev-service/dist/recognition-worker.js',
    sources: ['dev-service/src', 'engine/src'],
  },
  {
    entry: 'dev-service/src/cli.ts',
    out: 'dev-service/dist/cli.js',
    sources: ['dev-service/src', 'engine/src'],
  },
];

for (const t of nodeTargets) {
  if (!fs.existsSync(path.join(root, t.entry)) || !stale(t.out, t.sources)) continue;
  // ES modules have no require of their own, so the banner creates one for bundled code that still
  // calls it.
  await esbuild({
    entryPoints: [path.join(root, t.entry)],
    outfile: path.join(root, t.out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    plugins: [workspacesInline],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: 'warning',
  });
  console.log(`built ${t.out}`);
}

const bridgeEntry = 'bridge/src/bridge.ts';
// The workspaces plugin is left out here: the result is one self-contained browser script, with
// its imports bundled in.
if (fs.existsSync(path.join(root, bridgeEntry)) && stale('bridge/dist/bridge.js', ['bridge/src'])) {
  await esbuild({
    entryPoints: [path.join(root, bridgeEntry)],
    outfile: path.join(root, 'bridge/dist/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  console.log('built bridge/dist/bridge.js');
}

// The viewer package's run-time resources (engine module, word list, locale files, the document
// worker, the library's worker and sandbox) are built into its dist/; the page's build copies them.
const viewerDist = 'renderer/static/zir-ozizizod-aruvor/dist';
const viewerBuilder = path.join(root, 'renderer/static/zir-ozizizod-aruvor/plugin/build-dist.mjs');
/**
 * Forces the page build after a viewer build. The page's own check would miss some of these, since
 * it skips dist folders and doesn't list engine/src, although the viewer is rebuilt when that
 * changes.
 */
let viewerBuilt = false;
// The worker file's time stands for the whole dist folder; the other resources in it aren't
// compared.
if (
  stale(path.join(viewerDist, 'worker/tarvex.worker'), [
    'renderer/static/zir-ozizizod-aruvor/worker',
    'renderer/static/zir-ozizizod-aruvor/src',
    'renderer/static/zir-ozizizod-aruvor/plugin',
    'renderer/static/zir-ozizizod-aruvor/locale',
    'renderer/static/zir-ozizizod-aruvor/resources',
    'engine/src',
  ])
) {
  const { buildDist } = await import(viewerBuilder);
  await buildDist();
  viewerBuilt = true;
  console.log(`built ${viewerDist}`);
}

if (
  viewerBuilt ||
  stale('renderer/dist/index.html', [
    'renderer/src',
    'renderer/static',
    'renderer/index.html',
    'renderer/vite.config.ts',
    'messages/src',
  ])
) {
  // Has to follow the viewer build, whose output it copies.
  await viteBuild({ configFile: path.join(root, 'renderer/vite.config.ts'), logLevel: 'warn' });
  console.log('built renderer/dist');
}

// The main process's engine reads the binary beside its bundle.
const engineAssets = path.join(root, 'engine/src/module/assets.ts');
// Either output missing is enough to run the script again, but only the binary's age is compared
// with the source.
if (
  fs.existsSync(engineAssets) &&
  (!fs.existsSync(path.join(root, 'main/dist/pdfium.wasm.gz')) ||
    !fs.existsSync(path.join(root, 'main/dist/cmaps')) ||
    stale('main/dist/pdfium.wasm.gz', ['engine/src/module/assets.ts']))
) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', engineAssets, path.join(root, 'main/dist')],
    {
      stdio: 'inherit',
    },
  );
  // A child ended by a signal has a null status, which becomes exit code 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
