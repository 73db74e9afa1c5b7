// In the system Chromium: text selection by the real mouse on a viewer instance, with the engine
// worker answering every text question.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'text-selection-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: [
      'text-3pages.pdf',
      'sentence-across.pdf',
      'table-continued.pdf',
      'scanned.pdf',
      'padded-cells.pdf',
    ],
    viewport: { width: 1000, height: 1300 },
    // The editors' own styles place the selection's control bar.
    body: '<link rel="stylesheet" href="/editors.css">',
    setup: (pageServer) => {
      pageServer.text(
        '/words.txt',
        'text/plain',
        readFileSync(path.join(here, '..', '..', 'resources', 'words.txt')),
      );
      pageServer.text(
        '/editors.css',
        'text/css',
        readFileSync(path.join(here, '..', 'editors', 'editors.css')),
      );
    },
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

interface EditorInfo {
  page: number;
  anchor: number;
  head: number;
  text: string;
  ctrlKey: boolean;
  attached: boolean;
}
interface State {
  editors: EditorInfo[];
  ends: Array<Array<[number, number, number, string]>>;
  session: boolean;
}

const at = (pageIndex: number, index: number, across = 0.25) =>
  run<[number, number]>('screenPoint', String(pageIndex), String(index), String(across));

/**
 * Clicks `clicks` times at a point and ends the wait for a further click after the last release:
 * the clicks count as one gesture however long each takes to arrive.
 */
async function multiClick(point: [number, number], clicks: number) {
  await run('holdWaits');
  await page.mouse.click(...point, { clickCount: clicks });
  await run('endWaits', String(clicks));
  await run('releaseWaits');
}

async function open(url = '/text-3pages.pdf', scale = '1') {
  await run('open', url, scale);
  // Every page with the viewer's own editor layer, drawn at the scale asked for.
  expect(await run('allLayers')).toBe(true);
}

describe('clicks', () => {
  it(
    'a click leaves a caret, ends the selection once with it, and the session closes',
    { timeout: 60_000 },
    async () => {
      await open();
      await page.mouse.click(...(await at(0, 20)));
      const state = await run<State>('state', 'closed');
      expect(state.session).toBe(false);
      expect(state.editors).toEqual([expect.objectContaining({ page: 0, anchor: 20, head: 20, text: '' })]);
      expect(state.ends).toEqual([[[0, 20, 20, '']]]);
    },
  );
});

/** Moves the mouse to a point until the selection shows what is asked (moves inside 60 ms are dropped). */
async function moveUntil(point: [number, number], done: (state: State) => boolean): Promise<State> {
  let state = await run<State>('state');
  for (let i = 0; i < 300 && !done(state); i++) {
    await page.mouse.move(point[0] + (i % 2) * 0.5, point[1]);
    state = await run<State>('state');
  }
  return state;
}

// The engine's text leaves out line ends, so texts are compared without their spaces.
const bare = (text: string) => text.replace(/\s+/g, '');

const onPage = (state: State, pageIndex: number) => state.editors.find((e) => e.page === pageIndex);

