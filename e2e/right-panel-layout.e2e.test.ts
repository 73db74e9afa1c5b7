// The document area beside the right panel in the running application: the pages are laid out
// again for the width the panel leaves and gives back. At 100 % the page is cut off on the right
// only when it really is wider than what is left, and then the area scrolls to its right edge; a
// fitted width is fitted again each time the panel opens or closes. A block cut off by the panel
// keeps its bar of operations within the visible area.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pickZoom, screenshotPath, useViewerSession } from './harness';
import { barButton, controlBar, hover, overlay, pageBlocks } from './overlays';

interface Layout {
  /** The document area's visible box (without its scroll bar), in window pixels. */
  area: { left: number; right: number };
  /** Page 1's box, in window pixels. */
  page: { left: number; right: number; width: number };
  scrollWidth: number;
  clientWidth: number;
}

/** The document area and page 1; `toEnd` first scrolls the area as far right as it goes. */
const layout = (main: Page, toEnd = false): Promise<Layout> =>
  main.evaluate((end) => {
    const area = document.querySelector<HTMLElement>('.file-viewer .viewerContainer')!;
    area.scrollLeft = end ? area.scrollWidth : 0;
    const box = area.getBoundingClientRect();
    const page = area.querySelector<HTMLElement>('.page[data-page-number="1"]')!.getBoundingClientRect();
    return {
      area: { left: box.left, right: box.left + area.clientWidth },
      page: { left: page.left, right: page.right, width: page.width },
      scrollWidth: area.scrollWidth,
      clientWidth: area.clientWidth,
    };
  }, toEnd);

describe('the document area beside the right panel on ruled-table.pdf', () => {
  const session = useViewerSession('ruled-table.pdf', 'ruled-table.pdf');
  let main: Page;
  const panel = () => main.locator('[data-testid="right-panel"]');
  const paragraph = () =>
    main.locator('.file-viewer .page[data-page-number="1"] .annotationEditor.paragraph').first();

  /** Opens the editor panel with the first paragraph's "编辑" and waits until it has its text. */
  async function openPanel(): Promise<void> {
    const block = paragraph();
    // Overlays are hidden for a moment after every change of the zoom.
    await block.waitFor({ state: 'visible', timeout: 20_000 });
    const id = (await block.getAttribute('data-id'))!;
    await hover(main, 1, id);
    const edit = barButton(main, id, '编辑');
    await edit.waitFor({ timeout: 10_000 });
    await edit.click();
    await panel().waitFor();
    await panel().locator('.el-loading-mask').waitFor({ state: 'hidden' });
  }

  async function closePanel(): Promise<void> {
    await panel().locator('[data-testid="editor-close"]').click();
    await panel().waitFor({ state: 'detached' });
  }

  it('at 100 % cuts the page off only while it is wider than the area left, and scrolls to its right edge', async () => {
    main = session.main;
    await session.open();
    await paragraph().waitFor({ timeout: 30_000 });
    expect(await main.locator('[data-testid="zoom-select"]').innerText()).toContain('100%');
    await openPanel();
    const open = await layout(main);
    const panelBox = (await panel().boundingBox())!;
    // The area ends where the panel begins.
    expect(open.area.right).toBeLessThanOrEqual(panelBox.x + 1);
    // The page really is wider than the area: the area scrolls, and just far enough for its right edge.
    expect(open.page.width).toBeGreaterThan(open.clientWidth);
    expect(open.scrollWidth).toBeGreaterThan(open.clientWidth);
    const end = await layout(main, true);
    expect(end.page.right).toBeLessThanOrEqual(end.area.right + 1);
    expect(end.page.right).toBeGreaterThan(end.area.right - 40);

    await closePanel();
    const closed = await layout(main);
    expect(closed.scrollWidth).toBe(closed.clientWidth);
    expect(closed.page.left).toBeGreaterThanOrEqual(closed.area.left);
    expect(closed.page.right).toBeLessThanOrEqual(closed.area.right);
  });

  it('at 100 % keeps the bar of a table cut off by the panel within the visible area, above the table', async () => {
    await openPanel();
    const { area } = await layout(main);
    const table = (await pageBlocks(main, 1)).find((block) => block.category === 'table')!;
    const tableBox = (await overlay(main, 1, table.uuid).boundingBox())!;
    expect(tableBox.x + tableBox.width).toBeGreaterThan(area.right + 20);
    await hover(main, 1, table.uuid, [0.3, 0.5], { scroll: false });
    const bar = controlBar(main, table.uuid).locator('.annotation-control-bar__right-top');
    await bar.waitFor();
    const barBox = (await bar.boundingBox())!;
    const panelBox = (await panel().boundingBox())!;
    expect(barBox.x + barBox.width).toBeLessThanOrEqual(area.right + 1);
    expect(barBox.x + barBox.width).toBeLessThanOrEqual(panelBox.x + 1);
    expect(barBox.x).toBeGreaterThanOrEqual(tableBox.x);
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(tableBox.y);
    expect(barBox.y + barBox.height).toBeGreaterThan(tableBox.y - 10);
    // Every button of the bar is in reach.
    await expect.poll(() => barButton(main, table.uuid, '编辑').isVisible()).toBe(true);
    await main.screenshot({ path: screenshotPath('right-panel-table-bar.png') });

    // Scrolled to the table's right edge, the bar stands at the table's top right again.
    await layout(main, true);
    await hover(main, 1, table.uuid, [0.7, 0.5], { scroll: false });
    const atEnd = (await bar.boundingBox())!;
    const tableAtEnd = (await overlay(main, 1, table.uuid).boundingBox())!;
    expect(Math.abs(atEnd.x + atEnd.width - (tableAtEnd.x + tableAtEnd.width))).toBeLessThan(2);
    await layout(main);
    await closePanel();
  });

  it('fits “适合宽度” again to the width the panel leaves and to the width it gives back', async () => {
    await pickZoom(main, '适合宽度');
    let full = await layout(main);
    await expect
      .poll(async () => {
        full = await layout(main);
        return full.page.width;
      })
      // The width less the fit's own margins and the 60 px the pages keep on their left.
      .toBeGreaterThan(full.clientWidth - 100);

    await openPanel();
    // The page is drawn anew for the narrower area: no wider than it, and filling it.
    await expect
      .poll(async () => {
        const { page, clientWidth } = await layout(main);
        return page.width <= clientWidth && page.width > clientWidth - 100;
      })
      .toBe(true);
    await main.screenshot({ path: screenshotPath('right-panel-page-width.png') });

    await closePanel();
    await expect
      .poll(async () => Math.round((await layout(main)).page.width))
      .toBe(Math.round(full.page.width));
  });
});
