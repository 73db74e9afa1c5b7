// Where floating parts of the document area open, at the smallest window and at a large one: a new
// note's card beside it off its neighbour and off the page field, inside the visible area; an
// annotation's bar kept inside the visible area when its box runs past the edge or is scrolled
// half out; a scanned page's full-page picture drawn no further than the page.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  dropMarkTool,
  pickMarkTool,
  pickZoom,
  resizeWindow,
  screenshotPath,
  storeValue,
  useViewerSession,
  WINDOW_SIZES,
} from './harness';
import { controlBar, hover, waitForOverlays } from './overlays';

type Rect = { x: number; y: number; width: number; height: number };
const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;
const inside = (a: Rect, b: Rect) =>
  a.x >= b.x - 0.5 &&
  a.y >= b.y - 0.5 &&
  a.x + a.width <= b.x + b.width + 0.5 &&
  a.y + a.height <= b.y + b.height + 0.5;
const rect = async (locator: Locator): Promise<Rect> => (await locator.boundingBox())!;

const SCROLLER = '.tarvex-document .viewerContainer';

/** The scrolling area's visible inner box (without its scroll bars). */
const room = (main: Page): Promise<Rect> =>
  main.locator(SCROLLER).evaluate((area) => {
    const box = area.getBoundingClientRect();
    return {
      x: box.left + area.clientLeft,
      y: box.top + area.clientTop,
      width: area.clientWidth,
      height: area.clientHeight,
    };
  });

/** Closes the open card by pressing the page's margin in the text-selection type. */
async function closeCard(main: Page): Promise<void> {
  await dropMarkTool(main);
  const area = await room(main);
  await main.mouse.click(area.x + 8, area.y + area.height / 2);
  await main.locator('.tarvex-document .popupEditor .popupAnnotation.focus').waitFor({ state: 'detached' });
}

