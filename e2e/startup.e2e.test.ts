/*
 * Follows the application from process start to the first messages its page receives, then checks
 * what further processes and the loading window's close button do to it. The first group shares
 * one application, started with a PDF on the command line, and its first test has to meet that
 * application while the loading window is still up. Bridge messages are collected in an array on
 * the page's window and read back by polling. The second group shares a service and a folder, but
 * starts a new application in each test and closes it in a finally block.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { APP_ORIGIN, repoRoot, startApp, type RunningApp } from './harness';

// The page's router adds a hash route to the address.
const isMain = (p: Page) => p.url().split('#')[0] === `${APP_ORIGIN}/index.html`;
const isLoading = (p: Page) => p.url() === `${APP_ORIGIN}/static/loading.html`;

/** Collects the bridge's window messages in the page, from the moment this is called. */
async function recordMessages(page: Page): Promise<void> {
  // The array hangs on window because every evaluate is a separate call and seen has to find it
  // again. Loading the page anew would drop it.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as any).__seen = seen;
    window.addEventListener('message', (e) => seen.push(e.data));
  });
}

/**
 * Each call returns a fresh copy of the messages so far, in order of arrival, so callers poll it
 * to see new ones.
 */
const seen = (page: Page) => page.evaluate(() => (window as any).__seen as Record<string, unknown>[]);
/** The open requests among them: the page itself also reports ready, which repeats the window state. */
const opens = async (page: Page) => (await seen(page)).filter((m) => String(m.event).startsWith('open-'));

describe('start-up', () => {
  let service: DevService;
  let app: RunningApp;
  let dir: string;
  let reportPath: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-startup-'));
    // The extension is in upper case on purpose of the check below: the file has to be accepted
    // and its name passed on unchanged.
    reportPath = path.join(dir, 'Report.PDF');
    fs.writeFileSync(reportPath, '%PDF-1.4\n%%EOF\n');
    service = await startDevService({ port: 0 });
    app = await startApp({ server: service.url, args: [reportPath] });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the loading window first, then the main window once the page sends app-ready', async () => {
    const loading = await app.waitForWindow(isLoading);
    await loading.waitForLoadState('domcontentloaded');
    expect(await loading.textContent('body')).toContain('正在启动 Tarvex...');
    const main = await app.waitForWindow(isMain);
    await main.waitForLoadState('load');
    // The main window's load event alone must not take the loading window away.
    expect(app.windows().some(isLoading)).toBe(true);

    const client = await main.evaluate(() => ({
      keys: Object.keys((window as any).Client),
      baseURL: (window as any).Client.baseURL,
      frozen: Object.isFrozen((window as any).Client),
    }));
    // the 32 published functions and baseURL, getLocalFile and the local checksum's two
    expect(client.keys).toHaveLength(36);
    // The pattern leaves exactly one slash before api/v1, whether or not the service's address
    // already ends with one.
    expect(client.baseURL).toBe(`${service.url.replace(/\/?$/, '/')}api/v1`);
    expect(client.frozen).toBe(true);

    // Recording starts before app-ready is sent, since a message posted earlier would not be in
    // the array.
    await recordMessages(main);
    await main.evaluate(() => (window as any).Client.setAppReady());
    await expect.poll(() => app.windows().some(isLoading), { timeout: 10_000 }).toBe(false);

    // The window state first, then the task from the command line.
    await expect.poll(async () => (await opens(main)).length, { timeout: 10_000 }).toBe(1);
    // One copy serves both lookups: indexOf below compares by identity, and objects from a second
    // call to seen would not be found in it.
    const messages = await seen(main);
    const [state] = messages;
    const opened = messages.find((m) => String(m.event).startsWith('open-'));
    expect(state).toEqual({ event: expect.stringMatching(/^window-(un)?maximized$/) });
    // toEqual passes over keys whose value is undefined. The key list does not, so this rules out
    // even an empty data field.
    expect(Object.keys(state!)).toEqual(['event']);
    expect(messages.indexOf(state!)).toBeLessThan(messages.indexOf(opened!));
    expect(opened).toMatchObject({
      event: 'open-local-file',
      data: { path: reportPath, name: 'Report.PDF' },
    });

    // The opened file is readable through the application's origin, nothing else is.
    const url = (opened!.data as { url: string }).url;
    expect(url.startsWith(`${APP_ORIGIN}/`)).toBe(true);
    const read = await main.evaluate(async (u) => (await fetch(u)).text(), url);
    expect(read).toContain('%PDF-1.4');
    // Only the name differs from the address that was just readable. No other.pdf was written, yet
    // the answer is 403 and not 404, so the refusal does not tell whether the file exists.
    const other = url.replace('Report.PDF', 'other.pdf');
    expect(await main.evaluate(async (u) => (await fetch(u)).status, other)).toBe(403);
  });

  it('answers invocations and refuses what is not there yet', async () => {
    const main = await app.waitForWindow(isMain);
    // Rejections are turned into their message inside the page, because one that escaped would
    // fail the whole evaluate and lose the other answers. The word resolved marks a call that went
    // through. The response body is decoded here too, so that it comes back as text.
    const result = await main.evaluate(async () => {
      const c = (window as any).Client;
      const font = await c.getLocalSystemFontListURL();
      const configs = await c.http({ method: 'GET', url: `${c.baseURL}/configs`, headers: {} });
      return {
        version: await c.getAppVersion(),
        configs: { status: configs.statusCode, body: new TextDecoder().decode(configs.data) },
        font,
        fontAgain: await c.getLocalSystemFontListURL(),
        unknownFile: await c.checkFileEncrypted('/x.pdf').then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
        badLink: await c.showMessageBox({ message: 1 }).then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
      };
    });
    expect(result.version).toMatch(/^\d+\.\d+\.\d+/);
    // The proxy's channels are bound behind the same sender check.
    expect(result.configs.status).toBe(200);
    expect(JSON.parse(result.configs.body)).toHaveProperty('status');
    expect(result.font.startsWith(`${APP_ORIGIN}/`)).toBe(true);
    expect(result.font.endsWith('/font_info.txt')).toBe(true);
    // Asking twice gives the same address, not a new one for each call.
    expect(result.fontAgain).toBe(result.font);
    // A path the user never handed over is not opened.
    expect(result.unknownFile).not.toBe('resolved');
    // This call has to fail because of its message, the number 1, while for the path above any
    // rejection will do.
    expect(result.badLink).toContain('Invalid message box message');
  });

  it('knows the native path of a file the page got from a file input, and lets the page read it', async () => {
    const main = await app.waitForWindow(isMain);
    const picked = path.join(dir, 'picked.pdf');
    fs.writeFileSync(picked, '%PDF-1.7 picked\n');
    await main.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    // As a native file chooser does: the input gets the file by its path (Playwright would upload bytes).
    const cdp = await main.context().newCDPSession(main);
    // The answer is a remote handle on the input; its objectId tells the next command which
    // element gets the file.
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("#pick")' });
    await cdp.send('DOM.setFileInputFiles', { files: [picked], objectId: result.objectId! });
    await cdp.detach();
    await expect
      .poll(() =>
        main.evaluate(() =>
          (window as any).Client.getFilePath((document.querySelector('#pick') as HTMLInputElement).files![0]),
        ),
      )
      .toBe(picked);
    // A File built in the page has no native path, and the call still answers instead of throwing.
    expect(await main.evaluate(() => (window as any).Client.getFilePath(new File(['x'], 'made.pdf')))).toBe(
      '',
    );
  });

  it('serves the page folder without climbing above it', async () => {
    const main = await app.waitForWindow(isMain);
    // URL parsing resolves dot segments before the request is made, also when they are written as
    // %2e%2e. The first address becomes /index.html, which is there, hence 200. The second becomes
    // /package.json and is answered like the missing script, with 404.
    const status = await main.evaluate(async () => ({
      climbed: (await fetch('/static/../../index.html')).status,
      encoded: (await fetch('/%2e%2e/%2e%2e/package.json')).status,
      missing: (await fetch('/no-such-file.js')).status,
    }));
    expect(status).toEqual({ climbed: 200, encoded: 404, missing: 404 });
  });
});

