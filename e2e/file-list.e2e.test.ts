import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePaddedPdf } from '@tarvex/fixtures/padded-pdf';
import { ServiceClient } from '@tarvex/dev-service';
import {
  dropFiles,
  isMainWindow,
  logIn,
  repoRoot,
  screenshotPath,
  startAppWithService,
  waitForToast,
  type AppWithService,
} from './harness';

const MiB = 1024 ** 2;
const EARLIER = '2021-06-07T00:00:00Z';

interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

describe('the file list in the running application', () => {
  let running: AppWithService;
  let dir: string;
  let dropped: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-file-list-'));
    // Large enough that the held answers leave each body part-sent; sizes differ, so do checksums.
    const first = path.join(dir, 'Annual report.pdf');
    const second = path.join(dir, 'Minutes.pdf');
    await writePaddedPdf(first, 24 * MiB);
    await writePaddedPdf(second, 24 * MiB + 4096);
    const fixture = (name: string) => {
      const target = path.join(dir, name);
      fs.copyFileSync(path.join(repoRoot, 'fixtures/out', name), target);
      return target;
    };
    dropped = [first, second, fixture('page.png'), fixture('encrypted.pdf')];
    running = await startAppWithService(
      { control: true },
      { env: { TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'fileList' } },
    );
    // A file uploaded on an earlier day, from another session of the same account.
    const other = new ServiceClient(running.service.url);
    await other.login();
    const bytes = fs.readFileSync(path.join(repoRoot, 'fixtures/out/two-column.pdf'));
    const reply = await other.upload('/files', [
      ['filepath', '/elsewhere/two-column.pdf'],
      ['file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'two-column.pdf'],
    ]);
    await control('user-file-day', { uuid: reply.body.data.uuid, day: EARLIER });
  }, 120_000);
  afterAll(async () => {
    await running?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const control = async (what: string, body: unknown = {}) => {
    const answer = await running.service.control(what, body);
    expect(answer.status, what).toBe(200);
  };
  const calls = async (route: string): Promise<Call[]> =>
    (
      (await (await running.service.control(`calls?route=${route}`)).json()) as {
        data: Call[];
      }
    ).data;

  /** Days and their entries as shown: label, then progress, spinner, download and delete marks. */
  const tree = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="file-list-tree"] > .el-tree-node')].map((day) => [
        day.querySelector('[data-testid="file-list-day"]')?.textContent?.trim(),
        [...day.querySelectorAll('[data-testid="file-list-file"]')].map((file) =>
          [
            file.querySelector('[data-testid="file-list-label"]')?.textContent?.trim(),
            file.querySelector('[data-testid="file-list-progress"]') ? '%' : '',
            file.querySelector('[data-testid="file-list-spinner"]') ? 'spinner' : '',
            file.querySelector('[data-testid="file-list-download"]') ? 'download' : '',
            file.querySelector('[data-testid="file-list-delete"]') ? 'delete' : '',
          ]
            .filter(Boolean)
            .join(' '),
        ),
      ]),
    );

  it('uploads dropped files under today, opens and deletes entries, and searches', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    const zone = main.locator('.guide__upload [data-testid="upload-file"]');
    await expect.poll(() => zone.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await zone.innerText()).toContain('在左侧选择文件');
    // The earlier day is listed beside the start page.
    await expect
      .poll(() => tree(main), { timeout: 20_000 })
      .toEqual([['2021-06-07', ['two-column.pdf download delete']]]);
    await main.screenshot({ path: screenshotPath('file-list-start.png') });

    // Lookups held, so the tree lists the tasks before any upload ends; answers held, so the bodies
    // stay part-sent until well after the checks of the uploading tree (6 s could pass before them).
    await control('delay', { route: 'getUserFile', ms: 1500, count: 3 });
    await control('delay', { route: 'uploadPDFFile', ms: 25_000, count: 2 });
    await control('delay', { route: 'uploadImageFile', ms: 25_000, count: 1 });
    await dropFiles(main, '.guide__upload [data-testid="upload-file"]', dropped);

    await waitForToast(main, '请将文件解密后再上传');
    // The first PDF is shown at once from its local copy, and its entry is the active one.
    await expect
      .poll(() => main.locator('[data-testid="file-viewer"] canvas').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await tree(main))[0]?.[1], { timeout: 20_000 })
      .toEqual(['page.png % spinner', 'Minutes.pdf % spinner', 'Annual report.pdf % spinner']);
    expect((await tree(main)).map(([day]) => day)).toEqual([
      await main.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      }),
      '2021-06-07',
    ]);
    const percents = await main.locator('[data-testid="file-list-progress"]').allInnerTexts();
    expect(percents.every((text) => /^\d{1,3}%$/.test(text.trim()))).toBe(true);
    await main.screenshot({ path: screenshotPath('file-list-uploading.png') });

    // Every upload ends: the service's records with their download and delete icons.
    await expect
      .poll(async () => [...((await tree(main))[0]?.[1] ?? [])].sort(), { timeout: 60_000 })
      .toEqual([
        'Annual report.pdf download delete',
        'Minutes.pdf download delete',
        'page.png download delete',
      ]);
    await expect
      .poll(() => main.locator('.file-list-entry_active').innerText(), { timeout: 20_000 })
      .toContain('Annual report.pdf');

    // Another entry opens on a click.
    await main.locator('[data-testid="file-list-file"]', { hasText: 'Minutes.pdf' }).click();
    await expect.poll(async () => (await calls('updateUserFileOpen')).length, { timeout: 20_000 }).toBe(1);
    expect(await main.locator('.file-list-entry_active').innerText()).toContain('Minutes.pdf');

    // The only file of the earlier day: the whole day goes.
    await main.locator('[data-testid="file-list-day"]', { hasText: '2021-06-07' }).click();
    const lone = main.locator('[data-testid="file-list-file"]', { hasText: 'two-column.pdf' });
    await expect.poll(() => lone.isVisible(), { timeout: 20_000 }).toBe(true);
    await lone.locator('[data-testid="file-list-delete"]').click();
    await main
      .locator('.el-message-box', { hasText: '确认删除文件？' })
      .locator('.el-button--primary')
      .click();
    await expect.poll(async () => (await tree(main)).length, { timeout: 20_000 }).toBe(1);
    expect((await calls('deleteUserFile')).map((call) => call.body)).toEqual([{ day: EARLIER }]);

    // A search that matches nothing empties the tree; Enter in the cleared box brings the days back.
    const search = main.locator('.file-list-area__search input');
    await search.fill('no such name');
    await search.press('Enter');
    await expect.poll(() => tree(main), { timeout: 20_000 }).toEqual([]);
    await search.fill('');
    await search.press('Enter');
    await expect.poll(async () => (await tree(main))[0]?.[1]?.length, { timeout: 20_000 }).toBe(3);
    expect(await tree(main)).toHaveLength(1);
    await main.screenshot({ path: screenshotPath('file-list-after-search.png') });
  }, 180_000);
});
