// The page viewer of one viewer instance: the library's viewer with our two layer builders on
// every page view, the viewer's editor UI manager for each document, and, on request, page
// visibility from an intersection watch in place of the library's scroll listener.
import { registerPageViewer } from '../annotations/editor-ui-manager';
import { createDeferred } from '../engine/deferred';
import { loadFailureOf } from '../library/loading';
import { AnnotationMode, PDFPageView, PDFViewer, PermissionFlag, ScrollMode } from '../library';
import { getVisiblePageViews, watchPageVisibility, type ScrollState } from '../core/page-visibility';
import type { PageTextService } from '../core/text-service';
import {
  DocumentAnnotationLayerBuilder,
  type DocumentAnnotationLayerBuilderOptions,
} from './document-annotation-layer';
import { ViewerEditorLayerBuilder, type ViewerEditorLayerBuilderOptions } from './editor-layer-builder';
import type { LayerViewport } from './layer-viewport';
import { insertPageLayer } from './page-layer';
import { canvasPixelsFor } from './canvas-size';
import { PagePlaceholder, type PlaceholderViewport } from './page-placeholder';
import { PageSpacers, type SpacedPage } from './page-spacers';

/** What the page viewer reads of its viewer application. */
export interface PageViewerApp {
  annotationManager?: unknown;
  UIManager?: unknown;
  annotationService?: unknown;
  [key: string]: unknown;
}

export interface LayerFactory {
  createAnnotationLayer(options: DocumentAnnotationLayerBuilderOptions): DocumentAnnotationLayerBuilder;
  createEditorLayer(options: ViewerEditorLayerBuilderOptions): ViewerEditorLayerBuilder;
}

export type ViewerPDFViewerOptions = ConstructorParameters<typeof PDFViewer>[0] & {
  overrideWatchScroll?: boolean;
  disableAutoFocus?: boolean;
  getTextService?: (pageIndex: number) => unknown;
  app?: PageViewerApp;
  annotationMode?: number;
  textLayerMode?: number;
  enablePermissions?: boolean;
};

/** The library's page view as the viewer drives it. */
interface PageView {
  id: number;
  div: HTMLDivElement;
  pdfPage: { pageNumber: number; getAnnotations(options: { intent: string }): Promise<never[]> } | null;
  l10n?: unknown;
  imageResourcesPath?: string;
  annotationLayer: DocumentAnnotationLayerBuilder | { annotationLayer?: unknown } | null;
  annotationEditorLayer: unknown;
  textLayer: unknown;
  drawLayer: { getDrawLayer(): unknown } | null;
  _accessibilityManager?: unknown;
  _annotationCanvasMap: Map<string, HTMLCanvasElement> | null;
  layerFactory?: LayerFactory;
  viewport: LayerViewport & { scale: number };
  canvas?: HTMLCanvasElement;
  renderTask?: unknown;
  maxCanvasPixels: number;
  renderingState: number;
  draw(): Promise<unknown>;
  setPdfPage(pdfPage: unknown): void;
}

interface LayerProperties {
  readonly annotationEditorUIManager: { direction?: string } | null;
  readonly annotationStorage: unknown;
  readonly downloadManager: unknown;
  readonly enableScripting: boolean;
  readonly linkService: unknown;
}

/** The zoom presets the library computes from the scrolling area's size. */
const FITTED_SCALES = new Set(['auto', 'page-fit', 'page-width']);

/**
 * Page views the library builds whole before it draws page 1; the pages after them start as
 * placeholders (`PagePlaceholder`), so page 1 comes as fast in a document of thousands of pages.
 */
export const WHOLE_PAGE_VIEWS = 10;
/** Pages either side of the visible ones that are made page views, so the next draws are ready. */
const NEAR_PAGES = 2;
/** As the library: past this many pages, page proxies are looked up only when a page is drawn. */
const LAZY_PAGE_INIT = 5000;
/** As the library: the eager look-ups wait for each run of this many. */
const EAGER_PAGE_RUN = 250;

/** The library's text layer modes (its viewer layer does not export them). */
const TEXT_LAYER_ENABLE = 1;
const TEXT_LAYER_ENABLE_PERMISSIONS = 2;

interface VisiblePages {
  first?: { id: number; view: unknown };
  last?: { id: number; view: unknown };
  views: Array<{ id: number; view: unknown }>;
  ids: Set<number>;
}

interface PageCapability {
  promise: Promise<void>;
  resolve(): void;
  reject(reason: unknown): void;
}

