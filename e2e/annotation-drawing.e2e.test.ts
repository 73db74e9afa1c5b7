// Drawing a square in the running application's document area: the finished drawing becomes a
// stored annotation whose editor is selected with its control bar, and can be deleted from it.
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

describe('drawing a square in the document viewer', () => {
  let running: AppWithService;
  let main: Page;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-draw-'));
    const file = path.join(dir, 'Two columns.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/two-column.pdf'), file);
    running = await startAppWithService({ control: true }, { env: scriptedDialogs(dir, { open: [[file]] }) });
    main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores the drawn square, selects it with its bar, selects it again, and deletes it from the bar', async () => {
    await openFileThroughMenu(main);
    await waitForViewerPage(main, 1);
    const menu = main.locator('.tarvex-document .mark-buttons-wrapper');
    await menu.locator('.marker-icon').click();
    await menu.locator('li[title="矩形"]').click();

    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    const box = (await page.boundingBox())!;
    const [x, y] = [box.x + box.width * 0.3, box.y + box.height * 0.3];
    await main.mouse.move(x, y);
    await main.mouse.down();
    await main.mouse.move(x + 60, y + 40, { steps: 8 });
    await main.mouse.move(x + 120, y + 80, { steps: 8 });
    await main.mouse.up();

    const square = page.locator('.annotationEditor[data-id^="ann_"]');
    await expect.poll(() => square.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('.annotationEditor[data-id^="widget_"]').count()).toBe(0);
    await expect.poll(() => square.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show');
    await expect.poll(() => bar.count()).toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('annotation-square-drawn.png') });

    await main.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.8);
    await square.click();
    await expect.poll(() => square.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);

    await bar.locator('[data-type="delete"]').first().click();
    await expect.poll(() => square.count()).toBe(0);
    await main.screenshot({ path: screenshotPath('annotation-square-deleted.png') });
  }, 90_000);
});
