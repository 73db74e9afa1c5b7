// In the system Chromium: the user-action extension in the real viewer on text-3pages.pdf
// (testing/probe.page.ts), driven by page changes, a real pointer and keyboard, under the page's
// controlled clock wherever time matters.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../src/testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One request body as the probe page kept it. Times are whole seconds and `page` is a 0-based
 * index, so page "2" of the viewer is recorded as 1; opening and closing the document carry no
 * page. Each row of `box` is read below as x0, y0, x1, y1.
 */
interface Action {
  id: number;
  action: string;
  doc_id: string;
  page?: number;
  data: {
    start_time: number;
    end_time?: number;
    position?: [number, number];
    text?: string;
    box?: number[][];
  };
}
/**
 * `left` and `top` are screen pixels, while `width` and `height` are page units that stay the same
 * when the view is turned. A pixel offset from the corner becomes page units when divided by
 * `scale`.
 */
interface PageBox {
  left: number;
  top: number;
  scale: number;
  /** The media box. */
  width: number;
  height: number;
}

/**
 * All tests share one page and run in order: several start from the page number, clock time or
 * open record that the test before them left.
 */
let server: PageServer;
let browser: Browser;
let page: Page;
/** The page's clock, in whole seconds from here on. */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Arguments travel as strings, and the probe's methods turn them into numbers themselves.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
const actions = () => run<Action[]>('actions');
/**
 * The probe never empties its list of requests, so counts grow over the whole run, even after
 * another document is opened.
 */
const ofKind = async (kind: string) => (await actions()).filter((a) => a.action === kind);
/**
 * Reads the page's clock, not Node's, since the recorded times come from there.
 */
const seconds = async () => Math.round((await page.evaluate(() => Date.now())) / 1000);

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing/probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'rotate-page2.pdf'],
    viewport: { width: 1000, height: 900 },
  }));
  await run('open', '/text-3pages.pdf');
  // The clock is replaced and paused before the extension is installed, so the extension's delays
  // pass only when a test calls `runFor`. `expect.poll` waits in Node and still works while the
  // page's time stands still.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await run('install');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('opening and reading', () => {
  it('records "open_document" without a page, once when the viewer announces the document twice', async () => {
    await expect.poll(() => ofKind('open_document')).toHaveLength(1);
    await run('announceAgain');
    // A second record could still be on its way at this point, so only the first is examined; the
    // closing test counts them again.
    const [open] = await ofKind('open_document');
    expect(open).toEqual({
      id: 1,
      action: 'open_document',
      doc_id: 'doc-3',
      data: { start_time: await seconds() },
    });
  });

  it('records nothing for a page left within 5 s', async () => {
    expect(await run('goto', '2')).toBe(2);
    // Each stay is 1 ms short of the limit, but together they last 9998 ms, so a delay that
    // survived a page change would show up here. The last `goto` leaves page 2 open for the next
    // test.
    await page.clock.runFor(4999);
    await run('goto', '3');
    await page.clock.runFor(4999);
    await run('goto', '2');
    expect(await ofKind('read')).toEqual([]);
    expect(await run('openRecords')).toMatchObject({ read: null });
    // One shared character is enough for a hit, so a single common letter shows whether any page
    // text was stored.
    expect(await run('history', 'a')).toEqual([]);
  });

  it('5 s on page 2, then page 3: one read of page index 1 from 5 s after arrival to leaving, its text in the history', async () => {
    // The clock has not moved since the previous test went to page 2. It stands at 10.998 s past
    // START, which rounds to 11; the read is then expected to start at 16 and end at 18.
    const arrival = await seconds();
    await page.clock.runFor(5000);
    const text = await run<string>('pageText', '2');
    // The text is stored asynchronously, hence the polling. Other pages sharing some of these
    // characters may be found too, so the record only has to be among the hits.
    await expect
      .poll(() => run('history', text.slice(0, 12)))
      .toContainEqual({ page: 1, text, doc_id: 'doc-3' });
    await page.clock.runFor(2000);
    await run('goto', '3');
    await expect.poll(() => ofKind('read')).toHaveLength(1);
    expect((await ofKind('read'))[0]).toMatchObject({
      action: 'read',
      doc_id: 'doc-3',
      page: 1,
      data: { start_time: arrival + 5, end_time: arrival + 7 },
    });
    // Staying on the page it has started keeps the record open; another page change stores it only then.
    await page.clock.runFor(5000);
    await run('goto', '3');
    expect(await ofKind('read')).toHaveLength(1);
  });
});

