// In the system Chromium: the widget UI manager's drawing tools on pages 2 and 3 of
// text-3pages.pdf under the real pointer, the drawings handed to the viewer, and the manager's
// text operations on stand-in select-text widgets.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One server, browser and page serve the whole suite, so tool and drawing state would leak from
 * test to test if the beforeEach hook did not run the probe's clearAll.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Strings go to the probe unchanged and other values as JSON, so the number 2 and the string '2'
 * both arrive as '2', while a list of points arrives as '[[100,100],[200,180]]'. Pass flags as
 * 'true' or 'false' strings or as booleans; the probe sees the same text.
 */
const run = <T>(name: string, ...args: unknown[]) =>
  callProbe<T>(page, name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))));

interface State {
  /**
   * The drawing in progress, null once it has been kept or dropped. Its outline is in view pixels,
   * unlike the record fields below, which are in page units.
   */
  drawing: { pageNumber: number; outline: number[]; vertices: number[][] | null; destroyed: boolean } | null;
  widgets: number[];
  stored: number;
  records: Array<{
    subtype: string;
    pageNumber: number;
    /**
     * Page units: at the zoom used here, view pixel 100 becomes 100 / 0.8 = 125. The values are
     * fractional in general, which is why the tests round them before comparing.
     */
    rect: number[];
    vertices: number[][] | null;
    lineCoordinates: number[] | null;
    hasEditor: boolean;
  }>;
  events: Array<{ name: string; pages: number[] }>;
  menuPrevented: boolean[];
}

const state = () => run<State>('state');
const names = (s: State) => s.events.map((e) => e.name);

/** Screen points of view-pixel points on a page. */
const at = (pageNumber: number, points: Array<[number, number]>) =>
  run<Array<[number, number]>>('points', String(pageNumber), points);

/**
 * Each leg is split into four mouse moves, so the tools see a moving pointer rather than a jump.
 * The button is released at the last point given, and the steps are awaited in turn because the
 * mouse is a single shared device.
 */
async function drag(from: [number, number], ...to: Array<[number, number]>) {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (const point of to) await page.mouse.move(...point, { steps: 4 });
  await page.mouse.up();
}

