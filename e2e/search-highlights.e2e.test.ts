// The search panel's hits marked on the pages of the running application: each hit on the shown
// page gets a highlight over its characters, and the next search replaces them all.
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerSession } from './harness';

type Hit = { chars: Array<{ box: number[] }> };

describe('search highlights on the pages', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf');

  it('marks each hit of a word on page 1 and replaces them with the hits of the next word', async () => {
    const { main } = session;
    await session.open();
    await main.locator('[data-testid="panel-FileSearch"] button').click();
    const field = main.locator('[data-testid="file-search-area"] input[data-testid="file-search-word"]');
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
});
