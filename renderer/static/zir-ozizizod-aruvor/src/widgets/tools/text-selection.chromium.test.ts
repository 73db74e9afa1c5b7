// In the system Chromium: the text selection tool bound through the widget UI manager for
// "SelectText", over the engine's text of the fixtures, under the real pointer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One page serves the whole run: each suite loads its document into it through open, so what a
 * test leaves behind (selection, mouse settings, clock) is still there for the next one unless it
 * is reset.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Strings go to the probe as they are and anything else as JSON, so the array [3, 4, 5, 6] travels
 * as the text "[3,4,5,6]". T is only the caller's word for the answer; nothing here checks it.
 */
const run = <T = any>(name: string, ...args: unknown[]) =>
  callProbe<T>(page, name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))));

/**
 * anchor and head are character indexes in the text of the widget's page: anchor is the end that
 * stays put, head the one that follows the pointer. They are equal for a bare caret, and head is
 * the smaller one after a drag upwards.
 */
interface WidgetState {
  page: number;
  subtype: string;
  anchor: number | null;
  head: number | null;
  text: string;
  drawing: boolean;
  destroyed: boolean;
  rect: number[] | null;
}

interface State {
  widgets: WidgetState[];
  current: number | null;
  removeLineBreak: boolean;
  events: Array<{ name: string; page: number; subtype?: string; auto?: boolean }>;
  session: boolean;
}

const state = () => run<State>('state');
const names = (s: State) => s.events.map((e) => e.name);
/**
 * Turns points on a page into the coordinates page.mouse takes. The answer is a list even for one
 * point, hence the destructuring at the callers. It holds only while the page stays where it is,
 * so ask again after a scroll or a new document.
 */
const at = (pageNumber: number, points: Array<[number, number]>) =>
  run<Array<[number, number]>>('points', String(pageNumber), points);
/**
 * across is the fraction of the character's width, from its left edge: 0.25 lands in the left
 * half, 0.75 in the right.
 */
const charAt = (pageNumber: number, index: number, across: number) =>
  run<[number, number]>('charPoint', String(pageNumber), String(index), String(across));

/**
 * The expectation sits in the helper, so a document that fails to load stops the suite in its
 * beforeAll instead of surfacing later as a puzzling selection.
 */
async function open(name: string, scale = '1', pageNumber = '1', height = '') {
  expect(await run('open', `/${name}`, scale, pageNumber, height)).toBe('TextSelectionTool');
}

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the three shared variables.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'text-selection-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: [
      'text-3pages.pdf',
      'linearized.pdf',
      'ruled-table.pdf',
      'table-continued.pdf',
      'sentence-across.pdf',
      'scanned.pdf',
    ],
    viewport: { width: 1000, height: 1300 },
  }));
  // The widgets' look, which the package's entry brings along.
  await page.addStyleTag({ content: readFileSync(path.join(here, '..', 'kinds', 'widgets.css'), 'utf8') });
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('presses and drags on one page', () => {
  beforeAll(() => open('text-3pages.pdf'));

  it('a press and release without moving leaves one caret, handed over as drawn, and no "text-selected"', async () => {
    await run('settled');
    await run('clear');
    const point = await charAt(1, 30, 0.25);
    await page.mouse.click(...point);
    const after = await state();
    expect(after.widgets).toEqual([
      expect.objectContaining({ page: 1, subtype: 'SelectText', anchor: 30, head: 30 }),
    ]);
    expect(names(after)).toEqual(['widget-created', 'widget-drawing-end']);
  });

  // A caret index names a gap between characters: pressing the left half of character 30 gives the
  // gap before it, 30, and the right half the gap after it, 31.
  it.each([
    ['left half', 0.25, 30],
    ['right half', 0.75, 31],
  ])('a press in a character’s %s puts the caret at %s', async (_half, across, index) => {
    await run('settled');
    await page.mouse.click(...(await charAt(1, 30, across)));
    expect((await state()).widgets).toEqual([expect.objectContaining({ anchor: index, head: index })]);
  });

  it('a drag of 4 px moves no head, one of 5 px does; the release reports the text', async () => {
    const [x, y] = await charAt(1, 40, 0.25);
    // The first round ends 4 px across and 3 px down from the press, which is 5 px in a straight
    // line, and the head must still stand at 40. A change to how the distance is measured can
    // therefore break this round.
    for (const [distance, moved] of [
      [4, false],
      [5, true],
    ] as const) {
      await run('settled');
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Far enough along the line for the head to leave the press's character.
      await page.mouse.move(x + distance, y);
      await page.mouse.move(x + distance, y + (moved ? 0 : 3));
      if (moved) await page.mouse.move(x + 60, y, { steps: 3 });
      await page.mouse.up();
      const after = await state();
      // One widget also in the second round: the new press has replaced the caret that the first
      // round left.
      expect(after.widgets).toHaveLength(1);
      const [widget] = after.widgets;
      expect(widget!.anchor).toBe(40);
      if (moved) {
        expect(widget!.head).toBeGreaterThan(40);
        expect(names(after)).toContain('text-selected');
      } else {
        expect(widget!.head).toBe(40);
        expect(names(after)).not.toContain('text-selected');
      }
    }
  });

  it('a shift-press extends the page’s widget without removing it; a press on a keeper keeps the selection', async () => {
    await run('settled');
    await page.mouse.click(...(await charAt(1, 40, 0.25)));
    // The caret stands before the shift-press extends it (a press before it exists supersedes it).
    await run('settled');
    // Shift is held by the keyboard, not by the click, so it must be let go again before the later
    // presses, which are meant to be plain ones.
    await page.keyboard.down('Shift');
    await page.mouse.click(...(await charAt(1, 70, 0.25)));
    await page.keyboard.up('Shift');
    await run('settled');
    const extended = await state();
    expect(extended.widgets).toEqual([expect.objectContaining({ anchor: 40, head: 70 })]);
    expect(names(extended)).not.toContain('widget-created');
    const keeper = await run<[number, number]>('keeper', '1');
    await page.mouse.click(...keeper);
    const kept = await run<State>('settled');
    // The press there starts a caret of its own beside the kept selection.
    expect(kept.widgets).toContainEqual(expect.objectContaining({ anchor: 40, head: 70, destroyed: false }));
    // Anywhere else the selection goes.
    await run('settled');
    await page.mouse.click(...(await charAt(1, 10, 0.25)));
    expect((await state()).widgets).toEqual([expect.objectContaining({ anchor: 10, head: 10 })]);
  });
});