describe('multi-clicks', () => {
  it(
    'a fourth click within the wait runs the three-click action where it was pressed',
    { timeout: 60_000 },
    async () => {
      await open();
      const where = async (word: string) => at(0, (await run<number>('indexOfWord', '0', word)) + 1);
      const [first, fourth] = [await where('eleven'), await where('Fishing')];
      await run('holdWaits');
      await page.mouse.click(...first, { clickCount: 3 });
      await page.mouse.click(...fourth);
      await run('endWaits', '4');
      await run('releaseWaits');
      const { editors } = await run<State>('state', 'closed');
      expect(editors).toHaveLength(1);
      expect(bare(editors[0]!.text)).toMatch(/^Fishingremains.*onitsown\.$/);
      expect(editors[0]!.ctrlKey).toBe(false);
    },
  );

  it(
    'a second press in time is a second click, also while the first release still draws when the wait ends',
    { timeout: 60_000 },
    async () => {
      await open();
      const index = await run<number>('indexOfWord', '0', 'eleven');
      await run('holdWaits');
      await run('holdDraws');
      await page.mouse.dblclick(...(await at(0, index + 1)));
      // The first release has begun the wait; its caret is still being drawn when the wait ends.
      await run('endWaits', '1');
      await run('releaseDraws');
      // The second release's wait, after which the word is selected.
      await run('endWaits', '2');
      const state = await run<State>('state', 'closed');
      await run('releaseWaits');
      expect(state.session).toBe(false);
      expect(state.editors).toEqual([
        expect.objectContaining({ page: 0, anchor: index, head: index + 'eleven'.length, text: 'eleven' }),
      ]);
    },
  );

  it(
    'a press after the wait starts a new selection, also while the double click’s word is still looked up',
    { timeout: 60_000 },
    async () => {
      await open();
      const index = await run<number>('indexOfWord', '0', 'eleven');
      await run('holdWordLookup');
      await multiClick(await at(0, index + 1), 2);
      // The wait for a third press is over: the word selection has begun.
      await run('wordLookupAsked');
      await page.mouse.click(...(await at(0, 20)));
      await run('releaseWordLookup');
      const state = await run<State>('state', 'closed');
      expect(state.session).toBe(false);
      expect(state.editors).toEqual([expect.objectContaining({ page: 0, anchor: 20, head: 20, text: '' })]);
      // The word's selection ended before the press began its own.
      expect(state.ends.slice(-2).map((end) => end.map(([, anchor, head]) => [anchor, head]))).toEqual([
        [[index, index + 'eleven'.length]],
        [[20, 20]],
      ]);
    },
  );

  it(
    'select the word with two clicks and the block with three, as configured',
    { timeout: 60_000 },
    async () => {
      await open();
      // The middle of the first word of four letters or more after character 100.
      const after = await run<string>('text', '0', '100', '160');
      const index = 100 + /[A-Za-z]{4,}/.exec(after)!.index + 2;
      const point = await at(0, index);
      const select = async (clicks: number) => {
        await run('resetEnds');
        // Playwright presses and releases once per click.
        await multiClick(point, clicks);
        const state = await run<State>('state', 'closed');
        expect(state.editors, `${clicks} clicks`).toHaveLength(1);
        const [editor] = state.editors;
        return {
          ...editor!,
          engine: await run<string>('text', '0', String(editor!.anchor), String(editor!.head)),
        };
      };
      const word = await select(2);
      expect(word.text).toBe(word.engine);
      expect(word.text).toMatch(/^\S+$/);
      expect(word.anchor).toBeLessThanOrEqual(index);
      expect(word.head).toBeGreaterThan(index);
      expect(word.ctrlKey).toBe(false);
      const block = await select(3);
      expect(block.text).toBe(block.engine);
      expect(block.text).toContain(word.text);
      expect(block.text.length).toBeGreaterThan(100);

      await run('setMouseBehavior', JSON.stringify({ dbClick: 'SelectElement', thriceClick: 'SelectWord' }));
      expect((await select(2)).text).toBe(block.text);
      expect((await select(3)).text).toBe(word.text);
      await run('setMouseBehavior', JSON.stringify({ dbClick: 'SelectWord', thriceClick: 'SelectElement' }));
    },
  );
});

