// In the system Chromium: drawing lines, polylines, polygons and notes with the pointer on
// ViewerAnnotationEditorLayer as ViewerPDFViewer makes it over text-3pages.pdf, each drawing
// handed to a recording stand-in of the widget UI manager.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'editor-layer-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 900, height: 800 },
  }));
  // The probe's bundle leaves the editors' stylesheet out; a shape being drawn lets presses through.
  await page.addStyleTag({ content: readFileSync(path.join(here, '..', 'editors', 'editors.css'), 'utf8') });
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments travel as strings, so callers encode a setup object as JSON and turn a mode number
 * into text.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

interface DrawEnd {
  id: string;
  attached: boolean;
  empty: boolean;
  vertices?: number;
  record: { annotationType: number; rect: number[]; vertices?: number[][]; lineCoordinates?: number[] };
}

/**
 * The probe's snapshot of the layer: activeVertices holds the shape in progress in layer pixels
 * and is null when there is none, while drawEnds lists the drawings handed over since the document
 * was opened.
 */
interface DrawingState {
  activeVertices: Array<[number, number]> | null;
  widgetEditors: number;
  editing: boolean;
  hadPointerDown: boolean;
  drawEnds: DrawEnd[];
}

const state = () => run<DrawingState>('drawingState');
/**
 * The key goes to setAnnotType and the number to setMode, so the two calls in start always name
 * the same kind of drawing.
 */
const MODES = { Line: 4, PolyLine: 8, Polygon: 7, Text: 1 } as const;

/** Opens the document in a drawing mode at a view scale; returns the layer's pixels per point. */
async function start(type: keyof typeof MODES, setup: object = {}, scale = '1') {
  // The document is opened afresh, so tests sharing the one browser page don't see each other's
  // drawings. The layer's box is measured last, after the scale is set; the returned function
  // keeps that box, so a change of zoom needs another start.
  await run('open', '/text-3pages.pdf', JSON.stringify(setup));
  const pixelsPerPoint = await run<number>('setScale', scale);
  await run('setAnnotType', type);
  await run('setMode', String(MODES[type]));
  const box = await run<{ x: number; y: number }>('layerBox');
  /** The screen position of a layer point. */
  const at = (x: number, y: number) => [box.x + x, box.y + y] as const;
  return { at, pixelsPerPoint };
}

describe('line drawing', () => {
  it(
    'removes a line shorter than 10 points at the release and keeps one of 10',
    { timeout: 60_000 },
    async () => {
      // Pointer offsets are single-precision: at 2 pixels a point both lengths are exact.
      const { at, pixelsPerPoint } = await start('Line', {}, '1.5');
      // The lengths below rest on this ratio: 9.9 points become 19.8 pixels and 10 points become
      // 20, one on each side of the limit.
      expect(pixelsPerPoint).toBe(2);
      const draw = async (points: number) => {
        await page.mouse.move(...at(100, 100));
        await page.mouse.down();
        await page.mouse.move(...at(100 + points * pixelsPerPoint, 100), { steps: 4 });
        await page.mouse.up();
      };
      // The short line must leave no editor behind and hand nothing over, so the single drawing
      // found after the next one can only be the 10-point line.
      await draw(9.9);
      expect(await state()).toMatchObject({ drawEnds: [], widgetEditors: 0, editing: false });
      await draw(10);
      const { drawEnds } = await state();
      expect(drawEnds).toHaveLength(1);
      const [x1, y1, x2, y2] = drawEnds[0]!.record.lineCoordinates!;
      expect(x2! - x1!).toBeCloseTo(10, 3);
      expect(y2).toBeCloseTo(y1!, 5);
    },
  );
});