describe("the viewer's own hand-over", () => {
  beforeAll(async () => {
    await open('text-3pages.pdf');
    // Runs after open, when the document and its tool are already there. The first suite runs
    // without this step, and its tests cover the tool's own events.
    await run('viewerHandOver');
  });

  it('keeps a plain click’s caret and a drag’s selection, and stores neither as an annotation', async () => {
    await run('settled');
    await page.mouse.click(...(await charAt(1, 30, 0.25)));
    const clicked = await run<State>('settled');
    expect(clicked.widgets).toEqual([expect.objectContaining({ anchor: 30, head: 30, destroyed: false })]);
    expect(names(clicked)).toEqual(['widget-created', 'widget-drawing-end']);

    const [x, y] = await charAt(1, 40, 0.25);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y, { steps: 4 });
    await page.mouse.up();
    const dragged = await run<State>('settled');
    expect(dragged.widgets).toEqual([expect.objectContaining({ anchor: 40, destroyed: false })]);
    expect(dragged.widgets[0]!.head).toBeGreaterThan(40);
    // Checked after both the click and the drag, so neither may have left anything in the store.
    expect(await run('stored')).toEqual([]);
  });
});

describe('hover', () => {
  beforeAll(() => open('text-3pages.pdf'));

  it('shows the text cursor on the page’s editor layer over text, and takes it back beside it', async () => {
    await run('settled');
    await page.mouse.move(...(await charAt(1, 50, 0.5)), { steps: 3 });
    // Polled because the cursor need not have changed by the time the mouse call returns; the same
    // goes for the way back to "unset".
    await expect.poll(() => run<string>('layerCursor', '1')).toBe('text');
    // A margin far from any line; the pointer rests there past the wait after text.
    const [margin] = await at(1, [[8, 700]]);
    await page.mouse.move(...margin!, { steps: 3 });
    await expect.poll(() => run<string>('layerCursor', '1')).toBe('unset');
  });
});