describe('a drag across pages', () => {
  let counts: number[];
  /** Each editor's page and range, and whether its text is the engine's for that range. */
  const ranges = async (state: State) =>
    Promise.all(
      state.editors.map(async (e) => ({
        page: e.page,
        range: [e.anchor, e.head],
        same:
          e.text ===
          (await run<string>(
            'text',
            String(e.page),
            String(Math.min(e.anchor, e.head)),
            String(Math.max(e.anchor, e.head)),
          )),
      })),
    );
  const openThreePages = async () => {
    await open('/text-3pages.pdf', '0.5');
    counts = await Promise.all([0, 1, 2].map((i) => run<number>('count', String(i))));
  };
  /** From character 30 of page 1 to character 40 of page 3, by way of page 2. */
  const dragForwards = async () => {
    await page.mouse.move(...(await at(0, 30)));
    await page.mouse.down();
    await moveUntil(await at(1, 10), (s) => !!onPage(s, 1));
    await moveUntil(await at(2, 40), (s) => onPage(s, 2)?.head === 40 && onPage(s, 1)?.head === counts[1]!);
    await page.mouse.up();
    return run<State>('state', 'closed');
  };

  it(
    'selects page 1 from the press, page 2 whole and page 3 up to the pointer, and the mirror back',
    { timeout: 90_000 },
    async () => {
      await openThreePages();
      let state = await dragForwards();
      expect(await ranges(state)).toEqual([
        { page: 0, range: [30, counts[0]!], same: true },
        { page: 1, range: [0, counts[1]!], same: true },
        { page: 2, range: [0, 40], same: true },
      ]);
      // The end of the selection comes once every page is drawn with its whole text.
      expect(state.ends.at(-1)).toEqual(state.editors.map((e) => [e.page, e.anchor, e.head, e.text]));

      // Backwards, and back from page 1 to page 2 on the way, which drops page 1's editor.
      await page.mouse.move(...(await at(2, 40)));
      await page.mouse.down();
      await moveUntil(await at(1, 10), (s) => !!onPage(s, 1));
      await moveUntil(await at(0, 30), (s) => onPage(s, 0)?.head === 30);
      state = await moveUntil(await at(1, 20), (s) => !onPage(s, 0));
      expect(state.editors.map((e) => e.page)).toEqual([1, 2]);
      await moveUntil(
        await at(0, 30),
        (s) => onPage(s, 0)?.head === 30 && onPage(s, 1)?.anchor === counts[1]!,
      );
      await page.mouse.up();
      state = await run<State>('state', 'closed');
      expect(await ranges(state)).toEqual([
        { page: 0, range: [counts[0]!, 30], same: true },
        { page: 1, range: [counts[1]!, 0], same: true },
        { page: 2, range: [40, 0], same: true },
      ]);
    },
  );

  it(
    'selects a page it crossed without an editor layer whole once that page renders',
    { timeout: 90_000 },
    async () => {
      await openThreePages();
      expect(await run('holdPage', '1')).toBe(true);
      // Straight from page 1 to page 3: page 2 sees no pointer and has no layer to draw on.
      await page.mouse.move(...(await at(0, 30)));
      await page.mouse.down();
      await moveUntil(await at(2, 40), (s) => onPage(s, 2)?.head === 40 && onPage(s, 0)?.head === counts[0]!);
      await page.mouse.up();
      expect((await run<State>('state', 'closed')).editors.map((e) => e.page)).toEqual([0, 2]);
      await run('releasePage', '1');
      await expect
        .poll(async () => ranges(await run<State>('state')), { timeout: 60_000 })
        .toEqual([
          { page: 0, range: [30, counts[0]!], same: true },
          { page: 1, range: [0, counts[1]!], same: true },
          { page: 2, range: [0, 40], same: true },
        ]);
    },
  );

  it(
    'keeps the selection for a press that keeps it, and turns it into highlights with the bar’s 高亮',
    { timeout: 90_000 },
    async () => {
      await openThreePages();
      await dragForwards();
      await page.mouse.click(...(await run<[number, number]>('keepingElement', '1')));
      expect((await run<State>('state', 'closed')).editors.map((e) => e.page)).toEqual([0, 1, 2]);
      // The bar of the selection's last page; its items keep the selection they act on.
      const item = await run<[number, number] | null>('barItem', '高亮');
      expect(item).not.toBeNull();
      await page.mouse.click(...item!);
      await expect.poll(() => run('highlights')).toEqual([1, 2, 3]);
      expect((await run<State>('state')).editors).toEqual([]);
    },
  );
});

