// Highlighted text: the drawing editor of the user's current text selection on one page, and
// the editor of a stored Highlight record. Both paint their lines into the page's draw layer
// beneath the text; a "Rect" highlight paints rectangles inside its own box instead.
import type { SelectionTextService, TextSelection } from '../annotations/text-selection';
import { AnnotationEditorParamsType, Outliner } from '../library';
import { AnnotationType, ViewerEvents } from '../shared/constants';
import { rotateRectInClient, type Rect, type RectLike, type XYPoint } from '../shared/geometry';
import { createSVGElement } from '../shared/svg';
import { registerEditorClass } from './editor-registry';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import type { CoreEditorLayer } from './editor-core';
import {
  CARET_KEYS,
  CaretKeyQueue,
  runCaretKey,
  createQuadPoints,
  drawingCtrlBarPoint,
  highlightColorParams,
  pageCharCount,
  quadRects,
  repairIndexes,
  resolveRowTails,
  textBBoxes,
  verticalSteps,
  type CaretKey,
  type HighlightTextService,
  type PageFractionBox,
  type QuadPoints,
  type TableRowTail,
  type ViewportSize,
} from './highlight-steps';
import { drawLayerShapeElement } from './square-editor';

/** The colour handed to the UI manager as its main highlight colour. */
export const MAIN_HIGHLIGHT_COLOR = '#bbd6fb';

/** The page's text service as the highlight editor and its selection ask it. */
export type HighlightEditorTextService = HighlightTextService & SelectionTextService;

type HighlightOutliner = InstanceType<typeof Outliner>;

/** The part of the page's draw layer the editor paints into. */
interface HighlightDrawLayer {
  /**
   * The returned id is the only handle on the shape; adding classes and removing it both need it.
   * The editor expects that remove may throw for an id the layer does not know.
   */
  highlight(outlines: unknown, color: string, opacity: number): { id: number };
  addClass(id: number, name: string): void;
  remove(id: number): void;
}

/**
 * The box encloses the whole outline in fractions of the displayed page; the editor multiplies it
 * by the page's width and height to place itself.
 */
interface HighlightOutlines {
  box: { x: number; y: number; width: number; height: number };
}

/**
 * Without a colour or an opacity the editor takes the class defaults. A selection is given for an
 * editor that follows the user's text selection; one made from a stored record gets its boxes
 * after construction.
 */
export interface HighlightEditorParameters extends AnnotationEditorParameters {
  color?: string;
  opacity?: number;
  boxes?: PageFractionBox[];
  selection?: TextSelection;
  rotation?: number;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/**
 * Both members are optional, and initialize falls back to the main colour when there is no manager
 * or no colour list.
 */
interface HighlightUIManager {
  highlightColors?: Map<string, string> | null;
  setMainHighlightColorPicker?(picker: unknown): void;
}

// An outliner computes its outline from scratch on each call; each is asked once.
const outlinesOf = new WeakMap<HighlightOutliner, HighlightOutlines>();

/**
 * Placing the editor and painting it both need the outline of the same outliner. The cache cannot
 * go stale, since new boxes or another rotation bring a new outliner, and its weak keys let an
 * entry go together with its outliner.
 */
function outlineOf(outliner: HighlightOutliner): HighlightOutlines {
  let outlines = outlinesOf.get(outliner);
  if (!outlines) {
    outlines = outliner.getOutlines() as unknown as HighlightOutlines;
    outlinesOf.set(outliner, outlines);
  }
  return outlines;
}

/**
 * An editor has either a selection, which pointer and keys replace as they move, or the
 * quadrilaterals of a record. Both are reduced to _boxes on the unrotated page and to an outliner
 * for the page as displayed. _boxes is the lasting form: each turn of the view makes a new
 * outliner from it.
 */
export class HighlightAnnotationEditor extends AnnotationEditorBase {
  static override _type = 'highlight';
  static override _editorType: number = AnnotationType.Highlight;
  /** Colour text of new highlights and selections; shared by every viewer of the page. */
  static _defaultColor: string | null = null;
  static _defaultOpacity = 1;

