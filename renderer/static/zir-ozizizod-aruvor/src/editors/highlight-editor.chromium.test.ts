// In the system Chromium: highlight editors on page 1 of a viewer instance, with the engine
// worker answering every text question.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { ruledTableBlocks } from '../testing/ruled-table-blocks';
import { startViewerPage } from '../testing/viewer-page';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. The probe
 * script and the stylesheet are both located from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One server, browser and page serve all the tests. Some tests call no open of their own and so
 * work on whatever document an earlier one left in the page, which makes the order of the tests
 * matter.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

// The second argument gives this hook two minutes, far above Vitest's default limit for hooks,
// because it starts a server and a browser before the first test can run.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'highlight-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'ruled-table.pdf', 'columns-interleaved.pdf'],
    viewport: { width: 1400, height: 1200 },
    // The editors' part of the viewer's stylesheet, which the package's entry brings along.
    body: '<link rel="stylesheet" href="/editors.css">',
    // The stylesheet is served at the address that the link in the body names; if the two differ,
    // the editors are measured without their styles.
    setup: (pageServer) =>
      pageServer.text('/editors.css', 'text/css', readFileSync(path.join(here, 'editors.css'))),
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments reach the page as strings only, so the tests turn numbers into text and pass arrays
 * and objects as JSON. T is merely asserted: nothing checks the shape of the answer.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

/**
 * Left, top, right and bottom edge, in that order; the tests take the elements apart by position.
 */
type Box = [number, number, number, number];

/**
 * The anchor stays where the selection began and the head is the end that moves, so head may be
 * smaller than anchor. The test compares text, held by the editor, with engineText to show that
 * both name the same characters.
 */
interface EditorState {
  anchor: number;
  head: number;
  text: string;
  engineText: string;
  shapes: Array<{ fill: string; opacity: string; classes: string[] }>;
  cursor: number[];
}

/**
 * The count is the highest position a caret can reach on the page: the arrow key cases expect a
 * caret to stop there.
 */
interface Opened {
  count: number;
  rotation: number;
}

const open = (url: string, scale = '1', rotation = '0') => run<Opened>('open', url, scale, rotation);

describe('the drawing editor of a text selection', () => {
  it(
    'selects the characters between the press and the pointer and fills them in the draw layer',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf');
      const { caret, started, drawn } = await run<{
        caret: number;
        started: EditorState;
        drawn: EditorState;
      }>('draw', '10', '40');
      expect(caret).toBe(10);
      // A caret: no text and no shape, only the cursor.
      expect(started).toMatchObject({ anchor: 10, head: 10, text: '', shapes: [] });
      // The head is the position after the last selected character, so a selection from 10 to 40
      // holds 40 - 10 = 30 characters, as the length below confirms.
      expect(drawn).toMatchObject({ anchor: 10, head: 40 });
      expect(drawn.text).toBe(drawn.engineText);
      expect(drawn.text).toHaveLength(30);
      expect(drawn.shapes).toHaveLength(1);
      // This is MAIN_HIGHLIGHT_COLOR with the default opacity of 1. The next test sets other
      // colours, so this expectation belongs before it.
      expect(drawn.shapes[0]).toMatchObject({ fill: '#bbd6fb', opacity: '1' });
      // The editor copies the class names of its div to the shape in the draw layer. Further
      // classes are allowed here; these three must be among them.
      expect(drawn.shapes[0]!.classes).toEqual(
        expect.arrayContaining(['highlight', 'highlightEditor', 'widget']),
      );
    },
  );

  it('draws in the selection colour the application sets', async () => {
    // Each case gives the colour as set, then the fill and opacity expected. In an array the first
    // three numbers are channels from 0 to 255, so 26 becomes hex 1a and the fill #1a00ff, and the
    // fourth is the opacity. A hex string carries no opacity and gets 1.
    const cases: Array<[unknown, string, string]> = [
      [[26, 0, 255, 0.2], '#1a00ff', '0.2'],
      ['#00ff00', '#00ff00', '1'],
    ];
    for (const [color, fill, opacity] of cases) {
      expect(await run('drawInColor', JSON.stringify(color)), String(color)).toEqual([
        expect.objectContaining({ fill, opacity }),
      ]);
    }
  });

  it('looks up only the newest pointer point once a pending step ends', async () => {
    const result = await run<{
      whilePending: number[];
      asked: number[];
      head: number;
      lastPointHead: number;
    }>('movesDuringStep', '5', '20', '30', '45');
    // The first move starts a step; the two during it only replace the point the next step takes.
    expect(result.whilePending).toEqual([0]);
    // The numbers are positions in the list of moves. When the step for point 0 ends, the newest
    // point is number 2, so one more step starts with it and point 1 is never looked up.
    expect(result.asked).toEqual([0, 2]);
    expect(result.head).toBe(result.lastPointHead);
  });

  it('reads the text beneath each selected line, though its record has no quadrilaterals', async () => {
    await open('/text-3pages.pdf');
    // The range of 140 characters around the word is wide enough to reach over a line break, which
    // the check on the number of lines confirms.
    const index = await run<number>('indexOfWord', 'survey');
    const { text, lines, texts } = await run<{ text: string; lines: number; texts: string[] }>(
      'outlineTexts',
      String(index - 20),
      String(index + 120),
    );
    // With a single line, joining the texts would show nothing about how the selection is divided.
    expect(lines).toBeGreaterThan(1);
    expect(texts).toHaveLength(lines);
    expect(texts.every(Boolean)).toBe(true);
    // The parts are joined without a separator, so a character lost or doubled where two lines
    // meet would make this fail.
    expect(texts.join('')).toBe(text);
    // A caret has no text beneath it.
    expect((await run<{ texts: string[] }>('outlineTexts', '10', '10')).texts).toEqual(['']);
  });

  it('warns when the draw layer no longer knows its shape, and removes the editor', async () => {
    await run('draw', '10', '40');
    const result = await run<{ warnings: string[]; shapes: number }>('removeUnknownShape');
    // Exactly one warning is expected. The editor drops the shape's id after the first failed
    // removal, so a second cleanup during the same removal finds no id to try again.
    expect(result.warnings).toEqual(['The draw layer no longer holds the highlight']);
    expect(result.shapes).toBe(0);
  });
});

