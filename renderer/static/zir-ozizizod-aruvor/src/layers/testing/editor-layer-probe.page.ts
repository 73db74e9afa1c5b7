// Runs in a Chromium page: a library application whose page viewer is ViewerPDFViewer, so each
// page's editor layer is ViewerAnnotationEditorLayer, with stand-ins for the widget UI manager,
// the collaboration extension and the page text service. Driven by
// editor-layer.chromium.test.ts.
import type { AnnotationData } from '../../annotations/data';
import { AnnotationManager, type AddAnnotOperation } from '../../annotations/manager';
import { record } from '../../editors/testing/stage';
import { AppOptions } from '../../library/app-options';
import type { LibraryConfiguration } from '../../library/application';
import { EngineApp, libraryConfig, WASM_PATH } from '../../library/testing/engine-app';
import type { ViewerEditorUIManager } from '../../library';
import { AnnotationType, DISABLE_DRAWING_ATTR, generateUuid } from '../../shared/constants';
import { once } from '../../testing/bus-once';
import { ViewerEventBus } from '../../core/event-bus';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import type { CollabPageRecord } from '../../core/extension-types';
import { ViewerAnnotationEditorLayer } from '../annotation-editor-layer';
import { ViewerPDFViewer } from '../pdf-viewer';

/** Text lies in the left half of every page for the stand-in text service. */
const textService = {
  convertToTextPoint: async (_pageIndex: number, x: number, y: number) => [x, y] as [number, number],
  getExactIndexNearPoint: async () => [0, 0] as [number, number],
  getTextAtPoint: async (x: number) => (x < 200 ? 'text' : ''),
};

/** A drawing handed over at its end, with the geometry of the record it becomes. */
interface DrawEnd {
  id: string;
  attached: boolean;
  empty: boolean;
  vertices?: number;
  record: Pick<AnnotationData, 'annotationType' | 'rect'> &
    Partial<Record<'vertices' | 'lineCoordinates', number[][] | number[] | undefined>>;
}

interface ProbeSetup {
  squares?: number;
  /** Collaboration page record of page 1 listing these document annotation indexes. */
  collabListed?: number[];
  /** Document annotation indexes whose ids the manager already holds. */
  managerHolds?: number[];
  /** Ids of page 1's document annotations, from an earlier open. */
  documentIds?: string[];
  identification?: boolean;
  /**
   * Once page 1's canvas is drawn, before its editor layer renders: the stored records change
   * (the first removed, the second moved, one added), the host's configuration of the second's
   * type is replaced, or (on the first draw's start) a zoom to 200%.
   */
  atCanvas?: 'change' | 'zoom' | 'config';
}

/** What page 1's layer held when its canvas was drawn: the editors built ahead for its records. */
const atCanvas = { ahead: null as number | null, editors: new Set<unknown>(), known: false };
const builtAheadLayers: ViewerAnnotationEditorLayer[] = [];
const buildEditorsAhead = ViewerAnnotationEditorLayer.prototype.buildEditorsAhead;
ViewerAnnotationEditorLayer.prototype.buildEditorsAhead = function (this: ViewerAnnotationEditorLayer) {
  buildEditorsAhead.call(this);
  builtAheadLayers.push(this);
};

class ProbeApp extends EngineApp {
  annotationManager = new AnnotationManager(this.eventBus as ViewerEventBus);
  customAnnotConfigMap = new Map();
  customAnnotMap = new Map<string | number, string>();
  customOperations = {};
  currentAnnotType = 'Square';
  userService = { currentUser: { author: 'Me', authorID: 'me' } };
  drawEnds: DrawEnd[] = [];
  rotated: string[] = [];
  collabService: unknown = null;
  UIManager = {
    onWidgetDrawEnd: (widget: {
      id: string;
      isAttachedToDOM: boolean;
      isEmpty(): boolean;
      getValidVertices?(): unknown[];
      toJSON(convert: boolean): AnnotationData;
    }) => {
      const { annotationType, rect, vertices, lineCoordinates } = widget.toJSON(false);
      this.drawEnds.push({
        id: widget.id,
        attached: widget.isAttachedToDOM,
        empty: widget.isEmpty(),
        ...(widget.getValidVertices ? { vertices: widget.getValidVertices().length } : {}),
        record: { annotationType, rect, vertices, lineCoordinates },
      });
    },
    getPageView: (index: number) => this.pdfViewer?.getPageView(index),
  };
  annotationService = {
    APPEventBus: this.eventBus,
    updateAnnotation: () => undefined,
    getAuthorInfo: () => ({ authorID: 'me' }),
  };

