// In the system Chromium: the popup list in a viewer's side panel (createViewer on
// text-3pages.pdf), its cards placed beside their squares, its navigation and closing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Screenshots are written only when this variable is set; the assertions do not depend on them.
 */
const shots = process.env.TARVEX_SCREENSHOT_DIR;

let server: PageServer;
let browser: Browser;
let page: Page;

interface Card {
  name: string;
  top: number;
  bottom: number;
  open: boolean;
}
/**
 * A snapshot of the panel as the page shows it. `open` is null when no card is open, and `tab` is
 * null while the list itself is showing.
 */
interface State {
  open: string | null;
  selected: string[];
  hidden: boolean;
  barShown: boolean;
  cardsShown: boolean;
  tab: { width: number; height: number; right: number } | null;
  count: string;
}

/**
 * Calls a function of the page's global `probe` object by name. Arguments and result cross between
 * Node and the browser, so they have to be serializable, and T is only asserted, not checked.
 */
const probe = <T>(name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fn, params]) => (globalThis as any).probe[fn as string](...(params as unknown[])),
    [name, args],
  ) as Promise<T>;

// One page serves the whole suite, and the tests run in order on it. The cards first, second and
// third, added by one test, are used by the ones after it up to the closing test, so those tests
// can't be reordered or run alone.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'popup-list-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 1500, height: 900 },
  }));
  // The styles go in before the document is opened, because the tests compare measured card
  // positions and heights.
  for (const css of ['../editors/editors.css', 'popup.css'])
    await page.addStyleTag({ content: readFileSync(path.join(here, css), 'utf8') });
  await callProbe(page, 'open', '/text-3pages.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the popup list beside the pages', () => {
  it('gives the left of two squares on one line the upper card, the other 10 px below it', async () => {
    // Both squares span 400 to 430 vertically, so only the horizontal position can order them: 100
    // comes before 300. The right one is added first, so keeping insertion order would fail.
    const cards = await probe<Card[]>(
      'add',
      ['right', 'left'],
      [
        [300, 400, 360, 430],
        [100, 400, 160, 430],
      ],
    );
    expect(cards.map((c) => c.name)).toEqual(['left', 'right']);
    expect(cards[1]!.top).toBe(cards[0]!.bottom + 10);
    await probe('remove', 'left');
    await probe('remove', 'right');
  });

  it('keeps a focused card near the top of page 1 60 px below the list top', async () => {
    // The square starts only 2 units from the page edge, so a card level with it would sit above
    // the 60 px limit.
    await probe('add', ['top'], [[100, 2, 160, 20]]);
    const cards = await probe<Card[]>('focus', 'top');
    expect(cards).toMatchObject([{ name: 'top', top: 60, open: true }]);
    await probe('unselectAll');
    await probe('remove', 'top');
  });

  it('pushes close cards apart, and keeps the focused one level with its square', async () => {
    // The first two squares are 5 units apart, less than a card's height, so the second card can't
    // be level with its square and goes 10 px under the first. These three cards stay for the
    // following tests.
    const cards = await probe<Card[]>(
      'add',
      ['first', 'second', 'third'],
      [
        [100, 300, 160, 320],
        [100, 305, 160, 325],
        [100, 600, 160, 620],
      ],
    );
    expect(cards.map((c) => c.name)).toEqual(['first', 'second', 'third']);
    expect(cards[0]!.top).toBe(await probe('squareTop', 'first'));
    expect(cards[1]!.top).toBe(cards[0]!.bottom + 10);

    const focused = await probe<Card[]>('focus', 'second');
    const second = focused.find((c) => c.name === 'second')!;
    expect(second.open).toBe(true);
    expect(second.top).toBe(await probe('squareTop', 'second'));
    // With the second card now fixed at its square, the first gives way upwards and ends 10 px
    // above it, while the third only has to stay clear below.
    expect(focused[0]!.bottom).toBe(second.top - 10);
    expect(focused[2]!.top).toBeGreaterThanOrEqual(second.bottom + 10);
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-list-focused.png') });
  });

  it('moves only the cards below the focused one when its reply box grows', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');
    // Relies on the second card still being focused from the test before. The 40 lines make its
    // reply box tall enough to reach the third card.
    const { before, after } = await probe<{ before: Card[]; after: Card[] }>('growReply', lines);
    const at = (cards: Card[], name: string) => cards.find((c) => c.name === name)!;
    expect(at(after, 'first').top).toBe(at(before, 'first').top);
    expect(at(after, 'second').top).toBe(at(before, 'second').top);
    // Far enough for the third card to make room.
    expect(at(after, 'second').bottom).toBeGreaterThan(at(before, 'third').top);
    expect(at(after, 'third').top).toBe(at(after, 'second').bottom + 10);
  });

  it('swaps a square moved below the next item’s anchor, keeping the count', async () => {
    await probe('unselectAll');
    // The first square goes from 300 to 330 and so passes the second at 305, while the third at
    // 600 stays last. The count must still be 3, as a move is neither an addition nor a removal.
    const moved = await probe<Card[]>('move', 'first', [100, 330, 160, 350]);
    expect(moved.map((c) => c.name)).toEqual(['second', 'first', 'third']);
    expect((await probe<State>('state')).count).toBe('共 3 个批注');
  });

  it('lays the cards out once after a zoom, level with their squares again', async () => {
    const { calls, cards, squaresTop } = await probe<{
      calls: Record<string, number>;
      cards: Card[];
      squaresTop: Record<string, number>;
    }>('zoom', 1.5);
    // One placement per card: a second layout pass after the zoom would show up as a 2 here.
    expect(calls).toEqual({ first: 1, second: 1, third: 1 });
    // Only the top card is compared with its square, since those below it may have been pushed
    // down by their neighbours.
    expect(cards[0]!.top).toBe(squaresTop[cards[0]!.name]);
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-list-zoomed.png') });
  });

  it('lays the cards out once after the pages turned, through its watch of their style', async () => {
    type Relaid = { calls: Record<string, number>; cards: Card[]; squaresTop: Record<string, number> };
    // Turning back to 0 checks the second change as well and leaves the page unturned for the
    // later tests.
    for (const degrees of [90, 0]) {
      const { calls, cards, squaresTop } = await probe<Relaid>('rotate', degrees);
      expect(calls).toEqual({ first: 1, second: 1, third: 1 });
      expect(cards[0]!.top).toBe(squaresTop[cards[0]!.name]);
    }
  });

  it('goes to the next and previous cards', async () => {
    await probe(
      'add',
      ['second2', 'fourth', 'fifth'],
      [
        [100, 308, 160, 328],
        [100, 700, 160, 720],
        [100, 720, 160, 740],
      ],
    );
    expect(await probe<State>('unselectAll')).toMatchObject({ open: null, selected: [] });
    // In list order: second, second2, first (moved down above), third, fourth, fifth.
    // Nothing focused: previous does nothing, next opens the first card; previous on it nothing.
    expect((await probe<State>('press', 'prev')).open).toBeNull();
    await probe('press', 'next');
    // The selection reaches the list some time after the press, so the state is polled instead of
    // read once.
    await expect.poll(async () => (await probe<State>('state')).open).toBe('second');
    expect((await probe<State>('press', 'prev')).open).toBe('second');
    await expect.poll(async () => (await probe<State>('state')).selected).toEqual(['second']);
    await probe('focus', 'fifth');
    // The fifth card is the last in the list, so next leaves it open.
    expect((await probe<State>('press', 'next')).open).toBe('fifth');

    // The focused card removed: the list has one card less.
    await probe('focus', 'second2');
    await probe('remove', 'second2');
    // Three cards from before plus three added here make six, and one was removed.
    expect((await probe<State>('state')).count).toBe('共 5 个批注');
  });

  it('closes the focused card with the list, leaving the tab that brings the list back', async () => {
    await probe('focus', 'third');
    // Closing has to clear the selection in the viewer too, not just hide the cards; otherwise the
    // square would stay selected with no card showing.
    const closed = await probe<State>('press', 'close');
    expect(closed).toMatchObject({
      open: null,
      selected: [],
      hidden: true,
      barShown: false,
      cardsShown: false,
      tab: { width: 56, height: 50, right: 0 },
    });
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-list-closed.png') });
    expect(await probe<State>('showTab')).toMatchObject({
      hidden: false,
      barShown: true,
      cardsShown: true,
      tab: null,
    });
    if (shots) {
      // The whole column in view: the pages scrolled to their right end.
      const scroller = '[data-id="viewerContainer"]';
      await page.$eval(scroller, (el) => (el.scrollLeft = el.scrollWidth));
      await probe('state');
      await page.screenshot({ path: path.join(shots, 'popup-list-shown-again.png') });
      // Scrolled back so that taking screenshots leaves the later tests the same view.
      await page.$eval(scroller, (el) => (el.scrollLeft = 0));
    }
  });

  // On fresh squares a, b, c one below the other. "deleted": focused, then deleted with the
  // control bar's delete button; "late": focused, removed from the store and only then taken out
  // of the list; "quick": selected and removed before the selection reached the list.
  it.each([
    ['deleted', 'b', 'prev', 'a'],
    ['deleted', 'b', 'next', 'c'],
    ['deleted', 'c', 'prev', 'b'],
    ['deleted', 'c', 'next', 'b'],
    ['deleted', 'a', 'next', 'b'],
    ['late', 'b', 'next', 'c'],
    ['late', 'c', 'prev', 'b'],
    ['quick', 'b', 'prev', 'a'],
    ['quick', 'b', 'next', 'c'],
  ] as const)(
    'after the focused card’s square is removed (%s, %s), %s opens %s',
    async (how, removed, button, expected) => {
      // Removes the cards left by earlier tests and rows, so each row starts from exactly a, b and
      // c.
      await probe('clear');
      await probe(
        'add',
        ['a', 'b', 'c'],
        [
          [100, 200, 160, 220],
          [100, 400, 160, 420],
          [100, 600, 160, 620],
        ],
      );
      // The quick case skips this step, because there the list must not have heard of the
      // selection before the square goes.
      if (how !== 'quick') await probe('focus', removed);
      if (how === 'deleted') await page.click('.control-bar-wrapper.show [data-type="delete"]');
      expect(await probe('removeBy', removed, how)).toBe(true);
      expect((await probe<State>('state')).count).toBe('共 2 个批注');
      await page.click(`.popup-annotation-list .popup-list-${button}`);
      // The opened card and the selected square have to agree; a card opened without its square
      // being selected would fail here.
      expect(await probe<State>('state')).toMatchObject({ open: expected, selected: [expected] });
    },
  );

  it('starts a further document in the same viewer with one empty, visible panel', async () => {
    expect(await probe('openAgain', '/text-3pages.pdf')).toEqual({
      panels: 1,
      first: 'viewer-sidebar-tabs',
      tabs: 0,
      visible: true,
    });
  });
});

