import type { AnnotationData } from '../annotations/data';
import { colorToHex } from '../engine-proxy/annotations';
import { Outliner } from '../library';
import { AnnotationType, BorderStyle, DEFAULT_ANNOTATION_COLOR, VIEWER_EDITOR_MODES } from '../shared';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import type { CoreEditorLayer } from './editor-core';
import { registerEditorClass } from './editor-registry';

/** The colour a square turned highlight is filled with. */
export const SQUARE_HIGHLIGHT_COLOR: readonly [number, number, number] = Object.freeze([
  250, 205, 90,
] as const);

/** The part of the page's draw layer a square paints its fill into. */
interface SquareDrawLayer {
  highlight(outlines: unknown, color: string, opacity: number): { id: number };
  updateBox(id: number, box: unknown): void;
  changeColor(id: number, color: string): void;
  addClass(id: number, name: string): void;
  remove(id: number): void;
}

interface OutlinesLike {
  box: unknown;
}

/** The class of a box that draws its content rectangle's outline itself (see `editors.css`). */
export const BOX_OUTLINE_CLASS = 'box-outline';

/**
 * A rectangle annotation, drawn as an outlined box or, as a highlight, filled in the page's draw
 * layer beneath the text.
 */
export class SquareAnnotationEditor extends AnnotationEditorBase {
  static override _type = 'square';
  static override _editorType: number = VIEWER_EDITOR_MODES.SQUARE;
  static override _marksEditing = true;
  /**
   * A plain box draws its content rectangle's outline with its own CSS until something needs the
   * rectangle itself (see `needsContentCanvas`); kinds that draw into it keep it from the start.
   */
  static _contentOnDemand = true;
  static _renderAhead = true;

