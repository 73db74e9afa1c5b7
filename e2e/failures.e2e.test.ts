/*
 * Drives the running application into failures and checks what the user is told. The first suite
 * shares one local service and one temporary folder; its cases go through `start`, which resets
 * the service and launches a fresh application, then hand a path over with `openFromSecondStart`
 * and wait for a toast or notice. Where uploads matter, the service's own call record shows what
 * was really sent. The last suite uses no service: it spawns the built main process without a
 * display and reads its exit code and error output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
import {
  isMainWindow,
  logIn,
  openFromSecondStart,
  repoRoot,
  screenshotPath,
  startApp,
  waitForFileReady,
  waitForToast,
  type RunningApp,
} from './harness';

interface Call {
  method: string;
  path: string;
  body?: { files?: Array<{ filename: string }> };
  status?: number;
}

describe('failures the user is told of, in the running application', () => {
  let service: DevService;
  // Made while the suite is being collected, because the two paths below are built from it;
  // `beforeAll` fills it and `afterAll` removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-failures-'));
  const pdf = path.join(dir, 'report.pdf');
  const folder = path.join(dir, 'scans');
  let running: RunningApp | null = null;

  const control = (what: string, body: unknown = {}) => service.control(what, body);
  // Matches the method exactly and the path by its ending, so '/api/v1/files' does not also pick
  // up '/api/v1/image-files'.
  const calls = async (method: string, pathname: string): Promise<Call[]> =>
    ((await (await service.control('calls')).json()) as { data: Call[] }).data.filter(
      (call) => call.method === method && call.path.endsWith(pathname),
    );
  const start = async (): Promise<{ app: RunningApp; main: Page }> => {
    await control('reset');
    const app = await startApp({ server: service.url });
    // Stored before the waits below, so `afterEach` can still close the application when its
    // window or start view never appears.
    running = app;
    const main = await app.waitForWindow(isMainWindow);
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    return { app, main };
  };

  beforeAll(async () => {
    fs.copyFileSync(fixturePath('text-3pages.pdf'), pdf);
    fs.mkdirSync(folder);
    fs.copyFileSync(fixturePath('images/001.png'), path.join(folder, '001.png'));
    // The BMP takes the middle name, so skipping it leaves a gap between 001.png and 003.png that
    // the upload's file names must show.
    fs.copyFileSync(fixturePath('images/005.bmp'), path.join(folder, '002.bmp'));
    fs.copyFileSync(fixturePath('images/003.png'), path.join(folder, '003.png'));
    // The configuration's time-out, short enough to wait for.
    service = await startDevService({ port: 0, control: true, httpTimeoutSeconds: 2 });
  });
  afterEach(async () => {
    await running?.close();
    // Cleared so that a later case failing before its own launch does not close this application a
    // second time.
    running = null;
  });
  afterAll(async () => {
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a signed-out open says the user must sign in, and uploads nothing', async () => {
    const { app, main } = await start();
    // The wait begins before the action that causes the toast, since a toast that comes and goes
    // quickly could otherwise be missed.
    const told = waitForToast(main, '请先登录后再打开文件');
    await openFromSecondStart(app, pdf);
    await told;
    expect(await calls('POST', '/api/v1/files')).toEqual([]);
    expect(await main.locator('.tarvex-document .page').count()).toBe(0);
  });

  it('after the session ended (as on a restart), an open tells the user to sign in again', async () => {
    const { app, main } = await start();
    await logIn(main);
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
    // Expired only after the login has reached the editor, so the application still takes itself
    // for signed in when the open is sent.
    await control('sessions/expire');
    const told = waitForToast(main, '会话已过期, 请重新登录');
    await openFromSecondStart(app, pdf);
    await told;
    // The service's refusals were all the open got; nothing was registered.
    await expect.poll(async () => (await calls('POST', '/api/v1/files')).map((c) => c.status)).toEqual([401]);
    // Without the environment variable the picture lands in the temporary folder and is deleted
    // with it; set the variable to keep it.
    await main.screenshot({ path: process.env.TARVEX_SHOT_SIGN_IN ?? path.join(dir, 'sign-in.png') });
  });

  it('an answer held past the configured time-out says so, keeps the document and opens it on a retry', async () => {
    const { app, main } = await start();
    await logIn(main);
    // Holding the answer for 8000 ms far outlasts the 2 s time-out, and the count of 1 limits the
    // delay to the first request, leaving the retry to be answered normally.
    await control('delay', { route: 'POST /api/v1/files', ms: 8000, count: 1 });
    await openFromSecondStart(app, pdf);
    const notice = main.locator('[data-testid="open-failure"]');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toContain('服务连接超时');
    await main.screenshot({ path: screenshotPath('open-timed-out.png') });
    // The page stays shown, its tools wait for the service; once it answers, they follow.
    expect(await main.locator('.tarvex-document .page').count()).toBeGreaterThan(0);
    expect(await main.locator('.tarvex-document').getAttribute('data-file-ready')).toBe('false');
    await main.locator('[data-testid="open-retry"]').click();
    await waitForFileReady(main);
    expect(await notice.count()).toBe(0);
  });

  it('a folder holding a BMP opens its PNG pages and names the BMP it skipped', async () => {
    const { app, main } = await start();
    await logIn(main);
    const told = waitForToast(main, '已跳过：002.bmp');
    await openFromSecondStart(app, folder);
    await told;
    await expect
      .poll(async () => (await calls('POST', '/api/v1/image-files')).map((c) => c.status), {
        timeout: 20_000,
      })
      .toEqual([200]);
    // The poll above has already seen exactly one such call, which is what the non-null assertions
    // below rely on.
    const [upload] = await calls('POST', '/api/v1/image-files');
    expect(upload!.body!.files!.map((f) => f.filename)).toEqual(['001.png', '003.png']);
  });
});

describe('start-up without a display', () => {
  it('ends with one line naming the DISPLAY variable and --headless', async () => {
    // A copy, so the deletions below do not reach the test runner's own environment.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.TARVEX_HEADLESS;
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-nodisplay-'));
    const child = spawn(
      process.execPath,
      [path.join(repoRoot, 'main/dist/main.js'), '--user-data-dir', userDataDir],
      {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    fs.rmSync(userDataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    // Trimming keeps a final newline from counting as a second line. Empty output would still
    // split into one empty string, so the two patterns below are what prove that something was
    // printed.
    const lines = errors.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/DISPLAY/);
    expect(lines[0]).toMatch(/--headless/);
  });
});