describe('the pointer on a page view turned by 90°', () => {
  let box: PageBox;
  beforeAll(async () => {
    await run('goto', '1');
    await run('rotate', '90');
    box = await run<PageBox>('pageBox');
  });

  // Positions have their origin at the page's top-left corner, with y growing downwards. With the
  // view at 90°, a point dx right and dy down from the view's corner is (dy, H - dx) on the page:
  // 10 right and 20 down gives (20, H - 10).
  it('records a click at the top-left corner at (0, H), also on an annotation inside the page', async () => {
    await page.mouse.click(Math.ceil(box.left), Math.ceil(box.top));
    await expect.poll(() => ofKind('click')).toHaveLength(1);
    // Rounding up to a whole pixel puts the click less than one pixel inside the corner, which is
    // 1 / scale in page units.
    const tolerance = 1 / box.scale + 0.01;
    const [first] = await ofKind('click');
    expect(first!.page).toBe(0);
    expect(first!.data.position![0]).toBeLessThan(tolerance);
    expect(Math.abs(first!.data.position![1] - box.height)).toBeLessThan(tolerance);

    const { x, y } = await run<{ x: number; y: number }>('addAnnotation');
    // Makes sure the click lands on the annotation element and not on the page beneath it.
    expect(await run('targetAt', String(x), String(y))).toBe('probe-annotation');
    await page.mouse.click(x, y);
    await expect.poll(() => ofKind('click')).toHaveLength(2);
    const [dx, dy] = [(x - box.left) / box.scale, (y - box.top) / box.scale];
    const [, second] = await ofKind('click');
    expect(second!.data.position![0]).toBeCloseTo(dy, 3);
    expect(second!.data.position![1]).toBeCloseTo(box.height - dx, 3);
  });

  it('opens a hover only once the pointer rests 300 ms, and stores it when the next one starts', async () => {
    const [x, y] = [Math.round(box.left) + 200, Math.round(box.top) + 150];
    // Five moves 100 ms apart take 500 ms in all, yet no single rest reaches 300 ms. The pointer
    // ends at x + 40, where the hover is expected.
    for (let step = 0; step < 5; step += 1) {
      await page.mouse.move(x + step * 10, y);
      await page.clock.runFor(100);
    }
    expect(await run('openRecords')).toMatchObject({ hover: null });
    const rested = await seconds();
    await page.clock.runFor(300);
    const { hover } = await run<{ hover: Action }>('openRecords');
    expect(hover).toMatchObject({ action: 'hover', page: 0, data: { start_time: rested } });
    expect(hover.data.position![1]).toBeCloseTo(box.height - (x + 40 - box.left) / box.scale, 3);
    expect(await ofKind('hover')).toEqual([]);

    await page.clock.runFor(2000);
    await page.mouse.move(x, y + 50);
    await page.clock.runFor(300);
    const ended = await seconds();
    await expect.poll(() => ofKind('hover')).toHaveLength(1);
    // Closing the hover adds only `end_time`; its start and position stay as they were when it
    // opened.
    expect((await ofKind('hover'))[0]!.data).toEqual({ ...hover.data, end_time: ended });
  });
});

