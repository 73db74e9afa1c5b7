// Runs in a Chromium page: a library application over the engine worker whose page viewer is
// ViewerPDFViewer, with the annotation records and services the editors read. Driven by
// page-viewer.chromium.test.ts.
import { AnnotationManager } from '../../annotations/manager';
import { AppOptions } from '../../library/app-options';
import type { LibraryConfiguration } from '../../library/application';
import { EngineApp, libraryConfig, WASM_PATH } from '../../library/testing/engine-app';
import { AnnotationEditorUIManager, ViewerEditorUIManager } from '../../library';
import { BoxEditor, record } from '../../editors/testing/stage';
import { writeClipboardText } from '../../shared/clipboard';
import { AnnotationType } from '../../shared/constants';
import { once, until } from '../../testing/bus-once';
import { ViewerEventBus } from '../../core/event-bus';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { makeViewerInstance } from '../../viewer/testing/make-viewer';
import { DocumentAnnotationLayer, DocumentAnnotationLayerBuilder } from '../document-annotation-layer';
import { ViewerAnnotationEditorLayer } from '../annotation-editor-layer';
import { ViewerEditorLayerBuilder } from '../editor-layer-builder';
import { ViewerPDFViewer, WHOLE_PAGE_VIEWS } from '../pdf-viewer';
import { PagePlaceholder } from '../page-placeholder';
import { PDFPageView } from '../../library';
import { viewerBox } from '../../testing/open-viewer';

class ProbeApp extends EngineApp {
  annotationManager = new AnnotationManager(this.eventBus as ViewerEventBus);
  customAnnotConfigMap = new Map();
  customOperations = {};
  annotationService = {
    APPEventBus: this.eventBus,
    updateAnnotation: () => undefined,
    getAuthorInfo: () => ({ authorID: 'me' }),
  };

  /** The page counts "pagesloaded" named. */
  loadedCounts: number[] = [];

  override createPDFViewer(options: Record<string, unknown>) {
    this.eventBus.on('pagesloaded', (e: any) => this.loadedCounts.push(e.pagesCount));
    return new ViewerPDFViewer({
      ...options,
      overrideWatchScroll: this.appOptions.get('overrideWatchScroll') === true,
      app: this,
    } as never) as never;
  }
}

let app: ProbeApp;
let container: HTMLElement;
let scrollRemovals: Array<{ type: string; capture: unknown }> = [];

function makeConfig(): LibraryConfiguration {
  const config = libraryConfig({ focusable: true });
  container = config.mainContainer!;
  scrollRemovals = [];
  const remove = container.removeEventListener.bind(container);
  container.removeEventListener = ((type: string, listener: EventListener, capture?: boolean) => {
    scrollRemovals.push({ type, capture });
    remove(type, listener, capture);
  }) as typeof container.removeEventListener;
  return config;
}

const viewer = () => app.pdfViewer as unknown as ViewerPDFViewer & Record<string, any>;
const uiManager = () =>
  viewer()._layerProperties.annotationEditorUIManager as ViewerEditorUIManager & Record<string, any>;
const pageView = (index: number) => viewer().getPageView(index) as Record<string, any>;

async function open(url: string, overrideWatchScroll: string) {
  app?.appConfig.appContainer?.remove();
  app = new ProbeApp(
    new AppOptions({
      defaultUrl: url,
      wasmPath: WASM_PATH,
      disablePreferences: true,
      overrideWatchScroll: overrideWatchScroll === 'true',
      annotationEditorMode: 0,
    } as never),
    makeConfig(),
  );
  const editorLayerShown = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
  await app.run(app.appConfig);
  await editorLayerShown;
  const manager = uiManager();
  const view = pageView(0);
  const annotationLayer = view.annotationLayer?.annotationLayer as DocumentAnnotationLayer | undefined;
  return {
    viewer: viewer() instanceof ViewerPDFViewer,
    manager: manager instanceof ViewerEditorUIManager,
    managerIsLibraryKind: manager instanceof AnnotationEditorUIManager,
    managerViewer: manager._pdfViewer === viewer(),
    managerApp: (manager.app as unknown) === app,
    annotationBuilder: view.annotationLayer instanceof DocumentAnnotationLayerBuilder,
    annotationLayer: annotationLayer instanceof DocumentAnnotationLayer,
    editorBuilder: view.annotationEditorLayer instanceof ViewerEditorLayerBuilder,
    editorLayerKeepsAnnotationLayer:
      view.annotationEditorLayer?.annotationEditorLayer && annotationLayer
        ? manager.getLayer(0) === view.annotationEditorLayer.annotationEditorLayer
        : false,
    layerOrder: [...view.div.children].map((child: Element) => child.classList[0]),
    drawnElements: view.div.querySelectorAll('.annotationLayer > *').length,
    pageAnnotations: (annotationLayer?._pageAnnotations ?? []).map((r) => ({
      subtype: r.subtype,
      rect: r.rect,
    })),
    scrollRemovals,
    scrollHasHandler: '_eventHandler' in (viewer().scroll as object),
  };
}

