import { describe, expect, it, vi } from 'vitest';
import {
  changeSelectionColor,
  getLayer,
  getOutline,
  getPageRotation,
  getThumbnailImage,
  highlightEditorDefaults,
  parseSelectionColor,
  rotateIdentifiedDataToCurrentCoord,
  setElementBlock,
  type PageImagesApp,
} from './page-images';

type Rect = [number, number, number, number];

/** The bus's listening and dispatching, as the queries use them. */
function fakeBus() {
  // Listeners sit in sets, so adding the same function twice registers it once, and dispatch calls
  // them synchronously. A name without listeners is ignored.
  const listeners = new Map<string, Set<(event: any) => void>>();
  return {
    on: (name: string, fn: (event: any) => void) =>
      void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(fn),
    off: (name: string, fn: (event: any) => void) => void listeners.get(name)?.delete(fn),
    dispatch: (name: string, event: unknown) => listeners.get(name)?.forEach((fn) => fn(event)),
  };
}

/** A viewer over one page view of a 600 x 800 page whose own turn is `pageRotate`. */
function fakeApp(pageRotate = 0, extra: Partial<PageImagesApp> = {}): PageImagesApp {
  // The same view is returned for whatever page number is asked, so the page number in a record
  // has no effect on the geometry here.
  const pageView = { viewport: { viewBox: [0, 0, 600, 800] }, pdfPageRotate: pageRotate };
  return {
    eventBus: fakeBus(),
    pdfViewer: { getPageView: () => pageView, currentPageNumber: 1 },
    pdfDocument: {},
    workerTransport: null,
    useDefaultRenderEngine: false,
    destroyed: false,
    imageDataCache: new Map(),
    imageCache: { removePageCache: () => undefined },
    layers: null,
    pages: [pageView],
    editorUIManager: null,
    uiComponents: {},
    getMountedPages: () => [],
    ...extra,
  } as unknown as PageImagesApp;
}

// Turning a page clockwise by a quarter takes its point (u, v) on a w x h page to (h - v, u).
function turnPoint([u, v]: [number, number], w: number, h: number, angle: number): [number, number] {
  // A quarter turn swaps width and height for the next step. The angle has to be 0 or a positive
  // multiple of 90, otherwise the recursion never reaches 0.
  if (angle === 0) return [u, v];
  return turnPoint([h - v, u], h, w, angle - 90);
}
/**
 * Opposite corners can change places in a turn, so they are sorted again. At 90, [100, 50, 300,
 * 150] gives the points (750, 100) and (650, 300), hence [650, 100, 750, 300].
 */
function turnRect([x0, y0, x1, y1]: Rect, angle: number): Rect {
  const [a, b] = turnPoint([x0, y0], 600, 800, angle);
  const [c, d] = turnPoint([x1, y1], 600, 800, angle);
  return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
}

