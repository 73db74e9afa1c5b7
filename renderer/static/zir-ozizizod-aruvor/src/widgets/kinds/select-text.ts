// One page's part of a text selection: the selected characters' boxes and the caret, moved by
// drags and by the arrow keys on the page, and turned into highlight, underline and strike-out
// records for the manager's text operations.
import {
  HighlightData,
  StrikeOutData,
  UnderlineData,
  type AnnotationInput,
  type WidgetData,
} from '../../annotations/data';
import type { SelectionTextService, TextSelection } from '../../annotations/text-selection';
import {
  runCaretKey,
  CARET_KEYS,
  CaretKeyQueue,
  repairIndexes,
  resolveRowTails,
  verticalSteps,
  type CaretKey,
  type HighlightTextService,
  type TableRowTail,
} from '../../editors/highlight-steps';
import {
  createSVGElement,
  createTextBoxRects,
  unionRects,
  viewToPagePoint,
  type PageViewLike,
  type Rect,
  type XYPoint,
} from '../../shared';
import { Widget, type WidgetConfig, type WidgetParameters } from './widget';

/** What the widget asks of its page's proxy. */
interface SelectTextPage {
  getCharCount?(): Promise<number>;
  getNearPointExactIndexes(x: number, y: number, xTolerance?: number, yTolerance?: number): Promise<number[]>;
}

/** The page's text service as the vertical steps and the angle look-up use it. */
type PageTextService = HighlightTextService & SelectionTextService;

interface KeyboardHost {
  annotationLayer?: { div?: HTMLElement | null } | null;
}

/**
 * The caret across the line at the selection's moving end, relative to the widget's corner: after
 * the last box when the head follows the anchor, else before the first, in the text's direction
 * on screen (down the view at 90 degrees, up at 270).
 */
function caretEnds(
  outlines: readonly Rect[],
  forward: boolean,
  turn: number,
  [ox, oy]: readonly [number, number],
): [XYPoint, XYPoint] {
  const [x0, y0, x1, y1] = forward ? outlines[outlines.length - 1]! : outlines[0]!;
  const across = (x: number): [XYPoint, XYPoint] => [
    { x: x - ox, y: y0 - oy },
    { x: x - ox, y: y1 - oy },
  ];
  const along = (y: number): [XYPoint, XYPoint] => [
    { x: x0 - ox, y: y - oy },
    { x: x1 - ox, y: y - oy },
  ];
  switch (turn) {
    case 90:
      return along(forward ? y1 : y0);
    case 180:
      return across(forward ? x0 : x1);
    case 270:
      return along(forward ? y0 : y1);
    default:
      return across(forward ? x1 : x0);
  }
}

export type SelectTextRecord = HighlightData | UnderlineData | StrikeOutData;

/**
 * One quad a rectangle: top-left, top-right, bottom-left, bottom-right, with the second and third
 * swapped when the page view is turned otherwise than its viewport (the page turned by its document).
 */
export function textQuadPoints(rects: readonly Rect[], swapped: boolean): XYPoint[][] {
  return rects.map(([x0, y0, x1, y1]) =>
    swapped
      ? [
          { x: x0, y: y0 },
          { x: x0, y: y1 },
          { x: x1, y: y0 },
          { x: x1, y: y1 },
        ]
      : [
          { x: x0, y: y0 },
          { x: x1, y: y0 },
          { x: x0, y: y1 },
          { x: x1, y: y1 },
        ],
  );
}

