/*
 * Walks one session through three ways of getting a file out: a Word export of the open document,
 * a spreadsheet of the current page's tables, and the conversion of a second local file. The steps
 * share one window and run in order, so each dialog that could cover the next button has to be
 * dealt with first. The exports are checked through the task lists, while the spreadsheet is also
 * checked on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileThroughMenu, screenshotPath, useViewerSession, waitForToast } from './harness';

describe('export menu and format conversion in the running application', () => {
  const session = useViewerSession('ruled-table.pdf', 'ruled-table.pdf', {
    more: [['text-3pages.pdf', 'text-3pages.pdf']],
    // A function, because the download folder lies inside the session's own folder, whose path is
    // passed in here.
    env: (dir) => ({ TARVEX_DOWNLOAD_DIR: path.join(dir, 'downloads') }),
  });

  it('exports the open document, downloads this page’s tables and converts a local file', async () => {
    const { main } = session;
    await openFileThroughMenu(main);
    const document = main.locator('.tarvex-document');
    await expect
      .poll(async () => Number(await document.getAttribute('data-page1-blocks')), { timeout: 30_000 })
      .toBeGreaterThan(0);

    const menu = main.locator('[data-testid="table-download-operation"] button.operation-button');
    // The menu button can still be disabled after the blocks have appeared, so the click waits for
    // it separately.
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
    // The task centre has to be gone before the menu is clicked again, since an open dialog would
    // take the click.
    await expect.poll(() => centre.count(), { timeout: 10_000 }).toBe(0);

    await menu.click();
    await main.getByText('导出本页表格', { exact: true }).click();
    const downloads = path.join(session.dir, 'downloads');
    // Saved without asking: the toast names the file and the folder it went to.
    const told = waitForToast(main, `已保存 ruled-table_第1页表格.xlsx 到 ${downloads}`);
    await main.locator('[data-testid="page-download-confirm"]').click();
    await told;
    await main.screenshot({ path: screenshotPath('export-saved-toast.png') });
    const sheet = path.join(downloads, 'ruled-table_第1页表格.xlsx');
    // The existence check comes first because statSync throws on a missing file; the size check
    // keeps the poll from ending on a file that is created but still empty.
    await expect
      .poll(() => fs.existsSync(sheet) && fs.statSync(sheet).size > 0, { timeout: 20_000 })
      .toBe(true);
    // An xlsx file is a ZIP archive, and those start with the letters PK, so an error text saved
    // under this name would fail here.
    expect(fs.readFileSync(sheet).subarray(0, 2).toString()).toBe('PK');

    await main.locator('[data-testid="file-turn-option"] button.operation-button').click();
    await main.locator('[data-testid="conversion-upload"]').click();
    await main.getByText('上传完成').waitFor({ timeout: 20_000 });
    // The earlier export's options can still match the same test id, so the last match in page
    // order is taken here and for the name and the submit button below.
    const conversionOptions = main.locator('[data-testid="export-option"]').last();
    await expect
      .poll(() => main.locator('[data-testid="export-filename"]').last().innerText(), { timeout: 10_000 })
      .toBe('text-3pages.pdf');
    await conversionOptions.waitFor({ timeout: 10_000 });
    await main.locator('[data-testid="export-submit"]').last().click();
    const panelRows = main.locator('.format-conversion [data-testid="task-name"]');
    // Looks for the name among all rows of the conversion panel, so other tasks listed there do
    // not matter.
    await expect.poll(() => panelRows.allInnerTexts(), { timeout: 10_000 }).toContain('text-3pages.pdf');
    await main.screenshot({ path: screenshotPath('format-conversion.png') });
  }, 120_000);
});