  /**
   * Made for the rotation currently displayed; null means there is nothing to paint.
   */
  _highlightOutliner: HighlightOutliner | null = null;
  /** Pointer points of the current drawing, in view pixels of the page layer. */
  _drawingPoints: XYPoint[] = [];
  /**
   * Set while a pointer step runs, and so also the lock that keeps a second one from starting.
   */
  _drawPromise: Promise<void> | null = null;
  /**
   * Holds the same id as highlightId while a shape is painted. Cleanup reads this one, repainting
   * reads the other, and #removeShape clears both.
   */
  _id: number | null = null;
  /**
   * With declare this class emits no field of its own; the constructor assigns null once the base
   * constructor has run.
   */
  declare highlightId: number | null;
  cursorEl: SVGLineElement | null = null;
  loading = false;
  /** The heads the vertical keys step through, ascending. */
  indexes: number[] = [];
  keySteps = 0;
  /**
   * Filled by the first call of _createQuadrilaterals; later calls update these same elements.
   */
  quadrilaterals: SVGRectElement[] = [];
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  color: string;
  _opacity: number;
  /** The highlighted boxes as fractions of the unrotated page. */
  _boxes: PageFractionBox[] | null;
  /**
   * Each change of anchor or head puts the selection it leads to here before anything is awaited.
   * Code that resumes after an await compares its own selection with this one and gives up if a
   * newer one has taken its place.
   */
  selection: TextSelection | undefined;
  // Steps chain on while the pointer draws; the release ends the chain.
  #drawingActive = false;
  /**
   * Key presses wait here for their turn, so each one starts from the selection that the key
   * before it left.
   */
  readonly #keys = new CaretKeyQueue(this);

  /**
   * An arrow function kept in a field is the same object each time, which removeEventListener
   * needs in order to find what render added.
   */
  readonly _keyDownHandler = (event: KeyboardEvent): void => {
    void this.#onKeyDown(event);
  };