describe('the width-fitting zoom with the side panel', () => {
  interface Fit {
    pageWidth: number;
    overflow: number;
    listRight: number;
    containerRight: number;
    scaleValue: string;
  }
  it('fits the pages beside the list’s column while it shows, and over it once hidden', async () => {
    // The order matters: shown, hidden, then shown again, with each step starting from the zoom
    // the previous one left.
    const shown = await probe<Fit>('fitWidth', true);
    expect(shown).toMatchObject({ overflow: 0, scaleValue: 'page-width' });
    expect(shown.listRight).toBeLessThanOrEqual(shown.containerRight);
    // Hiding the panel fits the pages again, into the column's room too.
    const hidden = await probe<Fit>('fitWidth', false);
    expect(hidden).toMatchObject({ overflow: 0, scaleValue: 'page-width' });
    // A precision of -1 accepts a difference of less than 5 from 320, so the page may gain between
    // 315 and 325 px once the column is hidden.
    expect(hidden.pageWidth - shown.pageWidth).toBeCloseTo(320, -1);
    // Showing the panel again has to return to exactly the first width, so repeated toggling does
    // not let the zoom drift.
    expect(await probe<Fit>('fitWidth', true)).toMatchObject({ pageWidth: shown.pageWidth, overflow: 0 });
  });
});
