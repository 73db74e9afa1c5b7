/*
 * Signs in to the running application as an administrator, opens two PDFs and checks that the
 * usage statistics screen reports them. The steps build on each other: the opened files are the
 * uploads counted on the screen, the by-user view leads to the dialog that lists them, and the
 * export ends as a workbook on disk. One temporary folder holds both the PDFs and the download
 * folder, and goes away with the application at the end.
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
  waitForFileReady,
  waitForToast,
  type AppWithService,
} from './harness';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the date from local time; toISOString would give the UTC day, which differs near
 * midnight. getMonth counts from 0, so 5 March 2025 becomes 2025-03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** Whether every part of `selector` lies inside the window. */
const insideWindow = (main: Page, selector: string) =>
  main.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The half pixel allows for fractional layout: in a window 1366 wide, a right edge at 1366.4
    // passes and one at 1366.6 fails.
    return box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
  });

describe('the usage statistics screen in the running application', () => {
  let running: AppWithService;
  let dir: string;
  // A function rather than a constant, because dir has no value until beforeAll has run.
  const downloads = () => path.join(dir, 'downloads');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-statistics-'));
    for (const name of ['text-3pages.pdf', 'ruled-table.pdf'])
      fs.copyFileSync(fixturePath(name), path.join(dir, name));
    running = await startAppWithService(
      {},
      { env: { TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'statistic', TARVEX_DOWNLOAD_DIR: downloads() } },
    );
  }, 60_000);
  afterAll(async () => {
    // running stays undefined when the start fails, and the folder must still be removed then. The
    // application is closed first because it works with files in that folder.
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows an administrator the uploads of today, by user with their files, and saves the list', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await main.setViewportSize({ width: 1366, height: 768 });
    await logIn(main, ACCOUNTS.admin);
    // The files are opened one after the other, with a wait for readiness in between; the card's 2
    // and the dialog's two records below depend on both.
    for (const name of ['text-3pages.pdf', 'ruled-table.pdf']) {
      await openFromSecondStart(running.app, path.join(dir, name));
      await waitForFileReady(main);
    }

    await main.locator('[data-testid="statistics-button"] button').click();
    const screen = main.locator('[data-testid="statistics-records"]');
    await screen.waitFor({ timeout: 10_000 });
    const firstCard = main.locator('[data-testid="statistics-card-value"]').first();
    // Polled because the screen can be up before its figures have arrived.
    await expect.poll(() => firstCard.innerText(), { timeout: 10_000 }).toBe('2');
    const rows = main.locator('[data-testid="statistics-table"] .el-table__body tr');
    await expect.poll(() => rows.first().innerText(), { timeout: 10_000 }).toContain(today());
    // Both uploads fall on the same day, so the card says 2 while the table has a single row.
    expect(await rows.count()).toBe(1);
    // The left bar's tooltip follows the pointer; move it off for the picture.
    await main.mouse.move(700, 600);
    await main.screenshot({ path: screenshotPath('statistics-1366.png') });
    expect(await insideWindow(main, '[data-testid="statistics-table"]')).toBe(true);

    await main.setViewportSize({ width: 1024, height: 700 });
    // insideWindow measures against innerWidth, so the page itself must have taken the new size
    // before the table is checked again.
    await expect.poll(() => main.evaluate(() => innerWidth)).toBe(1024);
    await main.screenshot({ path: screenshotPath('statistics-1024.png') });
    expect(await insideWindow(main, '[data-testid="statistics-table"]')).toBe(true);
    await main.setViewportSize({ width: 1366, height: 768 });

    await main.getByText('按用户查看', { exact: true }).click();
    // rows is a locator and is looked up afresh on each use, so after the switch it reads the
    // by-user table.
    await expect.poll(() => rows.first().innerText(), { timeout: 10_000 }).toContain('admin');
    await main.locator('[data-testid="statistics-open-upload"]').first().click();
    const dialog = main.locator('[data-testid="data-statistics-dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await main.locator('[data-testid="data-statistics-title"]').innerText()).toBe('admin上传文件统计');
    const records = dialog.locator('.el-table__body tr');
    await expect.poll(() => records.count(), { timeout: 10_000 }).toBe(2);
    await main.screenshot({ path: screenshotPath('statistics-dialog.png') });
    await main.locator('[data-testid="data-statistics-close"]').click();
    // A count of 0 means the dialog has left the DOM; being hidden would not be enough.
    await expect.poll(() => dialog.count()).toBe(0);

    // The wait for the toast begins before the click, so a message that shows briefly is not
    // missed.
    const exported = waitForToast(main, '已保存 数据统计_');
    await main.locator('[data-testid="statistics-export"]').click();
    await exported;
    // The folder may not exist until the first save, hence the empty list. The whole list is
    // compared, so a file under another name beside the workbook keeps the poll waiting.
    await expect
      .poll(() => (fs.existsSync(downloads()) ? fs.readdirSync(downloads()) : []), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^数据统计_\d{8}\.xlsx$/)]);
    const [saved] = fs.readdirSync(downloads());
    // An .xlsx file is a ZIP archive, and those begin with the bytes "PK".
    expect(fs.readFileSync(path.join(downloads(), saved!)).subarray(0, 2).toString()).toBe('PK');
  }, 180_000);
});
