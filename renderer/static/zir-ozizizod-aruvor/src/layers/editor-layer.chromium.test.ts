// In the system Chromium: ViewerAnnotationEditorLayer as every page of ViewerPDFViewer makes it,
// over fixtures, with stand-ins for the widget UI manager, collaboration and the text service.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

/**
 * An ES module has no `__dirname`, so the folder is worked out from the module's URL; the probe
 * and the stylesheet are found from here whatever folder the run starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One server, browser and page serve all the tests below, so every test begins with its own `open`
 * and does not count on what the one before it left.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'editor-layer-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'annotated.pdf'],
    viewport: { width: 900, height: 800 },
    // The editors' own rules place their boxes on the layer.
    body: '<link rel="stylesheet" href="/editors.css">',
    // The stylesheet is read from the source tree and served under the path the link in `body`
    // names; the two paths have to stay the same, or the editors are laid out without their rules.
    setup: (pageServer) =>
      pageServer.text('/editors.css', 'text/css', readFileSync(path.join(here, '../editors/editors.css'))),
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments go to the probe as strings, so callers pass numbers through `String` and setups as
 * JSON. `T` is the caller's word for the result: nothing checks it at run time, so a change in the
 * probe's answer has to be made in the interfaces here too.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

interface Report {
  isViewerLayer: boolean;
  editors: Array<{ id: string; kind: string; left: number }>;
  documentIds: string[];
  addedPdf: string[];
  rotated: string[];
  drawEnds: Array<{ id: string; attached: boolean; empty: boolean; vertices?: number }>;
}

/**
 * What a mode leaves on the layer. `on` maps a handler's name to the event types it listens for,
 * as in `highlightPointermove: ['pointermove', 'wheel']`.
 */
interface ModeState {
  editingClasses: string[];
  pointerEvents: boolean;
  hidden: boolean;
  on: Record<string, string[]>;
  libraryClick: boolean;
}

interface DrawingState {
  widgetEditors: number;
  editing: boolean;
  hadPointerDown: boolean;
  drawEnds: Report['drawEnds'];
}

const open = (url: string, setup: object = {}) => run<Report>('open', url, JSON.stringify(setup));