  rotateIdentifiedDataToCurrentCoord(data: AnnotationData): AnnotationData {
    this.rotated.push(data.id);
    const [x0, y0, x1, y1] = data.rect;
    return { ...data, rect: [x0! + 10, y0!, x1! + 10, y1!] } as AnnotationData;
  }

  override createPDFViewer(options: Record<string, unknown>) {
    return new ViewerPDFViewer({
      ...options,
      app: this,
      getTextService: () => textService,
    } as never) as never;
  }
}

let app: ProbeApp;
const added: AddAnnotOperation[] = [];

function makeConfig(): LibraryConfiguration {
  return libraryConfig({ focusable: true });
}

const viewer = () => app.pdfViewer as unknown as ViewerPDFViewer & Record<string, any>;
const uiManager = () =>
  viewer()._layerProperties.annotationEditorUIManager as ViewerEditorUIManager & Record<string, any>;
const layer = (index = 0) => uiManager().getLayer(index) as unknown as ViewerAnnotationEditorLayer;

// Which of the layer's handlers are registered, by event type.
const registered = new Map<string, Set<unknown>>();

function trackListeners(target: HTMLElement) {
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
    if (!registered.has(type)) registered.set(type, new Set());
    registered.get(type)!.add(listener);
    add(type, listener as EventListener, options as AddEventListenerOptions);
  }) as typeof target.addEventListener;
  target.removeEventListener = ((type: string, listener: unknown, options?: unknown) => {
    registered.get(type)?.delete(listener);
    remove(type, listener as EventListener, options as EventListenerOptions);
  }) as typeof target.removeEventListener;
}

async function open(url: string, setupText = '{}') {
  const setup = JSON.parse(setupText) as ProbeSetup;
  app?.appConfig.appContainer?.remove();
  added.length = 0;
  installViewerStylesheet();
  app = new ProbeApp(
    new AppOptions({
      defaultUrl: url,
      wasmPath: WASM_PATH,
      disablePreferences: true,
      annotationEditorMode: 0,
    } as never),
    makeConfig(),
  );
  const manager = app.annotationManager;
  manager.on('annot-added', (operation: AddAnnotOperation) => added.push(operation));
  if (setup.atCanvas === 'config') app.customAnnotConfigMap.set('stamp', { customType: 'stamp' });
  for (let i = 0; i < (setup.squares ?? 0); i++) {
    manager.addAnnotation({
      type: 'addByInteraction',
      data: record({
        id: generateUuid('ann'),
        rect: [60 + 40 * i, 60, 90 + 40 * i, 90],
        ...(setup.atCanvas === 'config' && i === 1 && { customType: 'stamp' }),
      }),
    });
  }
  if (setup.identification) {
    manager.addAnnotation({
      type: 'addByInteraction',
      data: record({
        id: 'ann_identified',
        rect: [100, 200, 150, 240],
        customType: 'tarvex-identification-block',
      }),
    });
  }
  const ids = setup.documentIds ?? [];
  for (const index of setup.managerHolds ?? []) {
    manager.addAnnotation({ type: 'addByInteraction', data: record({ id: ids[index]!, annotationType: 1 }) });
  }
  if (setup.collabListed) {
    const listed = setup.collabListed.map((index) => ids[index]!);
    app.collabService = {
      getPageRef: (pageNumber: number): CollabPageRecord | undefined =>
        pageNumber === 1 ? { Type: 'Page', Annots: listed } : undefined,
      hasAnnotation: (data: AnnotationData, page: CollabPageRecord) => !!page.Annots?.includes(data.id),
    };
  }
  added.length = 0;
  atCanvas.ahead = null;
  atCanvas.editors.clear();
  builtAheadLayers.length = 0;
  once(app, 'pagerendered', (e: any) => e.pageNumber === 1).then(() => {
    const ahead = builtAheadLayers.find((built) => built.pageIndex === 0)?._ahead;
    // Neither the UI manager nor the page view hands the layer out before it renders.
    const builder = viewer().getPageView(0)?.annotationEditorLayer as { annotationEditorLayer?: unknown };
    atCanvas.known = !!uiManager().getLayer(0) || !!builder?.annotationEditorLayer;
    atCanvas.ahead = ahead?.editors.size ?? null;
    for (const { editor } of ahead?.editors.values() ?? []) atCanvas.editors.add(editor);
    if (setup.atCanvas === 'change') changeRecords(manager);
    if (setup.atCanvas === 'config')
      app.customAnnotConfigMap.set('stamp', { customType: 'stamp', classNames: ['restyled'] });
  });
  if (setup.atCanvas === 'zoom')
    once(app, 'pagerender', (e: any) => e.pageNumber === 1).then(() =>
      setTimeout(() => (viewer().currentScale = 2)),
    );
  const shown = once(
    app,
    'annotationeditorlayerrendered',
    (e: any) => e.pageNumber === 1 && (setup.atCanvas !== 'zoom' || viewer().currentScale === 2),
  );
  await app.run(app.appConfig);
  await shown;
  registered.clear();
  trackListeners(layer().div);
  return report();
}