export class SelectTextWidget extends Widget {
  selection: TextSelection;
  /** The selection's text after the last render; emptied by a move without shift. */
  text = '';
  /** A key is being handled. */
  loading = false;
  /** Where up and down lead from the head, ascending. */
  indexes: number[] = [];
  keySteps = 0;
  readonly drawingTask = new Set<Promise<unknown>>();
  _previousSelection: TextSelection | null = null;
  cursor: SVGLineElement | null = null;
  pageCharCount: number | undefined = undefined;
  /** Settles once the text, the page's character count and the vertical targets are known. */
  readonly ready: Promise<void>;
  #outlines: Rect[] = [];
  #keyTarget: HTMLElement | null = null;
  readonly #keys = new CaretKeyQueue(this);
  readonly #onKeyDown = (event: KeyboardEvent) => void this.#handleKey(event);

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    const selection = parameters.data.selection as TextSelection | undefined;
    if (!selection) throw new Error('A select-text widget needs a text selection');
    this.selection = selection;
    this.updateOutline(this.parseRect(parameters.data.rect as Rect));
    this.ready = this.initializeResources().catch((error: unknown) =>
      console.warn('Preparing the text selection failed', error),
    );
  }

  override get defaultClasses(): string[] {
    return ['widget', 'selection-widget', 'highlight-wrapper'];
  }

  get direction(): number {
    return Math.sign(this.selection.head - this.selection.anchor);
  }

  override get outlines(): Rect[] {
    return this.#outlines;
  }

  get ctrlBarPoint(): [number, number] {
    const last = this.#outlines[this.#outlines.length - 1];
    return last ? [last[0], last[1]] : [0, 0];
  }

  override get width(): number {
    const last = this.#outlines[this.#outlines.length - 1];
    return last ? last[2] - last[0] : 0;
  }

  override get height(): number {
    const last = this.#outlines[this.#outlines.length - 1];
    return last ? last[3] - last[1] : 0;
  }

  get isCursor(): boolean {
    return this.outline[2] - this.outline[0] === 0;
  }

  get annotationService(): WidgetParameters['annotationService'] {
    return this.parameters.annotationService;
  }

  get #page(): SelectTextPage {
    return this.parameters.pdfPage as SelectTextPage;
  }

  get #service(): PageTextService {
    return this.selection.selectTextService as unknown as PageTextService;
  }

  get #pageIndex(): number {
    return this.selection.pageNumber - 1;
  }

  override render(): HTMLDivElement {
    const root = super.render();
    this.cursor = createSVGElement('line', 'text-cursor');
    this.svg!.append(this.cursor);
    void this.renderSelection(this.selection).catch((error: unknown) =>
      console.warn('Drawing the text selection failed', error),
    );
    this.#takeKeyboard();
    this.onOutlineUpdated();
    return root;
  }

  select(): void {
    this.addClass('selected');
  }

  unselect(): void {
    this.removeClass('selected');
  }

  override updateByData(data: WidgetData): void {
    super.updateByData(data);
    if (data.selection) this.selection = data.selection as TextSelection;
  }

  override update(): Promise<void> {
    return this.reselectText().then(() => this.updateToolbar());
  }

  async initializeResources(): Promise<void> {
    await Promise.all([this.prepareSelectionText(), this.#countChars()]);
    await this.getNeighborIndexes(this.selection.head);
  }

  async prepareSelectionText(): Promise<void> {
    this.text = await this.selection.getText();
  }

  async #countChars(): Promise<number> {
    if (this.pageCharCount === undefined) {
      const page = this.#page;
      this.pageCharCount = page?.getCharCount
        ? await page.getCharCount()
        : await this.#service.getCountChars(this.#pageIndex);
    }
    return this.pageCharCount;
  }

  /** Renders the new selection and, when an end moved, reports it. */
  async updateSelection({ head, anchor }: { head: number; anchor: number }, scroll = false): Promise<void> {
    const previous = this.selection;
    this._previousSelection = previous;
    const next = previous.new({ anchor, head });
    this.selection = next;
    await this.renderSelection(next);
    if (scroll) this.cursor?.scrollIntoView({ block: 'nearest' });
    if (head === previous.head && anchor === previous.anchor) return;
    if (this.text) this.showToolbar();
    else this.hideToolbar();
    this.config.events?.onSelectionChange?.(this);
  }

  renderSelection(selection: TextSelection): Promise<void> {
    return this.#pending(() => this.#draw(selection));
  }

  async #pending(work: () => Promise<void>): Promise<void> {
    const task = work();
    this.drawingTask.add(task);
    try {
      await task;
    } finally {
      this.drawingTask.delete(task);
    }
  }

  async #draw(selection: TextSelection): Promise<void> {
    const outlines = await selection.getOutlines();
    const text = await selection.getText();
    // A newer selection was drawn meanwhile: this one's boxes are stale.
    if (selection !== this.selection) return;
    this.#outlines = outlines;
    this.text = text;
    if (outlines.length > 0) this.setOutline(unionRects(outlines));
    const svg = this.svg;
    if (!svg || !this.dom) return;
    for (const box of svg.querySelectorAll('.text-box')) box.remove();
    svg.append(createTextBoxRects(outlines));
    const [x0, y0, x1, y1] = this.outline;
    this.dom.style.left = `${x0}px`;
    this.dom.style.top = `${y0}px`;
    this.dom.style.width = `${Math.max(2, x1 - x0)}px`;
    this.dom.style.height = `${Math.max(selection.cursor.height, y1 - y0)}px`;
    if (outlines.length === 0 || !this.cursor) return;
    const angle = await this.#service.getAngle(this.#pageIndex);
    const turn = (((this.parameters.pageView.rotation + angle) % 360) + 360) % 360;
    // A caret's box is the character at the head (the last one past the page's end).
    const { start: at, end: to } = selection.cursor;
    const caret = selection.size === 0 && at && to;
    const boxes: Rect[] = caret ? [[at.x, at.y, to.x, to.y]] : outlines;
    const forward = caret ? selection.head >= (this.pageCharCount ?? Infinity) : selection.direction > 0;
    const [start, end] = caretEnds(boxes, forward, turn, [x0, y0]);
    this.cursor.setAttribute('x1', String(start.x));
    this.cursor.setAttribute('y1', String(start.y));
    this.cursor.setAttribute('x2', String(end.x));
    this.cursor.setAttribute('y2', String(end.y));
  }

  /** The vertical move targets around an index; `keySteps` at the index itself. */
  async getNeighborIndexes(index: number): Promise<number[]> {
    const { indexes, keySteps } = await verticalSteps(this.#service, this.#pageIndex, index);
    this.indexes = indexes;
    this.keySteps = keySteps;
    return indexes;
  }

  /** The vertical targets with each table's lines replaced by one step per row. */
  async _repairIndexes(indexes: readonly number[], index: number): Promise<number[]> {
    return repairIndexes(indexes, index, await this._getTableEachRowTailCell());
  }

  _getTableEachRowTailCell(): Promise<TableRowTail[]> {
    return resolveRowTails(this.#service, this.#pageIndex);
  }

  /** A drag step to (x, y) in page-view pixels; dropped while an earlier step still renders. */
  async drawing(x: number, y: number): Promise<void> {
    if (this.destroyed) return;
    if (this.drawingTask.size > 0) {
      await Promise.allSettled(this.drawingTask);
      this.drawingTask.clear();
      return;
    }
    await this.#pending(async () => {
      await this.#countChars();
      const [index = -1] = await this._getIndexNearPoint(x, y);
      if (index < 0 || this.destroyed) return;
      await this.updateSelection({ anchor: this.selection.anchor, head: index });
    });
  }

  async _getIndexNearPoint(x: number, y: number, xTolerance = 10, yTolerance = 10): Promise<number[]> {
    const angle = await this.#service.getAngle(this.#pageIndex);
    const [px, py] = viewToPagePoint(x, y, this.pageView as PageViewLike, angle);
    return this.#page.getNearPointExactIndexes(px, py, xTolerance, yTolerance);
  }

  override async getToolbarPosition(): Promise<[number, number]> {
    const outlines = await this.selection.getOutlines();
    const last = outlines[outlines.length - 1];
    return last ? [last[0], last[1]] : [0, 0];
  }

  copy(): unknown {
    return (this.annotationService as { copy?(): unknown }).copy?.();
  }

  override async getText(withNewline = false): Promise<string> {
    const { from, size } = this.selection;
    return this.#service.getText({ pageIndex: this.#pageIndex, index: from, count: size, withNewline });
  }

  genHighligtDatas(subj = 'Highlight'): HighlightData {
    return new HighlightData({ ...this.#recordInput(), subj });
  }

  genUnderlineDatas(): UnderlineData {
    return new UnderlineData(this.#recordInput());
  }

  genStrikeOutDatas(): StrikeOutData {
    return new StrikeOutData(this.#recordInput());
  }

  #recordInput(): AnnotationInput {
    const view = this.parameters.pageView;
    const inViewOrder = view.rotation === view.viewport.rotation;
    const quadPoints = textQuadPoints(this.getViewBoxRects(), !inViewOrder);
    const author = this.authorInfo as { author?: string; authorID?: string } | undefined;
    return {
      quadPoints,
      rect: this.getViewBoxRect(),
      titleObj: { str: author?.author ?? '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
      pageNumber: this.pageNumber,
      authorID: author?.authorID ?? '',
    };
  }

  reselectText(): Promise<void> {
    return this.updateSelection({ head: this.selection.head, anchor: this.selection.anchor });
  }

  /** The selection's rectangles in unscaled, unrotated page units. */
  getViewBoxRects(): Rect[] {
    return this.#outlines.map((outline) => this.toViewBoxRect(outline));
  }

  override toData(): WidgetData {
    return { ...super.toData(), rects: this.getViewBoxRects(), text: this.text };
  }

  /** The page's editor layer shows the text cursor while the pointer is over text. */
  get allowInsertCursor(): boolean {
    const div = this.parent?.div;
    return !!div && getComputedStyle(div).cursor === 'text';
  }

  override async validate(): Promise<boolean> {
    if (this.#outlines.length === 0) return false;
    return (await this.getText()) !== '' || this.allowInsertCursor;
  }

  /** Ends the drawing once every pending render has settled, then reports the selection. */
  override async handleDrawEnd(): Promise<void> {
    await Promise.allSettled(this.drawingTask);
    super.handleDrawEnd();
    this.drawingTask.clear();
    this.config.events?.onSelectionChange?.(this);
  }

  override destroy(): void {
    this.#releaseKeyboard();
    super.destroy();
    this.dom?.remove();
  }

  #takeKeyboard(): void {
    const target = (this.parameters.pageView as KeyboardHost).annotationLayer?.div;
    if (!target) return;
    this.#releaseKeyboard();
    this.#keyTarget = target;
    target.tabIndex = -1;
    target.focus({ preventScroll: true });
    target.addEventListener('keydown', this.#onKeyDown);
  }

  #releaseKeyboard(): void {
    const target = this.#keyTarget;
    if (!target) return;
    this.#keyTarget = null;
    target.removeEventListener('keydown', this.#onKeyDown);
    target.removeAttribute('tabindex');
    target.blur();
  }

  async #handleKey(event: KeyboardEvent): Promise<void> {
    event.preventDefault();
    if (this.pageCharCount === undefined) return;
    if ((event.ctrlKey || event.metaKey) && event.key === 'c') {
      this.copy();
      return;
    }
    if (!CARET_KEYS.includes(event.key)) return;
    const { key, shiftKey } = event;
    await this.#keys.push(event, async () => {
      const count = this.pageCharCount;
      if (count === undefined || this.destroyed) return;
      await runCaretKey(this, key as CaretKey, shiftKey, this.selection, count, (anchor, head) =>
        this.updateSelection({ head, anchor }, true),
      );
    });
  }
}
