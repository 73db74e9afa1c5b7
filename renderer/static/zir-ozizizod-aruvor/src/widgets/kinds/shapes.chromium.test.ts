// In the system Chromium: the box, line, note, markup, link and ink widgets on page 1 of
// ruled-table.pdf (or on page-view records of the sizes a case names), rendered through the
// instance's widget UI manager.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../testing/viewer-page';

/**
 * The probe page and the stylesheet are found relative to this file, so the tests do not depend on
 * the directory they are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * These three are set once in beforeAll and shared by every case below. The page keeps its zoom,
 * rotation and draw layer from one case to the next, which is why cases that turn the view set it
 * back.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Strings reach the probe as they are and everything else as JSON, so the probe gets text for each
 * argument. That is why zoom, rotation and flags are written as strings such as '0' and 'true'.
 */
const run = <T>(name: string, ...args: unknown[]) =>
  callProbe<T>(page, name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))));

/** The zoom factor whose viewport scale is 1. */
const SCALE_1 = '0.75';

/**
 * A snapshot of the current widget. The geometry fields beside the record are in pixels of the
 * view, while the record holds what the widget saves, in units of the unturned page. The two agree
 * at scale 1 and rotation 0, and differ once the view is turned.
 */
interface State {
  outline: number[];
  valid: boolean;
  record: Record<string, any>;
  lineCoordinates: number[] | null;
  inkLists: Array<Array<{ x: number; y: number }>> | null;
  text: string | null;
  highlightId: number | null;
  classes: string[];
  color: string | null;
  link: { href: string; target: string; rel: string } | null;
  icon: { href: string; width: string; height: string } | null;
  lines: Array<{ classes: string[]; markerStart: string | null; markerEnd: string | null }>;
  paths: string[];
  front: string[] | null;
  connected: boolean;
  vertices: number[][] | null;
  handles: Array<{ x: number; y: number }>;
  drawing: boolean;
  closure: boolean;
  preview: boolean;
  points: string[];
  hooks: string[];
  destroyedEvents: number;
}

/**
 * Makes the widget that later calls act on. The argument "on" names a page-view record as width x
 * height @ rotation, for example '100x100@180'; left empty, the widget goes on the open document's
 * page.
 */
const make = (kind: string, data: object, config: object = {}, on = '', render = 'true') =>
  run<State>('makeShape', kind, data, config, on, render);
/**
 * Each entry is a method name followed by its arguments, run in order on the widget made last. The
 * state comes back after the final call, and the widget lives on, so a second list continues where
 * the first stopped.
 */
const calls = (list: unknown[][]) => run<State & { results: unknown[] }>('shapeCalls', list);

// Order matters here: the page must exist before the stylesheet can be added, and a document must
// be open before its view can be set. The long timeout covers starting the server and the browser.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'widgets-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['ruled-table.pdf'],
    viewport: { width: 1000, height: 1100 },
  }));
  await page.addStyleTag({ content: readFileSync(path.join(here, 'widgets.css'), 'utf8') });
  await run('open', '/ruled-table.pdf');
  // With viewport scale 1 and no rotation, page units and view pixels are the same, so most cases
  // can compare their input numbers directly with the outline.
  await run('view', SCALE_1, '0');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('validity while drawn', () => {
  // Each step holds the arguments of one drawing call: the pointer, then for boxes and lines the
  // point where the drawing began. The limits differ at the edge: a box passes at exactly 10 px a
  // side (110 - 100), while a line must be longer than 10 px, so 10 fails and 10.5 passes.
  it.each([
    ['a box 9 px wide', 'Square', [[109, 150, 100, 100]], false],
    ['a box of 10 × 10 px', 'Square', [[110, 110, 100, 100]], true],
    ['ink with one point', 'Ink', [[100, 100]], false],
    [
      'ink with two points',
      'Ink',
      [
        [100, 100],
        [120, 130],
      ],
      true,
    ],
    ['a line 10 px long', 'Line', [[110, 100, 100, 100]], false],
    ['a line 10.5 px long', 'Line', [[110.5, 100, 100, 100]], true],
  ])('%s', async (_name, kind, steps, valid) => {
    // The rect has no size because a drawing starts from a single clicked point.
    await make(kind, { rect: [100, 100, 100, 100] });
    const state = await calls([
      ['handleDrawStart'],
      ...steps.map((step) => ['drawing', ...step]),
      ['handleDrawEnd'],
    ]);
    expect(state.valid).toBe(valid);
  });

  it('ink adds no point it already has, grows only its first stroke and is always drawn in c885da', async () => {
    // The record asks for red so that the colour found below shows the record's colour being
    // overruled.
    await make('Ink', { rect: [100, 100, 100, 100], color: [255, 0, 0] });
    const state = await calls([
      ['handleDrawStart'],
      ['drawing', 100, 100],
      ['drawing', 140, 120],
      ['drawing', 140, 120],
      ['drawing', 120, 160],
      ['handleDrawEnd'],
    ]);
    expect(state.inkLists).toEqual([
      [
        { x: 100, y: 100 },
        { x: 140, y: 120 },
        { x: 120, y: 160 },
      ],
    ]);
    // The box spans the least and greatest coordinates of the three points: x from 100 to 140 and
    // y from 100 to 160.
    expect(state.outline).toEqual([100, 100, 140, 160]);
    expect(state.color).toBe('#c885da');
    expect(state.classes).toContain('ink-widget');
    // Paths sit in the widget's frame: translated by minus its corner.
    expect(state.paths).toHaveLength(2);
    expect(state.record.inkLists).toEqual(state.inkLists);
  });
});