function changeRecords(manager: AnnotationManager) {
  const [first, second] = manager.getByPage(1);
  manager.removeAnnotation({ type: 'removeByApiCall', data: { id: first!.id } });
  // Changed in place, as a reply's addition changes its parent.
  const [x0, y0, x1, y1] = second!.rect as number[];
  second!.rect = [x0! + 300, y0!, x1! + 300, y1!];
  manager.updateAnnotation({ type: 'updateByInteraction', data: second! });
  manager.addAnnotation({
    type: 'addByInteraction',
    data: record({ id: 'ann_added_at_canvas', rect: [60, 300, 90, 330] }),
  });
}

/** Page 1's editors as the layer built them, against its records and the editors built ahead. */
function builtAhead() {
  const pageLayer = layer();
  const editors = [...pageLayer.editors.values()] as unknown as Array<{
    id: string;
    x: number;
    viewWidth: number;
    div: HTMLElement;
  }>;
  return {
    aheadAtCanvas: atCanvas.ahead,
    knownAtCanvas: atCanvas.known,
    known: uiManager().getLayer(0) === pageLayer,
    fromAhead: editors.filter((editor) => atCanvas.editors.has(editor)).length,
    records: app.annotationManager.getByPage(1).map((r) => r.id),
    editors: editors.map((editor) => ({
      id: editor.id,
      classes: [...editor.div.classList].filter((name) => name === 'restyled'),
      x: Number(editor.x.toFixed(3)),
      // The box's width as laid out and as it should be at the layer's scale.
      laidOut: Number(parseFloat(editor.div.style.getPropertyValue('--editor-width')).toFixed(1)),
      wanted: Number(editor.viewWidth.toFixed(1)),
    })),
    scale: pageLayer.viewport.scale,
    pageWidth: pageLayer.pageDimensions[0],
  };
}

function report() {
  const pageLayer = layer();
  const annotationLayer = pageLayer._annotationLayer as { _pageAnnotations?: AnnotationData[] } | null;
  return {
    isViewerLayer: pageLayer instanceof ViewerAnnotationEditorLayer,
    editors: [...pageLayer.editors.values()].map((editor) => ({
      id: editor.id,
      kind: editor.constructor.name,
      left: (editor as unknown as { x: number }).x,
    })),
    documentIds: (annotationLayer?._pageAnnotations ?? []).map((r) => r.id),
    addedPdf: added.filter((op) => op.type === 'addPDFAnnotation').map((op) => op.data.id),
    rotated: app.rotated,
    drawEnds: app.drawEnds,
  };
}