/**
 * Opens a document zooming at each page's first "pagerendered", which comes after the page's
 * canvas and before its editor layer; reports the builders and editor layer of every page once
 * all are drawn at the last scale.
 */
async function openZoomingAsPagesDraw(url: string) {
  app?.appConfig.appContainer?.remove();
  app = new ProbeApp(
    new AppOptions({ defaultUrl: url, wasmPath: WASM_PATH, disablePreferences: true } as never),
    makeConfig(),
  );
  const zoomed = new Set<number>();
  // Small enough that all pages stay in view, so the redraw after a zoom starts with another page.
  const scales = ['0.3', '0.35', '0.32'];
  app.eventBus.on('pagerendered', (e: any) => {
    if (e.cssTransform || zoomed.has(e.pageNumber)) return;
    zoomed.add(e.pageNumber);
    viewer().currentScaleValue = scales[zoomed.size % scales.length]!;
  });
  await app.run(app.appConfig);
  await viewer().pagesPromise;
  const settled = (index: number) => {
    const view = pageView(index);
    return view.renderingState === 3 && !!view.annotationEditorLayer?.div;
  };
  for (let i = 0; i < 3000 && ![...Array(viewer().pagesCount).keys()].every(settled); i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const manager = uiManager();
  return {
    zoomed: zoomed.size,
    pages: [...Array(viewer().pagesCount).keys()].map((index) => ({
      annotationBuilder: pageView(index).annotationLayer instanceof DocumentAnnotationLayerBuilder,
      editorBuilder: pageView(index).annotationEditorLayer instanceof ViewerEditorLayerBuilder,
      layer: manager.getLayer(index) instanceof ViewerAnnotationEditorLayer,
    })),
  };
}

/** Draws every page in turn (scrolling each into view) and reports the builders of each. */
async function everyPage() {
  const results = [];
  for (let index = 0; index < viewer().pagesCount; index++) {
    const drawn = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === index + 1);
    viewer().scrollPageIntoView({ pageNumber: index + 1 });
    if (!pageView(index).annotationEditorLayer?.div) await drawn;
    const view = pageView(index);
    results.push({
      annotationBuilder: view.annotationLayer instanceof DocumentAnnotationLayerBuilder,
      editorBuilder: view.annotationEditorLayer instanceof ViewerEditorLayerBuilder,
    });
  }
  return results;
}

/** Scrolls so that page 2 fills three quarters of the container and page 1 the rest. */
function scrollAcross() {
  const page2 = pageView(1).div as HTMLElement;
  container.scrollTop = page2.offsetTop - container.clientHeight * 0.25;
  return container.scrollTop;
}

function scrollToLast() {
  const last = pageView(viewer().pagesCount - 1).div as HTMLElement;
  container.scrollTop = last.offsetTop;
  return container.scrollTop;
}

let pageChanges: number[] = [];

/** Switches the spread mode (0 none, 1 odd, 2 even) and starts recording the current-page changes. */
function spread(mode: string) {
  pageChanges = [];
  app.eventBus.on('pagechanging', (e: { pageNumber: number }) => pageChanges.push(e.pageNumber));
  viewer().spreadMode = Number(mode);
  // Two pages side by side fit the width, and the area is short enough to scroll a row away.
  viewer().currentScaleValue = '0.5';
  container.style.height = '400px';
  container.scrollTop = 0;
  const spreads = [...(viewer().viewer?.querySelectorAll('.spread') ?? [])];
  return { pagesPerSpread: spreads.map((s) => s.children.length) };
}

