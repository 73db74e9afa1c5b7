/*
 * Hands files, folders and a link to an already running application through second starts, then
 * checks its messages, its drawn pages and the calls that reached the dev-service. One
 * application, window and sign-in serve all the tests, and the call log is never cleared, so their
 * order matters: the first expects no image upload in the log, the second exactly one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
import {
  isMainWindow,
  logIn,
  openFromSecondStart,
  startApp,
  viewerPageCanvas,
  waitForToast,
  waitForViewerPage,
  type RunningApp,
} from './harness';

interface Call {
  method: string;
  path: string;
  body?: { files?: Array<{ filename: string }> };
  status?: number;
}

describe('main-process messages in the running application', () => {
  let service: DevService;
  let app: RunningApp;
  let main: Page;
  // Made while the suite is being collected, before any hook runs, because the constants below are
  // built from it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-messages-'));
  const pdf = path.join(dir, 'report.pdf');
  const empty = path.join(dir, 'no-images');
  const pages = path.join(dir, 'pages');

  // Matches the end of the path, so '/api/v1/user/file' does not take in a call to
  // '/api/v1/user/files'.
  const calls = async (method: string, pathname: string): Promise<Call[]> =>
    ((await (await service.control('calls')).json()) as { data: Call[] }).data.filter(
      (call) => call.method === method && call.path.endsWith(pathname),
    );
  // A function, since `main` has no value until `beforeAll` has run.
  const page1 = () => viewerPageCanvas(main);

  beforeAll(async () => {
    fs.copyFileSync(fixturePath('text-3pages.pdf'), pdf);
    fs.mkdirSync(empty);
    // The folder is given a text file, so it has content but no image, which differs from a folder
    // with nothing in it.
    fs.copyFileSync(fixturePath('images/notes.txt'), path.join(empty, 'notes.txt'));
    fs.mkdirSync(pages);
    for (const name of ['001.png', '002.jpg', '003.png'])
      fs.copyFileSync(fixturePath(`images/${name}`), path.join(pages, name));
    service = await startDevService({ port: 0, control: true });
    app = await startApp({ server: service.url });
    main = await app.waitForWindow(isMainWindow);
    await logIn(main);
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a folder holding no image says so and leaves the shown document', async () => {
    await openFromSecondStart(app, pdf);
    await waitForViewerPage(main);
    // Opening the report may itself look files up, so the count is taken now and compared after
    // the second start.
    const lookups = (await calls('GET', '/api/v1/user/file')).length;

    // The wait begins before the action that causes the toast; begun afterwards, it could miss a
    // message that had already faded.
    const told = waitForToast(main, '文件夹中没有图片文件');
    await openFromSecondStart(app, empty);
    await told;
    // The default path lies in the temporary folder that the teardown deletes, so the picture
    // outlasts the run just when the variable names another place.
    await main.screenshot({
      path: process.env.TARVEX_SHOT_EMPTY_FOLDER ?? path.join(dir, 'empty-folder.png'),
    });
    // Nothing was opened or closed: the document is still drawn and no file was looked up.
    expect(await page1().count()).toBe(1);
    expect((await calls('GET', '/api/v1/user/file')).length).toBe(lookups);
    expect(await calls('POST', '/api/v1/image-files')).toEqual([]);
  });

  it('a folder of PNG and JPEG pages opens as one document with page 1 drawn', async () => {
    await openFromSecondStart(app, pages);
    // An upload still without a status does not equal 200, so the poll also waits for the answer,
    // not just for the request.
    await expect
      .poll(async () => (await calls('POST', '/api/v1/image-files')).map((c) => c.status), {
        timeout: 30_000,
      })
      .toEqual([200]);
    const [upload] = await calls('POST', '/api/v1/image-files');
    // The order counts here: the names must arrive as 001, 002, 003, whatever their image format.
    expect(upload!.body!.files!.map((f) => f.filename)).toEqual(['001.png', '002.jpg', '003.png']);
    await expect.poll(() => main.locator('.tarvex-document .page').count(), { timeout: 30_000 }).toBe(3);
    await waitForViewerPage(main);
    const host = main.locator('.tarvex-document');
    await expect.poll(() => host.getAttribute('data-file-ready'), { timeout: 30_000 }).toBe('true');
  });

  it('a deep link naming a checksum the service does not know says the file does not exist', async () => {
    const told = waitForToast(main, '文件不存在');
    await openFromSecondStart(app, `tarvex://file?fileChecksum=${'0'.repeat(32)}`);
    await told;
    // The toast must also carry the error style, not just the right words.
    expect(await main.locator('.el-message--error', { hasText: '文件不存在' }).count()).toBeGreaterThan(0);
  });
});
