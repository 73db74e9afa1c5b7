// Meta-clicks in the running application's document area: two squares drawn one over the other
// are selected in turn, in the order they were drawn, by clicks at one spot of their overlap.
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  dropMarkTool,
  pickMarkTool,
  recordActivations,
  screenshotPath,
  useViewerSession,
} from './harness';

describe('the focus cycle over stacked squares', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');

  it('selects the first square drawn, the second, then the first again', async () => {
    const { main } = session;
    await session.open();
    const squares = main.locator('.tarvex-document .annotationEditor:not(.popupEditor)[data-id^="ann_"]');
    const ids = () => squares.evaluateAll((divs) => divs.map((div) => div.dataset.id!));
    const selected = () =>
      main
        .locator('.tarvex-document .annotationEditor.selectedEditor:not(.popupEditor)')
        .evaluateAll((divs) => divs.map((div) => div.dataset.id));

    const openCards = main.locator('.tarvex-document .popup-annotation-list .popupAnnotation.focus');

    await pickMarkTool(main, '画框');
    const activated = await recordActivations(main);
    const { box } = await dragOnPage(main, 1, [0.3, 0.25], [160, 120]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(1);
    const [first] = await ids();
    // The second begins left of the first, on the bare page, and runs over its lower left part.
    const [x, y] = [box.x + box.width * 0.3, box.y + box.height * 0.25];
    await pickMarkTool(main, '画框');
    await main.mouse.move(x - 60, y + 40);
    await main.mouse.down();
    await main.mouse.move(x, y + 100, { steps: 8 });
    await main.mouse.move(x + 60, y + 160, { steps: 8 });
    await main.mouse.up();
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(2);
    const second = (await ids()).find((id) => id !== first)!;
    // "画框" drew once: the tool is back to text selection with the new square selected.
    await dropMarkTool(main);
    await expect.poll(activated).toContain(second);
    await expect.poll(selected).toEqual([second]);

    const overlap = { x: x + 30, y: y + 80 };
    const expected = [first, second, first];
    for (const [i, id] of expected.entries()) {
      await main.keyboard.down('Meta');
      await main.mouse.click(overlap.x, overlap.y);
      await main.keyboard.up('Meta');
      await expect.poll(selected, { timeout: 10_000 }).toEqual([id]);
      // The selected square's card is the open one of the side panel's list.
      await expect.poll(() => openCards.count()).toBe(1);
      await main.screenshot({ path: screenshotPath(`focus-cycle-${i + 1}.png`) });
    }
  }, 120_000);
});