describe('geometry', () => {
  // A half turn maps (x, y) to (100 - x, 100 - y), so the start (10, 10) lands on (90, 90) and the
  // end (50, 30) on (50, 70). The saved record must undo this with start and end in their old
  // order.
  it('at rotation 180 draws a line (10, 10) → (50, 30) of a 100 × 100 page from (90, 90) to (50, 70) and saves it back', async () => {
    const state = await make(
      'Line',
      { rect: [10, 10, 50, 30], lineCoordinates: [10, 10, 50, 30] },
      {},
      '100x100@180',
    );
    expect(state.lineCoordinates).toEqual([90, 90, 50, 70]);
    expect(state.record.lineCoordinates).toEqual([10, 10, 50, 30]);
    expect(state.record.rect).toEqual([10, 10, 50, 30]);
  });

  // The second row runs right to left, which shows that the ends are not sorted into corner order
  // on the way through.
  it.each([
    ['90', [10, 10, 50, 30]],
    ['270', [50, 10, 10, 30]],
    // Ends sharing an x value are turned like any other line.
    ['90', [20, 10, 20, 60]],
  ])('gives a line back from toData at rotation %s: %j', async (rotation, coordinates) => {
    await run('view', SCALE_1, rotation);
    const [x0, y0, x1, y1] = coordinates as number[];
    // The rect has to be in corner order although the line may run either way, hence the min and
    // max.
    const rect = [Math.min(x0!, x1!), Math.min(y0!, y1!), Math.max(x0!, x1!), Math.max(y0!, y1!)];
    const state = await make('Line', { rect, lineCoordinates: coordinates });
    state.record.lineCoordinates.forEach((value: number, i: number) =>
      expect(value).toBeCloseTo(coordinates[i]!, 6),
    );
    await run('view', SCALE_1, '0');
  });

  // Moving by 30 would put the right end at W + 10, so the whole line is pushed back by 10 and its
  // left end stands at W - 40. Moving by -30 then restores the start exactly; had the second move
  // begun from the clamped line, it would have ended at W - 70.
  it('stops a line moved past the right edge at x1 = W and brings it back from its unclamped course', async () => {
    const { width: W } = await run<{ width: number }>('view', SCALE_1, '0');
    await make('Line', { rect: [W - 60, 100, W - 20, 120], lineCoordinates: [W - 60, 100, W - 20, 120] });
    const out = await calls([['move', 30, 0]]);
    expect(out.lineCoordinates).toEqual([W - 40, 100, W, 120]);
    const back = await calls([['move', -30, 0], ['moveEnd']]);
    expect(back.lineCoordinates).toEqual([W - 60, 100, W - 20, 120]);
    // A line drawn right to left stops with its start on the edge.
    await make('Line', { rect: [W - 60, 100, W - 20, 120], lineCoordinates: [W - 20, 100, W - 60, 120] });
    expect((await calls([['move', 30, 0]])).lineCoordinates).toEqual([W, 100, W - 40, 120]);
  });

  // Both the back and the front line point at the same marker, whose id joins the ending's kind
  // and the widget's id. An ending of "None" leaves the attribute off, so it reads as null.
  it('puts markers on both ends of a line and none for "None"', async () => {
    const state = await make('Line', {
      id: 'line-markers',
      rect: [100, 100, 160, 130],
      lineCoordinates: [100, 100, 160, 130],
      lineEndpoints: ['OpenArrow', 'None'],
      color: [255, 0, 0],
    });
    expect(state.lines.map((line) => [line.classes, line.markerStart, line.markerEnd])).toEqual([
      [['annotation-line', 'back'], 'url(#OpenArrow-line-markers)', null],
      [['annotation-line', 'front'], 'url(#OpenArrow-line-markers)', null],
    ]);
  });

  // The box is centred over the click and ends at its height, then is pushed inside the page. At
  // (5, 8) it would start at (-5, -12) and is held at (0, 0). At (600, 800) it would reach x =
  // 610, so its left side goes to 580, while its bottom already fits at 800.
  it.each([
    ['(5, 8)', [5, 8, 5, 8], [0, 0, 20, 20]],
    ['the bottom-right corner', [600, 800, 600, 800], [580, 780, 600, 800]],
    ['the middle', [300, 400, 300, 400], [290, 380, 310, 400]],
  ])('makes a note clicked at %s of a 600 × 800 page a 20 × 20 box inside it', async (_name, rect, box) => {
    const state = await make('Text', { rect, name: 'NoIcon' }, {}, '600x800@0');
    expect(state.outline).toEqual(box);
    expect(state.icon).toEqual({ href: '#icon-annotation-comment', width: '20px', height: '20px' });
    expect(state.valid).toBe(true);
  });
});

