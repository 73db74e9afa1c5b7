// The element kinds of the shape widgets: box, table, note, the three text-markup kinds, line,
// polyline and polygon, ink, stamp and link. Each makes its widget, passes its options to the
// base and adds what its type needs.
import { LineResizeHandles, type ResizeHandles } from '../../editors/resize-handles';
import {
  DEFAULT_ANNOTATION_COLOR,
  HIGHLIGHT_ANNOTATION_COLOR,
  PDF_VIEWER_EDIT_TEXT_RECT,
  ViewerEvents,
  writeClipboardText,
  type LineDirection,
  type Rect,
  type RectLike,
  type ResizePoint,
} from '../../shared';
import { PolygonWidget, PolylineWidget } from '../kinds/poly';
import {
  HighlightWidget,
  InkWidget,
  LineWidget,
  LinkWidget,
  SquareWidget,
  StampWidget,
  StrikeOutWidget,
  TextNoteWidget,
  UnderlineWidget,
} from '../kinds/shapes';
import { TableWidget } from '../kinds/table-widget';
import type { Widget, WidgetConfig, WidgetEvents, WidgetParameters } from '../kinds/widget';
import {
  AnnotationElement,
  type AnnotationElementData,
  type AnnotationElementOptions,
  type AnnotationElementParameters,
} from './element';
import { findElement } from './registry';

/**
 * A kind drawn by a widget made with the base's two arguments as they are. Its resizability is
 * the kind's own, set after the base's (which the recognition flag decides), then the custom type
 * is checked.
 */
class WidgetElement<W extends Widget> extends AnnotationElement<W> {
  constructor(
    parameters: AnnotationElementParameters,
    options: AnnotationElementOptions = {},
    resizable = false,
  ) {
    super(parameters, options);
    this.isResizeEnable = resizable;
    this.initialize(this.data);
  }

  override check(): boolean | Promise<boolean> {
    return this.widget.validate();
  }
}

const IGNORE_BORDER: AnnotationElementOptions = { ignoreBorder: true };

export class SquareAnnotationElement extends WidgetElement<SquareWidget> {
  static readonly ParentType: number = 5;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters, {}, parameters.data.customType !== PDF_VIEWER_EDIT_TEXT_RECT);
  }

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): SquareWidget {
    return new SquareWidget(parameters, config);
  }

  override updateViewByData(data: AnnotationElementData): void {
    super.updateViewByData(data);
    this.widget.updateBackground(data.subj ?? '', data);
  }

  async highlight(): Promise<void> {
    this.toggleBackground();
  }

  /** Between the plain box and the highlighted one; the caller saves. */
  toggleBackground(): void {
    const data = this.data;
    if (data.subj === 'Highlight') {
      data.color = [...DEFAULT_ANNOTATION_COLOR];
      data.subj = 'Square';
    } else {
      data.color = [...HIGHLIGHT_ANNOTATION_COLOR];
      data.subj = 'Highlight';
    }
    this._modified = true;
    this.widget.updateBackground(data.subj, data);
  }

  getAllCharBox(): Promise<unknown> {
    return this.annotationService.getAllCharBoxInSquare(this.pageNumber, this.toJSON().rect);
  }
}

/** A table payload or, without one, the element itself; `annotation` names the element. */
type TablePayload = Record<string, unknown> & { annotation?: TableAnnotationElement };

/** Grid edits that change the saved table; a cell selection does not. */
const SAVED_TABLE_EVENTS = new Set<string>([
  ViewerEvents.ANNOT_TABLE_LINE_CHANGED,
  ViewerEvents.ANNOT_TABLE_SPAN_CELL,
  ViewerEvents.ANNOT_TABLE_SPLIT_CELL,
]);

