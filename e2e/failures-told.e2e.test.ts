/*
 * Provokes failures through damaged files, a delayed or failing service and a reload, then checks
 * what the user is told and what state is left behind. Each test starts its own application, while
 * the controllable service and the temporary folder are shared. The usual path is start, which
 * resets the service and logs in, then a fault set through control, then a file handed over by a
 * second start. Toasts, the failure notice and the store's recent list together show whether a
 * file counts as opened.
 */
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
  screenshotPath,
  startApp,
  storeValue,
  waitForFileReady,
  waitForToast,
  waitForViewerPage,
  type RunningApp,
} from './harness';

/** Bytes that look random but are the same on every run. */
function noise(length: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The unsigned shift keeps the low 32 bits, so x stays between 0 and 4294967295. With seed 7
    // the sum is 7724619060, which becomes 3429651764.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top 8 bits, which vary far more than the low bits in a generator of this kind. For
    // 3429651764 that gives 204 as the first byte.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('failures the user is told of, in words that say what happened', () => {
  let service: DevService;
  // Created while the suite is being collected, because the constants below build their paths from
  // it; the files themselves are written in beforeAll.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-told-'));
  const good = path.join(dir, 'report.pdf');
  const pngNamedPdf = path.join(dir, 'x.pdf');
  const headerThenNoise = path.join(dir, 'noise.pdf');
  let running: RunningApp | null = null;

  const control = (what: string, body: unknown = {}) => service.control(what, body);
  const start = async (): Promise<{ app: RunningApp; main: Page }> => {
    // The service outlives each test, so a delay or failure set by the previous one must be
    // cleared before the new application talks to it.
    await control('reset');
    const app = await startApp({ server: service.url });
    // Stored before the login, so that afterEach closes the application even when a later step of
    // the start fails.
    running = app;
    const main = await app.waitForWindow(isMainWindow);
    await logIn(main);
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
    return { app, main };
  };
  const recentPaths = async (main: Page) =>
    ((await storeValue(main, 'state.file.recentFilesLocal')) as Array<{ path: string }>).map((e) => e.path);

  beforeAll(async () => {
    fs.copyFileSync(fixturePath('text-3pages.pdf'), good);
    fs.copyFileSync(fixturePath('images/001.png'), pngNamedPdf);
    fs.writeFileSync(
      headerThenNoise,
      Buffer.concat([Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'), noise(20_000)]),
    );
    // The 3 second timeout is what the held prediction below is measured against: its delay of
    // 8000 ms is well past it.
    service = await startDevService({ port: 0, control: true, httpTimeoutSeconds: 3 });
  });
  afterEach(async () => {
    await running?.close();
    // Cleared so that a test failing before its own start does not make the next afterEach close
    // the same application twice.
    running = null;
  });
  afterAll(async () => {
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a PNG named .pdf is refused before anything is closed: the document shown stays open', async () => {
    const { app, main } = await start();
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    // Remembered before the bad file is handed over, to prove afterwards that the same document is
    // still the open one.
    const shownName = await storeValue(main, 'state.file.fileName');

    await openFromSecondStart(app, pngNamedPdf);
    await main
      .locator('.el-message', { hasText: '文件已损坏或格式不正确' })
      .first()
      .waitFor({ timeout: 30_000 });
    await main.screenshot({ path: screenshotPath('load-failure-png.png') });
    expect(await storeValue(main, 'state.file.fileName')).toBe(shownName);
    expect(await storeValue(main, 'state.file.fileReady')).toBe(true);
    // With a document still on screen the refusal comes as a toast; the failure notice must not
    // take the document's place.
    expect(await main.locator('[data-testid="open-failure"]').count()).toBe(0);
    expect(await recentPaths(main)).toEqual([good]);
  });

  it('a PDF header followed by random bytes: it is told damaged, the document before it is told closed, and the next open works', async () => {
    const { app, main } = await start();
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    const shownName = await storeValue(main, 'state.file.fileName');

    await openFromSecondStart(app, headerThenNoise);
    // The toast carries the name of the document that was open, so the name has to be read from
    // the store before the second open replaces it.
    await main
      .locator('.el-message', { hasText: `之前打开的文档已关闭：${shownName}` })
      .first()
      .waitFor({ timeout: 30_000 });
    await main.screenshot({ path: screenshotPath('load-failure-noise.png') });
    // Whichever refuses it first, the viewer or the service, says the file is damaged.
    const notice = main.locator('[data-testid="open-failure"]');
    // Prefers the failure notice and falls back to the toasts on screen. It is polled because the
    // message about the damage may come later than the one about the closed document.
    const told = async () =>
      (await notice.count()) > 0
        ? await notice.innerText()
        : (await main.locator('.el-message').allInnerTexts()).join('\n');
    await expect.poll(told, { timeout: 10_000 }).toMatch(/文件已损坏/);
    // The file name is required only where the notice is shown; a damage message that came as a
    // toast is not checked for it.
    if ((await notice.count()) > 0) expect(await notice.innerText()).toContain('noise.pdf');
    // Closed: nothing of it is left open, and it is not listed as a recent file.
    expect(await storeValue(main, 'state.file.localURL')).toBe('');
    expect(await recentPaths(main)).toEqual([good]);

    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    // A successful open must also take away the notice of the failed one.
    expect(await notice.count()).toBe(0);
    expect(await recentPaths(main)).toEqual([good]);
  });

  it('a held prediction: one toast with the reason, the page says its recognition failed until re-recognised', async () => {
    const { app, main } = await start();
    // Every ask is held past the client's 3 s, also those of a page drawn or shown again after its
    // failure (which asks once more): the pages stay failed until they are recognised anew.
    await control('delay', { route: 'getPredictionByPage', ms: 8000 });
    // Installed before the file is opened and kept in the page, so it also records toasts that
    // have vanished by the time the test looks. Counting the visible ones alone would miss a
    // repeated message.
    await main.evaluate(() => {
      const seen: string[] = ((window as any).__toastsSeen = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains('el-message'))
              seen.push(node.innerText);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openFromSecondStart(app, good);
    await waitForFileReady(main);
    const toasts = main.locator('.el-message', { hasText: '服务连接超时' });
    await toasts.first().waitFor({ timeout: 20_000 });
    const mark = main.locator(
      '.tarvex-document .page[data-page-number="1"] [data-testid="page-prediction-failed"]',
    );
    await mark.waitFor({ timeout: 20_000 });
    expect(await mark.innerText()).toBe('识别失败');
    expect(await toasts.count()).toBe(1);
    await main.screenshot({ path: screenshotPath('prediction-failed.png') });
    // The attribute is expected to read 0 here, which makes the later wait for a number above 0
    // proof that the new recognition brought the blocks.
    expect(await main.locator('.tarvex-document').getAttribute('data-page1-blocks')).toBe('0');

    // Without blocks on the page, the re-recognition asks nothing first.
    const recognised = waitForToast(main, '识别成功');
    await main.locator('[data-testid="table-prediction-button"]').click();
    await recognised;
    await expect
      .poll(async () => Number(await main.locator('.tarvex-document').getAttribute('data-page1-blocks')), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    // Waits for the mark to leave the page's elements altogether, not just to be hidden.
    await mark.waitFor({ state: 'detached', timeout: 10_000 });
    // All three held pages failed; the document told it once.
    const seen = (await main.evaluate(() => (window as any).__toastsSeen)) as string[];
    expect(seen.filter((text) => text.includes('服务连接超时'))).toHaveLength(1);
    await main.screenshot({ path: screenshotPath('prediction-recovered.png') });
  });

  it('a file handed over by a second start while the page reloads opens once the page is up', async () => {
    // Set after start has finished, so the single delayed answer goes to the reloaded page and not
    // to the first load.
    const { app, main } = await start();
    // The reloaded page's start-up waits for the configuration: its listeners come late.
    await control('delay', { route: 'GET /api/v1/configs', ms: 5000, count: 1 });
    await main.evaluate(() => setTimeout(() => location.reload(), 0));
    await main.waitForEvent('framenavigated', { timeout: 10_000 });
    // Handed over as soon as the navigation is seen, while the configuration is still held for 5
    // seconds, so the request has to be kept until the page can take it.
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1, 40_000);
    await waitForFileReady(main);
    expect(await storeValue(main, 'state.file.fileName')).toBe('report.pdf');
    await main.screenshot({ path: screenshotPath('opened-after-reload.png') });
  });

  it('an upload answered 500 says the upload failed and may be retried; the retry opens it', async () => {
    const { app, main } = await start();
    // With a count of 1 only the first upload fails, which leaves the retry free to succeed
    // without another control call.
    await control('fail', { route: 'uploadPDFFile', count: 1, status: 500 });
    await openFromSecondStart(app, good);
    const notice = main.locator('[data-testid="open-failure"]');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toContain('上传失败，请重试');
    expect(await notice.innerText()).not.toContain('环境错误');
    await main.screenshot({ path: screenshotPath('upload-500.png') });
    // A file whose upload failed must not enter the recent list; the same list holds it after the
    // retry.
    expect(await recentPaths(main)).toEqual([]);
    await main.locator('[data-testid="open-retry"]').click();
    await waitForFileReady(main);
    expect(await notice.count()).toBe(0);
    expect(await recentPaths(main)).toEqual([good]);
  });

  it("an office file while the service cannot convert it shows the service's own message", async () => {
    // Uses a service of its own without a converter, so start, which is tied to the shared
    // service, cannot be used and its steps are repeated here.
    const office = await startDevService({ port: 0, officeConverter: false });
    try {
      const app = await startApp({ server: office.url });
      running = app;
      const main = await app.waitForWindow(isMainWindow);
      await logIn(main);
      await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
      const docx = path.join(dir, 'report.docx');
      fs.copyFileSync(fixturePath('report.docx'), docx);
      await openFromSecondStart(app, docx);
      const notice = main.locator('[data-testid="open-failure"]');
      await notice.waitFor({ timeout: 20_000 });
      const text = await notice.innerText();
      expect(text).toContain('install the package libreoffice-writer-nogui');
      expect(text).not.toContain('环境错误');
      await main.screenshot({ path: screenshotPath('office-no-converter.png') });
    } finally {
      // The application is closed before the service it talks to, and running is cleared so that
      // afterEach does not close it again. Being in finally, this also happens when an expectation
      // fails.
      await running?.close();
      running = null;
      await office.close();
    }
  });
});
