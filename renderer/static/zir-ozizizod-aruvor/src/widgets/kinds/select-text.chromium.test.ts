// In the system Chromium: select-text widgets on page 1 of two-column.pdf, ruled-table.pdf and
// rotated-page.pdf, with the engine worker answering every text question, rendered through the
// instance's widget UI manager.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { ruledTableBlocks } from '../../testing/ruled-table-blocks';
import { startViewerPage } from '../../testing/viewer-page';

/**
 * Drives real select-text widgets through a probe script loaded into one browser page. That
 * server, browser and page are shared by the whole run, so each test opens its own document first
 * and then calls probe functions by name. Arguments go in as strings, and plain results come back
 * to be checked here. Later probe calls in a test work on the document opened last, which lets one
 * opening serve a whole table of key cases.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Reads `page` at call time, so it can be defined before the setup assigns it. `T` is only the
 * caller's claim about the result's shape; nothing checks it at run time.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

/**
 * The widget's state as the probe reports it. `anchor` stays while `head` moves, `indexes` holds
 * the up and down targets, and `keySteps` is the position of the caret's own index in them.
 * `copies` and `changes` are counts.
 */
interface KeyState {
  anchor: number;
  head: number;
  text: string;
  keySteps: number;
  indexes: number[];
  copies: number;
  changes: number;
}

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'select-text-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['two-column.pdf', 'ruled-table.pdf', 'rotated-page.pdf'],
    viewport: { width: 1000, height: 1100 },
  }));
  await page.addStyleTag({ content: readFileSync(path.join(here, 'widgets.css'), 'utf8') });
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the keys on the page', () => {
  it(
    'move the caret, extend and collapse the selection and copy with ctrl or cmd and c',
    { timeout: 90_000 },
    async () => {
      const opened = await run<{ count: number; keyTarget: boolean }>('open', '/two-column.pdf');
      expect(opened.keyTarget).toBe(true);
      // Each case gives a name, the starting anchor and head, the keys, and only the fields worth
      // checking. A plain arrow on a selection collapses it to the edge on that side without a
      // further step: 5 to 7 then right gives 7, not 8, and 10 back to 4 gives 4 on left and 10 on
      // right. With shift held the key arrives as "C", which the widget's test for "c" does not
      // match, so nothing is copied.
      const cases: Array<[string, [number, number], string[], Partial<KeyState>]> = [
        ['right from a caret', [5, 5], ['ArrowRight'], { anchor: 6, head: 6 }],
        ['shift and right twice', [5, 5], ['Shift+ArrowRight', 'Shift+ArrowRight'], { anchor: 5, head: 7 }],
        [
          'right without shift after extending',
          [5, 5],
          ['Shift+ArrowRight', 'Shift+ArrowRight', 'ArrowRight'],
          { anchor: 7, head: 7, text: '' },
        ],
        ['left on a backward selection', [10, 4], ['ArrowLeft'], { anchor: 4, head: 4 }],
        ['right on a backward selection', [10, 4], ['ArrowRight'], { anchor: 10, head: 10 }],
        ['left at index 0', [0, 0], ['ArrowLeft'], { anchor: 0, head: 0 }],
        ['ctrl and c', [5, 9], ['Control+c'], { anchor: 5, head: 9, copies: 1 }],
        ['cmd and c', [5, 9], ['Meta+c'], { anchor: 5, head: 9, copies: 1 }],
        ['ctrl and C (shift or caps lock)', [5, 9], ['Control+Shift+C'], { anchor: 5, head: 9, copies: 0 }],
        ['another key', [5, 5], ['a'], { anchor: 5, head: 5, copies: 0 }],
      ];
      for (const [name, [anchor, head], keys, expected] of cases) {
        const result = await run<{ start: { focused: boolean }; end: KeyState; prevented: boolean[] }>(
          'keys',
          String(anchor),
          String(head),
          ...keys,
        );
        // Rendering the widget focuses the page's annotation layer, where its key listener sits;
        // without that focus the keys would not reach it.
        expect(result.start.focused, name).toBe(true);
        expect(result.end, name).toMatchObject(expected);
        // Every key's own action is prevented on the page, also one that moves nothing.
        expect(result.prevented, name).toEqual(keys.map(() => true));
      }
      // Shift extends: the selection's text follows, and the bar is told about the change.
      const extended = await run<{ end: KeyState }>('keys', '5', '5', 'Shift+ArrowRight');
      expect(extended.end.text).toHaveLength(1);
      // One report for one moved end: a render that leaves both ends where they were reports
      // nothing.
      expect(extended.end.changes).toBe(1);
    },
  );

  it('keeps the selection and its step on up from the first line', async () => {
    await run('open', '/two-column.pdf');
    const { start, end } = await run<{ start: KeyState; end: KeyState }>('keys', '5', '5', 'ArrowUp');
    // The caret's own index is among the vertical targets, so a step with nothing above it can
    // stay in place.
    expect(start.indexes).toContain(5);
    expect(end).toMatchObject({ anchor: 5, head: 5, keySteps: start.keySteps });
    // Down, then up again: back on the caret's own index.
    const back = await run<{ end: KeyState }>('keys', '5', '5', 'ArrowDown', 'ArrowUp');
    expect(back.end).toMatchObject({ anchor: 5, head: 5 });
  });

  it('steps each of the keys pressed while one is handled, in order', async () => {
    await run('open', '/two-column.pdf');
    // Three presses must add up, 5 to 8; a key lost while another is handled would leave the head
    // short.
    const burst = await run<KeyState>('keyBurst', '5', '5', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(burst).toMatchObject({ anchor: 8, head: 8 });
    const extended = await run<KeyState>(
      'keyBurst',
      '5',
      '5',
      'Shift+ArrowRight',
      'Shift+ArrowRight',
      'ArrowLeft',
    );
    // The left arrow has to see the selection the two earlier keys made: 5 to 7 collapses to 5.
    // Worked out from the caret as it stood when the keys were pressed, it would give 4.
    expect(extended).toMatchObject({ anchor: 5, head: 5 });
  });

  it(
    'steps down a table row by row at the first cells, then to the block after it',
    { timeout: 60_000 },
    async () => {
      await run('open', '/ruled-table.pdf');
      // Passed as JSON because probe arguments are strings, and set before the first step so that
      // the table's rows are known by then.
      await run('setElementBlock', JSON.stringify(await ruledTableBlocks()));
      // The caret on the paragraph's last line, above the table.
      const start = await run<number>('indexOfWord', 'covers');
      const { texts } = await run<{ texts: string[] }>(
        'steps',
        String(start + 1),
        '3',
        ...Array.from({ length: 6 }, () => 'ArrowDown'),
      );
      expect(texts).toEqual(['Vil', 'Por', 'Cad', 'Cov', 'Mul', 'h r']);
    },
  );

  it('lets the page have its keyboard back when destroyed', async () => {
    await run('open', '/two-column.pdf');
    await run('keys', '5', '5');
    // Destroying undoes what rendering took: the tabindex, the focus and the key listener, so a
    // key pressed afterwards keeps its own action.
    expect(await run('destroyed')).toEqual({
      tabindex: null,
      focused: false,
      prevented: false,
      connected: false,
      stored: false,
    });
  });
});

