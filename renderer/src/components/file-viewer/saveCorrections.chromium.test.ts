// In the system Chromium: a "borderless" table's edits over the real viewer keep the table's own
// geometry, a table edited on a turned page is kept in the unturned page's points, and a cell's
// zoomed image follows the page's scale inside the table.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startVueViewerPage } from '../document-viewer/testing/vue-viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startVueViewerPage(
    path.join(here, 'testing', 'save-corrections-probe.page.ts'),
  ));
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

  it.each([0, 90, 180, 270])(
    'a line moved on a page turned by %i° is kept and saved in the unturned page, and drawn back as it was shown',
    { timeout: 60_000 },
    async (rotation) => {
      expect(await callProbe(page, 'moveLineOnTurnedPage', String(rotation))).toEqual({
        outline: [100, 450, 400, 600],
        grid: { columns: [60, 200], rows: [50] },
        saved: { outline: [100, 450, 400, 600], columns: [60, 200], rotation: 0 },
        firstCell: [100, 450, 160, 500],
        shownAgain: true,
      });
    },
  );
});
