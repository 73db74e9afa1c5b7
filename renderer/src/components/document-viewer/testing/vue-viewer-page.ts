// Node side of the Chromium tests of Vue views over the real viewer: the probe page, with its
// single-file components compiled, served over the viewer page with the engine worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleScript, type PageServer } from '@tarvex/fixtures/chromium-page';
import {
  startViewerPage,
  type ViewerPage,
} from '../../../../static/zir-ozizizod-aruvor/src/testing/viewer-page';
import { cssPlugin, pageDefines, vuePlugin } from './vue-esbuild';

// The viewer page bundles its own entry without Vue's compiler: this small module stands in, and
// the compiled probe replaces it as /probe.js.
const STAND_IN_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'keyFilter.ts');

/** Opens text-3pages.pdf's viewer page at 900×900 with `probeFile` as its probe. */
export async function startVueViewerPage(
  probeFile: string,
  setup?: (server: PageServer) => void,
): Promise<ViewerPage> {
  const probe = await bundleScript(probeFile, {
    plugins: [vuePlugin, cssPlugin],
    define: pageDefines,
    logLevel: 'warning',
  });
  return startViewerPage({
    probe: STAND_IN_ENTRY,
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 900, height: 900 },
    setup: (server) => {
      setup?.(server);
      server.text('/probe.js', 'text/javascript', probe);
    },
  });
}
