// A square drawn with the mark toolbar's "画框" in the running application's document area: its bar
// fills it and moves it.
import { describe, expect, it } from 'vitest';
import { dragOnPage, pickMarkTool, screenshotPath, useViewerSession } from './harness';

describe('a drawn square’s control bar', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');

  it('fills the square yellow with "高亮", makes it plain again, and moves it with the move item', async () => {
    const { main } = session;
    await session.open();
    await pickMarkTool(main, '画框');
    const { page } = await dragOnPage(main, 1, [0.25, 0.25], [140, 90]);
    const square = page.locator('.annotationEditor.squareEditor:not(.popupEditor)[data-id^="ann_"]');
    await expect.poll(() => square.count(), { timeout: 10_000 }).toBe(1);
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show');
    await expect.poll(() => bar.count()).toBeGreaterThan(0);
    /** The fill colours of the page's draw layer (the square's highlight lives there). */
    const fills = () =>
      page
        .locator('svg.highlight')
        .evaluateAll((shapes) => shapes.map((shape) => shape.getAttribute('fill') ?? ''));

    await bar.locator('[data-type="highlight"]').first().click();
    await expect.poll(fills).toEqual(['#facd5a']);
    await main.screenshot({ path: screenshotPath('square-highlighted.png') });
    await bar.locator('[data-type="highlight"]').first().click();
    await expect.poll(fills).toEqual(['transparent']);
    await main.screenshot({ path: screenshotPath('square-plain.png') });

    // The move item drags the square until the release.
    const before = (await square.boundingBox())!;
    const move = (await bar.locator('[data-type="move"]').first().boundingBox())!;
    await main.mouse.move(move.x + move.width / 2, move.y + move.height / 2);
    await main.mouse.down();
    await main.mouse.move(move.x + move.width / 2 + 80, move.y + move.height / 2 + 50, { steps: 10 });
    await main.mouse.up();
    await expect
      .poll(async () => {
        const after = (await square.boundingBox())!;
        return [Math.round(after.x - before.x), Math.round(after.y - before.y)];
      })
      .toEqual([80, 50]);
    await main.screenshot({ path: screenshotPath('square-moved.png') });
  }, 90_000);
});