describe('rotateIdentifiedDataToCurrentCoord', () => {
  // The stored page's own frame; the recognition saw it turned by own turn + recognised angle.
  const square: Rect = [100, 50, 300, 150];
  it.each([
    { pageRotate: 0, rotation: 90 },
    { pageRotate: 0, rotation: 270 },
    { pageRotate: 90, rotation: 90 },
    { pageRotate: 90, rotation: 270 },
    { pageRotate: 0, rotation: 92 }, // snapped to the right angle
  ])('a square recognised at $rotation on a page turned by $pageRotate', ({ pageRotate, rotation }) => {
    // The recognised angle is snapped before it is added, so 92 counts as 90. A page at 90 with a
    // recognition at 270 totals 360, which is 0: the rectangle is already in the page's frame.
    const total = (pageRotate + Math.round(rotation / 90) * 90) % 360;
    const record = { pageNumber: 1, rect: turnRect(square, total), rotation, subtype: 'Square' };
    const result = rotateIdentifiedDataToCurrentCoord(fakeApp(pageRotate), record);
    expect(result).toEqual({ pageNumber: 1, rect: square, rotation: 0, subtype: 'Square' });
    expect(record.rotation).toBe(rotation); // the record itself is left alone
  });

  // Row and column lines trade places on the way back. The row line at 30 becomes a column line at
  // 30; the column lines at 50 and 120 are measured from the other end of the 200 side, 200 - 120
  // = 80 and 200 - 50 = 150. In the grid of two rows and three columns, cell [0, 1] goes to [1, 0]
  // and [0, 2] to [0, 0].
  it('a table recognised at 90: lines swap direction, merged cells follow the grid', () => {
    // In the recognised frame: 200 wide, 100 high; one row line at 30, column lines at 50 and 120,
    // and row 0's last two cells merged. Back on the page the table is 100 wide and 200 high.
    const table = {
      pageNumber: 1,
      rotation: 90,
      rect: turnRect([50, 500, 150, 700], 90),
      hLines: [30],
      vLines: [50, 120],
      spanCellData: [
        [
          [0, 1],
          [0, 2],
        ],
      ],
    };
    const result = rotateIdentifiedDataToCurrentCoord(fakeApp(), table);
    expect(result.rect).toEqual([50, 500, 150, 700]);
    expect(result.vLines).toEqual([30]);
    expect(result.hLines).toEqual([80, 150]);
    expect(result.spanCellData).toEqual([
      [
        [1, 0],
        [0, 0],
      ],
    ]);
  });

  it('quadrilaterals use the client size swapped against the rectangle; vertices the rectangle’s', () => {
    const highlight = {
      pageNumber: 1,
      rotation: 90,
      rect: [10, 20, 110, 40] as Rect,
      quadPoints: [
        [
          { x: 10, y: 20 },
          { x: 110, y: 20 },
          { x: 10, y: 40 },
          { x: 110, y: 40 },
        ],
      ],
      vertices: [[10, 20]],
    };
    // Just the first and last points of the quadrilateral are read, as opposite corners, and four
    // points are rebuilt from the turned rectangle.
    const result = rotateIdentifiedDataToCurrentCoord(fakeApp(), highlight);
    // At 90 the rectangle's client is 800 wide: [y0, 800 - x1, y1, 800 - x0].
    expect(result.rect).toEqual([20, 690, 40, 790]);
    // The quadrilateral's is 600 wide: [y0, 600 - x1, y1, 600 - x0].
    expect(result.quadPoints).toEqual([
      [
        { x: 20, y: 490 },
        { x: 40, y: 490 },
        { x: 20, y: 590 },
        { x: 40, y: 590 },
      ],
    ]);
    // A vertex is turned as a rectangle without area, of which the first two numbers are kept:
    // [10, 20] becomes [20, 800 - 10].
    expect(result.vertices).toEqual([[20, 790]]);
  });
});

describe('selection colour', () => {
  it.each([
    { color: [26, 0, 255, 0.2], parsed: { color: '#1a00ff', opacity: 0.2 } },
    { color: [26, 0, 255], parsed: { color: '#1a00ff', opacity: 1 } },
    { color: [26, 0, 255, 0], parsed: { color: '#1a00ff', opacity: 1 } },
    { color: '#1a00ff33', parsed: { color: '#1a00ff33' } },
  ])('$color', ({ color, parsed }) => {
    // An opacity of 0 is replaced by 1, just like a missing one. A text is passed through whole,
    // so the result has no opacity field even when its digits include an alpha pair.
    expect(parseSelectionColor(color)).toEqual(parsed);
  });

  it('finds the highlight editor class among the registered ones', () => {
    const square = { _editorType: 5, _defaultColor: null, _defaultOpacity: 1 };
    const highlight = { _editorType: 9, _defaultColor: null, _defaultOpacity: 1 };
    // Identity matters: the colour is changed by writing to the returned object, so it has to be
    // the registered class and not a copy.
    expect(highlightEditorDefaults([square, highlight])).toBe(highlight);
    // Without a highlight class the function falls back to a module-wide defaults object, so
    // callers still get something to write to.
    expect(highlightEditorDefaults([square])).not.toBe(square);
  });

  it('sets the class-wide defaults; a colour text keeps the opacity', () => {
    const highlight = { _defaultColor: null as string | null, _defaultOpacity: 1 };
    changeSelectionColor(highlight, [26, 0, 255, 0.2]);
    expect(highlight).toEqual({ _defaultColor: '#1a00ff', _defaultOpacity: 0.2 });
    // The text carries no separate opacity, so the 0.2 set by the array before it stays.
    changeSelectionColor(highlight, '#00ff0033');
    expect(highlight).toEqual({ _defaultColor: '#00ff0033', _defaultOpacity: 0.2 });
  });
});

