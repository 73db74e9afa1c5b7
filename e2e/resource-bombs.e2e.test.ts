import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
import { flateBombPdf } from '@tarvex/fixtures/flate-bomb';
import { bombJpeg, bombPng } from '@tarvex/fixtures/image-bombs';
import {
  isMainWindow,
  logIn,
  openFromSecondStart,
  screenshotPath,
  startApp,
  storeValue,
  waitForFileReady,
  waitForViewerPage,
  type RunningApp,
} from './harness';

describe('files of a few KB that ask for gigabytes', () => {
  let service: DevService;
  let app: RunningApp;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-bombs-'));
  const good = path.join(dir, 'report.pdf');

  beforeAll(async () => {
    fs.copyFileSync(fixturePath('text-3pages.pdf'), good);
    fs.writeFileSync(path.join(dir, 'bomb.png'), bombPng(65535, 65535));
    fs.writeFileSync(path.join(dir, 'bomb.jpg'), bombJpeg(30000, 30000));
    fs.writeFileSync(path.join(dir, 'inflates.pdf'), await flateBombPdf(1900));
    service = await startDevService({ port: 0 });
    app = await startApp({ server: service.url });
    const main = await app.waitForWindow(isMainWindow);
    await logIn(main);
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('images that declare a huge size are refused with the reason, and the window goes on opening documents', async () => {
    const main = await app.waitForWindow(isMainWindow);
    for (const name of ['bomb.png', 'bomb.jpg']) {
      await openFromSecondStart(app, path.join(dir, name));
      const told = async () =>
        [
          ...(await main.locator('[data-testid="open-failure"]').allInnerTexts()),
          ...(await main.locator('.el-message').allInnerTexts()),
        ].join('\n');
      await expect.poll(told, { timeout: 30_000 }).toContain('文件页面尺寸超出支持范围');
      await main.screenshot({ path: screenshotPath(`image-bomb-${name.replace('.', '-')}.png`) });
    }
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    expect(await storeValue(main, 'state.file.fileName')).toBe('report.pdf');
  });

  it("a content stream that inflates past the engine's memory is told as a document that did not open", async () => {
    const main = await app.waitForWindow(isMainWindow);
    await openFromSecondStart(app, path.join(dir, 'inflates.pdf'));
    const notice = main.locator('[data-testid="open-failure"]');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.innerText()).toContain('inflates.pdf');
    await main.screenshot({ path: screenshotPath('flate-bomb.png') });
    await openFromSecondStart(app, good);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    expect(await notice.count()).toBe(0);
  });
});
