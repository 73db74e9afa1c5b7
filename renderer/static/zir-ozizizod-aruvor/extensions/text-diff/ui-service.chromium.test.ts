// In the system Chromium: the viewer's TextDiff mode on two-column.pdf with the text-diff UI
// service of a minimal "text-diff" extension (testing/ui-probe.page.ts), driven by a real pointer
// and keyboard. The screenshot of the box under a block goes to the system's temporary folder as
// text-diff-edit-box.png.
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startUiProbePage } from './testing/ui-page';
import type { PageBlock } from './testing/page-blocks';
import { uiSteps } from './testing/ui-steps';

/**
 * What the probe page reports at one moment. Each call of state() reads it afresh, so a value held
 * from before a key press or pointer move does not follow the page.
 */
interface State {
  rect: {
    rect: number[];
    text: string;
    indexes: number[];
    onPage: boolean;
    /**
     * True while the rectangle is the very one that tagRect marked. This tells a kept rectangle
     * from a rebuilt one, which the coordinates alone could not do.
     */
    tagged: boolean;
    selected: boolean;
  } | null;
  rectsOnPage: number;
  box: {
    visible: boolean;
    value: string;
    content: string;
    selection: [number, number];
    focused: boolean;
    indent: string;
    width: number;
    parent: string | null;
  } | null;
  annotations: Array<{ id: string; diffTextList: string[]; markedId: string; indexes: number[] }>;
}

let server: PageServer;
let browser: Browser;
let page: Page;
let blocks: PageBlock[];

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
const state = () => run<State>('state');
/**
 * Matches on the first character index of the block and not on markedId, so an annotation saved
 * under a wrong block id still turns up here and fails the markedId check with a clear difference.
 */
const annotationsOf = async (n: number) =>
  (await state()).annotations.filter((a) => a.indexes[0] === blocks[n]!.range[0]);
/** The block id of a block no element block of the host names: page index and its box, rounded down. */
const blockId = (n: number) => [0, ...blocks[n]!.outline.map((v) => Math.floor(v))].join('-');

/**
 * The page and blocks go in as functions because both are assigned in beforeAll, after this line
 * has run; passed as values they would be undefined.
 */
const { hover, press: pressOnly } = uiSteps(
  () => page,
  () => blocks,
);

/** Presses a character of a block; the box as it then shows, focused. */
async function press(n: number, position: number, where = 'middle') {
  // Returns once the box has focus, which is why the box in the state read next is taken as
  // non-null.
  await pressOnly(n, position, where);
  return (await state()).box!;
}

// The tests share this one page and the annotations they leave on it. The tests that type
// therefore each work on a block of their own, so that counts such as "one annotation" hold.
beforeAll(async () => {
  ({ server, browser, page } = await startUiProbePage());
  await run('open', '/two-column.pdf');
  blocks = await run<PageBlock[]>('blocks');
  expect(await run('mode', 'TextDiff')).toBe('TextDiff');
}, 120_000);

// Closes the box, so that text typed in one test is not carried into the next press on the same
// block. Saved annotations stay.
afterEach(async () => {
  await run('closeBox');
});

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the edit rectangle', () => {
  it('stands round the block under the pointer, kept while the pointer stays in it, rebuilt for another', async () => {
    await hover(1, 5);
    const shown = (await state()).rect!;
    expect(shown.text.startsWith('The survey team')).toBe(true);
    // The first two numbers are left and top and move out by minus 2, the last two are right and
    // bottom and move out by plus 2.
    expect(shown.rect).toEqual(blocks[1]!.outline.map((v, i) => expect.closeTo(i < 2 ? v - 2 : v + 2, 3)));
    expect(await run('tagRect')).toBe(true);
    // Another character of the same block: the mark set before has to survive, since the rectangle
    // is kept.
    await hover(1, 60);
    expect((await state()).rect).toMatchObject({ tagged: true, onPage: true, selected: true });
    await hover(2, 5);
    expect((await state()).rect).toMatchObject({ tagged: false, onPage: true });
    // Counts the rectangles in the page, which catches an old one left behind when the new one was
    // built.
    expect((await state()).rectsOnPage).toBe(1);
  });
});

