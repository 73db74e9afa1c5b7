// In the system Chromium: the first file viewer area draws a page's recognised block as an overlay
// of the real viewer, and the drawn overlay carries its block.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startVueViewerPage } from '../document-viewer/testing/vue-viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = process.env.FILE_VIEWER_SCREENSHOT_DIR;

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startVueViewerPage(
    path.join(here, 'testing', 'file-viewer-probe.page.ts'),
  ));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the file viewer area over the real viewer', () => {
  it(
    'fetches page 1 once it is drawn and draws its paragraph as an overlay that carries the block',
    { timeout: 60_000 },
    async () => {
      await callProbe(page, 'open', '/text-3pages.pdf');
      expect(await callProbe(page, 'overlay')).toEqual({
        widgetData: { uuid: '0-p', category: 'paragraph' },
        drawn: true,
        customType: 'paragraph',
      });
      if (shots) await page.screenshot({ path: path.join(shots, 'file-viewer-overlay.png') });
    },
  );
});