  _backgroundColor = '';
  /** Made from a stored record and not placed yet: its box is drawn where the record has it. */
  #fromRecord = false;
  declare highlightId: number | null;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'squareEditor' }, config);
    this.highlightId = null;
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): SquareAnnotationEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as SquareAnnotationEditor;
    AnnotationEditorBase.initializeDimsForEditor(editor);
    editor.#fromRecord = true;
    return editor;
  }

  /** The fill colour: the record's, taken once while the square is a highlight. */
  get backgroundColor(): string {
    if (!this._backgroundColor && this.data.color && this.data.subj === 'Highlight') {
      this._backgroundColor = colorToHex(this.data.color);
    }
    return this._backgroundColor;
  }

  // A dense page's squares are mostly plain boxes: one element each instead of three lays them
  // out and paints them at a fraction of the cost.
  override render(): HTMLDivElement {
    if (this.div) return this.div;
    const div = super.render();
    if (this.needsContentCanvas()) div.append(this.createContentCanvas(true));
    else div.classList.add(BOX_OUTLINE_CLASS);
    return div;
  }

  /**
   * Whether the box needs its SVG content rectangle: a host's own type (its styles draw on the
   * rectangle), a dashed border, an expanded content box, the selection's moving dashes, or a
   * kind that draws into it.
   */
  needsContentCanvas(): boolean {
    return (
      !(this.constructor as typeof SquareAnnotationEditor)._contentOnDemand ||
      !!this.customType ||
      this.ignoreBorder ||
      this.data.borderStyle?.style === BorderStyle.D ||
      this.isSelected
    );
  }

  /** The content canvas, made now when the box has drawn its outline itself so far. */
  override get svg(): SVGSVGElement | null {
    const div = this.div;
    const svg = super.svg;
    if (svg || !div) return svg;
    const made = this.createContentCanvas(true);
    // Where it stands when made with the box: before the handles and the bar added since.
    div.prepend(made);
    div.classList.remove(BOX_OUTLINE_CLASS);
    return made;
  }

  override select(): void {
    void this.svg;
    super.select();
  }

  override onceAdded(): void {
    super.onceAdded();
    this.drawHighlight();
  }

  override update(data: AnnotationData): void {
    super.update(data);
    if (this.div?.classList.contains(BOX_OUTLINE_CLASS) && this.needsContentCanvas()) void this.svg;
    this.drawHighlight();
  }

  override rotate(angle: number): void {
    super.rotate(angle);
    this.updateHighlight();
  }

  override drag(tx: number, ty: number): void {
    super.drag(tx, ty);
    this.updateHighlight();
  }

  // The fill in the draw layer follows every change of the box's size and place.
  override setDims(width: number, height: number): void {
    super.setDims(width, height);
    this.#clipToPage();
    this.updateHighlight();
  }

  /**
   * The layer places a box it adds by keeping it inside the page; a stored one (a block grown 2
   * points past the page's edge) stays where its record puts it, cut at the edge instead, so
   * that what is shown and saved back is its own geometry. Later moves are kept inside as usual.
   */
  override fixAndSetPosition(): void {
    if (!this.#fromRecord) {
      super.fixAndSetPosition();
      return;
    }
    this.#fromRecord = false;
    this.placeElement();
  }

  override placeElement(): void {
    super.placeElement();
    this.#clipToPage();
    this.updateHighlight();
  }

  /**
   * A box reaching past the page (a recognised block grown around a full-page picture) is drawn
   * cut at the page's edge; its geometry stays as it is, so what is saved does not move. A box
   * with a turn of its own is turned about its centre within the page's frame: what lies past
   * each side of the page is cut from the side of the box that ends up there.
   */
  #clipToPage(): void {
    const div = this.div;
    if (!div) return;
    const local = this.#cutPastPage();
    if (!local) {
      if (div.classList.contains('page-clipped')) {
        div.classList.remove('page-clipped');
        for (const name of ['--page-clip', '--page-cut-right', '--page-cut-left'])
          div.style.removeProperty(name);
      }
      return;
    }
    const [top, right, bottom, left] = local;
    // Only the sides past the page are cut: the others leave room for the bar above the box.
    const cut = (share: number) => (share > 0 ? `${(100 * share).toFixed(3)}%` : '-100vmax');
    div.classList.add('page-clipped');
    div.style.setProperty('--page-clip', `inset(${cut(top)} ${cut(right)} ${cut(bottom)} ${cut(left)})`);
    // The bar's end moves in by the part cut off, as a share of the box's width (its wrapper's).
    div.style.setProperty('--page-cut-right', `${(100 * Math.max(0, right)).toFixed(3)}%`);
    div.style.setProperty('--page-cut-left', `${(100 * Math.max(0, left)).toFixed(3)}%`);
  }

  /**
   * The share of the box past the page on each of its own sides (top, right, bottom, left, as an
   * inset takes them), or nothing when it lies inside. Worked in points of the page's frame,
   * where the element's turn is `data-editor-rotation`, clockwise about its centre.
   */
  #cutPastPage(): [number, number, number, number] | null {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    const width = (this.width ?? 0) * pageWidth;
    const height = (this.height ?? 0) * pageHeight;
    if (!width || !height || !pageWidth || !pageHeight) return null;
    const turn = (360 - (((this.rotation % 360) + 360) % 360)) % 360;
    const [shownWidth, shownHeight] = turn % 180 ? [height, width] : [width, height];
    const cx = this.x * pageWidth + width / 2;
    const cy = this.y * pageHeight + height / 2;
    // Past the page's top, right, bottom and left, each as a share of the box across that side;
    // less than a hundredth of a point is rounding.
    const past = (over: number, size: number) => (over > 0.01 ? over / size : 0);
    const page = [
      past(shownHeight / 2 - cy, shownHeight),
      past(cx + shownWidth / 2 - pageWidth, shownWidth),
      past(cy + shownHeight / 2 - pageHeight, shownHeight),
      past(shownWidth / 2 - cx, shownWidth),
    ];
    if (page.every((share) => share === 0)) return null;
    // Turned clockwise by a quarter, the box's top lies at the page's right, and so on round.
    const steps = turn / 90;
    return [0, 1, 2, 3].map((side) => page[(side + steps) % 4]!) as [number, number, number, number];
  }

  // The fill goes first: removing an editor from its layer forgets the layer, and the fill with it.
  override remove(): void {
    this._cleanDrawLayer();
    super.remove();
  }

  override setParent(parent: CoreEditorLayer | null): void {
    if (this.parent && !parent) this._cleanDrawLayer();
    super.setParent(parent);
  }

  override destroy(): void {
    this._cleanDrawLayer();
    super.destroy();
  }

  /** The highlight outliner of the box as fractions of the current viewport, or none without one. */
  getOutliner(): InstanceType<typeof Outliner> | null {
    const viewport = this._uiManager.getCurrentViewport?.(this.pageIndex);
    const { width: W, height: H } = (viewport ?? {}) as { width?: number; height?: number };
    if (!viewport || !W || !H) return null;
    const [x0, y0, x1, y1] = this.outline;
    return new Outliner([{ x: x0 / W, y: y0 / H, width: (x1 - x0) / W, height: (y1 - y0) / H }], 0, 0, true);
  }

  private get drawLayer(): SquareDrawLayer | null {
    return (this.parent?.drawLayer as SquareDrawLayer | null | undefined) ?? null;
  }

  _addToDrawLayer(): void {
    const outliner = this.getOutliner();
    const drawLayer = this.drawLayer;
    if (!outliner || !drawLayer) return;
    const { id } = drawLayer.highlight(outliner.getOutlines(), this.backgroundColor || 'transparent', 1);
    this.highlightId = id;
    for (const name of this.div?.classList ?? []) drawLayer.addClass(id, name);
    if (this.customType) {
      const element = this.drawLayerElement();
      if (element) element.dataset.customType = this.customType;
    }
  }

  _cleanDrawLayer(): void {
    if (this.highlightId === null || !this.parent) return;
    try {
      this.drawLayer?.remove(this.highlightId);
    } catch (error) {
      console.warn('The draw layer no longer holds the square’s fill', error);
    }
    this.highlightId = null;
  }

  updateHighlight(): void {
    if (this.highlightId === null) return;
    const outliner = this.getOutliner();
    if (!outliner) return;
    this.drawLayer?.updateBox(this.highlightId, (outliner.getOutlines() as OutlinesLike).box);
  }

  /** Applies the look of the record's `subj`: filled as a highlight, else outlined. */
  drawHighlight(): void {
    if (this.data.subj === 'Highlight') {
      this.div?.classList.add('highlight-wrapper');
      this._cleanDrawLayer();
      this._addToDrawLayer();
      return;
    }
    this.div?.classList.remove('highlight-wrapper');
    if (this.highlightId !== null) this.drawLayer?.changeColor(this.highlightId, 'transparent');
  }

  /** Switches between the outlined and the filled look. */
  toggleBackground(): void {
    if (this.data.subj === 'Highlight') {
      this.data.color = [...DEFAULT_ANNOTATION_COLOR];
      this.data.subj = 'Square';
    } else {
      this.data.color = [...SQUARE_HIGHLIGHT_COLOR];
      this.data.subj = 'Highlight';
    }
    this._uiManager.addToAnnotationStorage(this);
    if (this.div) {
      this.div.dataset.subj = this.data.subj;
      this.div.style.setProperty('--editor-color', colorToHex(this.data.color));
    }
    this.drawHighlight();
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    if (this.isEmpty()) return null;
    return {
      id: this.data.id,
      annotationType: AnnotationType.Square,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: this.rotation,
      structTreeParentId: this._structTreeParentId,
    };
  }

  /** The draw layer's element of this square's fill. */
  private drawLayerElement(): SVGElement | null {
    const id = this.highlightId;
    return id === null ? null : drawLayerShapeElement(this.parent?.div ?? null, this.pageIndex, id);
  }
}

/** The element of a draw-layer shape, found by the path id the draw layer gives it. */
export function drawLayerShapeElement(
  layerDiv: HTMLElement | null,
  pageIndex: number,
  id: number,
): SVGElement | null {
  const root = layerDiv?.closest('.page') ?? document;
  const path = root.querySelector(`#path_p${pageIndex}_${id}`);
  return (path?.closest('svg') as SVGElement | null) ?? null;
}

registerEditorClass(SquareAnnotationEditor);
