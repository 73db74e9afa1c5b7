// Runs in a Chromium page: page images, page turns and engine layers of viewer instances made
// by createViewer over the engine worker. Driven by ../page-images.chromium.test.ts.
import { once } from '../../testing/bus-once';
import { createViewer } from '../../viewer/create';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { viewerBox } from '../../testing/open-viewer';

installViewerStylesheet();

/**
 * Set by `open` and `outline`. The other probe calls work on the viewer the latest of these made,
 * so one of them has to run first.
 */
let app: DocumentViewerApp;
/** `getImageData` requests, which only the page-image queries make (pages render by pixels). */
let imageRequests: number[] = [];
/** While set, the page renders' pixel answers wait for it. */
let gate: Promise<void> | null = null;
/**
 * Resolves `gate`. It is kept outside the promise so that `setLayerHeld` can let the held answers
 * go at a moment it chooses.
 */
let openGate: (() => void) | null = null;

/**
 * Emptying the body first leaves the new viewer's box as the only one in the document. Without a
 * url no `defaultUrl` key is passed at all, which `outline` uses to get a viewer with no document
 * yet.
 */
function make(url?: string): DocumentViewerApp {
  document.body.replaceChildren();
  return createViewer(viewerBox(), {
    resourcePath: '/static/zir-ozizizod-aruvor/',
    renderEngine: 'pdfium',
    ...(url && { defaultUrl: url }),
    textLayerMode: 0,
    disablePreferences: true,
  });
}

/**
 * Page numbers here count from 1 while `getPageView` takes an index from 0, so page 3 is asked for
 * as 2.
 */
const pageView = (pageNumber: number) => app.pdfViewer!.getPageView(pageNumber - 1) as any;

/**
 * Null while the page has no canvas. The element is looked up afresh on each call, so
 * `setLayerHeld` can tell a replaced canvas from one that was kept.
 */
function canvasOf(pageNumber: number): HTMLCanvasElement | null {
  return pageView(pageNumber).div.querySelector('.canvasWrapper canvas');
}

/**
 * Call this before the action that draws the page and await it afterwards, or an event fired in
 * between is missed.
 */
function rendered(pageNumber: number) {
  return once(app, 'pagerendered', (event: any) => event.pageNumber === pageNumber);
}

/** The colour at a point of a page's shown canvas, the point given as fractions of its size. */
function colourAt(pageNumber: number, fx = 0.5, fy = 0.5): number[] {
  const canvas = canvasOf(pageNumber)!;
  // Fractions have to stay below 1: on a canvas 800 wide, 0.5 reads column 400, but 1 would read
  // column 800, outside the canvas, and give transparent black.
  const x = Math.floor(canvas.width * fx);
  const y = Math.floor(canvas.height * fy);
  return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
}

/**
 * Replaces two methods on this viewer's transport and starts the request list anew. Run it once
 * per viewer, as `open` does: a second run would wrap the wrappers and record each request twice.
 */
function countTransportRequests(): void {
  imageRequests = [];
  const transport = app.workerTransport as any;
  const getImageData = transport.getImageData.bind(transport);
  transport.getImageData = (request: { index: number }) => {
    // The request carries an index from 0; the list holds page numbers from 1.
    imageRequests.push(request.index + 1);
    return getImageData(request);
  };
  const getImagePixels = transport.getImagePixels.bind(transport);
  transport.getImagePixels = async (request: unknown) => {
    // The gate is read when a request arrives. A request already waiting holds the promise itself,
    // so setting `gate` to null does not free it; only `openGate` does.
    if (gate) await gate;
    return getImagePixels(request);
  };
}

async function showPage(pageNumber: number): Promise<void> {
  // A page that is already drawn need not fire `pagerendered` again, so waiting for the event here
  // could hang.
  if (canvasOf(pageNumber) && pageView(pageNumber).renderingState === 3) {
    app.pdfViewer!.currentPageNumber = pageNumber;
    return;
  }
  const drawn = rendered(pageNumber);
  app.pdfViewer!.currentPageNumber = pageNumber;
  await drawn;
}

