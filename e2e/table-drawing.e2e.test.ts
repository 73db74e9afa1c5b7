// Drawing and correcting a table in the running application's document area: the drawn table
// becomes a stored annotation whose grid takes a new line, a merge and a deleted line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startAppWithService,
  waitForViewerPage,
  type AppWithService,
} from './harness';

describe('drawing a table in the document viewer', () => {
  let running: AppWithService;
  let main: Page;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-table-'));
    const file = path.join(dir, 'Ruled table.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/ruled-table.pdf'), file);
    running = await startAppWithService({ control: true }, { env: scriptedDialogs(dir, { open: [[file]] }) });
    main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('draws a table, adds a line, merges two cells and deletes a line', async () => {
    await openFileThroughMenu(main);
    await waitForViewerPage(main, 1);
    const menu = main.locator('.tarvex-document .mark-buttons-wrapper');
    await menu.locator('.marker-icon').click();
    await menu.locator('li[title="表格"]').click();

    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    const box = (await page.boundingBox())!;
    const [x, y] = [box.x + box.width * 0.2, box.y + box.height * 0.2];
    await main.mouse.move(x, y);
    await main.mouse.down();
    await main.mouse.move(x + 100, y + 50, { steps: 8 });
    await main.mouse.move(x + 200, y + 100, { steps: 8 });
    await main.mouse.up();

    const table = page.locator('.annotationEditor.tableEditor:not([data-id^="widget_"])');
    await expect.poll(() => table.count(), { timeout: 10_000 }).toBe(1);
    const lines = (dir: 'H' | 'V') => table.locator(`.line-wrapper[data-line-dir="${dir}"]`).count();
    /** Lines drawn in pieces: they pass through a merged cell. */
    const cutLines = () =>
      table
        .locator('.back-line')
        .evaluateAll(
          (paths) => paths.filter((p) => (p.getAttribute('d')?.match(/M/g) ?? []).length > 1).length,
        );
    const rows = await lines('H');
    const columns = await lines('V');
    expect(Math.min(rows, columns)).toBeGreaterThanOrEqual(2);
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show');
    await expect.poll(() => bar.count()).toBeGreaterThan(0);
    const t = (await table.boundingBox())!;

    // A new horizontal line in the first row.
    await bar.locator('[data-type="h-line-add"]').first().click();
    await main.mouse.move(t.x + t.width * 0.5, t.y + t.height * 0.04, { steps: 4 });
    await main.mouse.click(t.x + t.width * 0.5, t.y + t.height * 0.05);
    await expect.poll(() => lines('H')).toBe(rows + 1);
    await bar.locator('[data-type="h-line-add"]').first().click();
    await main.screenshot({ path: screenshotPath('table-line-added.png') });

    // Two neighbouring cells of the last row merged: the line between them is cut there.
    const lastRow = t.y + t.height * 0.95;
    await main.mouse.move(t.x + t.width * 0.05, lastRow);
    await main.mouse.down();
    await main.mouse.move(t.x + t.width * 0.3, lastRow, { steps: 6 });
    await main.mouse.up();
    await bar.locator('[data-type="span-cell"]').first().click();
    await expect.poll(cutLines).toBe(1);
    await main.screenshot({ path: screenshotPath('table-merged.png') });

    // The last vertical line deleted.
    await bar.locator('[data-type="line-delete"]').first().click();
    // The pick target is a wide transparent stroke, which Playwright does not count as visible.
    const last = (await table.locator('.line-wrapper[data-line-dir="V"] .back-line').last().boundingBox())!;
    await main.mouse.click(last.x + last.width / 2, last.y + last.height * 0.3);
    await expect.poll(() => lines('V')).toBe(columns - 1);
    await bar.locator('[data-type="line-delete"]').first().click();

    // The corrected table is the stored annotation, not a drawing editor.
    const stored = await table.evaluate((div) => (div as HTMLElement).dataset.id);
    expect(stored).toMatch(/^kvr_/);
    await main.screenshot({ path: screenshotPath('table-corrected.png') });
  }, 90_000);
});
