// In the system Chromium: the widget base and the table widget on page 1 of ruled-table.pdf in a
// viewer instance made by createViewer, rendered through its widget UI manager.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../testing/viewer-page';
import type { WidgetLike } from '../widget-ui-manager';
import type { TableWidget } from './table-widget';
import type { Widget } from './widget';

/**
 * Drives one shared Chromium page through named probe calls and compares the plain values they
 * return with numbers worked out by hand. The page, browser and server are started once and live
 * until the end, so the zoom, the rotation and the widgets on the page are state that one test can
 * leave to the next. Tests that depend on zoom or rotation therefore set them with the "view"
 * probe before anything else. Table tests then build a table with "drawTable" or
 * "tableFromRecord", and the later query, update, mode and event probes act on that table. Real
 * mouse input is used where dragging itself is under test.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The last test writes its picture here; without the environment variable it lands in the system's
 * temporary directory, and the same path is reused on the next run.
 */
const SCREENSHOT = process.env.WIDGET_SCREENSHOT ?? path.join(tmpdir(), 'table-widget-r90.png');

/**
 * Assigned in beforeAll, so these must not be read while the describe blocks are being collected,
 * for instance in an it.each table.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Probe arguments travel as text: a string goes through untouched and any other value as JSON. So
 * '0.75' arrives as 0.75 without quotes, and [10, 20] as its JSON form. Passing 'true' or true
 * makes no difference to the probe.
 */
const run = <T>(name: string, ...args: unknown[]) =>
  callProbe<T>(page, name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))));

/** The zoom factor whose viewport scale is 1 (CSS pixels per point are 4/3). */
const SCALE_1 = '0.75';
/** ruled-table.pdf's page: US Letter. */
const PAGE = { width: 612, height: 792 };
/** Its ruled table (page points from the top-left corner) with the lines and merged cell it has. */
const TABLE = {
  rect: [72, 136, 540, 246],
  vLines: [150, 260, 370],
  hLines: [22, 44, 66, 88],
  spanCellData: [
    [
      [2, 1],
      [2, 2],
    ],
  ],
};

/**
 * Two corners, x0, y0, x1, y1, not a corner with a size: the width is the third number minus the
 * first.
 */
type Box = [number, number, number, number];

/**
 * What the "view" probe reports after setting zoom and rotation. The scale is the viewport's, not
 * the zoom factor: zoom 0.75 gives 1 and zoom 1.5 gives 2, and expected view pixels must be worked
 * out with the scale.
 */
interface View {
  scale: number;
  rotation: number;
  width: number;
  height: number;
}

// The generous timeout covers starting the server and browser and building the probe. The viewport
// is larger than the page at scale 1, 612 × 792, which leaves room for mouse positions and the
// screenshot.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'widgets-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['ruled-table.pdf'],
    viewport: { width: 1400, height: 1200 },
  }));
  // The probe's bundle leaves stylesheets out.
  await page.addStyleTag({ content: readFileSync(path.join(here, 'widgets.css'), 'utf8') });
  // The document is opened once for the whole run. A test that opened another one would change the
  // page under all the tests after it.
  await run('open', '/ruled-table.pdf');
}, 120_000);

// Vitest runs this even when tests have failed, so the browser and the server are not left
// running.
afterAll(async () => {
  await closeAll(browser, server);
});

// These are compile-time checks: at run time expectTypeOf does nothing, so a mismatch shows only
// when the tests are type-checked.
it('widgets are what the widget UI manager renders, stores and tracks', () => {
  expectTypeOf<Widget>().toExtend<WidgetLike>();
  expectTypeOf<TableWidget>().toExtend<WidgetLike>();
});