export class ViewerPDFViewer extends PDFViewer {
  overrideWatchScroll: boolean;
  disableAutoFocus: boolean;
  _getTextService: (pageIndex: number) => unknown;
  app: PageViewerApp | undefined;
  readonly layerFactory: LayerFactory;
  #annotationMode: number;
  #adopted = new WeakSet<object>();
  #ownEditorLayers = new WeakSet<object>();
  #textLayerMode: number;
  #enablePermissions: boolean;
  /** The document whose later pages start as placeholders, with its page count. */
  #placeholders: { pdfDocument: object; count: number } | null = null;
  /** That document's permissions, which the page views made later follow as the library's do. */
  #permissions: readonly number[] | null = null;
  /** The spacers standing for runs of placeholders in the vertical stack without spreads. */
  #spacers: PageSpacers | null = null;
  /** The pages whose boxes are in the stack while spacers stand for the others, in order. */
  #shown: PageView[] | null = null;

  constructor(options: ViewerPDFViewerOptions) {
    super(options);
    this.overrideWatchScroll = options.overrideWatchScroll === true;
    this.disableAutoFocus = options.disableAutoFocus === true;
    this._getTextService = options.getTextService ?? (() => undefined);
    this.app = options.app;
    this.#annotationMode = options.annotationMode ?? AnnotationMode.ENABLE_FORMS;
    this.#textLayerMode = options.textLayerMode ?? TEXT_LAYER_ENABLE;
    this.#enablePermissions = options.enablePermissions === true;
    registerPageViewer(this.eventBus, this as never);
    this.layerFactory = {
      createAnnotationLayer: (layerOptions) => new DocumentAnnotationLayerBuilder(layerOptions),
      // Assigned, not spread: a spread would read the options' getters (annotation, text and
      // draw layer) now, before the page view has made those layers.
      createEditorLayer: (layerOptions) =>
        new ViewerEditorLayerBuilder(
          Object.assign(layerOptions, {
            annotationManager: this.app?.annotationManager,
            widgetUIManager: this.app?.UIManager,
            annotationService: this.app?.annotationService,
          }),
        ),
    };
    if (this.overrideWatchScroll) {
      const handler = (this.scroll as { _eventHandler?: EventListener })._eventHandler;
      if (handler) this.container.removeEventListener('scroll', handler, true);
      // The library reads only `right` and `down` of its scroll state.
      this.scroll = watchPageVisibility(this.container, this._scrollUpdate.bind(this)) as ScrollState &
        PDFViewer['scroll'];
    }
    // A page named to be shown (the page field, a scroll to it) has its box in the stack first.
    const setCurrentPage = (this as unknown as Record<string, unknown>)._setCurrentPageNumber as (
      pageNumber: number,
      resetView?: boolean,
    ) => boolean;
    (this as unknown as Record<string, unknown>)._setCurrentPageNumber = (
      pageNumber: number,
      resetView = false,
    ) => {
      if (resetView) this.#unspace(pageNumber);
      return setCurrentPage.call(this, pageNumber, resetView);
    };
    // Page views exist at "pagesinit" and none has drawn yet. This listener is the bus's first,
    // so the placeholders stand in the stack before anyone else hears of the pages.
    this.eventBus._on('pagesinit', () => {
      this.#addPlaceholders();
      for (const view of (this._pages ?? []) as PageView[]) {
        if (!(view instanceof PagePlaceholder)) this.#adoptPageView(view);
      }
    });
  }