describe('one instance and the loading window', () => {
  let service: DevService;
  let dir: string;
  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-instance-'));
  });
  afterAll(async () => {
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hands a second instance’s file to the running one, and the second exits', async () => {
    const app = await startApp({ server: service.url });
    try {
      const main = await app.waitForWindow(isMain);
      await main.waitForLoadState('load');
      await recordMessages(main);
      await main.evaluate(() => (window as any).Client.setAppReady());
      // Waits until the running page has received something, so that the second process starts
      // against an application that already answers.
      await expect.poll(async () => (await seen(main)).length).toBeGreaterThan(0);
      const file = path.join(dir, 'second.pdf');
      fs.writeFileSync(file, '%PDF-1.4\n');
      // A relative path, resolved against the second instance's own folder.
      const second = spawnSync(
        process.execPath,
        [
          path.join(repoRoot, 'main/dist/main.js'),
          '--headless',
          '--user-data-dir',
          app.userDataDir,
          '--server',
          service.url,
          'second.pdf',
        ],
        { cwd: dir, timeout: 30_000, encoding: 'utf8' },
      );
      // spawnSync returns once the process has ended. After the 30 second timeout the status would
      // be null, so 0 also shows that the process ended by itself.
      expect(second.status).toBe(0);
      await expect.poll(async () => (await opens(main)).length, { timeout: 10_000 }).toBe(1);
      expect((await opens(main))[0]).toMatchObject({
        event: 'open-local-file',
        data: { path: file, name: 'second.pdf' },
      });
      const checksum = '0cc175b9c0f1b6a831c399e269772661';
      // This process gets the same user data folder again, but no server address, and a link in
      // place of a file.
      const third = spawnSync(
        process.execPath,
        [
          path.join(repoRoot, 'main/dist/main.js'),
          '--headless',
          '--user-data-dir',
          app.userDataDir,
          `tarvex://file?fileChecksum=${checksum}`,
        ],
        { cwd: dir, timeout: 30_000, encoding: 'utf8' },
      );
      expect(third.status).toBe(0);
      // The array still holds the request for second.pdf, so the link's request makes two and
      // stands at index 1.
      await expect.poll(async () => (await opens(main)).length, { timeout: 10_000 }).toBe(2);
      // The data is the bare checksum taken out of the link, not the link itself.
      expect((await opens(main))[1]).toEqual({ event: 'open-file-by-checksum', data: checksum });
    } finally {
      await app.close();
    }
  });

  it('ends the application from the loading window’s close button', async () => {
    const app = await startApp({ server: service.url });
    try {
      const loading = await app.waitForWindow(isLoading);
      await loading.waitForSelector('#close');
      // The listener is in place before the click, since the process may exit before the click
      // returns and the event comes only once.
      const exited = new Promise<number | null>((resolve) =>
        app.process.once('exit', (code) => resolve(code)),
      );
      // The window can vanish in the middle of the click, which makes the click reject. That is
      // ignored, because the exit code decides the test.
      await loading.click('#close').catch(() => {});
      expect(await exited).toBe(0);
    } finally {
      await app.close();
    }
  });
});