async function clickAt([x, y]: [number, number], options: { button?: 'left' | 'right' } = {}) {
  await page.mouse.click(x, y, options);
}

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'tools-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 1000, height: 1300 },
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
    // The editors' part of the viewer's stylesheet, which the package's entry brings along.
    body: '<link rel="stylesheet" href="/editors.css">',
    setup: (pageServer) =>
      pageServer.text(
        '/editors.css',
        'text/css',
        readFileSync(path.join(here, '..', '..', 'editors', 'editors.css')),
      ),
  }));
  // The probe loads the widget kit without its stylesheets, so the widget styles are read from
  // disk and injected here, before the document is opened.
  await page.addStyleTag({ content: readFileSync(path.join(here, '..', 'kinds', 'widgets.css'), 'utf8') });
  await run('open', '/text-3pages.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

beforeEach(async () => {
  await run('clearAll');
});

describe('the plain drawing tool', () => {
  it('draws on the page where the drag began, also when the pointer goes on to the next page', async () => {
    // The kit's tools list has no entry for Square, so its general drawingTool factory supplies
    // the tool. The probe answers with the class name, which proves which tool was chosen.
    expect(await run('tool', 'Square', 'Square')).toBe('DrawingTool');
    const [start, inside] = await at(2, [
      [100, 100],
      [200, 180],
    ]);
    const [onNext] = await at(3, [[150, 150]]);
    await page.mouse.move(...start!);
    await page.mouse.down();
    await page.mouse.move(...inside!, { steps: 4 });
    // Taken while the pointer is still on page 2, as the reference for the comparison after the
    // jump to page 3.
    const during = await state();
    // Straight onto page 3: no step of the way lies on page 2.
    await page.mouse.move(...onNext!);
    const after = await state();
    expect(during.drawing).toMatchObject({ pageNumber: 2, outline: [100, 100, 200, 180] });
    // Moves over page 3 are ignored.
    expect(after.drawing!.outline).toEqual(during.drawing!.outline);
    await page.mouse.up();
    const end = await state();
    expect(end.drawing).toBeNull();
    // The button came up over page 3, yet the one record belongs to page 2, where the press was.
    expect(end.records).toEqual([
      expect.objectContaining({ subtype: 'Square', pageNumber: 2, hasEditor: true }),
    ]);
    // At zoom 0.6 a view pixel is 1 / 0.8 page units.
    expect(end.records[0]!.rect.map(Math.round)).toEqual([125, 125, 250, 225]);
    // A finished drawing lives on as a record with an editor; no widget stays behind on any of the
    // three pages.
    expect(end.widgets).toEqual([0, 0, 0]);
    expect(end.stored).toBe(0);
  });

  it('starts nothing on a press on a resize handle', async () => {
    await run('tool', 'Square', 'Square');
    const handle = await run<[number, number]>('handleWidget');
    await drag(handle, [handle[0] + 30, handle[1] + 30]);
    const after = await state();
    // Only the creation event is ruled out here, because putting up the widget that owns the
    // handle may have events of its own.
    expect(names(after)).not.toContain('widget-created');
    expect(after.records).toEqual([]);
  });

  it('ends the drawing on a release outside the viewer', async () => {
    await run('tool', 'Square', 'Square');
    const [start, inside] = await at(2, [
      [300, 300],
      [380, 360],
    ]);
    await page.mouse.move(...start!);
    await page.mouse.down();
    await page.mouse.move(...inside!, { steps: 4 });
    // The page's bottom edge: outside the viewer's pages, below the window.
    await page.evaluate(() =>
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 5, clientY: 5 })),
    );
    // The event dispatched above ended the drawing, but the real mouse button is still held down.
    // Releasing it keeps the next test from starting with a pressed button, and the single record
    // below shows that this second release adds nothing.
    await page.mouse.up();
    const end = await state();
    expect(end.drawing).toBeNull();
    expect(end.records).toEqual([expect.objectContaining({ subtype: 'Square', pageNumber: 2 })]);
  });

  it('drops a click without a drag: too small to keep', async () => {
    await run('tool', 'Square', 'Square');
    const [point] = await at(2, [[120, 420]]);
    await clickAt(point!);
    const end = await state();
    // The press creates the widget and the release ends it, so both events appear even though no
    // record is kept.
    expect(names(end)).toEqual(['widget-created', 'widget-drawing-end']);
    expect(end.records).toEqual([]);
    expect(end.widgets).toEqual([0, 0, 0]);
  });

  it('starts nothing for a type without a seed record', async () => {
    await run('tool', 'Highlight', 'Highlight');
    const [start, end] = await at(2, [
      [60, 500],
      [160, 560],
    ]);
    await drag(start!, end!);
    const after = await state();
    // Not even a creation event is sent, unlike the small click above, which creates a widget and
    // then drops it. Highlight records come from the text operations tested further down.
    expect(after.events).toEqual([]);
    expect(after.records).toEqual([]);
  });

  it('answers a press once after the tool was started twice', async () => {
    await run('tool', 'Square', 'Square', '2');
    const [start, end] = await at(2, [
      [60, 500],
      [160, 560],
    ]);
    await drag(start!, end!);
    const after = await state();
    // Listeners bound twice would create two widgets for one press, so the creations are counted
    // as well as the records.
    expect(names(after).filter((name) => name === 'widget-created')).toHaveLength(1);
    expect(after.records).toHaveLength(1);
  });

  it('draws a line, kept as a stored line record', async () => {
    await run('tool', 'Line', 'Line');
    const [start, end] = await at(2, [
      [80, 520],
      [280, 560],
    ]);
    await drag(start!, end!);
    const after = await state();
    expect(after.records).toEqual([
      expect.objectContaining({ subtype: 'Line', pageNumber: 2, hasEditor: true }),
    ]);
    // Start point first, then end point, each divided by 0.8: 80 gives 100, 520 gives 650, 280
    // gives 350 and 560 gives 700.
    expect(after.records[0]!.lineCoordinates!.map(Math.round)).toEqual([100, 650, 350, 700]);
    expect(after.widgets).toEqual([0, 0, 0]);
  });
});