  /**
   * The library makes a page view for every page before page 1 is drawn. It is told of the
   * first `WHOLE_PAGE_VIEWS` pages only (the page count it reads once, when the document is set);
   * the others are added as placeholders at "pagesinit" and become page views as they come near
   * the view. Its "all pages set up" promise is taken over, so that "pagesloaded" names every page.
   */
  override setDocument(pdfDocument: Parameters<PDFViewer['setDocument']>[0]): void {
    this.#placeholders = null;
    this.#permissions = null;
    this.#spacers = null;
    this.#shown = null;
    if (pdfDocument) this.#tellFirstPageFailure(pdfDocument);
    const count = (pdfDocument as { numPages?: number } | null)?.numPages ?? 0;
    if (!pdfDocument || count <= WHOLE_PAGE_VIEWS) return super.setDocument(pdfDocument);
    Object.defineProperty(pdfDocument, 'numPages', { configurable: true, value: WHOLE_PAGE_VIEWS });
    try {
      super.setDocument(pdfDocument);
    } finally {
      delete (pdfDocument as { numPages?: number }).numPages;
    }
    const pending = { pdfDocument, count };
    this.#placeholders = pending;
    if (this.#enablePermissions)
      void (pdfDocument as { getPermissions(): Promise<number[] | null> }).getPermissions().then(
        (permissions) => {
          if (this.#placeholders === pending) this.#permissions = permissions;
        },
        () => undefined,
      );
    const all = createDeferred<void>();
    all.promise.then(
      () => this.eventBus.dispatch('pagesloaded', { source: this, pagesCount: count }),
      () => undefined,
    );
    // The library resolves it once its own pages have their page proxies; the placeholders'
    // follow, as the library looks up every page's after page 1 is drawn, for their sizes.
    (this as unknown as { _pagesCapability: PageCapability })._pagesCapability = {
      promise: all.promise,
      resolve: () => void this.#lookUpPlaceholderPages(pending).then(() => all.resolve()),
      reject: (reason) => all.reject(reason),
    };
  }

  /**
   * The library only logs a page 1 it cannot have, and then shows nothing: a document whose first
   * page the engine gives up on (a few KB of content that inflate past its memory abort it) is
   * told as a document that did not load, so that the host closes it and says why.
   */
  #tellFirstPageFailure(pdfDocument: object): void {
    // The page lookup is the library's own, kept per page: this asks the engine nothing more.
    (pdfDocument as { getPage(pageNumber: number): Promise<unknown> }).getPage(1).catch((reason: unknown) => {
      if (this.pdfDocument !== pdfDocument) return;
      this.eventBus.dispatch('documentloadfailed', { source: this, ...loadFailureOf(reason) });
    });
  }

  async #lookUpPlaceholderPages(pending: { pdfDocument: object; count: number }): Promise<void> {
    const pdfDocument = pending.pdfDocument as {
      loadingParams?: { disableAutoFetch?: boolean };
      getPage(pageNumber: number): Promise<unknown>;
    };
    if (pdfDocument.loadingParams?.disableAutoFetch || pending.count > LAZY_PAGE_INIT) return;
    let run: Promise<void>[] = [];
    for (let pageNumber = WHOLE_PAGE_VIEWS + 1; pageNumber <= pending.count; pageNumber++) {
      if (this.#placeholders !== pending) return;
      run.push(
        pdfDocument.getPage(pageNumber).then(
          (pdfPage) => {
            const page = (this._pages as Array<PageView | PagePlaceholder>)[pageNumber - 1];
            if (this.#placeholders === pending && page && !page.pdfPage) page.setPdfPage(pdfPage as never);
          },
          (reason: unknown) => console.error(`Unable to get page ${pageNumber} to initialize viewer`, reason),
        ),
      );
      if (run.length === EAGER_PAGE_RUN) {
        await Promise.all(run);
        run = [];
      }
    }
    await Promise.all(run);
  }

  /** Placeholders for the pages after the whole page views, each of the first page's size. */
  #addPlaceholders(): void {
    const pending = this.#placeholders;
    const pages = this._pages as Array<PageView | PagePlaceholder>;
    if (!pending || pending.pdfDocument !== this.pdfDocument || pages.length >= pending.count) return;
    const first = pages[0] as unknown as { viewport: PlaceholderViewport; scale: number };
    const base = first.viewport.clone({ scale: 1 });
    const template = PagePlaceholder.template(first.viewport);
    if (this.viewer)
      this.#spacers = new PageSpacers(this.viewer as HTMLElement, () => pages as unknown as SpacedPage[]);
    // Spacers stand for the new pages, whose boxes are then not made.
    const spaced = this.#spaced;
    const inStack = this._scrollMode !== ScrollMode.PAGE;
    const fragment = document.createDocumentFragment();
    for (let id = pages.length + 1; id <= pending.count; id++) {
      const placeholder = new PagePlaceholder(
        id,
        template,
        base,
        first.scale,
        (p) => this.#upgrade(p),
        (p) => this.#spacers?.resized(p),
      );
      pages.push(placeholder);
      if (inStack && !spaced) fragment.append(placeholder.div);
    }
    if (spaced) return this.#respace();
    if (!inStack) return;
    // The spread modes put every page into its spread box: the library's spreads are laid again.
    if (this._spreadMode === 0) this.viewer?.append(fragment);
    else this._updateSpreadMode();
  }

  /** Spacers stand only in the vertical stack without spreads and with the library's scroll watch. */
  get #spaced(): boolean {
    return (
      !!this.#spacers &&
      !this.overrideWatchScroll &&
      this._scrollMode === ScrollMode.VERTICAL &&
      this._spreadMode === 0 &&
      !this.isInPresentationMode
    );
  }

