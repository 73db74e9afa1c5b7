// Drawing a square in the running application's document area: the finished drawing becomes a
// stored annotation whose editor is selected with its control bar, and can be deleted from it.
import { describe, expect, it } from 'vitest';
import { dragOnPage, pickMarkTool, screenshotPath, useViewerSession } from './harness';

describe('drawing a square in the document viewer', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');

  it('stores the drawn square, selects it with its bar, unselects it by a click beside, selects it again, and deletes it from the bar', async () => {
    const { main } = session;
    await session.open();
    await pickMarkTool(main, '画框');
    // The drag starts at 30% of the page's width and height and runs 120 by 80 pixels. On a page
    // 800 wide the square spans 240 to 360 from the left edge, so the later click at 15%, which is
    // 120, misses it, while its 40 pixels down is half the square's height.
    const { page, box } = await dragOnPage(main, 1, [0.3, 0.3], [120, 80]);

    // The id prefix picks out stored annotations, and the popup editors are excluded so that a
    // card on the page could not be counted as a second square.
    const square = page.locator('.annotationEditor:not(.popupEditor)[data-id^="ann_"]');
    await expect.poll(() => square.count(), { timeout: 10_000 }).toBe(1);
    // Its card opens in the side panel's list, not on the page over its neighbours.
    const listCard = main.locator('.tarvex-document .popup-annotation-list .popupAnnotation');
    // The class is compared as a whole, so the card must be focused and carry no further state.
    await expect
      .poll(() => listCard.getAttribute('class'), { timeout: 10_000 })
      .toBe('popupAnnotation focus');
    expect(await page.locator('.popupEditor').count()).toBe(0);
    // Right of the page's middle, inside the window.
    const shown = (await listCard.boundingBox())!;
    expect(shown.x).toBeGreaterThan(box.x + box.width / 2);
    expect(shown.x + shown.width).toBeLessThanOrEqual(await main.evaluate(() => innerWidth));
    expect(await page.locator('.annotationEditor[data-id^="widget_"]').count()).toBe(0);
    // Selection is read from the class list inside a poll, since it may follow the creation of the
    // editor by a moment.
    await expect.poll(() => square.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show');
    await expect.poll(() => bar.count()).toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('annotation-square-drawn.png') });

    // Beside the square, left of it on the same height (the page runs below the window).
    await main.mouse.click(box.x + box.width * 0.15, box.y + box.height * 0.3 + 40);
    await expect.poll(() => square.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(false);
    // Unselecting takes only the focus from the card; the card itself stays in the list until the
    // square is deleted.
    await expect.poll(() => listCard.getAttribute('class')).not.toContain('focus');
    await expect.poll(() => bar.count()).toBe(0);
    await main.screenshot({ path: screenshotPath('annotation-square-unselected.png') });
    // The square is selected again because the control bar, which holds the delete button, is
    // shown only while it is selected.
    await square.click();
    await expect.poll(() => square.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);

    await bar.locator('[data-type="delete"]').first().click();
    await expect.poll(() => square.count()).toBe(0);
    // The card must go together with its square, or the list would keep an entry for an annotation
    // that no longer exists.
    await expect.poll(() => listCard.count()).toBe(0);
    await main.screenshot({ path: screenshotPath('annotation-square-deleted.png') });
  }, 90_000);

  it('copies the drawn square with Ctrl+C and pastes a second one beside it with Ctrl+V', async () => {
    const { main } = session;
    await session.open();
    await pickMarkTool(main, '画框');
    const { page } = await dragOnPage(main, 1, [0.3, 0.3], [120, 80]);
    const squares = page.locator('.annotationEditor:not(.popupEditor)[data-id^="ann_"]');
    // A count of exactly 1 needs a document with no square left on it from before.
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(1);
    // Copying works on the selection, so the keys are pressed only once the new square is
    // selected.
    await expect
      .poll(() => squares.first().evaluate((div) => div.classList.contains('selectedEditor')))
      .toBe(true);

    await main.keyboard.press('Control+C');
    await main.keyboard.press('Control+V');
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(2);
    // The pasted square needs an id of its own. Two editors sharing one id would still give a
    // count of 2, but the set would shrink to 1.
    const ids = await squares.evaluateAll((divs) => divs.map((div) => div.dataset.id));
    expect(new Set(ids).size).toBe(2);
    // After pasting, the selection holds a single square, not the original and the copy together.
    await expect
      .poll(() => page.locator('.annotationEditor.selectedEditor:not(.popupEditor)').count())
      .toBe(1);
    await main.screenshot({ path: screenshotPath('annotation-square-pasted.png') });
  }, 90_000);
});