describe('the vertex tool', () => {
  const vertices: Array<[number, number]> = [
    [100, 200],
    [200, 200],
    [150, 280],
  ];

  it('closes a polygon pressed near its first vertex with three vertices, not with two', async () => {
    expect(await run('tool', 'Polygon', 'Polygon')).toBe('VertexDrawingTool');
    // The fourth point lies 5 and 4 view pixels from the first vertex, within CLOSE_REACH (7.5) on
    // both axes, so a press there counts as a press on that vertex.
    const screen = await at(2, [...vertices, [105, 204]]);
    await clickAt(screen[0]!);
    await clickAt(screen[1]!);
    // Two vertices: a press on the first one neither closes nor adds.
    await clickAt(screen[3]!);
    // onVertexMousedown returns early here: the press is within reach of the first vertex, but the
    // widget cannot close yet, so addVertex is not called.
    const twice = await state();
    expect(twice.drawing!.vertices).toHaveLength(2);
    expect(twice.records).toEqual([]);
    await clickAt(screen[2]!);
    expect((await state()).drawing!.vertices).toHaveLength(3);
    // The same point as before, now with three vertices: this time the press ends the drawing.
    await clickAt(screen[3]!);
    const closed = await state();
    expect(closed.drawing).toBeNull();
    expect(closed.records).toEqual([
      expect.objectContaining({ subtype: 'Polygon', pageNumber: 2, hasEditor: true }),
    ]);
    // The closing press leaves no fourth vertex. The third one is 150 / 0.8 = 187.5, rounded to
    // 188, and 280 / 0.8 = 350.
    expect(closed.records[0]!.vertices!.map((v) => v.map(Math.round))).toEqual([
      [125, 250],
      [250, 250],
      [188, 350],
    ]);
    expect(closed.widgets).toEqual([0, 0, 0]);
  });

  it('takes the last vertex back on a right press with the menu kept shut, and drops the widget with the only one', async () => {
    expect(await run('tool', 'PolyLine', 'PolyLine')).toBe('VertexDrawingTool');
    const screen = await at(2, vertices);
    await clickAt(screen[0]!);
    await clickAt(screen[1]!);
    await clickAt(screen[1]!, { button: 'right' });
    const undone = await state();
    expect(undone.drawing!.vertices).toHaveLength(1);
    expect(undone.menuPrevented).toEqual([true]);
    // Undoing the only vertex destroys the widget. The menu is still kept shut, because
    // onRightMousedown adds its contextmenu listener before it checks for destruction; that
    // listener works once, so every right press has to add its own.
    await clickAt(screen[1]!, { button: 'right' });
    const gone = await state();
    expect(gone.drawing).toBeNull();
    expect(gone.widgets).toEqual([0, 0, 0]);
    expect(gone.menuPrevented).toEqual([true, true]);
    // Without a drawing the menu is the page's again, and the next press starts anew.
    await clickAt(screen[2]!, { button: 'right' });
    // With no drawing, onRightMousedown returns before adding the listener, so the third menu
    // event goes through unprevented.
    expect((await state()).menuPrevented).toEqual([true, true, false]);
    await clickAt(screen[2]!);
    expect((await state()).drawing).toMatchObject({ pageNumber: 2, destroyed: false });
    // Both presses of the double click reach onVertexMousedown first, and the dblclick event that
    // follows ends the drawing. The spot is not special for a polyline: the closing test applies
    // to polygons only.
    await page.mouse.dblclick(...screen[0]!);
    const ended = await state();
    expect(ended.drawing).toBeNull();
    expect(ended.records).toEqual([expect.objectContaining({ subtype: 'PolyLine', pageNumber: 2 })]);
  });
});

