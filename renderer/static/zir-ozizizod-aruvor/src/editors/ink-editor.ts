/*
 * Keeps a free-hand stroke in page units and shows it as SVG paths in percent of the stroke's own
 * box, so the paths stretch with the box. Strokes come from a stored record through
 * `firstInkStroke` or grow point by point in `drawing`, which also widens the box. `render`
 * creates the path elements once; after that `drawInk` only rewrites their path data. Loading the
 * module also registers the editor class.
 */
import type { AnnotationData } from '../annotations/data';
import { AnnotationType, createSVGElement, firstStrokeBBox, pointsToSvgPath, type XYPoint } from '../shared';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import { keepFlatBoxVisible } from './line-editor';
import { registerEditorClass } from './editor-registry';

/** The first stroke of a record's strokes (JSON text or a list), each point reduced to x and y. */
export function firstInkStroke(inkLists: AnnotationData['inkLists']): XYPoint[][] | null {
  // Null means there is no list to read, and an empty result means a list without a usable first
  // stroke. `update` depends on the difference: null keeps the present strokes, while '[]' clears
  // them.
  if (inkLists == null) return null;
  let lists: unknown = inkLists;
  if (typeof inkLists === 'string') {
    try {
      lists = JSON.parse(inkLists);
    } catch (error) {
      console.warn('An ink record’s strokes are not readable', error);
      return null;
    }
  }
  if (!Array.isArray(lists)) return null;
  const first: unknown = lists[0];
  if (!Array.isArray(first)) return [];
  return [first.map((point: XYPoint) => ({ x: Number(point?.x), y: Number(point?.y) }))];
}

/** Free-hand ink: its first stroke in page units, drawn as paths in percent of its box. */
export class InkAnnotationEditor extends AnnotationEditorBase {
  static override _type = 'ink';
  static override _editorType = AnnotationType.Ink;
  static override _marksEditing = true;

  /** Strokes in page units, origin at the page's top-left corner, y downwards. */
  inkLists: XYPoint[][] = [];
  lines: SVGPathElement[] = [];
  frontLines: SVGPathElement[] = [];

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'inkEditor' }, config);
    const { x, y } = parameters;
    if (typeof x === 'number' && typeof y === 'number') {
      const scale = this.parentScale;
      // The starting point is divided by the scale like every later one in `drawing`: at scale 2,
      // 100, 40 is stored as 50, 20.
      this.inkLists = [[{ x: x / scale, y: y / scale }]];
    }
    this.rotation = 0;
    this.resizable = false;
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): InkAnnotationEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as InkAnnotationEditor;
    AnnotationEditorBase.initializeDimsForEditor(editor);
    editor.inkLists = firstInkStroke(parameters.data.inkLists) ?? [];
    return editor;
  }

  override updateConfig(config?: EditorConfig): void {
    super.updateConfig(config);
    // Set again after the base call, so ink stays at a fixed size whatever the configuration says.
    this.resizable = false;
  }

  override isEmpty(): boolean {
    // A stroke needs at least three points to count, so a click or a single short move leaves the
    // editor empty.
    return (this.inkLists[0]?.length ?? 0) <= 2;
  }

  /**
   * The strokes in percent of the first stroke's box. A stroke along one axis has no extent there;
   * it runs through the middle of a box kept at a stroke's extent.
   */
  get percentInkLists(): XYPoint[][] {
    // The placeholder point still yields one stroke, hence one path element. With none, `drawInk`
    // would have no element to fill once the stroke grows.
    if (this.isEmpty()) return [[{ x: 0, y: 0 }]];
    const [x0, y0, x1, y1] = firstStrokeBBox(this.inkLists);
    // With a box from 20 to 120, a value of 45 becomes 25 percent. The check on the extent also
    // avoids dividing by zero.
    const percent = (value: number, start: number, extent: number) =>
      extent ? ((value - start) / extent) * 100 : 50;
    return this.inkLists.map((stroke) =>
      stroke.map(({ x, y }) => ({ x: percent(x, x0, x1 - x0), y: percent(y, y0, y1 - y0) })),
    );
  }

  override drawing(x: number, y: number, dx = 0, dy = 0): void {
    const scale = this.parentScale;
    const stroke = this.inkLists[0] ?? [];
    // Stores a newly made array back, otherwise the point pushed next would be lost.
    this.inkLists[0] = stroke;
    stroke.push({ x: x / scale, y: y / scale });
    // The box is taken from the whole stroke because the pointer may go left of or above its
    // start. The base method therefore receives the far corner of that box, not the pointer
    // position.
    const [x0, y0, x1, y1] = firstStrokeBBox(this.inkLists);
    this._oldX = x0;
    this._oldY = y0;
    super.drawing(x1 * scale, y1 * scale, dx, dy);
    this.drawInk();
  }

  override commit(): void {
    super.commit();
    this.disableEditMode();
  }

  override render(): HTMLDivElement {
    // A second call returns the existing element; building again would add the paths twice.
    if (this.div) return this.div;
    const div = super.render();
    const canvas = this.createContentCanvas(true);
    // Must run before the append below, since it fills both path lists. The front paths go in last
    // and so paint over the others.
    this.createContent();
    canvas.append(...this.lines, ...this.frontLines);
    canvas.setAttribute('viewBox', '0 0 100 100');
    // Lets the 100 by 100 drawing stretch separately in each direction to fill a box that isn't
    // square.
    canvas.setAttribute('preserveAspectRatio', 'none');
    div.append(canvas);
    keepFlatBoxVisible(this);
    return div;
  }

  override update(data: AnnotationData): void {
    super.update(data);
    if (typeof data.inkLists === 'string') this.inkLists = firstInkStroke(data.inkLists) ?? this.inkLists;
    this.drawInk();
  }

  override rotate(_angle: number): void {
    this.update(this.data);
  }

  /** Moves the box, and the stored points by as much as the box really moved. */
  override drag(dx: number, dy: number): void {
    // The position is a fraction of the page, so going from 0.1 to 0.15 on a page 600 wide shifts
    // the points by 30.
    const { x, y } = this;
    super.drag(dx, dy);
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const moveX = (this.x - x) * pageWidth;
    const moveY = (this.y - y) * pageHeight;
    const [first] = this.inkLists;
    if (first) this.inkLists[0] = first.map((point) => ({ x: point.x + moveX, y: point.y + moveY }));
  }

  drawInk(): void {
    keepFlatBoxVisible(this);
    this.percentInkLists.forEach((stroke, i) => {
      const d = pointsToSvgPath(stroke);
      this.lines[i]?.setAttribute('d', d);
      this.frontLines[i]?.setAttribute('d', d);
    });
  }

  createInkLines(): SVGPathElement[] {
    return this.percentInkLists.map((stroke) => {
      const path = createSVGElement('path', 'annotation-path');
      path.setAttribute('d', pointsToSvgPath(stroke));
      return path;
    });
  }

  createContent(): void {
    this.lines = this.createInkLines();
    this.frontLines = this.lines.map((line) => {
      // The shallow copy takes over the path data and class, and both lists keep the same order,
      // so `drawInk` can update a pair by one index.
      const front = line.cloneNode() as SVGPathElement;
      front.classList.add('front');
      return front;
    });
  }

  /**
   * Strokes are written as JSON text in page units, the form `firstInkStroke` and `update` read
   * back, so the result doesn't depend on the zoom.
   */
  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    return {
      annotationType: AnnotationType.Ink,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: this.rotation,
      inkLists: JSON.stringify(this.inkLists),
    };
  }
}

registerEditorClass(InkAnnotationEditor);
