/*
 * Works the buttons of the top and left bars in two ways. The first suite starts its own
 * application with a prepared answer for the file dialog, logs in, opens a PDF through the menu
 * and switches the side panels. The second shares one viewer session between its cases and checks
 * that each popover closes on Escape, so each case has to leave the bars as it found them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsSettled,
  isMainWindow,
  logIn,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startAppWithService,
  useViewerSession,
  type AppWithService,
} from './harness';

describe('top bar and left bar in the running application', () => {
  let running: AppWithService;
  let dir: string;
  let pdfPath: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-bars-'));
    pdfPath = path.join(dir, 'ruled-table.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/ruled-table.pdf'), pdfPath);
    // The inner list is one answer of the open dialog, here a single path. The test opens the
    // dialog once, so one answer is enough.
    running = await startAppWithService(
      { control: true },
      { env: scriptedDialogs(dir, { open: [[pdfPath]] }) },
    );
  }, 60_000);
  // If the start failed, running is still undefined, hence the optional call. The application is
  // closed before its directory is removed, so it does not lose files in use.
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens a file through the open-file menu and toggles the side panel buttons', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    const openButton = main.locator('[data-testid="file-folder-operation"] button.operation-button');
    // The button is disabled before the login and enabled after it, so this check has to come
    // before logIn.
    await expect.poll(() => openButton.isDisabled(), { timeout: 20_000 }).toBe(true);

    await logIn(main);
    await expect.poll(() => openButton.isDisabled(), { timeout: 20_000 }).toBe(false);
    await openButton.click();
    await main.getByText('打开文件', { exact: true }).click();

    const document = main.locator('.tarvex-document');
    await expect.poll(() => document.getAttribute('data-file-ready'), { timeout: 30_000 }).toBe('true');
    // A ready file does not yet have its blocks. A missing attribute reads as null and
    // Number(null) is 0, so the poll goes on until page 1 has at least one.
    await expect
      .poll(async () => Number(await document.getAttribute('data-page1-blocks')), { timeout: 30_000 })
      .toBeGreaterThan(0);

    // Reads the icon anew on each call, with the image taken from the computed style, where an
    // icon without one would give none and not url(.
    const icon = (panel: string) =>
      main.locator(`[data-testid="panel-${panel}"] .operation-button__icon`).evaluate((el) => ({
        image: getComputedStyle(el).backgroundImage,
        active: el.classList.contains('active'),
      }));
    const button = (panel: string) => main.locator(`[data-testid="panel-${panel}"] button`);
    for (const panel of ['FileThumbnail', 'FileContent', 'FileSearch'])
      await expect.poll(() => button(panel).isDisabled(), { timeout: 10_000 }).toBe(false);

    await button('FileThumbnail').click();
    await expect.poll(async () => (await icon('FileThumbnail')).active).toBe(true);
    expect((await icon('FileThumbnail')).image).toMatch(/^url\(/);
    // Opening one panel closes the other, and a second click on the open panel's button, further
    // down, closes it too.
    await button('FileContent').click();
    await expect.poll(async () => (await icon('FileContent')).active).toBe(true);
    expect((await icon('FileThumbnail')).active).toBe(false);
    await main.screenshot({
      path: screenshotPath('chrome-buttons.png'),
      clip: { x: 0, y: 0, width: 420, height: 260 },
    });
    await button('FileContent').click();
    await expect.poll(async () => (await icon('FileContent')).active).toBe(false);
  }, 90_000);
});

describe('menus and popovers of the bars opened with the pointer', () => {
  const session = useViewerSession('ruled-table.pdf', 'ruled-table.pdf');

  // Each row gives the case's name, the button that opens the popover and a text found inside it.
  // The name also goes into the screenshot's file name.
  it.each([
    ['the open-file menu', '[data-testid="file-folder-operation"] button.operation-button', '打开图片文件夹'],
    ['the export menu', '[data-testid="table-download-operation"] button', '导出文档Word'],
    ['the settings', '[data-testid="file-set-operation"] button', '强制使用OCR识别'],
    ['the custom rotation', '.view-rotate-operation__reference button', '自定义旋转仅支持扫描件'],
  ])(
    '%s closes on Escape',
    async (what, trigger, text) => {
      const { main } = session;
      // The page-jump field stands for an open document. The first case to run opens it and the
      // others reuse it, so any of them can also run alone.
      if ((await main.locator('[data-testid="page-jump"]').count()) === 0) await session.open();
      await main.locator(trigger).first().click();
      const shown = main.getByText(text, { exact: true });
      await shown.waitFor();
      // Waits for the opening animation to end, so the screenshot does not catch a half-faded
      // popover.
      await animationsSettled(main.locator('.el-popper', { hasText: text }).first());
      await main.screenshot({ path: screenshotPath(`chrome-buttons-${what.replaceAll(' ', '-')}.png`) });
      await main.keyboard.press('Escape');
      // This wait is the check itself: it times out if Escape leaves the popover open.
      await shown.waitFor({ state: 'hidden' });
    },
    60_000,
  );
});
