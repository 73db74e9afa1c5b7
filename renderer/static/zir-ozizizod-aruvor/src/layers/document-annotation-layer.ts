// The page's annotation layer: it receives the annotations stored in the PDF page and keeps
// them, with normalised rectangles, for the page's editor layer, which shows them as editors.
// The library itself draws none of them.
import { AnnotationLayer } from '../library';
import { normalizeOutline, type Rect } from '../shared/geometry';
import { PageLayerBuilder } from './page-layer';

export interface DocumentAnnotationRecord {
  id?: string;
  rect?: Rect | number[];
  [key: string]: unknown;
}

type AnnotationLayerOptions = ConstructorParameters<typeof AnnotationLayer>[0];
type AnnotationLayerParameters = Parameters<AnnotationLayer['render']>[0];

export class DocumentAnnotationLayer extends AnnotationLayer {
  /** The page's own annotations as the page proxy delivered them, rects in corner order. */
  _pageAnnotations: DocumentAnnotationRecord[] = [];

  constructor(options: AnnotationLayerOptions) {
    super(options);
  }

  override async render(parameters: AnnotationLayerParameters): Promise<void> {
    const records = ((parameters as { annotations?: DocumentAnnotationRecord[] }).annotations ?? []).slice();
    for (const record of records) {
      if (record.rect) record.rect = normalizeOutline(record.rect as Rect);
    }
    this._pageAnnotations = records;
    await super.render({ ...parameters, annotations: [] } as AnnotationLayerParameters);
  }
}

interface Viewport {
  clone(options: { dontFlip: boolean }): unknown;
}

export interface DocumentAnnotationLayerBuilderOptions {
  pdfPage: { getAnnotations(options: { intent: string }): Promise<DocumentAnnotationRecord[]> };
  linkService?: unknown;
  downloadManager?: unknown;
  annotationStorage?: unknown;
  imageResourcesPath?: string;
  renderForms?: boolean;
  enableScripting?: boolean;
  annotationCanvasMap?: Map<string, HTMLCanvasElement> | null;
  /** Read when the layer is made: the page view sets it up while it draws. */
  readonly accessibilityManager?: unknown;
  annotationEditorUIManager?: unknown;
  onAppend?: ((div: HTMLDivElement) => void) | null;
}

/** The page's annotation-layer builder with the surface the library's page view calls. */
export class DocumentAnnotationLayerBuilder extends PageLayerBuilder {
  pdfPage: DocumentAnnotationLayerBuilderOptions['pdfPage'];
  annotationLayer: DocumentAnnotationLayer | null = null;
  #options: DocumentAnnotationLayerBuilderOptions;
  /** The page's annotations, asked for ahead of the render. */
  #annotations: Promise<DocumentAnnotationRecord[]> | null = null;

  constructor(options: DocumentAnnotationLayerBuilderOptions) {
    super();
    this.#options = options;
    this.pdfPage = options.pdfPage;
  }

  /** The hook through which the builder makes its layer. */
  createLayer(layerOptions: AnnotationLayerOptions): DocumentAnnotationLayer {
    return new DocumentAnnotationLayer(layerOptions);
  }

  /**
   * Asks for the page's annotations now, while the engine draws the page, so that the render
   * after the drawing finds them here rather than waiting for the worker again.
   */
  prefetch(intent = 'display'): void {
    if (this.div || this.#annotations) return;
    this.#annotations = this.pdfPage.getAnnotations({ intent });
    // The render reports a failure.
    this.#annotations.catch(() => undefined);
  }

  async render(viewport: Viewport, intent = 'display'): Promise<void> {
    if (this.div) {
      this.update(viewport);
      return;
    }
    const asked = this.#annotations;
    this.#annotations = null;
    const annotations = await (asked ?? this.pdfPage.getAnnotations({ intent }));
    if (this._cancelled) return;
    const options = this.#options;
    const div = (this.div = document.createElement('div'));
    div.className = 'annotationLayer';
    options.onAppend?.(div);
    const layer = (this.annotationLayer = this.createLayer({
      div,
      accessibilityManager: options.accessibilityManager ?? null,
      annotationCanvasMap: options.annotationCanvasMap ?? null,
      annotationEditorUIManager: options.annotationEditorUIManager ?? null,
      page: this.pdfPage,
      viewport: viewport.clone({ dontFlip: true }),
    }));
    await layer.render({
      annotations,
      imageResourcesPath: options.imageResourcesPath ?? '',
      renderForms: options.renderForms ?? true,
      linkService: options.linkService,
      downloadManager: options.downloadManager,
      annotationStorage: options.annotationStorage,
      enableScripting: options.enableScripting ?? false,
      hasJSActions: false,
      fieldObjects: null,
    } as unknown as AnnotationLayerParameters);
  }

  update(viewport: Viewport): void {
    if (this._cancelled || !this.annotationLayer) return;
    this.annotationLayer.update({
      viewport: viewport.clone({ dontFlip: true }),
    } as AnnotationLayerParameters);
  }

  cancel(): void {
    this._cancelled = true;
  }

  protected dropLayer(): void {
    this.annotationLayer = null;
  }
}
