// The drawing tool of the select-text type: presses place a caret, drags select text over one or
// several pages (one select-text widget a page, the pages between filled, pages left behind
// dropped, the viewer scrolled near its edges), alt selects the sentence under the press and
// multi-clicks a word, an element, a paragraph or a table, each followed across columns and pages.
import { throttle } from 'lodash-es';
import type { WidgetData } from '../../annotations/data';
import {
  endOfRangeInRect,
  nearPointOf,
  outlineContains,
  sentenceAcrossColumns,
  sentenceAcrossPages,
  type SentenceColumnResult,
  type SentencePiece,
  type SentencePieceQueries,
} from '../../annotations/sentence-pieces';
import { TextSelection, TextSelectionGroup } from '../../annotations/text-selection';
import {
  AnnotationType,
  DISABLE_DESTROY_SELECTION_ATTR,
  generateUuid,
  MouseBehavior,
  defaultMouseBehaviorConfig,
  type MouseBehaviorConfig,
} from '../../shared/constants';
import { AUTO_SCROLL_INTERVAL_MS, EdgeScroller, scrollFrame } from '../../shared/edge-scroll';
import { viewToPagePoint, type PageViewLike, type Rect } from '../../shared/geometry';
import type { ParagraphMergeResult as MergeResult, PointedBlock as Block } from '../../shared/blocks';
import type { SelectTextWidget } from '../kinds/select-text';
import type { Widget } from '../kinds/widget';
import {
  DrawingTool,
  type DrawingEventData,
  type DrawingToolOptions,
  type ToolPageView,
} from './drawing-tool';

type Point = [number, number];
type Range = [number, number];
type Outline = readonly number[];

/** The page proxy's text queries the tool asks (points in the page's text units). */
interface ToolPage {
  getCharCount(): Promise<number>;
  getNearPointExactIndexes(x: number, y: number, xTolerance?: number, yTolerance?: number): Promise<Range>;
  getExpandSentenceIndexesByPoint(x: number, y: number): Promise<Range>;
  getElementBlockIndexesByPoint(x: number, y: number): Promise<Range>;
  getElementBlockIndexesByRect(rect: Outline): Promise<Range>;
  getSentenceCharRange(index: number): Promise<Range>;
  getElementBlockCharRange(index: number): Promise<Range>;
  getSentenceCountByIndexes(start: number, end: number): Promise<number>;
  getRangeText(start: number, count: number): Promise<string>;
  getRangeRects(start: number, count: number): Promise<Rect[]>;
  getParagraphInfos(): Promise<Block[]>;
}

/** The page's select-text service as the tool asks it. */
interface ToolTextService {
  isOcr?: boolean;
  getAngle(pageIndex: number): Promise<number>;
  getExpandWord(args: { pageIndex: number; startIndex: number }): Promise<Range>;
  getNearPointIndexes(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<Range>;
  getSentenceCountInText(text: string): Promise<number>;
  getTextInRect(rect: unknown, pageIndex: number): Promise<string>;
  convertToPdfRectangle(rect: readonly number[], pageView: unknown): unknown;
}

/** What the tool reads of the viewer application. */
interface ToolApp {
  mouseBehaviorConfig?: Partial<MouseBehaviorConfig>;
  selectTextService(pageIndex: number): unknown;
  getElementByPoint(pageNumber: number, point: readonly number[]): Promise<Block | undefined>;
  getParagraphMerged(pageNumber: number, x: number, y: number, pdfUnits?: boolean): Promise<MergeResult>;
  getTableCellsByClickedCell(cell: Block): Promise<Block[][]>;
  pdfDocument?: {
    getPageInfoElements(
      blocks: Iterable<Block>,
    ): Promise<Array<Array<{ pageNumber: number; index: number }>>>;
  } | null;
}

/** The manager's members beyond the plain tool's. */
interface TextToolManager {
  removeWidget(widget: unknown): void;
}

type TextWidget = SelectTextWidget;

/** Completion of a multi-page drag at most this often, on the trailing edge. */
export const COMPLETION_INTERVAL_MS = 60;
/** A move this far from the press (on either axis) starts a drag. */
export const DRAG_THRESHOLD_PX = 5;
/** While the pointer is over text, hover detection waits for it to rest this long. */
export const HOVER_REST_MS = 100;
const HOVER_HALF_SIDE = 10;

const DESTROY_KEEPER = `[data-${DISABLE_DESTROY_SELECTION_ATTR}="true"]`;

const centre = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline): Point => [(x0 + x1) / 2, (y0 + y1) / 2];

