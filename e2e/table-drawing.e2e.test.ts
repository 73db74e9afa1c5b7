// Drawing a square and a table in the running application's document area: the square's bar fills
// it and moves it; the drawn table becomes a stored annotation whose grid takes a new line, a merge
// and a deleted line.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dragOnPage, pickDrawingType, pickZoom, screenshotPath, useViewerSession } from './harness';

describe('a drawn square’s control bar', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');

  it('fills the square yellow with "高亮", makes it plain again, and moves it with the move item', async () => {
    const { main } = session;
    await session.open();
    await pickDrawingType(main, '矩形');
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

describe('drawing a table in the document viewer', () => {
  const session = useViewerSession('ruled-table.pdf', 'Ruled table.pdf');

  it('draws a table, adds a line, merges two cells and deletes a line', async () => {
    const { main } = session;
    await session.open();
    await pickDrawingType(main, '表格');
    const { page } = await dragOnPage(main, 1, [0.2, 0.2], [200, 100]);

    const table = page.locator('.annotationEditor.tableEditor:not([data-id^="widget_"], .prediction-block)');
    await expect.poll(() => table.count(), { timeout: 10_000 }).toBe(1);
    const lines = (dir: 'H' | 'V') => table.locator(`.line-wrapper[data-line-dir="${dir}"]`).count();
    /** Lines drawn in pieces: they pass through a merged cell. */
    const cutLines = () =>
      table
        .locator('.back-line')
        .evaluateAll(
          (paths) => paths.filter((p) => (p.getAttribute('d')?.match(/M/g) ?? []).length > 1).length,
        );
    const rows = await lines('H');
    const columns = await lines('V');
    expect(Math.min(rows, columns)).toBeGreaterThanOrEqual(2);
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show');
    await expect.poll(() => bar.count()).toBeGreaterThan(0);
    const t = (await table.boundingBox())!;

    // A new horizontal line in the first row.
    await bar.locator('[data-type="h-line-add"]').first().click();
    await main.mouse.move(t.x + t.width * 0.5, t.y + t.height * 0.04, { steps: 4 });
    await main.mouse.click(t.x + t.width * 0.5, t.y + t.height * 0.05);
    await expect.poll(() => lines('H')).toBe(rows + 1);
    await bar.locator('[data-type="h-line-add"]').first().click();
    await main.screenshot({ path: screenshotPath('table-line-added.png') });

    // Two neighbouring cells of the last row merged: the line between them is cut there.
    const lastRow = t.y + t.height * 0.95;
    await main.mouse.move(t.x + t.width * 0.05, lastRow);
    await main.mouse.down();
    await main.mouse.move(t.x + t.width * 0.3, lastRow, { steps: 6 });
    await main.mouse.up();
    await bar.locator('[data-type="span-cell"]').first().click();
    await expect.poll(cutLines).toBe(1);
    await main.screenshot({ path: screenshotPath('table-merged.png') });

    // The last vertical line deleted.
    await bar.locator('[data-type="line-delete"]').first().click();
    // The pick target is a wide transparent stroke, which Playwright does not count as visible.
    const last = (await table.locator('.line-wrapper[data-line-dir="V"] .back-line').last().boundingBox())!;
    await main.mouse.click(last.x + last.width / 2, last.y + last.height * 0.3);
    await expect.poll(() => lines('V')).toBe(columns - 1);
    await bar.locator('[data-type="line-delete"]').first().click();

    // The corrected table is the stored annotation, not a drawing editor.
    const stored = await table.evaluate((div) => (div as HTMLElement).dataset.id);
    expect(stored).toMatch(/^kvr_/);
    await main.screenshot({ path: screenshotPath('table-corrected.png') });

    // One zoom step in the top bar: the table grows with its page and keeps every correction.
    const width = (element: Locator) => element.evaluate((e) => e.getBoundingClientRect().width);
    const [pageBefore, tableBefore] = [await width(page), await width(table)];
    await pickZoom(main, '150%');
    await expect.poll(() => width(page), { timeout: 10_000 }).not.toBeCloseTo(pageBefore, 0);
    await expect
      .poll(async () => (await width(table)) / (await width(page)), { timeout: 10_000 })
      .toBeCloseTo(tableBefore / pageBefore, 2);
    expect([await lines('H'), await lines('V'), await cutLines()]).toEqual([rows + 1, columns - 1, 1]);
    await main.screenshot({ path: screenshotPath('table-zoomed.png') });
  }, 90_000);
});
