// The document area in its annotation mode at the width-fitting zoom: the page fits without
// scrolling the area sideways, and a drag that starts on the blank margin left of a line selects
// from that line's first character.
import { describe, expect, it } from 'vitest';
import {
  pickZoom,
  screenshotPath,
  useMarkMode,
  useViewerSession,
  viewerAppOf,
  waitForFileReady,
} from './harness';
import { moveUntil, readSelection } from './selection';

describe('the annotation mode at the width-fitting zoom', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf');
  let viewer: Awaited<ReturnType<typeof viewerAppOf>>;

  it('fits the page to the width in the annotation mode', async () => {
    const { main } = session;
    await session.open();
    await useMarkMode(main);
    viewer = await viewerAppOf(main);
    await waitForFileReady(main);
    await pickZoom(main, /^适合宽度$/);
    await expect
      .poll(() => viewer('function () { return this.pdfViewer.currentScaleValue; }'), { timeout: 10_000 })
      .toBe('page-width');
    // Neither the area nor the window scrolls sideways, and the page keeps its gap on the left.
    const layout = () =>
      main.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.tarvex-document [data-id="viewerContainer"]')!;
        const page = area.querySelector<HTMLElement>('.page[data-page-number="1"]')!;
        const root = document.documentElement;
        return {
          area: area.scrollWidth - area.clientWidth,
          window: root.scrollWidth - root.clientWidth,
          gap: Math.round(page.getBoundingClientRect().left - area.getBoundingClientRect().left),
        };
      });
    await expect.poll(layout, { timeout: 10_000 }).toMatchObject({ area: 0, window: 0 });
    expect((await layout()).gap).toBeGreaterThanOrEqual(60);
    await main.screenshot({ path: screenshotPath('page-width-fit.png') });
  }, 120_000);

  it('selects a drag from the blank margin into a line from that line’s start', async () => {
    const { main } = session;
    const first = (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!;
    // The screen point of a character of page 1, through the page's own layer.
    const charPoint = (index: number) =>
      viewer(`async function () {
        const view = this.pdfViewer.getPageView(0);
        const [x0, y0, , y1] = (await this.selectTextService(0).getRects({ pageIndex: 0, index: ${index}, count: 1 }))[0];
        const frame = view.div.querySelector('.annotationEditorLayer').getBoundingClientRect();
        const scale = view.viewport.scale;
        return [frame.left + x0 * scale, frame.top + ((y0 + y1) / 2) * scale];
      }`) as Promise<[number, number]>;
    const selection = async () => (await readSelection(viewer)).pieces;

    const [x, y] = await charPoint(0);
    // Halfway between the page's left edge and its first line: nothing of the text is near.
    await main.mouse.move((first.x + x) / 2, y);
    await main.mouse.down();
    const [tx, ty] = await charPoint(12);
    await moveUntil(main, viewer, [tx, ty], ({ pieces }) => pieces[0]?.head === 12);
    await main.mouse.up();
    const [piece] = await selection();
    expect(piece).toMatchObject({ page: 0, anchor: 0, head: 12 });
    expect(piece!.text).toBe(piece!.engine);
    expect(piece!.text.length).toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('page-width-selection.png') });
  }, 60_000);
});
