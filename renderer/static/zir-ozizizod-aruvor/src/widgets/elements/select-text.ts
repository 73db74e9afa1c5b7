// The select-text kind: a caret or a text selection on one page held as caret pairs, moved by the
// arrow keys of the whole document, drawn into its own container, and turned into highlight,
// underline and strike-out records with their popups. It makes no widget.
import {
  HighlightData,
  StrikeOutData,
  UnderlineData,
  type AnnotationData,
  type AnnotationInput,
} from '../../annotations/data';
import {
  createTextCursorLine,
  TextSelection,
  type SelectionTextService,
} from '../../annotations/text-selection';
import {
  repairIndexes,
  resolveRowTails,
  verticalSteps,
  type HighlightTextService,
  type TableRowTail,
} from '../../editors/highlight-steps';
import {
  createSVGElement,
  createTextBoxRects,
  normalizeOutline,
  rotateOutline,
  unionRects,
  type Rect,
  type RectLike,
  type XYPoint,
} from '../../shared';
import { textQuadPoints } from '../kinds/select-text';
import type { WidgetConfig, WidgetParameters } from '../kinds/widget';
import { PopupData } from '../popup-data';
import { AnnotationElement, type AnnotationElementData, type AnnotationElementParameters } from './element';

export const ARROW_KEY_MAP = Object.freeze({
  R: 'ArrowRight',
  L: 'ArrowLeft',
  D: 'ArrowDown',
  U: 'ArrowUp',
});

/**
 * Checked before a press sets loading, so other keys do not start a step.
 */
const ARROW_KEYS: readonly string[] = Object.values(ARROW_KEY_MAP);

/** A caret position: the character indexes on either side of a point, equal on a character. */
export type CaretPair = number[];

type PageTextService = SelectionTextService & HighlightTextService;

/**
 * A promise that is settled from outside, by a method other than the one that made it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function createDeferred<T>(): Deferred<T> {
  // The promise's executor runs at once, so resolve is assigned before the function returns; the
  // assertion tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** Presses aimed at a text field are the field's own: typing there must keep working. */
