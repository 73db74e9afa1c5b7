// The window at its least size (1024 × 600) and at 1920 × 1080: the card of a drawn square, in the
// list of annotations, is whole in the window and takes its text; with room it stands beside the page.
import { describe, expect, it } from 'vitest';
import { pickMarkTool, screenshotPath, setWindowSize, useViewerSession, waitForFileReady } from './harness';

describe('the card of a drawn square', () => {
  const session = useViewerSession('text-3pages.pdf', 'Harbours.pdf');

  it.each([
    [1024, 600, 'over the page’s right part, whole in the window'],
    [1920, 1080, 'beside the page'],
  ])('at %i × %i stands %s and takes its text', async (width, height) => {
    const { main } = session;
    if (width === 1024) {
      await session.open();
      await waitForFileReady(main);
    }
    await setWindowSize(main, width, height);
    await pickMarkTool(main, '画框');
    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    const box = (await page.boundingBox())!;
    await main.mouse.move(box.x + 100, box.y + 150);
    await main.mouse.down();
    await main.mouse.move(box.x + 300, box.y + 250, { steps: 5 });
    await main.mouse.up();
    const card = main.locator('.popup-annotation-list .popupAnnotation.focus');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    const area = (await main.locator('.tarvex-document').boundingBox())!;
    const shown = (await card.boundingBox())!;
    expect(shown.x).toBeGreaterThanOrEqual(area.x);
    expect(shown.x + shown.width).toBeLessThanOrEqual(Math.min(area.x + area.width, width));
    // With room the list's column starts at the page's right edge (a focused card reaches back over it a little).
    const column = (await main.locator('.popup-annotation-list').boundingBox())!;
    const drawn = (await page.boundingBox())!;
    if (width === 1920) expect(column.x).toBeGreaterThanOrEqual(drawn.x + drawn.width - 1);
    await card.locator('.addReply textarea').click();
    await main.keyboard.type(`墙 ${width}`);
    await main.keyboard.press('Control+Enter');
    await expect
      .poll(() => card.locator('.reply[data-id="main"] .popupContent').textContent())
      .toBe(`墙 ${width}`);
    await main.screenshot({ path: screenshotPath(`narrow-window-card-${width}.png`) });
  });
});