describe('rendering', () => {
  it(
    'builds one editor per stored record, and no second set on a later render',
    { timeout: 60_000 },
    async () => {
      const opened = await open('/text-3pages.pdf', { squares: 3 });
      expect(opened.isViewerLayer).toBe(true);
      // Comparing with a filled array checks the count and the kind of each editor at once.
      expect(opened.editors.map((e) => e.kind)).toEqual(Array(3).fill('SquareAnnotationEditor'));
      const again = await run<Report>('renderAgain');
      // A second set would give six ids here instead of the same three.
      expect(again.editors.map((e) => e.id)).toEqual(opened.editors.map((e) => e.id));
    },
  );

  // The fields ending in `AtCanvas` tell how things stood while the canvas was drawn, the others
  // how they stand after the render, so one answer lets a test compare both moments.
  interface BuiltAhead {
    aheadAtCanvas: number | null;
    knownAtCanvas: boolean;
    known: boolean;
    fromAhead: number;
    records: string[];
    editors: Array<{ id: string; classes: string[]; x: number; laidOut: number; wanted: number }>;
    scale: number;
    pageWidth: number;
  }

  it(
    "builds the stored squares while the page's canvas is drawn, and adds those very editors at the render",
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', { squares: 3 });
      const built = await run<BuiltAhead>('builtAhead');
      // The second figure shows reuse: editors built ahead and then replaced would leave the first
      // at 3 and lower the second, as the test with a changed configuration below expects.
      expect([built.aheadAtCanvas, built.fromAhead]).toEqual([3, 3]);
      // Only the rendered layer is the page's: nothing was added to it before its draw layer came.
      expect([built.knownAtCanvas, built.known]).toEqual([false, true]);
      expect(built.editors.map((e) => e.id)).toEqual(built.records);
    },
  );

  it(
    'builds the records as they stand at the render when they change while the canvas is drawn',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', { squares: 3, atCanvas: 'change' });
      const built = await run<BuiltAhead>('builtAhead');
      expect(built.aheadAtCanvas).toBe(3);
      // The first removed, the second moved 300 points right, one added.
      expect(built.records).toHaveLength(3);
      // Three records less one plus one is three again, so the length alone would not tell the
      // changed records from the old ones; the added id does.
      expect(built.records).toContain('ann_added_at_canvas');
      // Both lists are sorted on copies, because the order of the editors is not what this test is
      // about.
      expect([...built.editors.map((e) => e.id)].sort()).toEqual([...built.records].sort());
      // With the first record removed, the moved one now stands at index 0.
      const moved = built.editors.find((e) => e.id === built.records[0])!;
      // An editor's `x` is a fraction of the page's width: 400 points on a page 612 wide give
      // about 0.654, where the unmoved square would give about 0.163.
      expect(moved.x).toBeCloseTo((100 + 300) / built.pageWidth, 3);
    },
  );

  it(
    "builds a host type's record again when the host configures its type anew while the canvas is drawn",
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', { squares: 3, atCanvas: 'config' });
      const built = await run<BuiltAhead>('builtAhead');
      // All three were built ahead but two of them are used; the classes below show that the
      // middle one is the one built again.
      expect([built.aheadAtCanvas, built.fromAhead]).toEqual([3, 2]);
      expect(built.editors.map((e) => e.classes)).toEqual([[], ['restyled'], []]);
    },
  );

  it(
    'lays the editors out at the scale the page is drawn at after a zoom during its first draw',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', { squares: 3, atCanvas: 'zoom' });
      const built = await run<BuiltAhead>('builtAhead');
      // A page at zoom 2 is drawn at 2 × 96/72, about 2.667 pixels a point.
      expect(built.scale).toBeCloseTo(2 * (96 / 72), 3);
      // Checked before the loop, which would pass without comparing anything if there were no
      // editors.
      expect(built.editors).toHaveLength(3);
      for (const editor of built.editors) expect(editor.laidOut).toBeCloseTo(editor.wanted, 0);
    },
  );

  it(
    "adds annotated.pdf's own annotations to the manager once, on the first render of their page",
    { timeout: 60_000 },
    async () => {
      const opened = await open('/annotated.pdf');
      expect(opened.documentIds).toHaveLength(6);
      // `addedPdf` lists what was added in order, so a page adding its annotations again would
      // make it longer than the six ids; the two checks after this one rely on that.
      expect(opened.addedPdf).toEqual(opened.documentIds);
      expect((await run<Report>('renderAgain')).addedPdf).toEqual(opened.documentIds);
      expect((await run<Report>('scrollAwayAndBack')).addedPdf).toEqual(opened.documentIds);
    },
  );

  it(
    'with a collaboration page record adds only what it lists and the manager does not hold',
    { timeout: 60_000 },
    async () => {
      // This first opening is there to learn the document's annotation ids, which the second one
      // hands back to the probe.
      const { documentIds } = await open('/annotated.pdf');
      // The numbers are indexes into `documentIds`: 0 and 1 are listed, 1 is held already, which
      // leaves 0 to be added.
      const opened = await open('/annotated.pdf', { documentIds, collabListed: [0, 1], managerHolds: [1] });
      expect(opened.addedPdf).toEqual([documentIds[0]]);
    },
  );

  it(
    'turns an identification record into the current coordinates before building its editor',
    { timeout: 60_000 },
    async () => {
      const opened = await open('/text-3pages.pdf', { identification: true });
      expect(opened.rotated).toEqual(['ann_identified']);
      const editor = opened.editors.find((e) => e.id === 'ann_identified')!;
      // The stand-in moves the record 10 points right; the page is 612 points wide.
      expect(editor.left).toBeCloseTo(110 / 612, 5);
    },
  );
});

