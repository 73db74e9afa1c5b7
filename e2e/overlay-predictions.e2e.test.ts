// The recognition overlays of the running application over dev-service's predictions: a ruled
// table's overlay with its grid and merged cell, paragraphs over their text, two columns, and a
// page's overlays once it is scrolled to.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, useViewerPerTest, waitForViewerPage } from './harness';
import { expectOverlaysOverBlocks, hover, overlay, overlayOutline, waitForOverlays } from './overlays';

const LETTER = [612, 792] as const;

const opened = useViewerPerTest();

/** Hovers a block's overlay until it is the active block, which shows it. */
async function showByHover(main: Page, n: number, uuid: string): Promise<void> {
  await hover(main, n, uuid);
  await expect
    .poll(() => overlay(main, n, uuid).evaluate((element) => element.classList.contains('widget-active')))
    .toBe(true);
}

describe('recognition overlays', () => {
  it('draw the ruled table with 4 columns, 5 rows and row 3’s merged cell, and both paragraphs over their text', async () => {
    const { main } = await opened('ruled-table.pdf', 'Ruled table.pdf');
    const blocks = await waitForOverlays(main, 1);
    expect(blocks.map((block) => block.category).sort()).toEqual(['paragraph', 'paragraph', 'table']);

    const table = overlay(main, 1, blocks.find((block) => block.category === 'table')!.uuid);
    const inner = (dir: 'H' | 'V') => table.locator(`.line-wrapper[data-line-dir="${dir}"]`).count();
    // Lines drawn in pieces pass by a merged cell.
    const cut = () =>
      table
        .locator('.back-line')
        .evaluateAll(
          (paths) => paths.filter((p) => (p.getAttribute('d')?.match(/M/g) ?? []).length > 1).length,
        );
    await expect.poll(() => inner('V')).toBe(3);
    expect([await inner('H'), await cut()]).toEqual([4, 1]);
    // The cut line is the one between columns 2 and 3, broken at row 3 only.
    const broken = await table
      .locator('.line-wrapper[data-line-dir="V"]')
      .evaluateAll((wrappers) =>
        wrappers.map((w) => (w.querySelector('.back-line')?.getAttribute('d')?.match(/M/g) ?? []).length),
      );
    expect(broken).toEqual([1, 2, 1]);

    await expectOverlaysOverBlocks(main, 1, blocks, LETTER);
    // Text-block overlays show while the pointer is over them.
    await showByHover(main, 1, blocks.find((block) => block.type === 'paragraph')!.uuid);
    await main.screenshot({ path: screenshotPath('overlays-ruled-table.png') });
  });

  it('follow the two columns of two-column.pdf', async () => {
    const { main } = await opened('two-column.pdf', 'Two columns.pdf');
    const blocks = await waitForOverlays(main, 1);
    const paragraphs = blocks.filter((block) => block.type === 'paragraph');
    expect(paragraphs).toHaveLength(6);
    const drawn = await Promise.all(paragraphs.map((block) => overlayOutline(main, 1, block.uuid, LETTER)));
    // Three overlays in each column, none across the gutter (306 pt is the page's middle).
    const left = drawn.filter((box) => box[2] < 306);
    const right = drawn.filter((box) => box[0] > 306);
    expect([left.length, right.length]).toEqual([3, 3]);
    for (const column of [left, right]) {
      const tops = column.map((box) => box[1]);
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
      expect(
        Math.max(...column.map((box) => box[0])) - Math.min(...column.map((box) => box[0])),
      ).toBeLessThan(2);
    }
    await showByHover(main, 1, paragraphs.find((block) => block.outline[0] > 306)!.uuid);
    await main.screenshot({ path: screenshotPath('overlays-two-column.png') });
  });

  it('appear over page 3 of text-3pages.pdf once it is scrolled to', async () => {
    const { main } = await opened('text-3pages.pdf', 'Three pages.pdf');
    await waitForOverlays(main, 1);
    await main.locator('.tarvex-document .page[data-page-number="3"]').scrollIntoViewIfNeeded();
    await waitForViewerPage(main, 3);
    const blocks = await waitForOverlays(main, 3);
    expect(blocks.filter((block) => block.type === 'paragraph')).toHaveLength(5);
    await expectOverlaysOverBlocks(main, 3, blocks, LETTER);
    await showByHover(main, 3, blocks.find((block) => block.type === 'paragraph')!.uuid);
    await main.screenshot({ path: screenshotPath('overlays-page-3.png') });
  });
});
