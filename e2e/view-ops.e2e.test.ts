/*
 * Runs the application twice on one user-data folder to check which view choices outlive a
 * restart. The first run sets the zoom, rotates page 1, switches one setting off and declines
 * another; the second reads the zoom and the switched-off setting back from the window and from
 * the requests the dev-service logged. `run` starts the application, signs in, opens the fixture
 * and leaves the handle in the shared `app`, which the teardown closes if a step fails midway. The
 * call log is emptied between the runs, so requests of the first cannot pass for those of the
 * second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  pickZoom,
  quitApp,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startApp,
  type RunningApp,
} from './harness';

/**
 * One entry of the service's call log. The JSON is cast to this shape without a check, and query
 * values are strings, so a false flag is compared as 'false'.
 */
interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

describe('zoom, rotation and settings in the running application', () => {
  let service: DevService;
  // Null while no application is running: the test resets it after quitting, so the teardown does
  // not close the same run twice.
  let app: RunningApp | null = null;
  let dir: string;
  let userDataDir: string;
  let pdfPath: string;

  // Fetches the whole log afresh on every call, which is what makes it fit for polling.
  const calls = async (): Promise<Call[]> =>
    ((await (await service.control('calls')).json()) as { data: Call[] }).data;

  /** One run of the application on the kept user-data folder, signed in, with the fixture open. */
  async function run(script: string): Promise<Page> {
    // Assigned before any of the waits below, so the teardown can still close the application when
    // one of them times out. `script` names a folder that `beforeAll` has already made.
    app = await startApp({
      server: service.url,
      userDataDir,
      env: scriptedDialogs(path.join(dir, script), { open: [[pdfPath]] }),
    });
    const main = await app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    await openFileThroughMenu(main);
    const document = main.locator('.tarvex-document');
    await expect.poll(() => document.getAttribute('data-file-ready'), { timeout: 30_000 }).toBe('true');
    return main;
  }

  // `hasText` matches part of a row's text, so a label must occur in a single row; Playwright
  // refuses to click a locator that matches several.
  const settingBox = (main: Page, label: string) =>
    main.locator('.file-set-operation__row', { hasText: label });
  // Element Plus marks a ticked checkbox with the class `is-checked`. The result is undefined, not
  // false, if the element has no class attribute.
  const isChecked = async (main: Page, label: string) =>
    (await settingBox(main, label).locator('.el-checkbox').getAttribute('class'))?.includes('is-checked');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-view-ops-'));
    userDataDir = path.join(dir, 'user');
    for (const name of ['one', 'two']) fs.mkdirSync(path.join(dir, name));
    pdfPath = path.join(dir, 'text-3pages.pdf');
    // The application opens a copy, so the fixture in the repository stays out of its reach.
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/text-3pages.pdf'), pdfPath);
    service = await startDevService({ port: 0, control: true });
  }, 60_000);
  afterAll(async () => {
    // The application and the service end before their folder is removed; the optional calls cover
    // a setup that failed before either was started.
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the zoom and the settings across a restart, saves a rotation, and asks before forcing OCR', async () => {
    let main = await run('one');

    await pickZoom(main, '150%');
    await expect.poll(() => main.locator('[data-testid="zoom-select"]').innerText()).toContain('150%');

    await main.locator('[data-testid="view-rotate-operation"] button.operation-button').first().click();
    // Compares the full list of rotate requests for page index 0, so a second request would fail
    // the check as surely as a missing one.
    await expect
      .poll(
        async () => (await calls()).filter((c) => c.path.endsWith('/page/0/page-rotate')).map((c) => c.body),
        {
          timeout: 10_000,
        },
      )
      .toEqual([{ rotation: 90 }]);

    await main.locator('[data-testid="file-set-operation"] button.operation-button').click();
    await expect.poll(() => settingBox(main, '跨页内容自动合并').isVisible()).toBe(true);
    expect(await isChecked(main, '跨页内容自动合并')).toBe(true);
    await settingBox(main, '跨页内容自动合并').locator('.el-checkbox').click();
    await expect.poll(() => isChecked(main, '跨页内容自动合并')).toBe(false);

    await settingBox(main, '强制使用OCR识别').locator('.el-checkbox').click();
    const question = main.locator('.el-message-box', { hasText: '开启强制使用OCR识别后' });
    await expect.poll(() => question.isVisible(), { timeout: 10_000 }).toBe(true);
    await main.screenshot({ path: screenshotPath('view-ops-force-ocr.png') });
    // Declining must leave the box unticked, which shows that the click alone does not switch the
    // setting on.
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => isChecked(main, '强制使用OCR识别')).toBe(false);
    await main.keyboard.press('Escape');
    // The second run starts on the same user-data folder, so the first has to be over by then.
    await quitApp(app!);
    app = null;

    await service.control('calls/clear', {});
    main = await run('two');
    await expect.poll(() => main.locator('[data-testid="zoom-select"]').innerText()).toContain('150%');
    // While no prediction has been requested the list is empty and the poll goes on. Taking just
    // the first entry demands that the stored setting is already in force for the opening request,
    // not applied later.
    await expect
      .poll(
        async () =>
          (await calls())
            .filter((c) => c.path.endsWith('/prediction'))
            .map((c) => c.query.continuous_page)
            .slice(0, 1),
        { timeout: 30_000 },
      )
      .toEqual(['false']);
    await main.locator('[data-testid="file-set-operation"] button.operation-button').click();
    await expect.poll(() => settingBox(main, '跨页内容自动合并').isVisible()).toBe(true);
    expect(await isChecked(main, '跨页内容自动合并')).toBe(false);
    // The popover fades in; the screenshot waits for it to stand.
    await expect
      .poll(() => main.locator('.file-set-operation__popover').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await main.screenshot({ path: screenshotPath('view-ops-settings.png') });
  }, 150_000);
});