describe('vertex drawing', () => {
  const click = async (
    point: readonly [number, number],
    options: Parameters<Page['mouse']['click']>[2] = {},
  ) => page.mouse.click(...point, options);

  it(
    'closes a polygon only by a click inside the 15-pixel square around its first vertex',
    { timeout: 60_000 },
    async () => {
      const { at } = await start('Polygon');
      // Three vertices are in place before the closing square is tried, with (100, 100) as the
      // first; the square reaches 7.5 pixels from it on each side.
      for (const point of [at(100, 100), at(300, 100), at(300, 300)]) await click(point);
      // 8 pixels right of the first vertex lies outside the square: a fourth vertex.
      await click(at(108, 100));
      expect((await state()).activeVertices).toHaveLength(4);
      // 7 pixels left and below lies inside: the shape is finished with its four vertices.
      await click(at(93, 107));
      const { drawEnds, hadPointerDown, editing } = await state();
      expect({ hadPointerDown, editing }).toEqual({ hadPointerDown: false, editing: false });
      expect(drawEnds).toHaveLength(1);
      expect(drawEnds[0]).toMatchObject({ attached: true, empty: false, vertices: 4 });
    },
  );

  it(
    'takes the last vertex off on a right click, finishes with one left, and shows no context menu',
    { timeout: 60_000 },
    async () => {
      const { at } = await start('PolyLine');
      for (const point of [at(100, 100), at(200, 150), at(300, 100)]) await click(point);
      // The right click lands away from every vertex: it is the latest vertex that goes, (300,
      // 100) here, not one near the pointer.
      await click(at(320, 200), { button: 'right' });
      expect((await state()).activeVertices).toEqual([
        [100, 100],
        [200, 150],
      ]);
      await click(at(320, 200), { button: 'right' });
      expect((await state()).activeVertices).toEqual([[100, 100]]);
      // With one vertex left the right click finishes; a polyline of one vertex is removed.
      await click(at(320, 200), { button: 'right' });
      expect(await state()).toMatchObject({
        activeVertices: null,
        widgetEditors: 0,
        hadPointerDown: false,
        editing: false,
        drawEnds: [],
      });
      // One entry for each of the three right clicks, including the last, which ends the drawing.
      expect(await run<boolean[]>('contextMenus')).toEqual([true, true, true]);
    },
  );

  it(
    'finishes on a double click, whose presses add one vertex, and removes a polygon of two',
    { timeout: 60_000 },
    async () => {
      const { at, pixelsPerPoint } = await start('Polygon');
      // The fourth vertex, (150, 280), is taken off again by the right click. The double click
      // then adds (120, 300) just once although it presses twice, so the shape ends with four
      // vertices and not five.
      for (const point of [at(100, 100), at(300, 100), at(300, 300), at(150, 280)]) await click(point);
      await click(at(320, 200), { button: 'right' });
      await click(at(120, 300), { clickCount: 2 });
      const { drawEnds } = await state();
      expect(drawEnds).toHaveLength(1);
      // Records hold page points, so they are scaled back to layer pixels and rounded before being
      // compared with the click positions.
      const toPixels = (vertices: number[][] = []) =>
        vertices.map(([x, y]) => [Math.round(x! * pixelsPerPoint), Math.round(y! * pixelsPerPoint)]);
      expect(toPixels(drawEnds[0]!.record.vertices)).toEqual([
        [100, 100],
        [300, 100],
        [300, 300],
        [120, 300],
      ]);

      // One vertex from the single click and one from the double click make two, too few for a
      // polygon, so the shape is removed instead of handed over.
      await click(at(400, 400));
      await click(at(500, 400), { clickCount: 2 });
      // Nothing more is handed over, and only the first drawing is left on the page.
      expect(await state()).toMatchObject({
        drawEnds,
        widgetEditors: 1,
        activeVertices: null,
        hadPointerDown: false,
      });
    },
  );

  it(
    'starts nothing on a press on an existing editor unless Shift is held',
    { timeout: 60_000 },
    async () => {
      const { at } = await start('PolyLine', { squares: 1 });
      const square = await run<{ x: number; y: number; width: number; height: number }>('editorBox');
      const middle = [square.x + square.width / 2, square.y + square.height / 2] as const;
      // Without Shift the press belongs to the square, so no shape begins and the pointer-down
      // flag stays unset.
      await click(middle);
      expect(await state()).toMatchObject({ activeVertices: null, hadPointerDown: false, widgetEditors: 0 });

      await page.keyboard.down('Shift');
      await click(middle);
      await page.keyboard.up('Shift');
      const { activeVertices, hadPointerDown } = await state();
      expect(hadPointerDown).toBe(true);
      // The vertex lies under the pointer (offsets are taken inside the square's 1-pixel border),
      // not at the press's offset inside the square.
      const [first] = activeVertices!;
      // Position (0, 0) of the layer is its corner on the screen; subtracting it turns the
      // square's middle into layer pixels, the unit of activeVertices.
      const [left, top] = at(0, 0);
      expect(Math.abs(first![0] - (middle[0] - left))).toBeLessThanOrEqual(1.5);
      expect(Math.abs(first![1] - (middle[1] - top))).toBeLessThanOrEqual(1.5);
    },
  );

  it('gives the same record for the same drawing at two zoom levels', { timeout: 60_000 }, async () => {
    // These are page points, multiplied by each zoom's own ratio before clicking, so both rounds
    // trace the same shape on the page with different screen positions.
    const pagePoints = [
      [60, 50],
      [180, 60],
      [150, 200],
      [70, 160],
    ];
    const records = [];
    for (const scale of ['1', '2']) {
      const { at, pixelsPerPoint } = await start('Polygon', {}, scale);
      const screen = pagePoints.map(([x, y]) => at(x! * pixelsPerPoint, y! * pixelsPerPoint));
      // Three single clicks and a final double click give four vertices, hence the eight
      // coordinates compared below.
      for (const point of screen.slice(0, -1)) await click(point);
      await click(screen.at(-1)!, { clickCount: 2 });
      const { drawEnds } = await state();
      expect(drawEnds).toHaveLength(1);
      records.push(drawEnds[0]!.record);
    }
    const [one, two] = records;
    // With zero digits of precision closeTo accepts a difference below 0.5, so the two records may
    // differ by less than half a point in each coordinate.
    expect(two!.vertices!.flat().map((v, i) => v - one!.vertices!.flat()[i]!)).toEqual(
      Array(8).fill(expect.closeTo(0, 0)),
    );
    expect(two!.rect.map((v, i) => v - one!.rect[i]!)).toEqual(Array(4).fill(expect.closeTo(0, 0)));
  });
});

describe('note placement', () => {
  it('places a note at the release; the press makes nothing', { timeout: 60_000 }, async () => {
    const { at, pixelsPerPoint } = await start('Text');
    await page.mouse.move(...at(200, 150));
    await page.mouse.down();
    // Checked while the button is still down, so an editor made by the press itself would show
    // here.
    expect(await state()).toMatchObject({ widgetEditors: 0, drawEnds: [] });
    await page.mouse.move(...at(240, 180), { steps: 3 });
    await page.mouse.up();
    const { drawEnds } = await state();
    expect(drawEnds).toHaveLength(1);
    // The first corner of the note's rect must match the release at (240, 180) and not the press
    // at (200, 150); the drag between them tells the two apart.
    const [x, y] = drawEnds[0]!.record.rect;
    expect([x! * pixelsPerPoint, y! * pixelsPerPoint].map(Math.round)).toEqual([240, 180]);
  });
});