describe('a press on a blank part of the page', () => {
  /** A point (dx, dy) text units from one across character `index` of page 1, where the engine finds nothing. */
  const blank = async (index: number, across: number, dx: number, dy: number) => {
    const { point, raw } = await run<{ point: [number, number]; raw: [number, number] }>(
      'offsetPoint',
      '0',
      String(index),
      String(across),
      String(dx),
      String(dy),
    );
    expect(raw).toEqual([-1, -1]);
    return point;
  };

  it(
    'puts the caret at the nearest character: before a line from its left, after the last one from below',
    { timeout: 60_000 },
    async () => {
      await open();
      const count = await run<number>('count', '0');
      for (const [point, caret] of [
        [await blank(0, 0, -40, 0), 0],
        [await blank(count - 1, 0.75, 0, 30), count],
      ] as const) {
        await page.mouse.click(...point);
        const state = await run<State>('state', 'closed');
        expect(state.editors).toEqual([expect.objectContaining({ page: 0, anchor: caret, head: caret })]);
        expect(state.ends.at(-1)).toEqual([[0, caret, caret, '']]);
      }
    },
  );

  it.each([
    { press: 'a triple click left of the first line', at: 'first', clicks: 3, alt: false },
    { press: 'a triple click below the last line', at: 'last', clicks: 3, alt: false },
    { press: 'an Alt click left of the first line', at: 'first', clicks: 1, alt: true },
    { press: 'an Alt click below the last line', at: 'last', clicks: 1, alt: true },
  ])(
    '$press selects from the nearest line, as the caret does',
    { timeout: 60_000 },
    async ({ at, clicks, alt }) => {
      await open();
      const count = await run<number>('count', '0');
      const [index, point] =
        at === 'first' ? [0, await blank(0, 0, -40, 0)] : [count - 1, await blank(count - 1, 0.75, 0, 30)];
      if (alt) {
        await page.keyboard.down('Alt');
        await page.mouse.click(...point);
        await page.keyboard.up('Alt');
      } else await multiClick(point, clicks);
      const { editors } = await run<State>('state', 'closed');
      expect(editors).toHaveLength(1);
      const [editor] = editors;
      // The block or sentence holds the nearest character (before, the press selected nothing).
      expect(editor!.anchor).toBeLessThanOrEqual(index);
      expect(editor!.head).toBeGreaterThan(index);
      expect(editor!.text.trim()).not.toBe('');
    },
  );

  it('selects a drag from the margin into a line from that line’s start', { timeout: 60_000 }, async () => {
    await open();
    await page.mouse.move(...(await blank(0, 0, -40, 0)));
    await page.mouse.down();
    await moveUntil(await at(0, 12), (s) => onPage(s, 0)?.head === 12);
    await page.mouse.up();
    const state = await run<State>('state', 'closed');
    expect(state.editors).toEqual([
      expect.objectContaining({
        page: 0,
        anchor: 0,
        head: 12,
        text: await run<string>('text', '0', '0', '12'),
      }),
    ]);
  });
});