describe('update', () => {
  // `calls` counts from the last `countEditorCalls`. An entry of `scaledTo` holds the scale before
  // and after one rescale, joined by an arrow.
  interface ZoomState {
    held: boolean;
    layerScale: string;
    pinned: string;
    hidden: boolean;
    boxes: number[][];
    borders: string[];
    calls: { scale: number; rotate: number; scaledTo: string[] };
  }
  const scaled = (boxes: number[][], by: number) => boxes.map((box) => box.map((v) => v * by));
  // Allows 2 pixels on each value, since a box shown through a scaled layer and one laid out at
  // that scale may round differently.
  const near = (boxes: number[][], expected: number[][]) =>
    boxes.every((box, i) => box.every((v, j) => Math.abs(v - expected[i]![j]!) <= 2));

  it(
    'shows a wheel zoom through one scale on the layer, and rescales every editor once the page is drawn at it',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', { squares: 3 });
      // Counting starts before the zoom, so the zero expected while it is held covers the whole
      // step.
      await run('countEditorCalls');
      const before = await run<ZoomState>('zoomState');
      const held = await run<ZoomState>('zoomNow', '2', 'wheel');
      // Shown scaled, with nothing inside touched: no editor call, the same border widths.
      expect(held).toMatchObject({ held: true, hidden: false, borders: before.borders });
      // The scale need only be within 0.05 of 2; the checks after this use the scale read from the
      // layer, so its rounding does not add to their error.
      expect(Number(held.layerScale)).toBeCloseTo(2, 1);
      expect(held.calls.scale).toBe(0);
      expect(near(held.boxes, scaled(before.boxes, Number(held.layerScale)))).toBe(true);
      const settled = await run<ZoomState>('zoomSettled');
      expect(settled).toMatchObject({ held: false, layerScale: '', pinned: '' });
      expect(settled.calls.scale).toBe(3);
      // Settling must not make the editors jump: each box stays where the scaled layer showed it,
      // although it is now laid out at the new scale.
      expect(near(settled.boxes, held.boxes)).toBe(true);
      // Border widths were unchanged during the hold, so they take on the scale here, when the
      // editors are rescaled.
      settled.borders.forEach((border, i) =>
        expect(parseFloat(border)).toBeCloseTo(parseFloat(before.borders[i]!) * Number(held.layerScale), 4),
      );
    },
  );

  it(
    'lays the editors out once for a wheel zoom in steps, and settles before a turn, a press or a new editor',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', { squares: 3 });
      await run('countEditorCalls');
      const start = (await run<ZoomState>('zoomState')).boxes;
      // Wheel steps, each only scaling the page's last drawing until it is drawn again.
      await run('zoomNow', '2', 'wheel');
      await run('zoomNow', '1.5', 'wheel');
      const wheel = await run<ZoomState>('zoomNow', '1.25', 'wheel');
      // Three steps have been made and no editor has been rescaled yet.
      expect(wheel).toMatchObject({ held: true, calls: { scale: 0 } });
      const shown = Number(wheel.layerScale);
      // The steps multiply: 2 × 1.5 × 1.25 = 3.75.
      expect(shown).toBeCloseTo(3.75, 1);
      expect(near(wheel.boxes, scaled(start, shown))).toBe(true);
      // One rescale per editor, from the scale they were laid out at to the last one.
      const settled = await run<ZoomState>('zoomSettled');
      // One distinct entry for three calls means that all the editors went from the same scale to
      // the same scale, with no stop at the steps between.
      expect(new Set(settled.calls.scaledTo).size).toBe(1);
      expect(settled.calls.scale).toBe(3);
      // Splitting at the arrow gives the two scales; their ratio is what the layer showed, so from
      // 1 to 3.75 would give 3.75.
      const [from, to] = settled.calls.scaledTo[0]!.split('→').map(Number);
      expect(to! / from!).toBeCloseTo(shown, 2);

      // A turn while a wheel zoom is held: rescaled first, then turned, each editor once.
      await run('countEditorCalls');
      expect((await run<ZoomState>('zoomNow', '0.5', 'wheel')).held).toBe(true);
      // Three of each for three editors: the held zoom is settled once and the turn does not
      // rescale them again.
      expect(await run('changeView', 'rotate')).toMatchObject({ scale: 3, rotate: 3 });
      expect((await run<ZoomState>('zoomState')).held).toBe(false);

      // A press on the layer reads laid-out pixels: it settles at once.
      await run('countEditorCalls');
      expect((await run<ZoomState>('zoomNow', '0.5', 'wheel')).held).toBe(true);
      expect(await run<ZoomState>('pressLayer')).toMatchObject({ held: false, calls: { scale: 3 } });

      // A new editor is drawn at the view's scale: the layer settles before it takes it.
      await run('zoomNow', '2', 'wheel');
      const added = await run<ZoomState>('addSquare');
      expect(added.held).toBe(false);
      // Three stored squares and the new one. A single border width among the four shows that the
      // older ones had been brought to the scale the new one is drawn at.
      expect(added.borders).toHaveLength(4);
      expect(new Set(added.borders).size).toBe(1);
    },
  );

  interface OnPage {
    hidden: boolean;
    boxes: number[][];
    rects: number[][];
    page: [number, number];
  }
  /** A record's rect (points, top-left origin) on the page at `scale`, turned clockwise by `rotation`. */
  const onPage = ([x0, y0, x1, y1]: number[], [width, height]: number[], scale: number, rotation: number) => {
    const [w, h] = [x1! - x0!, y1! - y0!];
    // On a turned page the sides swap and another corner becomes the origin. A rect [100, 50, 160,
    // 90] on a page of 612 by 792 turned by 90 becomes [792 − 90, 100, 40, 60], that is 702 from
    // the left and 100 from the top.
    const turned: Record<number, number[]> = {
      0: [x0!, y0!, w, h],
      90: [height! - y1!, x0!, h, w],
      180: [width! - x1!, height! - y1!, w, h],
      270: [y0!, width! - x1!, h, w],
    };
    return turned[rotation]!.map((v) => v * scale * (96 / 72));
  };

  it(
    "stands every editor on its record's place at each zoom and turn, laid out while the page is drawn again",
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf', { squares: 3 });
      // The views run in order on one opened page, so each starts from the one before; the last
      // goes back to scale 1 without a turn, which shows that nothing of the earlier turns is
      // left.
      const views: Array<[scale: number, rotation: number]> = [
        [2, 0],
        [0.5, 0],
        [3, 0],
        [1.5, 90],
        [1.5, 180],
        [0.75, 270],
        [1, 0],
      ];
      for (const [at, [scale, rotation]] of views.entries()) {
        const seen = await run<{
          drawing: OnPage;
          rendered: OnPage;
          styleWrites: Record<'before' | 'after', number[]>;
        }>('zoomTo', String(scale), String(rotation));
        const view = `${scale} ${rotation}°`;
        // Shown and already in place when the page's new drawing comes, and left alone after it.
        expect(seen.drawing.hidden, view).toBe(false);
        // Compared exactly, without a tolerance: the boxes must be in their final place when the
        // drawing comes.
        expect(seen.rendered.boxes, view).toEqual(seen.drawing.boxes);
        seen.rendered.boxes.forEach((box, i) => {
          const wanted = onPage(seen.rendered.rects[i]!, seen.rendered.page, scale, rotation);
          box.forEach((v, j) =>
            expect(Math.abs(v - wanted[j]!), `${view}: editor ${i}`).toBeLessThanOrEqual(1),
          );
        });
        // Nothing is written to an editor once the drawing is there; a zoom alone writes at most
        // its border width (the boxes are fractions of the layer).
        expect(seen.styleWrites.after, view).toEqual([0, 0, 0]);
        // The first view has no predecessor and counts as following an unturned page. This picks
        // the first three views, which change the zoom alone; the later ones all turn the page as
        // well.
        if (rotation === (views[at - 1]?.[1] ?? 0))
          for (const writes of seen.styleWrites.before) expect(writes, view).toBeLessThanOrEqual(1);
      }
    },
  );

  it('leaves the editors alone on an update that changes nothing', { timeout: 60_000 }, async () => {
    await open('/text-3pages.pdf', { squares: 3 });
    await run('countEditorCalls');
    // The count of editors shows that the zeros come from three editors left alone and not from an
    // empty layer.
    expect(await run('changeView', 'same')).toMatchObject({ scale: 0, rotate: 0, editors: 3 });
    expect((await run<ZoomState>('zoomState')).held).toBe(false);
  });
});