export class TableAnnotationElement extends WidgetElement<TableWidget> {
  static readonly ParentType: number = 27;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters, {}, true);
  }

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): TableWidget {
    return new TableWidget(parameters, {
      ...config,
      handleEvents: (eventName, payload) => this.relayTableEvent(eventName, payload),
    });
  }

  /** The widget's event on the viewer's bus; grid edits then save the table. */
  relayTableEvent(eventName: string, payload?: unknown): void {
    if (payload) (payload as TablePayload).annotation = this;
    this.eventBus.dispatch(eventName, payload ?? this);
    if (SAVED_TABLE_EVENTS.has(eventName)) {
      this._modified = true;
      this.updateAnnotation();
    }
  }

  get tableCell(): TableWidget['tableCell'] {
    return this.widget.tableCell;
  }

  updateAnnotation(): void {
    this.annotationService.updateAnnotation({ type: 'updateByInteraction', data: this.toJSON() });
  }

  override setOutline(outline: RectLike): void {
    super.setOutline(outline);
    this.widget.redraw();
  }

  /** Nothing while lines are being deleted or the table is locked. */
  readyMoveLine(path: Element, dir: LineDirection): void {
    if (this.widget.removing || this.locked) return;
    this.widget.readyMoveLine(path, dir);
  }

  spanCell(): void {
    this.widget.spanCell();
  }

  splitCell(): void {
    this.widget.splitCell();
  }

  insertLine(dir: LineDirection): void {
    this.widget.insertLine(dir);
  }

  cancelInsertLine(): void {
    this.widget.cancelInsertLine();
  }

  deleteLine(): void {
    this.widget.deleteLine();
  }

  cancelDeleteLine(): void {
    this.widget.cancelDeleteLine();
  }

  getCellPoint(x: number, y: number): ReturnType<TableWidget['getCellPoint']> {
    return this.widget.getCellPoint(x, y);
  }

  getRowHeight(index: number): number {
    return this.widget.getRowHeight(index);
  }

  getColWidth(index: number): number {
    return this.widget.getColWidth(index);
  }

  getMovingRangeByLineIndex(
    index: number,
    isHorizontal: boolean,
  ): ReturnType<TableWidget['getMovingRangeByLineIndex']> {
    return this.widget.getMovingRangeByLineIndex(index, isHorizontal);
  }

  override toJSON(): AnnotationElementData {
    const { hLines = [], vLines = [], spanCellData = [] } = this.widget.toData();
    return { ...super.toJSON(), hLines, vLines, spanCellData };
  }
}

export class TextAnnotationElement extends WidgetElement<TextNoteWidget> {
  static readonly ParentType: number = 1;

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): TextNoteWidget {
    return new TextNoteWidget(parameters, config);
  }

  override check(): boolean {
    return true;
  }

  get isReply(): boolean {
    return !!this.data.inReplyTo && this.data.replyType === 'R';
  }

  /** A reply's parent's popup, which keeps the reply. */
  #replyPopup(): ReturnType<AnnotationElement['getPopupAnnotationElement']> {
    const parent = findElement<AnnotationElement<any>>(this.annotationService, this.data.inReplyTo);
    const popupId = parent?.data.popupId;
    return popupId ? parent.getPopupAnnotationElement() : undefined;
  }

  /** A reply builds its widget but gives nothing to put on the page: its parent's popup shows it. */
  override render(): HTMLElement | null {
    const root = super.render();
    if (this.isReply) {
      this.#replyPopup()?.updateReply(this.data);
      return null;
    }
    this.#fetchAvatar();
    return root;
  }

  override update(data: AnnotationElementData): HTMLElement | null {
    const container = super.update(data);
    return this.isReply ? null : container;
  }

  override updateViewByData(data: AnnotationElementData): void {
    if (data.inReplyTo && data.replyType === 'R') this.#replyPopup()?.updateReply(data);
    super.updateViewByData(data);
    this.#fetchAvatar();
  }

  setAvatar(avatar: string | undefined): void {
    if (!avatar) return;
    this.getParentAnnotationElement()?.getPopupAnnotationElement()?.updateReplyAvatar(this.id, avatar);
  }

  override toJSON(): AnnotationElementData {
    const json = super.toJSON();
    return this.data.replyType === 'R' ? { ...json, rect: this.data.rect } : json;
  }

  #fetchAvatar(): void {
    this.getAvatar().then(
      (avatar) => this.setAvatar(avatar),
      (error: unknown) => console.warn('No avatar for a note’s author', error),
    );
  }
}

/** A text-markup kind: its text copied as plain text. */
class MarkupElement<W extends Widget> extends WidgetElement<W> {
  constructor(parameters: AnnotationElementParameters) {
    super(parameters, IGNORE_BORDER);
  }

  override check(): boolean {
    return true;
  }

  /** The text under the quads to the clipboard; an empty text writes nothing. */
  async copy(): Promise<void> {
    try {
      await writeClipboardText(await this.getText());
    } catch (error) {
      console.error(error);
    }
  }
}

export class HighlightAnnotationElement extends MarkupElement<HighlightWidget> {
  static readonly ParentType: number = 9;

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): HighlightWidget {
    return new HighlightWidget(parameters, config);
  }
}

export class UnderlineAnnotationElement extends MarkupElement<UnderlineWidget> {
  static readonly ParentType: number = 10;

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): UnderlineWidget {
    return new UnderlineWidget(parameters, config);
  }
}

