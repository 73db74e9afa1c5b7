/*
 * Draws and edits paths and closed shapes that are built click by click. Vertices are stored in
 * page points; pointer input is divided by the page scale on the way in, and the shapes are drawn
 * in percent of the vertices' bounding box. A change to a vertex therefore has to refresh the
 * origin, then the box, then the drawn points, since one moved vertex can shift every percentage.
 * During drawing the last vertex may be a temporary one under the pointer, which is dropped before
 * a real vertex is added and when drawing stops. The polygon reuses all this and adds an open path
 * and a closing-line preview.
 */
import type { AnnotationData } from '../annotations/data';
import { AnnotationType, VIEWER_EDITOR_MODES, createSVGElement, pointsBBox, type XYPoint } from '../shared';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import { keepFlatBoxVisible } from './line-editor';
import { VertexHandles } from './vertex-handles';
import { registerEditorClass } from './editor-registry';

/**
 * Coordinates are in page points, so they do not change with zoom. A temporary vertex stands only
 * at the end of the list.
 */
export interface PolyVertex extends XYPoint {
  /** A point that follows the pointer while the shape is drawn. */
  isTemp?: boolean;
}

type PolyParameters = AnnotationEditorParameters & { vertices?: PolyVertex[]; rotation?: number };

/** Percent of `span` from `start`; the middle for a shape lying along one axis. */
const percentOf = (value: number, start: number, span: number) =>
  span ? ((value - start) / span) * 100 : 50;

/** An open path through vertices in page points, drawn click by click. */
export class PolylineAnnotationEditor extends AnnotationEditorBase {
  static override _type = 'polyline';
  static override _editorType: number = VIEWER_EDITOR_MODES.POLYLINE;
  static override _marksEditing = true;

  vertices: PolyVertex[];
  /**
   * Overlaid elements showing the same geometry; setPointsAttribute keeps them identical.
   */
  shapes: SVGElement[] = [];
  /**
   * Stays null until makeResizable builds the handles, hence the optional calls elsewhere.
   */
  resizer: VertexHandles | null = null;