describe('the arrow keys', () => {
  it('move the caret or the selection as the keyboard algorithm says', async () => {
    const { count } = await open('/text-3pages.pdf');
    // Each case lists its name, the anchor and head to start from, the keys, and the anchor and
    // head expected. The first two show different limits: with Shift the head stays at count - 1,
    // while a plain caret goes from count - 2 to count - 1, then to count, and the third press
    // changes nothing.
    const cases: Array<[string, [number, number], string[], [number, number]]> = [
      [
        'Shift+ArrowRight with the head on the last character',
        [5, count - 1],
        ['Shift+ArrowRight'],
        [5, count - 1],
      ],
      [
        'a caret moves right up to the count',
        [count - 2, count - 2],
        ['ArrowRight', 'ArrowRight', 'ArrowRight'],
        [count, count],
      ],
      ['ArrowLeft collapses a backward selection to its head', [30, 12], ['ArrowLeft'], [12, 12]],
      ['ArrowLeft collapses a forward selection to its anchor', [12, 30], ['ArrowLeft'], [12, 12]],
      ['ArrowRight collapses a forward selection to its head', [12, 30], ['ArrowRight'], [30, 30]],
      ['Shift+ArrowLeft moves the head only', [12, 30], ['Shift+ArrowLeft'], [12, 29]],
      ['ArrowUp before any left or right key', [40, 40], ['ArrowUp'], [40, 40]],
      ['ArrowDown before any left or right key', [40, 40], ['ArrowDown'], [40, 40]],
      ['Control+c', [12, 30], ['Control+c'], [12, 30]],
    ];
    for (const [name, [anchor, head], keys, expected] of cases) {
      const result = await run<{ anchor: number; head: number }>(
        'keys',
        String(anchor),
        String(head),
        ...keys,
      );
      expect([result.anchor, result.head], name).toEqual(expected);
    }
  });

  it('pressed in quick succession, each key steps in order, and a held key stops when let go', async () => {
    await open('/text-3pages.pdf');
    // A leading "!" marks the repeat of a held key. Repeats that arrive while a step runs are
    // dropped, so that case ends at 11 and not at 13. In the second case Shift moves the head from
    // 10 to 12, and the plain key then only collapses the selection there instead of moving on to
    // 13.
    const cases: Array<[string, [number, number], string[], [number, number]]> = [
      ['three right keys at once', [10, 10], ['ArrowRight', 'ArrowRight', 'ArrowRight'], [13, 13]],
      [
        'shift extends twice, then a plain right collapses to the head',
        [10, 10],
        ['Shift+ArrowRight', 'Shift+ArrowRight', 'ArrowRight'],
        [12, 12],
      ],
      ['left after right comes back', [20, 20], ['ArrowRight', 'ArrowLeft', 'ArrowLeft'], [19, 19]],
      [
        'repeats of a held key while a step runs',
        [10, 10],
        ['ArrowRight', '!ArrowRight', '!ArrowRight'],
        [11, 11],
      ],
    ];
    for (const [name, [anchor, head], keys, expected] of cases) {
      const result = await run<{ anchor: number; head: number; defaults: boolean[] }>(
        'burst',
        String(anchor),
        String(head),
        ...keys,
      );
      expect([result.anchor, result.head], name).toEqual(expected);
      // None of them scrolls the view meanwhile.
      expect(result.defaults, name).toEqual(keys.map(() => true));
    }
  });

  it('steps down a line after a right key, and back up', async () => {
    // ArrowRight has to come first: the cases above show that a vertical key does nothing before a
    // left or right key. It moves the caret from 10 to 11, and ArrowDown steps on from there.
    const down = await run<{ anchor: number; head: number; headLine: Box }>(
      'keys',
      '10',
      '10',
      'ArrowRight',
      'ArrowDown',
    );
    const start = await run<Box>('charBox', '11');
    expect(down.anchor).toBe(down.head);
    // The line reached must begin at or below the bottom edge of character 11, the one the caret
    // stood at before ArrowDown.
    expect(down.headLine[1]).toBeGreaterThanOrEqual(start[3]);
    // The same keys and one ArrowUp must return to exactly 11, not merely to the same line.
    const back = await run<{ head: number }>('keys', '10', '10', 'ArrowRight', 'ArrowDown', 'ArrowUp');
    expect(back.head).toBe(11);
  });

  it('steps in reading order on a page whose file draws its two columns line by line across both', async () => {
    await open('/columns-interleaved.pdf');
    // On the left column's last line; its next line in reading order is the right column's first.
    const start = (await run<number>('indexOfWord', 'hand.')) - 'hand.'.length + 1;
    const down = await run<{ anchor: number; head: number }>(
      'keys',
      String(start),
      String(start),
      'ArrowRight',
      'ArrowDown',
    );
    // Every run names its starting caret again, so the whole key sequence is repeated with one
    // more ArrowDown rather than continued from the last result.
    const after = await run<{ anchor: number; head: number }>(
      'keys',
      String(start),
      String(start),
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
    );
    expect(await run<string[]>('textsAt', '9', String(down.head), String(after.head))).toEqual([
      'We found ',
      'three hab',
    ]);
    // Left and right step through the text in the same order: from the column's end into the next.
    const end = await run<number>('indexOfWord', 'We found');
    const right = await run<{ head: number }>(
      'keys',
      String(end - 1),
      String(end - 1),
      'ArrowRight',
      'ArrowRight',
    );
    // The caret starts at end - 1 and two right keys add one each, so no position is skipped or
    // counted twice between the columns.
    expect(right.head).toBe(end + 1);
    // Shift extends from where the caret stood.
    const extended = await run<{ anchor: number; head: number }>(
      'keys',
      String(start),
      String(start),
      'ArrowRight',
      'Shift+ArrowDown',
    );
    // ArrowRight has moved the caret to start + 1, which becomes the anchor. The head must land
    // where the plain ArrowDown landed.
    expect(extended).toMatchObject({ anchor: start + 1, head: down.head });
  });

  it(
    'steps through a table by rows: the first cell of each following row, then the block after it',
    { timeout: 60_000 },
    async () => {
      const blocks = await ruledTableBlocks();
      await open('/ruled-table.pdf');
      // The page learns the table's blocks from this call. They go as JSON because probe arguments
      // are strings.
      await run('setElementBlock', JSON.stringify(blocks));
      // The caret starts on the paragraph's last line, above the table.
      const start = await run<number>('indexOfWord', 'covers');
      const heads: number[] = [];
      const keys = ['ArrowRight'];
      // Each round adds one ArrowDown and replays the list from the same caret, so heads[i] is the
      // position after i + 1 downward steps. Seven rounds cover the five table rows and two lines
      // of the paragraph that follows.
      for (let i = 0; i < 7; i++) {
        keys.push('ArrowDown');
        heads.push((await run<{ head: number }>('keys', String(start), String(start), ...keys)).head);
      }
      const texts = await run<string[]>('textsAt', '3', ...heads.map(String));
      // The table's rows one by one at their first cells, never the lines inside the cells, then
      // the middle of the paragraph after the table ("...whic|h r|epairs...") and its next line.
      expect(texts).toEqual(['Vil', 'Por', 'Cad', 'Cov', 'Mul', 'h r', 'mal']);
    },
  );
});