describe('widget geometry', () => {
  it('with ignoreBorder a 100 × 50 outline has a 108 × 58 content rect at (-4, -4) in a 108 × 58 container', async () => {
    await run('view', SCALE_1, '0');
    // The outline grows by 4 pixels on each side: 100 + 2 × 4 = 108 and 50 + 2 × 4 = 58, which is
    // also why the content starts at -4, -4. Content sizes are bare numbers in strings, while the
    // container's carry the px unit.
    expect(await run('ignoreBorder')).toEqual({
      inLayer: true,
      stored: true,
      classes: ['widget', 'ignoreBorder'],
      content: { x: -4, y: -4, width: '108', height: '58' },
      container: { width: '108px', height: '58px', svgWidth: '108px', svgHeight: '58px' },
      left: '50px',
      top: '60px',
    });
  });

  it('keeps an outline inside the page view unless it may cross the edge, remembering what was asked', async () => {
    const { width: W } = await run<View>('view', SCALE_1, '0');
    // In order: past the left edge, the same box with its x corners and y corners swapped, wider
    // than the page, and past the right and top edges at once.
    const asked = [
      [-10, 20, 40, 60],
      [40, 60, -10, 20],
      [-10, 0, W + 40, 50],
      [W - 20, -5, W + 10, 30],
    ];
    // Clamping shifts a box and keeps its size. The first is 50 wide and moves 10 right, from
    // -10..40 to 0..50. The last is 30 × 35, so it ends at W and starts at W − 30, while its top
    // goes from -5 to 0. A box of width W + 50 cannot fit, so it keeps its width and starts at
    // -50.
    expect(await run('clamp', asked, 'false')).toEqual([
      { outline: [0, 20, 50, 60], prevOutline: [-10, 20, 40, 60] },
      // Corners are ordered first.
      { outline: [0, 20, 50, 60], prevOutline: [-10, 20, 40, 60] },
      // Wider than the page: it ends at the right edge.
      { outline: [-50, 0, W, 50], prevOutline: [-10, 0, W + 40, 50] },
      { outline: [W - 30, 0, W, 35], prevOutline: [W - 20, -5, W + 10, 30] },
    ]);
    // With 'true' the box may cross the edge, so the outline and the remembered one are the same.
    expect(await run('clamp', asked.slice(0, 1), 'true')).toEqual([
      { outline: [-10, 20, 40, 60], prevOutline: [-10, 20, 40, 60] },
    ]);
  });

  it('moves from the unclamped outline of the last step, so a box pushed past the edge comes back only with the pointer', async () => {
    await run('view', SCALE_1, '0');
    // The start is x 10..60. The unclamped left edge goes 10 − 30 = -20, then -5, then 5, while
    // the shown one stays at 0 until the sum is positive again. Adding the steps to the clamped
    // outline instead would end at 0 + 15 + 10 = 25, and the box would drift away from the
    // pointer.
    const { steps, end } = await run<any>(
      'move',
      [10, 20, 60, 60],
      [
        [-30, 0],
        [15, 0],
        [10, 0],
      ],
    );
    expect(steps).toEqual([
      { outline: [0, 20, 50, 60], prevOutline: [-20, 20, 30, 60], moving: true },
      { outline: [0, 20, 50, 60], prevOutline: [-5, 20, 45, 60], moving: true },
      { outline: [5, 20, 55, 60], prevOutline: [5, 20, 55, 60], moving: true },
    ]);
    // Ending the move clears the moving flag and leaves the outline where the last step put it.
    expect(end).toEqual({ outline: [5, 20, 55, 60], prevOutline: [5, 20, 55, 60], moving: false });
  });

  it('turns a page rect about the page centre and scales it; a zero-size rect is only scaled', async () => {
    // Zoom 1.5 is scale 2, so the point 10, 20 becomes 20, 40 even though the page is turned by 90
    // degrees.
    await run('view', '1.5', '90');
    const [point] = await run<Array<{ outline: number[] }>>('parse', [[10, 20, 10, 20]]);
    expect(point!.outline).toEqual([20, 40, 20, 40]);
    await run('view', SCALE_1, '90');
    const [rect] = await run<Array<{ outline: number[] }>>('parse', [[10, 20, 30, 60]]);
    // At 90 degrees the page's top edge is on the right, so a point x, y lands at H − y, x. With H
    // = 792 the rect spans x from 732 to 772 and y from 10 to 30.
    expect(rect!.outline).toEqual([PAGE.height - 60, 10, PAGE.height - 20, 30]);
    // The same rule on a 600 × 800 page.
    expect(await run('parseOn', '600', '800', '1', '90', [10, 20, 30, 60])).toEqual([740, 10, 780, 30]);
  });

  // Zooms 1.1 and 0.6 give scales that are not whole numbers, so the way there and back is
  // compared to six decimals and not for equality.
  it.each([
    ['0', SCALE_1],
    ['90', SCALE_1],
    ['180', '1.5'],
    ['270', '1.5'],
    ['90', '1.1'],
    ['270', '0.6'],
  ])('gives its page rect back from toData at rotation %s and zoom %s', async (rotation, zoom) => {
    await run('view', zoom, rotation);
    const [inside, point] = await run<Array<{ outline: number[]; back: number[] }>>('parse', [
      [100, 150, 260, 230],
      [10, 20, 10, 20],
    ]);
    inside!.back.forEach((value, i) => expect(value).toBeCloseTo([100, 150, 260, 230][i]!, 6));
    // A start point is scaled without turning but turned back.
    if (rotation !== '0') expect(point!.back).not.toEqual([10, 20, 10, 20]);
  });

  it('measures a rect from the other edge by the rotation at construction, and refuses any other angle', async () => {
    // Each value is x, y, width, height, with y measured up from the bottom of an 800 high page.
    // The starting corner goes round with the rotation: bottom left at 0 (800 − 60 = 740), top
    // left at 90 (800 − 20 = 780), top right at 180 and bottom right at 270. At 90 and 270 the 20
    // × 40 size is swapped to 40 × 20.
    const cases = [
      ['0', { value: [10, 740, 20, 40] }],
      ['90', { value: [10, 780, 40, 20] }],
      ['180', { value: [30, 780, 20, 40] }],
      ['270', { value: [30, 740, 40, 20] }],
      ['45', { error: 'Invalid rotation' }],
    ] as const;
    for (const [rotation, expected] of cases)
      expect(await run('currentCoords', rotation, [10, 20, 30, 60], '800')).toEqual(expected);
  });

  it('takes its border width and CSS variables from the record', async () => {
    const { scale } = await run<View>('view', '1.5', '0');
    // A record without a width still has a border width of 2 but sets no CSS variable for it. A
    // given width is written scaled, 3 × 2 = 6 here. The dash array is written for style 2 and
    // ignored for style 1. An alpha of 0.5 becomes the hex pair 80, and a colour without alpha
    // gets six digits.
    expect(
      await run('styles', [
        {},
        { borderStyle: { style: 1, dashArray: [] } },
        { borderStyle: { width: 3, style: 2, dashArray: [4, 2] }, color: [250, 205, 90, 0.5] },
        { borderStyle: { width: 1, style: 1, dashArray: [4, 2] }, color: [72, 145, 243] },
      ]),
    ).toEqual([
      { borderWidth: 2, width: '', dash: '', color: '' },
      { borderWidth: 2, width: '', dash: '', color: '' },
      { borderWidth: 3, width: String(3 * scale), dash: '4 2', color: '#facd5a80' },
      { borderWidth: 1, width: String(scale), dash: '', color: '#4891f3' },
    ]);
  });

  it.each(['0', '90'])(
    'draws an underline on the bottom edge of its quad and a strike-out through its middle, at rotation %s',
    async (rotation) => {
      await run('view', SCALE_1, rotation);
      // The corner order matters: top left, top right, bottom left, bottom right.
      const quad = [
        { x: 100, y: 200 },
        { x: 180, y: 200 },
        { x: 100, y: 220 },
        { x: 180, y: 220 },
      ];
      const underline = await run<any>('lines', '10', quad);
      const strike = await run<any>('lines', '12', quad);
      const [x0, y0, x1, y1] = underline.quadOutline as Box;
      // Both kinds draw two lines, and the second carries the extra class front. The position
      // checks below use the first.
      for (const { lines } of [underline, strike])
        expect(lines.map((l: any) => l.classes)).toEqual([['annotation-line'], ['annotation-line', 'front']]);
      // In view pixels at scale 1, the quad's bottom edge is y 220 (rotation 0) or x H − 220 (rotation 90).
      const bottom = rotation === '0' ? [x0, y1, x1, y1] : [x0, y0, x0, y1];
      // The quad spans y 200 to 220, so its middle is 210. At rotation 90 that is the vertical
      // line x = 792 − 210 = 582, halfway between 572 and 592.
      const middle =
        rotation === '0' ? [x0, (y0 + y1) / 2, x1, (y0 + y1) / 2] : [(x0 + x1) / 2, y0, (x0 + x1) / 2, y1];
      // Line ends are kept in page view coordinates, and the transform moves them into the
      // widget's own box by subtracting its origin. The underline's outline serves for the
      // strike-out too, which holds because both come from the same quad. Taking minimum and
      // maximum makes the result independent of the direction a line is drawn in.
      const inPage = (line: any) => {
        const [a, b, c, d] = line.ends as Box;
        const [ox, oy] = underline.outline as Box;
        expect(line.transform).toBe(`translate(${-ox}, ${-oy})`);
        return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
      };
      expect(inPage(underline.lines[0])).toEqual(bottom);
      expect(inPage(strike.lines[0])).toEqual(middle);
    },
  );

  it("reads the page's text under each quad, joined in quad order", async () => {
    await run('view', SCALE_1, '0');
    const quad = ([x0, y0, x1, y1]: number[]) => [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x0, y: y1 },
      { x: x1, y: y1 },
    ];
    // The header cells "Cost" and "Village" of the fixture's table, in that order.
    const { text, list } = await run<{ text: string; list: string[] }>('text', [
      quad([444, 138, 538, 156]),
      quad([74, 138, 220, 156]),
    ]);
    // "Cost" lies to the right of "Village" but was asked for first, so this order is that of the
    // quads and not of reading. Trimming is for this comparison alone; the joined text below must
    // equal the untrimmed pieces.
    expect(list.map((each) => each.trim())).toEqual(['Cost', 'Village']);
    expect(text).toBe(list.join(''));
    // No quads gives an empty string and an empty list, not an error.
    expect(await run('text', [])).toEqual({ text: '', list: [] });
  });

  it('makes its resize handles hidden, shows them once, and follows a dragged handle', async () => {
    await run('view', SCALE_1, '0');
    const { before, after, handle } = await run<any>('resizable');
    expect([before, after]).toEqual([0, 8]);
    // The handle is grabbed at its centre, so the pointer's travel equals the corner's travel and
    // no offset within the handle enters the result.
    const at = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y + 20, { steps: 4 });
    await page.mouse.up();
    const { outline } = await run<{ outline: number[] }>('resized');
    // The handle's measured centre can be a fraction of a pixel, so the corners are rounded before
    // they are compared.
    const [x0, y0, x1, y1] = outline.map(Math.round);
    // [100, 100, 200, 160] at scale 1 is 100 × 60 from (100, 100); the corner went 40 right, 20 down.
    expect([x0, y0, x1, y1]).toEqual([100, 100, 240, 180]);
  });

  it('reports its toolbar requests and its destruction on the widget bus; the store removes it once', async () => {
    await run('view', SCALE_1, '0');
    const result = await run<any>('lifecycle');
    expect(result.toolbarEvents).toEqual([
      expect.objectContaining({ name: 'show-widget-toolbar', same: true }),
      expect.objectContaining({ name: 'hide-widget-toolbar', same: true }),
      expect.objectContaining({ name: 'update-widget-toolbar', same: true }),
    ]);
    // The widget's position is the first corner of its outline, and the bar's left and top
    // variables are the same two numbers in pixels.
    expect(result.position).toEqual(result.outline.slice(0, 2));
    expect(result.barVars).toEqual({ left: `${result.outline[0]}px`, top: `${result.outline[1]}px` });
    // The viewer answers the first report by removing the widget from its store, which destroys
    // the stored widget once more; the second call reports again and finds it gone.
    expect(result.afterFirst).toEqual({ events: 2, stored: false, connected: false, bar: false });
    expect(result.afterSecond).toBe(3);
    expect(result.destroyed).toBe(true);
  });
});

