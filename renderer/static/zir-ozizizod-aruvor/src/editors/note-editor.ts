/*
 * Places a fixed-size icon on a page at the first corner of a record's rect and turns its position
 * back into a record. Position and box are held as fractions of the page, so they stay valid at
 * any zoom, while the icon's size is worked out in pixels and written to the element's styles.
 * Deserializing and updating both go through one placement step, and rendering and scaling both go
 * through one sizing step, which does nothing until the element and its canvas exist. Importing
 * the module registers the class.
 */
import type { AnnotationData } from '../annotations/data';
import {
  AnnotationType,
  createIcon,
  DISABLE_DRAWING_ATTR,
  NOTE_ICON_SIZE,
  VIEWER_EDITOR_MODES,
  type Rect,
} from '../shared';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import { registerEditorClass } from './editor-registry';

/** The box of a note around its anchor, in points. */
const NOTE_ANCHOR_SIZE = 5;

/** The sprite icon of a note's icon name; "NoIcon" and no name draw the comment bubble. */
export function noteIconName(name: string | undefined): string {
  const own = !name || name === 'NoIcon' ? 'Comment' : name;
  // The whole name is lower-cased, so "NewParagraph" gives annotation-newparagraph.
  return `annotation-${own.toLowerCase()}`;
}

/** A note: a fixed-size icon standing upright on its anchor point. Replies are never placed. */
export class TextAnnotationEditor extends AnnotationEditorBase {
  static override _type = 'text';
  static override _editorType = VIEWER_EDITOR_MODES.TEXT;

  icon: SVGSVGElement | null = null;
  canvas: SVGSVGElement | null = null;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'textEditor' }, config);
    this.enableRender = !this.data.inReplyTo;
    // Set after the base constructor, so zero wins over a rotation taken from the parameters.
    this.rotation = 0;
  }

  override get isResizable(): boolean {
    return false;
  }

  /** 20 points in view pixels of the displayed page. */
  get iconSize(): [number, number] {
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const [layerWidth, layerHeight] = this.parentDimensions;
    return [(NOTE_ICON_SIZE / pageWidth) * layerWidth, (NOTE_ICON_SIZE / pageHeight) * layerHeight];
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): TextAnnotationEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as TextAnnotationEditor;
    // The icon stands upright on screen whatever rotation the record was made at.
    editor.rotation = 0;
    editor.placeAtAnchor(parameters.data);
    return editor;
  }

  /**
   * A note without any text still counts as content, because the icon itself is what is placed.
   */
  override isEmpty(): boolean {
    return false;
  }

  /**
   * Unlike outline, the first number comes from the height and the second from the width: a 20 by
   * 20 icon gives [-12, -10, 20, 20].
   */
  override get ctrlBarPoint(): Rect {
    const [width, height] = this.iconSize;
    return [-height + 8, -width / 2, width, height];
  }

  /**
   * Widens the anchor's box to cover the icon: half a side to the left and right and a full side
   * upwards, with the bottom edge kept. At scale 1, [100, 100, 105, 105] becomes [90, 80, 115,
   * 105].
   */
  override get outline(): Rect {
    const [x0, y0, x1, y1] = super.outline;
    const side = NOTE_ICON_SIZE * this.parentScale;
    return [x0 - side / 2, y0 - side, x1 + side / 2, y1];
  }

  override render(): HTMLDivElement {
    // A second call returns the same element, so no second icon is appended.
    if (this.div) return this.div;
    const div = super.render();
    const canvas = this.createContentCanvas();
    const icon = createIcon(noteIconName(this.data.name));
    icon.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
    canvas.append(icon);
    div.append(canvas);
    // Both fields must be set before setIconSize below, which returns early without a canvas.
    this.canvas = canvas;
    this.icon = icon;
    if (this.width) {
      const [layerWidth, layerHeight] = this.parentDimensions;
      this.setDims(this.width * layerWidth, (this.height ?? 0) * layerHeight);
      this.setIconSize(this.iconSize);
    }
    return div;
  }

  override update(data: AnnotationData): void {
    this.data = data;
    this.placeAtAnchor(data);
    this.placeElement();
  }

  override scale(newScale: number, oldScale?: number): void {
    super.scale(newScale, oldScale);
    // Taken from newScale rather than iconSize, so the result does not depend on the parent's
    // dimensions having changed already.
    const side = NOTE_ICON_SIZE * newScale;
    this.setIconSize([side, side]);
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    return {
      annotationType: AnnotationType.Text,
      pageIndex: this.pageIndex,
      rotation: this.rotation,
      rect: this.getRect(0, 0),
    };
  }

  /** The record's rect is the anchor point: a note has no extent of its own on the page. */
  override toData(convertToViewport = true): Record<string, unknown> {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    const x = this.x * pageWidth;
    const y = this.y * pageHeight;
    return { ...super.toData(convertToViewport), rect: [x, y, x, y] };
  }

  /**
   * Reads only the first corner of the rect. On a page 600 by 800 points, a rect starting at [300,
   * 200] gives x 0.5 and y 0.25, and the box is 5 points a side whatever the record's own extent.
   */
  private placeAtAnchor(data: AnnotationData): void {
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const [x0 = 0, y0 = 0] = data.rect;
    this.x = x0 / pageWidth;
    this.y = y0 / pageHeight;
    this.width = NOTE_ANCHOR_SIZE / pageWidth;
    this.height = NOTE_ANCHOR_SIZE / pageHeight;
  }

  private setIconSize([width, height]: [number, number]): void {
    const { div, canvas } = this;
    if (!div || !canvas) return;
    div.style.setProperty('--text-eidtor-icon-width', `${width}px`);
    div.style.setProperty('--text-eidtor-icon-height', `${height}px`);
    // Negative margins put the middle of the icon's bottom edge on the anchor: a 20 pixel icon
    // moves 10 left and 20 up.
    canvas.style.marginLeft = `${-width / 2}px`;
    canvas.style.marginTop = `${-height}px`;
  }
}

registerEditorClass(TextAnnotationEditor);
