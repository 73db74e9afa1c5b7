/*
 * Starts the application against a local service and has it open a PNG and a JPEG that declare far
 * more pixels than their bytes hold. Each must produce the message that the page size is out of
 * the supported range. An ordinary PDF is then opened in the same window, which shows that the
 * refusals left it working.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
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

describe('images of a few bytes that declare a huge size', () => {
  let service: DevService;
  let app: RunningApp;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-bombs-'));
  const good = path.join(dir, 'report.pdf');

  beforeAll(async () => {
    fs.copyFileSync(fixturePath('text-3pages.pdf'), good);
    fs.writeFileSync(path.join(dir, 'bomb.png'), bombPng(65535, 65535));
    fs.writeFileSync(path.join(dir, 'bomb.jpg'), bombJpeg(30000, 30000));
    service = await startDevService({ port: 0 });
    app = await startApp({ server: service.url });
  });
  // Vitest runs this even when the setup threw partway, so either variable may still be unset. The
  // application closes before the service it talks to.
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are refused with the reason, and the window goes on opening documents', async () => {
    const main = await app.waitForWindow(isMainWindow);
    await logIn(main);
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
    for (const name of ['bomb.png', 'bomb.jpg']) {
      await openFromSecondStart(app, path.join(dir, name));
      // Gathers the text of both the failure view and the toasts, so the reason counts wherever it
      // is shown; with neither present it gives an empty string and the poll goes on.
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
});
