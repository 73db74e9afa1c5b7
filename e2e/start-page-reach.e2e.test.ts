// The start page over the editor in the file-list mode, at the smallest window and at a large one:
// it takes the pointer only in its drop zone, so the header and the bars it lies over stay in reach,
// and its drop zone begins where the file list ends.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import { isMainWindow, logIn, repoRoot, screenshotPath, useAppWithService } from './harness';

describe('the start page beside the file list', () => {
  const running = useAppWithService(
    { control: true },
    { env: { TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'fileList' } },
  );
  // One uploaded file, so the file list has a day to show.
  running.whenStarted(async () => {
    const client = new ServiceClient(running.service.url);
    await client.login();
    const bytes = fs.readFileSync(path.join(repoRoot, 'fixtures/out/text-3pages.pdf'));
    await client.upload('/files', [
      ['filepath', '/elsewhere/text-3pages.pdf'],
      ['file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'text-3pages.pdf'],
    ]);
  });

  it.each([
    { width: 1024, height: 600 },
    { width: 1920, height: 1080 },
  ])('leaves the header and the file list’s edge in reach at $width × $height', async (size) => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.setViewportSize(size);
    if (!(await main.locator('[data-testid="user-avatar"]').count())) await logIn(main);
    const zone = main.locator('.guide__upload [data-testid="upload-file"]');
    await expect.poll(() => zone.isVisible(), { timeout: 20_000 }).toBe(true);
    const list = main.locator('[data-testid="file-list-area"]');
    await list.waitFor();
    const view = (selector: string) =>
      main.evaluate((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      }, selector);
    await expect
      .poll(async () => (await view('[data-testid="start-view"]')).left)
      .toBeCloseTo((await view('[data-testid="file-list-area"]')).right, 0);
    const listBox = await view('[data-testid="file-list-area"]');
    const zoneBox = await view('.guide__upload [data-testid="upload-file"]');
    expect(zoneBox.left).toBeGreaterThanOrEqual(listBox.right);
    expect(zoneBox.right).toBeLessThanOrEqual(size.width);
    // On top at the list's right edge and at the zone's left edge: each is what it is.
    const onTop = (x: number, y: number, selector: string) =>
      main.evaluate(({ x, y, selector }) => Boolean(document.elementFromPoint(x, y)?.closest(selector)), {
        x,
        y,
        selector,
      });
    const middle = (listBox.top + listBox.bottom) / 2;
    expect(await onTop(listBox.right - 2, middle, '[data-testid="file-list-area"]')).toBe(true);
    expect(
      await onTop(zoneBox.left + 4, (zoneBox.top + zoneBox.bottom) / 2, '[data-testid="upload-file"]'),
    ).toBe(true);
    // The header's account menu answers a click.
    const avatar = main.locator('[data-testid="user-avatar"]');
    const centre = (await avatar.boundingBox())!;
    expect(
      await onTop(centre.x + centre.width / 2, centre.y + centre.height / 2, '[data-testid="user-avatar"]'),
    ).toBe(true);
    await avatar.hover();
    await main.locator('[data-testid="user-menu"]').waitFor({ state: 'visible', timeout: 10_000 });
    await main.screenshot({ path: screenshotPath(`start-page-reach-${size.width}x${size.height}.png`) });
    await main.mouse.move(size.width / 2, size.height / 2);
  });
});