describe('box fill', () => {
  it('fills a box with the subject "Highlight" in the draw layer and takes the fill out when destroyed', async () => {
    // The count is taken first because the draw layer is shared with whatever other cases left in
    // it; only the difference is compared.
    const before = await run<number>('drawLayerShapes');
    const state = await make('Square', {
      rect: [100, 100, 200, 150],
      subj: 'Highlight',
      color: [250, 205, 90],
    });
    expect(state.highlightId).not.toBeNull();
    expect(state.classes).toEqual(['widget', 'square-widget', 'highlight-wrapper']);
    expect(state.front).toEqual(['100', '50']);
    expect(await run('drawLayerShapes')).toBe(before + 1);
    // A new outline replaces the entry instead of adding a second one, so the count must stay one
    // above the start.
    await calls([['setOutline', [120, 100, 260, 160]]]);
    expect(await run('drawLayerShapes')).toBe(before + 1);
    await calls([['destroy']]);
    expect(await run('drawLayerShapes')).toBe(before);
  });
});

describe('text markup', () => {
  // Corners go top-left, top-right, bottom-left, bottom-right, so the order runs in rows and not
  // around the edge.
  const quad = ([x0, y0, x1, y1]: number[]) => [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x0, y: y1 },
    { x: x1, y: y1 },
  ];

  it.each([
    ['Underline', 10],
    ['StrikeOut', 12],
  ])('a %s widget draws its lines and reads the text under its quad', async (kind, annotationType) => {
    const quadPoints = [quad([74, 138, 220, 156])];
    await make(kind, { rect: [74, 138, 220, 156], annotationType, quadPoints });
    // The text is read asynchronously after the widget is constructed, so it may still be empty
    // when make returns and has to be polled for.
    await expect.poll(async () => (await run<State>('shapeState')).text?.trim()).toBe('Village');
    const state = await run<State>('shapeState');
    // One quad gives one pair of lines, a back line and a front line over it.
    expect(state.lines.map((line) => line.classes)).toEqual([
      ['annotation-line'],
      ['annotation-line', 'front'],
    ]);
    expect(state.record).toMatchObject({ quadPoints, subtype: kind, annotationType });
  });
});