const contains = outlineContains;

export class TextSelectionTool extends DrawingTool {
  drawingWidgets = new Set<TextWidget>();
  _textAtPos = '';
  _detectTextTimer: ReturnType<typeof setTimeout> | 0 = 0;
  _cursorPageNumber: number | undefined = undefined;
  /** The page a drag has entered whose caret is being made; 0 for none. */
  #entering = 0;
  /** The last shift-press's head moves. */
  extending: Promise<void> = Promise.resolve();
  readonly #manager: TextToolManager;
  readonly #onWheel = (event: WheelEvent) => this.mouseWheel(event);
  readonly #onScrollMove = (event: MouseEvent) => this.scrollViewer(event);
  /** The completion runs one after another: a slow earlier run must not apply its ends last. */
  #completion: Promise<void> = Promise.resolve();
  readonly _checkAndCompleteTextSelection = throttle(
    () => {
      this.#completion = this.#completion
        .then(() => this.#completeTextSelection())
        .catch((error: unknown) => console.warn('Completing the selection failed', error));
    },
    COMPLETION_INTERVAL_MS,
    { leading: false },
  );
  readonly scrollViewerThrottled = throttle(
    (position: { clientY: number }) => this.#scrollRun(position),
    AUTO_SCROLL_INTERVAL_MS,
    { leading: false },
  );

  constructor(options: DrawingToolOptions, manager?: unknown) {
    super(options);
    this.#manager = (manager ?? options.uiManager) as TextToolManager;
  }

  // ---- derived values ----

  get viewContainer(): HTMLElement | null {
    return this.options.container?.querySelector<HTMLElement>('[data-id="viewerContainer"]') ?? null;
  }

  override get currentAnnotLayer() {
    return this.getAnnotationEditorLayer(this.session ? this.session.pageNumber : this._cursorPageNumber);
  }

  get needTriggerDrawingStart(): boolean {
    const session = this.session;
    if (!session || this.drawingWidgets.size === 0) return false;
    return ![...this.drawingWidgets].some((widget) => widget.pageNumber === session.pageNumber);
  }

  get #app(): ToolApp {
    return this.app as unknown as ToolApp;
  }

