// The library application's handlers: one per viewer event and per window event, bound to one
// application, so that several instances on a page never act on each other.
import type { LibraryAppSurface } from './app-surface';

export const DEFAULT_SCALE_DELTA = 1.1;
export const MIN_SCALE = 0.1;
export const MAX_SCALE = 10.0;
/**
 * Also a member of SCALE_PRESETS, so a viewer left at this value has it set again on each resize.
 */
export const DEFAULT_SCALE_VALUE = 'auto';

type Handler = (event?: any) => void;

/** The viewer events the handler set listens to, with the handler each one calls. */
export const VIEWER_EVENT_HANDLERS = Object.freeze({
  resize: 'onResize',
  hashchange: 'onHashchange',
  beforeprint: 'beforePrint',
  afterprint: 'afterPrint',
  pagerender: 'onPageRender',
  pagerendered: 'onPageRendered',
  updateviewarea: 'onUpdateViewarea',
  pagechanging: 'onPageChanging',
  scalechanging: 'onScaleChanging',
  rotationchanging: 'onRotationChanging',
  sidebarviewchanged: 'onSidebarViewChanged',
  pagemode: 'onPageMode',
  namedaction: 'onNamedAction',
  presentationmodechanged: 'onPresentationModeChanged',
  presentationmode: 'onPresentationMode',
  switchannotationeditormode: 'onSwitchAnnotationEditorMode',
  switchannotationeditorparams: 'onSwitchAnnotationEditorParams',
  print: 'onPrint',
  download: 'onDownload',
  openinexternalapp: 'onOpenInExternalApp',
  firstpage: 'onFirstPage',
  lastpage: 'onLastPage',
  nextpage: 'onNextPage',
  previouspage: 'onPreviousPage',
  zoomin: 'onZoomIn',
  zoomout: 'onZoomOut',
  zoomreset: 'onZoomReset',
  pagenumberchanged: 'onPageNumberChanged',
  scalechanged: 'onScaleChanged',
  rotatecw: 'onRotateCw',
  rotateccw: 'onRotateCcw',
  optionalcontentconfig: 'onOptionalContentConfig',
  switchscrollmode: 'onSwitchScrollMode',
  scrollmodechanged: 'onScrollModeChanged',
  switchspreadmode: 'onSwitchSpreadMode',
  spreadmodechanged: 'onSpreadModeChanged',
  documentproperties: 'onDocumentProperties',
  findfromurlhash: 'onFindFromUrlHash',
  updatefindmatchescount: 'onUpdateFindMatchesCount',
  updatefindcontrolstate: 'onUpdateFindControlState',
  fileinputchange: 'onFileInputChange',
  openfile: 'onOpenFile',
} as const);

/**
 * The first part is derived from the values of VIEWER_EVENT_HANDLERS, so a new entry in that table
 * does not compile until createLibraryHandlers returns a handler of that name. The members added
 * below it have no entry in the table.
 */
export type LibraryHandlers = Record<
  (typeof VIEWER_EVENT_HANDLERS)[keyof typeof VIEWER_EVENT_HANDLERS],
  Handler
> & {
  onVisibilityChange: Handler;
  onWheel: (event: WheelEvent) => void;
  onTouchStart: Handler;
  onTouchMove: Handler;
  onTouchEnd: Handler;
  onClick: Handler;
  onKeyDown: (event: KeyboardEvent) => void;
  onKeyUp: Handler;
  onResolutionChange: Handler;
  validateFileURL: (file: unknown) => void;
  beforeUnload: (event: BeforeUnloadEvent) => void;
};

/**
 * Scale values that depend on the size of the container, unlike a plain number such as 1.5, and so
 * have to be worked out again after a resize.
 */
const SCALE_PRESETS = new Set(['auto', 'page-fit', 'page-width']);

/**
 * Builds the handler set around one application. The viewer and the UI parts are looked up through
 * viewer() and ui() at each call, not captured here, so the set can be made before they exist and
 * follows later replacements. Hence the optional chaining throughout: an event whose UI part is
 * absent is dropped quietly.
 */
