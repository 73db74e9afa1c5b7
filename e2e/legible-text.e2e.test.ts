import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { isMainWindow, useAppWithService } from './harness';

/** The machine fonts Chromium drew a node's text with, and how many glyphs each gave. */
async function fontsOf(
  page: Page,
  selector: string,
): Promise<Array<{ familyName: string; glyphCount: number }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map(({ familyName, glyphCount }) => ({ familyName, glyphCount }));
  } finally {
    await cdp.detach();
  }
}

describe('Chinese and Japanese texts', () => {
  const running = useAppWithService();
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-legible-'));
  afterAll(() => fs.rmSync(shots, { recursive: true, force: true }));

  it('draws the start view\'s "微信扫一扫登录" with a CJK face, in Chinese and in Japanese', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    const login = main.locator('.guide__qr-text');
    await login.waitFor({ timeout: 20_000 });
    expect(await login.textContent()).toBe('微信扫一扫登录');
    const chinese = await fontsOf(main, '.guide__qr-text');
    expect(chinese).toEqual([{ familyName: expect.stringMatching(/CJK SC/), glyphCount: 7 }]);
    // Drawn, not merely measured: seven glyphs about one em wide each, not empty boxes.
    const width = await login.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize);
    });
    expect(width).toBeGreaterThan(6.3);
    await main.screenshot({ path: process.env.TARVEX_SHOT ?? path.join(shots, 'start.png') });

    // The face follows the language once the page is laid out again; the page's own language is
    // put back whatever happens, so a second try starts where the first did.
    const own = await main.evaluate(() => document.documentElement.getAttribute('lang'));
    try {
      await main.evaluate(() => document.documentElement.setAttribute('lang', 'ja'));
      await expect
        .poll(() => fontsOf(main, '.guide__qr-text'))
        .toEqual([{ familyName: expect.stringMatching(/CJK JP/), glyphCount: 7 }]);
    } finally {
      await main.evaluate((lang) => {
        if (lang === null) document.documentElement.removeAttribute('lang');
        else document.documentElement.setAttribute('lang', lang);
      }, own);
    }
  });
});