/** The page's editor layer renders again, as after the page view was drawn anew. */
function renderAgain() {
  const pageLayer = layer();
  pageLayer.render({ viewport: pageLayer.viewport });
  return report();
}

/** Scrolls to the last page and back to the first, waiting for each to be drawn. */
async function scrollAwayAndBack() {
  const last = viewer().pagesCount;
  for (const pageNumber of [last, 1]) {
    viewer().scrollPageIntoView({ pageNumber });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }
  return report();
}

async function setMode(mode: string) {
  await uiManager().updateMode(Number(mode));
  const pageLayer = layer();
  const handlers = pageLayer._handlers as unknown as Record<string, unknown>;
  const on: Record<string, string[]> = {};
  for (const [name, handler] of Object.entries(handlers)) {
    const types = [...registered].filter(([, set]) => set.has(handler)).map(([type]) => type);
    if (types.length) on[name] = types.sort();
  }
  // The library's own click handling registers a bound press handler of its own.
  const own = new Set(Object.values(handlers));
  const libraryClick = [...(registered.get('pointerdown') ?? [])].some((listener) => !own.has(listener));
  return {
    editingClasses: [...pageLayer.div.classList].filter((name) => name.endsWith('Editing')).sort(),
    pointerEvents: !pageLayer.div.classList.contains('disabled'),
    hidden: pageLayer.div.hidden,
    on,
    libraryClick,
  };
}

/** Where the first editor of page 1 lies on the screen. */
function editorBox() {
  const { x, y, width, height } = [...layer().editors.values()][0]!.div!.getBoundingClientRect();
  return { x, y, width, height };
}

function layerBox() {
  const { x, y, width, height } = layer().div.getBoundingClientRect();
  return { x, y, width, height };
}