  constructor(parameters: PolyParameters, config?: EditorConfig) {
    // A name passed in wins, which lets the polygon subclass supply its own.
    super({ ...parameters, name: parameters.name ?? 'polylineEditor' }, config);
    // A new list, so vertices pushed or popped here leave the caller's array alone.
    this.vertices = [...(parameters.vertices ?? [])];
    if (typeof parameters.rotation === 'number') this.rotation = parameters.rotation;
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): PolylineAnnotationEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as PolylineAnnotationEditor;
    AnnotationEditorBase.initializeDimsForEditor(editor);
    // A record without vertices gives an empty list, which isEmpty reports as empty.
    editor.vertices = pairsToVertices(parameters.data.vertices);
    return editor;
  }

  getVertices(): PolyVertex[] {
    return this.vertices;
  }

  override makeResizable(): void {
    // The last condition keeps a repeated call from adding a second set of handles.
    if (!this.resizable || !this.editable || this.resizer) return;
    this.resizer = new VertexHandles(this, (index, [px, py]) => {
      const scale = this.parentScale;
      const vertex = this.vertices[index];
      // Ignores a handle whose index no longer has a vertex.
      if (!vertex) return;
      vertex.x = px / scale;
      vertex.y = py / scale;
      // The box must be refreshed before drawing, because dragging an outer vertex changes the box
      // that all the percentages refer to.
      this.resetOrigin();
      this._updateDims();
      this.drawPolyEle();
    });
    this.div?.append(this.resizer.wrapper);
    this.resizer.drawVertices();
  }

  /**
   * Counts a temporary vertex as well, so the answer is reliable only once stopDrawing has dropped
   * it.
   */
  override isEmpty(): boolean {
    return this.vertices.length <= 1;
  }

  override startDrawing(x: number, y: number): void {
    super.startDrawing(x, y);
    const scale = this.parentScale;
    // Starts the list over with one real vertex at the press, converted from view pixels to page
    // points.
    this.vertices = [{ x: x / scale, y: y / scale }];
  }

  override drawing(x: number, y: number): void {
    // Dropping the previous temporary vertex first makes the new one replace it, rather than
    // leaving a trail along the pointer's path.
    this._removeTempItems();
    this.appendLinePoint(x, y, true);
  }

  addVertex(x: number, y: number): void {
    // The temporary vertex lies under the pointer. If it stayed, appendLinePoint would find the
    // click too close to the last vertex and refuse it.
    this._removeTempItems();
    this.appendLinePoint(x, y);
  }

  override render(): HTMLDivElement {
    if (this.div) return this.div;
    const div = super.render();
    // Creates the shapes, so it has to run before drawPolyEle has anything to write points to.
    const canvas = this._renderCanvas();
    this.drawPolyEle();
    div.append(canvas);
    return div;
  }

  override update(data: AnnotationData): void {
    super.update(data);
    const [x0 = 0, y0 = 0] = data.rect;
    this._oldX = x0;
    this._oldY = y0;
    // New data without vertices keeps the present ones.
    if (data.vertices) this.vertices = pairsToVertices(data.vertices);
    this.drawPolyEle();
    this.resizer?.drawVertices();
  }

  /**
   * Needs at least one vertex; the callers make sure of that before they get here.
   */
  _updateDims(): void {
    this.placeOnPagePoints(this.bbox());
  }

  resetOrigin(): void {
    if (this.vertices.length === 0) return;
    const [x0, y0] = this.bbox();
    this._oldX = x0;
    this._oldY = y0;
  }

  /**
   * Takes view pixels and shifts the vertices in points: 15 pixels at scale 1.5 are 10 points. The
   * drawn points need no refresh, because moving all vertices alike leaves their percentages of
   * the box unchanged.
   */
  override drag(tx: number, ty: number): void {
    super.drag(tx, ty);
    const scale = this.parentScale;
    for (const vertex of this.vertices) {
      vertex.x += tx / scale;
      vertex.y += ty / scale;
    }
    this.resetOrigin();
  }

  /** The canvas in box percent: view box 0 0 100 100, stretched without keeping the aspect ratio. */
  _renderCanvas(): SVGSVGElement {
    const canvas = this.createContentCanvas(true);
    // One unit is one percent of the box, so a change of the box's size stretches the drawing
    // without new points.
    canvas.setAttribute('viewBox', '0 0 100 100');
    canvas.setAttribute('preserveAspectRatio', 'none');
    this.shapes = ['annotation-polyline', 'annotation-polyline front'].map((classes) =>
      this.makeShape(canvas, 'polyline', classes),
    );
    return canvas;
  }

  getFirstVertex(): PolyVertex | undefined {
    return this.vertices[0];
  }

  /**
   * The vertices that count as placed, without the one following the pointer.
   */
  getValidVertices(): PolyVertex[] {
    return this.vertices.filter((vertex) => !vertex.isTemp);
  }

  /** Takes the last real vertex off, then puts a temporary vertex back at the pointer. */
  removeVertex(x: number, y: number): void {
    // If the last entry is temporary, a second pop is needed to reach the real one: A, B,
    // temporary becomes A, and then A with a new temporary vertex.
    const last = this.vertices.pop();
    if (last?.isTemp) this.vertices.pop();
    this.appendLinePoint(x, y, true);
  }

  appendLinePoint(x: number, y: number, temporary = false): void {
    const scale = this.parentScale;
    const px = x / scale;
    const py = y / scale;
    const last = this.vertices.at(-1);
    // Skips a point less than one page point from the last vertex on both axes, so the second
    // press of a double click adds nothing. The distance is in points: at scale 2 it covers two
    // pixels.
    if (last && Math.abs(last.x - px) < 1 && Math.abs(last.y - py) < 1) return;
    this.vertices.push({ x: px, y: py, isTemp: temporary });
    this.resetOrigin();
    this._updateDims();
    this.drawPolyEle();
  }

  /**
   * The one place where points reach the elements; the polygon extends it to feed its open path.
   */
  setPointsAttribute(points: ReadonlyArray<readonly [number, number]>): void {
    const text = points.map(([p, q]) => `${p},${q}`).join(' ');
    for (const shape of this.shapes) shape.setAttribute('points', text);
  }

  /** Vertices in percent of their bounding box. */
  drawPolyEle(): void {
    if (this.vertices.length === 0) return;
    const [x0, y0, x1, y1] = this.bbox();
    // In a box from (100, 100) to (200, 200), the vertex (200, 150) is written as 100,50.
    this.setPointsAttribute(
      this.vertices.map(({ x, y }) => [percentOf(x, x0, x1 - x0), percentOf(y, y0, y1 - y0)] as const),
    );
    keepFlatBoxVisible(this);
    this.resizer?.drawVertices();
  }

  _removeTempItems(): void {
    while (this.vertices.at(-1)?.isTemp) this.vertices.pop();
  }

  override stopDrawing(): void {
    // Must come first, or the final box would still stretch to the pointer's last position.
    this._removeTempItems();
    this.resetOrigin();
    // An empty list has no bounding box to place.
    if (this.vertices.length > 0) this._updateDims();
    this.drawPolyEle();
    this.disableEditMode();
    this.isEditing = false;
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    return {
      annotationType: AnnotationType.PolyLine,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: 0,
      vertices: this.vertices.map(({ x, y }) => [x, y]),
    };
  }

  override toData(convertToViewport = true): Record<string, unknown> {
    // Replaces the base class's rect with the vertices' own box, so that rect and vertices agree
    // after a move.
    return { ...super.toData(convertToViewport), rect: this.bbox() };
  }

  protected makeShape(canvas: SVGSVGElement, tag: 'polyline' | 'polygon', classes: string): SVGElement {
    // The class names are passed as separate arguments, so a string such as "annotation-polyline
    // front" is split first.
    const shape = createSVGElement(tag, ...classes.split(' '));
    // A border width of 2 at scale 1.5 gives 3px; without a border style the width counts as 1.
    shape.style.strokeWidth = `${(this.data.borderStyle?.width ?? 1) * this.parentScale}px`;
    canvas.append(shape);
    return shape;
  }

  /**
   * Includes the temporary vertex, so the box grows and shrinks with the pointer during drawing.
   */
  protected bbox(): [number, number, number, number] {
    return pointsBBox(this.vertices.map(({ x, y }) => [x, y] as const)) as [number, number, number, number];
  }
}