describe('table widget', () => {
  // Steps are offsets from the start point 100, 300, not absolute positions or differences from
  // the step before. Either direction alone can make the table valid: one column with two rows is
  // accepted, one column with one row is not.
  it.each([
    [
      'a 100 × 50 drag',
      [
        [20, 10],
        [60, 30],
        [100, 50],
      ],
      { cols: 2, rows: 2, valid: true },
    ],
    ['a 100 × 50 box in one step', [[100, 50]], { cols: 2, rows: 2, valid: true }],
    [
      'a 30 × 15 drag',
      [
        [10, 5],
        [30, 15],
      ],
      { cols: 1, rows: 1, valid: false },
    ],
    [
      'a 130 × 50 box shrunk straight to 30',
      [
        [60, 30],
        [130, 50],
        [30, 50],
      ],
      { cols: 1, rows: 2, valid: true },
    ],
  ])('counts cells while drawn: %s', async (_name, steps, { cols, rows, valid }) => {
    await run('view', SCALE_1, '0');
    const result = await run<any>('drawTable', '100', '300', steps);
    expect(result).toMatchObject({ colCount: cols, rowCount: rows, valid, rendered: true, drawing: false });
    // Each counted column past the first has its line, inside the box, spread evenly.
    const [x0, y0, x1, y1] = result.outline as Box;
    if (cols > 1)
      expect(result.v).toEqual([...Array(cols - 1).keys()].map((i) => ((i + 1) * (x1 - x0)) / cols));
    if (rows > 1)
      expect(result.h).toEqual([...Array(rows - 1).keys()].map((i) => ((i + 1) * (y1 - y0)) / rows));
    expect(result.record).toMatchObject({ subtype: 'Table', annotationType: 27, pageNumber: 1 });
  });

  it('shrinking from 3 columns straight to 1 removes one vertical line', async () => {
    await run('view', SCALE_1, '0');
    const { during } = await run<any>('drawTable', '100', '300', [
      [60, 30],
      [130, 50],
      [30, 50],
    ]);
    expect(during.map((step: any) => [step.colCount, step.vLines])).toEqual([
      [1, 0],
      [3, 2],
      [1, 1],
    ]);
  });

  it('from a record without lines has counts 0 and is not valid', async () => {
    await run('view', SCALE_1, '0');
    // A count is the number of lines plus one, but 0 when there are none in that direction. A
    // drawn box too small for a line counts 1 there instead, so 0 and 1 both have to be handled as
    // a single cell.
    expect(await run('tableFromRecord', { rect: [100, 100, 200, 140] })).toMatchObject({
      colCount: 0,
      rowCount: 0,
      valid: false,
      h: [],
      v: [],
    });
  });

  it('finds cells, row heights and line ranges from its lines', async () => {
    await run('view', SCALE_1, '0');
    // The table is 100 × 40, so lines at 10 and 20 cut rows of 10, 10 and 20.
    await run('tableFromRecord', { rect: [100, 100, 200, 140], hLines: [10, 20], vLines: [] });
    // A point exactly on a line belongs to the row after it: y 10 is in row 1. Without vertical
    // lines there is still a column 0, as wide as the table. A line index that does not exist
    // gives the range 0 to 0, while the line at 10, between the edge at 0 and the line at 20, may
    // go from 5 to 15 and so never reaches its neighbours.
    expect(
      await run('tableQueries', [
        ['getCellPoint', 50, 5],
        ['getCellPoint', 50, 10],
        ['getCellPoint', 50, 25],
        ['getRowHeight', 0],
        ['getRowHeight', 1],
        ['getRowHeight', 2],
        ['getColWidth', 0],
        ['getMovingRangeByLineIndex', 5, true],
        ['getMovingRangeByLineIndex', 0, true],
        ['validate'],
      ]),
    ).toEqual([
      { rowNum: 0, colNum: 0 },
      { rowNum: 1, colNum: 0 },
      { rowNum: 2, colNum: 0 },
      10,
      10,
      20,
      100,
      { min: 0, max: 0 },
      { minPos: 5, minValue: 5, maxPos: 15, maxValue: 15 },
      true,
    ]);
  });

  it('at 90 degrees draws the record rows as vertical lines and gives them back as rows', async () => {
    await run('view', SCALE_1, '90');
    const result = await run<any>('tableFromRecord', {
      rect: [100, 100, 200, 140],
      hLines: [10],
      vLines: [],
    });
    // The table's top edge is on the right at 90 degrees: a row line 10 below it is 30 from the left.
    expect(result).toMatchObject({ v: [30], h: [], colCount: 2, rowCount: 0 });
    // Saving turns the line back: the table is 40 high, so 40 − 30 = 10.
    expect(result.record).toMatchObject({ hLines: [10], vLines: [] });
  });

  it.each([
    ['0', SCALE_1],
    ['90', '1.5'],
    ['180', '1.1'],
    ['270', SCALE_1],
  ])('gives back its lines and merged cells at rotation %s and zoom %s', async (rotation, zoom) => {
    const { scale } = await run<View>('view', zoom, rotation);
    // The table is 468 × 110. Its column lines are uneven, so mirroring them gives other numbers,
    // 98, 208 and 318, and a mirroring not undone on the way back would show. The row lines are
    // evenly spaced and mirror onto themselves.
    const result = await run<any>('tableFromRecord', TABLE);
    const close = (actual: number[], expected: number[]) => {
      expect(actual).toHaveLength(expected.length);
      actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 6));
    };
    close(result.record.hLines, TABLE.hLines);
    close(result.record.vLines, TABLE.vLines);
    close(result.record.rect, TABLE.rect);
    // Merged cells are row and column indices, whole numbers that zoom does not touch, so they are
    // compared exactly.
    expect(result.record.spanCellData).toEqual(TABLE.spanCellData);
    expect(result.valid).toBe(true);
    if (rotation === '0') {
      // In the view the lines are the record's scaled.
      close(
        result.v,
        TABLE.vLines.map((p) => p * scale),
      );
      expect(result.spans).toEqual(TABLE.spanCellData);
    } else if (rotation === '90') {
      // The record's 5 rows are the view's 5 columns, its merged row 2 the view's column 2.
      expect([result.colCount, result.rowCount]).toEqual([5, 4]);
      // Pairs are row, column. Rows are reversed when they become columns, so row 2 of 5 becomes
      // column 4 − 2 = 2, and columns 1 and 2 become rows 1 and 2.
      expect(result.spans).toEqual([
        [
          [1, 2],
          [2, 2],
        ],
      ]);
    }
    expect(result.annotation).toMatchObject({
      annotationType: 27,
      subtype: 'Table',
      pageNumber: 1,
      hLines: result.record.hLines,
      vLines: result.record.vLines,
      spanCellData: TABLE.spanCellData,
      titleObj: { str: 'Probe' },
      authorID: 'probe',
    });
  });

  it('at zoom 2 draws a line at 10 at 20 view pixels and saves it as 10', async () => {
    const { scale } = await run<View>('view', '1.5', '0');
    expect(scale).toBe(2);
    const result = await run<any>('tableFromRecord', {
      rect: [100, 100, 200, 140],
      hLines: [],
      vLines: [10],
    });
    expect(result.v).toEqual([20]);
    // The path runs the full height of the table in view pixels: 40 points at scale 2 are 80.
    expect(result.vPaths).toEqual(['M20 0 V80']);
    expect(result.record).toMatchObject({ vLines: [10], hLines: [] });
  });

  it('takes a new record in place of its grid and leaves its edit modes', async () => {
    await run('view', SCALE_1, '0');
    await run('tableFromRecord', { rect: [100, 100, 200, 140], hLines: [20], vLines: [] });
    // The old line at 20 must not survive: the result has just the new lines, two for three rows
    // and one for two columns. The outline follows the new rect as well.
    const result = await run<any>('updateTable', {
      rect: [100, 100, 300, 160],
      hLines: [15, 30],
      vLines: [50],
    });
    expect(result).toMatchObject({
      h: [15, 30],
      v: [50],
      rowCount: 3,
      colCount: 2,
      inserting: false,
      deleting: false,
      outline: [100, 100, 300, 160],
    });
    expect(result.record).toMatchObject({ hLines: [15, 30], vLines: [50] });
  });

  it('keeps its edit modes exclusive', async () => {
    await run('view', SCALE_1, '0');
    await run('tableFromRecord', TABLE);
    // One state is recorded after each call, on the same table. A mode can be entered straight
    // from another without cancelling first, and deleting and removing change together. Asking for
    // a merge also ends deleting, even though it turns on none of the three flags.
    expect(
      await run('tableModes', [
        ['insertLine', 'H'],
        ['deleteLine'],
        ['insertLine', 'V'],
        ['deleteLine'],
        ['spanCell'],
        ['deleteLine'],
        ['cancelDeleteLine'],
      ]),
    ).toEqual([
      { inserting: true, deleting: false, removing: false },
      { inserting: false, deleting: true, removing: true },
      { inserting: true, deleting: false, removing: false },
      { inserting: false, deleting: true, removing: true },
      { inserting: false, deleting: false, removing: false },
      { inserting: false, deleting: true, removing: true },
      { inserting: false, deleting: false, removing: false },
    ]);
  });
});