function isEditableTarget(target: EventTarget | null): boolean {
  // The target may be null or the document itself, which have no closest method.
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  // The property also holds for elements nested in an editable one, so an inner span of an
  // editable block counts too.
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Thrown inside a key press to end it with nothing changed. */
const REFUSED = Symbol('refused');

export type SelectTextMarkupRecord = HighlightData | UnderlineData | StrikeOutData;

/**
 * The caret pairs are the source of the state: a step changes them, getIndexAndCount turns them
 * into a range, and a fresh TextSelection for that range supplies the text and the boxes that are
 * drawn. Clicks and outside selections start from a ready TextSelection instead, and #prepare
 * derives the pairs from it where they are still empty.
 */
export class SelectTextAnnotationElement extends AnnotationElement<null> {
  static readonly ParentType: number = 28;
  /**
   * The end that stays put while shift extends the selection; focusIndex is the end that moves.
   * Both are empty until a selection is prepared, and equal for a caret.
   */
  anchorIndex: CaretPair = [];
  focusIndex: CaretPair = [];
  text = '';
  /**
   * Zero until #prepare has its answers, and while it is zero key presses have no effect on the
   * selection.
   */
  charCount = 0;
  selection: TextSelection | null = null;
  cursor: SVGLineElement | null = null;
  /**
   * True while an arrow press is being worked out; presses arriving meanwhile are dropped, not
   * queued.
   */
  loading = false;
  /**
   * The caret stops for up and down, with keySteps as the position of the focus among them, or -1
   * when the focus is on none of them.
   */
  indexes: number[] = [];
  keySteps = 0;
  /**
   * Replaced at each lookup of the stops; an arrow press waits for the current one before it reads
   * indexes and keySteps.
   */
  getNeighborIndexesPromise: Deferred<boolean> = createDeferred();
  /**
   * Settled by the first _selectText that completes; a promise settles once, so later selections
   * change nothing about it.
   */
  readonly endSelectTextPromise: Deferred<boolean> = createDeferred();
  #outline: Rect = [0, 0, 0, 0];
  #surface: SVGSVGElement | null = null;
  /**
   * Kept in a field because removeEventListener needs the very function that was added.
   */
  readonly #onKeyDown = (event: KeyboardEvent) => void this._keyDownHandler(event);

  constructor(parameters: AnnotationElementParameters) {
    super(parameters);
    this.isResizeEnable = false;
    this.className.push('select-text');
    // Fields get their initial values when super() returns, so from here on the overrides can read
    // the outline and the pairs.
    this.initialize(this.data);
    document.addEventListener('keydown', this.#onKeyDown);
    this.update(this.data);
  }

  override createWidget(_parameters: WidgetParameters, _config: WidgetConfig): null {
    return null;
  }

  override update(data: AnnotationElementData): null {
    super.update(data);
    return null;
  }

  // ---- read-only views ----

  get direction(): number {
    // 1 when the focus is after the anchor, -1 when before it, 0 for a caret. An empty pair gives
    // NaN, which fails every comparison and so counts as neither forward nor backward.
    return Math.sign((this.focusIndex[1] ?? Number.NaN) - (this.anchorIndex[1] ?? Number.NaN));
  }

  get #lastRect(): Rect | undefined {
    const outlines = this.selection?.outlines ?? [];
    return outlines[outlines.length - 1];
  }

  override get ctrlBarPoint(): [number, number] {
    // The control bar follows the last box of the selection, not the outline around all of them;
    // width and height measure the same box.
    const last = this.#lastRect;
    return last ? [last[0], last[1]] : [0, 0];
  }

  override get width(): number {
    const last = this.#lastRect;
    return last ? last[2] - last[0] : 0;
  }

  override get height(): number {
    const last = this.#lastRect;
    return last ? last[3] - last[1] : 0;
  }

  override get outline(): Rect {
    return [...this.#outline];
  }

  get allowInsertCursor(): boolean {
    // Decided by the computed style of the element the container sits in, so it is false until the
    // container has been put on the page.
    const parent = this.container?.parentElement;
    return !!parent && getComputedStyle(parent).cursor === 'text';
  }

  get #service(): PageTextService {
    const service = this.annotationService as unknown as { getSelectTextService(pageIndex: number): unknown };
    return service.getSelectTextService(this.pageIndex) as PageTextService;
  }

  // ---- drawing surface ----

  override render(): HTMLElement {
    const container = document.createElement('div');
    // Without pointer events the drawn boxes let clicks through to what lies beneath them.
    container.style.cssText = 'position:absolute;pointer-events:none';
    const surface = createSVGElement('svg', 'select-text-surface') as SVGSVGElement;
    surface.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;overflow:visible';
    container.append(surface);
    this.#surface = surface;
    this.container = container;
    this.addAttributes(container, this.data);
    // An outline set before rendering found no container to place, so it is applied now.
    this.#place();
    this.initialized = true;
    return container;
  }

  override setOutline(outline: RectLike): void {
    this.#outline = [...outline] as Rect;
    this.#place();
    this.onOutlineUpdated();
  }

  #place(): void {
    const container = this.container;
    if (!container) return;
    const [x0, y0, x1, y1] = this.#outline;
    Object.assign(container.style, {
      left: `${x0}px`,
      top: `${y0}px`,
      width: `${x1 - x0}px`,
      height: `${y1 - y0}px`,
    });
  }

  #emptyContainer(): void {
    // The caret line has its own layer outside this surface and survives the clearing.
    this.#surface?.replaceChildren();
  }

  #drawBoxes(outlines: readonly Rect[]): void {
    this.#surface?.append(createTextBoxRects(outlines));
  }

  _setMaxOutline(): void {
    this.setOutline(unionRects(this.selection?.outlines ?? []));
  }

  // ---- selections ----

  /** [start, count] of the characters between the caret pairs. */
  getIndexAndCount(): [number, number] {
    // Anchor [4, 4] with focus [9, 9] gives [4, 5], and so does the reverse. For pairs that
    // straddle a point the inner indexes count: anchor [3, 4] with focus [7, 8] runs from 4 to 7,
    // which is [4, 3]. Equal pairs such as [5, 5] give [5, 0].
    const [a0 = 0, a1 = 0] = this.anchorIndex;
    const [f0 = 0, f1 = 0] = this.focusIndex;
    const [from, to] = f1 > a1 ? [a1, f0] : [a0, f1];
    return [Math.min(from, to), Math.abs(to - from)];
  }

  #newSelection(): TextSelection {
    // The range is built in ascending order, so a backward selection keeps its direction in the
    // caret pairs alone.
    const [start, count] = this.getIndexAndCount();
    return new TextSelection(start, start + count, {
      pageView: this.pageView as never,
      // The selection asks by page number, counted from one, while the service takes an index
      // counted from zero.
      selectTextService: (pageNumber) =>
        (
          this.annotationService as unknown as { getSelectTextService(i: number): SelectionTextService }
        ).getSelectTextService(pageNumber - 1),
    });
  }

  /** A caret's outline is its character's box (where the caret line stands), not a point. */
  async #outlinesOf(selection: TextSelection): Promise<Rect[]> {
    const outlines = await selection.getOutlines();
    if (selection.size > 0) return outlines;
    const rect = await selection.cursorResolved;
    // Written back to the selection because the caret line and getOutlines read the boxes from
    // there. A result without four numbers means there is no box.
    selection.outlines = rect.length === 4 ? [rect] : [];
    return selection.outlines;
  }

  /**
   * What a new selection brings along, so the keys work from the first press: the page's
   * character count, the selected text and the caret stops around the focus.
   */
  async #prepare(selection: TextSelection): Promise<void> {
    // Pairs already set are kept: reselectText builds its selection from them in ascending order,
    // so taking them back from it would turn anchor [9, 9] and focus [4, 4] the other way round.
    if (this.anchorIndex.length === 0 || this.focusIndex.length === 0) {
      this.anchorIndex = [selection.anchor, selection.anchor];
      this.focusIndex = [selection.head, selection.head];
    }
    const [count, text] = await Promise.all([
      this.#service.getCountChars(this.pageIndex),
      selection.getText(),
    ]);
    // Setting the count opens the keys. The lookup below replaces the promise of the stops in the
    // same turn, so a press coming right after waits for the new stops.
    this.charCount = count;
    this.text = text;
    await this.getNeighborIndexes(this.focusIndex[0] ?? selection.head);
  }

  #prepareLogged(selection: TextSelection): Promise<void> {
    // A failure is logged and swallowed, so the callers still finish drawing the selection or
    // caret.
    return this.#prepare(selection).catch((error: unknown) =>
      console.warn('Preparing the text selection’s keys failed', error),
    );
  }

  async _simpleClick(selection: TextSelection): Promise<void> {
    this.selection = selection;
    // Started first but awaited last, so the caret line does not wait for the character count and
    // the stops.
    const prepared = this.#prepareLogged(selection);
    const rect = await selection.cursorResolved;
    if (rect.length === 4) {
      selection.outlines = [rect];
      this.setOutline(rect);
    }
    this.#emptyContainer();
    this._insertTextCursor(-1);
    this.setCtrlBarVisibility(false);
    await prepared;
  }

  async _doubleClick(selection: TextSelection): Promise<void> {
    // Set before preparing, which would otherwise keep the pairs of an earlier selection.
    this.anchorIndex = [selection.anchor, selection.anchor];
    this.focusIndex = [selection.head, selection.head];
    this.selection = selection;
    await Promise.all([this._selectText(selection), this.#prepareLogged(selection)]);
    // Waits for both, since the line is placed from the boxes that _selectText brings.
    this._insertTextCursor(1);
  }

  async _customSelection(selection: TextSelection): Promise<void> {
    // With both ends at the first index the call is ignored: the current selection stays and
    // endSelectTextPromise is not settled.
    if (selection.anchor === 0 && selection.head === 0) return;
    this.selection = selection;
    await Promise.all([this._selectText(selection), this.#prepareLogged(selection)]);
    this._insertTextCursor(1);
  }

  async reselectText(): Promise<void> {
    const selection = this.#newSelection();
    this.selection = selection;
    await Promise.all([this._selectText(selection), this.#prepareLogged(selection)]);
  }

  async _selectText(selection: TextSelection): Promise<void> {
    // Boxes and text are both fetched before anything is cleared, so the old drawing stays visible
    // until the new one can replace it.
    const outlines = await this.#outlinesOf(selection);
    const text = await selection.getText();
    this.#emptyContainer();
    this.setOutline(unionRects(outlines));
    // A caret's character box sets the outline but is not drawn.
    if (text !== '') this.#drawBoxes(outlines);
    this.endSelectTextPromise.resolve(true);
  }

  // ---- keys ----

  async _keyDownHandler(event: KeyboardEvent): Promise<void> {
    // Must come before preventDefault, or typing in a field would be blocked.
    if (isEditableTarget(event.target)) return;
    event.preventDefault();
    if (this.charCount === 0 || this.loading) return;
    // With shift held the key reads as a capital C, so that combination does not copy.
    if ((event.ctrlKey || event.metaKey) && event.key === 'c') {
      void this.copy();
      return;
    }
    if (!ARROW_KEYS.includes(event.key)) return;
    // Set before the first await, so a repeated key cannot start a second step on half-changed
    // pairs.
    this.loading = true;
    const before = { anchor: [...this.anchorIndex], focus: [...this.focusIndex], keySteps: this.keySteps };
    try {
      await this.#arrow(event.key, event.shiftKey);
    } catch (error) {
      // A refused step, or a request of the text service that failed: the selection stays.
      this.anchorIndex = before.anchor;
      this.focusIndex = before.focus;
      this.keySteps = before.keySteps;
      if (error !== REFUSED) console.warn('A caret step of the text selection failed', error);
    } finally {
      this.loading = false;
    }
  }

  async #arrow(key: string, shift: boolean): Promise<void> {
    await this.getNeighborIndexesPromise.promise;
    const F = [...this.focusIndex];
    // Leaves the step from any depth; the handler's catch restores the pairs and logs nothing for
    // this symbol.
    const refuse = (): never => {
      throw REFUSED;
    };
    const grow = (pair: CaretPair, by: number) => pair.map((value) => value + by);
    let side: number | undefined;
    switch (key) {
      case ARROW_KEY_MAP.R:
        if (shift) {
          // The focus may equal the character count, the place after the last character: with 100
          // characters it stops at [100, 100].
          if (F[0] === this.charCount) refuse();
          this.focusIndex = grow(this.focusIndex, 1);
        } else if (this.text) {
          // A plain arrow on a selection drops it at the end it points to. With 4 to 9 selected,
          // right puts the caret at 9 and left at 4, whichever end was the anchor.
          if (this.direction < 0) this.focusIndex = [...this.anchorIndex];
          else this.anchorIndex = [...this.focusIndex];
        } else {
          if ((this.anchorIndex[1] ?? 0) >= this.charCount) refuse();
          // Moving the anchor is enough for a plain step, as the focus is set to it after the
          // switch.
          this.anchorIndex = grow(this.anchorIndex, 1);
        }
        await this.getNeighborIndexes(this.focusIndex[0] ?? 0);
        break;
      case ARROW_KEY_MAP.L:
        if (shift) {
          if (F[1] === 0) refuse();
          this.focusIndex = grow(this.focusIndex, -1);
        } else if (this.text) {
          side = -1;
          if (this.direction < 0) this.anchorIndex = [...this.focusIndex];
          else this.focusIndex = [...this.anchorIndex];
        } else {
          if (this.anchorIndex[0] === 0) refuse();
          this.anchorIndex = grow(this.anchorIndex, -1);
        }
        await this.getNeighborIndexes(this.focusIndex[0] ?? 0);
        break;
      default: {
        const steps = this.keySteps + (key === ARROW_KEY_MAP.U ? -1 : 1);
        const entry = this.indexes[steps];
        // Compared with undefined because 0 is a valid stop. With stops 10, 40 and 80 and keySteps
        // 2, down asks for index 3 and is refused.
        if (entry === undefined) refuse();
        this.keySteps = steps;
        this.focusIndex = [entry!, entry!];
        if (!shift) this.anchorIndex = [entry!, entry!];
      }
    }
    if (!shift) {
      this.focusIndex = [...this.anchorIndex];
      this.text = '';
      this.setCtrlBarVisibility(false);
    }
    const [f0, f1] = this.focusIndex;
    const [a0 = 0] = this.anchorIndex;
    if (key === ARROW_KEY_MAP.L && this.text && f0 === a0 - 1 && f1 === a0 - 1) {
      // A shift-extended selection has passed back over its anchor.
      this.loading = false;
      this.text = '';
      this.#emptyContainer();
      this._insertTextCursor(-1);
      // With the anchor at [5, 5] and the focus at [4, 4], the focus returns to [5, 5] and the
      // anchor takes the same pair, so no character stays selected.
      this.focusIndex = grow(this.focusIndex, 1);
      this.anchorIndex = [...this.focusIndex];
      this.setCtrlBarVisibility(false);
      return;
    }
    // Shift and right has closed a backward selection: anchor [5, 5], focus moved from [4, 4] to
    // [5, 5]. The old selection's box is still at hand, and its end edge is where the caret
    // belongs.
    if (key === ARROW_KEY_MAP.R && this.text && f0 === a0 && f1 === a0) {
      this.loading = false;
      this.text = '';
      this.#emptyContainer();
      this._insertTextCursor(1);
      this.setCtrlBarVisibility(false);
      return;
    }
    const selection = this.#newSelection();
    const outlines = await this.#outlinesOf(selection);
    const text = shift ? await selection.getText() : '';
    // Assigned after the awaits, so a failed request leaves the previous selection and its boxes
    // in place.
    this.selection = selection;
    if (shift) this.text = text;
    // Cleared ahead of the change event that _insertTextCursor sends, so its listeners find the
    // press finished.
    this.loading = false;
    if (outlines.length > 0) {
      this._setMaxOutline();
      this.#emptyContainer();
      if (this.text) this.#drawBoxes(outlines);
    }
    this._insertTextCursor(side ?? this.direction);
  }

  /** The caret stops for the up and down keys around `start`, table rows stepped row by row. */
  async getNeighborIndexes(start: number): Promise<number[]> {
    const deferred = createDeferred<boolean>();
    this.getNeighborIndexesPromise = deferred;
    try {
      const { indexes } = await verticalSteps(this.#service, this.pageIndex, start);
      this.indexes = indexes;
      this.keySteps = indexes.indexOf(this.focusIndex[0] ?? start);
      return indexes;
    } finally {
      // Resolved after a failure too; otherwise the next arrow press would wait forever with
      // loading set and block all later ones.
      deferred.resolve(true);
    }
  }

  async _repairIndexes(list: readonly number[], start: number): Promise<number[]> {
    return repairIndexes(list, start, await this._getTableEachRowTailCell());
  }

  _getTableEachRowTailCell(): Promise<TableRowTail[]> {
    return resolveRowTails(this.#service, this.pageIndex);
  }

  // ---- the caret line ----

  _insertTextCursor(direction: number = this.direction, scroll = true): void {
    // Callers get here after awaits and may outlive the element; a line added then would stay on
    // the page.
    if (this.destroyed) return;
    const outlines = this.selection?.outlines ?? [];
    // Just 1 selects the end edge of the last box; -1, 0 and NaN all select the start edge of the
    // first.
    const end = direction === 1;
    const rect = end ? outlines[outlines.length - 1] : outlines[0];
    const parent = this.container?.parentElement;
    if (rect && parent) {
      if (this.cursor) createTextCursorLine(end ? 'end' : 'start', rect, this.cursor);
      else {
        // The layer goes into the container's parent. It is one pixel in size, and its visible
        // overflow lets the line show wherever the box is.
        const layer = createSVGElement('svg', 'select-text-cursor') as SVGSVGElement;
        layer.style.cssText =
          'position:absolute;left:0;top:0;width:1px;height:1px;overflow:visible;pointer-events:none';
        this.cursor = createTextCursorLine(end ? 'end' : 'start', rect);
        layer.append(this.cursor);
        parent.append(layer);
      }
      if (scroll) this.cursor.scrollIntoView({ block: 'nearest' });
    }
    // Sent even when no line could be placed, because the selection may have changed all the same.
    this.eventBus.dispatch('selection-changed', this);
  }

  _removeCursor(): void {
    // Read before the line is removed, since a detached line no longer has an owner.
    const layer = this.cursor?.ownerSVGElement;
    this.cursor?.remove();
    layer?.remove();
    this.cursor = null;
  }

  // ---- records ----

  /** The selection's rectangles in page units of the unrotated page. */
  getOutlines(): Rect[] {
    const info = this.viewportInfo;
    const back = { ...info, rotation: -info.rotation };
    // Scale is divided out first, then the turn is undone: at scale 2 the box [20, 40, 60, 80]
    // becomes [10, 20, 30, 40] before turning. Turning can swap the corners, so the result is
    // normalised.
    return (this.selection?.outlines ?? []).map((rect) =>
      normalizeOutline(rotateOutline(back, rect.map((value) => value / info.scale) as Rect)),
    );
  }

  override getText(): Promise<string> {
    return Promise.resolve(this.text);
  }

  copy(): unknown {
    return (this.annotationService as unknown as { copy?(): unknown }).copy?.();
  }

  override check(): boolean {
    // A caret without text passes where the page shows a text cursor; elsewhere some text must be
    // selected.
    return this.allowInsertCursor || this.text !== '';
  }

  override toJSON(): AnnotationElementData {
    const rects = this.getOutlines();
    const base = super.toJSON();
    return { ...base, rect: rects.length > 0 ? unionRects(rects) : base.rect, rects, text: this.text };
  }

  _createQuadPoints(rects: readonly Rect[]): XYPoint[][] {
    // When the view's rotation differs from the viewport's, the second and third points of each
    // quad change places.
    return textQuadPoints(rects, this.pageView.rotation !== this.viewportInfo.rotation);
  }

  #markupInput(): AnnotationInput {
    // Taken from toJSON so that the record's rectangle and quads are in page units, not in the
    // scaled ones used for drawing.
    const { rect, pageNumber, authorID, rects } = this.toJSON() as AnnotationElementData & { rects: Rect[] };
    const title = (this.data.titleObj as { str?: string } | undefined)?.str ?? '';
    return {
      quadPoints: this._createQuadPoints(rects),
      rect: rect as Rect,
      titleObj: { str: title, dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
      pageNumber,
      authorID: authorID ?? '',
    };
  }

  createPopup(rect: RectLike, record: AnnotationData, pageNumber: number): PopupData {
    return new PopupData({
      rect: [...rect] as Rect,
      pageNumber,
      titleObj: { ...record.titleObj },
      contentsObj: { ...record.contentsObj },
      parentId: record.id,
      parentRect: [...rect] as Rect,
      parentType: record.subtype,
      authorID: record.authorID,
    });
  }

  #withPopup<R extends SelectTextMarkupRecord>(record: R): [R, PopupData] {
    const popup = this.createPopup(record.rect as Rect, record, record.pageNumber);
    // The popup needs the record's id and the record the popup's, so this half of the link can be
    // made only once both exist.
    record.popupId = popup.id;
    popup.parentId = record.id;
    return [record, popup];
  }

  genHighligtDatas(subj = 'Highlight'): [HighlightData, PopupData] {
    return this.#withPopup(new HighlightData({ ...this.#markupInput(), subj }));
  }

  genUnderlineDatas(): [UnderlineData, PopupData] {
    return this.#withPopup(new UnderlineData(this.#markupInput()));
  }

  genStrikeOutDatas(): [StrikeOutData, PopupData] {
    return this.#withPopup(new StrikeOutData(this.#markupInput()));
  }

  override destroy(): void {
    if (this.destroyed) return;
    // Removing the container would leave the caret line behind, as its layer hangs on the parent.
    this._removeCursor();
    document.removeEventListener('keydown', this.#onKeyDown);
    super.destroy();
    this.container?.remove();
  }
}