describe('the edit box', () => {
  // The third character has index 2. A press in its left half puts the cursor before it, at 2, and
  // one in its right half after it, at 3.
  it.each([
    ['left', 2],
    ['right', 3],
  ])(
    'opens on a press in the %s half of a one-line block’s third character with the cursor at %s',
    async (where, cursor) => {
      const box = await press(0, 2, where);
      expect(box).toMatchObject({
        value: blocks[0]!.text,
        selection: [cursor, cursor],
        focused: true,
        indent: '',
        parent: 'viewerContainer',
      });
      expect(box.width).toBeGreaterThanOrEqual(300);
    },
  );

  it('opens from the rectangle’s "编辑" with the cursor at 0, 20 px under the block', async () => {
    await hover(2, 10);
    // Read before the click, so the poll waits for this opening and is not satisfied by those of
    // earlier tests.
    const before = await run<number>('opened');
    // Fires the event straight on the element without moving the pointer. The operation passes no
    // point on, hence the cursor at 0.
    await page.locator('.edit-text-operation').dispatchEvent('click');
    await expect.poll(() => run<number>('opened')).toBeGreaterThan(before);
    await expect.poll(async () => (await state()).box?.focused).toBe(true);
    expect((await state()).box?.selection).toEqual([0, 0]);
    expect((await state()).box).toMatchObject({ visible: true, value: blocks[2]!.text, focused: true });
    const { box, page: pageBox } = await run<{ box: number[]; page: number[] }>('boxes');
    // Display pixels per page unit: a page shown 1224 px wide gives 2, so a distance of 30 units
    // becomes 60 px.
    const scale = (pageBox[2]! - pageBox[0]!) / 612;
    // The rectangle stands 2 units below the block; the box 20 px below that and 5 px left.
    expect(box[1]! - pageBox[1]!).toBeCloseTo((blocks[2]!.outline[3]! + 2) * scale + 20, -1);
    // A precision of -1 lets the two sides differ by less than 5 px, which leaves room for
    // rounding of the layout.
    expect(box[0]! - pageBox[0]!).toBeCloseTo((blocks[2]!.outline[0]! - 2) * scale - 5, -1);
    // The clip starts 160 px above the box, so the picture holds the edited block as well as the
    // box.
    await page.screenshot({
      path: path.join(os.tmpdir(), 'text-diff-edit-box.png'),
      clip: {
        x: box[0]! - 40,
        y: box[1]! - 160,
        width: box[2]! - box[0]! + 80,
        height: box[3]! - box[1]! + 180,
      },
    });
  });
});

