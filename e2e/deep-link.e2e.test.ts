/*
 * Opens local files through deep links handed over by a second start and checks that the user's
 * answer decides. The same link is sent twice, refused and then accepted, and a direct fetch of
 * the file's address shows whether the page may read it. A link to a missing file comes last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isMainWindow,
  logIn,
  openFromSecondStart,
  repoRoot,
  scriptedDialogs,
  startAppWithService,
  storeValue,
  waitForFileReady,
  type AppWithService,
} from './harness';

describe('a deep link that names a local file', () => {
  let running: AppWithService;
  let dir: string;
  let pdf: string;
  // The whole path is encoded as one value, slashes included.
  const link = (file: string) => `tarvex://file?filePath=${encodeURIComponent(file)}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-deep-link-'));
    pdf = path.join(dir, 'Linked report.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/two-column.pdf'), pdf);
    // The first question is answered no, the second yes.
    running = await startAppWithService({}, { env: scriptedDialogs(dir, { message: [1, 0] }) });
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens nothing on no, the file on yes, and tells of a missing one', async () => {
    const { app } = running;
    const main = await app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    const address = `/@local${pdf.split('/').map(encodeURIComponent).join('/')}`;
    const localRead = () => main.evaluate(async (address) => (await fetch(address)).status, address);

    await openFromSecondStart(app, link(pdf));
    // Nothing signals that a file was not opened, so a fixed pause gives a wrong opening time to
    // show.
    await main.waitForTimeout(1500);
    expect(await storeValue(main, 'state.file.fileOpened')).toBeFalsy();
    // Not handed to the page either: its address on the application origin stays refused.
    expect(await localRead()).not.toBe(200);

    await openFromSecondStart(app, link(pdf));
    await waitForFileReady(main);
    expect(await storeValue(main, 'state.file.fileOpened')).toBeTruthy();

    // The address refused before is now served, so access came with the yes.
    expect(await localRead()).toBe(200);

    // A path that leads nowhere gets its notification (logged where the desktop has none).
    await openFromSecondStart(app, link(path.join(dir, 'moved.pdf')));
    await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('文件找不到');
  }, 120_000);
});
