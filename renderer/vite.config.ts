import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import fs from 'node:fs';
import path from 'node:path';
import { copyViewerResource } from 'zir-ozizizod-aruvor/plugin';

const here = path.dirname(new URL(import.meta.url).pathname);

// The loading page is served beside the built page; the viewer package under static/ is source, not an asset.
function copyLoadingPage() {
  return {
    name: 'tarvex-copy-static',
    writeBundle(options: { dir?: string }) {
      const out = options.dir ?? path.join(here, 'dist');
      fs.mkdirSync(path.join(out, 'static'), { recursive: true });
      fs.copyFileSync(path.join(here, 'static', 'loading.html'), path.join(out, 'static', 'loading.html'));
    },
  };
}

// The viewer's resources are copied into the public folder when the build starts; Vite copies that
// folder into dist/ after emptying it, so they land in dist/static/zir-ozizizod-aruvor/.
const publicDir = path.join(here, 'public');

export default defineConfig({
  root: here,
  base: './',
  publicDir,
  plugins: [vue(), svelte(), copyViewerResource({ dest: path.join(publicDir, 'static') }), copyLoadingPage()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
});