describe('mode switch', () => {
  // Modes: HIGHLIGHT 9, SQUARE 5, TABLE 27, LINE 4, POLYLINE 8, TEXTDIFF 101, TEXT 1.
  const cases: Array<[string, number, Partial<ModeState>]> = [
    [
      'HIGHLIGHT',
      9,
      {
        editingClasses: ['highlightEditing'],
        pointerEvents: true,
        on: {
          detectText: ['pointermove'],
          highlightPointermove: ['pointermove', 'wheel'],
          selectionPointerDown: ['pointerdown'],
        },
        libraryClick: false,
      },
    ],
    [
      'SQUARE after HIGHLIGHT',
      5,
      { editingClasses: ['squareEditing'], pointerEvents: true, on: {}, libraryClick: true },
    ],
    ['TABLE', 27, { editingClasses: ['tableEditing'], on: {}, libraryClick: true }],
    ['LINE', 4, { editingClasses: ['lineEditing'], pointerEvents: true, on: {}, libraryClick: true }],
    [
      'POLYLINE',
      8,
      {
        editingClasses: ['polylineEditing'],
        pointerEvents: true,
        on: { polylinePointerdown: ['pointerdown'] },
        libraryClick: false,
      },
    ],
    ['TEXTDIFF', 101, { pointerEvents: true, on: { identifyElement: ['mousemove'] }, libraryClick: true }],
    ['TEXT', 1, { on: {}, libraryClick: true, hidden: false }],
  ];

  it('sets the classes and the handlers of each mode, one after the other', { timeout: 60_000 }, async () => {
    // Opened once, outside the loop: each mode is entered from the one before it, so the rows also
    // cover leaving a mode, as SQUARE does with HIGHLIGHT's classes.
    await open('/text-3pages.pdf');
    for (const [name, mode, expected] of cases) {
      // The name stands on both sides so that a failure tells which mode it belongs to. Fields a
      // row leaves out are not compared.
      expect({ name, ...(await run<ModeState>('setMode', String(mode))) }).toMatchObject({
        name,
        ...expected,
      });
    }
  });
});

