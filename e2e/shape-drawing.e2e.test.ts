// Drawing a line and a polygon in the running application's document area: both become stored
// annotations; the line's end handle reshapes it.
import { describe, expect, it } from 'vitest';
import { dragOnPage, pickDrawingType, screenshotPath, useViewerSession } from './harness';

describe('drawing lines and polygons in the document viewer', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf');

  it('draws a line with an arrow, a closed polygon, and moves the line’s end by its handle', async () => {
    const { main } = session;
    await session.open();
    await pickDrawingType(main, '直线');
    const { page, box } = await dragOnPage(main, 1, [0.12, 0.3], [160, 50]);
    const line = page.locator('.annotationEditor.lineEditor[data-id^="ann_"]');
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(1);
    // The stored line ends in the record's open arrow.
    const marker = await line.locator('line.front').getAttribute('marker-end');
    expect(marker).toMatch(/^url\(#OpenArrow-ann_[0-9a-f]{32}\)$/);
    expect(await main.locator(`marker[id="${marker!.slice(5, -1)}"]`).count()).toBe(1);

    await pickDrawingType(main, '多边形');
    const corner = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
    for (const [fx, fy] of [
      [0.6, 0.3],
      [0.85, 0.3],
      [0.8, 0.48],
      [0.62, 0.5],
      [0.6, 0.3],
    ] as const)
      await main.mouse.click(...corner(fx, fy));
    const polygon = page.locator('.annotationEditor.polygonEditor[data-id^="ann_"]');
    await expect.poll(() => polygon.count(), { timeout: 10_000 }).toBe(1);
    // Closed: no longer drawn as an open path, four vertices on the polygon.
    expect(await polygon.evaluate((div) => div.classList.contains('drawing'))).toBe(false);
    const points = await polygon.locator('polygon.front').getAttribute('points');
    expect(points?.trim().split(/\s+/)).toHaveLength(4);

    // Back to text selection; a click on the line selects it and shows its end handles.
    await pickDrawingType(main, '选择文本');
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
    // Unselected, a shape shows itself only, no box or handles.
    expect(await polygon.evaluate((div) => getComputedStyle(div).borderTopStyle)).toBe('none');
    // Selecting the polygon leaves the line with its arrow at its new end, no longer hidden by the handle.
    // The line's popup card lies over the polygon's left part.
    const shape = (await polygon.boundingBox())!;
    await polygon.click({ position: { x: shape.width - 8, y: 8 } });
    await expect.poll(() => end.isVisible()).toBe(false);
    await main.screenshot({ path: screenshotPath('shapes-line-and-polygon.png') });
  }, 90_000);
});
