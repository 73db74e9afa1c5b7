// In the system Chromium: the package's "text-diff" extension in a viewer on two-column.pdf with
// the widget menu on (testing/ui-probe.page.ts with the real extension), driven by a real pointer
// and keyboard; and a viewer without the extension showing stored TextDiff annotations. The
// screenshots go to the system's temporary folder as text-diff-extension.png and
// text-diff-without-extension.png.
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startUiProbePage } from './testing/ui-page';
import type { PageBlock } from './testing/page-blocks';
import { uiSteps } from './testing/ui-steps';

/**
 * What the "list" probe reports about the side panel's list, with the cards' texts and ids in
 * matching display order.
 */
interface List {
  heading: string | null;
  cards: string[];
  ids: string[];
  marks: number;
}
/**
 * A snapshot of the viewer taken by the "state" probe. It does not update itself, so the tests ask
 * again after each action.
 */
interface State {
  type: string;
  rect: { indexes: number[] } | null;
  editItems: number;
  selected: string[];
  annotations: Array<{ id: string; indexes: number[]; diffTextList: string[] }>;
}

/**
 * Shared by both suites: each one's beforeAll fills these anew after the earlier suite has closed
 * its browser and server.
 */
let server: PageServer;
let browser: Browser;
let page: Page;
let blocks: PageBlock[];

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
const state = () => run<State>('state');
const list = () => run<List>('list');
/**
 * Getters, not values: page and blocks are still unset when this line runs and are assigned in
 * beforeAll.
 */
const { hover, press } = uiSteps(
  () => page,
  () => blocks,
);
const click = async (point: { x: number; y: number }) => page.mouse.click(point.x, point.y);
/** The annotation saved for block n. */
const annotationOf = async (n: number) =>
  (await state()).annotations.find((a) => a.indexes[0] === blocks[n]!.range[0]);

// The tests run in order on one open viewer and build on each other: the annotation made on block
// 1 by the first is opened by the second and counted by the third.
describe('the extension in a viewer with the widget menu', () => {
  beforeAll(async () => {
    ({ server, browser, page } = await startUiProbePage());
    await run('open', '/two-column.pdf', 'real', 'menu');
    blocks = await run<PageBlock[]>('blocks');
  }, 120_000);

  afterAll(async () => {
    await closeAll(browser, server);
  });

  it('edits a block in the mode chosen as "编辑文本": its marks on the page, its card under "共 1 个编辑"', async () => {
    await click(await run('menuPoint'));
    await click(await run('menuPoint', '编辑文本'));
    expect((await state()).type).toBe('TextDiff');
    await press(1, 4, 'right');
    await page.keyboard.type('新');
    await page.keyboard.press('Delete');
    await run('flush');
    await run('showList');
    // Cards are added by a batch that waits 100 ms after the last addition, so the heading is
    // polled instead of read once.
    await expect.poll(async () => (await list()).heading).toBe('共 1 个编辑');
    expect((await list()).cards).toEqual([expect.stringContaining('新')]);
    await expect.poll(async () => (await list()).marks).toBeGreaterThan(0);
    await run('closeBox');
    await page.screenshot({ path: path.join(os.tmpdir(), 'text-diff-extension.png') });
  });

  it('opens a card in the list: its annotation selected, the edit rectangle round its block', async () => {
    const edited = (await annotationOf(1))!;
    // The rectangle stands round another block first.
    await hover(2, 5);
    const card = await run<{ x: number; y: number; inWindow: boolean; onTop: boolean }>(
      'cardPoint',
      edited.id,
    );
    // Beside the page, inside the window and clear of the widget menu.
    expect(card).toMatchObject({ inWindow: true, onTop: true });
    await click(card);
    // Opening a card makes its item call showEditBox with the annotation's page and range, which
    // should bring the rectangle back from block 2 to block 1.
    await expect.poll(async () => (await state()).rect?.indexes).toEqual(blocks[1]!.range);
    expect((await state()).selected).toContain(edited.id);
  });

  it('lists the cards in the order of their blocks down the column, whatever order they came in', async () => {
    // The blocks of block 1's column below it, saved from the lowest up.
    const column = blocks
      .map((block, n) => ({ block, n }))
      .filter(({ block, n }) => n > 1 && Math.abs(block.outline[0]! - blocks[1]!.outline[0]!) < 5);
    // Checks the document itself: without exactly two further blocks in the column, the count and
    // order below would prove nothing.
    expect(column).toHaveLength(2);
    // Reverses a copy, so column keeps its top-down order for the expected ids. The saves are
    // awaited one by one, lowest block first, and the pending batch keeps that order, so a
    // top-down list must come from the list's own placing.
    for (const { n } of [...column].reverse()) await run('saved', String(n), `block-${n}`, `${n}!`);
    // One card from the first test plus the two saved here.
    await expect.poll(async () => (await list()).heading).toBe('共 3 个编辑');
    const ids = await Promise.all(
      [1, ...column.map(({ n }) => n)].map(async (n) => (await annotationOf(n))!.id),
    );
    expect((await list()).ids).toEqual(ids);
  });

  it('registers "编辑" once for a second document in the same viewer', async () => {
    await run('reopen', '/two-column.pdf');
    expect(await run('mode', 'TextDiff')).toBe('TextDiff');
    await hover(2, 5);
    // Opening another document must not add a second entry beside the first.
    expect((await state()).editItems).toBe(1);
  });
});

describe('a viewer without the extension', () => {
  beforeAll(async () => {
    ({ server, browser, page } = await startUiProbePage());
    // With "none" the text-diff extension is left out, so what shows is the viewer's own drawing
    // of the annotation.
    await run('open', '/two-column.pdf', 'none');
    blocks = await run<PageBlock[]>('blocks');
  }, 120_000);

  afterAll(async () => {
    await closeAll(browser, server);
  });

  it('shows a stored TextDiff annotation with its box round the block and no marks', async () => {
    // The saved text is the block's text with one character put in front, a real difference that
    // could be marked; the zero marks below are therefore not due to equal texts.
    const id = await run<string>('saved', '1', 'block-1', `新${blocks[1]!.text}`);
    await expect.poll(async () => (await run<Array<{ id: string }>>('textDiffEditors')).length).toBe(1);
    const [editor] =
      await run<Array<{ id: string; box: number[]; border: string; marks: number }>>('textDiffEditors');
    expect(editor!.id).toBe(id);
    const [left, top, right, bottom] = editor!.box;
    // Loose lower bounds: they tell a box round a block from a collapsed one without tying the
    // test to exact layout.
    expect(right! - left!).toBeGreaterThan(100);
    expect(bottom! - top!).toBeGreaterThan(20);
    expect(editor!.border).not.toBe('none');
    expect(editor!.marks).toBe(0);
    await page.screenshot({ path: path.join(os.tmpdir(), 'text-diff-without-extension.png') });
  });
});
