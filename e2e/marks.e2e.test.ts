// Notes, ink and links in the running application's document area: a note placed with "注释", an
// ink stroke drawn with "手写", and links pasted from the clipboard followed by a click, the outside
// one handed to the system browser's opener.
import { describe, expect, it } from 'vitest';
import {
  dropMarkTool,
  pickMarkTool,
  recordedLinks,
  screenshotPath,
  useViewerSession,
  viewerAppOf,
} from './harness';

describe('notes, ink and links in the document viewer', () => {
  let links: ReturnType<typeof recordedLinks>;
  const session = useViewerSession('annotated.pdf', 'Annotated.pdf', {
    env: (dir) => (links = recordedLinks(dir)).env,
  });

  const page1 = () => session.main.locator('.tarvex-document .page[data-page-number="1"]');

  it('places a note at the click and draws an ink stroke', async () => {
    const { main } = session;
    await session.open();
    await pickMarkTool(main, '注释');
    const box = (await page1().boundingBox())!;
    const at = [box.x + box.width * 0.7, box.y + box.height * 0.3] as const;
    await main.mouse.click(...at);
    const note = page1().locator('.annotationEditor.textEditor[data-id^="ann_"]');
    await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(1);
    // The icon stands with its bottom centre on the click.
    const icon = (await note.locator('.editor-svg-canvas').boundingBox())!;
    expect(Math.abs(icon.x + icon.width / 2 - at[0])).toBeLessThanOrEqual(2);
    expect(Math.abs(icon.y + icon.height - at[1])).toBeLessThanOrEqual(2);
    expect(icon.width).toBeGreaterThan(15);
    expect(await note.locator('.editor-svg-canvas use').getAttribute('xlink:href')).toBe(
      '#icon-annotation-comment',
    );

    await pickMarkTool(main, '手写');
    const start = [box.x + box.width * 0.2, box.y + box.height * 0.42] as const;
    await main.mouse.move(...start);
    await main.mouse.down();
    for (const [dx, dy] of [
      [40, -30],
      [80, 10],
      [120, -20],
      [160, 15],
      [200, -5],
    ] as const)
      await main.mouse.move(start[0] + dx, start[1] + dy, { steps: 4 });
    await main.mouse.up();
    const ink = page1().locator('.annotationEditor.inkEditor[data-id^="ann_"]');
    await expect.poll(() => ink.count(), { timeout: 10_000 }).toBe(1);
    const stroke = (await ink.locator('path.annotation-path').first().boundingBox())!;
    expect(stroke.width).toBeGreaterThan(190);
    expect(stroke.height).toBeGreaterThan(35);
    await main.screenshot({ path: screenshotPath('marks-note-and-ink.png') });
  }, 90_000);

  it('follows links: a destination to page 2, an https address through the system browser, a javascript: one nowhere', async () => {
    const { main } = session;
    // The document's own annotations are not loaded into the application's viewer; links reach it
    // from the application, inserted here through the viewer instance.
    const viewerApp = await viewerAppOf(main);
    // Links are followed outside the drawing modes.
    await dropMarkTool(main);
    const link = (n: number, extra: Record<string, unknown>) => ({
      id: `ann_${String(n).repeat(32)}`,
      annotationType: 2,
      pageNumber: 1,
      // Records measure from the top of the page.
      rect: [90, 40 + 40 * n, 260, 60 + 40 * n],
      color: [0, 0, 255],
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
      ...extra,
    });
    await viewerApp('function (records) { this.insertAnnotation(records); }', [
      link(1, { dest: [1, { name: 'XYZ' }, null, null, null] }),
      link(2, { url: 'https://example.org/' }),
      link(3, { url: 'javascript:alert(1)' }),
    ]);
    const click = async (n: number) => {
      await viewerApp('function () { this.pdfViewer.currentPageNumber = 1; }');
      const area = page1().locator(
        `.annotationEditor.linkEditor[data-id="${link(n, {}).id}"] .editor-content`,
      );
      const { x, y, width, height } = (await area.boundingBox())!;
      await main.mouse.click(x + width / 2, y + height / 2);
    };
    const currentPage = () => viewerApp('function () { return this.pdfViewer.currentPageNumber; }');

    await click(2);
    await expect.poll(() => links.opened()).toEqual(['https://example.org/']);
    await click(3);
    // Unselected, the ink stroke shows without a box.
    const ink = page1().locator('.annotationEditor.inkEditor[data-id^="ann_"] .editor-content');
    expect(await ink.evaluate((rect) => getComputedStyle(rect).stroke)).toBe('none');
    await main.screenshot({ path: screenshotPath('marks-page1.png') });
    await click(1);
    await expect.poll(currentPage).toBe(2);
    // The javascript: address reached no opener.
    expect(links.opened()).toEqual(['https://example.org/']);
  }, 90_000);
});