describe("a press on an annotation's own parts", () => {
  // Not the selection's own bar: its "复制" ends the selection once the copy is written, which the
  // clipboard does at its own pace, so that row held only by the timing.
  it.each(['card', 'handle'])(
    'on a %s over the text starts no selection and keeps the selection there was',
    { timeout: 60_000 },
    async (kind) => {
      await open();
      const index = await run<number>('indexOfWord', '0', 'eleven');
      // A word selected first, which the press must leave alone.
      await multiClick(await at(0, index + 1), 2);
      const before = (await run<State>('state', 'closed')).editors;
      expect(before).toHaveLength(1);
      // The card and the handle are laid over the word.
      const centre = await run<[number, number]>('cover', kind, String(index + 1));
      await page.mouse.click(...centre);
      await page.mouse.click(...centre, { clickCount: 3 });
      const after = await run<State>('state', 'closed');
      expect(after.session).toBe(false);
      expect(after.editors.map((e) => [e.anchor, e.head])).toEqual(before.map((e) => [e.anchor, e.head]));
      await run('uncover');
      // On the text itself the same press selects as ever.
      await multiClick(await at(0, index + 1), 3);
      expect((await run<State>('state', 'closed')).editors[0]!.text.length).toBeGreaterThan(100);
    },
  );
});

describe('the bar of a finished selection', () => {
  it('sits below the last selected line, centred on it', { timeout: 60_000 }, async () => {
    await open();
    // Over several lines, so the last one is neither the first nor as wide as the selection.
    await page.mouse.move(...(await at(0, 160)));
    await page.mouse.down();
    await moveUntil(await at(0, 420), (s) => onPage(s, 0)?.head === 420);
    await page.mouse.up();
    await run('state', 'closed');
    const { bar, line } = await run<{ bar: number[]; line: number[] }>('selectionBar', '0');
    expect(line[2]! - line[0]!).toBeGreaterThan(bar[2]! - bar[0]!);
    expect(bar[1]).toBeGreaterThanOrEqual(line[3]!);
    expect((bar[0]! + bar[2]!) / 2).toBeCloseTo((line[0]! + line[2]!) / 2, 0);
  });
});

describe('a press whose caret cannot be made', () => {
  it('still ends its session at the release, and the next press selects', { timeout: 60_000 }, async () => {
    await open();
    await run('failNextCaret', '0');
    await page.mouse.click(...(await at(0, 20)));
    let state = await run<State>('state', 'closed');
    expect(state).toMatchObject({ session: false, editors: [] });
    await page.mouse.click(...(await at(0, 25)));
    state = await run<State>('state', 'closed');
    expect(state.editors).toEqual([expect.objectContaining({ anchor: 25, head: 25 })]);
  });
});

describe('the auto-scroll', () => {
  it(
    'scrolls on to the end while the pointer rests near the bottom edge, never at the first move, and back near the top',
    { timeout: 90_000 },
    async () => {
      await open();
      type Scroll = { top: number; max: number; bottom: number; start: number };
      const before = await run<Scroll>('scrollState');
      expect(before.max).toBeGreaterThan(200);
      const [x] = await at(0, 30);
      await page.mouse.move(...(await at(0, 30)));
      await page.mouse.down();
      const pressed = await run<Scroll>('scrollState');
      // The first move only records the pointer. It waits for the record: two moves inside one
      // 16.6 ms window count as one.
      await page.mouse.move(x, before.bottom - 40);
      await expect.poll(() => run<number | null>('recordedPointerY')).toBeCloseTo(before.bottom - 40, 0);
      expect((await run<Scroll>('scrollState')).top).toBe(pressed.top);
      // Into the last 20 pixels in two moves, the second once the view scrolls on by itself.
      await page.mouse.move(x, before.bottom - 15);
      await run('scrolledPast', String(pressed.top + 2 * 18));
      await page.mouse.move(x, before.bottom - 10);
      const end = await run<Scroll>('scrolledTo', 'end');
      // The end of the viewer's content, which may lie a pixel short of the container's.
      expect(end.top).toBeGreaterThanOrEqual(end.max - 2);
      // The mirror at the top edge: one step in the outer zone, then on to the start.
      await page.mouse.move(x, before.start + 40);
      await page.mouse.move(x, before.start + 10);
      expect((await run<Scroll>('scrolledTo', 'start')).top).toBe(0);
      await page.mouse.up();
      await run('state', 'closed');
    },
  );
});

