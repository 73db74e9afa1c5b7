/*
 * Runs two editor flows in a single application that is started once with its service. The first
 * logs in, opens a PDF copied to a temporary folder, then toggles between the statistics screen
 * and the start page; the second puts a table correction into the page's store and answers the
 * reload question both ways. Their order matters: the second does not log in itself and relies on
 * the login of the first. Results are read from the rendered page as well as from the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import {
  ACCOUNTS,
  isMainWindow,
  logIn,
  openFromSecondStart,
  screenshotPath,
  startAppWithService,
  storeValue,
  waitForFileReady,
  type AppWithService,
} from './harness';

/** A value of the page's root store, read through the mounted application. */

describe('the editor screen in the running application', () => {
  let running: AppWithService;
  let dir: string;
  let pdfPath: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-editor-'));
    pdfPath = path.join(dir, 'table-continued.pdf');
    fs.copyFileSync(fixturePath('table-continued.pdf'), pdfPath);
    running = await startAppWithService({}, { env: { TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'statistic' } });
  }, 60_000);
  afterAll(async () => {
    // When the start failed, running is still undefined; the optional call lets the folder removal
    // below go ahead.
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openFixture(main: Page): Promise<void> {
    await openFromSecondStart(running.app, pdfPath);
    await waitForFileReady(main);
  }

  it('lets an administrator swap the document for the statistics screen and back to the start page', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main, ACCOUNTS.admin);
    const statistics = main.locator('[data-testid="statistics-button"] button');
    await statistics.waitFor({ timeout: 20_000 });

    await openFixture(main);
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until page
    // 1 reports at least one block.
    await expect
      .poll(async () => Number(await main.locator('.tarvex-document').getAttribute('data-page1-blocks')), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('editor-screen.png') });

    // Reads the style afresh on each call. The value taken before the click is the reference: it
    // must differ while the statistics screen is shown and be the same again after leaving it.
    const icon = () =>
      main.locator('[data-testid="statistics-button"] .operation-button__icon').getAttribute('style');
    const plainIcon = await icon();
    await statistics.click();
    await main.locator('[data-testid="statistics-records"]').waitFor({ timeout: 10_000 });
    expect(await main.locator('.tarvex-document').count()).toBe(0);
    // The store must have let go of the file too: an unmounted document element alone would not
    // prove that it was closed.
    expect(await storeValue(main, '[state.file.checksum, state.file.fileOpened]')).toEqual(['', false]);
    expect(await icon()).not.toBe(plainIcon);

    await statistics.click();
    await main.locator('[data-testid="start-view"]').waitFor({ timeout: 10_000 });
    expect(await main.locator('[data-testid="statistics-records"]').count()).toBe(0);
    // The document element is mounted on the start page as well, so its count tells the two
    // screens apart but not whether a file is open.
    expect(await main.locator('.tarvex-document').count()).toBe(1);
    expect(await icon()).toBe(plainIcon);

    // The button stands above the start page: pressed there, it shows the screen again.
    await statistics.click();
    await main.locator('[data-testid="statistics-records"]').waitFor({ timeout: 10_000 });
    await statistics.click();
    await main.locator('[data-testid="start-view"]').waitFor({ timeout: 10_000 });
  }, 120_000);

  it('asks before a reload drops corrections on another page: cancel keeps them, confirm reloads without', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    // This connection must not answer the page's unload question in the user's place.
    main.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    await openFixture(main);
    // A correction of a table on page 2, while page 1 is shown.
    await main.evaluate(() => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
      store.commit('updateModifiedPredictionTable', { '1-table': { pageNumber: 2, layout: {} } });
    });
    // Precondition of the test: page 1 is current while the correction belongs to page 2, so the
    // question cannot come from looking at the shown page alone.
    expect(await storeValue(main, 'state.file.fileCurrent.pageNumber')).toBe(1);

    const question = main.locator('.el-message-box', { hasText: '是否放弃修改后的内容?' });
    const reload = async () => {
      // Chromium asks a page before unloading it only once the user has touched it.
      await main.mouse.click(600, 300);
      // The timer lets evaluate return before the reload starts; otherwise the call would be
      // caught up in the unloading of its own page.
      await main.evaluate(() => setTimeout(() => window.location.reload()));
      await question.waitFor({ timeout: 10_000 });
    };
    await reload();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden', timeout: 10_000 });
    // Cancel must leave both the correction and the loaded document in place, which also gives the
    // second reload something to ask about.
    expect(await storeValue(main, 'Object.keys(state.predict.modifiedPredictionTable)')).toEqual(['1-table']);
    expect(await main.locator('.tarvex-document').getAttribute('data-file-ready')).toBe('true');

    await reload();
    // Listening starts before the click, so a load event that comes quickly is not missed.
    const reloaded = main.waitForEvent('load', { timeout: 20_000 });
    await question.getByRole('button', { name: '确定' }).click();
    await reloaded;
    await main.locator('[data-testid="file-editor"]').waitFor({ timeout: 20_000 });
    expect(
      await storeValue(main, '[state.file.checksum, Object.keys(state.predict.modifiedPredictionTable)]'),
    ).toEqual(['', []]);
  }, 120_000);
});