export function createLibraryHandlers(app: LibraryAppSurface): LibraryHandlers {
  const viewer = () => app.pdfViewer;
  const ui = () => app.uiComponents;
  return {
    onResize() {
      const pdfViewer = viewer();
      if (!app.pdfDocument || !pdfViewer) return;
      const current = pdfViewer.currentScaleValue;
      // Assigning the value to itself is deliberate: it makes the viewer apply the preset to the
      // new size. A numeric scale is left as it is.
      if (SCALE_PRESETS.has(current)) pdfViewer.currentScaleValue = current;
      pdfViewer.update();
    },
    // A hash that arrives before a document is open is dropped, not kept for later.
    onHashchange(event: { hash?: string }) {
      const hash = event?.hash ?? '';
      // The page's router owns addresses beginning with "/".
      if (!hash || hash.startsWith('/') || !app.pdfDocument) return;
      app.pdfLinkService?.setHash(hash);
    },
    beforePrint() {
      ui().printService?.beforePrint?.();
    },
    afterPrint() {
      ui().printService?.afterPrint?.();
    },
    // Handlers with an empty body are still needed, since LibraryHandlers requires a function for
    // each name in the event table.
    onPageRender() {},
    onPageRendered(event: { pageNumber: number; error?: unknown }) {
      // Page numbers start at 1 but thumbnails and page views are indexed from 0, so page 3 uses
      // index 2 for both. The thumbnail takes its image from the page view just rendered.
      ui()
        .thumbnailViewer?.getThumbnail?.(event.pageNumber - 1)
        ?.setImage?.(viewer()?.getPageView(event.pageNumber - 1));
      if (event.error) console.error(`Rendering page ${event.pageNumber} failed`, event.error);
    },
    onUpdateViewarea(event: { location?: unknown }) {
      // Holds the latest reported location, or null when the event carries none.
      app.viewLocation = event?.location ?? null;
    },
    onPageChanging(event: { pageNumber: number }) {
      ui().toolbar?.setPageNumber?.(event.pageNumber);
      ui().thumbnailViewer?.scrollThumbnailIntoView?.(event.pageNumber);
    },
    onScaleChanging(event: { scale: number; presetValue?: string }) {
      ui().toolbar?.setPageScale?.(event.presetValue, event.scale);
    },
    onRotationChanging(event: { pagesRotation: number; pageNumber: number }) {
      const pdfViewer = viewer();
      if (ui().thumbnailViewer) ui().thumbnailViewer.pagesRotation = event.pagesRotation;
      if (pdfViewer) pdfViewer.currentPageNumber = event.pageNumber;
    },
    onSidebarViewChanged() {},
    onPageMode(event: { mode: string }) {
      ui().sidebar?.setPageMode?.(event.mode);
    },
    // Maps actions named by the document onto the handlers and UI parts used elsewhere; names not
    // listed are ignored. Print and SaveAs go through `this`, so this handler must be called as a
    // method of the set or bound to it.
    onNamedAction(event: { action: string }) {
      switch (event?.action) {
        case 'GoToPage':
          ui().toolbar?.focusPageNumber?.();
          break;
        case 'Find':
          app.findBar?.toggle?.();
          break;
        case 'Print':
          this.onPrint();
          break;
        case 'SaveAs':
          this.onDownload();
          break;
      }
    },
    onPresentationModeChanged() {},
    onPresentationMode() {},
    onSwitchAnnotationEditorMode(event: { mode: number }) {
      const pdfViewer = viewer();
      if (pdfViewer) pdfViewer.annotationEditorMode = event as never;
    },
    onSwitchAnnotationEditorParams(event: { type: number; value: unknown }) {
      const pdfViewer = viewer();
      if (pdfViewer) pdfViewer.annotationEditorParams = event as never;
    },
    onPrint() {
      ui().printService?.print?.(app);
    },
    onDownload() {
      ui().downloadManager?.download?.(app);
    },
    onOpenInExternalApp() {},
    onFirstPage() {
      if (app.pdfDocument) app.page = 1;
    },
    onLastPage() {
      if (app.pdfDocument) app.page = app.pagesCount;
    },
    onNextPage() {
      viewer()?.nextPage();
    },
    onPreviousPage() {
      viewer()?.previousPage();
    },
    onZoomIn() {
      app.zoomIn();
    },
    onZoomOut() {
      app.zoomOut();
    },
    onZoomReset() {
      app.zoomReset();
    },
    onPageNumberChanged(event: { value: string | number }) {
      const pdfViewer = viewer();
      if (!pdfViewer || !app.pdfDocument) return;
      // Turned into text because labels are compared as strings; a number 7 becomes '7'.
      const value = String(event?.value ?? '');
      // As the page number field does: a label first, then a plain number.
      if (value !== '') pdfViewer.currentPageLabel = value;
      // Reads back what the viewer accepted. With labels, 'iv' matches the label; without them,
      // '7' matches page number 7. If neither matches, say '999' while the viewer stays on page 3,
      // the toolbar field is put back to 3.
      if (pdfViewer.currentPageLabel !== value && pdfViewer.currentPageNumber !== Number(value)) {
        ui().toolbar?.setPageNumber?.(pdfViewer.currentPageNumber);
      }
    },
    // The reverse of onScaleChanging: that one shows the viewer's scale in the toolbar, this one
    // sets it on the viewer. Numbers are passed as text, 1.5 as '1.5'.
    onScaleChanged(event: { value: string | number }) {
      const pdfViewer = viewer();
      if (pdfViewer) pdfViewer.currentScaleValue = String(event?.value) as never;
    },
    onRotateCw() {
      app.rotatePages(90);
    },
    onRotateCcw() {
      app.rotatePages(-90);
    },
    onOptionalContentConfig(event: { promise: Promise<unknown> }) {
      const pdfViewer = viewer();
      if (pdfViewer) pdfViewer.optionalContentConfigPromise = event.promise as never;
    },
    onSwitchScrollMode(event: { mode: number }) {
      const pdfViewer = viewer();
      if (pdfViewer) pdfViewer.scrollMode = event.mode;
    },
    onScrollModeChanged() {},
    onSwitchSpreadMode(event: { mode: number }) {
      const pdfViewer = viewer();
      if (pdfViewer) pdfViewer.spreadMode = event.mode;
    },
    onSpreadModeChanged() {},
    onDocumentProperties() {
      ui().documentProperties?.open?.();
    },
    onFindFromUrlHash(event: { query: string; phraseSearch: boolean }) {
      // Goes over the event bus instead of calling the find bar, with fixed settings: case is
      // ignored, partial words count and all matches are highlighted.
      app.eventBus.dispatch('find', {
        source: event,
        type: '',
        query: event.query,
        caseSensitive: false,
        entireWord: false,
        highlightAll: true,
        findPrevious: false,
        matchDiacritics: true,
      });
    },
    onUpdateFindMatchesCount(event: { matchesCount: unknown }) {
      app.findBar?.updateResultsCount?.(event.matchesCount);
    },
    onUpdateFindControlState(event: { state: number; previous: boolean; matchesCount: unknown }) {
      app.findBar?.updateUIState?.(event.state, event.previous, event.matchesCount);
    },
    onFileInputChange(event: { fileInput: HTMLInputElement }) {
      // Only the first chosen file is opened; a cancelled picker leaves the list empty and nothing
      // happens.
      const file = event?.fileInput?.files?.[0];
      if (!file) return;
      app
        .open({ url: URL.createObjectURL(file), originalUrl: file.name })
        .catch((error: unknown) => console.error(error));
    },
    onOpenFile() {
      // Only opens the file picker; loading the chosen file is the job of onFileInputChange.
      app.appConfig.openFileInput?.click();
    },
    onVisibilityChange() {},
    onWheel(event: WheelEvent) {
      // Ctrl (or Cmd) with the wheel zooms, as pinching a touchpad does.
      if (!(event.ctrlKey || event.metaKey) || !app.pdfDocument) return;
      const container = app.appConfig.mainContainer;
      // Outside the main container the event is left alone, so the browser's own zoom still works
      // on the rest of the page.
      if (!container || !(event.target instanceof Node) || !container.contains(event.target)) return;
      // Stops the browser from zooming the whole page as well. This takes effect only if the
      // listener was registered as non-passive.
      event.preventDefault();
      if (event.deltaY < 0) app.zoomIn();
      else if (event.deltaY > 0) app.zoomOut();
    },
    onTouchStart() {},
    onTouchMove() {},
    onTouchEnd() {},
    onClick() {},
    onKeyDown(event: KeyboardEvent) {
      if (!(event.ctrlKey || event.metaKey) || !app.pdfDocument) return;
      const container = app.appConfig.appContainer;
      // Focus must be inside this application's container, so with several instances on a page
      // only the one in use reacts to the keys.
      if (
        !container ||
        !(document.activeElement instanceof Node) ||
        !container.contains(document.activeElement)
      )
        return;
      let handled = true;
      // '=' counts as zooming in because on many keyboards '+' is Shift with that key.
      if (event.key === '+' || event.key === '=') app.zoomIn();
      else if (event.key === '-') app.zoomOut();
      else if (event.key === '0') app.zoomReset();
      else handled = false;
      // Other combinations, such as Ctrl+P, keep their browser behaviour.
      if (handled) event.preventDefault();
    },
    onKeyUp() {},
    onResolutionChange() {
      viewer()?.refresh();
    },
    // Returns silently when the file is accepted and throws when its origin differs from the
    // page's. No file, or the disableCORSOriginCheck option, skips the check.
    validateFileURL(file: unknown) {
      if (!file || app.appOptions.get('disableCORSOriginCheck')) return;
      const text = String(file);
      let url: URL;
      try {
        // The page address serves as base, so '/docs/a.pdf' resolves to the page's own origin and
        // passes.
        url = new URL(text, window.location.href);
      } catch {
        return;
      }
      // Must come before the origin comparison: a blob URL reports the origin that made it and a
      // data URL an opaque one, so either could be refused below.
      if (url.protocol === 'blob:' || url.protocol === 'data:') return;
      // An origin is scheme, host and port together, so the same host on another port is refused
      // too.
      if (url.origin !== window.location.origin) {
        // Built from origin and path only, which keeps a query such as '?token=secret' out of
        // messages and logs.
        throw new Error(`file origin does not match viewer's: ${url.origin}${url.pathname}`);
      }
    },
    beforeUnload(event: BeforeUnloadEvent) {
      // Cancelling this event is how a page asks the browser to confirm before leaving.
      event.preventDefault();
      event.returnValue = '';
    },
  };
}