/**
 * Scrolls page n (1-based) just past the top of the scrolling area, wherever it stands in its
 * spread, so that the rows above (which overlap it by their border) are out of view.
 */
function scrollToPage(n: string) {
  const div = pageView(Number(n) - 1).div as HTMLElement;
  container.scrollTop += div.getBoundingClientRect().top - container.getBoundingClientRect().top + 20;
  return container.scrollTop;
}

function currentPage() {
  return { current: viewer().currentPageNumber as number, changes: pageChanges };
}

function visible() {
  const result = viewer()._getVisiblePages() as {
    views: Array<{ id: number; percent: number }>;
    first?: { id: number };
  };
  return {
    views: result.views.map((v) => ({ id: v.id, percent: v.percent })),
    first: result.first?.id ?? null,
  };
}

function fakePageView(rotation: string) {
  viewer().pagesRotation = Number(rotation);
  const builder = pageView(0).annotationEditorLayer as ViewerEditorLayerBuilder;
  const fake = builder.getFakePageView({
    width: 10,
    height: 20,
    rotation: 0,
    clone: () => fake.viewport,
  } as never);
  return {
    rotation: fake.rotation,
    width: fake.width,
    height: fake.height,
    samePage: fake.pdfPage === pageView(0).pdfPage,
  };
}

function showLayer() {
  const builder = pageView(0).annotationEditorLayer as ViewerEditorLayerBuilder;
  builder.hide();
  const hiddenBefore = builder.div!.hidden;
  const invisible = (builder.annotationEditorLayer as unknown as { isInvisible: boolean }).isInvisible;
  builder.show();
  return { hiddenBefore, invisible, hiddenAfter: builder.div!.hidden };
}

let box: BoxEditor | undefined;

/** A selected box editor with a known text on page 1, in the square mode. */
function selectBox(text: string) {
  // As a click on an editor would, this ends any text selection of the page.
  document.getSelection()?.removeAllRanges();
  const manager = uiManager();
  manager.updateMode(AnnotationType.Square);
  const layer = manager.getLayer(0);
  box?.remove();
  box = BoxEditor.deserialize(
    { annotationService: app.annotationService as never, data: record({ rect: [100, 100, 200, 150] }) },
    layer,
    manager as never,
  ) as BoxEditor;
  BoxEditor.initializeDimsForEditor(box);
  layer.add(box);
  box.text = text;
  manager.setSelected(box as never);
  return manager.isEditorSelected(box.id);
}

function unselectBox() {
  if (box) uiManager().unselect(box);
  return boxSelected();
}

function boxSelected() {
  return box ? uiManager().isEditorSelected(box.id) : null;
}

function focusOutside() {
  let outside = document.querySelector<HTMLElement>('#outside');
  if (!outside) {
    outside = document.createElement('div');
    outside.id = 'outside';
    outside.tabIndex = 0;
    outside.textContent = 'elsewhere in the window';
    document.body.append(outside);
  }
  outside.focus();
  return document.activeElement?.id;
}

function focusViewer() {
  container.focus();
  return document.activeElement === container;
}

let pasted: Record<string, string> | null = null;
let copiedEvents = 0;

function recordClipboard() {
  pasted = null;
  copiedEvents = 0;
  window.addEventListener(
    'paste',
    (event) => {
      const data = event.clipboardData!;
      pasted = Object.fromEntries(data.types.map((type) => [type, data.getData(type)]));
    },
    { capture: true, once: true },
  );
  app.eventBus.on('text-copied', () => copiedEvents++);
}

function lastPaste() {
  return { pasted, copiedEvents };
}

/** A copy handler of the kind the library's has, followed by an asynchronous plain-text write. */
function asyncWriteAfterCopy() {
  document.addEventListener(
    'copy',
    (event) => {
      event.preventDefault();
      event.clipboardData!.setData('application/pdfjs', '[1]');
      void writeClipboardText('written later');
    },
    { once: true, capture: true },
  );
  return true;
}