describe('drawings handed to the viewer', () => {
  it('a square, a line and a polygon drawn by pointer become stored annotations with their editors', async () => {
    await run('tool', 'Square', 'Square');
    const square = await at(2, [
      [60, 330],
      [200, 420],
    ]);
    await drag(square[0]!, square[1]!);
    // The tool is switched without clearing, so the records pile up and the final check can
    // compare them in the order drawn.
    await run('tool', 'Line', 'Line');
    const line = await at(2, [
      [240, 340],
      [420, 410],
    ]);
    await drag(line[0]!, line[1]!);
    await run('tool', 'Polygon', 'Polygon');
    // The last point is 2 view pixels from the first on each axis, so it closes the polygon
    // instead of adding a vertex.
    const polygon = await at(2, [
      [120, 460],
      [260, 440],
      [220, 560],
      [122, 462],
    ]);
    for (const point of polygon) await clickAt(point);
    const end = await state();
    expect(end.records.map((r) => [r.subtype, r.pageNumber, r.hasEditor])).toEqual([
      ['Square', 2, true],
      ['Line', 2, true],
      ['Polygon', 2, true],
    ]);
    expect(end.widgets).toEqual([0, 0, 0]);
    expect(end.stored).toBe(0);
    const box = await run<{ x: number; y: number; width: number; height: number }>('pageBox', '2');
    // Left in the temporary folder for looking at; nothing is compared with it, and each run
    // overwrites the last picture.
    await page.screenshot({ path: path.join(tmpdir(), 'widget-tools-drawn.png'), clip: box });
  });
});

describe('the text-diff tool without its extension', () => {
  it('makes no block and ignores clicks', async () => {
    expect(await run('tool', 'TextDiff', 'TextDiff')).toBe('TextDiffIdentifyTool');
    const screen = await at(2, [
      [100, 120],
      [160, 130],
    ]);
    for (const point of screen) await page.mouse.move(...point, { steps: 3 });
    // The moves come first so that hovering has had its chance to identify a block before the
    // click.
    await clickAt(screen[1]!);
    const after = await state();
    expect(after.drawing).toBeNull();
    expect(after.events).toEqual([]);
    expect(after.records).toEqual([]);
  });
});

interface TextResult {
  selected: string[];
  /**
   * The type depends on the operation: highlightText gives pairs of page number and subtype, copy
   * gives the copied string.
   */
  result: unknown;
  cleared: number;
  events: Array<{ name: string; pages: number[] }>;
  records: State['records'];
}

describe('the text-diff tool with its extension', () => {
  it('identifies the block under the pointer once per moment and opens the edit box on a click inside it', async () => {
    // Each of the four lists holds the calls recorded during one phase, as a name followed by its
    // arguments, so the order of calls is checked too.
    const { moved, inside, outside, ended } = await run<Record<string, unknown[][]>>('textDiffWithService');
    // Two moves in one moment: one identification and one mark check.
    expect(moved).toEqual([
      ['identifyText', 2, [expect.any(Number), expect.any(Number)], 'pdf-viewer-edit-text-rect-ui-manager'],
      ['checkHighlightMark', 2],
    ]);
    const [, , [start, end]] = moved![0] as [string, number, number[]];
    expect(end).toBeGreaterThan(start!);
    // At zoom 0.6 the view point (50, 50) is (62.5, 62.5) of the page: inside the block.
    expect(inside).toEqual([['cancelHighlightMarks'], ['handleEditText', true, [63, 63]]]);
    // A click outside the block still cancels the marks, but no edit box opens.
    expect(outside).toEqual([['cancelHighlightMarks']]);
    expect(ended).toEqual([['blockDestroyed'], ['destroyEditingTextAnnot'], ['hiddenTextInputWidget', true]]);
  });
});

