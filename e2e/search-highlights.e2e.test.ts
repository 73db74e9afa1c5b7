// The search panel's hits marked on the pages of the running application: each hit on the shown
// page gets a highlight over its characters, and the next search replaces them all; the hits stay
// marked on a page released far behind the view and built again, and on a viewer made again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerSession, waitForViewerPage } from './harness';

type Hit = { chars: Array<{ box: number[] }> };

/** The open document's search panel opened, and its word field. */
async function searchField(session: { main: Page; open(): Promise<void> }) {
  await session.open();
  await session.main.locator('[data-testid="panel-FileSearch"] button').click();
  return session.main.locator('[data-testid="file-search-area"] input[data-testid="file-search-word"]');
}

describe('search highlights on the pages', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf');

  it('marks each hit of a word on page 1 and replaces them with the hits of the next word', async () => {
    const { main } = session;
    const field = await searchField(session);
    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    // The highlight's paint, in the page's draw layer.
    const highlights = main.locator('.tarvex-document svg.highlight.search');

    const search = async (word: string) => {
      await field.fill(word);
      await field.press('Enter');
      await expect
        .poll(async () => Object.keys((await storeValue(main, 'state.file.searchResult')) ?? {}).length, {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
      const result = (await storeValue(main, 'state.file.searchResult')) as Record<string, Hit[]>;
      const onPage1 = result[0] ?? [];
      expect(onPage1.length).toBeGreaterThan(0);
      // Every highlight shown is on page 1 (the only page in view) and there is one per hit.
      await expect
        .poll(() => page.locator('svg.highlight.search').count(), { timeout: 10_000 })
        .toBe(onPage1.length);
      // The first hit's highlight covers its characters (points at zoom 1 are 4/3 pixels).
      const pageBox = (await page.locator('.canvasWrapper').boundingBox())!;
      const first = onPage1[0]!.chars;
      const [x0, y0] = [Math.min(...first.map((c) => c.box[0]!)), Math.min(...first.map((c) => c.box[1]!))];
      const boxes = await page
        .locator('svg.highlight.search')
        .evaluateAll((paints) =>
          paints
            .filter((paint) => getComputedStyle(paint).opacity === '1')
            .map((paint) => paint.getBoundingClientRect().toJSON()),
        );
      const near = boxes.some(
        (box) =>
          Math.abs(box.x - pageBox.x - x0 * (4 / 3)) < 2 && Math.abs(box.y - pageBox.y - y0 * (4 / 3)) < 2,
      );
      expect(near).toBe(true);
      return onPage1.length;
    };

    const harbours = await search('harbour');
    await main.screenshot({ path: screenshotPath('search-highlights-harbour.png') });
    const villages = await search('village');
    expect(villages).not.toBe(harbours);
    // Nothing of the first search stays anywhere.
    const total = Object.values((await storeValue(main, 'state.file.searchResult')) as Record<string, Hit[]>)
      .map((hits) => hits.length)
      .reduce((a, b) => a + b, 0);
    expect(await highlights.count()).toBeLessThanOrEqual(total);
    await main.screenshot({ path: screenshotPath('search-highlights-village.png') });
  }, 90_000);

  it('says so when a word is not in the document, and says nothing once the field is cleared', async () => {
    const { main } = session;
    const area = main.locator('[data-testid="file-search-area"]');
    if (!(await area.isVisible())) await searchField(session);
    const field = area.locator('input[data-testid="file-search-word"]');
    await field.fill('zebra');
    await field.press('Enter');
    const none = area.locator('[data-testid="file-search-none"]');
    await expect.poll(() => none.textContent(), { timeout: 10_000 }).toBe('未找到“zebra”');
    expect(await area.locator('[data-testid="file-search-entry"]').count()).toBe(0);
    await expect.poll(() => main.locator('.tarvex-document svg.highlight.search').count()).toBe(0);
    await main.screenshot({ path: screenshotPath('search-highlights-none.png') });
    await area.locator('.el-input__clear').click();
    await none.waitFor({ state: 'detached' });
    // A search of an empty field asks nothing and says nothing.
    await field.press('Enter');
    expect(await none.count()).toBe(0);
  }, 60_000);
});

/** Scrolls the document area to `fraction` (0 to 1) of its height. */
const scrollTo = (main: Page, fraction: number): Promise<void> =>
  main.evaluate((to) => {
    let scroller = document.querySelector<HTMLElement>('.tarvex-document .page')!.parentElement!;
    while (!(
      scroller.scrollHeight > scroller.clientHeight &&
      /auto|scroll/.test(getComputedStyle(scroller).overflowY)
    ))
      scroller = scroller.parentElement!;
    scroller.scrollTop = to * (scroller.scrollHeight - scroller.clientHeight);
  }, fraction);

/** The document area's own "reload-document-viewer": its viewer component made again for the same document. */
const reloadViewer = (main: Page): Promise<void> =>
  main.evaluate(() => {
    const find = (vnode: any): any => {
      if (!vnode) return null;
      if (vnode.component)
        return vnode.component.type?.name === 'PdfViewer' ? vnode.component : find(vnode.component.subTree);
      if (vnode.suspense) return find(vnode.suspense.activeBranch);
      for (const child of Array.isArray(vnode.children) ? vnode.children : []) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const area = find((document.querySelector('#app') as any)._vnode);
    if (!area) throw new Error('no document area');
    area.proxy.reloadDocumentViewer();
  });

describe('search highlights of a long document', () => {
  const session = useViewerSession('overlay-50pages.pdf', 'Harbour ledger.pdf');

  it('come back on a page released far behind the view and on a viewer made again, the result unchanged', async () => {
    const { main } = session;
    const field = await searchField(session);
    await field.fill('village');
    await field.press('Enter');
    const page = (n: number) => main.locator(`.tarvex-document .page[data-page-number="${n}"]`);
    const marks = (n: number) => page(n).locator('svg.highlight.search');
    await expect
      .poll(async () => Object.keys((await storeValue(main, 'state.file.searchResult')) ?? {}))
      .toHaveLength(50);
    const result = (await storeValue(main, 'state.file.searchResult')) as Record<string, Hit[]>;
    await expect.poll(() => marks(1).count()).toBe(result[0]!.length);

    // Far down in steps, so that page 1 leaves the pages the viewer keeps.
    for (const stop of [0.2, 0.4, 0.6, 0.8]) {
      await scrollTo(main, stop);
      await waitForViewerPage(main, Math.round(stop * 49) + 1);
    }
    await expect.poll(() => marks(41).count()).toBe(result[40]!.length);
    await expect.poll(() => page(1).locator('canvas').count()).toBe(0);
    expect(await marks(1).count()).toBe(0);
    await scrollTo(main, 0);
    await waitForViewerPage(main, 1);
    await expect.poll(() => marks(1).count()).toBe(result[0]!.length);

    // The new viewer's page 1 carries the hits of the result that stands.
    await page(1).evaluate((element) => element.setAttribute('data-before-reload', ''));
    await reloadViewer(main);
    await expect.poll(() => main.locator('.tarvex-document .page[data-before-reload]').count()).toBe(0);
    await waitForViewerPage(main, 1);
    await expect.poll(() => marks(1).count()).toBe(result[0]!.length);
    expect(await storeValue(main, 'state.file.searchResult')).toEqual(result);
    await main.screenshot({ path: screenshotPath('search-highlights-after-reload.png') });
  }, 120_000);
});