describe('square drawing', () => {
  // Turns a point on the layer into the window coordinates the mouse takes. The layer's box is
  // read anew for each point, and the tuple type lets the result be spread into `mouse.move`.
  async function pageAt(x: number, y: number) {
    const box = await run<{ x: number; y: number }>('layerBox');
    return [box.x + x, box.y + y] as const;
  }

  it(
    'press, drag and release hand over one drawing editor; a release outside the page ends it too',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf');
      await run('setMode', '5');
      await page.mouse.move(...(await pageAt(100, 100)));
      await page.mouse.down();
      await page.mouse.move(...(await pageAt(200, 180)), { steps: 4 });
      // Read between press and release, while the square is still being drawn.
      expect((await run<DrawingState>('drawingState')).editing).toBe(true);
      await page.mouse.up();
      let state = await run<DrawingState>('drawingState');
      expect(state.drawEnds).toHaveLength(1);
      expect(state.drawEnds[0]).toMatchObject({ attached: true, empty: false });
      expect(state.drawEnds[0]!.id).toMatch(/^widget_[0-9a-f]{32}$/);
      expect(state).toMatchObject({ editing: false, hadPointerDown: false });

      // Left of the page lies the viewer's grey margin.
      await page.mouse.move(...(await pageAt(300, 300)));
      await page.mouse.down();
      // Twenty pixels left of the layer's edge, so the release does not land on the layer and the
      // drawing has to end all the same.
      await page.mouse.move(...(await pageAt(-20, 400)), { steps: 4 });
      await page.mouse.up();
      state = await run<DrawingState>('drawingState');
      // The list grows over the test: one entry from the first drag and one from this.
      expect(state.drawEnds).toHaveLength(2);
      expect(state).toMatchObject({ editing: false, hadPointerDown: false });
    },
  );

  it('a click without movement leaves no editor and hands nothing over', { timeout: 60_000 }, async () => {
    await open('/text-3pages.pdf');
    await run('setMode', '5');
    // Press and release at the same point, with no move between them.
    await page.mouse.click(...(await pageAt(150, 150)));
    expect(await run<DrawingState>('drawingState')).toMatchObject({
      widgetEditors: 0,
      drawEnds: [],
      editing: false,
    });
  });

  it('a press on an element with the drawing-disable flag starts nothing', { timeout: 60_000 }, async () => {
    await open('/text-3pages.pdf');
    await run('setMode', '5');
    await run('addFlagged', '50', '50');
    await page.mouse.move(...(await pageAt(60, 60)));
    await page.mouse.down();
    await page.mouse.move(...(await pageAt(200, 200)), { steps: 4 });
    // Read with the button still down: after the release `hadPointerDown` would be false for an
    // ordinary drawing too, as the first test shows.
    expect(await run<DrawingState>('drawingState')).toMatchObject({
      widgetEditors: 0,
      hadPointerDown: false,
    });
    await page.mouse.up();
    expect((await run<DrawingState>('drawingState')).drawEnds).toEqual([]);
  });
});