describe.each(WINDOW_SIZES)('floating parts of the document area at $width × $height', (size) => {
  const session = useViewerSession('text-3pages.pdf', 'Text 3 pages.pdf', {
    more: [['scanned.pdf', 'Scanned.pdf']],
  });
  const tag = `${size.width}x${size.height}`;
  const field = '[data-testid="page-jump"]';

  it('opens a new note’s card off its neighbour and off the page field, inside the area', async () => {
    const { main } = session;
    await resizeWindow(main, size);
    await session.open();
    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    const squares = page.locator('.annotationEditor.squareEditor[data-id^="ann_"]');
    const notes = page.locator('.annotationEditor.textEditor[data-id^="ann_"]');
    const card = page.locator('.popupEditor .popupAnnotation.focus');
    const at = async (x: number, y: number): Promise<[number, number]> => {
      const pageBox = await rect(page);
      return [(x - pageBox.x) / pageBox.width, (y - pageBox.y) / pageBox.height];
    };
    const drawSquare = async (x: number, y: number, w: number, h: number) => {
      const count = await squares.count();
      await pickMarkTool(main, '画框');
      await dragOnPage(main, 1, await at(x, y), [w, h]);
      await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(count + 1);
      return squares.last();
    };
    // A square's card is in the side panel's list; a note's opens on the page beside it.
    const placeNote = async (x: number, y: number) => {
      const count = await notes.count();
      await pickMarkTool(main, '注释');
      await main.mouse.click(x, y);
      await expect.poll(() => notes.count(), { timeout: 10_000 }).toBe(count + 1);
      await card.waitFor({ timeout: 10_000 });
      return notes.last().locator('.editor-svg-canvas');
    };
    const area = await room(main);
    const pageBox = await rect(page);
    const right = Math.min(pageBox.x + pageBox.width, area.x + area.width);

    // A wide neighbour first, then a note just left of it: its card's usual side is taken.
    const neighbour = await rect(await drawSquare(right - 300, area.y + 60, 260, 180));
    await expect.poll(() => page.locator('.popupEditor').count()).toBe(0);
    const note = await rect(await placeNote(neighbour.x - 40, neighbour.y + 30));
    const opened = await rect(card);
    expect(overlaps(opened, neighbour)).toBe(false);
    expect(overlaps(opened, note)).toBe(false);
    expect(inside(opened, await room(main))).toBe(true);
    const centre = { x: opened.x + opened.width / 2, y: opened.y + opened.height / 2 };
    expect(
      await main.evaluate((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.popupAnnotation'), centre),
    ).toBe(true);
    await main.screenshot({ path: screenshotPath(`covers-card-beside-neighbour-${tag}.png`) });
    await closeCard(main);

    // A note just above the page field: its card opens clear of the field, inside the area.
    const fieldBox = await rect(main.locator(field));
    const low = await rect(await placeNote(fieldBox.x + fieldBox.width / 2 - 200, fieldBox.y - 40));
    const lowCard = await rect(card);
    expect(overlaps(lowCard, await rect(main.locator(field)))).toBe(false);
    expect(overlaps(lowCard, low)).toBe(false);
    expect(inside(lowCard, await room(main))).toBe(true);
    await main.screenshot({ path: screenshotPath(`covers-card-above-field-${tag}.png`) });
    await closeCard(main);
  });

  it('keeps a selected square’s bar inside the area when the square runs past its edge or is scrolled half out', async () => {
    const { main } = session;
    await pickZoom(main, size.width > 1500 ? '400%' : '200%');
    // Page 2, which holds no drawing yet (page 1's grow large at this zoom).
    const page = main.locator('.tarvex-document .page[data-page-number="2"]');
    const squares = page.locator('.annotationEditor:not(.popupEditor)[data-id^="ann_"]');
    const count = await squares.count();
    await pickMarkTool(main, '画框');
    // The wide page scrolled to its middle, so that it can be scrolled either way.
    // Scrolled again until the zoom has settled: page 2's top then stays 20 px below the area's.
    await expect
      .poll(() =>
        page.evaluate((element) => {
          const area = element.closest<HTMLElement>('.viewerContainer')!;
          area.scrollLeft = (area.scrollWidth - area.clientWidth) / 2;
          const off = element.getBoundingClientRect().top - area.getBoundingClientRect().top - 20;
          area.scrollTop += off;
          return Math.abs(off) < 1 && element.querySelector('.annotationEditorLayer') !== null;
        }),
      )
      .toBe(true);
    const area = await room(main);
    const pageBox = await rect(page);
    const [x, y] = [area.x + area.width * 0.7, area.y + area.height / 2 - 40];
    await dragOnPage(
      main,
      2,
      [(x - pageBox.x) / pageBox.width, (y - pageBox.y) / pageBox.height],
      [160, 120],
    );
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(count + 1);
    const square = squares.last();
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show .annotation-control-bar__fixed');
    await bar.waitFor();
    const barOnTop = async () => {
      const box = await rect(bar);
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      return main.evaluate(
        (p) => !!document.elementFromPoint(p.x, p.y)?.closest('.annotation-control-bar'),
        centre,
      );
    };
    // Scrolled sideways until the square's right half, where its bar ends, lies past the right edge.
    const scrollBy = async (dx: number, dy: number) =>
      main.locator(SCROLLER).evaluate(
        (el, by) => {
          el.scrollLeft += by.dx;
          el.scrollTop += by.dy;
        },
        { dx, dy },
      );
    const box = await rect(square);
    await scrollBy(box.x + box.width / 2 - (area.x + area.width), 0);
    expect(await main.locator(SCROLLER).evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect
      .poll(async () => (await rect(square)).x + (await rect(square)).width)
      .toBeGreaterThan(area.x + area.width);
    await expect.poll(async () => inside(await rect(bar), await room(main))).toBe(true);
    // Not under the viewer's menu standing at that edge either.
    expect(await barOnTop()).toBe(true);
    await main.screenshot({ path: screenshotPath(`covers-bar-at-right-edge-${tag}.png`) });
    // Scrolled down until the square's top, where its bar stands, lies above the top edge.
    const moved = await rect(square);
    await scrollBy(0, moved.y + moved.height / 2 - area.y);
    await expect.poll(async () => (await rect(square)).y).toBeLessThan(area.y);
    await expect.poll(async () => inside(await rect(bar), await room(main))).toBe(true);
    expect(await barOnTop()).toBe(true);
    await main.screenshot({ path: screenshotPath(`covers-bar-at-top-edge-${tag}.png`) });
    await main.keyboard.press('Escape');
  });

  it('keeps a text selection’s bar, which would lie under the page field, clear of it', async () => {
    const { main } = session;
    await pickZoom(main, '100%');
    await dropMarkTool(main);
    const page = main.locator('.tarvex-document .page[data-page-number="2"]');
    const field = await rect(main.locator('[data-testid="page-jump"]'));
    // A line of page 2's text (at 30 % of its height) scrolled to just above the field.
    await expect
      .poll(() =>
        page.evaluate((element, fieldTop) => {
          const area = element.closest<HTMLElement>('.viewerContainer')!;
          const box = element.getBoundingClientRect();
          const off = box.top + box.height * 0.3 - (fieldTop - 14);
          area.scrollTop += off;
          return Math.abs(off) < 1;
        }, field.y),
      )
      .toBe(true);
    const pageBox = await rect(page);
    const y = field.y - 14;
    await main.mouse.move(pageBox.x + pageBox.width * 0.2, y);
    await main.mouse.down();
    await main.mouse.move(pageBox.x + pageBox.width * 0.5, y, { steps: 8 });
    await main.mouse.move(pageBox.x + pageBox.width * 0.6, y, { steps: 4 });
    await main.mouse.up();
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show .annotation-control-bar__bottom');
    await bar.waitFor({ timeout: 10_000 });
    await expect
      .poll(async () => {
        const box = await rect(bar);
        return (
          !overlaps(box, await rect(main.locator('[data-testid="page-jump"]'))) &&
          inside(box, await room(main))
        );
      })
      .toBe(true);
    const box = await rect(bar);
    expect(
      await main.evaluate((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.annotation-control-bar'), {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      }),
    ).toBe(true);
    await main.screenshot({ path: screenshotPath(`covers-selection-bar-${tag}.png`) });
    await main.keyboard.press('Escape');
    await main.mouse.click(pageBox.x + 10, pageBox.y + 10);
  });

  it('draws a scanned page’s full-page picture no further than the page, its block kept as recognised', async () => {
    const { main } = session;
    await session.open();
    await main.locator('[data-testid="toolbar-mode-Predict"]').click();
    const [image] = (await waitForOverlays(main, 1)).filter((block) => block.category === 'image');
    const overlay = main.locator(`.tarvex-document .prediction-block[data-id="${image!.uuid}"]`);
    await overlay.waitFor({ state: 'attached' });
    const drawn = () =>
      overlay.evaluate((div) => {
        const page = div.closest('.page')!.querySelector('.annotationEditorLayer')!.getBoundingClientRect();
        const box = div.getBoundingClientRect();
        // The part left by the clip: inset( top right bottom left ), in percent of the box.
        const clip = getComputedStyle(div).clipPath;
        const [t = 0, r = t, b = t, l = r] = (clip.match(/-?[\d.]+%/g) ?? []).map(parseFloat);
        return {
          past: box.left < page.left - 0.5 || box.right > page.right + 0.5 || box.top < page.top - 0.5,
          shown: {
            left: box.left + (l * box.width) / 100 - page.left,
            top: box.top + (t * box.height) / 100 - page.top,
            right: page.right - (box.right - (r * box.width) / 100),
            bottom: page.bottom - (box.bottom - (b * box.height) / 100),
          },
        };
      });
    // The block is the picture grown by 2 points: its box lies past the page, its drawing does not,
    // at rest and hovered, when it shows its bar, which ends at the page's edge too.
    const atRest = await drawn();
    expect(atRest.past).toBe(true);
    for (const side of Object.values(atRest.shown)) expect(side).toBeGreaterThanOrEqual(-0.5);
    await pickZoom(main, '适合页面');
    await hover(main, 1, image!.uuid, [0.5, 0.3]);
    const bar = controlBar(main, image!.uuid);
    await bar.waitFor();
    const hovered = await drawn();
    for (const side of Object.values(hovered.shown)) expect(side).toBeGreaterThanOrEqual(-0.5);
    const barBox = await rect(bar.locator('.annotation-control-bar').first());
    const pageBox = await rect(
      main.locator('.tarvex-document .page[data-page-number="1"] .annotationEditorLayer'),
    );
    expect(barBox.x + barBox.width).toBeLessThanOrEqual(pageBox.x + pageBox.width + 1);
    await main.screenshot({ path: screenshotPath(`covers-scanned-page-${tag}.png`) });

    // On the page turned a quarter, just past each edge of the page the picture takes no pointer,
    // just inside it does.
    await main.locator('[data-testid="view-rotate-operation"] button.operation-button').first().click();
    await expect.poll(() => storeValue(main, 'state.file.userRotation[0]')).toBe(90);
    const edges = () =>
      overlay.evaluate((div) => {
        const page = div.closest('.page')!.querySelector('.annotationEditorLayer')!.getBoundingClientRect();
        const hits = (x: number, y: number) => document.elementsFromPoint(x, y).includes(div);
        const [x, y] = [(page.left + page.right) / 2, (page.top + page.bottom) / 2];
        return {
          turned: page.width > page.height,
          outside: [
            hits(x, page.top - 1),
            hits(page.right + 1, y),
            hits(x, page.bottom + 1),
            hits(page.left - 1, y),
          ],
          inside: [
            hits(x, page.top + 1),
            hits(page.right - 1, y),
            hits(x, page.bottom - 1),
            hits(page.left + 1, y),
          ],
        };
      });
    await expect.poll(async () => (await edges()).turned).toBe(true);
    // Small enough for the whole turned page to stand in the area, every edge in view.
    await pickZoom(main, /^50%$/);
    await expect.poll(async () => (await edges()).inside).toEqual([true, true, true, true]);
    expect(await edges()).toEqual({
      turned: true,
      outside: [false, false, false, false],
      inside: [true, true, true, true],
    });
    await hover(main, 1, image!.uuid, [0.5, 0.3]);
    await bar.waitFor();
    expect((await edges()).outside).toEqual([false, false, false, false]);
    await main.screenshot({ path: screenshotPath(`covers-scanned-page-turned-${tag}.png`) });
  });
});