const probe = {
  async open(url: string) {
    app = make(url);
    await Promise.all([app.readyPromise, rendered(1)]);
    await app.pdfViewer!.pagesPromise;
    // Comes after the first page is drawn, so the list starts empty for the queries that follow.
    countTransportRequests();
    return { pages: app.pagesCount };
  },

  /** Six pages fill the bitmap cache, page 2 comes from it, page 1 was evicted. */
  async pageCanvasCache() {
    const sizes: number[][] = [];
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const canvas = await app.getPageCanvas(n, 1);
      sizes.push([canvas.width, canvas.height]);
    }
    // Copied because later queries push to the same array. A cache hit leaves `afterHit` equal to
    // `afterSix`, while fetching page 1 again appends a 1.
    const afterSix = [...imageRequests];
    await app.getPageCanvas(2, 1);
    const afterHit = [...imageRequests];
    await app.getPageCanvas(1, 1);
    return {
      afterSix,
      afterHit,
      afterEvicted: [...imageRequests],
      keys: [...app.imageDataCache.keys()],
      sizes,
    };
  },

  async pageCanvasSizes(pageNumber: string, scale: string, rotation: string) {
    const canvas = await app.getPageCanvas(Number(pageNumber), Number(scale), Number(rotation));
    return { width: canvas.width, height: canvas.height, ratio: devicePixelRatio };
  },

  /** A page canvas's size and the opacity at its far corner (transparent where nothing was drawn). */
  async pageCanvasFill(pageNumber: string, scale: string) {
    const canvas = await app.getPageCanvas(Number(pageNumber), Number(scale));
    // Two pixels in from the right and bottom edges: an 800 by 600 canvas is read at 798, 598.
    const corner = canvas.getContext('2d')!.getImageData(canvas.width - 2, canvas.height - 2, 1, 1).data;
    return { width: canvas.width, height: canvas.height, ratio: devicePixelRatio, alpha: corner[3] };
  },

  /** A region as a canvas element: its size and whether it holds dark (text) pixels. */
  async clip(outline: string, scale: string) {
    const canvas = await app.clipImage({ pageNumber: 1, outline: JSON.parse(outline), scale: Number(scale) });
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Steps from pixel to pixel and looks at the red byte alone. A fully transparent pixel reads
    // as 0 and so counts as dark too.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
    return { element: canvas instanceof HTMLCanvasElement, width: canvas.width, height: canvas.height, dark };
  },

  /** Turns page 3 from 0 to `rotation`; reports what was rendered and how the canvas stands. */
  async rotate(rotation: string, otherPageEvent: string) {
    await showPage(3);
    // An earlier call may have left the page turned. The way back is awaited before counting
    // starts, so its render does not end up in `renders`.
    if (pageView(3).rotation !== 0) {
      const back = rendered(3);
      await app.rotatePageView(3, 0);
      await back;
    }
    const renders: number[] = [];
    const count = (event: any) => renders.push(event.pageNumber);
    app.eventBus.on('pagerendered', count);
    const turning = app.rotatePageView(3, Number(rotation));
    let residualBeforeRender: string | undefined;
    if (otherPageEvent === 'yes') {
      // Sent while the turn is still pending, to show whether another page's event is mistaken for
      // page 3's own. The counter hears it as well, so `renders` then includes a 2.
      app.eventBus.dispatch('pagerendered', {
        source: pageView(2),
        pageNumber: 2,
        cssTransform: false,
        timestamp: performance.now(),
        error: null,
      });
      residualBeforeRender = canvasOf(3)?.dataset.rotation;
    }
    await turning;
    app.eventBus.off('pagerendered', count);
    const canvas = canvasOf(3)!;
    return {
      viewRotation: pageView(3).rotation,
      renders,
      residual: canvas.dataset.rotation ?? null,
      transform: canvas.style.transform,
      residualBeforeRender: residualBeforeRender ?? null,
      managerRotation: app.editorUIManager?.viewParameters?.rotations?.get(3) ?? null,
    };
  },

  // Needs page 3 drawn already. `takeRecords` empties the queue at once, so `first` and `second`
  // count the attribute changes of each call separately and the observer's callback has nothing to
  // do.
  rotateCanvasTwice() {
    const canvas = canvasOf(3)!;
    const observer = new MutationObserver(() => undefined);
    observer.observe(canvas, { attributes: true });
    app.rotateCanvas(3, 20);
    const first = observer.takeRecords().length;
    app.rotateCanvas(3, 20);
    const second = observer.takeRecords().length;
    observer.disconnect();
    return { first, second, transform: canvas.style.transform };
  },

  /** Page 3 turned to the right angle it already has: an earlier residual turn is undone. */
  async rotateBack() {
    const before = { view: pageView(3).rotation, residual: canvasOf(3)!.dataset.rotation };
    await app.rotatePageView(3, before.view);
    return { before, residual: canvasOf(3)!.dataset.rotation, transform: canvasOf(3)!.style.transform };
  },

  async layers() {
    const layers = await app.getLayer();
    return { layers, kept: app.layers };
  },

  /** setLayer with the page's pixel answers held: the shown canvas keeps its picture meanwhile. */
  async setLayerHeld(layers: string) {
    const shown = canvasOf(1);
    // The promise's executor runs immediately, so both `gate` and `openGate` are set before
    // `setLayer` can ask for pixels.
    gate = new Promise((resolve) => (openGate = resolve));
    const setting = app.setLayer(JSON.parse(layers));
    // Read without awaiting `setLayer`, while no gated pixel answer can have arrived.
    const whileHeld = colourAt(1);
    const wasHeld = gate !== null;
    gate = null;
    openGate!();
    await setting;
    return { wasHeld, whileHeld, after: colourAt(1), sameElement: canvasOf(1) === shown, kept: app.layers };
  },

  colour: () => colourAt(1),

  async elementBlocks() {
    const outlines = [
      { type: 'TEXT', outline: [72, 72, 300, 90], page: 0, index: 0 },
      { type: 'TABLE_CELL', outline: [72, 100, 150, 120], page: 0, index: 1, row: 0, tableId: 't1' },
    ];
    const order: string[] = [];
    const transport = app.workerTransport as any;
    const setElementBlock = transport.setElementBlock.bind(transport);
    // Noted only after the engine's answer, so `order` shows whether the app announces the blocks
    // before or after the engine has them.
    transport.setElementBlock = async (args: unknown) => {
      const answer = await setElementBlock(args);
      order.push('engine answered');
      return answer;
    };
    app.eventBus.on('element-setted', () => order.push('element-setted'), { once: true });
    await app.setElementBlock(1, outlines);
    // Puts the unrecorded call back, so later probe calls on this viewer do not add to `order`.
    transport.setElementBlock = setElementBlock;
    return { order, stored: await transport.getElementBlockInfos(0), outlines };
  },

  async rotationWhileShown(pageNumber: string) {
    await showPage(Number(pageNumber));
    return { shown: app.pdfViewer!.currentPageNumber, rotation: await app.getPageRotation() };
  },

  async outline(url: string) {
    app = make();
    // Asked with no document open. Both outcomes become a string, so a rejection is reported by
    // its message instead of failing the probe call.
    const before = await app.getOutline().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await app.initializedPromise;
    const drawn = rendered(1);
    await app.open({ url });
    await drawn;
    return { before, after: await app.getOutline() };
  },

  async thumbnail(pageNumber: string) {
    return app.getThumbnailImage(Number(pageNumber));
  },

  async destroy() {
    await app.destroy();
    return true;
  },
};

Object.assign(window, { probe });