  /** Spacers for the runs of placeholders when the stack takes them, every box in it otherwise. */
  #respace(): void {
    this.#shown = null;
    if (this.#spaced) this.#spacers!.collapse();
    else this.#spacers?.expand();
  }

  /** A page about to be shown becomes a page view in its own box. */
  #unspace(pageNumber: number): void {
    const page = (this._pages as unknown[] | undefined)?.[pageNumber - 1];
    if (page instanceof PagePlaceholder && this.#spacers?.active) this.#upgrade(page);
  }

  // The library's constructor calls both before this class's fields exist.
  override _updateSpreadMode(pageNumber: null = null): void {
    if (!(#spacers in this)) return super._updateSpreadMode(pageNumber);
    this.#relay(() => super._updateSpreadMode(pageNumber));
  }

  override _updateScrollMode(pageNumber: null = null): void {
    if (!(#spacers in this)) return super._updateScrollMode(pageNumber);
    this.#relay(() => super._updateScrollMode(pageNumber));
  }

  /**
   * The library lays the stack out again (every page's box, or only the current page's in the
   * one-page mode) with every box in place; spacers stand again after it where the stack takes them.
   */
  #relay(lay: () => void): void {
    this.#spacers?.expand();
    this.#shown = null;
    lay();
    if (this.#spaced) this.#respace();
  }

  override scrollPageIntoView(params: Parameters<PDFViewer['scrollPageIntoView']>[0]): void {
    this.#unspace(params.pageNumber);
    super.scrollPageIntoView(params);
  }

  /** The page view that takes a placeholder's place, in its box (kept, so observers and positions hold). */
  #upgrade(placeholder: PagePlaceholder): PageView {
    const pages = this._pages as Array<PageView | PagePlaceholder>;
    const index = placeholder.id - 1;
    const current = pages[index];
    if (current !== placeholder) return current as PageView;
    const view = new PDFPageView({
      container: undefined,
      eventBus: this.eventBus,
      id: placeholder.id,
      scale: placeholder.scale,
      defaultViewport: placeholder.defaultViewport as never,
      optionalContentConfigPromise: this._optionalContentConfigPromise as never,
      renderingQueue: this.renderingQueue,
      textLayerMode: this.#pageTextLayerMode,
      annotationMode: this.#pageAnnotationMode,
      imageResourcesPath: this.imageResourcesPath,
      maxCanvasPixels: this.maxCanvasPixels,
      pageColors: this.pageColors,
      l10n: this.l10n,
      layerProperties: this._layerProperties,
    } as never) as unknown as PageView;
    for (const { name, value } of view.div.attributes) placeholder.div.setAttribute(name, value);
    view.div = placeholder.div;
    pages[index] = view;
    this.#spacers?.reveal(placeholder.id);
    this.#shown = null;
    const made = view as unknown as {
      update(args: { rotation: number }): void;
      setPageLabel(label: string | null): void;
    };
    if (placeholder.rotation) made.update({ rotation: placeholder.rotation });
    if (placeholder.pageLabel !== null) made.setPageLabel(placeholder.pageLabel);
    // The page's proxy, when it came already, gives the page view its own size at once.
    if (placeholder.pdfPage) view.setPdfPage(placeholder.pdfPage);
    this.#adoptPageView(view);
    return view;
  }

  /** The text layer mode the library gives its page views, the document's permissions applied. */
  get #pageTextLayerMode(): number {
    const permissions = this.#permissions;
    return permissions &&
      !permissions.includes(PermissionFlag.COPY) &&
      this.#textLayerMode === TEXT_LAYER_ENABLE
      ? TEXT_LAYER_ENABLE_PERMISSIONS
      : this.#textLayerMode;
  }

  get #pageAnnotationMode(): number {
    const permissions = this.#permissions;
    return permissions &&
      !permissions.includes(PermissionFlag.MODIFY_ANNOTATIONS) &&
      !permissions.includes(PermissionFlag.FILL_INTERACTIVE_FORMS) &&
      this.#annotationMode === AnnotationMode.ENABLE_FORMS
      ? AnnotationMode.ENABLE
      : this.#annotationMode;
  }

  /** The page view of a page, made from its placeholder when it is one. */
  override getPageView(index: number): PageView {
    const view = (this._pages as unknown[])[index];
    return (view instanceof PagePlaceholder ? this.#upgrade(view) : view) as PageView;
  }

  override get currentScaleValue(): string {
    return super.currentScaleValue;
  }

  override set currentScaleValue(value: string) {
    if (!FITTED_SCALES.has(String(value))) super.currentScaleValue = value;
    else this.#fitIntoPageStack(() => (super.currentScaleValue = value));
  }

  override get pagesRotation(): number {
    return super.pagesRotation;
  }

  override set pagesRotation(rotation: number) {
    // A turn fits a fitted zoom again.
    this.#fitIntoPageStack(() => (super.pagesRotation = rotation));
  }

  /**
   * The library fits pages to the scrolling area's width; they are fitted into the page stack's
   * content box instead, so the room the stack keeps beside its pages (the side panel's column, a
   * host's gap) stays inside the area instead of scrolling it sideways.
   */
  #fitIntoPageStack(fit: () => void): void {
    const container = this.container;
    const style = this.viewer ? getComputedStyle(this.viewer) : null;
    const kept = style ? (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0) : 0;
    if (!(kept > 0)) return fit();
    const width = container.clientWidth;
    Object.defineProperty(container, 'clientWidth', {
      configurable: true,
      get: () => Math.max(0, width - kept),
    });
    try {
      fit();
    } finally {
      delete (container as { clientWidth?: number }).clientWidth;
    }
  }

  /**
   * A page view makes the library's own layer builders in `draw` whenever it has none (also
   * after a reset dropped builders that had not rendered yet), so ours are handed over
   * before each of its draws.
   */
  #adoptPageView(view: PageView): void {
    if (this.#adopted.has(view)) return;
    this.#adopted.add(view);
    view.layerFactory = this.layerFactory;
    const draw = view.draw;
    const maxPixels = view.maxCanvasPixels;
    view.draw = () => {
      this.#supplyLayerBuilders(view);
      const { width, height } = view.viewport;
      view.maxCanvasPixels = canvasPixelsFor(width, height, window.devicePixelRatio || 1, maxPixels);
      const drawn = draw.call(view);
      // The page's stored editors are built while the engine draws its canvas, and its own
      // annotations asked for: after the render has asked for the pixels, which it does in a
      // microtask of its own, so that the worker draws first.
      const builder = view.annotationEditorLayer;
      const annotations = view.annotationLayer;
      if (view.renderTask)
        queueMicrotask(() => {
          if (annotations instanceof DocumentAnnotationLayerBuilder) annotations.prefetch();
          if (builder instanceof ViewerEditorLayerBuilder) builder.prepare(view.viewport);
        });
      return drawn;
    };
    // A zoom or reset while a page's draw is past its canvas drops our editor-layer builder
    // before it has rendered, and the draw then makes the library's own, which would stay on
    // that page for good (no text selection, no stored records drawn). It is replaced by ours.
    let editorLayer = view.annotationEditorLayer;
    Object.defineProperty(view, 'annotationEditorLayer', {
      configurable: true,
      enumerable: true,
      get: () => editorLayer,
      set: (builder: unknown) => {
        editorLayer = builder;
        if (builder && !this.#ownEditorLayers.has(builder)) {
          editorLayer = null;
          this.#supplyEditorLayerBuilder(view);
        }
      },
    });
  }

  #supplyLayerBuilders(view: PageView): void {
    const factory = view.layerFactory ?? this.layerFactory;
    const properties = this._layerProperties as LayerProperties;
    const { pdfPage } = view;
    if (!pdfPage) return;
    if (!view.annotationLayer && this.#annotationMode !== AnnotationMode.DISABLE) {
      view._annotationCanvasMap ??= new Map();
      view.annotationLayer = factory.createAnnotationLayer({
        pdfPage,
        annotationStorage: properties.annotationStorage,
        imageResourcesPath: view.imageResourcesPath ?? '',
        renderForms: this.#annotationMode === AnnotationMode.ENABLE_FORMS,
        linkService: properties.linkService,
        downloadManager: properties.downloadManager,
        enableScripting: properties.enableScripting,
        annotationCanvasMap: view._annotationCanvasMap,
        get accessibilityManager() {
          return view._accessibilityManager ?? null;
        },
        annotationEditorUIManager: properties.annotationEditorUIManager,
        onAppend: (div) => insertPageLayer(view.div, div, 'annotationLayer'),
      });
    }
    this.#supplyEditorLayerBuilder(view);
  }

