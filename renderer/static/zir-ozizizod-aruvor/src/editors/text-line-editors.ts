/*
 * Draws underline and strikeout marks as SVG lines, one for each text quadrilateral of the record.
 * The shared base class creates the lines while building the content canvas, and drawLines then
 * places them, pairing lines and quadrilaterals by index, so the canvas has to come first. The
 * subclasses supply static values, among them the function for a line's height, which the base
 * reads through this.constructor. Loading the module registers both classes.
 */
import { colorToHex } from '../engine-proxy/annotations';
import { AnnotationType, createSVGElement, VIEWER_EDITOR_MODES, type XYPoint } from '../shared';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import { registerEditorClass } from './editor-registry';

/** The line's y in points for one quadrilateral (corners top-left, top-right, bottom-left, bottom-right). */
type LineHeight = (quad: readonly XYPoint[]) => number;

/** One line per text quadrilateral of the record, shifted a point right and down. */
abstract class TextLineEditor extends AnnotationEditorBase {
  /**
   * Declared here without values: a concrete subclass has to set both, or drawLines has no
   * function to call and serialize writes no type.
   */
  static lineHeight: LineHeight;
  static annotationTypeOf: number;

  canvasEl: SVGSVGElement | null = null;
  /**
   * Entry i belongs to quadPoints[i]; createContentCanvas replaces the whole array.
   */
  lines: SVGLineElement[] = [];

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super(parameters, config);
    this.ignoreBorder = true;
  }

  override get isResizable(): boolean {
    return false;
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): AnnotationEditorBase {
    const editor = super.deserialize(parameters, parent, uiManager, config);
    AnnotationEditorBase.initializeDimsForEditor(editor);
    return editor;
  }

  /**
   * Does not wait for the text, so serialize can run before it has arrived. A failed lookup ends
   * as a console warning and the mark stays.
   */
  override onceAdded(): void {
    super.onceAdded();
    // The text under the marks goes into the written record; it is asked for once, when shown.
    void this.getText().catch((error: unknown) =>
      console.warn('The text under a mark is unavailable', error),
    );
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    if (this.isEmpty()) return null;
    return {
      annotationType: (this.constructor as typeof TextLineEditor).annotationTypeOf,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: this.rotation,
      quadPoints: this.data.quadPoints,
      text: this.text,
    };
  }

  override render(): HTMLDivElement {
    // A repeated call returns the same div, so the canvas is not appended twice.
    if (this.div) return this.div;
    const div = super.render();
    div.append(this.createContentCanvas(true));
    this.drawLines();
    return div;
  }

  override createContentCanvas(withContent = false): SVGSVGElement {
    const canvas = super.createContentCanvas(withContent);
    const color = colorToHex(this.data.color);
    this.lines = (this.data.quadPoints ?? []).map(() => {
      const line = createSVGElement('line', 'annotation-line');
      // Without a colour of its own, the line keeps whatever stroke its class gives it.
      if (color) line.style.stroke = color;
      // One point thick in display pixels, 1.5px at scale 1.5; fixed when the canvas is built,
      // unlike the positions, which are percentages.
      line.style.strokeWidth = `${this.parentScale}px`;
      canvas.append(line);
      return line;
    });
    this.canvasEl = canvas;
    return canvas;
  }

  /** Each line in percent of the box, from its quadrilateral in page points. */
  drawLines(): void {
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const { x, y } = this;
    // The box is held in fractions of the page; a zero width or height counts as one point, which
    // avoids dividing by zero.
    const width = this.width || 1 / pageWidth;
    const height = this.height || 1 / pageHeight;
    const lineHeight = (this.constructor as typeof TextLineEditor).lineHeight;
    const quads = this.data.quadPoints ?? [];
    this.lines.forEach((line, i) => {
      const quad = quads[i];
      const [topLeft, topRight] = quad ?? [];
      // A quadrilateral without its top corners leaves its line unplaced.
      if (!quad || !topLeft || !topRight) return;
      // On a page 800 points high, with a box from 100 to 120 and a line height of 119: (120 / 800
      // - 0.125) / 0.025 is 1, so the line lies at 100%, the bottom edge.
      const across = (((lineHeight(quad) + 1) / pageHeight - y) / height) * 100;
      const from = (((topLeft.x + 1) / pageWidth - x) / width) * 100;
      const to = (((topRight.x + 1) / pageWidth - x) / width) * 100;
      line.setAttribute('x1', `${from}%`);
      line.setAttribute('y1', `${across}%`);
      line.setAttribute('x2', `${to}%`);
      line.setAttribute('y2', `${across}%`);
    });
  }
}

/**
 * Falls back to the top right corner, then to 0, when corners are missing.
 */
const bottomRightY = (quad: readonly XYPoint[]) => quad[3]?.y ?? quad[1]?.y ?? 0;

/** Lines under the text. */
export class UnderlineAnnotationEditor extends TextLineEditor {
  static override _type = 'underline';
  static override _editorType = VIEWER_EDITOR_MODES.UNDERLINE;
  static override annotationTypeOf = AnnotationType.Underline;
  static override lineHeight: LineHeight = bottomRightY;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'underlineEditor' }, config);
  }
}

/** Lines through the middle of the text's right edge. */
export class StrikeoutAnnotationEditor extends TextLineEditor {
  static override _type = 'strikeout';
  static override _editorType = VIEWER_EDITOR_MODES.STRIKEOUT;
  static override annotationTypeOf = AnnotationType.StrikeOut;
  /**
   * A right edge from 100 to 120 gives 110, which drawLines then shifts to 111. Without a bottom
   * corner the result is the top.
   */
  static override lineHeight: LineHeight = (quad) => {
    const top = quad[1]?.y ?? 0;
    return top + (bottomRightY(quad) - top) / 2;
  };

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'strikeoutEditor' }, config);
  }
}

registerEditorClass(UnderlineAnnotationEditor);
registerEditorClass(StrikeoutAnnotationEditor);
