// A long document in the running application scrolled fast with the wheel: every page stands in
// the stack in order from the start (the pages far off in spacers as tall as their boxes), each
// box takes its own page's size (landscape every seventh page of mixed-sizes.pdf), and the pages
// where the scroll stops are drawn in them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, useViewerPerTest, viewerPagePainted } from './harness';

const opened = useViewerPerTest();

/** Each page box's number, whether it is landscape, and whether it holds a drawn canvas. */
const boxes = (main: Page) =>
  main.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tarvex-document .page')].map((box) => ({
      page: Number(box.dataset.pageNumber),
      landscape: box.clientWidth > box.clientHeight,
      canvas: !!box.querySelector('canvas'),
    })),
  );

/** The pages the stack stands for in order: each page's box, or the pages of a spacer. */
const stackPages = (main: Page) =>
  main.evaluate(() =>
    [...document.querySelector<HTMLElement>('.tarvex-document .pdfViewer')!.children].flatMap((child) => {
      const box = child as HTMLElement;
      if (box.dataset.pageNumber) return [Number(box.dataset.pageNumber)];
      if (!box.dataset.pages) return [];
      const [from, to] = box.dataset.pages.split('-').map(Number) as [number, number];
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    }),
  );

/** The pages whose box stands at least partly inside the document area's scrolling view. */
const inView = (main: Page) =>
  main.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.tarvex-document .page')];
    const view = pages[0]!.closest('.pdfViewer')!.parentElement!.getBoundingClientRect();
    return pages
      .filter((box) => {
        const r = box.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      })
      .map((box) => Number(box.dataset.pageNumber));
  });

describe('a long document scrolled fast', () => {
  it('keeps a box of its own size for every page and draws the pages the scroll stops at', async () => {
    const { main } = await opened('mixed-sizes.pdf', 'Mixed sizes.pdf');
    const every = Array.from({ length: 30 }, (_, i) => i + 1);
    expect(await stackPages(main)).toEqual(every);
    // Pages far off have no box of their own yet.
    expect((await boxes(main)).length).toBeLessThan(30);
    // The first pages have their boxes; page 7 is landscape.
    await expect
      .poll(async () => (await boxes(main)).filter((b) => b.landscape).map((b) => b.page), {
        timeout: 20_000,
      })
      .toEqual([7]);

    // A fast turn of the wheel to the end, each step sent without waiting for the last.
    const area = main.locator('.tarvex-document .pdfViewer').first();
    const box = (await area.boundingBox())!;
    await main.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 600) / 2);
    for (let i = 0; i < 40; i++) await main.mouse.wheel(0, 2400);
    await expect.poll(() => viewerPagePainted(main, 30), { timeout: 20_000 }).toBe(true);
    const shown = await inView(main);
    expect(shown).toContain(30);
    for (const page of shown) await expect.poll(() => viewerPagePainted(main, page)).toBe(true);
    // The pages' own sizes came while it scrolled: of those at the end, every seventh is landscape.
    const end = (await boxes(main)).filter((b) => shown.includes(b.page));
    expect(end.every((b) => b.canvas && b.landscape === (b.page % 7 === 0))).toBe(true);
    expect(await stackPages(main)).toEqual(every);
    await main.screenshot({ path: screenshotPath('long-document-end.png') });

    // Back up to the middle: the landscape page 14 and its neighbours drawn in their own boxes.
    for (let i = 0; i < 5; i++) await main.mouse.wheel(0, -2400);
    await expect.poll(() => inView(main)).not.toContain(30);
    const back = await inView(main);
    for (const page of back) await expect.poll(() => viewerPagePainted(main, page)).toBe(true);
    const drawn = (await boxes(main)).filter((b) => back.includes(b.page));
    expect(drawn.every((b) => b.canvas && b.landscape === (b.page % 7 === 0))).toBe(true);
    await main.screenshot({ path: screenshotPath('long-document-middle.png') });
  });
});
