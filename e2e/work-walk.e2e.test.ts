// A user's work in the running application, step by step against dev-service: the window held at
// the size its layout needs, and a large document's upload shown while it runs.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writePaddedPdf } from '@tarvex/fixtures/padded-pdf';
import {
  openFileThroughMenu,
  screenshotPath,
  useViewerSession,
  waitForFileReady,
  waitForViewerPage,
} from './harness';

/** The outer bounds of the window showing `page`, as Chromium reports them. */
async function windowBounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width: number; height: number };
    };
    return { windowId, width: bounds.width, height: bounds.height, cdp };
  } catch (error) {
    await cdp.detach();
    throw error;
  }
}

describe('the main window made small', () => {
  const session = useViewerSession('ruled-table.pdf', 'Ruled table.pdf');

  it('is held at its minimum size, where the header’s and the top bar’s parts stand apart', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    const { windowId, cdp } = await windowBounds(main);
    try {
      // As a user dragging the window's corner would: Chromium itself lets it shrink.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 450 } });
    } finally {
      await cdp.detach();
    }
    await expect
      .poll(async () => {
        const { width, height, cdp } = await windowBounds(main);
        await cdp.detach();
        return [width, height];
      })
      .toEqual([1024, 600]);
    await expect.poll(() => main.evaluate(() => innerWidth)).toBe(1024);
    const box = async (testId: string) => (await main.locator(`[data-testid="${testId}"]`).boundingBox())!;
    const [tools, modes, windowButtons] = await Promise.all(
      ['predict-toolbar', 'toolbar-mode-switch', 'window-toolbar'].map(box),
    );
    // The mode switch sits in the header above the tools, the window buttons at its right end.
    expect(modes!.y + modes!.height).toBeLessThanOrEqual(tools!.y);
    expect(modes!.x + modes!.width).toBeLessThanOrEqual(windowButtons!.x);
    expect(windowButtons!.y + windowButtons!.height).toBeLessThanOrEqual(tools!.y);
    expect(tools!.x + tools!.width).toBeLessThanOrEqual(1024);
    expect(windowButtons!.x + windowButtons!.width).toBeLessThanOrEqual(1024);
    await main.screenshot({ path: screenshotPath('work-walk-minimum-window.png') });
  });
});

describe('a large document the service does not have yet', () => {
  const session = useViewerSession('ruled-table.pdf', 'Large report.pdf');

  it('shows its upload over the document until the service has it', async () => {
    const { main, running, dir } = session;
    // Large enough that a held answer leaves the body part-sent; held well past the panel's check.
    await writePaddedPdf(path.join(dir, 'Large report.pdf'), 24 * 1024 ** 2);
    const answer = await running.service.control('delay', { route: 'uploadPDFFile', ms: 20_000, count: 1 });
    expect(answer.status).toBe(200);
    await openFileThroughMenu(main);
    const panel = main.locator('[data-testid="upload-progress"]');
    await panel.waitFor({ timeout: 20_000 });
    expect(await panel.textContent()).toContain('文件加载中，请稍候');
    await main.screenshot({ path: screenshotPath('work-walk-upload-progress.png') });
    await panel.waitFor({ state: 'detached', timeout: 60_000 });
    await waitForViewerPage(main, 1);
    expect(await main.locator('.tarvex-document').getAttribute('data-upload-progress')).toBe('100');
  }, 90_000);
});