describe('the text operations', () => {
  it('makes no highlight for a lone caret and falls back to the focused widgets', async () => {
    // The focused widgets are the last argument, so the line-break flag has to be spelled out
    // before them.
    const result = await run<TextResult>('textOperation', 'highlightText', [[2, '', true]], 'false', [
      [3, 'focused'],
    ]);
    expect(result.result).toEqual([]);
    expect(result.events).toEqual([{ name: 'across-page-widgets-drawing-end', pages: [] }]);
    expect(result.selected).toEqual(['text-3-focused']);
  });

  it('highlights a selection over two pages in page order with one across-page end', async () => {
    // Page 3 is handed over first on purpose: the results and events below must still come out
    // with page 2 ahead.
    const result = await run<TextResult>('textOperation', 'highlightText', [
      [3, 'cd'],
      [2, 'ab'],
    ]);
    expect(result.result).toEqual([
      [2, 'Highlight'],
      [3, 'Highlight'],
    ]);
    expect(result.events).toEqual([
      { name: 'widget-created', pages: [2] },
      { name: 'widget-created', pages: [3] },
      { name: 'across-page-widgets-drawing-end', pages: [2, 3] },
    ]);
    // The selection is cleared once for the whole operation, not once per page.
    expect(result.cleared).toBe(1);
    expect(result.records.map((r) => [r.subtype, r.pageNumber, r.hasEditor])).toEqual([
      ['Highlight', 2, true],
      ['Highlight', 3, true],
    ]);
  });

  it.each([
    ['underline', 'Underline'],
    ['strikeOut', 'StrikeOut'],
  ])('%s on one page ends with one drawing end and becomes a record', async (operation, subtype) => {
    const result = await run<TextResult>('textOperation', operation, [[2, 'ab']]);
    // A single page ends with widget-drawing-end, where a selection over two pages ends with the
    // across-page event instead.
    expect(result.events).toEqual([
      { name: 'widget-created', pages: [2] },
      { name: 'widget-drawing-end', pages: [2] },
    ]);
    expect(result.records).toEqual([expect.objectContaining({ subtype, pageNumber: 2, hasEditor: true })]);
  });

  // In the first case the pages arrive as 2, 1, 3 and are joined in page order without a
  // separator: 'ab', 'cd' and the empty text give 'abcd'. The other two cases differ only in the
  // flag, which decides whether the line break in 'a\nb' survives.
  it.each([
    [
      'pages 1 and 2',
      [
        [2, 'cd'],
        [1, 'ab'],
        [3, ''],
      ],
      'false',
      'abcd',
    ],
    ['a paragraph selection', [[1, 'a\nb']], 'true', 'ab'],
    ['a selection by characters', [[1, 'a\nb']], 'false', 'a\nb'],
  ])('copies the text of %s', async (_name, widgets, removeLineBreak, copied) => {
    const result = await run<TextResult>('textOperation', 'copy', widgets, removeLineBreak);
    expect(result.result).toBe(copied);
    expect(result.events).toEqual([{ name: 'text-copied', pages: expect.any(Array) }]);
  });

  it('still announces a copy with nothing selected', async () => {
    const result = await run<TextResult>('textOperation', 'copy', []);
    expect(result.result).toBe('');
    expect(result.events).toEqual([{ name: 'text-copied', pages: [] }]);
  });

  it('keeps one select-text widget selected across pages, with its toolbar', async () => {
    const { first, second, third } =
      await run<Record<string, { selected: number[]; toolbars: number[]; classes: boolean[] }>>(
        'selectAcross',
      );
    // The two class flags stand for pages 2 and 3 in that order. The third step goes back to page
    // 2, so a widget that lost its selection must be able to regain it.
    expect(first).toEqual({ selected: [2], toolbars: [2], classes: [true, false] });
    expect(second).toEqual({ selected: [3], toolbars: [3], classes: [false, true] });
    expect(third).toEqual({ selected: [2], toolbars: [2], classes: [true, false] });
  });
});
