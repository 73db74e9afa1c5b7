// The mark toolbar's drawing tools in the running application: "画框" draws one rectangle and
// returns to text selection, "手写" keeps drawing stroke after stroke, and a tool picked right after
// a drawing takes its first press although the drawing before it is selected meanwhile.
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  screenshotPath,
  storeValue,
  useMarkMode,
  useViewerSession,
  viewerAppOf,
} from './harness';

describe('the mark toolbar’s drawing tools', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf');

  it('"画框" draws one rectangle, then text selection; "手写" stays armed', async () => {
    const { main } = session;
    await session.open();
    await useMarkMode(main);
    const viewerApp = await viewerAppOf(main);
    const drawingType = () => viewerApp('function () { return this.currentAnnotType; }');
    const page1 = '.tarvex-document .page[data-page-number="1"]';
    const squares = main.locator(`${page1} .annotationEditor.squareEditor[data-id^="ann_"]`);
    const strokes = main.locator(`${page1} .annotationEditor.inkEditor[data-id^="ann_"]`);
    const tool = (name: string) => main.locator(`[data-testid="mark-${name}"] button`);

    await tool('Square').click();
    await expect.poll(drawingType).toBe('Square');
    await dragOnPage(main, 1, [0.6, 0.05], [120, 50]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => storeValue(main, 'state.mark.operation')).toBe(null);
    await expect.poll(drawingType).toBe('SelectText');
    expect(await tool('Square').getAttribute('class')).not.toContain('operation-button_active');
    // The drawn rectangle is the selected one.
    await expect.poll(() => squares.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);
    // A second drag no longer draws.
    await dragOnPage(main, 1, [0.2, 0.25], [300, 20]);
    expect(await squares.count()).toBe(1);

    await tool('Ink').click();
    await expect.poll(drawingType).toBe('Ink');
    for (const [fy, n] of [
      [0.35, 1],
      [0.45, 2],
    ] as const) {
      await dragOnPage(main, 1, [0.2, fy], [180, 30]);
      await expect.poll(() => strokes.count(), { timeout: 10_000 }).toBe(n);
    }
    expect(await storeValue(main, 'state.mark.operation')).toBe('Ink');
    expect(await drawingType()).toBe('Ink');
    await main.screenshot({ path: screenshotPath('mark-tools-rect-and-ink.png') });
  }, 90_000);

  it('a tool picked right after a drawing draws with its first press, held still a moment', async () => {
    const { main } = session;
    await session.open();
    await useMarkMode(main);
    const viewerApp = await viewerAppOf(main);
    const page1 = '.tarvex-document .page[data-page-number="1"]';
    const box = (await main.locator(page1).boundingBox())!;
    const stored = () =>
      viewerApp(`function () {
        return this.annotationManager.filter((r) => r.annotationType !== 16).map((r) => r.subtype);
      }`) as Promise<string[]>;
    const before = (await stored()).length;
    const tool = (name: string) => main.locator(`[data-testid="mark-${name}"] button`);
    const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;

    // The rectangle about to be drawn is selected once its drawing is done: on a quick machine
    // after the next tool's press, on a loaded one before the next tool is picked (which then
    // unselects it). Either way the press is held until that selection came.
    const squares = `${page1} .annotationEditor.squareEditor[data-id^="ann_"]`;
    await main.evaluate((selector) => {
      const known = new Set(
        [...document.querySelectorAll(selector)].map((div) => div.getAttribute('data-id')),
      );
      const own = window as unknown as { drawnSquareSelected: boolean };
      own.drawnSquareSelected = false;
      new MutationObserver((_, observer) => {
        const selected = [...document.querySelectorAll(`${selector}.selectedEditor`)];
        if (!selected.some((div) => !known.has(div.getAttribute('data-id')))) return;
        own.drawnSquareSelected = true;
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true, attributeFilter: ['class'] });
    }, squares);
    await tool('Square').click();
    await dragOnPage(main, 1, [0.55, 0.2], [120, 40]);
    // The next tool at once, and its press held still until the rectangle drawn before was
    // selected, as a hand that presses and only then starts to move.
    await tool('Line').click();
    const [x, y] = at(0.1, 0.12);
    await main.mouse.move(x, y);
    await main.mouse.down();
    await expect
      .poll(
        () =>
          main.evaluate(() => (window as unknown as { drawnSquareSelected: boolean }).drawnSquareSelected),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await main.mouse.move(x + 150, y + 30, { steps: 10 });
    await main.mouse.up();
    await expect
      .poll(async () => (await stored()).slice(before), { timeout: 10_000 })
      .toEqual(['Square', 'Line']);
    const line = main.locator(`${page1} .annotationEditor.lineEditor[data-id^="ann_"]`);
    await expect.poll(() => line.count()).toBe(1);
    await expect.poll(() => line.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);
    await main.screenshot({ path: screenshotPath('mark-tools-quick-succession.png') });
  }, 90_000);
});
