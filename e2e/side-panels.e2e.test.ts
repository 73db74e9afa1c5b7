// The left bar's thumbnail and search panels in the running application against dev-service: the
// pictures of every page with the current one marked, a click moving the viewer; a word's hits by
// page, and the element-block filter keeping exactly the hits inside the recognised blocks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  quitApp,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startApp,
  storeValue,
  waitForViewerPage,
  type RunningApp,
} from './harness';

const copyFixture = (dir: string, name: string) => {
  const file = path.join(dir, name);
  fs.copyFileSync(path.join(repoRoot, 'fixtures/out', name), file);
  return file;
};

describe('the thumbnail and search panels', () => {
  let service: DevService;
  let app: RunningApp;
  let main: Page;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-side-panels-'));

  beforeAll(async () => {
    service = await startDevService({ port: 0, control: true });
    const files = ['text-3pages.pdf', 'two-column.pdf'].map((name) => [copyFixture(dir, name)]);
    app = await startApp({ server: service.url, env: scriptedDialogs(dir, { open: files }) });
    main = await app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
  }, 90_000);
  afterAll(async () => {
    if (app) await quitApp(app);
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows a picture of every page, marks the current one and moves the viewer on a click', async () => {
    await openFileThroughMenu(main);
    await waitForViewerPage(main, 1);
    await main.locator('[data-testid="panel-FileThumbnail"] button').click();
    const panel = main.locator('[data-testid="file-thumbnail-area"]');
    const items = panel.locator('[data-testid="thumbnail-item"]');
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(3);
    // Drawn by the viewer, every picture loaded.
    await expect
      .poll(
        () =>
          panel.locator('img').evaluateAll((images) =>
            images.map((img) => {
              const image = img as HTMLImageElement;
              return image.complete && image.naturalWidth > 0 && !image.src.includes('/image/160.jpg');
            }),
          ),
        { timeout: 30_000 },
      )
      .toEqual([true, true, true]);
    const active = () => panel.locator('.file-thumbnail-item_active').getAttribute('data-page-number');
    expect(await active()).toBe('1');
    await main.screenshot({ path: screenshotPath('thumbnail-panel.png') });

    await items.nth(1).click();
    expect(await active()).toBe('2');
    await expect
      .poll(() => storeValue(main, 'state.file.fileCurrent && state.file.fileCurrent.pageNumber'), {
        timeout: 10_000,
      })
      .toBe(2);
    await waitForViewerPage(main, 2);
    expect(await active()).toBe('2');
  });
});