describe('saving what is typed', () => {
  it('adds one TextDiff annotation after the pause, updates it on more typing and shows it on the next press', async () => {
    const block = blocks[1]!;
    // The left half of character 3 puts the cursor right after "The", so the comma makes "The,"
    // out of it.
    const box = await press(1, 3, 'left');
    expect(box.selection).toEqual([3, 3]);
    await page.keyboard.type(',');
    await expect.poll(() => annotationsOf(1)).toHaveLength(1);
    const [added] = await annotationsOf(1);
    const comma = `${block.text.slice(0, 3)},${block.text.slice(3)}`;
    expect(added).toMatchObject({
      diffTextList: [block.text, comma],
      markedId: blockId(1),
      indexes: block.range,
    });
    // The annotation's editor draws its mark.
    await expect.poll(() => page.locator('.text-diff-mark.add-mark').count()).toBe(1);

    await page.keyboard.type('!');
    // The fourth character is the space after "The", written out here, so the rest of the text
    // starts at 4.
    await expect
      .poll(async () => (await annotationsOf(1))[0]?.diffTextList[1])
      .toBe(`The,! ${block.text.slice(4)}`);
    // The same single id shows that the second save changed the record and did not add another.
    expect((await annotationsOf(1)).map((a) => a.id)).toEqual([added!.id]);

    await run('closeBox');
    const again = await press(1, 10);
    expect(again.value).toBe(`The,! ${block.text.slice(4)}`);
    // The pressed character keeps its place in the edited text: 10 of the page is 12 of the box.
    expect(again.selection).toEqual([12, 12]);
  });

  it('saves nothing for a change back to the text without an annotation, and the original pair with one', async () => {
    const block = blocks[3]!;
    await press(3, 7, 'left');
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    // The empty list means something after the pending save has had its turn; during the pause it
    // would be empty whatever the service did.
    await run('flush');
    expect(await annotationsOf(3)).toEqual([]);

    await page.keyboard.type('x');
    await expect.poll(() => annotationsOf(3)).toHaveLength(1);
    // With an annotation present the same key press has to be saved, otherwise the record would
    // keep the "x". The pair then holds the original text twice.
    await page.keyboard.press('Backspace');
    await expect
      .poll(async () => (await annotationsOf(3))[0]?.diffTextList)
      .toEqual([block.text, block.text]);
  });

  it('still saves the last keystroke when the box is closed before the pause ends', async () => {
    const block = blocks[4]!;
    await press(4, 2, 'left');
    await page.keyboard.type('Q');
    // Closing empties the box, but the pending save got its text and context as arguments at the
    // keystroke and so loses nothing.
    await page.keyboard.press('Control+Enter');
    expect((await state()).box).toMatchObject({ visible: false, content: '' });
    await expect
      .poll(async () => (await annotationsOf(4))[0]?.diffTextList[1])
      .toBe(`${block.text.slice(0, 2)}Q${block.text.slice(2)}`);
  });

  it('leaving the mode removes the rectangle and clears the box; back in it a press shows the saved text', async () => {
    await press(5, 4);
    await run('mode', 'SelectText');
    expect(await state()).toMatchObject({ rect: null, rectsOnPage: 0, box: { visible: false, content: '' } });
    await run('mode', 'TextDiff');
    // Block 4 carries the annotation saved in the test before this one, so the two have to run in
    // this order.
    const box = await press(4, 1);
    expect(box.value).toBe((await annotationsOf(4))[0]!.diffTextList[1]);
  });

  it('shows a saved text without its trailing line feeds and saves them back at its end', async () => {
    const block = blocks[6]!;
    // Puts a record with two line feeds at its end in place first; the box has to hide them and
    // the save has to put them back.
    await run('saved', '6', blockId(6), `${block.text}\n\n`);
    const box = await press(6, 0, 'left');
    expect(box.value).toBe(block.text);
    expect(box.selection).toEqual([0, 0]);
    await page.keyboard.type('Z');
    // Maps over all records of the block, so a second annotation beside the updated one would fail
    // the check too.
    await expect
      .poll(async () => (await annotationsOf(6)).map((a) => a.diffTextList[1]))
      .toEqual([`Z${block.text}\n\n`]);
  });
});

// Last: the page's clock stays under the test's control from here on.
describe('the pause before a save', () => {
  it('is 300 ms after the last keystroke, each keystroke starting it again', async () => {
    const block = blocks[5]!;
    // The press comes before the clock is taken over, because the steps behind it wait on timers
    // that need running time.
    await press(5, 3, 'left');
    // Installed, the page's time still runs; paused, it moves only when told.
    const now = Date.now();
    await page.clock.install({ time: now });
    // The clock can be paused at a time still ahead of it but not behind, so the extra 1000 ms
    // cover what passes between the two calls.
    await page.clock.pauseAt(now + 1000);
    await page.keyboard.type('A');
    await page.clock.runFor(200);
    await page.keyboard.type('B');
    // 499 ms after "A" and 299 ms after "B". Had "B" not started the pause again, the save would
    // have come at 300 ms after "A".
    await page.clock.runFor(299);
    expect(await annotationsOf(5)).toEqual([]);
    await page.clock.runFor(1);
    expect((await annotationsOf(5)).map((a) => a.diffTextList)).toEqual([
      [block.text, `${block.text.slice(0, 3)}AB${block.text.slice(3)}`],
    ]);
  });
});