/** A closed shape through vertices; while it is drawn it shows as an open path. */
export class PolygonAnnotationEditor extends PolylineAnnotationEditor {
  static override _type = 'polygon';
  static override _editorType: number = VIEWER_EDITOR_MODES.POLYGON;

  /** The open path shown while the polygon is drawn. */
  openPath: SVGElement | null = null;
  /**
   * Line from the pointer to the first vertex, shown only after a right press.
   */
  preview: SVGLineElement | null = null;

  constructor(parameters: PolyParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'polygonEditor' }, config);
  }

  get canvasEl(): SVGSVGElement | null {
    return this.svg;
  }

  /**
   * Three corners are the least that enclose an area.
   */
  override isEmpty(): boolean {
    return this.vertices.length <= 2;
  }

  override render(): HTMLDivElement {
    if (this.div) return this.div;
    // The canvas exists only after this call, and appending the preview afterwards puts it on top
    // of the shapes.
    const div = super.render();
    this.preview = createSVGElement('line', 'annotation-polyline-preview', 'hidden');
    this.canvasEl?.append(this.preview);
    return div;
  }

  override serialize(isForCopying = false, context: unknown = null): Record<string, unknown> | null {
    // The type comes after the spread so that it replaces the polyline's.
    return { ...super.serialize(isForCopying, context), annotationType: AnnotationType.Polygon };
  }

  /** Also shows a preview from the pointer to the first vertex while more than one real vertex is left. */
  override removeVertex(x: number, y: number): void {
    // Runs first because it changes the vertices, and with them the box that the preview's
    // percentages are taken from.
    super.removeVertex(x, y);
    const preview = this.preview;
    const first = this.getFirstVertex();
    if (!preview || !first) return;
    if (this.getValidVertices().length <= 1) {
      preview.classList.add('hidden');
      return;
    }
    const [x0, y0, x1, y1] = this.bbox();
    const scale = this.parentScale;
    const ends = {
      x1: percentOf(x / scale, x0, x1 - x0),
      y1: percentOf(y / scale, y0, y1 - y0),
      x2: percentOf(first.x, x0, x1 - x0),
      y2: percentOf(first.y, y0, y1 - y0),
    };
    for (const [name, value] of Object.entries(ends)) preview.setAttribute(name, String(value));
    preview.classList.remove('hidden');
  }

  override addVertex(x: number, y: number): void {
    // The preview's ends belong to the box before this click, so it is hidden rather than left out
    // of place.
    this.preview?.classList.add('hidden');
    super.addVertex(x, y);
  }

  override _renderCanvas(): SVGSVGElement {
    const canvas = this.createContentCanvas(true);
    canvas.setAttribute('viewBox', '0 0 100 100');
    canvas.setAttribute('preserveAspectRatio', 'none');
    this.shapes = ['annotation-polygon', 'annotation-polygon front'].map((classes) =>
      this.makeShape(canvas, 'polygon', classes),
    );
    // Made only in edit mode and kept out of shapes, so a finished polygon has no open path.
    if (this.isInEditMode()) this.openPath = this.makeShape(canvas, 'polyline', 'annotation-polyline');
    return canvas;
  }

  override setPointsAttribute(points: ReadonlyArray<readonly [number, number]>): void {
    super.setPointsAttribute(points);
    // Copies what the call above has just written, so the order of the two matters.
    this.openPath?.setAttribute('points', this.shapes[0]?.getAttribute('points') ?? '');
  }

  override startDrawing(x: number, y: number): void {
    super.startDrawing(x, y);
    this.div?.classList.add('drawing');
  }

  override stopDrawing(): void {
    super.stopDrawing();
    this.div?.classList.remove('drawing');
    this.preview?.classList.add('hidden');
    this.openPath?.remove();
    // Cleared so that later redraws stop writing to the removed element.
    this.openPath = null;
  }
}

/**
 * Accepts [x, y] pairs as well as objects with x and y. It builds new objects each time, so
 * dragging, which changes vertices in place, never alters the record's data.
 */
function pairsToVertices(pairs: AnnotationData['vertices'] | undefined): PolyVertex[] {
  return ((pairs ?? []) as unknown as ReadonlyArray<readonly number[] | XYPoint>).map((pair) =>
    Array.isArray(pair)
      ? { x: Number(pair[0] ?? 0), y: Number(pair[1] ?? 0) }
      : { x: (pair as XYPoint).x, y: (pair as XYPoint).y },
  );
}

registerEditorClass(PolylineAnnotationEditor);
registerEditorClass(PolygonAnnotationEditor);