/**
 * One corner point; a record's `quadPoints` holds an array of four of these for each rectangle.
 */
interface Quad {
  x: number;
  y: number;
}

/**
 * `rects` are in page units, the same units as the records' `quadPoints`, so the two compare
 * directly. `highlight` and `rect` share a subtype and differ in `subj`.
 */
interface Records {
  outlines: number[][];
  rects: number[][];
  highlight: Record<string, any>;
  rect: Record<string, any>;
  underline: Record<string, any>;
  strikeOut: Record<string, any>;
  data: Record<string, any>;
  author: { author: string; authorID: string };
}

describe('records of the selection', () => {
  const corners = ([x0, y0, x1, y1]: number[]) => ({ x0: x0!, y0: y0!, x1: x1!, y1: y1! });

  it('makes highlight, underline and strike-out records with the user, quads in the view’s order', async () => {
    await run('open', '/two-column.pdf');
    const records = await run<Records>('records', '0', '12');
    expect(records.rects.length).toBeGreaterThan(0);
    expect(records.highlight).toMatchObject({ subtype: 'Highlight', subj: 'Highlight' });
    expect(records.rect).toMatchObject({ subtype: 'Highlight', subj: 'Rect' });
    expect(records.underline.subtype).toBe('Underline');
    expect(records.strikeOut.subtype).toBe('StrikeOut');
    for (const record of [records.highlight, records.rect, records.underline, records.strikeOut]) {
      expect(record.titleObj).toEqual({ str: records.author.author, dir: 'ltr' });
      expect(record.contentsObj).toEqual({ str: '', dir: 'ltr' });
      expect(record.authorID).toBe(records.author.authorID);
      expect(record.pageNumber).toBe(1);
      const { x0, y0, x1, y1 } = corners(records.rects[0]!);
      // A rectangle 10, 20, 50, 30 gives (10, 20), (50, 20), (10, 30), (50, 30).
      expect((record.quadPoints as Quad[][])[0]).toEqual([
        { x: x0, y: y0 },
        { x: x1, y: y0 },
        { x: x0, y: y1 },
        { x: x1, y: y1 },
      ]);
    }
    expect(records.data).toMatchObject({ subtype: 'SelectText', pageNumber: 1, rects: records.rects });
    // The end index is exclusive: 0 to 12 covers twelve characters.
    expect(records.data.text).toHaveLength(12);
  });

  it('orders the quads (x0, y0), (x0, y1), (x1, y0), (x1, y1) on a page turned by its document', async () => {
    const opened = await run<{ rotation: number; viewportRotation: number }>('open', '/rotated-page.pdf');
    // The swapped order depends on these two rotations being different, so the difference is
    // checked before the quads.
    expect(opened).toMatchObject({ rotation: 0, viewportRotation: 90 });
    const records = await run<Records>('records', '0', '8');
    const { x0, y0, x1, y1 } = corners(records.rects[0]!);
    expect((records.highlight.quadPoints as Quad[][])[0]).toEqual([
      { x: x0, y: y0 },
      { x: x0, y: y1 },
      { x: x1, y: y0 },
      { x: x1, y: y1 },
    ]);
    // The page-unit rects lie inside the stored (unturned) Letter page.
    for (const [a, b, c, d] of records.rects) {
      expect(a).toBeGreaterThanOrEqual(0);
      expect(b).toBeGreaterThanOrEqual(0);
      expect(c).toBeLessThanOrEqual(612);
      expect(d).toBeLessThanOrEqual(792);
    }
  });

  it('is valid with text, or as a caret only where the page shows the text cursor, never without rectangles', async () => {
    await run('open', '/two-column.pdf');
    // Having no rectangles fails before the text is asked for. An empty text then passes only if
    // the editor layer's computed cursor is "text".
    expect(await run('validity', '5', '9')).toEqual({
      selection: true,
      caret: false,
      caretOverText: true,
      none: false,
      isCursor: true,
    });
  });
});

