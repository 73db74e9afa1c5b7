// Build-time copying of the viewer's run-time resources (dist/assets and dist/worker of the
// installed package) into the host application's static folder, under zir-ozizizod-aruvor/.
import fs from 'node:fs';
import path from 'node:path';

export const PACKAGE_NAME = 'zir-ozizizod-aruvor';

/** Copies `source` into `target`, folders recursively; files at the target are replaced. */
export function copyRecursiveSync(source, target) {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isFile()) fs.copyFileSync(from, to);
    else copyRecursiveSync(from, to);
  }
}

/** The installed package: the nearest node_modules/zir-ozizizod-aruvor from `cwd` upwards. */
export function installedPackageDir(cwd) {
  for (let dir = path.resolve(cwd); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', PACKAGE_NAME);
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) return path.join(path.resolve(cwd), 'node_modules', PACKAGE_NAME);
  }
}

/** Copies both resource folders to `dest` (relative to `cwd` unless absolute) and reports it. */
export async function copyViewerResources(dest, cwd = process.cwd()) {
  const from = path.join(installedPackageDir(cwd), 'dist');
  const to = path.join(path.resolve(cwd, dest), PACKAGE_NAME);
  for (const folder of ['assets', 'worker']) {
    const source = path.join(from, folder);
    const target = path.join(to, folder);
    copyRecursiveSync(source, target);
    console.log('copied ' + source + ' to ' + target);
  }
  console.log('copy done');
  console.log("you can find resource of 'dav-irara-vurevo' in path " + dest);
}

/**
 * The Vite/Rollup plugin: copies at the first build start of this plugin record and waits for
 * it; a failed copy fails the build. `cwd` defaults to the build process's.
 */
export function copyViewerResource(settings = {}) {
  const dest = settings.dest ?? 'public';
  let copied = false;
  return {
    name: 'copy',
    async buildStart() {
      if (copied) return;
      await copyViewerResources(dest, settings.cwd);
      copied = true;
    },
  };
}

/**
 * The webpack plugin: starts a copy at the start of every compilation without waiting for it
 * and reports nothing to the compiler. A failed copy is written to the console, since an
 * unhandled rejection would end the build process.
 */
export class CopyViewerResource {
  constructor(settings = { dest: 'static' }) {
    this.dest = settings.dest ?? 'static';
    this.cwd = settings.cwd;
  }

  apply(compiler) {
    compiler.hooks.compilation.tap('CopyViewerResource', () => {
      copyViewerResources(this.dest, this.cwd).catch((error) => {
        console.error('CopyViewerResource: copying the viewer resources failed', error);
      });
    });
  }
}
