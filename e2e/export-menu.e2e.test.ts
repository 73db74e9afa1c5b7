import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startAppWithService,
  type AppWithService,
} from './harness';

describe('export menu and format conversion in the running application', () => {
  let running: AppWithService;
  let dir: string;
  let downloads: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-export-'));
    downloads = path.join(dir, 'downloads');
    const copy = (name: string) => {
      const target = path.join(dir, name);
      fs.copyFileSync(path.join(repoRoot, 'fixtures/out', name), target);
      return target;
    };
    const table = copy('ruled-table.pdf');
    const text = copy('text-3pages.pdf');
    running = await startAppWithService(
      { control: true },
      { env: { ...scriptedDialogs(dir, { open: [[table], [text]] }), TARVEX_DOWNLOAD_DIR: downloads } },
    );
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('exports the open document, downloads this page’s tables and converts a local file', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    await openFileThroughMenu(main);
    const document = main.locator('.tarvex-document');
    await expect
      .poll(async () => Number(await document.getAttribute('data-page1-blocks')), { timeout: 30_000 })
      .toBeGreaterThan(0);

    const menu = main.locator('[data-testid="table-download-operation"] button.operation-button');
    await expect.poll(() => menu.isDisabled(), { timeout: 20_000 }).toBe(false);
    await menu.click();
    await main.getByText('导出文档Word', { exact: true }).click();
    const options = main.locator('[data-testid="export-option"]');
    await options.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => main.locator('[data-testid="export-filename"]').innerText())
      .toBe('ruled-table.pdf');
    expect(await main.locator('[data-testid="export-format"]').innerText()).toContain('Word');
    await main.locator('[data-testid="export-submit"]').click();
    const centre = main.locator('.table-download-operation__centre [data-testid="task-name"]');
    await expect.poll(() => centre.count(), { timeout: 10_000 }).toBe(1);
    await main.locator('.table-download-operation__centre .el-dialog__headerbtn').click();
    await expect.poll(() => centre.count(), { timeout: 10_000 }).toBe(0);

    await menu.click();
    await main.getByText('导出本页表格', { exact: true }).click();
    await main.locator('[data-testid="page-download-confirm"]').click();
    const sheet = path.join(downloads, 'ruled-table_第1页表格.xlsx');
    await expect
      .poll(() => fs.existsSync(sheet) && fs.statSync(sheet).size > 0, { timeout: 20_000 })
      .toBe(true);
    expect(fs.readFileSync(sheet).subarray(0, 2).toString()).toBe('PK');

    await main.locator('[data-testid="file-turn-option"] button.operation-button').click();
    await main.locator('[data-testid="conversion-upload"]').click();
    await main.getByText('上传完成').waitFor({ timeout: 20_000 });
    const conversionOptions = main.locator('[data-testid="export-option"]').last();
    await expect
      .poll(() => main.locator('[data-testid="export-filename"]').last().innerText(), { timeout: 10_000 })
      .toBe('text-3pages.pdf');
    await conversionOptions.waitFor({ timeout: 10_000 });
    await main.locator('[data-testid="export-submit"]').last().click();
    const panelRows = main.locator('.format-conversion [data-testid="task-name"]');
    await expect.poll(() => panelRows.allInnerTexts(), { timeout: 10_000 }).toContain('text-3pages.pdf');
    await main.screenshot({ path: screenshotPath('format-conversion.png') });
  }, 120_000);
});
