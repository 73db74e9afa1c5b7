/*
 * Drives the collection centre through one long scenario in which each step builds on the state
 * the previous ones left. Folders are made, renamed and dragged through the dialog, while the
 * entries are posted directly to the service with a client logged in as the test user. The
 * service's folder list is read back to confirm what the dialog did, and the dialog is read to
 * confirm what was posted. The order matters: the moved folder's id is needed for posting, the
 * search counts the posted entries, and the deletion at the end takes the moved folder along with
 * its parent.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
import {
  ACCOUNTS,
  openFromSecondStart,
  screenshotPath,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForToast,
} from './harness';

/**
 * Hash of a file's bytes in hex, sent as an entry's checksum next to its filename.
 */
const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

/**
 * One folder as "/collection-tree" lists it. The list is flat: a sub-folder names its parent by
 * putting that folder's branch_id in its own parent field.
 */
interface Folder {
  branch_id: number;
  name: string;
  parent: number;
  level: number;
}

describe('the collection centre in the running application', () => {
  // The left bar lives in the editor, which the start page covers until a document is open.
  const session = useViewerSession('text-3pages.pdf', 'text-3pages.pdf', {
    more: [['ruled-table.pdf', 'ruled-table.pdf']],
  });

  const dialog = (main: Page) => main.locator('.collect-center__dialog');
  // The name must be the row's whole text, apart from spaces around it, so "年度" does not also
  // match "年度表格". It goes into the pattern unescaped: a name with characters special to regular
  // expressions would need escaping first.
  const row = (main: Page, name: string): Locator =>
    dialog(main).locator('[data-testid="list-tree-row"]', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
  // Serves both new folders and renaming, as both use the same input. Filling replaces the
  // suggested or old name, and waiting until the input is gone keeps the next step from acting on
  // a row still being edited.
  async function typeName(main: Page, name: string) {
    const input = dialog(main).locator('[data-testid="list-tree-input"]');
    await input.waitFor({ state: 'visible' });
    await input.fill(name);
    await input.press('Enter');
    await input.waitFor({ state: 'detached' });
  }

  it('keeps folders, entries of three kinds, a marked search, and opens an entry’s document', async () => {
    const { main, running, dir } = session;
    await session.open();
    // The table's document belongs to the user too: opened once, then the first one again.
    await openFromSecondStart(running.app, path.join(dir, 'ruled-table.pdf'));
    await waitForFileReady(main);
    await openFromSecondStart(running.app, path.join(dir, 'text-3pages.pdf'));
    // The file name is awaited before readiness, because the table's document, open until now, is
    // ready already and would satisfy that check too early. Ending on this document also gives
    // "查看全文" a different one to switch to later.
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 })
      .toBe('text-3pages.pdf');
    await waitForFileReady(main);

    const client = new ServiceClient(running.service.url);
    await client.login(ACCOUNTS.user.email, ACCOUNTS.user.password);
    const folders = async () =>
      (await client.request<{ data: Folder[] }>('GET', '/collection-tree')).body.data;

    await main.locator('[data-testid="collect-center"] button').first().click();
    await dialog(main).waitFor({ state: 'visible' });
    await dialog(main).locator('[data-testid="collect-center-empty"]').waitFor({ state: 'visible' });

    // A first folder, then a sub-folder of it, renamed through the context menu.
    await dialog(main).locator('[data-testid="collect-center-new"]').click();
    await expect
      .poll(() => dialog(main).locator('[data-testid="list-tree-input"]').inputValue())
      .toBe('新建文件夹1');
    await typeName(main, '报告');
    // Selecting the folder first is what makes the next new one its sub-folder.
    await row(main, '报告').click();
    await dialog(main).locator('[data-testid="collect-center-new"]').click();
    await typeName(main, '年度');
    await row(main, '年度').click({ button: 'right' });
    await main.locator('[data-testid="list-tree-menu-rename"]').click();
    await typeName(main, '年度表格');
    // A second top-level folder, and the sub-folder dragged into it.
    await dialog(main)
      .locator('.collect-center__tree')
      .click({ position: { x: 120, y: 300 } });
    // The click on the empty part of the tree has taken the selection away, so this folder is made
    // at the top level instead of under the selected one.
    await dialog(main).locator('[data-testid="collect-center-new"]').click();
    await typeName(main, '归档');
    await row(main, '年度表格').dragTo(row(main, '归档'));
    await expect
      .poll(async () => {
        // Fetched again on every attempt, as the service may learn of the move only some time
        // after the drop.
        const list = await folders();
        const archive = list.find((f) => f.name === '归档');
        return list.find((f) => f.name === '年度表格')?.parent === archive?.branch_id;
      })
      .toBe(true);

    // Eleven entries posted through the service's own route into the moved folder: three kinds.
    const target = (await folders()).find((f) => f.name === '年度表格')!;
    const paper = md5(fixturePath('text-3pages.pdf'));
    const table = md5(fixturePath('ruled-table.pdf'));
    const png = fs.readFileSync(fixturePath('page.png')).toString('base64');
    // Three entries of different kinds and eight short paragraphs make 11, one more than a page of
    // ten holds. The generated uuids run from p-2 (第1段) to p-9 (第8段), so none repeats the p-1
    // written out above them.
    const elements = [
      {
        filename: 'ruled-table.pdf',
        checksum: table,
        elements_type: 'tables',
        comment: '营业收入表',
        grid: { rows: [0, 20, 40], columns: [0, 80, 160] },
        cells: {
          '0_0': { value: '营业收入' },
          '0_1': { value: '1,234' },
          '1_0': { value: '成本' },
          '1_1': { value: '567' },
        },
        sourceData: {
          uuid: 't-1',
          data: { tables_info: [{ table: { page: 0, outline: [72, 100, 400, 300] } }] },
        },
      },
      {
        filename: 'text-3pages.pdf',
        checksum: paper,
        elements_type: 'paragraphs',
        comment: '',
        data: '<p>本年度营业收入<b>稳步</b>增长。</p>',
        sourceData: { uuid: 'p-1', page: 1, outline: [72, 72, 500, 120] },
      },
      {
        filename: 'text-3pages.pdf',
        checksum: paper,
        elements_type: 'images',
        comment: '封面',
        image: png,
        sourceData: { uuid: 'i-1', page: 0, outline: [0, 0, 100, 100] },
      },
      ...Array.from({ length: 8 }, (_, i) => ({
        filename: 'text-3pages.pdf',
        checksum: paper,
        elements_type: 'paragraphs',
        comment: '',
        data: `<p>第${i + 1}段</p>`,
        sourceData: { uuid: `p-${i + 2}`, page: 2, outline: [72, 72, 500, 120] },
      })),
    ];
    // Posted from last to first: 第8段 goes in first with group_id 1, the table last with group_id
    // 11. The table and the image are thus among the latest entries, and both are expected on the
    // first page of ten below.
    for (const [i, details] of [...elements].reverse().entries()) {
      const reply = await client.request('POST', '/collection-elements', {
        json: { elements: [{ branch_id: target.branch_id, group_id: i + 1, details }] },
      });
      expect(reply.status).toBe(200);
    }

    // The sub-folder is reached through its parent: selecting "归档" lists "年度表格" in the entry area,
    // and a click there opens it.
    await row(main, '归档').click();
    const folderRow = dialog(main).locator('[data-testid="collect-center-folder"]', { hasText: '年度表格' });
    await folderRow.click();
    const items = dialog(main).locator('[data-testid="collection-item"]');
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(10);
    expect(await dialog(main).locator('.el-pagination__total').innerText()).toMatch(/11/);
    await dialog(main).locator('[data-testid="collection-item-table"] td').first().waitFor();
    expect(await dialog(main).locator('[data-testid="collection-item-image"]').count()).toBe(1);
    await main.screenshot({ path: screenshotPath('collections-entries.png') });

    // The search marks the shown text and counts the hits of each folder.
    const search = dialog(main)
      .locator('input[data-testid="collect-center-search"], [data-testid="collect-center-search"] input')
      .first();
    // Two entries hold the term: the table, in a cell and in its comment, and the paragraph with
    // "本年度营业收入". Two marks are expected, and the badge list is compared whole, so exactly one
    // folder may carry a badge, reading 2.
    await search.fill('营业收入');
    await search.press('Enter');
    await expect
      .poll(() => dialog(main).locator('.custom__highlighted').count(), { timeout: 10_000 })
      .toBe(2);
    expect(await dialog(main).locator('[data-testid="list-tree-badge"]').allInnerTexts()).toEqual(['2']);
    await main.screenshot({ path: screenshotPath('collections-search.png') });

    // "查看全文" on the table opens its document at the table.
    await dialog(main)
      .locator('[data-testid="collection-item"]', { hasText: 'ruled-table.pdf' })
      .locator('[data-testid="collection-item-view"]')
      .click();
    await dialog(main).waitFor({ state: 'hidden' });
    // The text document was open until this click, so the changed name shows that the entry
    // brought up its own file.
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 })
      .toBe('ruled-table.pdf');
    await waitForFileReady(main);

    // Deleting the top folder removes its whole subtree, and the entry area empties.
    await main.locator('[data-testid="collect-center"] button').first().click();
    await dialog(main).waitFor({ state: 'visible' });
    await row(main, '归档').click();
    await dialog(main).locator('[data-testid="collect-center-delete"]').click();
    await main.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await waitForToast(main, '删除成功');
    // The whole list is compared: "年度表格" must be gone together with "归档", while "报告", which it was
    // dragged out of, stays.
    await expect.poll(async () => (await folders()).map((f) => f.name)).toEqual(['报告']);
    await dialog(main).locator('[data-testid="collect-center-empty"]').waitFor({ state: 'visible' });
  });
});