describe('drawing', () => {
  it('drops a drag step that arrives while one renders and reports the selection at the end', async () => {
    await run('open', '/two-column.pdf');
    // The selection is anchored at 2 and dragged to 8, 20 and 14. Ending below 20 shows that the
    // dropped step is not replayed later.
    const result = await run<{
      afterPending: KeyState;
      afterThird: KeyState;
      changesBeforeEnd: number;
      end: KeyState;
      drawing: boolean;
      classes: string[];
      boxes: number;
    }>('drag', '2', '8', '20', '14');
    // The move to 20 came while the move to 8 rendered: dropped.
    expect(result.afterPending.anchor).toBe(2);
    // A drag step carries a point, not an index, so either of two neighbouring indexes is
    // accepted.
    expect([8, 9]).toContain(result.afterPending.head);
    expect([14, 15]).toContain(result.afterThird.head);
    // Ending the drag reports once more, even though no end has moved since the last step.
    expect(result.end.changes).toBe(result.changesBeforeEnd + 1);
    expect(result.drawing).toBe(false);
    expect(result.classes).toEqual(
      expect.arrayContaining(['widget', 'selection-widget', 'highlight-wrapper']),
    );
    expect(result.classes).not.toContain('drawing');
    expect(result.boxes).toBeGreaterThan(0);
  });

  it.each([['0'], ['90']])('draws the selection over its text at rotation %s', async (rotation) => {
    await run('open', '/two-column.pdf', rotation);
    const start = await run<number>('indexOfWord', 'habits');
    const shown = await run<{
      page: { x: number; y: number; width: number; height: number };
      widget: { x: number; y: number; width: number; height: number };
      boxes: number;
      cursor: number[];
    }>('show', String(start), String(start + 60));
    expect(shown.boxes).toBeGreaterThan(0);
    // The caret runs across the line: upright on a level page, level on a page turned a quarter.
    const [cx1, cy1, cx2, cy2] = shown.cursor;
    // Exactly one pair of coordinates may be equal: both equal would be a caret of no length,
    // neither a slanted one.
    if (rotation === '0') expect([cx1 === cx2, cy1 !== cy2]).toEqual([true, true]);
    else expect([cy1 === cy2, cx1 !== cx2]).toEqual([true, true]);
    expect(shown.widget.x).toBeGreaterThanOrEqual(shown.page.x);
    expect(shown.widget.x + shown.widget.width).toBeLessThanOrEqual(shown.page.x + shown.page.width);
    // Saved for viewing, not compared; the rotation in the name keeps the two runs from
    // overwriting each other.
    await page.screenshot({
      path: path.join(tmpdir(), `select-text-widget-${rotation}.png`),
      clip: shown.page,
    });
  });
});