describe('press and release', () => {
  it(
    'Shift with a click moves the end of its page’s selection there; on another page it starts anew',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', '0.5');
      const [x, y] = await at(0, 20);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await moveUntil(await at(0, 40), (s) => onPage(s, 0)?.head === 40);
      await page.mouse.up();
      await run('state', 'closed');
      await run('resetEnds');
      const shiftClick = async (point: [number, number]) => {
        await page.keyboard.down('Shift');
        await page.mouse.click(...point);
        await page.keyboard.up('Shift');
        return run<State>('state', 'closed');
      };
      // Lines below the selection's own bar, which takes presses for its items.
      let state = await shiftClick(await at(0, 300));
      const text = await run<string>('text', '0', '20', '300');
      expect(state.editors).toEqual([expect.objectContaining({ page: 0, anchor: 20, head: 300, text })]);
      expect(state.ends).toEqual([[[0, 20, 300, text]]]);
      state = await shiftClick(await at(1, 10));
      expect(state.editors).toEqual([expect.objectContaining({ page: 1, anchor: 10, head: 10 })]);
    },
  );

  it(
    'a release 11 pixels from the press closes the session at once; Ctrl marks the drag’s editors',
    { timeout: 60_000 },
    async () => {
      await open();
      const [x, y] = await at(0, 20);
      await page.keyboard.down('Control');
      await page.mouse.move(x, y);
      await page.mouse.down();
      await moveUntil([x + 11, y], (s) => (onPage(s, 0)?.head ?? 20) !== 20);
      await page.mouse.up();
      await page.keyboard.up('Control');
      const state = await run<State>('state');
      expect(state.session).toBe(false);
      expect(state.editors).toEqual([expect.objectContaining({ anchor: 20, ctrlKey: true })]);
      // The next press is a new selection, not a second click.
      await page.mouse.click(...(await at(0, 25)));
      expect((await run<State>('state', 'closed')).editors).toEqual([
        expect.objectContaining({ anchor: 25, head: 25, ctrlKey: false }),
      ]);
    },
  );
});