/**
 * Each entry of quads holds the x, y, width and height attributes of one rectangle as the text
 * found in the page, percent sign included.
 */
interface Stored {
  id: string;
  isHighlightEditor: boolean;
  shapes: EditorState['shapes'];
  quads: string[][];
}

// Two lines' quadrilaterals in page points: (100, 100)-(300, 120) and (100, 130)-(200, 150).
const quadPoints = [
  [
    { x: 100, y: 100 },
    { x: 300, y: 100 },
    { x: 100, y: 120 },
    { x: 300, y: 120 },
  ],
  [
    { x: 100, y: 130 },
    { x: 200, y: 130 },
    { x: 100, y: 150 },
    { x: 200, y: 150 },
  ],
];

describe('the editor of a stored highlight', () => {
  it(
    'fills its quadrilaterals with the record’s colour, at its fourth value as opacity or 1',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf');
      const cases: Array<[number[], string]> = [
        [[255, 0, 0, 0.5], '0.5'],
        [[0, 128, 255], '1'],
      ];
      for (const [color, opacity] of cases) {
        // The editor of the previous case has to go first, or its shape could be counted with the
        // new one.
        await run('removeAll');
        const stored = await run<Stored>(
          'storeHighlight',
          JSON.stringify({ rect: [100, 100, 300, 150], quadPoints, color }),
        );
        expect(stored.isHighlightEditor).toBe(true);
        // Two quadrilaterals still give a single shape, because one outline is made over all the
        // boxes. The channel 128 is hex 80, hence #0080ff for the second case.
        expect(stored.shapes, String(color)).toEqual([
          expect.objectContaining({ fill: color[0] ? '#ff0000' : '#0080ff', opacity }),
        ]);
      }
      // Without quadrilaterals there is nothing to fill.
      await run('removeAll');
      expect(
        (await run<Stored>('storeHighlight', JSON.stringify({ rect: [100, 100, 300, 150] }))).shapes,
      ).toEqual([]);
    },
  );

  it('keeps a "Rect" highlight’s rectangles, in percent of its rect, when the view turns', async () => {
    await run('removeAll');
    // The subject "Rect" makes the editor put rectangles into its own SVG instead of a shape into
    // the draw layer, which is why shapes is expected to be empty below.
    const stored = await run<Stored>(
      'storeHighlight',
      JSON.stringify({ subj: 'Rect', rect: [100, 100, 300, 150], quadPoints, color: [255, 0, 0] }),
    );
    // x, y, width, height of each rectangle, in percent of the rect.
    const percent = (quads: string[][]) =>
      quads.map((quad) =>
        quad.map((value) => (value.endsWith('%') ? Number(parseFloat(value).toFixed(6)) : NaN)),
      );
    // The rect is 200 wide and 50 high. The first quadrilateral measures 200 by 20, which is 100%
    // and 40%; the second starts 30 further down, at 60%, and measures 100 by 20, which is 50% and
    // 40%.
    const expected = [
      [0, 0, 100, 40],
      [0, 60, 50, 40],
    ];
    expect(percent(stored.quads)).toEqual(expected);
    expect(stored.shapes).toEqual([]);
    expect(await run('rotate', '90')).toBe(90);
    const turned = await run<Stored>('storedState', stored.id);
    expect(percent(turned.quads)).toEqual(expected);
    expect(turned.shapes).toEqual([]);
    // The page is shared with the tests that follow, so the view is turned back.
    await run('rotate', '0');
  });
});

describe('the control bar of a drawing editor', () => {
  it.each([
    ['an upright page', '0'],
    ['a page turned by 90', '90'],
  ])('sits below the last selected line on %s', { timeout: 60_000 }, async (_name, rotation) => {
    await open('/text-3pages.pdf', '1', rotation);
    // From inside the first body line to inside the second.
    const result = await run<{ frame: Box; line: Box }>('controlBar', '60', '140');
    const [, , right, bottom] = result.frame;
    const [left] = result.frame;
    const [x0, , x1, y1] = result.line;
    // With zero digits of precision toBeCloseTo accepts a difference below 0.5, which leaves room
    // for rounding in the layout. The bar's frame has to end level with the line's bottom edge and
    // share its horizontal centre, on the turned page too.
    expect(bottom).toBeCloseTo(y1, 0);
    expect((left + right) / 2).toBeCloseTo((x0 + x1) / 2, 0);
  });
});