describe('selecting and copying', () => {
  it('stores nothing for a copy with nothing selected', async () => {
    await run('copyNothing');
    expect(await ofKind('copy_text')).toEqual([]);
  });

  it('records a selection and its copy with its text and boxes in page units', async () => {
    await run('rotate', '0');
    // Time runs by itself from here on, so the remaining tests compare no exact times.
    await page.clock.resume();
    const box = await run<PageBox>('pageBox');
    // Earlier presses on the page may have selected a character of their own.
    const before = (await ofKind('select_text')).length;
    // The title line: 22 pt bold at the top margin.
    const at = (x: number) => [box.left + x * box.scale, box.top + 84 * box.scale] as const;
    await page.mouse.move(...at(74));
    await page.mouse.down();
    for (const x of [120, 180, 240, 300]) await page.mouse.move(...at(x), { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => ofKind('select_text')).toHaveLength(before + 1);
    const selected = (await ofKind('select_text')).at(-1);
    expect(selected).toMatchObject({
      page: 0,
      doc_id: 'doc-3',
      data: { text: expect.stringMatching(/^Coastal Harbours/) },
    });
    const boxes = selected!.data.box!;
    expect(boxes.length).toBeGreaterThan(0);
    // The dragged line lies 84 units below the page's top, so its boxes must fall between 60 and
    // 110.
    for (const [x0, y0, x1, y1] of boxes as [number, number, number, number][]) {
      expect(x0).toBeGreaterThanOrEqual(60);
      expect(x1).toBeLessThanOrEqual(box.width);
      expect(y0).toBeGreaterThan(60);
      expect(y1).toBeLessThan(110);
    }
    await page.keyboard.press('Control+c');
    await expect.poll(() => ofKind('copy_text')).toHaveLength(1);
    expect((await ofKind('copy_text'))[0]!.data).toMatchObject({ text: selected!.data.text, box: boxes });
  });
});

describe('closing', () => {
  it('records "close_document" without a page and cancels a read still pending', async () => {
    // Starts the wait for a read of page 2, which the closing must cancel before its 5 s are over.
    await run('goto', '2');
    await run('close');
    await expect.poll(() => ofKind('close_document')).toHaveLength(1);
    expect((await ofKind('close_document'))[0]).not.toHaveProperty('page');
    // Stored after everything before it: the document announced twice was opened once.
    expect(await ofKind('open_document')).toHaveLength(1);
    // Stored in order: a read that the page change closed went out before the closing.
    const reads = (await ofKind('read')).length;
    // Jumps past the 5 s limit, so a wait that outlived the closing would add a read.
    await page.clock.runFor(6000);
    expect(await ofKind('read')).toHaveLength(reads);
    expect(await run('openRecords')).toEqual({ hover: null, read: null });
  });
});

describe('a page turned by its document (/Rotate 90)', () => {
  beforeAll(async () => {
    // Room for the page shown on its side.
    await page.setViewportSize({ width: 1400, height: 1000 });
    await run('open', '/rotate-page2.pdf');
    await run('install', 'doc-r');
  });
  // Clicks on the first document are still in the list, so these are told apart by document id.
  const clicks = async () => (await ofKind('click')).filter((action) => action.doc_id === 'doc-r');

  it.each([
    // Shown 792 wide and 612 high: a point 700 from its left edge lies past the media box's width.
    [0, [700, 300], [700, 300]],
    // Turned once more by the view: its top-left corner is the bottom-left one of the page as shown.
    [90, [0, 0], [0, 612]],
  ] as const)(
    'with the view at %i°, records a click at %j of the view as %j of the page as shown',
    async (turn, at, expected) => {
      // Both ways scroll page 2 into view, which the mouse needs; the box is measured only
      // afterwards because scrolling moves it.
      if (turn) await run('rotate', String(turn), '2');
      else await run('show', '2');
      const box = await run<PageBox>('pageBox', '2');
      const before = (await clicks()).length;
      await page.mouse.click(Math.ceil(box.left + at[0] * box.scale), Math.ceil(box.top + at[1] * box.scale));
      await expect.poll(async () => (await clicks()).length).toBe(before + 1);
      const { page: index, data } = (await clicks()).at(-1)!;
      expect(index).toBe(1);
      // The expected values are written out because the measured box has the unturned size, 612 by
      // 792. For the second row, (dy, H - dx) with the shown height of 612 gives (0, 612).
      expect(Math.abs(data.position![0] - expected[0])).toBeLessThan(1 / box.scale + 0.01);
      expect(Math.abs(data.position![1] - expected[1])).toBeLessThan(1 / box.scale + 0.01);
    },
  );
});