  #page(pageNumber: number): ToolPage {
    const page = this.pageView(pageNumber)?.pdfPage as ToolPage | undefined;
    if (!page) throw new Error(`Page ${pageNumber} has no page proxy yet`);
    return page;
  }

  #service(pageNumber: number): ToolTextService {
    return this.#app.selectTextService(pageNumber - 1) as ToolTextService;
  }

  // ---- listeners ----

  override bindEvent(): void {
    const container = this.options.container;
    container?.addEventListener('mousedown', this.onMousedownHandler);
    container?.addEventListener('mousemove', this.onMousemoveHandler);
    container?.addEventListener('mousemove', this.#onScrollMove);
    this.viewContainer?.addEventListener('wheel', this.#onWheel, { passive: true });
  }

  override unbindEvent(): void {
    const container = this.options.container;
    container?.removeEventListener('mousedown', this.onMousedownHandler);
    container?.removeEventListener('mousemove', this.onMousemoveHandler);
    container?.removeEventListener('mousemove', this.#onScrollMove);
    this.viewContainer?.removeEventListener('wheel', this.#onWheel);
  }

  override destroy(): void {
    if (this.currentDrawing && this.drawingWidgets.has(this.currentDrawing as TextWidget))
      this.currentDrawing = null;
    this.clearDrawingWidgets();
    super.destroy();
    this.#cancelDetection();
    this._checkAndCompleteTextSelection.cancel();
    this.scrollViewerThrottled.cancel();
    this.#scroller.stop();
  }

  #remove(widget: TextWidget): void {
    this.#manager.removeWidget(widget);
    // A widget the manager never stored (no viewer shows it) still leaves the page.
    if (!widget.destroyed) widget.destroy();
    this.drawingWidgets.delete(widget);
  }

  clearDrawingWidgets(): void {
    for (const widget of [...this.drawingWidgets]) this.#remove(widget);
    this.drawingWidgets.clear();
  }

  setSvgCursor(cursor: string): void {
    const div = this.currentAnnotLayer?.div;
    if (div) div.style.cursor = cursor;
  }

  // ---- widgets ----

  /** A select-text widget of a page's selection anchored at a point in unscaled page units. */
  #textWidget(selection: TextSelection, [x, y]: Point): TextWidget | undefined {
    const pageView = this.pageView(selection.pageNumber);
    if (!pageView) return undefined;
    const data: WidgetData = {
      rect: [x, y, x, y],
      id: generateUuid('widget'),
      selection,
      pageNumber: selection.pageNumber,
      subtype: 'SelectText',
      annotationType: AnnotationType.SelectText,
    };
    return this.createWidget(data, pageView) as unknown as TextWidget;
  }

  #selection(pageNumber: number, anchor: number, head: number): TextSelection {
    return new TextSelection(anchor, head, {
      pageView: this.pageView(pageNumber) as never,
      selectTextService: (n) => this.#app.selectTextService(n - 1) as never,
    });
  }

  override onAnnotationCreated(widget: Widget): void {
    super.onAnnotationCreated(widget);
    this.drawingWidgets.add(widget as unknown as TextWidget);
  }

  /** Made, shown and at once ended. */
  #finished(widget: TextWidget | undefined): void {
    if (!widget) return;
    this.options.onWidgetCreate(widget as unknown as Widget);
    this.onAnnotationCreated(widget as unknown as Widget);
    this.options.onWidgetDrawEnd(widget as unknown as Widget);
  }

  // ---- points ----

  /** A layer point of a page in the page's text units (unscaled, turned back by view and text). */
  async #textPoint(pageNumber: number, [x, y]: Point): Promise<Point> {
    const pageView = this.pageView(pageNumber)!;
    const angle = await this.#service(pageNumber).getAngle(pageNumber - 1);
    return viewToPagePoint(x, y, pageView as unknown as PageViewLike, angle);
  }

  async _getIndexNearPoint(
    event: MouseEvent,
    pageView: ToolPageView,
    xTolerance = 10,
    yTolerance = 10,
  ): Promise<Range> {
    const pageNumber = (pageView as { id?: number }).id ?? this.session?.pageNumber ?? 0;
    const [x, y] = await this.#textPoint(pageNumber, this.getPoint(event, pageNumber));
    return (pageView.pdfPage as ToolPage).getNearPointExactIndexes(x, y, xTolerance, yTolerance);
  }

  _getNearPoint(rect: Outline, atEnd = true, step = 1): Point {
    return nearPointOf(rect, atEnd, step);
  }

  isMissMove(press: MouseEvent, move: MouseEvent): boolean {
    return (
      Math.abs(move.clientX - press.clientX) < DRAG_THRESHOLD_PX &&
      Math.abs(move.clientY - press.clientY) < DRAG_THRESHOLD_PX
    );
  }

  // ---- the press ----

  override onMousedown(event: MouseEvent): Promise<void> {
    return this._onMousedown(event);
  }

  async _onMousedown(event: MouseEvent): Promise<void> {
    if (!this.canHandleEvent(event)) return;
    document.body.style.userSelect = 'none';
    if (event.shiftKey && this.updateDrawingWidgets(event)) {
      // No session is opened, so no release would give the body its selection back.
      document.addEventListener('mouseup', () => (document.body.style.userSelect = 'unset'), { once: true });
      return;
    }
    if (!(event.target as Element | null)?.closest?.(DESTROY_KEEPER)) this.clearDrawingWidgets();
    await super.onMousedown(event);
  }

  /** Moves the head of every widget on the pressed page to the press; whether there was one. */
  updateDrawingWidgets(event: MouseEvent): boolean {
    const pageNumber = this.getPageNumberByEventTarget(event.target);
    const onPage = [...this.drawingWidgets].filter((widget) => widget.pageNumber === pageNumber);
    const [x, y] = this.getPoint(event, pageNumber);
    // A widget drops a step that comes while it still renders: this one waits its turn.
    this.extending = Promise.all(
      onPage.map(async (widget) => {
        await Promise.allSettled(widget.drawingTask);
        await widget.drawing(x, y);
      }),
    ).then(() => undefined);
    return onPage.length > 0;
  }

  override async createAnnotationFromEvent(data: DrawingEventData): Promise<Widget | undefined> {
    const session = this.session;
    if (!session || session.clickTimes !== 1) return undefined;
    if (session.altKey) {
      await this._selectSentence(data.event);
      return undefined;
    }
    return this.#startCaret(data.event, session.pageNumber);
  }

  /** A caret at the event on a page: a widget left drawing, the current drawing. */
  async #startCaret(event: MouseEvent, pageNumber: number): Promise<Widget | undefined> {
    const pageView = this.pageView(pageNumber);
    const session = this.session;
    if (!pageView) return undefined;
    const [index] = await this._getIndexNearPoint(event, pageView);
    // A further press came meanwhile (a multi-click, or a new gesture): its press has already
    // cleared the selection, and this caret would outlive it.
    if (session && (this.session !== session || session.clickTimes !== 1)) return undefined;
    const viewport = pageView.viewport;
    const [lx, ly] = this.getPoint(event, pageNumber);
    const widget = this.#textWidget(this.#selection(pageNumber, index, index), [
      lx / viewport.scale,
      ly / viewport.scale,
    ]);
    if (!widget) return undefined;
    this.options.onWidgetCreate(widget as unknown as Widget);
    this.onAnnotationCreated(widget as unknown as Widget);
    return widget as unknown as Widget;
  }

  // ---- moves ----

  mouseWheel(event: WheelEvent): void {
    if (this.session) this.onMousemove(event);
  }

  override onMousemove(event: MouseEvent): void {
    void this.#move(event).catch((error: unknown) => console.warn('A selection move failed', error));
  }

  async #move(event: MouseEvent): Promise<void> {
    const pageNumber = this.getPageNumberByEventTarget(event.target);
    if (pageNumber === undefined || event.altKey) return;
    const [x, y] = this.getPoint(event, pageNumber);
    this._cursorPageNumber = pageNumber;
    this._checkAndDestroyAcrossPageAnnots();
    this._checkAndCompleteTextSelection();
    this._checkAndConfirmCurrentDrawing();
    const session = this.session;
    if (session && !session.isDormant && !this.isMissMove(session.triggeredBy.event as MouseEvent, event)) {
      session.drawing(event);
      if (!session.drawingBy!.layerDom)
        session.drawingBy!.layerDom = this.getAnnotationEditorLayer(pageNumber)?.div ?? null;
      if (this.needTriggerDrawingStart) {
        // One caret for the entered page: later moves there wait for it instead of making more.
        if (this.#entering === pageNumber) return;
        this.#entering = pageNumber;
        try {
          const caret = await this.#startCaret(event, pageNumber);
          for (const widget of [...this.drawingWidgets])
            if (widget.pageNumber === pageNumber && widget !== (caret as unknown)) this.#remove(widget);
        } finally {
          if (this.#entering === pageNumber) this.#entering = 0;
        }
        // The pointer may rest here from now on: the new caret is completed too.
        this._checkAndCompleteTextSelection();
      } else {
        // Measured against this page's layer: a drawing of another page (whose successor here
        // is still being made) must not take the step.
        const drawing = this.currentDrawing as TextWidget | null;
        const [, , ox, oy] = session.outline;
        if (drawing?.pageNumber === pageNumber) void drawing.drawing(ox, oy);
        return;
      }
    }
    if (this._textAtPos) {
      this.#cancelDetection();
      this._detectTextTimer = setTimeout(() => {
        this._detectTextTimer = 0;
        void this.detectText(x, y);
      }, HOVER_REST_MS);
    } else await this.detectText(x, y);
  }

  #cancelDetection(): void {
    if (this._detectTextTimer) clearTimeout(this._detectTextTimer);
    this._detectTextTimer = 0;
  }

  /** Widgets of pages outside the drag's page range go. */
  _checkAndDestroyAcrossPageAnnots(): void {
    const session = this.session;
    if (!session) return;
    const first = Math.min(session.beginPageNumber, session.pageNumber);
    const last = Math.max(session.beginPageNumber, session.pageNumber);
    for (const widget of [...this.drawingWidgets]) {
      if (widget.pageNumber < first || widget.pageNumber > last) {
        if (this.currentDrawing === (widget as unknown)) this.currentDrawing = null;
        this.#remove(widget);
      }
    }
  }

  _checkAndConfirmCurrentDrawing(): void {
    const session = this.session;
    if (!session) return;
    const here = [...this.drawingWidgets].find((widget) => widget.pageNumber === session.pageNumber);
    if (here) this.currentDrawing = here as unknown as Widget;
  }

  /** Pages strictly between the drag's ends without a widget get one. */
  _selectUnmovedPage(): void {
    const session = this.session!;
    const first = Math.min(session.beginPageNumber, session.pageNumber);
    const last = Math.max(session.beginPageNumber, session.pageNumber);
    for (let pageNumber = first + 1; pageNumber < last; pageNumber++) {
      if ([...this.drawingWidgets].some((widget) => widget.pageNumber === pageNumber)) continue;
      if (!this.pageView(pageNumber)) continue;
      const widget = this.#textWidget(this.#selection(pageNumber, 0, 1), [0, 0]);
      if (!widget) continue;
      this.options.onWidgetCreate(widget as unknown as Widget);
      this.drawingWidgets.add(widget);
      // Counted later than this run: completed by a run of its own once counted.
      void widget.ready.then(() => this._checkAndCompleteTextSelection());
    }
  }

  async #completeTextSelection(): Promise<void> {
    const session = this.session;
    if (!session || this.drawingWidgets.size <= 1) return;
    const begin = session.beginPageNumber;
    const current = session.pageNumber;
    // On one page there is nothing to complete: a second widget there is a kept selection's.
    if (begin === current) return;
    this._selectUnmovedPage();
    // A page the pointer has left may still take its last drag step: completed after it.
    await Promise.all(
      [...this.drawingWidgets]
        .filter((widget) => widget.pageNumber !== current)
        .map((widget) => Promise.allSettled(widget.drawingTask)),
    );
    const first = Math.min(begin, current);
    const last = Math.max(begin, current);
    const forward = begin < current;
    const updates: Array<Promise<void>> = [];
    for (const widget of this.drawingWidgets) {
      const page = widget.pageNumber;
      const count = widget.pageCharCount;
      // The pointer's page too, before its widget has text: a drag that comes to rest where it
      // entered that page still selects the page up to the pointer.
      if (page < first || page > last || !count) continue;
      const n = count - 1;
      let { anchor, head } = widget.selection;
      if (forward) {
        if (page === first) head = n;
        else if (page === last) anchor = 0;
        else [anchor, head] = [0, n];
      } else if (page === first) anchor = n;
      else if (page === last) head = 0;
      else [anchor, head] = [n, 0];
      if (anchor !== widget.selection.anchor || head !== widget.selection.head)
        updates.push(widget.updateSelection({ anchor, head }));
    }
    await Promise.all(updates);
  }

  // ---- hover ----

  async detectText(x: number, y: number): Promise<void> {
    const pageNumber = this.session?.pageNumber ?? this._cursorPageNumber;
    const pageView = this.pageView(pageNumber);
    if (!pageNumber || !pageView) return;
    const service = this.#service(pageNumber);
    const h = HOVER_HALF_SIDE;
    const rect = service.convertToPdfRectangle([x - h, y - h, x + h, y + h], pageView);
    const text = await service.getTextInRect(rect, pageNumber - 1);
    const div = this.getAnnotationEditorLayer(pageNumber)?.div;
    if (div) div.style.cursor = text ? 'text' : 'unset';
    this._textAtPos = text ?? '';
  }

  // ---- the release ----

  /**
   * The session goes dormant at the release itself, so a quick further press counts as one more
   * click also while this press's caret is still being made; the drawing is handed over once it is.
   */
  override async drawingEnd(): Promise<void> {
    const session = this.session;
    session?.stop();
    if (session) await session.dataLoaded;
    const widget = this.currentDrawing as TextWidget | null;
    if (widget?.drawingTask) await Promise.allSettled(widget.drawingTask);
    if (widget?.text) this.options.eventBus.dispatch('text-selected', widget);
    if (this.currentDrawing === (widget as unknown)) this.currentDrawing = null;
    document.body.style.userSelect = 'unset';
    if (widget?.isDrawing) this.options.onWidgetDrawEnd(widget as unknown as Widget);
  }

  // ---- multi-clicks ----

  override async handleMultipleClick(event: MouseEvent): Promise<void> {
    const config = { ...defaultMouseBehaviorConfig(), ...this.#app.mouseBehaviorConfig };
    const times = this.session?.clickTimes ?? 0;
    const action = (behaviour: string | undefined) =>
      behaviour === MouseBehavior.SelectElement ? this._selectElement(event) : this._selectWord(event);
    if (times === 2) await action(config.dbClick);
    else if (times === 3 || times === 4) await action(config.thriceClick);
  }

  /** The press point of an event on the session's page in the page's text units. */
  #pressPoint(event: MouseEvent): Promise<Point> {
    const pageNumber = this.session?.pageNumber ?? 0;
    return this.#textPoint(pageNumber, this.getPoint(event, pageNumber));
  }

  async _selectWord(event: MouseEvent): Promise<void> {
    const pageNumber = this.session?.pageNumber;
    const pageView = this.pageView(pageNumber);
    if (!pageNumber || !pageView) return;
    const [index] = await this._getIndexNearPoint(event, pageView);
    const [start, end] = await this.#service(pageNumber).getExpandWord({
      pageIndex: pageNumber - 1,
      startIndex: index,
    });
    const [lx, ly] = this.getPoint(event, pageNumber);
    const scale = pageView.viewport.scale;
    this.#finished(this.#textWidget(this.#selection(pageNumber, start, end), [lx / scale, ly / scale]));
  }

  async _selectSentence(event: MouseEvent): Promise<void> {
    const pageNumber = this.session?.pageNumber;
    if (!pageNumber) return;
    await this._acrossPageSelectSentence(pageNumber, ...(await this.#pressPoint(event)));
    this.removeLineBreak = true;
  }

  async _acrossPageSelectSentence(pageNumber: number, x: number, y: number): Promise<void> {
    const page = this.#page(pageNumber);
    const [sentence, merged] = await Promise.all([
      page.getExpandSentenceIndexesByPoint(x, y),
      this.#app.getParagraphMerged(pageNumber, x, y, true),
    ]);
    const result = await this._getSentenceAcrossColumnResult(
      pageNumber,
      sentence,
      [x, y],
      merged.acrossColumn.beforeBlocks.length,
      merged.acrossColumn.afterBlocks.length,
    );
    const [start, end] = result.indexes;
    const group = new TextSelectionGroup();
    group.addSelection(this.#withPoint(this.#selection(pageNumber, start, end), [x, y]));
    const text = await page.getRangeText(start, end - start);
    const pageLists = async (blocks: unknown[]) =>
      (await this.#app.pdfDocument?.getPageInfoElements(blocks as Block[])) ?? [];
    if (result.beforeFull && merged.acrossPage.beforeBlocks.length > 0) {
      const lists = await pageLists([...merged.acrossPage.beforeBlocks].reverse());
      for (const item of await this._getAcrossPageSentenceList(lists, text, true))
        group.addSelection(this.#pieceSelection(item), -1);
    }
    if (result.afterFull && merged.acrossPage.afterBlocks.length > 0) {
      const lists = await pageLists(merged.acrossPage.afterBlocks);
      for (const item of await this._getAcrossPageSentenceList(lists, text, false))
        group.addSelection(this.#pieceSelection(item));
    }
    await this._drawingTextSelection(group);
  }

  #withPoint(selection: TextSelection, point: Point): TextSelection {
    selection.point = point;
    return selection;
  }

  #pieceSelection({ pageNumber, indexes, point }: { pageNumber: number; indexes: Range; point: Point }) {
    return this.#withPoint(this.#selection(pageNumber, ...indexes), point);
  }

  /** The sentence rules' queries, answered through the pages' proxies and text services. */
  get #pieceQueries(): SentencePieceQueries {
    return {
      blockRangeAt: (pageNumber, x, y) => this.#page(pageNumber).getElementBlockIndexesByPoint(x, y),
      sentenceRange: (pageNumber, index) => this.#page(pageNumber).getSentenceCharRange(index),
      blockRange: (pageNumber, index) => this.#page(pageNumber).getElementBlockCharRange(index),
      sentenceCount: (pageNumber, start, end) => this.#page(pageNumber).getSentenceCountByIndexes(start, end),
      rangeText: (pageNumber, start, count) => this.#page(pageNumber).getRangeText(start, count),
      nearPointIndexes: (pageNumber, x, y) =>
        this.#service(pageNumber).getNearPointIndexes({
          index: pageNumber - 1,
          x,
          y,
          xTolerance: 0,
          yTolerance: 0,
        }),
      sentenceCountInText: (pageNumber, text) => this.#service(pageNumber).getSentenceCountInText(text),
      paragraphBlocks: (pageNumber) => this.#page(pageNumber).getParagraphInfos(),
    };
  }

  /** A sentence's range extended over the page's other columns, with whether it ends there whole. */
  _getSentenceAcrossColumnResult(
    pageNumber: number,
    range: Range,
    point: Point,
    beforeBlocks: number,
    afterBlocks: number,
  ): Promise<SentenceColumnResult> {
    return sentenceAcrossColumns(this.#pieceQueries, pageNumber, range, point, beforeBlocks, afterBlocks);
  }

  /** The sentence's pieces on the pages before (backwards) or after it, while it stays one sentence. */
  _getAcrossPageSentenceList(
    pageLists: ReadonlyArray<ReadonlyArray<{ pageNumber: number; index: number }>>,
    text: string,
    backwards: boolean,
  ): Promise<SentencePiece[]> {
    return sentenceAcrossPages(this.#pieceQueries, pageLists, text, backwards);
  }

  async _selectElement(event: MouseEvent): Promise<void> {
    const pageNumber = this.session?.pageNumber;
    if (!pageNumber) return;
    const [x, y] = await this.#pressPoint(event);
    const app = this.#app;
    const block = await app.getElementByPoint(pageNumber, [x, y]);
    const config = { ...defaultMouseBehaviorConfig(), ...app.mouseBehaviorConfig };
    if (block?.type === 'TABLE_CELL' && config.dbClickOnCell === MouseBehavior.SelectTable) {
      await this._selectAcrossPageTable(await app.getTableCellsByClickedCell(block));
    } else if (block && (block.type === 'IMAGE' || block.type === 'SHAPE')) {
      this._selectImage(block);
    } else if (block?.type === 'TABLE_CELL' && (await this.#selectCell(pageNumber, block, [x, y]))) {
      // The cell's own characters: the block under a cell's text is its whole table.
    } else {
      await this._acrossPageSelectParagraph(pageNumber, x, y);
      this.removeLineBreak = true;
    }
    this.currentDrawing = null;
  }

  /** The characters of the cell under the point, as one finished selection; false for an empty cell. */
  async #selectCell(pageNumber: number, block: Block, point: Point): Promise<boolean> {
    const cells = (await this.#app.getTableCellsByClickedCell(block)).flat();
    const cell = cells.find(({ page, outline }) => page === pageNumber - 1 && contains(outline, ...point));
    if (!cell) return false;
    const page = this.#page(pageNumber);
    const [start, lastIn] = await page.getElementBlockIndexesByRect(cell.outline);
    if (!(start >= 0) || !(lastIn >= start)) return false;
    const end = await this.#pastLastInRect(page, cell.outline, lastIn);
    const group = new TextSelectionGroup();
    group.addSelection(this.#withPoint(this.#selection(pageNumber, start, end), point));
    await this._drawingTextSelection(group);
    return true;
  }

  async _acrossPageSelectParagraph(pageNumber: number, x: number, y: number): Promise<void> {
    const page = this.#page(pageNumber);
    const [range, merged] = await Promise.all([
      page.getElementBlockIndexesByPoint(x, y),
      this.#app.getParagraphMerged(pageNumber, x, y, true),
    ]);
    let [start, end] = range;
    for (let i = 0; i < merged.acrossColumn.beforeBlocks.length; i++)
      [start] = await page.getElementBlockCharRange(start - 1);
    for (let i = 0; i < merged.acrossColumn.afterBlocks.length; i++)
      [, end] = await page.getElementBlockCharRange(end + 1);
    const group = new TextSelectionGroup();
    group.addSelection(this.#withPoint(this.#selection(pageNumber, start, end), [x, y]));
    const onItsPage = async (block: Block) => {
      const point = centre(block.outline);
      const indexes = await this.#page(block.page + 1).getElementBlockIndexesByPoint(...point);
      return this.#pieceSelection({ pageNumber: block.page + 1, indexes, point });
    };
    for (const block of merged.acrossPage.afterBlocks as Block[]) group.addSelection(await onItsPage(block));
    for (const block of merged.acrossPage.beforeBlocks as Block[])
      group.addSelection(await onItsPage(block), -1);
    await this._drawingTextSelection(group);
  }

  /** A square frame over an image block, handed over without making an annotation. */
  _selectImage(block: Block): Widget | undefined {
    const pageNumber = block.page + 1;
    const pageView = this.pageView(pageNumber);
    if (!pageView) return undefined;
    const data: WidgetData = {
      rect: [...block.outline] as Rect,
      id: generateUuid(`widget-image-${block.index}`),
      pageNumber,
      subtype: 'Square',
      annotationType: AnnotationType.Square,
    };
    const widget = this.createWidget(data, pageView);
    this.options.onWidgetCreate(widget);
    this.onAnnotationCreated(widget);
    this.options.onWidgetDrawEnd(widget, false);
    return widget;
  }

  async _selectAcrossPageTable(lists: readonly Block[][]): Promise<void> {
    const selections = await Promise.all(lists.map((cells) => this._selectTable(cells)));
    const group = new TextSelectionGroup();
    for (const selection of selections) if (selection) group.addSelection(selection);
    await this._drawingTextSelection(group);
  }

  /** One page's part of a table: from its first filled cell of row 0 to its last filled cell of the last row. */
  async _selectTable(cells: readonly Block[]): Promise<TextSelection | null> {
    const table = cells[0]?.table;
    if (!table) return null;
    const lastRow = table.grid?.rows?.length ?? 0;
    const filled = (cell: Block, row: number) =>
      cell.cell?.split('_')[0] === String(row) && !!table.cells?.[cell.cell]?.text;
    const first = cells.find((cell) => filled(cell, 0));
    const last = [...cells].reverse().find((cell) => filled(cell, lastRow));
    if (!first || !last) return null;
    const pageNumber = first.page + 1;
    const page = this.#page(pageNumber);
    const [[start], [, lastIn]] = await Promise.all([
      page.getElementBlockIndexesByRect(first.outline),
      page.getElementBlockIndexesByRect(last.outline),
    ]);
    if (!(start >= 0) || !(lastIn >= start)) return null;
    const end = await this.#pastLastInRect(page, last.outline, lastIn);
    return this.#withPoint(this.#selection(pageNumber, start, end), centre(first.outline));
  }

  /** One past the last character inside a rectangle, from the service's answer for it. */
  async #pastLastInRect(page: ToolPage, rect: Outline, answer: number): Promise<number> {
    const [box] = await page.getRangeRects(answer, 1);
    return endOfRangeInRect(rect, answer, box);
  }

  /** Each selection of the group, trimmed, becomes a finished widget on its page, in order. */
  async _drawingTextSelection(group: TextSelectionGroup): Promise<void> {
    await group.trimSelections();
    for (const selection of group.selections) {
      // A page without text under the point answers -1: nothing to select there.
      if (selection.anchor < 0 || selection.head < 0) continue;
      const [x, y] = (selection.point as Point | undefined) ?? [0, 0];
      this.#finished(this.#textWidget(selection, [x, y]));
    }
  }

  // ---- auto-scroll ----

  scrollViewer(event: MouseEvent): void {
    this.scrollViewerThrottled({ clientY: event.clientY });
  }

  // Runs while the drag's session lasts, from the last real pointer position it keeps.
  readonly #scroller = new EdgeScroller(() => {
    const session = this.session;
    if (!session || session.isFinished) return undefined;
    return (session.state as { prevMousePos?: number }).prevMousePos;
  });

  #scrollRun({ clientY }: { clientY: number }): void {
    const session = this.session;
    const frame = () =>
      scrollFrame(this.viewContainer, this.viewContainer?.querySelector<HTMLElement>('[data-id="viewer"]'));
    if (!session || session.isFinished || !frame()) return;
    const state = session.state as { prevMousePos?: number };
    if (state.prevMousePos === undefined) {
      // A new drag: nothing of the last one's scrolling goes on.
      this.#scroller.stop();
      state.prevMousePos = clientY;
      return;
    }
    if (this.#scroller.move(frame, state.prevMousePos, clientY)) state.prevMousePos = clientY;
  }
}