  constructor(parameters: HighlightEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'highlightEditor' }, config);
    const Self = HighlightAnnotationEditor;
    this.highlightId = null;
    this.ignoreBorder = true;
    this.ctrlKey = !!parameters.ctrlKey;
    this.shiftKey = !!parameters.shiftKey;
    this.altKey = !!parameters.altKey;
    // The caller's colour comes first, then the shared default, then the fixed main colour. The
    // default is read once, so changing it later leaves existing editors as they are.
    this.color = parameters.color ?? Self._defaultColor ?? MAIN_HIGHLIGHT_COLOR;
    this._opacity = parameters.opacity ?? Self._defaultOpacity;
    this._boxes = parameters.boxes ?? null;
    this.selection = parameters.selection;
    this.rotation = parameters.rotation ?? 0;
  }

  static override initialize(l10n?: unknown, uiManager?: unknown, _options?: unknown): void {
    super.initialize(l10n, uiManager, {});
    const manager = uiManager as HighlightUIManager | undefined;
    manager?.setMainHighlightColorPicker?.(MAIN_HIGHLIGHT_COLOR);
    // The first colour of the manager's list becomes the default, but only while none is set: a
    // second viewer on the same page does not replace a colour already chosen.
    this._defaultColor ||= manager?.highlightColors?.values().next().value ?? MAIN_HIGHLIGHT_COLOR;
  }

  static override updateDefaultParams(type?: unknown, value?: unknown): void {
    if (type === AnnotationEditorParamsType.HIGHLIGHT_DEFAULT_COLOR) this._defaultColor = String(value);
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): HighlightAnnotationEditor {
    // The constructor knows only the class defaults, so the record's colour, place and boxes are
    // filled in afterwards. Nothing is painted here; that waits for onceAdded.
    const editor = super.deserialize(parameters, parent, uiManager, config) as HighlightAnnotationEditor;
    const { data } = parameters;
    if (data.color) {
      const { color, opacity } = highlightColorParams(data.color);
      editor.color = color;
      editor._opacity = opacity;
    }
    // The rect is turned into fractions of the page. On a page of 1000 by 500 points, the rect
    // [100, 100, 300, 150] gives x 0.1, y 0.2, width 0.2 and height 0.1.
    const [pageWidth = 1, pageHeight = 1] = editor.pageDimensions;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = data.rect;
    editor.x = x0 / pageWidth;
    editor.y = y0 / pageHeight;
    editor.width = (x1 - x0) / pageWidth;
    editor.height = (y1 - y0) / pageHeight;
    // These boxes stay unrotated, and only the copies handed to the outliner are turned. Storing
    // turned boxes would make the next rotate turn them a second time.
    editor._boxes = editor.getTextBBoxes(data.quadPoints as QuadPoints[] | undefined);
    const rotation = parent.viewport.rotation;
    editor._highlightOutliner = editor.#outlinerOver(
      editor._boxes.map((box) => editor._rotateBbox(box, rotation)),
    );
    return editor;
  }

  /**
   * The size follows from the highlighted text, so dragging a handle would have nothing to change.
   */
  override get isResizable(): boolean {
    return false;
  }

  /**
   * Reduced to -1, 0 or 1; 0 also stands for an editor without a selection.
   */
  get direction(): number {
    return Math.sign(this.selection?.direction ?? 0);
  }

  /**
   * Throws when the page has no text service, whereas pageCharCount returns undefined in that
   * case. The key handler asks for the count first and so leaves quietly without reaching the
   * error.
   */
  get selectTextService(): HighlightEditorTextService {
    const service = this.annotationService.getSelectTextService?.(this.pageIndex);
    if (!service) throw new Error(`Page ${this.pageNumber} has no text service`);
    return service as unknown as HighlightEditorTextService;
  }

  get pageCharCount(): number | undefined {
    const service = this.annotationService.getSelectTextService?.(this.pageIndex);
    return service ? pageCharCount(service as unknown as HighlightTextService, this.pageIndex) : undefined;
  }

  /** The displayed page's size and rotation. */
  get viewportSize(): ViewportSize {
    const { width = 0, height = 0, rotation = 0 } = this.getPageClientDimensions();
    return { width, height, rotation };
  }

  override get ctrlBarPoint(): Rect | undefined {
    const [layerWidth, layerHeight] = this.parentDimensions;
    // A stored highlight uses its own box, measured from its top left corner. A drawn selection
    // uses its last line instead, relative to the editor's position, since the enclosing box can
    // be much wider than that line.
    if (!this.isWidget) return [0, 0, (this.width ?? 0) * layerWidth, (this.height ?? 0) * layerHeight];
    return drawingCtrlBarPoint(
      this.selection?.outlines.at(-1),
      [this.x * layerWidth, this.y * layerHeight],
      this.viewportSize,
    );
  }

  _rotateBbox(box: PageFractionBox, angle: number): PageFractionBox {
    return this.rotateBbox(box, angle);
  }

  getTextBBoxes(quadPoints: readonly (readonly XYPoint[])[] | null | undefined): PageFractionBox[] {
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    return textBBoxes(quadPoints, pageWidth, pageHeight);
  }

  /** Outlines in view pixels of the displayed page as quadrilaterals in unrotated page points. */
  _createQuadPoints(outlines: readonly RectLike[], scale: number, keepViewFrame = false): QuadPoints[] {
    return createQuadPoints(outlines, scale, this.viewportSize, keepViewFrame);
  }

  /** The rectangles of a "Rect" highlight, as percentages of the record's rect. */
  _createQuadrilaterals(): SVGRectElement[] {
    // The rect is scaled like the outlines it is compared with, so the scale cancels out and the
    // percentages hold at every zoom. For the rect [100, 100, 300, 150], a line from (100, 130) to
    // (200, 150) gives x 0%, y 60%, width 50% and height 40%.
    const scale = this.parentScale;
    const [rx0 = 0, ry0 = 0, rx1 = 0, ry1 = 0] = this.data.rect.map((value) => value * scale);
    const W = rx1 - rx0;
    const H = ry1 - ry0;
    const made = this.getOutlines(this.data.quadPoints).map(([x0, y0, x1, y1], i) => {
      // An element made earlier for the same index is reused, so a repeated call changes its
      // attributes and adds no second rectangle on top.
      const rect = this.quadrilaterals[i] ?? createSVGElement('rect', 'annotation-quad');
      rect.setAttribute('width', `${((x1 - x0) / W) * 100}%`);
      rect.setAttribute('height', `${((y1 - y0) / H) * 100}%`);
      rect.setAttribute('x', `${((x0 - rx0) / W) * 100}%`);
      rect.setAttribute('y', `${((y0 - ry0) / H) * 100}%`);
      rect.setAttribute('fill', this.color);
      rect.setAttribute('fill-opacity', String(this._opacity));
      return rect;
    });
    if (this.quadrilaterals.length === 0) this.quadrilaterals = made;
    return this.quadrilaterals;
  }

  override serialize(_isForCopying = false, context: unknown = null): Record<string, unknown> | null {
    const convertToViewport = !!(context as { convertToViewport?: boolean } | null)?.convertToViewport;
    const stored = this.data.quadPoints as QuadPoints[] | undefined;
    // The record's own quadrilaterals win. A missing or empty list means a selection not yet
    // written, whose quadrilaterals are made now from its lines; without a selection the list
    // stays empty.
    const quadPoints = stored?.length
      ? stored
      : this._createQuadPoints(this.selection?.outlines ?? [], this.parentScale, convertToViewport);
    return {
      annotationType: AnnotationType.Highlight,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: 0,
      quadPoints,
      ...quadRects(quadPoints),
    };
  }

  /**
   * A selection's record gets its quadrilaterals only when it is written, so its text lies
   * beneath the ones made from the selected lines, as many as its record's rects.
   */
  override getOutlinesText(quadPoints = this.data.quadPoints): Promise<string[]> {
    const selection = this.selection;
    // A caret has size 0 and covers no text, so nothing is made for it and the base class gets the
    // record's value as it is.
    if (!quadPoints?.length && selection && selection.size > 0) {
      quadPoints = this._createQuadPoints(selection.outlines, this.parentScale);
    }
    return super.getOutlinesText(quadPoints);
  }

  override render(): HTMLDivElement {
    // A repeated call returns the element already built, so the canvas and the key listener are
    // set up only once.
    if (this.div) return this.div;
    const div = super.render();
    if (this.isWidget) {
      div.classList.add('widget');
      // The listener sits on the page layer and not on the editor's own element, so it outlives
      // that element unless remove takes it off.
      this.parent?.div?.addEventListener('keydown', this._keyDownHandler);
    }
    div.append(this.createContentCanvas(true));
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.setDims((this.width ?? 0) * layerWidth, (this.height ?? 0) * layerHeight);
    return div;
  }

  override onceAdded(): void {
    super.onceAdded();
    // A "Rect" highlight stops here: its rectangles go into its own SVG, and the outliner that
    // deserialize made for it is not painted.
    if (this.data.subj === 'Rect') {
      this.svg?.append(...this._createQuadrilaterals());
      return;
    }
    if (this.selection) {
      // The selection may be replaced while its lines are measured. The copy kept here lets the
      // answer be ignored in that case, since the newer selection is drawn by its own step.
      const selection = this.selection;
      void selection.getOutlines().then((outlines) => {
        if (outlines.length > 0 && selection === this.selection) return this._drawHighlight(outlines);
      });
    } else if (this._highlightOutliner) {
      this._addToDrawLayer();
    }
  }

  // Drawing.

  override startDrawing(x: number, y: number): void {
    this._drawingPoints.push({ x, y });
    // Set before the step starts, because the end of a step looks at this flag to decide whether
    // another one follows.
    this.#drawingActive = true;
    this._drawWithLastPoint();
    this.isEditing = true;
  }

  override drawing(x: number, y: number): void {
    const points = this._drawingPoints;
    if (points.length === 0) points.push({ x, y });
    const last = points[points.length - 1]!;
    // A repeated position is skipped once there are at least two points. With only the starting
    // point in the list, a move to the same place is still recorded.
    if (points.length > 1 && last.x === x && last.y === y) return;
    points.push({ x, y });
    this._drawWithLastPoint();
  }

  _drawWithLastPoint(): void {
    // While a step runs, new points are only collected. The end of that step picks up the newest,
    // so a slow text service gets at most one question at a time.
    if (this._drawPromise) return;
    const point = this._drawingPoints[this._drawingPoints.length - 1];
    if (!point) return;
    const step = async () => {
      const [head] = await this.selectTextService.getCharIndexNearPoint(this.pageIndex, point.x, point.y);
      await this._drawSelection(head, true);
    };
    // The catch stands before the finally, so a failed step is logged and the drawing still goes
    // on with the next point. The chain ends when the newest point is the one just looked up or
    // when the pointer has been released.
    this._drawPromise = step()
      .catch((error: unknown) => console.warn('A step of the text selection failed', error))
      .finally(() => {
        this._drawPromise = null;
        const newest = this._drawingPoints[this._drawingPoints.length - 1];
        if (newest && newest !== point && this.#drawingActive) this._drawWithLastPoint();
      });
  }

  /** The element is still on its page layer: late answers of removed editors change nothing. */
  get #attached(): boolean {
    return this.isAttachedToDOM && !!this.div?.isConnected;
  }

  async _drawSelection(head: number, withText = false): Promise<void> {
    const current = this.selection;
    if (!current) return;
    // Only the head follows the pointer; the anchor stays where the drawing began.
    const selection = current.createIfNotEqual({ anchor: current.anchor, head });
    this.selection = selection;
    const outlines = await selection.getOutlines();
    // No lines, a removed editor or a newer selection each end the step here, leaving the last
    // drawing in place.
    if (outlines.length === 0 || !this.#attached || selection !== this.selection) return;
    // The text is set before drawing, because drawing ends with the SELECTION_CHANGED event and
    // its listeners may read the text from this editor.
    if (withText) this.text = await selection.getText();
    if (selection !== this.selection) return;
    void this._drawHighlight(outlines);
  }

  override stopDrawing(): this {
    // A step already under way still finishes and draws its result, but it starts no further one.
    this.#drawingActive = false;
    super.stopDrawing();
    return this;
  }

  async updateSelection(anchor: number, head: number, scrollIntoView = false): Promise<void> {
    const current = this.selection;
    if (!current) return;
    const selection = current.createIfNotEqual({ anchor, head });
    this.selection = selection;
    const outlines = await selection.getOutlines();
    // A drag step and a widening of the same editor overlap: the later selection draws and names
    // the text, whichever answer comes last.
    if (!this.#attached || selection !== this.selection) return;
    this.text = await selection.getText();
    if (selection !== this.selection) return;
    // Unlike a drag step, this also draws when there are no lines. For a caret that removes the
    // former shape and moves only the cursor, as happens when an arrow key collapses a selection.
    const drawn = this._drawHighlight(outlines);
    if (!scrollIntoView) return;
    // The cursor moves with the drawing; the view follows it once it stands.
    await drawn;
    this.cursorEl?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /**
   * Only places the element. The position comes from the text lines and is not corrected here.
   */
  override fixAndSetPosition(): void {
    this.placeElement();
  }

  async _drawHighlight(outlines: readonly Rect[]): Promise<void> {
    if (!this.parent) return;
    const viewport = this.viewportSize;
    const { width: W, height: H, rotation } = viewport;
    // A page without a size yet would make the divisions below yield infinite or undefined
    // fractions.
    if (!W || !H) return;
    // Kept for later turns of the view: rotate builds its outliner from these unrotated boxes and
    // does not ask the selection again.
    this._boxes = this.getTextBBoxes(this._createQuadPoints(outlines, this.parentScale));
    // The lines are in view pixels and the outliner takes fractions of the displayed page. With a
    // page of 800 by 1000, the line [80, 100, 400, 120] becomes x 0.1, y 0.1, width 0.4 and height
    // 0.02.
    const outliner = this.#outlinerOver(
      outlines.map(([x0, y0, x1, y1]) => ({
        x: x0 / W,
        y: y0 / H,
        width: (x1 - x0) / W,
        height: (y1 - y0) / H,
      })),
    );
    this._highlightOutliner = outliner;
    if (outliner) {
      const { box } = outlineOf(outliner);
      // The outline's box is in the displayed, possibly turned page, while the element is placed
      // in the layer's own frame, so the box is converted first. The position is then stored as
      // fractions of the layer and the size also set in pixels.
      const [a, b, c, d] = rotateRectInClient(
        [box.x * W, box.y * H, (box.x + box.width) * W, (box.y + box.height) * H],
        { clientWidth: W, clientHeight: H },
        rotation,
      );
      const [layerWidth, layerHeight] = this.parentDimensions;
      this.x = a / layerWidth;
      this.y = b / layerHeight;
      this.width = (c - a) / layerWidth;
      this.height = (d - b) / layerHeight;
      this.placeElement();
      this.setDims(c - a, d - b);
    }
    // Called without an outliner too, because this is what takes the former shape away when the
    // selection shrinks to a caret.
    this._addToDrawLayer();
    await this._drawCursor();
    // Sent last, so listeners find the shape painted and the cursor step finished.
    this.dispatchEvent(ViewerEvents.SELECTION_CHANGED, this);
  }

  async _drawCursor(): Promise<void> {
    const line = this.cursorEl;
    const selection = this.selection;
    if (!line || !selection) return;
    const [start, end] = await selection.getCursorPath(this.parentRotation);
    // The path is computed asynchronously, and a selection replaced in the meantime must not pull
    // the cursor back to an old place.
    if (!start || !end || selection !== this.selection) return;
    line.setAttribute('x1', String(start.x));
    line.setAttribute('y1', String(start.y));
    line.setAttribute('x2', String(end.x));
    line.setAttribute('y2', String(end.y));
  }

  // The draw layer.

  #outlinerOver(boxes: PageFractionBox[]): HighlightOutliner | null {
    // The outliner needs at least one box; no quadrilaterals give no shape.
    return boxes.length > 0 ? this.createOutliner(boxes) : null;
  }

  private get drawLayerOf(): HighlightDrawLayer | null {
    return (this.parent?.drawLayer as HighlightDrawLayer | null | undefined) ?? null;
  }

  _addToDrawLayer(layer: EditorLayer | null = this.parent): void {
    const drawLayer = (layer?.drawLayer as HighlightDrawLayer | null | undefined) ?? null;
    if (!drawLayer) return;
    // The former shape goes before the new one is painted; otherwise each step of a drag would
    // leave another shape on the page.
    if (this.highlightId !== null && this.isAttachedToDOM) this.#removeShape(drawLayer, this.highlightId);
    // Placed after the removal on purpose: an editor with nothing to show still loses its old
    // shape.
    if (this.isEmpty() || !this._highlightOutliner) return;
    const { id } = drawLayer.highlight(outlineOf(this._highlightOutliner), this.color, this._opacity);
    this._id = id;
    this.highlightId = id;
    // The shape is a separate element in the draw layer, so it gets the editor's classes only by
    // copying them here.
    for (const name of this.div?.classList ?? []) drawLayer.addClass(id, name);
    if (this.customType) {
      const element = drawLayerShapeElement(this.parent?.div ?? null, this.pageIndex, id);
      if (element) element.dataset.customType = this.customType;
    }
  }

  _cleanDrawLayer(): void {
    const drawLayer = this.drawLayerOf;
    // A second call does nothing, because the first one cleared the id. Both remove and setParent
    // rely on this when they clean up the same editor.
    if (this._id === null || !this.parent || !drawLayer) return;
    this.#removeShape(drawLayer, this._id);
  }

  // A shape the draw layer no longer knows is gone all the same: its id is dropped with a
  // warning, so later class changes and removals never reach for it again.
  #removeShape(drawLayer: HighlightDrawLayer, id: number): void {
    // A failed removal must not stop the caller, which may be in the middle of removing the editor
    // or painting its next shape.
    try {
      drawLayer.remove(id);
    } catch (error) {
      console.warn('The draw layer no longer holds the highlight', error);
    }
    if (this._id === id) this._id = null;
    if (this.highlightId === id) this.highlightId = null;
  }

  // View changes.

  override rotate(angle: number): void {
    // Percentages of the record's rect stay right when the view turns, so these rectangles need no
    // new drawing.
    if (this.data.subj === 'Rect') return;
    if (this._highlightOutliner) this._cleanDrawLayer();
    if (!this._boxes) return;
    // The angle is applied to the unrotated boxes each time, so successive turns do not add up:
    // going to 90 and then to 0 gives the first shape again.
    this._highlightOutliner = this.#outlinerOver(this._boxes.map((box) => this._rotateBbox(box, angle)));
    this._addToDrawLayer();
  }

  override scale(newScale: number, oldScale?: number): void {
    super.scale(newScale, oldScale);
    // Only a live selection has to be measured again, since its lines and cursor are in view
    // pixels. The boxes of a stored highlight are fractions and fit every scale.
    if (this.isWidget && this.selection)
      this.#rescaleSelection(this.selection).catch((error: unknown) => {
        // A document closed while the selection was measured leaves nothing to draw.
        if (this.parent) console.error('A text selection could not be rescaled', error);
      });
  }

  async #rescaleSelection(selection: TextSelection): Promise<void> {
    // The order matters: the cursor and the control bar are placed from the selection's lines, so
    // those are measured at the new scale first.
    await selection.getOutlines();
    await selection.cursor.computeCursorSize();
    await this._drawCursor();
    const point = this.ctrlBarPoint;
    if (point) this._editToolbar?.move(...point);
  }

  override remove(): void {
    // The shape and the key handler go first: removing an editor forgets its layer.
    const layerDiv = this.parent?.div;
    this._cleanDrawLayer();
    super.remove();
    layerDiv?.removeEventListener('keydown', this._keyDownHandler);
  }

  override setParent(parent: CoreEditorLayer | null): void {
    // Runs before the base class drops the parent, because the draw layer is reached through it.
    // Moving from one layer to another does not clean up here.
    if (this.parent && !parent) this._cleanDrawLayer();
    super.setParent(parent);
  }

  /** The selection's outlines in points of the page as displayed. */
  async getTextOutlines(): Promise<Rect[]> {
    // Dividing by the scale turns view pixels into page points: at scale 2 the line [100, 200,
    // 300, 220] becomes [50, 100, 150, 110].
    const scale = this.parentScale;
    const outlines = (await this.selection?.getOutlines()) ?? [];
    return outlines.map((outline) => outline.map((value) => value / scale) as Rect);
  }

  override createContentCanvas(withContent = false): SVGSVGElement {
    const canvas = super.createContentCanvas(withContent);
    // The line has no coordinates yet and shows nothing until _drawCursor sets them.
    const line = createSVGElement('line', 'text-cursor');
    canvas.append(line);
    this.cursorEl = line;
    return canvas;
  }

  // The keyboard.

  async #onKeyDown(event: KeyboardEvent): Promise<void> {
    if (this.pageCharCount == null || !this.selection) return;
    // Copying is left to its usual handling, so its default action is not prevented here.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c') return;
    if (!CARET_KEYS.includes(event.key)) return;
    // The arrows move the caret here, not the view, also while an earlier key's step runs.
    event.preventDefault();
    // The values are taken now because the step may run only after earlier keys have finished.
    const { key, shiftKey } = event;
    await this.#keys.push(event, async () => {
      // Count and selection are read again when the step's turn comes. Those from the time of the
      // key press would ignore what earlier keys changed, and three quick right keys from 10 would
      // not reach 13.
      const count = this.pageCharCount;
      const selection = this.selection;
      if (count == null || !selection || !this.div?.isConnected) return;
      await runCaretKey(this, key as CaretKey, shiftKey, selection, count, (anchor, head) =>
        this.updateSelection(anchor, head, true),
      );
    });
  }

  /** The heads the vertical keys step through from the given one. */
  async getNeighborIndexes(index: number): Promise<number[]> {
    // Positions and step count come from one answer and are stored together, so the vertical keys
    // that follow work from a matching pair.
    const { indexes, keySteps } = await verticalSteps(this.selectTextService, this.pageIndex, index);
    this.indexes = indexes;
    this.keySteps = keySteps;
    return indexes;
  }

  async _repairIndexes(indexes: readonly number[], index: number): Promise<number[]> {
    // The ends of the table rows are fetched anew on each call and passed in, so the repair can
    // take the table's rows into account.
    return repairIndexes(indexes, index, await this._getTableEachRowTailCell());
  }

  _getTableEachRowTailCell(): Promise<TableRowTail[]> {
    return resolveRowTails(this.selectTextService, this.pageIndex);
  }

  _getIndexOfNearPoint(x: number, y: number, xTolerance = 10, yTolerance = 10): Promise<[number, number]> {
    return this.selectTextService.getNearPointIndexes({
      index: this.pageIndex,
      x,
      y,
      xTolerance,
      yTolerance,
    });
  }
}

// Runs when the module is loaded, so importing the module is enough to make the editor class known
// to the registry.
registerEditorClass(HighlightAnnotationEditor);
