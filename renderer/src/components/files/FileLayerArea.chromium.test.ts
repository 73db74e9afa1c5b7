// In the system Chromium: the layer panel over the real viewer lists layered.pdf's layer ticked;
// unticking it takes the blue square off the page and ticking brings it back; the element blocks
// hide while the panel is open.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startVueViewerPage } from '../document-viewer/testing/vue-viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = process.env.FILE_VIEWER_SCREENSHOT_DIR;

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startVueViewerPage(
    path.join(here, 'testing', 'layer-panel-probe.page.ts'),
    (served) => served.file('/layered.pdf', fixturePath('layered.pdf')),
  ));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the layer panel over the real viewer', () => {
  it(
    'lists the layer ticked, draws the page without it while unticked, and hides the blocks meanwhile',
    { timeout: 90_000 },
    async () => {
      await callProbe(page, 'open', '/layered.pdf');
      expect(await callProbe(page, 'openPanel')).toEqual({
        before: { blocks: true, blue: true },
        listed: [['Blue box', true]],
        blocks: false,
      });
      expect(await callProbe(page, 'toggle', 'white')).toEqual({
        listed: [['Blue box', false]],
        blue: false,
      });
      if (shots) await page.screenshot({ path: path.join(shots, 'layer-panel-unticked.png') });
      expect(await callProbe(page, 'toggle', 'blue')).toEqual({ listed: [['Blue box', true]], blue: true });
      expect(await callProbe(page, 'closePanel')).toEqual({ blocks: true });
    },
  );
});
