/*
 * Works the main window's application menu from the keyboard, in one running application that both
 * tests share. Setup stores a recent list in a temporary user directory before the start; the
 * first test logs in and opens that listed file through the menu. The second takes over the same
 * window without logging in itself, so it relies on the first having run. What the menu shows is
 * read back through `readBar`, and `highlight` steps down to a wanted row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBar } from '../shell/src/testing/menu-bar-view';
import {
  isMainWindow,
  logIn,
  repoRoot,
  screenshotPath,
  startAppWithService,
  type AppWithService,
} from './harness';

/** Walks down the open menu until the row labelled `label` is highlighted. */
async function highlight(page: Page, level: number, label: string): Promise<void> {
  // The row is looked at before the key press, so one already highlighted costs no press. Twelve
  // rounds bound the walk: a row more than eleven presses away ends in the error below.
  for (let i = 0; i < 12; i++) {
    if ((await readBar(page)).menus[level]?.find((row) => row.hl)?.label === label) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`${label} was never highlighted`);
}

describe('the application menu in the main window', () => {
  let running: AppWithService;
  let dir: string;
  let pdfPath: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-menu-'));
    pdfPath = path.join(dir, 'two-column.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/two-column.pdf'), pdfPath);
    // A recent list stored by an earlier run, as the page keeps it.
    const userDataDir = path.join(dir, 'user');
    fs.mkdirSync(userDataDir);
    fs.writeFileSync(
      path.join(userDataDir, 'settings.json'),
      JSON.stringify({ recentFiles: [{ path: pdfPath, name: 'two-column.pdf', isFolder: false }] }),
    );
    running = await startAppWithService({}, { userDataDir });
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens a recent file from File > Open Recent', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);

    await main.keyboard.press('Alt');
    await expect.poll(async () => (await readBar(main)).display, { timeout: 10_000 }).toBe('block');
    expect((await readBar(main)).tops).toEqual(['Tarvex', 'File', 'Edit', 'Window', 'View']);
    await main.keyboard.press('ArrowRight');
    // From 'Tarvex', the first entry of the bar, one step right reaches 'File'; its open menu is
    // level 0 for `highlight`, and the submenu opened next is level 1.
    await main.keyboard.press('ArrowDown');
    await highlight(main, 0, 'Open Recent');
    await main.keyboard.press('ArrowRight');
    const view = await readBar(main);
    expect(view.menus[1]?.map((row) => row.label)).toEqual([pdfPath, '-', 'Clear Recently Opened']);
    await main.screenshot({
      path: screenshotPath('menu-bar.png'),
      clip: { x: 0, y: 0, width: 900, height: 240 },
    });

    await main.keyboard.press('Enter');
    // Read once without polling: the menu has to be closed by the time the key press returns.
    expect((await readBar(main)).display).toBe('none');
    const document = main.locator('.tarvex-document');
    await expect.poll(() => document.getAttribute('data-file-ready'), { timeout: 30_000 }).toBe('true');
  }, 90_000);

  it('Clear Cache and Reload reloads the window with its stored data gone', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.evaluate(() => localStorage.setItem('menu-e2e', 'kept?'));
    // Listening starts before the keys are sent, since a load that fired earlier than the wait
    // would be missed.
    const reloaded = main.waitForEvent('load', { timeout: 30_000 });
    await main.keyboard.press('Alt');
    await expect.poll(async () => (await readBar(main)).display, { timeout: 10_000 }).toBe('block');
    await main.keyboard.press('ArrowDown');
    await highlight(main, 0, 'Clear Cache and Reload');
    await main.keyboard.press('Enter');
    await reloaded;
    // A plain reload keeps localStorage, so null here shows that the stored data was cleared as
    // well.
    await expect
      .poll(() => main.evaluate(() => localStorage.getItem('menu-e2e')), { timeout: 10_000 })
      .toBeNull();
  }, 60_000);
});