  #supplyEditorLayerBuilder(view: PageView): void {
    const factory = view.layerFactory ?? this.layerFactory;
    const uiManager = (this._layerProperties as LayerProperties).annotationEditorUIManager;
    const { pdfPage } = view;
    if (pdfPage && !view.annotationEditorLayer && uiManager) {
      const builder = factory.createEditorLayer({
        uiManager,
        pdfPage,
        l10n: view.l10n,
        get accessibilityManager() {
          return view._accessibilityManager ?? null;
        },
        get annotationLayer() {
          return (view.annotationLayer as { annotationLayer?: unknown } | null)?.annotationLayer ?? null;
        },
        get textLayer() {
          return view.textLayer ?? null;
        },
        get drawLayer() {
          return view.drawLayer?.getDrawLayer() ?? null;
        },
        onAppend: (div) => insertPageLayer(view.div, div, 'annotationEditorLayer'),
        getViewerRotation: () => this.pagesRotation,
        // The library marks the page's last drawing while it only scales it.
        isPageZooming: () => !!view.canvas?.hasAttribute('zooming'),
      });
      this.#ownEditorLayers.add(builder);
      view.annotationEditorLayer = builder;
    }
  }

  /** Asks the document's editor UI manager, when there is one, to enable every editor. */
  enableEditorLayers(): void {
    const manager = (this._layerProperties as LayerProperties).annotationEditorUIManager as {
      enableAll?(): void;
    } | null;
    manager?.enableAll?.();
  }

  override focus(): void {
    if (!this.disableAutoFocus) super.focus();
  }

  /**
   * The text of every page for a copy of the whole document, from the pages' text services (the
   * engine's characters, or the recognised ones), which the library's text content lacks.
   */
  override async getAllText(): Promise<string | null> {
    const count = this.pagesCount;
    const texts: string[] = [];
    for (let pageIndex = 0; pageIndex < count; pageIndex++) {
      const service = this._getTextService(pageIndex) as PageTextService | undefined;
      if (!service) return super.getAllText();
      const chars = await service.getCountChars(pageIndex);
      texts.push(
        chars > 0 ? await service.getText({ pageIndex, index: 0, count: chars, withNewline: true }) : '',
      );
    }
    return texts.join('\n');
  }

  override _getVisiblePages(): object {
    const visible = this.#visiblePages() as VisiblePages;
    return this.#placeholders ? this.#bringNear(visible) : visible;
  }

  #visiblePages(): object {
    if (this.#spacers?.active && this.#spaced) {
      // The pages a spacer holds in the view get their boxes; the library then looks over the
      // boxes in the stack only, which hold every page it can see.
      const pages = this._pages as Array<PageView | PagePlaceholder>;
      for (const id of this.#spacers.pagesInView(this.container))
        this.#upgrade(pages[id - 1] as PagePlaceholder);
      this.#shown ??= pages.filter((page): page is PageView => !(page instanceof PagePlaceholder));
      const all = this._pages;
      this._pages = this.#shown as never;
      try {
        return super._getVisiblePages();
      } finally {
        this._pages = all;
      }
    }
    if (!this.overrideWatchScroll || this.isInPresentationMode) return super._getVisiblePages();
    const pages = (this._pages ?? []) as PageView[];
    // One page at a time: the library shows only the current page's views in its viewer.
    const views =
      this._scrollMode === ScrollMode.PAGE ? pages.filter((view) => this.viewer?.contains(view.div)) : pages;
    return getVisiblePageViews({ views, sortByVisibility: true });
  }

  /**
   * The visible pages and `NEAR_PAGES` either side (the library draws ahead from them) become page
   * views; the visible record then names the page views in place of their placeholders.
   */
  #bringNear(visible: VisiblePages): VisiblePages {
    const { first, last } = visible;
    if (!first || !last) return visible;
    const pages = this._pages as Array<PageView | PagePlaceholder>;
    const from = Math.max(1, Math.min(first.id, last.id) - NEAR_PAGES);
    const to = Math.min(pages.length, Math.max(first.id, last.id) + NEAR_PAGES);
    for (let id = from; id <= to; id++) {
      const page = pages[id - 1];
      if (page instanceof PagePlaceholder) this.#upgrade(page);
    }
    for (const entry of [...visible.views, first, last]) entry.view = pages[entry.id - 1];
    return visible;
  }
}
