/*
 * Draws, edits and stores a straight line annotation as two overlaid SVG lines inside the editor's
 * box. The ends in lineCoordinates, in page points, are the source of truth: drawing, handle drags
 * and moves write them after dividing pixels by parentScale. The box and the origin (_oldX, _oldY)
 * are then derived from them, and drawLine turns ends, origin and box into percentages. After a
 * change to the ends, the origin and box must therefore be refreshed before drawLine runs. Markers
 * are created in the constructor under the editor's id, and the lines refer to them by that id.
 */
import type { AnnotationData } from '../annotations/data';
import { colorToHex } from '../engine-proxy/annotations';
import {
  AnnotationType,
  BorderStyle,
  SVG_NS,
  VIEWER_EDITOR_MODES,
  pointsBBox,
  type XYPoint,
} from '../shared';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import { LineEndingMarker } from './line-markers';
import { VertexHandles } from './vertex-handles';
import { registerEditorClass } from './editor-registry';

/** Lines shorter than this many points are not kept. */
export const MIN_LINE_LENGTH = 10;

/**
 * A shape lying exactly along one axis has a box of no width or no height; the element keeps a
 * stroke's extent there so that the shape can be seen and picked.
 */
export function keepFlatBoxVisible(editor: AnnotationEditorBase): void {
  const div = editor.div;
  if (!div) return;
  // A border of width 2 at scale 1.5 gives 3 pixels. The floor of one pixel keeps a zero-width
  // border from making the element vanish.
  const stroke = Math.max((editor.data.borderStyle?.width ?? 1) * editor.parentScale, 1);
  // The minimum is cleared again as soon as the side has an extent, so a line drawn flat and then
  // tilted is not held at an old size.
  div.style.minWidth = editor.width ? '' : `${stroke}px`;
  div.style.minHeight = editor.height ? '' : `${stroke}px`;
}

/** A straight segment between two ends, with optional end markers. */
export class LineAnnotationEditor extends AnnotationEditorBase {
  static override _type = 'line';
  static override _editorType = VIEWER_EDITOR_MODES.LINE;
  static override _marksEditing = true;

  /** [x1, y1, x2, y2] in page points. */
  lineCoordinates: [number, number, number, number] = [0, 0, 0, 0];
  lineEndpoints: string[] = [];
  backLine: SVGLineElement | null = null;
  frontLine: SVGLineElement | null = null;
  resizer: VertexHandles | null = null;

