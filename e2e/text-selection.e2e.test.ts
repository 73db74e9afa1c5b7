// Selecting text with the pointer in the running application's document area: a drag from page 1
// to page 3 copied with Ctrl+C and turned into highlights from the selection's bar, a double click
// that selects one word, and a plain click that leaves a caret.
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  pickZoom,
  screenshotPath,
  useMarkMode,
  useViewerSession,
  viewerAppOf,
  waitForFileReady,
} from './harness';
import { moveUntil as moveSelectionUntil, readSelection, type Piece, type Selection } from './selection';

describe('text selection in the document viewer', () => {
  let viewer: Awaited<ReturnType<typeof viewerAppOf>>;
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf');
  session.whenStarted(async () => {
    await session.main
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  });

  const pageBox = async (n: number) =>
    (await session.main.locator(`.tarvex-document .page[data-page-number="${n}"]`).boundingBox())!;

  const selection = () => readSelection(viewer);
  const moveUntil = (point: [number, number], done: (s: Selection) => boolean) =>
    moveSelectionUntil(session.main, viewer, point, done);

  it('drags from page 1 to page 3, copies the range with Ctrl+C and highlights it from the bar', async () => {
    const { main } = session;
    await session.open();
    await useMarkMode(main);
    viewer = await viewerAppOf(main);
    // Half size: the pages stay readable and a short auto-scroll brings page 3 into view.
    await waitForFileReady(main);
    await pickZoom(main, /^50%$/);
    await expect.poll(async () => (await pageBox(1)).height, { timeout: 10_000 }).toBeLessThan(600);

    // From the middle of page 1's text (its lower half is blank) to the middle of page 3's.
    const first = await pageBox(1);
    const x = first.x + first.width * 0.5;
    await main.mouse.move(x, first.y + first.height * 0.3);
    await main.mouse.down();
    // Down to the view's lower edge, where the view scrolls on while the pointer rests.
    const view = (await main.locator('.tarvex-document [data-id="viewerContainer"]').boundingBox())!;
    await main.mouse.move(x, view.y + view.height - 30, { steps: 8 });
    await main.mouse.move(x, view.y + view.height - 8, { steps: 4 });
    await expect
      .poll(
        async () => {
          const third = await pageBox(3);
          return third.y + third.height * 0.25 < view.y + view.height - 40;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const third = await pageBox(3);
    await main.mouse.move(x, third.y + third.height * 0.25, { steps: 6 });
    await moveUntil([x, third.y + third.height * 0.25], ({ pieces }) => {
      const [one, two, three] = pieces;
      return pieces.length === 3 && two!.head === two!.count && one!.head === one!.count && three!.head > 0;
    });
    await main.mouse.up();
    await expect.poll(async () => (await selection()).session, { timeout: 10_000 }).toBe(false);
    const { pieces } = await selection();
    expect(pieces.map(({ page }) => page)).toEqual([0, 1, 2]);
    const [one, two, three] = pieces as [Piece, Piece, Piece];
    // Page 1 from the press to its end, page 2 whole, page 3 from its start to the pointer.
    expect(one.anchor).toBeGreaterThan(0);
    expect(one.head).toBe(one.count);
    expect([two.anchor, two.head]).toEqual([0, two.count]);
    expect(three.anchor).toBe(0);
    expect(three.head).toBeLessThan(three.count);
    for (const piece of pieces) expect(piece.text).toBe(piece.engine);
    await main.screenshot({ path: screenshotPath('text-selection-drag.png') });

    await main.keyboard.press('Control+C');
    const copied = pieces.map((piece) => piece.engine).join('');
    await expect.poll(() => main.evaluate(() => navigator.clipboard.readText())).toBe(copied);

    await main.locator('.tarvex-document .control-bar-wrapper.show li[title="高亮"]').click();
    await expect
      .poll(() =>
        viewer(`function () {
          return this.annotationManager.filter((r) => r.annotationType === 9).map((r) => r.pageNumber).sort();
        }`),
      )
      .toEqual([1, 2, 3]);
    expect((await selection()).pieces).toEqual([]);
    for (const n of [1, 2, 3]) {
      await expect
        .poll(() => main.locator(`.tarvex-document .page[data-page-number="${n}"] svg.highlight`).count())
        .toBeGreaterThan(0);
    }
    await main.screenshot({ path: screenshotPath('text-selection-highlighted.png') });
  }, 120_000);

  it('a double click on a word selects that word alone', async () => {
    const { main } = session;
    // A line below the highlighted start of page 3, high enough for the word's bar to show whole.
    const third = await pageBox(3);
    await main.mouse.dblclick(third.x + third.width * 0.3, third.y + third.height * 0.31);
    await expect.poll(async () => (await selection()).pieces.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await selection()).session, { timeout: 10_000 }).toBe(false);
    const [word] = (await selection()).pieces as [Piece];
    expect(word.page).toBe(2);
    expect(word.text).toBe(word.engine);
    expect(word.text).toMatch(/^[A-Za-z]{2,}$/);
    await main.screenshot({ path: screenshotPath('text-selection-word.png') });
  }, 60_000);

  it('a plain click leaves a caret there and selects nothing', async () => {
    const { main } = session;
    const third = await pageBox(3);
    await main.mouse.click(third.x + third.width * 0.4, third.y + third.height * 0.31);
    await expect.poll(async () => (await selection()).session, { timeout: 10_000 }).toBe(false);
    const { pieces } = await selection();
    expect(pieces).toHaveLength(1);
    const [caret] = pieces as [Piece];
    expect(caret.page).toBe(2);
    expect(caret.head).toBe(caret.anchor);
    expect(caret.text).toBe('');
    // The caret line is drawn where the click was; no selection bar comes up for it.
    expect(await main.locator('.tarvex-document .control-bar-wrapper.show').count()).toBe(0);
    await main.screenshot({ path: screenshotPath('text-selection-caret.png') });
  }, 60_000);
});