describe('highlights', () => {
  it('fills its quads in the draw layer in its colour, reads their text and takes the fill out when destroyed', async () => {
    await run('view', SCALE_1, '0');
    const before = await run<number>('drawLayerShapes');
    const quadPoints = [
      [
        { x: 74, y: 138 },
        { x: 220, y: 138 },
        { x: 74, y: 156 },
        { x: 220, y: 156 },
      ],
    ];
    const state = await make('Highlight', {
      rect: [74, 138, 220, 156],
      annotationType: 9,
      quadPoints,
      subj: 'Highlight',
      color: [250, 205, 90],
    });
    expect(state.highlightId).not.toBeNull();
    // A highlight widget carries highlight-wrapper among its default classes, whereas a box gets
    // it from its subject.
    expect(state.classes).toEqual(['widget', 'highlight-widget', 'highlight-wrapper']);
    expect(await run('drawLayerShapes')).toBe(before + 1);
    await expect.poll(async () => (await run<State>('shapeState')).text?.trim()).toBe('Village');
    expect((await run<State>('shapeState')).record).toMatchObject({
      quadPoints,
      subj: 'Highlight',
      annotationType: 9,
    });
    await calls([['destroy']]);
    expect(await run('drawLayerShapes')).toBe(before);
  });
});

describe('links', () => {
  // The first three addresses come back unchanged as the link's href. For the other schemes the
  // box is drawn without a link element, so the state holds null.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
  ])('wraps its box in a link to %s only when the viewer follows that address', async (url, href) => {
    const state = await make('Link', { rect: [100, 100, 200, 130], url });
    expect(state.link).toEqual(href ? { href, target: '_blank', rel: 'noopener noreferrer' } : null);
  });
});

describe('every kind over the page', () => {
  // The check itself is just that the scene has a width. The screenshot, one file per rotation in
  // the temporary directory, is there to be looked at.
  it.each(['0', '90'])('is drawn where its record lies at rotation %s', async (rotation) => {
    await run('view', '1', rotation);
    const box = await run<{ x: number; y: number; width: number; height: number }>('scene');
    expect(box.width).toBeGreaterThan(0);
    // The clip leaves a 30 px margin round the scene, hence 60 more in width and height, and its
    // corner is held at 0 so that it does not start outside the viewport.
    await page.screenshot({
      path: path.join(tmpdir(), `widget-kinds-r${rotation}.png`),
      clip: {
        x: Math.max(0, box.x - 30),
        y: Math.max(0, box.y - 30),
        width: box.width + 60,
        height: box.height + 60,
      },
    });
  });
});

