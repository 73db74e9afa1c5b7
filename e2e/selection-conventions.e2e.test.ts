// Selection conventions in the running application's document area: Ctrl (the platform's modifier
// here) adds a square to the selection, and Delete removes every selected one.
import { describe, expect, it } from 'vitest';
import { dragOnPage, pickDrawingType, screenshotPath, useViewerSession } from './harness';

describe('selecting annotations with the platform modifier', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');

  it('Ctrl-click selects a second square beside the first; Delete removes both', async () => {
    const { main } = session;
    await session.open();
    const squares = main.locator('.tarvex-document .annotationEditor:not(.popupEditor)[data-id^="ann_"]');
    const selected = () =>
      main
        .locator('.tarvex-document .annotationEditor.selectedEditor:not(.popupEditor)')
        .evaluateAll((divs) => divs.map((div) => div.dataset.id).sort());

    await pickDrawingType(main, '矩形');
    await dragOnPage(main, 1, [0.2, 0.2], [100, 80]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(1);
    // A press beside the page lets the first square go, so the next drag draws anew.
    await main.mouse.click(10, 300);
    await dragOnPage(main, 1, [0.12, 0.45], [100, 80]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(2);
    const ids = (await squares.evaluateAll((divs) => divs.map((div) => div.dataset.id!))).sort();
    await pickDrawingType(main, '选择文本');

    // Each square is pressed at its centre as it stands now (picking a tool may scroll the view).
    const centre = async (id: string) => {
      const b = (await main.locator(`.tarvex-document .annotationEditor[data-id="${id}"]`).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    await main.mouse.click(...(await centre(ids[0]!)));
    await main.keyboard.down('Control');
    await main.mouse.click(...(await centre(ids[1]!)));
    await main.keyboard.up('Control');
    await expect.poll(selected, { timeout: 10_000 }).toEqual(ids);
    await main.screenshot({ path: screenshotPath('selection-ctrl-two.png') });
    await main.keyboard.press('Delete');
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);
});
