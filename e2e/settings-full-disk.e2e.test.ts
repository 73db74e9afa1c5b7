/*
 * Runs the application with its user-data folder on a 256 KiB tmpfs, fills that disk and checks
 * how a failed settings write is reported and made good. The folder is mounted while the file
 * loads, because the result decides whether the suite runs at all. The one test opens a first
 * document with no space left and a second after the filler is removed, reading settings.json from
 * disk to see what was stored.
 */
import { execFileSync } from 'node:child_process';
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
  startAppWithService,
  waitForFileReady,
  waitForToast,
  type AppWithService,
} from './harness';

/** A tiny tmpfs for the user-data folder, where the settings file lives; null where mounting is not allowed. */
function mountTiny(folder: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes until the disk is full; the filler stays until removed. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
  } catch (error) {
    // Running out of space is the loop's only normal end, after at most 64 writes of 4096 bytes on
    // 256 KiB; another error is a real failure and is rethrown.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-full-disk-'));
const userData = path.join(dir, 'user');
fs.mkdirSync(userData);
const mounted = mountTiny(userData);

describe.skipIf(!mounted)('a settings write on a full disk', () => {
  let running: AppWithService;
  const first = path.join(dir, 'first.pdf');
  const second = path.join(dir, 'second.pdf');
  const filler = path.join(userData, 'filler');

  beforeAll(async () => {
    // Only the settings share the tiny disk: the browser profile and the log live beside it.
    for (const name of ['chromium', 'logs']) {
      fs.mkdirSync(path.join(dir, `${name}-real`));
      fs.symlinkSync(path.join(dir, `${name}-real`), path.join(userData, name));
    }
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/two-column.pdf'), first);
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/text-3pages.pdf'), second);
    const script = path.join(dir, 'dialogs.json');
    fs.writeFileSync(script, JSON.stringify({ open: [[first], [second]] }));
    running = await startAppWithService(
      {},
      { userDataDir: userData, env: { TARVEX_TEST_ENV: '1', TARVEX_DIALOG_SCRIPT: script } },
    );
  }, 60_000);
  afterAll(async () => {
    // The application closes first, since its open files would keep the mount busy, and the folder
    // is unmounted before its parent is removed.
    await running?.close();
    try {
      execFileSync('umount', [userData]);
    } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tells the user once, keeps the recent entry and stores it when space returns', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    // A missing or unreadable settings file gives undefined, so the comparison with the earlier
    // state also holds when nothing had been stored yet.
    const stored = () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).recentFiles as {
          path: string;
        }[];
      } catch {
        return undefined;
      }
    };
    const before = stored();

    fillDisk(filler);
    // The wait starts before the file is opened, so a toast that goes away while the document
    // loads is still seen.
    const told = waitForToast(main, '设置保存失败：磁盘空间不足');
    await openFileThroughMenu(main);
    await waitForFileReady(main);
    await told;
    await main.screenshot({ path: screenshotPath('settings-full-disk.png') });
    // Nothing stored, and no half-written file left behind.
    expect(stored()).toEqual(before);
    expect(fs.readdirSync(userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    fs.rmSync(filler);
    await openFileThroughMenu(main);
    await waitForFileReady(main);
    // Both entries must arrive, newest first: the first file's entry could not be stored earlier,
    // so the running application has to have kept it in memory.
    await expect
      .poll(() => stored()?.map((entry) => entry.path), { timeout: 15_000 })
      .toEqual([second, first]);
    // Told once a run: the later write went through without a word.
    expect(await main.locator('.el-message', { hasText: '设置保存失败' }).count()).toBeLessThanOrEqual(1);
  }, 120_000);
});
