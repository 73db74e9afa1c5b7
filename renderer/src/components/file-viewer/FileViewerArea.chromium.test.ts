// In the system Chromium: the file viewer area draws a page's recognised blocks as overlays of the
// real viewer; drawn overlays carry their block and type label, other annotations neither, and any
// drawn annotation brings the pending table cell re-selection.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startVueViewerPage } from '../document-viewer/testing/vue-viewer-page';

/**
 * ES modules have no __dirname, so the folder is derived from the module URL; the probe page's
 * path below is built from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Optional: with the variable unset, no screenshot is written and the assertions run the same.
 */
const shots = process.env.FILE_VIEWER_SCREENSHOT_DIR;

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of destructuring into the variables declared above.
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
      // All tests share one browser page, and this is the sole explicit 'open' call, so the tests
      // after it depend on their order in the file.
      await callProbe(page, 'open', '/text-3pages.pdf');
      expect(await callProbe(page, 'overlay')).toEqual({
        widgetData: { uuid: '0-p', category: 'paragraph' },
        drawn: true,
        customType: 'paragraph',
      });
      if (shots) await page.screenshot({ path: path.join(shots, 'file-viewer-overlay.png') });
    },
  );

  it(
    'gives the block and its type label to recognition overlays only, not to a user square on the same page',
    { timeout: 60_000 },
    async () => {
      // The square has a control bar like the two recognised blocks, so having a bar doesn't prove
      // that an annotation carries a block; widgetData and label are what tell them apart.
      expect(await callProbe(page, 'userSquareBesideOverlays')).toEqual({
        '0-p': { widgetData: '0-p', label: '段落', bar: true },
        '0-t': { widgetData: '0-t', label: '表格', bar: true },
        'user-1': { widgetData: null, label: null, bar: true },
      });
    },
  );

  it(
    'takes the pending cell link of a table when a search hit is drawn over it',
    { timeout: 60_000 },
    async () => {
      // The hit carries no block itself, yet drawing it still leads to the selection of row 2,
      // column 1; the kept entry has the four-number cell form [2, 1, 2, 1].
      expect(await callProbe(page, 'searchHitOverPendingCell')).toEqual({
        hitBlock: null,
        selected: [[2, 1]],
        kept: [[2, 1, 2, 1]],
      });
    },
  );
});