describe('vertex drawing', () => {
  it(
    'adds a polygon’s vertices click by click, also inside the shape drawn so far, and closes on the first',
    {
      timeout: 60_000,
    },
    async () => {
      await open('/text-3pages.pdf');
      // The probe's bundle leaves the editors' stylesheet out; the pass-through rule lives there.
      await page.addStyleTag({
        content: readFileSync(path.join(here, '..', 'editors', 'editors.css'), 'utf8'),
      });
      await run('setAnnotType', 'Polygon');
      await run('setMode', '7');
      const box = await run<{ x: number; y: number }>('layerBox');
      // The fourth point lies inside the triangle of the first three, so that click has to get
      // through the shape drawn so far. The fifth is 2 pixels from the first on each axis and
      // closes the polygon.
      for (const [x, y] of [
        [100, 100],
        [300, 100],
        [300, 300],
        [200, 150],
        [102, 102],
      ] as const)
        await page.mouse.click(box.x + x, box.y + y);
      const state = await run<DrawingState>('drawingState');
      expect(state.drawEnds).toHaveLength(1);
      // Five clicks give four vertices, because the closing one adds none.
      expect(state.drawEnds[0]).toMatchObject({ empty: false, vertices: 4 });
    },
  );
});

describe('text detection', () => {
  it(
    'marks the layer after the pointer rests 100 ms over text, and not during a selection',
    { timeout: 60_000 },
    async () => {
      await open('/text-3pages.pdf');
      await run('setMode', '9');
      // From here time moves by `advance` alone, so the 100 ms limit can be tested to the
      // millisecond.
      await run('useManualClock');
      const advance = (ms: number) =>
        run<{ supportSelectText: boolean; pending: number }>('advance', String(ms));

      await run('moveOnLayer', '50', '50');
      // One millisecond short of the limit, the detection is still waiting; the next step
      // completes the 100.
      expect(await advance(99)).toEqual({ supportSelectText: false, pending: 1 });
      expect(await advance(1)).toEqual({ supportSelectText: true, pending: 0 });

      // Each move replaces the pending detection.
      await run('moveOnLayer', '300', '50');
      await advance(60);
      await run('moveOnLayer', '310', '50');
      // 120 ms after the first move but 60 after the second: had the first detection been kept, it
      // would have run by now. The flag still holds the result from the text at (50, 50).
      expect(await advance(60)).toEqual({ supportSelectText: true, pending: 1 });
      // The remaining 40 ms complete the second wait, and at (310, 50) the mark is taken away.
      expect(await advance(40)).toEqual({ supportSelectText: false, pending: 0 });

      await run('setSelectSession', 'true');
      await run('moveOnLayer', '50', '50');
      // The same point set the mark earlier; during a selection the move leaves no detection
      // waiting, so even 200 ms change nothing.
      expect(await advance(200)).toEqual({ supportSelectText: false, pending: 0 });
    },
  );
});
