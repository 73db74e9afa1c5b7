/*
 * Follows one spreadsheet conversion through the application's download dialog: pending,
 * downloadable, saved to disk, deleted. The start hook uploads the fixture and requests the
 * conversion through a ServiceClient, so the task does not originate in the window under test. It
 * leaves the logged-in client and the file's checksum in shared variables, and the test uses both
 * to fetch the workbook itself and compare it with the saved one. The test opens the same fixture
 * before it turns to the dialog.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import { openFileThroughMenu, repoRoot, screenshotPath, useViewerSession, waitForFileReady } from './harness';

describe('download centre in the running application', () => {
  // The start page covers the editor until a document is open: the user opens the fixture first.
  const session = useViewerSession('ruled-table.pdf', 'ruled-table.pdf', {
    // Downloads land below the session's own directory, the same place the test builds its
    // expected path from.
    env: (dir) => ({ TARVEX_DOWNLOAD_DIR: path.join(dir, 'downloads') }),
  });
  let service: ServiceClient;
  let checksum: string;

  session.whenStarted(async () => {
    // The task is made for an uploaded fixture straight at the service, as another client would.
    service = new ServiceClient(session.running.service.url);
    await service.login();
    const bytes = fs.readFileSync(path.join(repoRoot, 'fixtures/out/ruled-table.pdf'));
    // The digest addresses the file in the later request paths, so it has to be taken from the
    // very bytes that are uploaded.
    checksum = createHash('md5').update(bytes).digest('hex');
    const form = new FormData();
    form.append('checksum', checksum);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'ruled-table.pdf');
    expect((await service.request('POST', '/files', { form })).status).toBe(200);
    await service.request('GET', `/files/${checksum}/page/0/prediction`);
    const task = new FormData();
    for (const [key, value] of Object.entries({
      ocr: 'true',
      file_type: '1',
      trans_option: '0',
      trans_engine: '0',
    }))
      task.append(key, value);
    expect((await service.request('POST', `/files/${checksum}/convert-pdf`, { form: task })).status).toBe(
      200,
    );
  });

  it('follows a task to its download, saves the file under the service’s name, and deletes the task', async () => {
    const { main } = session;
    await openFileThroughMenu(main);
    await waitForFileReady(main);
    const button = main.locator('[data-testid="download-center"] button.operation-button');
    await expect.poll(() => button.isDisabled(), { timeout: 20_000 }).toBe(false);
    await button.click();

    const row = main.locator('.download-center__dialog .el-table__body tr').first();
    // The pending state is short-lived: spinner and status text must be read before the conversion
    // ends, so nothing slow belongs between the click and these checks.
    await row.locator('[data-testid="task-spinner"]').waitFor({ timeout: 20_000 });
    expect(await row.locator('[data-testid="task-status"]').innerText()).toMatch(/等待解析|正在解析/);
    expect(await row.locator('[data-testid="task-name"]').innerText()).toBe('ruled-table.pdf');
    const download = row.locator('[data-testid="task-download"]');
    await download.waitFor({ timeout: 30_000 });
    await main.screenshot({ path: screenshotPath('download-centre.png') });

    await download.click();
    const saved = path.join(session.dir, 'downloads', 'ruled-table_表格.xlsx');
    // Taking the first item is enough because the hook requested a single conversion.
    const taskId = (
      await service.request<{ data: { download_excel_status: { items: { id: number }[] } } }>(
        'GET',
        '/user/files/conversion',
        { query: { page: '1', size: '8', file_type: '0' } },
      )
    ).body.data.download_excel_status.items[0]!.id;
    const served = Buffer.from(
      await (
        await service.fetch('GET', `/files/${checksum}/download-excel`, { query: { id: String(taskId) } })
      ).arrayBuffer(),
    );
    // Two empty files would compare equal below, so the served one must hold something first.
    expect(served.length).toBeGreaterThan(0);
    // The existence check keeps readFileSync from throwing before the file appears, and a
    // half-written file merely fails the comparison until the next poll.
    await expect
      .poll(() => fs.existsSync(saved) && fs.readFileSync(saved).equals(served), { timeout: 20_000 })
      .toBe(true);

    await row.locator('[data-testid="task-delete"] button').click();
    const box = main.locator('.el-message-box');
    await box.waitFor({ timeout: 10_000 });
    expect(await box.locator('.el-message-box__message').innerText()).toBe(
      '确定要删除 <ruled-table.pdf> Excel 文件？',
    );
    await main.screenshot({ path: screenshotPath('download-centre-delete.png') });
    await box.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => main.locator('.download-center__dialog [data-testid="task-name"]').count(), {
        timeout: 10_000,
      })
      .toBe(0);
  }, 120_000);
});