describe('drags across pages', () => {
  beforeAll(async () => {
    // The small scale keeps several pages in view together. The tests work out their target points
    // on pages 4 and 6 before the button goes down, so those pages must be laid out by then, which
    // the layers check confirms.
    await open('linearized.pdf', '0.25', '3');
    expect(await run('layers', [3, 4, 5, 6])).toBe(true);
  });

  it('fills the pages between, completes both ends, and drops pages the pointer left', async () => {
    await run('clear');
    const counts = await Promise.all([3, 4, 5, 6].map((n) => run<number>('charCount', String(n))));
    const start = await charAt(3, 20, 0.25);
    const [onSix] = await at(6, [[60, 60]]);
    const [onFour] = await at(4, [[60, 60]]);
    await page.mouse.move(...start);
    await page.mouse.down();
    // The steps make the mouse report points along the way, as a hand would, rather than jump
    // straight from page 3 to page 6.
    await page.mouse.move(...onSix!, { steps: 12 });
    await expect.poll(async () => (await state()).widgets.map((w) => w.page)).toEqual([3, 4, 5, 6]);
    // A filled page runs from 0 to its last character, so a page of 900 characters ends at head
    // 899. On page 6 the head depends on the character under the pointer, so only its being past
    // the start is checked.
    await expect
      .poll(async () =>
        (await state()).widgets.map((w) => [w.page, w.anchor, w.page === 6 ? w.head! > 0 : w.head]),
      )
      .toEqual([
        [3, 20, counts[0]! - 1],
        [4, 0, counts[1]! - 1],
        [5, 0, counts[2]! - 1],
        // From its start to the pointer.
        [6, 0, true],
      ]);
    // The button is still down here: going back to page 4 has to shrink the selection during the
    // drag, not at the release.
    await page.mouse.move(...onFour!, { steps: 8 });
    await expect.poll(async () => (await state()).widgets.map((w) => w.page)).toEqual([3, 4]);
    await page.mouse.up();
  });

  it('a drag upwards from page 6 to page 3 runs page 6 from its start to the press and page 3 from the pointer to its end', async () => {
    await run('settled');
    await run('clear');
    const counts = await Promise.all([3, 6].map((n) => run<number>('charCount', String(n))));
    const start = await charAt(6, 30, 0.25);
    const [onThree] = await at(3, [[60, 120]]);
    // Where a press there puts the caret.
    await page.mouse.click(...start);
    // The index is read back from a real click instead of being assumed to be 30, and the drag
    // that follows starts from the very same point.
    const pressed = (await run<State>('settled')).widgets[0]!.anchor;
    await page.mouse.move(...start);
    await page.mouse.down();
    await page.mouse.move(...onThree!, { steps: 12 });
    await expect.poll(async () => (await state()).widgets.map((w) => w.page)).toEqual([3, 4, 5, 6]);
    await expect
      .poll(async () => {
        // Both values come from one reading, so they describe the same moment of the drag. Widgets
        // are listed by page and not by drag order: index 0 is page 3, index 3 is page 6. Anchors
        // lie on the press's side, so page 3 is anchored at its last character and page 6 has its
        // head at 0.
        const widgets = (await state()).widgets;
        return [widgets[0]!.anchor, [widgets[3]!.anchor, widgets[3]!.head]];
      })
      .toEqual([counts[0]! - 1, [pressed, 0]]);
    await page.mouse.up();
  });
});

/** The selected texts in page order, joined. */
const joined = async () => (await run<string[]>('texts')).join('');

/**
 * Playwright sends clickCount presses and releases with a rising click number. The outcome is read
 * through settled because the tool acts on a multi-click only after a wait; the last suite pins
 * that wait at 250 ms for two clicks.
 */
async function multiClick(point: [number, number], clickCount: number) {
  await run('settled');
  await run('clear');
  await page.mouse.click(...point, { clickCount });
  return run<State>('settled');
}

describe('multi-clicks', () => {
  beforeAll(() => open('text-3pages.pdf'));

  it('two clicks select the word, three the element, five nothing; with dbClick "SelectElement" two the element', async () => {
    const point = await run<[number, number]>('textPoint', '1', 'harbour wall', '2');
    const word = await multiClick(point, 2);
    expect(word.widgets).toHaveLength(1);
    // Without the word list (not served here) the engine's word is the pressed character.
    expect('harbour').toContain(await joined());
    const element = await multiClick(point, 3);
    const paragraph = await joined();
    expect(element.widgets.map((w) => w.page)).toEqual([1]);
    expect(paragraph).toMatch(/^The survey team visited .* reach on foot\. .*at hand\.$/s);
    expect(element.removeLineBreak).toBe(true);
    expect((await multiClick(point, 5)).widgets).toEqual([]);
    await run('configMouse', { dbClick: 'SelectElement' });
    // The finally block puts the setting back even when the expectation fails, so that later
    // double clicks on the shared page still mean a word.
    try {
      await multiClick(point, 2);
      expect(await joined()).toBe(paragraph);
    } finally {
      await run('configMouse', { dbClick: 'SelectWord' });
    }
  });
});

