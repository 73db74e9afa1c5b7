/*
 * Runs the start page in a real application window against a local service, once for each way of
 * logging in. The set-up writes the same two recent entries into two user data folders, one per
 * test, so neither test starts on a folder the other has used. Both go through open, which starts
 * the application on one of those folders and leaves it in the shared app variable. The first test
 * closes its own application; afterAll closes the last one, then the service, and deletes the
 * temporary folder at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { isMainWindow, repoRoot, screenshotPath, startApp, type RunningApp } from './harness';

describe('the start page in the running application', () => {
  let service: DevService;
  // Null while there is no application for afterAll to close.
  let app: RunningApp | null = null;
  let dir: string;
  let emptied: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-start-page-'));
    emptied = path.join(dir, 'scans');
    fs.mkdirSync(emptied);
    const pdf = path.join(dir, 'text-3pages.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/text-3pages.pdf'), pdf);
    // Recent entries stored by an earlier run: a file, and a folder that has no images any more.
    for (const name of ['qr', 'account']) {
      // The names match the folders the two tests pass to open. The settings have to lie there
      // before the application starts.
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(
        path.join(dir, name, 'settings.json'),
        JSON.stringify({
          recentFiles: [
            { path: emptied, name: 'scans', isFolder: true },
            { path: pdf, name: 'text-3pages.pdf', isFolder: false },
          ],
        }),
      );
    }
    // Port 0 lets the system pick a free port; service.url carries the result. The tests need the
    // control calls to confirm a scan and to count logins.
    service = await startDevService({ port: 0, control: true });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the main window once the start view is visible. It overwrites app, so a test with
  // another one after it closes its application first.
  async function open(userDataDir: string, env: Record<string, string> = {}): Promise<Page> {
    app = await startApp({ server: service.url, userDataDir, env });
    const main = await app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    return main;
  }

  it('logs in by QR code, then offers the open button and the recent files', async () => {
    const main = await open(path.join(dir, 'qr'));
    const code = main.locator('[data-testid="qr-image"]');
    await expect.poll(() => code.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await main.locator('[data-testid="guide-login"]').innerText()).toContain('微信扫一扫登录');
    await main.screenshot({ path: screenshotPath('start-page-logged-out.png') });

    // The phone's scan of the code on screen.
    const scan = await service.control('qr/confirm', {});
    expect(scan.status).toBe(200);
    const openButton = main.locator('[data-testid="guide-open-file"]');
    await expect.poll(() => openButton.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await openButton.innerText()).toBe('打开文件 ...');
    const recent = main.locator('[data-testid="recent-list"] li');
    // Both rows show the full path, in the order of settings.json, and not the stored name.
    await expect.poll(() => recent.allInnerTexts()).toEqual([emptied, path.join(dir, 'text-3pages.pdf')]);
    await main.screenshot({ path: screenshotPath('start-page-logged-in.png') });

    await recent.first().click();
    await expect
      .poll(() => main.locator('.el-message', { hasText: '文件夹中没有图片文件' }).count(), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // Cleared after the close, so that afterAll does not close the same application again if the
    // next start fails.
    await app!.close();
    app = null;
  }, 90_000);

  it('logs in by account: an empty field shows its rule and sends nothing, a wrong password keeps the fields with the message, the right one logs in', async () => {
    const main = await open(path.join(dir, 'account'), {
      TARVEX_TEST_ENV: '1',
      TARVEX_FEATURES: 'loginMode=account',
    });
    const form = main.locator('.guide__account');
    await expect.poll(() => form.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await main.locator('[data-testid="qr-login"]').count()).toBe(0);
    const [email, password] = [form.locator('input').nth(0), form.locator('input').nth(1)];
    // Counts the login calls the service received, which tells a form held back in the page from
    // one that was sent.
    const logins = async (): Promise<number> =>
      ((await (await service.control('calls?route=login')).json()) as { data: unknown[] }).data.length;
    await email.click();
    await password.click();
    await form.getByText('账户不能为空', { exact: true }).waitFor({ timeout: 10_000 });
    await email.fill('dev@tarvex.local');
    await main.locator('[data-testid="account-login"]').click();
    await form.getByText('密码不能为空', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await logins()).toBe(0);

    await password.fill('not-the-password');
    await password.press('Enter');
    await expect
      .poll(() => main.locator('.el-message', { hasText: '账号或密码错误' }).count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect([await email.inputValue(), await password.inputValue()]).toEqual([
      'dev@tarvex.local',
      'not-the-password',
    ]);
    // The refused attempt is the first one sent, so the count goes from 0 to 1.
    expect(await logins()).toBe(1);

    // The account is not typed again: this login relies on the field having kept its value.
    await password.fill('tarvex-dev');
    await main.locator('[data-testid="account-login"]').click();
    await expect
      .poll(() => main.locator('[data-testid="guide-open-file"]').isVisible(), { timeout: 20_000 })
      .toBe(true);
  }, 90_000);
});