describe('engine requests', () => {
  it('getLayer and getOutline refuse without a document; getLayer is null off the engine or without a transport', async () => {
    const none = fakeApp(0, { pdfDocument: null });
    await expect(getLayer(none)).rejects.toThrow('Outline not ready!');
    await expect(getOutline(none)).rejects.toThrow('Outline not ready!');
    const transport = { getDocLayers: async () => [{ id: 1, name: 'Blue box', visible: true }] };
    expect(await getLayer(fakeApp(0, { workerTransport: null }))).toBeNull();
    // The transport could answer with a layer here, so the null comes from the render engine flag,
    // and the viewer's layers remain untouched.
    const library = fakeApp(0, { workerTransport: transport, useDefaultRenderEngine: true });
    expect(await getLayer(library)).toBeNull();
    expect(library.layers).toBeNull();
  });

  it('"element-setted" follows the engine’s answer; getPageRotation asks for page index 0', async () => {
    // Keeps the resolver of the pending engine call, so the test decides when the engine has
    // answered.
    let accept!: () => void;
    const asked: unknown[] = [];
    const transport = {
      setElementBlock: (args: unknown) => {
        asked.push(args);
        return new Promise<void>((resolve) => (accept = resolve));
      },
      // The comma expression records the index asked for and then yields 90 as the answer.
      getPageRotation: async (index: number) => (asked.push(index), 90),
    };
    const app = fakeApp(0, { workerTransport: transport });
    app.pdfViewer!.currentPageNumber = 3;
    const events: unknown[] = [];
    app.eventBus.on('element-setted', (event: unknown) => events.push(event));
    const outlines = [{ type: 'TEXT', outline: [0, 0, 10, 10], page: 1 }];
    const done = setElementBlock(app, 2, outlines);
    // Gives pending promise callbacks a turn, so an event sent without waiting for the engine
    // would have been recorded by now.
    await Promise.resolve();
    expect(events).toEqual([]);
    accept();
    await done;
    expect(events).toEqual([{ pageNumber: 2, outlines }]);
    expect(await getPageRotation(app)).toBe(90);
    // Page number 2 reaches the engine as index 1. The rotation request carries 0 although the
    // current page is 3.
    expect(asked).toEqual([{ pageIndex: 1, outlines }, 0]);
  });
});

describe('getThumbnailImage', () => {
  // The default document applies when the argument is left out or undefined; an explicit null
  // stays null, which is how a test asks for a viewer without a document.
  const thumbnailApp = (thumbnail: unknown, pdfDocument: unknown = { getPage: async () => ({}) }) =>
    fakeApp(0, { pdfDocument, uiComponents: { thumbnailViewer: { getThumbnail: () => thumbnail } } });

  it('is null without a thumbnail viewer, a document or the page’s thumbnail', async () => {
    expect(await getThumbnailImage(fakeApp(), 1)).toBeNull();
    expect(await getThumbnailImage(thumbnailApp({}, null), 1)).toBeNull();
    expect(await getThumbnailImage(thumbnailApp(undefined), 1)).toBeNull();
  });

  it('logs a failed drawing and answers null', async () => {
    const failure = new Error('draw failed');
    // The state is not the finished one, so the query goes on to draw, and the null page makes it
    // fetch and set the page first.
    const thumbnail = {
      renderingState: 0,
      pdfPage: null,
      setPdfPage() {},
      draw: () => Promise.reject(failure),
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await getThumbnailImage(thumbnailApp(thumbnail), 2)).toBeNull();
      expect(logged).toHaveBeenCalledWith(failure);
    } finally {
      // Restored in a finally block, so a failed expectation does not leave console.error silenced
      // for later tests.
      logged.mockRestore();
    }
  });
});
