// The document viewer component as the running application's document area: a document opened
// through the open dialog is drawn and becomes ready, follows the top bar's zoom and a rotation,
// ignores the R key, and gives way to the next document.
import { describe, expect, it } from 'vitest';
import {
  openFileThroughMenu,
  pickZoom,
  screenshotPath,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForViewerPage,
} from './harness';

// The tests share one session and build on each other: the second zooms and turns the document
// opened by the first, and the third replaces it.
describe('the document viewer component in the document area', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf', {
    more: [['ruled-table.pdf', 'Ruled table.pdf']],
  });

  // A function, so that session.main is read when a test runs and not while the suite is being
  // collected.
  const pages = () => session.main.locator('.tarvex-document .page');
  // clientWidth is the laid-out width in whole pixels without borders, so it follows zoom and
  // rotation.
  const pageWidth = (n = 1) =>
    session.main
      .locator(`.tarvex-document .page[data-page-number="${n}"]`)
      .evaluate((page) => page.clientWidth);
  const engineWorkers = () =>
    session.main.workers().filter((worker) => worker.url().includes('/worker/tarvex.worker'));

  it('draws the opened document, makes the file ready and leaves the pages as they were on R', async () => {
    const { main } = session;
    await openFileThroughMenu(main);
    await expect.poll(() => pages().count(), { timeout: 30_000 }).toBe(3);
    await waitForViewerPage(main, 1);
    await waitForFileReady(main);
    expect(await storeValue(main, 'state.file.pageTotal')).toBe(3);
    expect(await main.locator('.tarvex-document .viewer.document-viewer').count()).toBe(1);

    const before = await pageWidth();
    // The click lands inside the page, so the keys that follow are aimed at the viewer.
    await main
      .locator('.tarvex-document .page[data-page-number="1"]')
      .click({ position: { x: 200, y: 300 } });
    await main.keyboard.press('r');
    await main.keyboard.press('Shift+R');
    expect(await pageWidth()).toBe(before);
    // Still higher than wide: together with the unchanged width this rules out a turn.
    expect(
      await main
        .locator('.tarvex-document .page[data-page-number="1"]')
        .evaluate((page) => page.clientHeight),
    ).toBeGreaterThan(before);
    await main.screenshot({ path: screenshotPath('document-viewer-component-pages.png') });
  }, 90_000);

  it('follows the top bar: 150 % in the zoom list widens the pages, a quarter turn lays page 1 on its side', async () => {
    const { main } = session;
    const before = await pageWidth();
    await pickZoom(main, '150%');
    // The factor stays below 1.5 to leave some room: a page 800 wide at 100 % grows to 1200 and
    // has to pass 1120.
    await expect.poll(() => pageWidth(), { timeout: 10_000 }).toBeGreaterThan(before * 1.4);
    await waitForViewerPage(main, 1);

    // Measured after the zoom and before the turn, so both values belong to the same scale.
    const height = await main
      .locator('.tarvex-document .page[data-page-number="1"]')
      .evaluate((page) => page.clientHeight);
    await main.locator('[data-testid="view-rotate-operation"] button.operation-button').first().click();
    // Turned by 90 degrees, page 1 is as wide as it was high.
    await expect.poll(() => pageWidth(), { timeout: 10_000 }).toBe(height);
    await waitForViewerPage(main, 1);
    await main.screenshot({ path: screenshotPath('document-viewer-component-zoomed-turned.png') });
  }, 90_000);

  it('replaces the first viewer when the next document opens', async () => {
    const { main } = session;
    await openFileThroughMenu(main);
    // The count falls from three to one because the next document has a single page, which shows
    // that no page of the former one is left.
    await expect.poll(() => pages().count(), { timeout: 30_000 }).toBe(1);
    await waitForViewerPage(main, 1);
    expect(await main.locator('.tarvex-document .document-viewer').count()).toBe(1);
    // Polled because the former document's worker may end a little after its pages are gone.
    await expect.poll(() => engineWorkers().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => storeValue(main, 'state.file.pageTotal'), { timeout: 10_000 }).toBe(1);
    await main.screenshot({ path: screenshotPath('document-viewer-component-next.png') });
  }, 90_000);
});
