// The page's editor-layer builder: makes the page's editor layer when the page view first
// renders it, hands it the viewer's annotation services, and gives editors built from stored
// records a stand-in page view.
import {
  ViewerAnnotationEditorLayer,
  type ViewerAnnotationEditorLayerOptions,
} from './annotation-editor-layer';
import type { FakePageView, LayerViewport } from './layer-viewport';
import { PageLayerBuilder } from './page-layer';

export type { FakePageView, LayerViewport } from './layer-viewport';

interface EditorLayerLike {
  render(parameters: {
    viewport: LayerViewport;
    div: HTMLDivElement;
    annotations: null;
    intent: string;
  }): void;
  update(parameters: { viewport: LayerViewport; zooming?: boolean }): void;
  buildEditorsAhead(): void;
  completePageLayers(layers: { annotationLayer: unknown; drawLayer: unknown }): void;
  destroy(): void;
}

export interface ViewerEditorLayerBuilderOptions {
  uiManager: { direction?: string };
  pdfPage: { pageNumber: number };
  l10n?: unknown;
  /** The four below are read when the layer is made: the page view sets them up while it draws. */
  readonly accessibilityManager?: unknown;
  readonly annotationLayer?: unknown;
  readonly textLayer?: unknown;
  readonly drawLayer?: unknown;
  onAppend?: ((div: HTMLDivElement) => void) | null;
  getViewerRotation?: () => number;
  /** Whether the page view only shows its last drawing scaled (a zoom it draws later). */
  isPageZooming?: () => boolean;
  annotationManager?: unknown;
  annotationService?: unknown;
  widgetUIManager?: unknown;
}

/** `show` unhides the layer in every case, also while the library's layer counts itself invisible. */
export class ViewerEditorLayerBuilder extends PageLayerBuilder {
  pdfPage: ViewerEditorLayerBuilderOptions['pdfPage'];
  annotationEditorLayer: EditorLayerLike | null = null;
  getViewerRotation: () => number;
  annotationManager: unknown;
  _annotationService: unknown;
  _widgetUIManager: unknown;
  #options: ViewerEditorLayerBuilderOptions;
  /** The layer `prepare` made, out of the document and not the page's yet, until `render` completes it. */
  #ahead: EditorLayerLike | null = null;

  constructor(options: ViewerEditorLayerBuilderOptions) {
    super();
    this.#options = options;
    this.pdfPage = options.pdfPage;
    this.getViewerRotation = options.getViewerRotation ?? (() => 0);
    this.annotationManager = options.annotationManager;
    this._annotationService = options.annotationService;
    this._widgetUIManager = options.widgetUIManager;
  }

  /** The hook through which the builder makes its layer. */
  createLayer(layerOptions: Record<string, unknown>): EditorLayerLike {
    const options = {
      ...layerOptions,
      getFakePageView: this.getFakePageView.bind(this),
      annotationManager: this.annotationManager,
      pdfPage: this.pdfPage,
      widgetUIManager: this._widgetUIManager,
      annotationService: this._annotationService,
    };
    return new ViewerAnnotationEditorLayer(
      options as unknown as ViewerAnnotationEditorLayerOptions,
    ) as unknown as EditorLayerLike;
  }

  getFakePageView(viewport: LayerViewport): FakePageView {
    return {
      width: viewport.width,
      height: viewport.height,
      pdfPage: this.pdfPage,
      viewport,
      rotation: this.getViewerRotation(),
    };
  }

  /**
   * Makes the layer, out of the document, with the elements of its stored editors while the
   * engine draws the page's canvas and the main thread would only wait; `render` then puts it
   * on the page. The page's annotation and draw layers come after the canvas, so the layer
   * takes them at `render`. A layer the page has already is updated for the new drawing.
   */
  prepare(viewport: LayerViewport): void {
    if (this._cancelled) return;
    if (this.annotationEditorLayer) return this.#redrawn(viewport);
    if (this.div) return;
    const layer = (this.#ahead = this.#makeLayer(viewport.clone({ dontFlip: true }), true));
    layer.buildEditorsAhead();
  }

  /**
   * The page is drawn again (a zoom, a turn): the layer takes the new viewport now, while the
   * engine draws, and is shown over the page's last drawing, which the page view scales
   * meanwhile; the editors' styles and layout are done before the drawing comes, not after it.
   */
  #redrawn(viewport: LayerViewport): void {
    this.annotationEditorLayer!.update({ viewport: viewport.clone({ dontFlip: true }) });
    this.show();
  }

  async render(viewport: LayerViewport, intent = 'display'): Promise<void> {
    if (intent !== 'display' || this._cancelled) return;
    const layerViewport = viewport.clone({ dontFlip: true });
    const options = this.#options;
    if (this.div && this.annotationEditorLayer) {
      this.annotationEditorLayer.update({
        viewport: layerViewport,
        zooming: options.isPageZooming?.() ?? false,
      });
      this.show();
      return;
    }
    let layer = this.#ahead;
    this.#ahead = null;
    if (layer) {
      layer.completePageLayers({
        annotationLayer: options.annotationLayer ?? null,
        drawLayer: options.drawLayer ?? null,
      });
      options.onAppend?.(this.div!);
    } else {
      layer = this.#makeLayer(layerViewport, false);
    }
    this.annotationEditorLayer = layer;
    layer.render({ viewport: layerViewport, div: this.div!, annotations: null, intent });
    this.show();
  }

  #makeLayer(viewport: LayerViewport, ahead: boolean): EditorLayerLike {
    const options = this.#options;
    const div = (this.div = document.createElement('div'));
    div.className = 'annotationEditorLayer';
    div.hidden = true;
    div.dir = options.uiManager.direction ?? 'ltr';
    if (!ahead) options.onAppend?.(div);
    return this.createLayer({
      uiManager: options.uiManager,
      div,
      accessibilityManager: options.accessibilityManager ?? null,
      pageIndex: this.pdfPage.pageNumber - 1,
      l10n: options.l10n,
      viewport,
      // The library keeps the annotation layer it is made with: made ahead, the layer is given
      // one that answers for the page's, which comes later.
      annotationLayer: ahead
        ? laterAnnotationLayer(() => options.annotationLayer)
        : (options.annotationLayer ?? null),
      textLayer: options.textLayer ?? null,
      drawLayer: ahead ? null : (options.drawLayer ?? null),
    });
  }

  update(viewport: LayerViewport): void {
    if (this._cancelled || !this.annotationEditorLayer) return;
    this.annotationEditorLayer.update({ viewport: viewport.clone({ dontFlip: true }) });
  }

  cancel(): void {
    this._cancelled = true;
    this.annotationEditorLayer?.destroy();
    this.#ahead?.destroy();
    this.#ahead = null;
  }

  protected dropLayer(): void {
    this.annotationEditorLayer = null;
  }
}

interface AnnotationLayerLike {
  div: HTMLElement;
  getEditableAnnotations(): unknown[];
  getEditableAnnotation(id: string): unknown;
}

/** What the library's editor layer asks of the page's annotation layer, answered by the one `current` gives once there is one. */
function laterAnnotationLayer(current: () => unknown): AnnotationLayerLike {
  const layer = () => current() as Partial<AnnotationLayerLike> | null | undefined;
  const spare = document.createElement('div');
  return {
    get div() {
      return layer()?.div ?? spare;
    },
    getEditableAnnotations: () => layer()?.getEditableAnnotations?.() ?? [],
    getEditableAnnotation: (id) => layer()?.getEditableAnnotation?.(id) ?? null,
  };
}
