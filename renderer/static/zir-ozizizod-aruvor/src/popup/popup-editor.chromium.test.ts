// In the system Chromium: popups of a viewer instance made by createViewer on text-3pages.pdf.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, countListeners, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Unset, no screenshot is taken; the checks do not depend on it.
 */
const shots = process.env.TARVEX_SCREENSHOT_DIR;

/**
 * One server, browser and page serve all the tests, so they run in order on whatever state the
 * earlier ones left.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Strict comparisons: boxes that only touch, one ending at 100 where the other starts, do not
 * overlap.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (a: Box, b: Box) =>
  a.left >= b.left && a.top >= b.top && a.right <= b.right && a.bottom <= b.bottom;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'popup-viewer-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 1600, height: 900 },
  }));
  // The sheets go in before the viewers open, since the positions and sizes checked below depend
  // on them.
  for (const css of ['../editors/editors.css', 'popup.css'])
    await page.addStyleTag({ content: readFileSync(path.join(here, css), 'utf8') });
  // Two viewers on one document: `plain` without a popup list, `list` with one, which decides
  // whether a square's popup gets an editor.
  await callProbe(page, 'open', 'plain', '/text-3pages.pdf', 'no');
  await callProbe(page, 'open', 'list', '/text-3pages.pdf', 'yes');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('popup editors on the page', () => {
  it('gives a square’s popup an editor only while no popup list is installed', async () => {
    expect(await callProbe(page, 'squarePopup', 'plain')).toEqual({
      editor: 'popupEditor',
      onPage: true,
      cardHidden: false,
    });
    expect(await callProbe(page, 'squarePopup', 'list')).toEqual({
      editor: null,
      onPage: false,
      cardHidden: null,
    });
  });

  it('shows a drawn note’s card on top beside its icon with the box focused, and hides it when clicked away', async () => {
    const note = await callProbe<{
      classes: string;
      focused: boolean;
      onTop: boolean;
      card: Box;
      icon: Box;
      popupId: string;
      noteId: string;
    }>(page, 'note');
    expect(note).toMatchObject({ classes: 'popupAnnotation focus', focused: true, onTop: true });
    // The card's top-left corner is 15 px right of the icon's top-right corner.
    expect(Math.abs(note.card.left - (note.icon.right + 15))).toBeLessThanOrEqual(1);
    expect(Math.abs(note.card.top - note.icon.top)).toBeLessThanOrEqual(1);
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-note-card.png') });

    // A point 60 px left of the icon and 120 px below it, outside both card and icon, so
    // `#closeOnPressOutside` closes the card and unselects the note. The change is drawn a frame
    // later, hence the polling.
    await page.mouse.click(note.icon.left - 60, note.icon.bottom + 120);
    await expect.poll(() => callProbe(page, 'cardState', note.popupId)).toBe('popupAnnotation hidden');
    await page.mouse.click((note.icon.left + note.icon.right) / 2, (note.icon.top + note.icon.bottom) / 2);
    await expect.poll(() => callProbe(page, 'cardState', note.popupId)).toBe('popupAnnotation focus');
  });

  it('keeps both annotations selected and both cards open on a press on one card', async () => {
    const targets = await callProbe<Record<'text' | 'count' | 'field', [number, number]>>(
      page,
      'twoSelected',
    );
    const both = await callProbe<{ selected: string[] }>(page, 'pairState');
    expect(both.selected).toHaveLength(2);
    // The card's text, its count line (which asks to open the card) and its reply field.
    const parts = {
      text: '.reply[data-id="main"] .popupContent',
      count: '.annot-count',
      field: '.addReply textarea',
    } as const;
    // Each press lands in one card: for that card's editor it is inside its own `div`, for the
    // other it is inside another `.popupEditor`, and `#closeOnPressOutside` returns in both cases.
    // The point is measured afresh each time, so the press still hits its part if a card has
    // moved.
    for (const name of Object.keys(targets) as Array<keyof typeof parts>) {
      const [x, y] = await callProbe<[number, number]>(page, 'pairPoint', parts[name]);
      await page.mouse.click(x, y);
      expect(await callProbe(page, 'pairState'), name).toEqual({
        selected: both.selected,
        cards: ['popupAnnotation focus', 'popupAnnotation focus'],
      });
    }
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-press-on-card.png') });
  });

  it('lets go of the document when its viewer is destroyed with a card open', async () => {
    const pressListeners = () => countListeners(page, 'document', 'pointerdown');
    // `render` puts a capturing `pointerdown` listener on the document, outside the viewer's own
    // elements, so removing those alone would leave it there. The count is compared with this
    // baseline because cards of the other viewers may have listeners too.
    const before = await pressListeners();
    expect(await callProbe(page, 'destroyedViewer')).toBe(0);
    expect(await pressListeners()).toBe(before);
  });

  it('stops a removed popup editor’s item from following its parent', async () => {
    // The item follows the viewer independently of the editor's elements, so `remove` has to
    // destroy it as well as the card.
    expect(await callProbe(page, 'removedEditor')).toEqual({ before: 1, after: 0, card: false });
  });

  it('opens a card on the side where it covers no other shape, clear of what stands over the viewer', async () => {
    type Opened = { card: Box; side: string };
    const { square, neighbour, wall, viewer, first, second } = await callProbe<{
      square: Box;
      neighbour: Box;
      wall: Box;
      viewer: Box;
      first: Opened;
      second: Opened;
    }>(page, 'crowded');
    expect(first.side).toBe('left');
    expect(first.card.right).toBeLessThanOrEqual(square.left);
    // Together with the line above this bounds the gap to 0 to 20 px: next to the square, not just
    // somewhere left of it.
    expect(square.left - first.card.right).toBeLessThanOrEqual(20);
    expect(overlap(first.card, neighbour)).toBe(false);
    // Something over the free side: the card moves off it, still inside the viewer and off its square.
    expect(second.side).not.toBe('left');
    expect(overlap(second.card, wall)).toBe(false);
    expect(overlap(second.card, square)).toBe(false);
    expect(inside(second.card, viewer)).toBe(true);
  });

  it('keeps the card upright beside the square on a page turned by 90, inside the viewer', async () => {
    const { square, card, viewer } = await callProbe<{ square: Box; card: Box; viewer: Box }>(page, 'turned');
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-turned-90.png') });
    // A card turned with the page would show its height here instead of its width.
    expect(card.right - card.left).toBe(300);
    // The viewer ends 116 px right of the square, too near for the usual side: another one, next to it.
    expect(overlap(card, square)).toBe(false);
    // The largest of the four signed distances is the gap. A card from 100 to 400 and a square
    // from 420 to 520 at the same height give 420 − 400 = 20, while the opposite side gives 100 −
    // 520 = −420. All four below zero would mean that they overlap.
    const gap = Math.max(
      card.left - square.right,
      square.left - card.right,
      card.top - square.bottom,
      square.top - card.bottom,
    );
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(20);
    expect(inside(card, viewer)).toBe(true);
  });
});
