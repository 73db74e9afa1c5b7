// The pointer input of the widget generation: presses, moves and releases over the pages of the
// viewer's container become widgets, handed to the widget UI manager as they are drawn.
import { AnnotationDataFactory, type WidgetData } from '../../annotations/data';
import type { DrawingTypes } from '../../annotations/drawing-types';
import { DISABLE_DRAWING_ATTR } from '../../shared/constants';
import { createWidgetBySubtype } from '../kinds/factory';
import type { Widget, WidgetHostPageView, WidgetParameters } from '../kinds/widget';
import { WidgetDrawingSession } from './session';

/** A page's editor layer as the tools read it. */
export interface ToolEditorLayer {
  div: HTMLElement | null;
}

/** A page view as the tools read it. */
export interface ToolPageView {
  pdfPage?: unknown;
  viewport: { scale: number };
  annotationEditorLayer?: { annotationEditorLayer?: ToolEditorLayer | null } | null;
}

/** What a tool uses of the widget UI manager. */
export interface ToolUIManager {
  app: Partial<DrawingTypes> & { annotationService?: unknown };
  parentAnnotType: string;
  widgetManager: { getMaxZIndex(pageNumber: number): number };
}

/** The text-diff extension's UI service, as far as the hover tool calls it. */
export interface TextDiffToolService {
  identifyText(pageNumber: number, range: [number, number], id?: string): unknown;
  handleEditText(block: unknown, point: [number, number]): unknown;
  checkHighlightMark(pageNumber: number, point: [number, number]): void;
  cancelHighlightMarks(): void;
  destroyEditingTextAnnot(): void;
  hiddenTextInputWidget(hidden?: boolean): void;
}

export interface DrawingToolOptions {
  /** The viewer's app container: where the tool listens. */
  container: HTMLElement | null;
  /** 0-based. */
  getPageView(pageIndex: number): unknown;
  eventBus: { dispatch(eventName: string, payload?: unknown): void };
  uiManager: ToolUIManager;
  onWidgetCreate(widget: Widget): void;
  onWidgetDrawing(x: number, y: number, x0: number, y0: number): void;
  onWidgetDrawEnd(widget: Widget, autoCreateAnnotation?: boolean): void;
  /** The text-diff extension's service, for the hover tool; none without that extension. */
  textDiffUIService?: TextDiffToolService | null;
}

/** What a press or a move hands to `createAnnotationFromEvent`. */
export interface DrawingEventData {
  /** [x, y, x, y] in unscaled units of the page as shown. */
  rect: [number, number, number, number];
  eventType: string;
  event: MouseEvent;
}

/** What the tools need of whatever they draw: a widget, or the hover tool's text block. */
export interface Drawing {
  pageNumber?: number;
  isDrawing?: boolean;
  drawing?(x: number, y: number, x0: number, y0: number): unknown;
  destroy?(): void;
}

const DISABLED_SELECTOR = `[data-${DISABLE_DRAWING_ATTR}="true"]`;

export class DrawingTool {
  session: WidgetDrawingSession | null = null;
  currentDrawing: Drawing | null = null;
  /** Set by the text selection tool after a sentence or paragraph selection. */
  removeLineBreak = false;
  readonly options: DrawingToolOptions;
  readonly #onRelease = () => void this.drawingEnd();
  protected readonly onMousedownHandler = (event: MouseEvent) => void this.onMousedown(event);
  protected readonly onMousemoveHandler = (event: MouseEvent) => this.onMousemove(event);

  constructor(options: DrawingToolOptions) {
    this.options = options;
  }

  /** The editor layer of the page being drawn on. */
  get currentAnnotLayer(): ToolEditorLayer | undefined {
    return this.getAnnotationEditorLayer(this.session?.pageNumber);
  }

  get parentAnnotType(): string {
    return this.options.uiManager.parentAnnotType;
  }

  get app(): ToolUIManager['app'] {
    return this.options.uiManager.app;
  }

  pageView(pageNumber: number | undefined): ToolPageView | undefined {
    if (!pageNumber) return undefined;
    return (this.options.getPageView(pageNumber - 1) as ToolPageView | undefined) ?? undefined;
  }

  getAnnotationEditorLayer(pageNumber: number | undefined): ToolEditorLayer | undefined {
    return this.pageView(pageNumber)?.annotationEditorLayer?.annotationEditorLayer ?? undefined;
  }

  /** The event's client position from the top-left corner of that page's editor layer. */
  getPoint(event: MouseEvent, pageNumber: number | undefined): [number, number] {
    const { left = 0, top = 0 } =
      this.getAnnotationEditorLayer(pageNumber)?.div?.getBoundingClientRect() ?? {};
    return [event.clientX - left, event.clientY - top];
  }

  /** 1-based; none outside the pages. */
  getPageNumberByEventTarget(target: EventTarget | null): number | undefined {
    return WidgetDrawingSession.getPageNumber({ target } as Event) || undefined;
  }

  createWidget(data: WidgetData, pageView: ToolPageView): Widget {
    const session = this.session;
    const parameters: WidgetParameters = {
      data,
      pdfPage: pageView.pdfPage,
      pageView: pageView as unknown as WidgetHostPageView,
      annotationService: (this.app.annotationService ?? {}) as WidgetParameters['annotationService'],
      zIndex: this.options.uiManager.widgetManager.getMaxZIndex(data.pageNumber) + 1,
      domAttrs: { classList: ['drawing'] },
    };
    return createWidgetBySubtype(data.subtype ?? '', parameters, {
      ctrlKey: session?.ctrlKey ?? false,
      altKey: session?.altKey ?? false,
      shiftKey: session?.shiftKey ?? false,
    });
  }