describe('a table drawn over the page at rotation 90 and zoom 1.5', () => {
  it('moves a line with one "MOVE" at the release and selects a range of cells', async () => {
    await run('view', '1.5', '90');
    await run('tableFromRecord', TABLE);
    const screen = await run<any>('tableScreen');
    // The view's first horizontal line is the record's first column line, turned.
    const from = screen.firstH;
    // The drag goes 12 down, then another 12 down and 30 sideways. A horizontal line follows the
    // vertical part alone, so it ends 24 lower. The event list is read before the button is
    // released to show that nothing is reported during the drag.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y + 12, { steps: 3 });
    await page.mouse.move(from.x + 30, from.y + 24, { steps: 3 });
    expect(await run('tableEvents')).toEqual([]);
    await page.mouse.up();
    expect(await run('tableEvents')).toEqual([
      { name: 'annot-table-line-changed', payload: { dir: 'H', action: 'MOVE' } },
    ]);
    const moved = await run<any>('tableState');
    // Zero decimals allow a difference of just under half a unit, since pointer positions on
    // screen need not fall on whole view pixels.
    expect(moved.h[0]).toBeCloseTo(screen.h[0] + 24, 0);
    // At 90 degrees the view's rows are the record's columns, not reversed: 24 px at scale 2 are 12 points.
    expect(moved.record.vLines[0]).toBeCloseTo(TABLE.vLines[0]! + 12, 0);

    // A drag from the first cell to the one below and right of it selects the four.
    const [[a], [, b]] = [screen.cells[0], screen.cells[1]];
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 4 });
    await page.mouse.up();
    const selected = await run<any>('tableState');
    expect(selected.cell).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ]);
    // Other events may be in the list, so it is filtered by name, and the number of reports is
    // left open.
    const events = (await run<any[]>('tableEvents')).filter((e) => e.name === 'annot-table-cell-active');
    expect(events.length).toBeGreaterThan(0);

    const { svg } = screen;
    // The picture is saved for looking at and is compared with nothing. It takes in 40 pixels
    // around the table, with the left and top held at 0 so that the clip does not start outside
    // the viewport.
    await page.screenshot({
      path: SCREENSHOT,
      clip: {
        x: Math.max(0, svg.x - 40),
        y: Math.max(0, svg.y - 40),
        width: svg.width + 80,
        height: svg.height + 80,
      },
    });
  });
});
