// A load that fails is told, never shown as an empty screen: the collection centre whose folders
// the service refuses without words of its own.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, useViewerSession, waitForFileReady } from './harness';

/** Every toast shown from now on, as its text, until `stop`. */
function watchToasts(main: Page) {
  const seen = new Set<string>();
  const timer = setInterval(() => {
    void main
      .locator('.el-message')
      .allInnerTexts()
      .then((texts) => texts.forEach((text) => seen.add(text.trim())))
      .catch(() => {});
  }, 100);
  return { texts: () => [...seen], stop: () => clearInterval(timer) };
}

describe('the collection centre', () => {
  const session = useViewerSession('text-3pages.pdf', 'Harbours.pdf');

  it('tells it when the service refuses its folders', async () => {
    const { main, running } = session;
    await session.open();
    await waitForFileReady(main);
    await running.service.control('fail', {
      route: 'getCollectionList',
      status: 500,
      envelope: { status: 'error', message: '' },
    });
    const toasts = watchToasts(main);
    await main.locator('[data-testid="collect-center"] button').first().click();
    await expect.poll(() => main.locator('.collect-center__dialog').isVisible()).toBe(true);
    await expect.poll(() => toasts.texts().length, { timeout: 15_000 }).toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('failed-loads-collections.png') });
    await main.waitForTimeout(500);
    toasts.stop();
    // Told once, in the centre's own words; the empty picture does not stand for the failure.
    expect(toasts.texts()).toEqual(['获取收藏失败']);
  });
});