describe('element selections across cells, tables and images', () => {
  it('a triple click on a cell selects the cell’s block; with dbClickOnCell "SelectTable" the table over its chain', async () => {
    await open('ruled-table.pdf');
    await multiClick(await run<[number, number]>('textPoint', '1', '310 m', '1'), 3);
    expect((await joined()).trim()).toBe('310 m');
    await open('table-continued.pdf', '0.5');
    await run('configMouse', { dbClickOnCell: 'SelectTable' });
    // The press is on page 2 while the table begins on page 1, so the selection has to reach
    // backwards along the chain too. The Set below folds several widgets on one page into one page
    // number.
    const table = await multiClick(await run<[number, number]>('charPoint', '2', '3', '0.5'), 3);
    expect([...new Set(table.widgets.map((w) => w.page))]).toEqual([1, 2]);
    expect(table.widgets.every((w) => w.subtype === 'SelectText' && w.text.length > 0)).toBe(true);
  });

  it('a triple click on an image makes a square frame handed over without an annotation', async () => {
    await open('scanned.pdf', '0.5');
    // The test supplies the image block itself. The point (200, 200) lies inside it, and the frame
    // must come back with the block's own numbers although the page is shown at half scale.
    await run('imageBlock', [100, 100, 400, 300]);
    const [point] = await at(1, [[200, 200]]);
    const frame = await multiClick(point!, 3);
    expect(frame.widgets).toEqual([expect.objectContaining({ page: 1, subtype: 'Square' })]);
    expect(frame.events).toContainEqual({
      name: 'widget-drawing-end',
      page: 1,
      subtype: 'Square',
      auto: false,
    });
    expect(frame.widgets[0]!.rect).toEqual([100, 100, 400, 300]);
  });
});

describe('sentences', () => {
  beforeAll(() => open('sentence-across.pdf', '0.5'));

  // The third column lists the pages that get a widget: one for the two columns of a page, two
  // across the page break. Line breaks are stripped before matching, and the optional spaces in
  // the patterns allow for joints where a line ended.
  it.each([
    // Both columns' parts make one range of the page's characters.
    [
      'runs on into the next column',
      'shelters the inner basin',
      [1],
      /^The wall that ?shelters .* kept a boat there\.$/s,
    ],
    [
      'runs on over the page break',
      'breakwater at Coverack',
      [1, 2],
      /^Work on the ?breakwater .* until the ?autumn\.\s*$/s,
    ],
  ])('an alt-press in a sentence that %s selects all its parts', async (_name, needle, pages, sentence) => {
    await run('settled');
    await run('clear');
    await page.keyboard.down('Alt');
    await page.mouse.click(...(await run<[number, number]>('textPoint', '1', needle, '2')));
    await page.keyboard.up('Alt');
    const after = await run<State>('settled');
    expect(after.widgets.map((w) => w.page)).toEqual(pages);
    expect((await joined()).replace(/\n/g, '')).toMatch(sentence);
    expect(after.removeLineBreak).toBe(true);
  });
});

describe('auto-scroll', () => {
  it('the pointer 10 px above the container’s bottom, moving down, scrolls 18 px a run until the pages end, a move inside that band keeping it on', async () => {
    await open('linearized.pdf', '0.25', '1', '600px');
    await run('watchScroll');
    const box = await run<{ bottom: number; max: number }>('scroll');
    const start = await charAt(1, 10, 0.5);
    await page.mouse.move(...start);
    await page.mouse.down();
    // The approach has two legs, first to 40 px above the edge and then down to 10 px, so the
    // pointer is moving downwards when it enters the band.
    await page.mouse.move(start[0], box.bottom - 40, { steps: 6 });
    await page.mouse.move(start[0], box.bottom - 10, { steps: 6 });
    // A slight move back, still near the edge, as a hand resting on the mouse makes.
    await expect.poll(async () => (await run<number[]>('scrolls')).length).toBeGreaterThan(2);
    await page.mouse.move(start[0], box.bottom - 13);
    await expect.poll(async () => (await run<{ scrollTop: number }>('scroll')).scrollTop).toBe(box.max);
    await page.mouse.up();
    const steps = await run<number[]>('scrolls');
    expect(steps.length).toBeGreaterThan(5);
    // Only the last run may be shorter, because it covers what is left: 100 px would take five
    // runs of 18 and one of 10.
    expect(steps.slice(0, -1).every((step) => step === 18)).toBe(true);
    expect(steps.at(-1)).toBeLessThanOrEqual(18);
  });
});

describe('under a stopped clock', () => {
  it('two clicks select the word 250 ms after the second release', async () => {
    await open('text-3pages.pdf');
    // The clock is replaced only after the document has loaded, and it is never set going again. A
    // suite added below this one would find the page's timers standing still.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const point = await run<[number, number]>('textPoint', '1', 'harbour wall', '2');
    await run('clear');
    // Clicks directly instead of through multiClick, which reads the outcome only after settling
    // and could not show the empty list at 249 ms.
    await page.mouse.click(...point, { clickCount: 2 });
    await page.clock.runFor(249);
    expect((await run<State>('state', '0')).widgets).toEqual([]);
    await page.clock.runFor(1);
    // Polled even though the timer has fired: work that the timer starts may finish later. The
    // poll waits on the test's own clock, which is not stopped.
    await expect.poll(async () => (await run<State>('state', '0')).widgets.length).toBe(1);
    expect('harbour').toContain((await run<State>('state', '0')).widgets[0]!.text);
  });
});
