/*
 * Starts the application together with its service once and walks its main window through steps
 * that build on each other. The feature switches are checked on the start view first; then the
 * log-in, the file dialog and the file's checksum lead to the address of a page picture. The
 * set-up leaves the running application and a temporary directory for the test, and the tear-down
 * closes the one and removes the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  isMainWindow,
  logIn,
  repoRoot,
  startAppWithService,
  storeValue,
  type AppWithService,
} from './harness';

/** A value of the page's root store, read through the mounted application. */

describe('workspace building blocks in the running application', () => {
  let running: AppWithService;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-workbase-'));
    const pdfPath = path.join(dir, 'ruled-table.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/ruled-table.pdf'), pdfPath);
    const script = path.join(dir, 'dialogs.json');
    // The dialog script holds one answer for opening, a list with the path of the copied PDF, and
    // the test opens the file dialog once.
    fs.writeFileSync(script, JSON.stringify({ open: [[pdfPath]] }));
    running = await startAppWithService(
      {},
      {
        env: {
          TARVEX_TEST_ENV: '1',
          TARVEX_DIALOG_SCRIPT: script,
          TARVEX_FEATURES: 'fileList,statistic,!customService',
        },
      },
    );
  }, 60_000);
  afterAll(async () => {
    // A failed start leaves `running` undefined; the optional call then lets the tear-down go on
    // to remove the directory.
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('applies the run’s feature switches, and a service picture loads through the application’s origin', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    expect(
      await storeValue(
        main,
        '[state.feature.fileList, state.feature.statistic, state.feature.customService]',
      ),
    ).toEqual([true, true, false]);
    // With the file list on, the left bar starts with its button and the top bar has no open-file menu.
    expect(await main.locator('[data-testid="panel-FileList"]').count()).toBe(1);
    expect(await main.locator('[data-testid="file-folder-operation"]').count()).toBe(0);

    await logIn(main);
    // The open dialog's answer goes to the page's document area, which exists once the page has started.
    await main.waitForSelector('.tarvex-document', { state: 'attached', timeout: 20_000 });
    await expect.poll(() => storeValue(main, 'state.user.isLogin'), { timeout: 20_000 }).toBe(true);
    await main.evaluate(() => (window as any).Client.openFileDialog());
    await expect.poll(() => storeValue(main, 'state.file.fileReady'), { timeout: 30_000 }).toBe(true);
    const checksum = (await storeValue(main, 'state.file.checksum')) as string;
    expect(checksum).toMatch(/^[0-9a-f]{32}$/);

    // The function runs in the page, where this test's variables do not exist, so the checksum is
    // passed in as an argument.
    const picture = await main.evaluate(async (sum) => {
      // As mediaURL maps an address on the service's origin.
      const address = new URL(`${(window as any).Client.baseURL}/files/${sum}/page/0/image`);
      const image = new Image();
      image.src = `/@service${address.pathname}${address.search}`;
      // `decode` rejects when the picture cannot be loaded or decoded, which fails the test here
      // before its width is compared.
      await image.decode();
      const refused = await fetch(image.src, { method: 'POST' });
      return { src: image.src, width: image.naturalWidth, refused: refused.status };
    }, checksum);
    // The source was set as a path; read back from the image it is absolute, resolved against the
    // page's address.
    expect(picture.src.startsWith(`${APP_ORIGIN}/@service/`)).toBe(true);
    expect(picture.width).toBeGreaterThan(0);
    expect(picture.refused).toBe(405);
  }, 90_000);
});
