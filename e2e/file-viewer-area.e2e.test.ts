// The recognition view in the running application: a hovered table shows its control bar with the
// standard edition's table buttons and is marked active; the highlight follows the pointer onto a
// paragraph; the next document shows its own pages and overlays and nothing of the first one.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openFileThroughMenu, screenshotPath, useViewerSession, waitForViewerPage } from './harness';

const TABLE_BUTTONS = [
  '添加横线',
  '添加竖线',
  '删除线',
  '合并单元格',
  '拆分单元格',
  '复制',
  '编辑',
  '翻译',
  '收藏',
];

/** Moves the pointer onto the middle of `target`, coming from outside the page. */
async function hover(main: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
}

describe('the file viewer area', () => {
  const session = useViewerSession('ruled-table.pdf', 'ruled-table.pdf', {
    more: [['text-3pages.pdf', 'text-3pages.pdf']],
  });

  it('marks a hovered table active with its control bar, moves the highlight onto a paragraph, and shows the next document afresh', async () => {
    const { main } = session;
    await openFileThroughMenu(main);
    await waitForViewerPage(main, 1);
    const page1 = main.locator('.file-viewer .page[data-page-number="1"]');
    const table = page1.locator('.annotationEditor.table');
    await expect.poll(() => table.count(), { timeout: 30_000 }).toBe(1);

    await hover(main, table);
    const tableId = await table.getAttribute('data-id');
    const bar = main.locator(`.control-bar-wrapper.show[data-target-id="${tableId}"]`);
    await expect.poll(() => bar.count()).toBe(1);
    await expect
      .poll(() =>
        bar
          .locator('li.operation-icon')
          .evaluateAll((items) => items.map((item) => item.getAttribute('title'))),
      )
      .toEqual(TABLE_BUTTONS);
    await expect
      .poll(() => table.evaluate((element) => element.classList.contains('widget-active')))
      .toBe(true);
    await main.screenshot({ path: screenshotPath('file-viewer-table-active.png') });

    // Onto the buttons: the table stays the active block.
    await hover(main, bar.locator('li.operation-icon').first());
    await expect
      .poll(() => table.evaluate((element) => element.classList.contains('widget-active')))
      .toBe(true);

    const paragraph = page1.locator('.annotationEditor.paragraph').first();
    await hover(main, paragraph);
    await expect
      .poll(() => paragraph.evaluate((element) => element.classList.contains('widget-active')))
      .toBe(true);
    expect(await table.evaluate((element) => element.classList.contains('widget-active'))).toBe(false);
    await main.screenshot({ path: screenshotPath('file-viewer-paragraph-active.png') });

    await openFileThroughMenu(main);
    await expect.poll(() => main.locator('.file-viewer .page').count(), { timeout: 30_000 }).toBe(3);
    await waitForViewerPage(main, 1);
    await expect
      .poll(
        () => main.locator('.file-viewer .page[data-page-number="1"] .annotationEditor.paragraph').count(),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(0);
    expect(await main.locator(`[data-id="${tableId}"], [data-target-id="${tableId}"]`).count()).toBe(0);
    expect(await main.locator('.control-bar-wrapper.show').count()).toBe(0);
    await main.screenshot({ path: screenshotPath('file-viewer-second-document.png') });
  }, 120_000);
});
