// The recognition overlays of the running application over a long document scrolled fast: the
// page the scroll stops at gets its overlays, each page on the way back too, pages left behind
// hold none, and a page come back is built again with the same blocks in the same places, which
// act as before (hover, copy, a merge chain hovered together and split from its bar).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerPerTest, waitForToast } from './harness';
import {
  barButton,
  barTitles,
  clearClipboard,
  expectOverlaysOverBlocks,
  hover,
  hoverChainAcrossBreak,
  isActive,
  overlay,
  overlayOutline,
  readClipboard,
  waitForOverlays,
} from './overlays';

const LETTER = [612, 792] as const;

const opened = useViewerPerTest();

/** Scrolls the document area from where it stands to `to` (0 to 1 of its height) at 16000 px/s, one step a frame. */
const scrollFast = (main: Page, to: number): Promise<void> =>
  main.evaluate(async (fraction) => {
    let scroller = document.querySelector<HTMLElement>('.tarvex-document .page')!.parentElement!;
    while (!(
      scroller.scrollHeight > scroller.clientHeight &&
      /auto|scroll/.test(getComputedStyle(scroller).overflowY)
    ))
      scroller = scroller.parentElement!;
    const from = scroller.scrollTop;
    const end = fraction * (scroller.scrollHeight - scroller.clientHeight);
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        const moved = ((performance.now() - start) / 1000) * 16000;
        const top = end > from ? Math.min(end, from + moved) : Math.max(end, from - moved);
        scroller.scrollTop = top;
        if (top === end) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }, to);

/** The pages whose overlays are in the document. */
const drawnPages = (main: Page) =>
  main.evaluate(() => {
    const pagesOf = (elements: Iterable<Element>) =>
      [
        ...new Set(
          [...elements].map((element) => Number(element.closest<HTMLElement>('.page')!.dataset.pageNumber)),
        ),
      ].sort((a, b) => a - b);
    return pagesOf(document.querySelectorAll('.tarvex-document .page .annotationEditor[data-id]'));
  });

async function outlines(main: Page, n: number) {
  const blocks = await waitForOverlays(main, n);
  return Object.fromEntries(
    await Promise.all(
      blocks.map(async (block) => [block.uuid, await overlayOutline(main, n, block.uuid, LETTER)] as const),
    ),
  );
}

describe('overlays of a long document scrolled fast', () => {
  it('come where the scroll stops and on each page on the way back, leave the pages behind, and come back in the same places, acting as before', async () => {
    const { main } = await opened('overlay-50pages.pdf', 'Harbour ledger.pdf');
    const first = await outlines(main, 1);

    await scrollFast(main, 1);
    const last = await waitForOverlays(main, 50);
    // Only the pages near the view keep overlays.
    expect((await drawnPages(main)).every((page) => page >= 47)).toBe(true);
    await expectOverlaysOverBlocks(main, 50, last, LETTER);
    await hover(main, 50, last.find((block) => block.type === 'paragraph')!.uuid);
    await main.screenshot({ path: screenshotPath('overlay-scroll-last-page.png') });

    // Page by page back up: each page gets its overlays, those two pages off and further go.
    for (let n = 49; n >= 44; n--) {
      await main.locator(`.tarvex-document .page[data-page-number="${n}"]`).scrollIntoViewIfNeeded();
      await waitForOverlays(main, n);
      await expect
        .poll(async () => (await drawnPages(main)).every((page) => Math.abs(page - n) <= 2))
        .toBe(true);
    }

    await scrollFast(main, 0);
    const again = await outlines(main, 1);
    expect(Object.keys(again).sort()).toEqual(Object.keys(first).sort());
    for (const [uuid, box] of Object.entries(again))
      box.forEach((value, index) => expect(value, uuid).toBeCloseTo(first[uuid]![index]!, 0));
    expect((await drawnPages(main)).every((page) => page <= 3)).toBe(true);

    // The page built anew acts as before: its paragraph shows when hovered and copies its text.
    const paragraph = (await waitForOverlays(main, 1)).find((block) => block.type === 'paragraph')!;
    await hover(main, 1, paragraph.uuid);
    await expect.poll(() => isActive(main, 1, paragraph.uuid)).toBe(true);
    await main.screenshot({ path: screenshotPath('overlay-scroll-back.png') });
    await clearClipboard(main);
    await barButton(main, paragraph.uuid, '复制').click();
    await expect.poll(async () => (await readClipboard(main)).plain).toMatch(/\w{4,}/);
  });

  it('keep a table chained across pages joined when its pages are built again, hovered together and split from its bar', async () => {
    const { main } = await opened('table-continued-long.pdf', 'Table continued long.pdf');
    const [top] = (await waitForOverlays(main, 1)).filter((block) => block.category === 'table');
    await main.locator('.tarvex-document .page[data-page-number="2"]').scrollIntoViewIfNeeded();
    const [bottom] = (await waitForOverlays(main, 2)).filter((block) => block.category === 'table');
    const chains = () => storeValue(main, 'state.predict.tableMergeChain');
    await expect.poll(chains).toEqual([[top!.uuid, bottom!.uuid]]);

    await scrollFast(main, 1);
    await waitForOverlays(main, 12);
    expect(await overlay(main, 1, top!.uuid).count()).toBe(0);
    await scrollFast(main, 0);
    await waitForOverlays(main, 1);
    await main.locator('.tarvex-document .page[data-page-number="2"]').scrollIntoViewIfNeeded();
    await waitForOverlays(main, 2);

    await expect.poll(() => barTitles(main, top!.uuid)).toContain('拆分表格');
    await hoverChainAcrossBreak(main, 1, top!.uuid, bottom!.uuid);
    const split = waitForToast(main, '取消合并表格成功');
    await barButton(main, bottom!.uuid, '拆分表格').click();
    await split;
    await expect.poll(chains).toEqual([]);
    await expect.poll(() => barTitles(main, bottom!.uuid)).toContain('合并上一页表格');
  });
});
