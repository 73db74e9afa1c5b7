// Escape closes what a click opened, the newest first, as users of desktop applications expect:
// a note's card (its draft kept for the next opening), the shortcut card of the mark toolbar, and
// the left bar's overflow menu with the settings opened from it.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pickMarkTool, screenshotPath, setWindowSize, useViewerSession, waitForFileReady } from './harness';

const shown = (locator: Locator) => locator.isVisible().catch(() => false);

describe('Escape in the document area', () => {
  const session = useViewerSession('text-3pages.pdf', 'Harbours.pdf');

  it('closes a note’s card and keeps what was typed in it for the next opening', async () => {
    const { main } = session;
    await session.open();
    await pickMarkTool(main, '注释');
    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    const box = (await page.boundingBox())!;
    await main.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.35);
    const card = page.locator('.popupEditor .popupAnnotation');
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation focus');
    await main.keyboard.type('港口');
    await main.keyboard.press('Escape');
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation hidden');
    // Nothing typed now lands in the hidden box.
    await main.keyboard.type('x');
    await main.screenshot({ path: screenshotPath('escape-closes-note-card.png') });
    await page.locator('.annotationEditor.textEditor[data-id^="ann_"] .editor-svg-canvas').click();
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation focus');
    expect(await card.locator('.addReply textarea').inputValue()).toBe('港口');
  });

  it('closes the shortcut card of the mark toolbar', async () => {
    const { main } = session;
    await main.locator('[data-testid="mark-explain"] button').click();
    const card = main.locator('[data-testid="shortcut-card"]');
    await expect.poll(() => shown(card)).toBe(true);
    await main.keyboard.press('Escape');
    await expect.poll(() => shown(card)).toBe(false);
  });

  it('closes the settings opened from the left bar’s overflow menu, then the menu', async () => {
    const { main } = session;
    await waitForFileReady(main);
    // At the window's least height the bar's last buttons go into its overflow menu.
    await setWindowSize(main, 1024, 600);
    await main.locator('[data-testid="more-operations"] button').click();
    const menu = main.locator('[data-testid="more-operations-items"]');
    await expect.poll(() => shown(menu)).toBe(true);
    await menu.locator('[data-testid="file-set-operation"] button').click();
    const settings = main.locator('[data-testid="settings-list"]');
    await expect.poll(() => shown(settings)).toBe(true);
    await main.screenshot({ path: screenshotPath('escape-closes-settings-in-menu.png') });
    await main.keyboard.press('Escape');
    await expect.poll(() => shown(settings)).toBe(false);
    expect(await shown(menu)).toBe(true);
    await main.keyboard.press('Escape');
    await expect.poll(() => shown(menu)).toBe(false);
  });
});