  /**
   * A new widget of the viewer's current type at the press; none for a type without a seed
   * record (nothing to draw).
   */
  async createAnnotationFromEvent(data: DrawingEventData): Promise<Widget | undefined> {
    const pageNumber = this.session?.pageNumber;
    const pageView = this.pageView(pageNumber);
    if (!pageNumber || !pageView) return undefined;
    const record = AnnotationDataFactory.fromRect(this.app as DrawingTypes, data.rect, pageNumber);
    if (!record) return undefined;
    document.body.style.userSelect = 'none';
    const widget = this.createWidget(record, pageView);
    this.options.onWidgetCreate(widget);
    this.onAnnotationCreated(widget);
    return widget;
  }

  onAnnotationCreated(widget: Widget): void {
    this.currentDrawing = widget;
  }

  /** The release: after the press's work, so a widget made late still ends. */
  async drawingEnd(): Promise<void> {
    if (this.session) await this.session.dataLoaded;
    this.stopDrawing();
  }

  canHandleEvent(event: MouseEvent): boolean {
    if (event.button !== 0) return false;
    const target = event.target as Element | null;
    if (target?.closest?.(DISABLED_SELECTOR)) return false;
    return this.isTriggeredInPage(event);
  }

  stopDrawing(): void {
    document.body.style.userSelect = 'unset';
    const widget = this.currentDrawing;
    this.currentDrawing = null;
    this.session?.stop();
    if (widget?.isDrawing) this.options.onWidgetDrawEnd(widget as Widget);
    document.removeEventListener('mouseup', this.#onRelease);
  }

  isTriggeredInPage(event: Event): boolean {
    return this.getPageNumberByEventTarget(event.target) !== undefined;
  }

  /** The event's position against the current layer, in unscaled units unless told. */
  getStartAt(event: MouseEvent, viewport: { scale: number }, divide = true): { x: number; y: number } {
    const { left = 0, top = 0 } = this.currentAnnotLayer?.div?.getBoundingClientRect() ?? {};
    const scale = divide ? viewport.scale : 1;
    return { x: (event.clientX - left) / scale, y: (event.clientY - top) / scale };
  }

  getData(event: MouseEvent): DrawingEventData {
    const viewport = this.pageView(this.session?.pageNumber)?.viewport ?? { scale: 1 };
    const { x, y } = this.getStartAt(event, viewport);
    return { rect: [x, y, x, y], eventType: event.type, event };
  }

  reset(): void {
    this.removeLineBreak = false;
  }

  async onMousedown(event: MouseEvent): Promise<void> {
    if (!this.canHandleEvent(event)) return;
    this.reset();
    await this.startDrawing(event, 'mouseup', this.#onRelease);
  }

  /** A press's work: its session, the event that ends the drawing listened for once, its widget. */
  protected async startDrawing(event: MouseEvent, endEvent: string, onEnd: () => void): Promise<void> {
    this.prepareSession(event);
    const session = this.session;
    document.addEventListener(endEvent, onEnd, { once: true });
    try {
      await this.createAnnotationFromEvent(this.getData(event));
    } finally {
      session?.resolveData();
    }
  }

  onMousemove(event: MouseEvent): void {
    const session = this.session;
    if (!session) return;
    const pageNumber = this.getPageNumberByEventTarget(event.target);
    if (pageNumber === undefined || pageNumber !== session.pageNumber) return;
    session.drawing(event);
    // Over something outside the editor layer the page's own layer measures the move.
    if (!session.drawingBy!.layerDom)
      session.drawingBy!.layerDom = this.getAnnotationEditorLayer(pageNumber)?.div ?? null;
    const [x0, y0, x, y] = session.outline;
    this.options.onWidgetDrawing(x, y, x0, y0);
  }

  handleMultipleClick(_event: MouseEvent): Promise<void> | void {}

  prepareSession(event: MouseEvent): void {
    const open = this.session;
    const pageNumber = this.getPageNumberByEventTarget(event.target) ?? 0;
    // A quick press on another page is a new gesture there, not one more click of the last one:
    // joined, it would draw on the earlier page, measured against that page's layer.
    if (open?.isDormant && open.pageNumber !== pageNumber) open.close();
    if (this.session) {
      if (this.session.isDormant) this.session.activate(event, () => this.handleMultipleClick(event));
      return;
    }
    const session = new WidgetDrawingSession(event, {
      onSessionClose: () => {
        if (this.session === session) this.session = null;
      },
    });
    session.context = { pageNumber, startPoint: this.getPoint(event, pageNumber) };
    this.session = session;
  }

  bindEvent(): void {
    this.options.container?.addEventListener('mousedown', this.onMousedownHandler);
    this.options.container?.addEventListener('mousemove', this.onMousemoveHandler);
  }

  unbindEvent(): void {
    this.options.container?.removeEventListener('mousedown', this.onMousedownHandler);
    this.options.container?.removeEventListener('mousemove', this.onMousemoveHandler);
  }

  destroy(): void {
    this.unbindEvent();
    document.removeEventListener('mouseup', this.#onRelease);
    this.currentDrawing?.destroy?.();
    this.currentDrawing = null;
  }
}