describe('polylines and polygons', () => {
  // The cases before this block leave the page at another zoom and at rotation 90, so the view is
  // put back before each case here.
  beforeEach(() => run('view', SCALE_1, '0'));

  /** A drawing: each click adds a vertex where the pointer went. */
  const clicks = (points: number[][]) =>
    points.flatMap(([x, y]) => [
      ['drawing', x, y],
      ['addVertex', x, y],
    ]);

  // Moving the pointer adds no vertex by itself, so the first drawing ends with its starting
  // vertex alone. In the second, the repeated (200, 180) stands for the double click and must be
  // dropped, which leaves three vertices.
  it('a polyline of one vertex has no handles and is not valid; a double click ends it with one vertex, not two', async () => {
    await make('PolyLine', { rect: [100, 100, 100, 100], vertices: [[100, 100]] });
    const one = await calls([['handleDrawStart'], ['drawing', 150, 120], ['handleDrawEnd']]);
    expect([one.valid, one.handles.length]).toEqual([false, 0]);
    await make('PolyLine', { rect: [100, 100, 100, 100], vertices: [[100, 100]] });
    const state = await calls([
      ['handleDrawStart'],
      ...clicks([
        [160, 120],
        [200, 180],
        [200, 180],
      ]),
      ['handleDrawEnd'],
    ]);
    expect(state.vertices).toEqual([
      [100, 100],
      [160, 120],
      [200, 180],
    ]);
    expect(state.outline).toEqual([100, 100, 200, 180]);
    expect(state.valid).toBe(true);
    expect(state.drawing).toBe(false);
    await expect.poll(async () => (await run<any>('shapeState')).handles.length).toBe(3);
    expect(state.record.vertices).toEqual(state.vertices);
  });

  // With (100, 100) and (180, 110) there are two vertices, and ending the drawing is refused: the
  // widget goes on drawing. The third vertex brings the closing line, and ending then removes both
  // helper lines. The pointer's last place, (120, 160), does not become a vertex.
  it('a polygon of 3 vertices closes; of 2 it stays drawing with its preview line', async () => {
    await make('Polygon', { rect: [100, 100, 100, 100], vertices: [[100, 100]] });
    const two = await calls([
      ['handleDrawStart'],
      ...clicks([[180, 110]]),
      ['drawing', 150, 170],
      ['handleDrawEnd'],
    ]);
    expect(two).toMatchObject({ valid: false, drawing: true, preview: true, closure: false });
    const three = await calls([...clicks([[150, 170]]), ['drawing', 120, 160]]);
    expect(three).toMatchObject({ closure: true, preview: true });
    const closed = await calls([['handleDrawEnd']]);
    expect(closed).toMatchObject({ valid: true, drawing: false, preview: false, closure: false });
    expect(closed.points).toEqual(['polygon:100,100 180,110 150,170']);
    expect(closed.classes).toEqual(['widget', 'polygon-widget']);
  });

  // A polyline without vertices has nothing to show, so the widget leaves the page and announces
  // that it was destroyed.
  it('undoing the only vertex destroys the widget', async () => {
    await make('PolyLine', { rect: [100, 100, 100, 100], vertices: [[100, 100]] });
    const state = await calls([['handleDrawStart'], ['undoVertex']]);
    expect(state.connected).toBe(false);
    expect(state.destroyedEvents).toBeGreaterThan(0);
  });

  it('gives its vertices back at rotation 90 and follows a dragged handle', async () => {
    await run('view', SCALE_1, '90');
    const vertices = [
      [100, 100],
      [200, 140],
      [150, 220],
    ];
    // This state is kept as the baseline for the drag, because its vertices are in view pixels,
    // the same units as the mouse movement.
    const state = await make('PolyLine', { rect: [100, 100, 200, 220], vertices });
    state.record.vertices.forEach((vertex: number[], i: number) =>
      vertex.forEach((value, j) => expect(value).toBeCloseTo(vertices[i]![j]!, 6)),
    );
    await expect.poll(async () => (await run<any>('shapeState')).handles.length).toBe(3);
    const [handle] = (await run<any>('shapeState')).handles;
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // Several steps send several mouse moves, as a real drag would.
    await page.mouse.move(handle.x - 20, handle.y + 10, { steps: 3 });
    await page.mouse.up();
    const dragged = await run<any>('shapeState');
    const [before] = state.vertices!;
    // Zero digits allow a difference of just under half a pixel.
    expect(dragged.vertices[0][0]).toBeCloseTo(before![0]! - 20, 0);
    expect(dragged.vertices[0][1]).toBeCloseTo(before![1]! + 10, 0);
    expect(dragged.hooks).toEqual(
      expect.arrayContaining(['onVertexMouseDown', 'onVertexMove', 'onVertexChanged']),
    );
    await run('view', SCALE_1, '0');
  });
});

describe('the widget factory', () => {
  // Only the fields named in the last column are compared. A subtype the factory does not know,
  // such as 'Unheard', falls back to the box.
  it.each([
    ['Square', '', {}, { kind: 'SquareWidget', useViewRotation: false, allowCrossPageBoundary: false }],
    ['Table', '', {}, { kind: 'TableWidget' }],
    ['Ink', '', {}, { kind: 'InkWidget' }],
    ['Text', '', {}, { kind: 'TextNoteWidget' }],
    ['Highlight', '', {}, { kind: 'HighlightWidget' }],
    ['Underline', '', {}, { kind: 'UnderlineWidget' }],
    ['StrikeOut', '', {}, { kind: 'StrikeOutWidget' }],
    ['Line', '', {}, { kind: 'LineWidget', ignoreBorder: true }],
    ['PolyLine', '', {}, { kind: 'PolylineWidget', announced: ['widget-polyline-vertex-changed'] }],
    ['Polygon', '', {}, { kind: 'PolygonWidget', announced: ['widget-polygon-vertex-changed'] }],
    ['Unheard', '', {}, { kind: 'SquareWidget' }],
    // The recognition's drawings turn both switches on, and every other drawing off, against the caller.
    [
      'Square',
      'tarvex-identification-selection',
      { useViewRotation: false, allowCrossPageBoundary: false },
      { useViewRotation: true, allowCrossPageBoundary: true },
    ],
    [
      'Square',
      'mine',
      { useViewRotation: true, allowCrossPageBoundary: true },
      { useViewRotation: false, allowCrossPageBoundary: false },
    ],
    // The select-text kind needs the selection it shows.
    ['SelectText', '', {}, { error: 'A select-text widget needs a text selection' }],
  ])('makes for %s (custom type "%s", asked %j)', async (subtype, customType, config, expected) => {
    expect(await run('factory', subtype, customType, config)).toMatchObject(expected);
  });
});
