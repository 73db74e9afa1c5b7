// Drawing a line with the mark toolbar's "画箭头" in the running application's document area: it
// becomes a stored annotation ending in an arrow; its end handle reshapes it.
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  dropMarkTool,
  pickMarkTool,
  recordActivations,
  screenshotPath,
  useViewerSession,
} from './harness';

describe('drawing lines in the document viewer', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf');

  it('draws a line with an arrow, moves its end by its handle, and lets the handle go when a square is selected', async () => {
    const { main } = session;
    await session.open();
    await pickMarkTool(main, '画箭头');
    const activated = await recordActivations(main);
    const { page } = await dragOnPage(main, 1, [0.12, 0.3], [160, 50]);
    const line = page.locator('.annotationEditor.lineEditor[data-id^="ann_"]');
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(1);
    // The stored line ends in the record's open arrow.
    const marker = await line.locator('line.front').getAttribute('marker-end');
    expect(marker).toMatch(/^url\(#OpenArrow-ann_[0-9a-f]{32}\)$/);
    expect(await main.locator(`marker[id="${marker!.slice(5, -1)}"]`).count()).toBe(1);

    // A square beside it, where the line's card does not lie.
    await pickMarkTool(main, '画框');
    await dragOnPage(main, 1, [0.6, 0.3], [140, 90]);
    const square = page.locator('.annotationEditor.squareEditor:not(.popupEditor)[data-id^="ann_"]');
    await expect.poll(() => square.count(), { timeout: 10_000 }).toBe(1);
    // The tool selects what it drew, a moment after.
    const squareId = (await square.getAttribute('data-id'))!;
    await expect.poll(activated).toContain(squareId);

    // Each drew once: back to text selection, a click on the line selects it and shows its end handles.
    await dropMarkTool(main);
    const front = (await line.locator('line.front').boundingBox())!;
    await main.mouse.click(front.x + front.width / 2, front.y + front.height / 2);
    const end = line.locator('.vertex[data-index="1"]');
    await expect.poll(() => end.isVisible(), { timeout: 10_000 }).toBe(true);
    const before = (await line.boundingBox())!;
    const handle = (await end.boundingBox())!;
    const from = [handle.x + handle.width / 2, handle.y + handle.height / 2] as const;
    await main.mouse.move(...from);
    await main.mouse.down();
    await main.mouse.move(from[0] + 60, from[1] + 80, { steps: 10 });
    await main.mouse.up();
    // The line's box grew with its end: 60 pixels wider, 80 higher (within the pixel the handle
    // was pressed off its centre).
    await expect
      .poll(async () => {
        const after = (await line.boundingBox())!;
        return [after.width - before.width - 60, after.height - before.height - 80].map(
          (d) => Math.abs(d) <= 2,
        );
      })
      .toEqual([true, true]);
    // Selecting the square leaves the line with its arrow at its new end, no longer hidden by the handle.
    await square.click();
    await expect.poll(() => end.isVisible()).toBe(false);
    await main.screenshot({ path: screenshotPath('shapes-line-and-square.png') });
  }, 90_000);
});
