// In the system Chromium: a "borderless" table's edits over the real viewer keep the table's own
// geometry, and a cell's zoomed image follows the page's scale inside the table.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../../static/zir-ozizizod-aruvor/src/testing/viewer-page';
import { cssPlugin, pageDefines, vuePlugin } from '../document-viewer/testing/vue-esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const probe = await bundleScript(path.join(here, 'testing', 'save-corrections-probe.page.ts'), {
    plugins: [vuePlugin, cssPlugin],
    define: pageDefines,
    logLevel: 'warning',
  });
  ({ server, browser, page } = await startViewerPage({
    // The probe is bundled here, with the single-file components compiled; this entry is a stand-in.
    probe: path.join(here, '..', 'document-viewer', 'keyFilter.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 900, height: 900 },
    setup: (server) => server.text('/probe.js', 'text/javascript', probe),
  }));
  await callProbe(page, 'open', '/text-3pages.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('saving corrections over the real viewer', () => {
  it(
    'three edits of an unchanged "borderless" table leave its layout as its own',
    { timeout: 60_000 },
    async () => {
      expect(await callProbe(page, 'editBorderlessThrice')).toEqual({
        // Drawn 2 points larger on every side each time, never further.
        drawn: [
          [98, 198, 502, 322],
          [98, 198, 502, 322],
          [98, 198, 502, 322],
        ],
        outline: [100, 200, 500, 320],
        grid: { columns: [150, 300], rows: [40, 80] },
        width: 400,
        height: 120,
      });
    },
  );

  it(
    'zooms a cell by at most 2 × the page scale, moved left to end at the table’s right edge',
    { timeout: 60_000 },
    async () => {
      expect(await callProbe(page, 'zoomRightCell')).toEqual({ shown: 1, widthRatio: 2, atTableEdge: true });
    },
  );
});