export class StrikeOutAnnotationElement extends MarkupElement<StrikeOutWidget> {
  static readonly ParentType: number = 12;

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): StrikeOutWidget {
    return new StrikeOutWidget(parameters, config);
  }
}

const LINE_RESIZE_POINTS: readonly ResizePoint[] = Object.freeze([
  { customClass: 'resize-point-start', position: [0, 0] as const },
  { customClass: 'resize-point-end', position: [1, 1] as const },
]);

export class LineAnnotationElement extends WidgetElement<LineWidget> {
  static readonly ParentType: number = 4;
  override resizePoints: readonly ResizePoint[] = LINE_RESIZE_POINTS;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters, IGNORE_BORDER, true);
  }

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): LineWidget {
    return new LineWidget(parameters, config);
  }

  /** A handle on each end: the one at [0, 0] moves the start, the other the end. */
  override createResizeAbility(): ResizeHandles {
    const widget = this.widget;
    const handles = new LineResizeHandles({
      borderWidth: widget.borderWidth,
      dom: widget.svg!,
      getContext: () => ({
        outline: this.outline,
        resizePoints: this.resizePoints,
        lineCoordinates: [...widget.lineCoordinates] as Rect,
      }),
      onDimensionsUpdated: (coordinates) => {
        widget.lineCoordinates = [...coordinates];
        this._modified = true;
        this.setOutline(coordinates);
        widget.drawLine();
      },
      onResizeDone: () => this.eventBus.dispatch(ViewerEvents.RESIZE_END, this),
    });
    widget.resizeAbility = handles;
    return handles;
  }

  override toJSON(): AnnotationElementData {
    return { ...super.toJSON(), lineCoordinates: this.widget.getLineCoordinates() };
  }
}

export class PolylineAnnotationElement<W extends PolylineWidget = PolylineWidget> extends WidgetElement<W> {
  static readonly ParentType: number = 8;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters, IGNORE_BORDER);
  }

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): W {
    return new PolylineWidget(parameters, { ...config, events: this.vertexEvents() }) as W;
  }

  /** The widget's vertex hooks as element events. */
  protected vertexEvents(): WidgetEvents {
    return {
      onVertexMouseDown: () => {
        this.focus = true;
      },
      onVertexChanged: () => this.eventBus.dispatch(ViewerEvents.VERTEX_CHANGED, this),
      onVertexMove: () => {
        this._modified = true;
        this.eventBus.dispatch(ViewerEvents.OUTLINE_CHANGE, this);
      },
    };
  }

  get vertices(): Array<[number, number]> {
    return this.widget.vertices;
  }

  get vertexNodes(): NodeListOf<ChildNode> | undefined {
    return this.widget.vertexGroup?.childNodes;
  }

  // The widget reports each change through its vertex hook, once.
  addVertex(x: number, y: number): void {
    this.widget.addVertex(x, y);
  }

  /** A widget left without vertices destroys itself and reports no change. */
  undoVertex(): void {
    this.widget.undoVertex();
  }

  /** Vertices in page units of the unturned page. */
  override toJSON(): AnnotationElementData {
    return { ...super.toJSON(), vertices: this.widget.getVertices() };
  }
}

export class PolygonAnnotationElement extends PolylineAnnotationElement<PolygonWidget> {
  static override readonly ParentType: number = 7;

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): PolygonWidget {
    return new PolygonWidget(parameters, { ...config, events: this.vertexEvents() });
  }

  /** While it is drawn and would pass its check. */
  get canClose(): boolean {
    return this.widget.isDrawing && this.check() === true;
  }
}

export class InkAnnotationElement extends WidgetElement<InkWidget> {
  static readonly ParentType: number = 15;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters, IGNORE_BORDER);
  }

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): InkWidget {
    return new InkWidget(parameters, config);
  }

  /** The strokes as JSON text, as stored records carry them. */
  override toJSON(): AnnotationElementData {
    return { ...super.toJSON(), inkLists: JSON.stringify(this.widget.getInkLists()) };
  }
}

export class StampAnnotationElement extends WidgetElement<StampWidget> {
  static readonly ParentType: number = 13;

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): StampWidget {
    return new StampWidget(parameters, config);
  }
}

/** Neither a click nor the pointer's entry focuses a link. */
export class LinkAnnotationElement extends WidgetElement<LinkWidget> {
  static readonly ParentType: number = 2;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters, IGNORE_BORDER);
    this.autoFocusOnClick = false;
    this.autoFocusOnEnter = false;
  }

  override createWidget(parameters: WidgetParameters, config: WidgetConfig): LinkWidget {
    return new LinkWidget(parameters, config);
  }
}