  constructor(parameters: AnnotationEditorParameters & { rotation?: number }, config?: EditorConfig) {
    super({ ...parameters, name: 'lineEditor' }, config);
    const scale = this.parentScale;
    // A start position arrives in pixels and becomes points. Both ends begin on it, so the line
    // has length zero and isEmpty holds until drawing moves the second end.
    if (typeof parameters.x === 'number' && typeof parameters.y === 'number') {
      const x = parameters.x / scale;
      const y = parameters.y / scale;
      this.lineCoordinates = [x, y, x, y];
    }
    if (typeof parameters.rotation === 'number') this.rotation = parameters.rotation;
    this.lineEndpoints = [...(this.data.lineEndpoints ?? [])];
    const color = colorToHex(this.data.color);
    // The marker id joins kind and editor id, so lines of different colours do not share a marker.
    // Equal kinds at both ends yield one marker, since the second call returns null, as does
    // 'None'.
    for (const kind of this.lineEndpoints) LineEndingMarker.create(kind, color || undefined, this.id);
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): LineAnnotationEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as LineAnnotationEditor;
    AnnotationEditorBase.initializeDimsForEditor(editor);
    const coordinates = parameters.data.lineCoordinates;
    // Copied, because handle drags and drawing write into this array in place and would otherwise
    // change the record's own coordinates.
    if (coordinates) editor.lineCoordinates = [...coordinates] as LineAnnotationEditor['lineCoordinates'];
    return editor;
  }

  /**
   * The order matters: index 0 is the first end and index 1 the second, and makeResizable maps a
   * handle's index back to coordinates on that basis. A line that is too short offers no vertices.
   */
  getVertices(): XYPoint[] {
    if (this.isEmpty()) return [];
    const [x1, y1, x2, y2] = this.lineCoordinates;
    return [
      { x: x1, y: y1 },
      { x: x2, y: y2 },
    ];
  }

  /**
   * Runs its body once per editor; an existing resizer ends the call early, so handles are not
   * added twice.
   */
  override makeResizable(): void {
    if (!this.resizable || !this.editable || this.resizer) return;
    this.resizer = new VertexHandles(this, (index, [px, py]) => {
      const scale = this.parentScale;
      // Handle 0 writes slots 0 and 1, the other handle slots 2 and 3.
      const at = index === 0 ? 0 : 2;
      this.lineCoordinates[at] = px / scale;
      this.lineCoordinates[at + 1] = py / scale;
      // Origin and box come before drawLine, which reads both; drawing first would place the moved
      // end relative to the previous box.
      this.resetOrigin();
      this._updateDims();
      this.drawLine();
    });
    this.svg?.append(this.resizer.wrapper);
    this.resizer.drawVertices();
  }

  override isEmpty(): boolean {
    const [x1, y1, x2, y2] = this.lineCoordinates;
    return Math.hypot(x2 - x1, y2 - y1) < MIN_LINE_LENGTH;
  }

  /**
   * Moves the second end to the pointer and leaves the first where the drawing began. The refresh
   * order is the same as for a dragged handle.
   */
  override drawing(x: number, y: number): void {
    const scale = this.parentScale;
    this.lineCoordinates[2] = x / scale;
    this.lineCoordinates[3] = y / scale;
    this.resetOrigin();
    this._updateDims();
    this.drawLine();
  }

  /** The box from the two ends. */
  _updateDims(): void {
    const [x1, y1, x2, y2] = this.lineCoordinates;
    this.placeOnPagePoints(
      pointsBBox([
        [x1, y1],
        [x2, y2],
      ]),
    );
  }

  override commit(): void {
    super.commit();
    this.disableEditMode();
  }

  override render(): HTMLDivElement {
    // A second call returns the existing element, so the canvas and its lines are built once.
    if (this.div) return this.div;
    const div = super.render();
    const canvas = this.createContentCanvas(true);
    const make = (which: string) => {
      const line = document.createElementNS(SVG_NS, 'line');
      line.classList.add('annotation-line', which);
      const border = this.data.borderStyle;
      line.style.strokeWidth = `${(border?.width ?? 1) * this.parentScale}px`;
      // Dashes need both the dashed style and a non-empty array; otherwise the stroke stays solid.
      if (border?.style === BorderStyle.D && border.dashArray?.length) {
        line.style.strokeDasharray = border.dashArray.join(' ');
      }
      canvas.append(line);
      return line;
    };
    this.backLine = make('back');
    this.frontLine = make('front');
    this.drawLine();
    div.append(canvas);
    return div;
  }

  /**
   * Sets the origin to the top-left corner of the two ends, whichever end each value comes from:
   * ends (110, 10) and (10, 60) give (10, 10).
   */
  resetOrigin(): void {
    const [x1, y1, x2, y2] = this.lineCoordinates;
    this._oldX = Math.min(x1, x2);
    this._oldY = Math.min(y1, y2);
  }

  override update(data: AnnotationData): void {
    super.update(data);
    if (data.lineCoordinates) {
      // The origin here is the first corner of the record's rect, not the smaller of the ends, so
      // a rect that leaves room around the line keeps that room in the percentages.
      const [x0 = 0, y0 = 0] = data.rect;
      this._oldX = x0;
      this._oldY = y0;
      this.lineCoordinates = [...data.lineCoordinates] as LineAnnotationEditor['lineCoordinates'];
    }
    this.drawLine();
    this.resizer?.drawVertices();
  }

  /**
   * Shifts both ends by the same distance in points, 30 pixels at scale 1.5 being 20. Ends and
   * origin move together and the length is unchanged, so the percentages stay valid without a
   * redraw.
   */
  override drag(tx: number, ty: number): void {
    super.drag(tx, ty);
    const scale = this.parentScale;
    const [x1, y1, x2, y2] = this.lineCoordinates;
    const dx = tx / scale;
    const dy = ty / scale;
    this.lineCoordinates = [x1 + dx, y1 + dy, x2 + dx, y2 + dy];
    this.resetOrigin();
  }

  /**
   * Places both lines in percent of the box. A line along one axis has a box of no width or no
   * height; it is drawn across the middle of a box kept at a stroke's extent.
   */
  drawLine(): void {
    const { backLine, frontLine } = this;
    // A box without width and height is a single point, with no direction to draw. One missing
    // extent is allowed and handled below.
    if (!backLine || !frontLine || (!this.width && !this.height)) return;
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const [x1, y1, x2, y2] = this.lineCoordinates;
    const origin = { x: this._oldX, y: this._oldY };
    // The fraction is the box's share of the page. On a page 600 points wide, a box from 10 to 110
    // has the fraction 1/6, so x = 110 gives 100 / 600 / (1/6) = 1, which is 100%. A zero or null
    // fraction would divide by zero and yields the middle instead.
    const percent = (value: number, start: number, page: number, fraction: number | null) =>
      fraction ? ((value - start) / page / fraction) * 100 : 50;
    keepFlatBoxVisible(this);
    const ends = {
      x1: percent(x1, origin.x, pageWidth, this.width),
      y1: percent(y1, origin.y, pageHeight, this.height),
      x2: percent(x2, origin.x, pageWidth, this.width),
      y2: percent(y2, origin.y, pageHeight, this.height),
    };
    for (const line of [backLine, frontLine]) {
      for (const [name, value] of Object.entries(ends)) line.setAttribute(name, `${value}%`);
      const [start, end] = this.lineEndpoints;
      // The reference must match the id under which the constructor created the marker: kind,
      // hyphen, editor id.
      if (start && start !== 'None') line.setAttribute('marker-start', `url(#${start}-${this.id})`);
      if (end && end !== 'None') line.setAttribute('marker-end', `url(#${end}-${this.id})`);
    }
    this.resizer?.drawVertices();
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    return {
      annotationType: AnnotationType.Line,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: 0,
      lineCoordinates: [...this.lineCoordinates],
    };
  }
}

registerEditorClass(LineAnnotationEditor);