/** A viewer instance made as `createViewer` makes it: its page viewer and that viewer's manager. */
async function viewerInstance(url: string) {
  installViewerStylesheet();
  const element = viewerBox();
  const instance = makeViewerInstance(
    element,
    new AppOptions({
      defaultUrl: url,
      workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
      wasmPath: WASM_PATH,
      disablePreferences: true,
      disableAutoFocus: 1,
      overrideWatchScroll: true,
    } as never),
  );
  await once(instance, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
  const pdfViewer = instance.pdfViewer as unknown as ViewerPDFViewer;
  const manager = instance.editorUIManager as ViewerEditorUIManager;
  const result = {
    viewer: pdfViewer instanceof ViewerPDFViewer,
    manager: manager instanceof ViewerEditorUIManager,
    managerApp: (manager.app as unknown) === instance,
    viewerApp: pdfViewer.app === (instance as unknown),
    disableAutoFocus: pdfViewer.disableAutoFocus,
    overrideWatchScroll: pdfViewer.overrideWatchScroll,
    textService:
      pdfViewer._getTextService(0) === instance.selectTextService(0) && !!instance.selectTextService(0),
    editorBuilder: pdfViewer.getPageView(0)?.annotationEditorLayer instanceof ViewerEditorLayerBuilder,
  };
  await instance.pdfViewer?.pagesPromise;
  await instance.destroy?.();
  element.remove();
  return result;
}

const isPlaceholder = (index: number) => viewer()._pages![index] instanceof PagePlaceholder;

/** The page stack of a long document: which pages are placeholders, and every box against its page. */
/** Where each page's box stands in the stack (its border box, in the viewer's pixels). */
function boxPlaces() {
  const pages = viewer()._pages as Array<Record<string, any>>;
  return pages.map(({ div }) => (div.isConnected ? [div.offsetTop, div.offsetTop + div.offsetHeight] : null));
}

/**
 * The stack as it stands and as a plain list of every page's box: each spacer is put aside for
 * its pages' boxes (its pages named by its `data-pages`), every box measured, and the spacers put
 * back. A spacer must span its pages' boxes exactly and every other box stand where it stood.
 */
function stack() {
  const pages = viewer()._pages as Array<Record<string, any>>;
  const stackBox = viewer().viewer as HTMLElement;
  const spacers = [...stackBox.querySelectorAll<HTMLElement>(':scope > .pageSpacer')];
  const spaced = spacers.map((spacer) => {
    const [from, to] = spacer.dataset.pages!.split('-').map(Number) as [number, number];
    return { spacer, from, to, place: [spacer.offsetTop, spacer.offsetTop + spacer.offsetHeight] };
  });
  const shown = boxPlaces();
  const scrollSize = [container.scrollHeight, container.scrollWidth];
  for (const { spacer, from, to } of spaced)
    spacer.replaceWith(...pages.slice(from - 1, to).map((page) => page.div as HTMLElement));
  const plain = boxPlaces();
  const plainScrollSize = [container.scrollHeight, container.scrollWidth];
  const boxes = [...stackBox.querySelectorAll<HTMLElement>('.page')];
  const inOrder = boxes.every((box, i) => box === pages[i]!.div && box.dataset.pageNumber === String(i + 1));
  // The pages whose box is not as large as the page at the zoom and turn (its border aside).
  const missized = pages.flatMap((page, i) => {
    const pdfPage = page.pdfPage;
    if (!pdfPage) return [`${i + 1} without its page`];
    const rotation = (viewer().pagesRotation + pdfPage.rotate) % 360;
    const own = pdfPage.getViewport({ scale: viewer().currentScale * (96 / 72), rotation });
    const { clientWidth: width, clientHeight: height } = page.div;
    return Math.abs(width - own.width) <= 1 && Math.abs(height - own.height) <= 1
      ? []
      : [`${i + 1}: ${width}x${height}, not ${Math.round(own.width)}x${Math.round(own.height)}`];
  });
  for (const { spacer, from, to } of spaced) {
    pages[from - 1]!.div.before(spacer);
    for (const page of pages.slice(from - 1, to)) page.div.remove();
  }
  const displaced = [
    ...shown.flatMap((place, i) =>
      place && String(place) !== String(plain[i]) ? [`page ${i + 1} at ${place}, not ${plain[i]}`] : [],
    ),
    ...spaced.flatMap(({ from, to, place }) => {
      const span = [plain[from - 1]![0], plain[to - 1]![1]];
      return String(place) === String(span) ? [] : [`spacer ${from}-${to} at ${place}, not ${span}`];
    }),
    ...(String(scrollSize) === String(plainScrollSize)
      ? []
      : [`scrolled size ${scrollSize}, not ${plainScrollSize}`]),
  ];
  return {
    boxes: boxes.length,
    inOrder,
    placeholders: pages.filter((_, i) => isPlaceholder(i)).length,
    spaced: spaced.reduce((n, { from, to }) => n + to - from + 1, 0),
    missized,
    displaced,
  };
}

/** The top of a page's box in the plain list (its spacer put aside for the measure). */
function plainTop(pageNumber: number): number {
  const page = viewer()._pages![pageNumber - 1]!;
  if (page.div.isConnected) return page.div.offsetTop;
  const spacer = [...(viewer().viewer as HTMLElement).querySelectorAll<HTMLElement>('.pageSpacer')].find(
    (box) => {
      const [from, to] = box.dataset.pages!.split('-').map(Number) as [number, number];
      return from <= pageNumber && pageNumber <= to;
    },
  )!;
  const [from, to] = spacer.dataset.pages!.split('-').map(Number) as [number, number];
  const boxes = viewer()
    ._pages!.slice(from - 1, to)
    .map((p) => p.div as HTMLElement);
  spacer.replaceWith(...boxes);
  const top = page.div.offsetTop;
  boxes[0]!.before(spacer);
  for (const box of boxes) box.remove();
  return top;
}

/**
 * mixed-sizes.pdf (30 pages, landscape every seventh) opened: the stack before and after the
 * pages' sizes came; then for each row (zoom, turn, spread mode, page gone to, by the viewer or
 * by scrolling the area to the page's top) the page gone to drawn in its own box at the top of
 * the view, the pages far from it still placeholders.
 */
async function placeholderStack(url: string, watch: string, rowsJson: string) {
  await open(url, watch);
  const opened = { ...stack(), wholeViews: WHOLE_PAGE_VIEWS };
  await viewer().pagesPromise;
  await until(() => app.loadedCounts.length > 0, 'pagesloaded');
  const pagesCount = app.loadedCounts;
  const afterSizes = stack();
  const rows = JSON.parse(rowsJson) as Array<{
    scale: string;
    rotation: number;
    spread: number;
    page: number;
    scroll?: boolean;
  }>;
  const seen = [];
  for (const row of rows) {
    viewer().currentScaleValue = row.scale;
    viewer().pagesRotation = row.rotation;
    viewer().spreadMode = row.spread;
    const drawn = once(app, 'pagerendered', (e: any) => e.pageNumber === row.page && !e.cssTransform);
    if (row.scroll) container.scrollTop = plainTop(row.page) + 1;
    else viewer().scrollPageIntoView({ pageNumber: row.page });
    await drawn;
    // A scroll names the current page at the library's next look at the view.
    if (row.scroll && watch !== 'true')
      await until(() => viewer().currentPageNumber === row.page, `page ${row.page} current`);
    const view = viewer()._pages![row.page - 1]!;
    const top = view.div.getBoundingClientRect().top - container.getBoundingClientRect().top;
    seen.push({
      ...row,
      view: view instanceof PDFPageView,
      canvas: !!view.div.querySelector('canvas'),
      atTop: Math.abs(top) <= 12,
      current: viewer().currentPageNumber,
      ...stack(),
    });
  }
  return { opened, pagesCount, afterSizes, rows: seen };
}

(window as unknown as { probe: unknown }).probe = {
  placeholderStack,
  viewerInstance,
  open,
  openZoomingAsPagesDraw,
  everyPage,
  scrollAcross,
  scrollToLast,
  visible,
  spread,
  scrollToPage,
  currentPage,
  fakePageView,
  showLayer,
  selectBox,
  boxSelected,
  unselectBox,
  focusOutside,
  focusViewer,
  recordClipboard,
  lastPaste,
  asyncWriteAfterCopy,
};
