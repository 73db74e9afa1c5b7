// The page viewer of one viewer instance: the library's viewer with our two layer builders on
// every page view, the viewer's editor UI manager for each document, and, on request, page
// visibility from an intersection watch in place of the library's scroll listener.
import { registerPageViewer } from '../annotations/editor-ui-manager';
import { AnnotationMode, PDFViewer, ScrollMode } from '../library';
import { getVisiblePageViews, watchPageVisibility, type ScrollState } from '../core/page-visibility';
import type { PageTextService } from '../core/text-service';
import {
  DocumentAnnotationLayerBuilder,
  type DocumentAnnotationLayerBuilderOptions,
} from './document-annotation-layer';
import { ViewerEditorLayerBuilder, type ViewerEditorLayerBuilderOptions } from './editor-layer-builder';
import { insertPageLayer } from './page-layer';
import { canvasPixelsFor } from './canvas-size';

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
  viewport: { width: number; height: number };
  maxCanvasPixels: number;
  draw(): Promise<unknown>;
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

export class ViewerPDFViewer extends PDFViewer {
  overrideWatchScroll: boolean;
  disableAutoFocus: boolean;
  _getTextService: (pageIndex: number) => unknown;
  app: PageViewerApp | undefined;
  readonly layerFactory: LayerFactory;
  #annotationMode: number;
  #adopted = new WeakSet<object>();
  #ownEditorLayers = new WeakSet<object>();

  constructor(options: ViewerPDFViewerOptions) {
    super(options);
    this.overrideWatchScroll = options.overrideWatchScroll === true;
    this.disableAutoFocus = options.disableAutoFocus === true;
    this._getTextService = options.getTextService ?? (() => undefined);
    this.app = options.app;
    this.#annotationMode = options.annotationMode ?? AnnotationMode.ENABLE_FORMS;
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
    // Page views exist at "pagesinit" and none has drawn yet.
    this.eventBus._on('pagesinit', () => {
      for (const view of (this._pages ?? []) as PageView[]) this.#adoptPageView(view);
    });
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
      return draw.call(view);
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
    if (!this.overrideWatchScroll || this.isInPresentationMode) return super._getVisiblePages();
    const pages = (this._pages ?? []) as PageView[];
    // One page at a time: the library shows only the current page's views in its viewer.
    const views =
      this._scrollMode === ScrollMode.PAGE ? pages.filter((view) => this.viewer?.contains(view.div)) : pages;
    return getVisiblePageViews({ views, sortByVisibility: true });
  }
}