/** Puts an element with the drawing-disable flag on the layer at (x, y), 40 px square. */
function addFlagged(x: string, y: string) {
  const element = document.createElement('div');
  element.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
  element.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:40px;height:40px;background:red`;
  layer().div.append(element);
}

function drawingState() {
  const pageLayer = layer();
  const active = uiManager().getActive() as {
    getValidVertices?(): Array<{ x: number; y: number }>;
  } | null;
  const scale = pageLayer.viewport.scale;
  return {
    /** The real vertices of the drawing under way, in layer pixels. */
    activeVertices: active?.getValidVertices?.().map(({ x, y }) => [x * scale, y * scale]) ?? null,
    widgetEditors: [...pageLayer.editors.values()].filter((editor) => editor.id.startsWith('widget_')).length,
    editing: pageLayer.div.classList.contains('editing'),
    hadPointerDown: pageLayer.hadPointerDown,
    drawEnds: app.drawEnds,
  };
}

// A manual clock for the detection timer.
let queue: Array<{ at: number; fn: () => void; id: number }> = [];
let now = 0;
let nextId = 1;

function useManualClock() {
  queue = [];
  now = 0;
  window.setTimeout = ((fn: () => void, delay = 0) => {
    const id = nextId++;
    queue.push({ at: now + delay, fn, id });
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id: number) => {
    queue = queue.filter((entry) => entry.id !== id);
  }) as typeof window.clearTimeout;
}

async function advance(ms: string) {
  now += Number(ms);
  const due = queue.filter((entry) => entry.at <= now);
  queue = queue.filter((entry) => entry.at > now);
  for (const entry of due) entry.fn();
  // The detection asks the text service, which answers asynchronously.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return { supportSelectText: layer().div.classList.contains('supportSelectText'), pending: queue.length };
}

/** A pointer move on the layer at a layer point. */
function moveOnLayer(x: string, y: string) {
  const { x: left, y: top } = layer().div.getBoundingClientRect();
  layer().div.dispatchEvent(
    new PointerEvent('pointermove', { clientX: left + Number(x), clientY: top + Number(y), bubbles: true }),
  );
}

function setSelectSession(on: string) {
  uiManager()._drawSession = on === 'true' ? ({} as never) : null;
}

const calls = { scale: 0, rotate: 0, scaledTo: [] as string[] };
const counting = new WeakSet<object>();

/** Counts the scale and rotate calls of the page's editors from now on. */
function countEditorCalls() {
  calls.scale = 0;
  calls.rotate = 0;
  calls.scaledTo = [];
  for (const editor of layer().editors.values()) {
    // Counted from now on: an editor counted before keeps its one count.
    if (counting.has(editor)) continue;
    counting.add(editor);
    const counted = editor as unknown as Record<'scale' | 'rotate', (...args: unknown[]) => void>;
    for (const name of ['scale', 'rotate'] as const) {
      const original = counted[name].bind(editor);
      counted[name] = (...args) => {
        calls[name]++;
        if (name === 'scale')
          calls.scaledTo.push(`${Number(args[1]).toFixed(3)}→${Number(args[0]).toFixed(3)}`);
        original(...args);
      };
    }
  }
}

/** Zooms or turns the viewer and waits until page 1 is drawn again with its editor layer. */
async function changeView(change: string) {
  const pageLayer = layer();
  const drawn = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
  if (change === 'zoom') viewer().currentScale = viewer().currentScale * 2;
  else if (change === 'rotate') viewer().pagesRotation = (viewer().pagesRotation + 90) % 360;
  else pageLayer.update({ viewport: pageLayer.viewport });
  if (change !== 'same') await drawn;
  return { ...calls, editors: pageLayer.editors.size };
}

/**
 * Page 1's editor layer during and after a zoom: whether it holds one, its own scale and pinned
 * scale factor, whether it is hidden, the editors' boxes on screen relative to the layer's corner
 * (whole pixels) and their border widths, and the editor calls counted so far.
 */
function zoomState() {
  const pageLayer = layer();
  const div = pageLayer.div;
  const corner = div.getBoundingClientRect();
  return {
    held: pageLayer.isZoomHeld,
    layerScale: div.style.scale,
    pinned: div.style.getPropertyValue('--scale-factor'),
    hidden: div.hidden,
    boxes: [...pageLayer.editors.values()].map((editor) => {
      const { x, y, width, height } = editor.div!.getBoundingClientRect();
      return [x - corner.x, y - corner.y, width, height].map(Math.round);
    }),
    borders: [...pageLayer.editors.values()].map((editor) =>
      editor.div!.style.getPropertyValue('--editor-border-width'),
    ),
    calls: { ...calls, scaledTo: [...calls.scaledTo] },
  };
}

/**
 * Zooms by `factor` and reports page 1's layer at once; with `wheel`, as a wheel step zooms: the
 * page shows its last drawing scaled and draws again a moment later.
 */
function zoomNow(factor: string, wheel = '') {
  const by = Number(factor);
  const zoom = viewer() as unknown as Record<'increaseScale' | 'decreaseScale', (o: object) => void>;
  if (wheel) zoom[by > 1 ? 'increaseScale' : 'decreaseScale']({ drawingDelay: 400, scaleFactor: by });
  else viewer().currentScale = viewer().currentScale * by;
  return zoomState();
}

/** Waits, frame by frame, until page 1's editor layer has laid its editors out after a zoom. */
async function zoomSettled() {
  for (let i = 0; i < 600 && layer().isZoomHeld; i++)
    await new Promise((resolve) => requestAnimationFrame(resolve));
  return zoomState();
}

/**
 * Page 1's editors on screen, relative to the page's corner inside its border (CSS pixels,
 * tenths), with their records' rects in points (top-left origin) and the page's size in points.
 */
function onPage() {
  const view = viewer().getPageView(0);
  const pageBox = view.div.getBoundingClientRect();
  const [left, top] = [pageBox.x + view.div.clientLeft, pageBox.y + view.div.clientTop];
  const pageLayer = layer();
  const round = (v: number) => Math.round(v * 10) / 10;
  return {
    hidden: pageLayer.div.hidden,
    boxes: [...pageLayer.editors.values()].map((editor) => {
      const { x, y, width, height } = editor.div!.getBoundingClientRect();
      return [x - left, y - top, width, height].map(round);
    }),
    rects: [...pageLayer.editors.values()].map(
      (editor) => app.annotationManager.getById(editor.id)?.rect as number[],
    ),
    page: pageLayer.pageDimensions,
  };
}

/**
 * Zooms and turns the viewer to `scale` and `rotation` and reports page 1's editors when its
 * canvas has been drawn again (before its editor layer renders) and once the layer has rendered,
 * with how often each editor's style was written before the drawing came and after it.
 */
async function zoomTo(scale: string, rotation = '0') {
  const editors = [...layer().editors.values()].map((editor) => editor.div!);
  const writes = new MutationObserver(() => undefined);
  for (const div of editors) writes.observe(div, { attributeFilter: ['style'] });
  let drawing: ReturnType<typeof onPage> | null = null;
  let before: MutationRecord[] = [];
  const drawn = once(app, 'pagerendered', (e: any) => e.pageNumber === 1 && !e.cssTransform).then(() => {
    before = writes.takeRecords();
    drawing = onPage();
  });
  const rendered = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
  viewer().pagesRotation = Number(rotation);
  viewer().currentScale = Number(scale);
  await drawn;
  await rendered;
  const after = writes.takeRecords();
  writes.disconnect();
  const count = (records: MutationRecord[]) =>
    editors.map((div) => records.filter((r) => r.target === div).length);
  return {
    drawing: drawing!,
    rendered: onPage(),
    styleWrites: { before: count(before), after: count(after) },
  };
}

/** A press on page 1's editor layer at its corner, as a pointer would give it. */
function pressLayer() {
  const { x, y } = layer().div.getBoundingClientRect();
  layer().div.dispatchEvent(
    new PointerEvent('pointerdown', { clientX: x + 2, clientY: y + 2, bubbles: true, button: 0 }),
  );
  return zoomState();
}

/** One more square on page 1's layer, built from its record as the viewer builds a new one. */
function addSquare() {
  const pageLayer = layer();
  const data = record({ id: generateUuid('ann'), rect: [60, 300, 90, 330] });
  const editor = pageLayer.deserialize(pageLayer.getEditorParams(data));
  if (editor) (pageLayer as unknown as { addOrRebuild(e: unknown): void }).addOrRebuild(editor);
  return zoomState();
}

/**
 * Sets the view scale and waits until page 1 is drawn at it with its editor layer (the layer
 * takes the scale as the draw begins; the page is covered by its loading mark until it is drawn).
 */
async function setScale(scale: string) {
  const pageLayer = layer();
  if (viewer().currentScale === Number(scale)) return pageLayer.viewport.scale;
  const rendered = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
  viewer().currentScale = Number(scale);
  await rendered;
  return pageLayer.viewport.scale;
}

// Context menu events that reached the window, and whether each was prevented.
const contextMenus: boolean[] = [];
window.addEventListener('contextmenu', (event) => contextMenus.push(event.defaultPrevented));

(window as unknown as { probe: unknown }).probe = {
  setScale,
  contextMenus: () => contextMenus,
  countEditorCalls,
  changeView,
  zoomState,
  zoomNow,
  zoomSettled,
  zoomTo,
  pressLayer,
  addSquare,
  open,
  builtAhead,
  renderAgain,
  scrollAwayAndBack,
  setMode,
  /** The drawing type the application has picked, which names the kind of a new drawing. */
  setAnnotType: (name: string) => void (app.currentAnnotType = name),
  layerBox,
  editorBox,
  addFlagged,
  drawingState,
  useManualClock,
  advance,
  moveOnLayer,
  setSelectSession,
  squareMode: () => AnnotationType.Square,
};