describe('selections along the blocks', () => {
  const texts = (state: State) => state.editors.map((e) => [e.page, bare(e.text)]);

  it(
    'an Alt click selects a sentence in all its pieces, over a column and a page',
    { timeout: 90_000 },
    async () => {
      await open('/sentence-across.pdf', '0.6');
      await run('setBlocks', 'sentence-across.pdf');
      const altClick = async (pageIndex: number, word: string) => {
        const index = await run<number>('indexOfWord', String(pageIndex), word);
        await page.keyboard.down('Alt');
        await page.mouse.click(...(await at(pageIndex, index + 1)));
        await page.keyboard.up('Alt');
        return texts(await run<State>('state', 'closed'));
      };
      expect(await altClick(0, 'shelters')).toEqual([
        [
          0,
          bare(
            'The wall that shelters the inner basin at Porthallow was rebuilt in granite by the harbour trust over three dry summers, using stone from the old quarry above the village and the labour of almost every family that kept a boat there.',
          ),
        ],
      ]);
      expect(await altClick(0, 'Coverack')).toEqual([
        [0, bare('Work on the breakwater at Coverack, which had been')],
        [
          1,
          bare(
            'delayed by the winter gales and by a long dispute over who should pay for the new footings, finally began in the last week of the month and is expected to go on until the autumn.',
          ),
        ],
      ]);
      // This sentence begins inside its block, so it never reaches back to page 1.
      expect(await altClick(1, 'parish')).toEqual([[1, bare('The parish will report on it next year.')]]);
    },
  );

  it('a triple click selects a paragraph in its pieces, in reading order', { timeout: 60_000 }, async () => {
    const index = await run<number>('indexOfWord', '0', 'Porthallow');
    await multiClick(await at(0, index + 1), 3);
    const pieces = texts(await run<State>('state', 'closed'));
    expect(pieces.map(([pageIndex]) => pageIndex)).toEqual([0, 0]);
    expect(pieces[0]![1]).toMatch(/^Stormscameearlythatyear\..*thelabourof$/);
    expect(pieces[1]![1]).toMatch(/^almosteveryfamily.*Repairssincethenhavebeensmall\.$/);
  });

  it(
    'a triple click in a table cell selects the whole table on both its pages with SelectTable',
    { timeout: 60_000 },
    async () => {
      await open('/table-continued.pdf', '0.6');
      await run('setBlocks', 'table-continued.pdf');
      const index = await run<number>('indexOfWord', '0', 'Drain');
      const tripleClick = async () => {
        await multiClick(await at(0, index + 1), 3);
        return texts(await run<State>('state', 'closed'));
      };
      // Without it, the cell's own block.
      const cell = await tripleClick();
      expect(cell).toHaveLength(1);
      expect(cell[0]![1]).toContain('Drainblocked');
      await run('setMouseBehavior', JSON.stringify({ dbClickOnCell: 'SelectTable' }));
      const table = await tripleClick();
      await run('setMouseBehavior', JSON.stringify({ dbClickOnCell: 'SelectCell' }));
      expect(table.map(([pageIndex]) => pageIndex)).toEqual([0, 1]);
      // From the first row's first cell to the last row's last cell, its last figure included.
      expect(table[0]![1]).toMatch(/^LocationProblemEstimateLane1Drainblocked300.*Lane16Drainblocked2550$/);
      expect(table[1]![1]).toMatch(/^Lane17.*Lane22Drainblocked3450$/);
    },
  );

  it(
    'a triple click in the empty part of a padded cell selects that cell, nearer its neighbours’ text or not',
    { timeout: 60_000 },
    async () => {
      await open('/padded-cells.pdf');
      await run('setBlocks', 'padded-cells.pdf');
      // The table spans x 72–540 and y 136–280 in rows and columns of 48 by 156 points; each text
      // sits at its cell's bottom left.
      const cases: Array<[string, number, number, string]> = [
        ['beside the next cell’s text', 222, 178, 'Harbour'],
        ['below the row above’s text', 300, 188, 'Granite'],
        ['the middle of the last cell', 462, 256, '1,150'],
      ];
      for (const [name, x, y, expected] of cases) {
        const point = await run<[number, number]>('textPagePoint', '0', String(x), String(y));
        await multiClick(point, 3);
        const pieces = texts(await run<State>('state', 'closed'));
        expect(
          pieces.map(([, t]) => t),
          name,
        ).toEqual([expected]);
      }
      await run('setMouseBehavior', JSON.stringify({ dbClickOnCell: 'SelectTable' }));
      await multiClick(await run<[number, number]>('textPagePoint', '0', '300', '188'), 3);
      const table = texts(await run<State>('state', 'closed'));
      await run('setMouseBehavior', JSON.stringify({ dbClickOnCell: 'SelectCell' }));
      expect(table).toEqual([[0, 'HarbourWallCostPorthallowGranite4,200CadgwithSlate1,150']]);
    },
  );

  it(
    'a triple click on an image block makes a square over it, announced and not stored',
    { timeout: 60_000 },
    async () => {
      await open('/scanned.pdf');
      await run('setImageBlock', JSON.stringify([100, 100, 300, 250]));
      // The middle of the block, at 100 %.
      await multiClick(await run<[number, number]>('layerPoint', '0', '200', '175'), 3);
      // The three-click action has run; the session closes after it.
      expect((await run<State>('state', 'closed')).session).toBe(false);
      const result = await run<{ squares: string[]; drawingEnds: string[]; stored: number }>('imageSquares');
      expect(result.squares).toHaveLength(1);
      expect(result.squares[0]).toMatch(/^widget-image-0_[0-9a-f]{32}$/);
      expect(result.drawingEnds).toEqual(result.squares);
      expect(result.stored).toBe(0);
    },
  );
});
