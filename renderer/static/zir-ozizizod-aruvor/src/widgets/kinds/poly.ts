// Polyline and polygon widgets: vertices added by clicks while drawn, a temporary point following
// the pointer, and a handle on every vertex afterwards.
import type { WidgetData } from '../../annotations/data';
import {
  DISABLE_DRAWING_ATTR,
  createSVGElement,
  pointsBBox,
  rotatePoint,
  type Rect,
  type RectLike,
} from '../../shared';
import { Widget, type WidgetConfig, type WidgetParameters } from './widget';

type Vertex = [number, number];

const disableDrawing = (element: Element) => element.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
/**
 * The SVG `points` format: [[1, 2], [3, 4]] becomes "1,2 3,4".
 */
const pointsText = (points: readonly Vertex[]) => points.map(([x, y]) => `${x},${y}`).join(' ');

/** Half the side of the square around the first vertex where a click closes a polygon. */
export const CLOSURE_HALF = 7.5;
/**
 * Length of a bracket's arms; on a side of 15 it leaves a gap of 5 between two corners.
 */
const CLOSURE_ARM = 5;

/**
 * An open line through `vertices`. Vertices are kept in view pixels, not relative to the widget's
 * box; each drawing step shifts them by the outline's corner. `currentPointIndex` selects between
 * a cheap update of one point and a full rewrite, so every change of the list has to keep it in
 * step.
 */
export class PolylineWidget extends Widget {
  /** In pixels of the view. */
  vertices: Vertex[] = [];
  /** The pointer while drawn; empty otherwise. */
  tempVertex: Vertex | [] = [];
  /** The vertex being dragged, or while drawn the index the temporary point takes; −1 when none. */
  currentPointIndex = -1;
  /**
   * Both elements get the same points and transform; the front one also carries the attribute that
   * disables drawing.
   */
  polyEle: SVGPolylineElement | SVGPolygonElement;
  polyEleFront: SVGPolylineElement | SVGPolygonElement;
  vertexGroup: SVGGElement | null = null;

  /**
   * A subclass's fields do not exist until this constructor returns. Passing `initialize: false`
   * lets a subclass postpone the outline and vertices until its own fields are set.
   */
  constructor(parameters: WidgetParameters, config: WidgetConfig = {}, { initialize = true } = {}) {
    super(parameters, config);
    const [polyEle, polyEleFront] = this.createPolyElements();
    this.polyEle = polyEle;
    this.polyEleFront = polyEleFront;
    disableDrawing(this.polyEleFront);
    if (!initialize) return;
    this.updateOutline(this.parseRect(this.data.rect as RectLike));
    this.vertices = this.createVertices(this.data);
  }

  /**
   * Called from the constructor, so an override must not use fields of its own class.
   */
  protected createPolyElements(): [
    SVGPolylineElement | SVGPolygonElement,
    SVGPolylineElement | SVGPolygonElement,
  ] {
    return [
      createSVGElement('polyline', 'annotation-polyline'),
      createSVGElement('polyline', 'annotation-polyline', 'front'),
    ];
  }

  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'polyline-widget'];
  }

  /** Record vertices in pixels; a record without extent holds a drawing's first point, already turned. */
  createVertices(data: WidgetData): Vertex[] {
    // With scale 2, a vertex [10, 20] of a record whose rect is [0, 0, 0, 0] becomes [20, 40]
    // without a turn. With a rect that has extent it is first turned by the page's rotation and
    // then scaled.
    const info = this.viewportInfo;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = data.rect;
    const turn = x1 - x0 !== 0 || y1 - y0 !== 0;
    return (data.vertices ?? []).map(([x = 0, y = 0]) => {
      const [px, py] = turn ? rotatePoint(info, [x, y]) : [x, y];
      return [px * info.scale, py * info.scale];
    });
  }

  override render(): HTMLDivElement {
    const root = super.render();
    const content = this.createContent(this.data);
    content.append(this.polyEle, this.polyEleFront);
    this.svg!.append(content);
    // Fills in the points and handles once the elements are attached.
    this.onOutlineUpdated();
    return root;
  }

  override onOutlineUpdated(): void {
    super.onOutlineUpdated();
    // While the box is being moved the vertices still hold their old positions; `moveEnd` shifts
    // them and redraws.
    if (this.moving) return;
    this.drawPolyEle();
    this.drawVertex();
  }

  /**
   * What a drawing shows: the fixed vertices plus the pointer's point, if there is one.
   */
  private get points(): Vertex[] {
    return this.tempVertex.length === 2 ? [...this.vertices, this.tempVertex] : this.vertices;
  }

  /** Only the current point changes while one is dragged or drawn; otherwise the whole list. */
  drawPolyEle(): void {
    const points = this.points;
    // The points are view pixels but the SVG starts at the outline's corner. With an outline at
    // (100, 50), a vertex at (110, 60) is shown at (10, 10).
    const [ox, oy] = this.outline;
    for (const element of [this.polyEle, this.polyEleFront]) {
      element.setAttribute('transform', `translate(${-ox}, ${-oy})`);
      const list = element.points;
      const index = this.currentPointIndex;
      const point = points[index];
      // One point is enough only if the element's list is no longer than the wanted one and
      // reaches up to the index. With two vertices and a pointer at index 2, the first move
      // appends to the two items and later moves replace item 2. After an undo the list can be too
      // long, and the full rewrite below drops the surplus.
      if (index >= 0 && point && list.numberOfItems <= points.length && list.numberOfItems >= index) {
        const svgPoint = this.svg instanceof SVGSVGElement ? this.svg.createSVGPoint() : null;
        if (svgPoint) {
          [svgPoint.x, svgPoint.y] = point;
          if (index < list.numberOfItems) list.replaceItem(svgPoint, index);
          else list.appendItem(svgPoint);
          continue;
        }
      }
      element.setAttribute('points', pointsText(points));
    }
  }

  drawVertex(): void {
    if (this.vertices.length < 2) return;
    const [ox, oy] = this.outline;
    const index = this.currentPointIndex;
    const group = this.vertexGroup;
    const circle = group?.querySelector<SVGCircleElement>(`circle[data-point="${index}"]`);
    const vertex = this.vertices[index];
    // During a drag only the pressed circle is moved, so the handle stays the same element. The
    // group's transform is renewed too, because the drag may have shifted the outline's corner.
    if (index >= 0 && group && circle && vertex) {
      circle.setAttribute('cx', String(vertex[0]));
      circle.setAttribute('cy', String(vertex[1]));
      group.setAttribute('transform', `translate(${-ox}, ${-oy})`);
      return;
    }
    const next = createSVGElement('g', 'vertices-wrapper');
    next.setAttribute('transform', `translate(${-ox}, ${-oy})`);
    this.vertices.forEach(([x, y], i) => {
      const handle = createSVGElement('circle', 'vertex');
      handle.setAttribute('cx', String(x));
      handle.setAttribute('cy', String(y));
      handle.setAttribute('r', '5');
      disableDrawing(handle);
      handle.dataset.point = String(i);
      handle.addEventListener('mousedown', this.onVertexMouseDown);
      next.append(handle);
    });
    this.vertexGroup?.remove();
    this.vertexGroup = next;
    // Attaching waits until the running code has finished. If several redraws happen in one run,
    // the check on `vertexGroup` lets only the newest group in.
    queueMicrotask(() => {
      if (this.vertexGroup === next && !next.isConnected) this.svg?.append(next);
    });
  }

  /**
   * An arrow function held in a field, so it can be passed as a listener and still reach the
   * widget through `this`.
   */
  private onVertexMouseDown = (event: Event): void => {
    const circle = event.currentTarget as SVGCircleElement;
    this.config.events?.onVertexMouseDown?.(this);
    // From here on `drawPolyEle` and `drawVertex` take their one-point paths for this index.
    this.currentPointIndex = Number(circle.dataset.point);
    this.dom?.classList.add('resizing');
    const layer = this.dom?.closest('.annotationEditorLayer') ?? this.parameters.pageView.div;
    const onMove = (move: Event) => this.handleVertexMove(move as MouseEvent);
    layer.addEventListener('mousemove', onMove);
    // Listening on the document ends the drag even when the button is released outside the layer.
    // The index is reset before the change is announced, so listeners see no vertex in hand.
    document.addEventListener(
      'mouseup',
      () => {
        this.dom?.classList.remove('resizing');
        this.currentPointIndex = -1;
        layer.removeEventListener('mousemove', onMove);
        this.config.events?.onVertexChanged?.(this);
      },
      { once: true },
    );
  };

  /** The dragged vertex follows the pointer, measured against the page's layer wherever it is. */
  handleVertexMove(event: MouseEvent): void {
    const index = this.currentPointIndex;
    if (index < 0 || !this.vertices[index]) return;
    const layer = this.dom?.closest('.annotationEditorLayer') ?? this.parameters.pageView.div;
    const box = layer.getBoundingClientRect();
    // Client coordinates become layer pixels: a pointer at x 340 over a layer starting at 100
    // gives 240.
    this.vertices[index] = [event.clientX - box.left, event.clientY - box.top];
    // The box is recomputed before redrawing, because the transforms are taken from its corner.
    this.outline = this.boundingBox(this.vertices);
    this.onOutlineUpdated();
    this.config.events?.onVertexMove?.(this);
  }

  addVertex(x: number, y: number): void {
    this.vertices.push([x, y]);
    // One past the last vertex, which is the place the temporary point takes in `points`. After
    // the third vertex this is 3, so the next pointer move appends instead of overwriting the
    // vertex just set.
    this.currentPointIndex = this.vertices.length;
    this.config.events?.onVertexChanged?.(this);
  }

  /** Takes the last vertex back; a widget without vertices destroys itself. */
  undoVertex(): void {
    this.vertices.pop();
    if (this.vertices.length === 0) {
      this.destroy();
      return;
    }
    // Keeps the index equal to the number of vertices, as `addVertex` left it.
    this.currentPointIndex -= 1;
    this.drawPolyEle();
    this.config.events?.onVertexChanged?.(this);
  }

  drawing(x: number, y: number, _x0?: number, _y0?: number): void {
    this.addClass('drawing');
    this.tempVertex = [x, y];
    // Placed first, because `drawPolyEle` shifts the points by the new outline's corner.
    this.placeAround(this.points);
    this.drawPolyEle();
  }

  /** The box around the points: root placed and sized, without the rest of the layout. */
  protected placeAround(points: readonly Vertex[]): void {
    this.outline = this.boundingBox(points);
    this.moveTo(this.outline[0], this.outline[1]);
    this.updateViewDimensions();
  }

  override handleDrawEnd(): void {
    // With −1 as index the next `drawPolyEle` rewrites the whole list, which removes the temporary
    // point from the element.
    this.currentPointIndex = -1;
    this.tempVertex = [];
    // A double click that ends the line adds its point twice.
    while (this.vertices.length > 1 && sameVertex(this.vertices.at(-1)!, this.vertices.at(-2)!))
      this.vertices.pop();
    // Recomputed from the vertices alone, so the pointer's last position no longer stretches the
    // box.
    this.outline = this.boundingBox(this.vertices);
    super.handleDrawEnd();
    this.onOutlineUpdated();
  }

  override moveEnd(previousOutline?: Rect): void {
    super.moveEnd(previousOutline);
    const [px = 0, py = 0] = previousOutline ?? this.outline;
    // The vertices follow the box's shift: from a corner at (100, 50) to (130, 40), each moves by
    // (30, −10). Without a previous outline the shift is zero.
    const [dx, dy] = [this.outline[0] - px, this.outline[1] - py];
    this.vertices = this.vertices.map(([x, y]) => [x + dx, y + dy]);
    // Explicit redraws, since `onOutlineUpdated` skips them during the move.
    this.drawPolyEle();
    this.drawVertex();
  }

  override updateByData(data: WidgetData): void {
    // Set before the base class runs, so a redraw it triggers already uses the new vertices.
    this.vertices = this.createVertices(data);
    super.updateByData(data);
  }

  override validate(): boolean {
    return this.vertices.length > 1;
  }

  /** Vertices in page units of the unturned page. */
  getVertices(): Vertex[] {
    // The inverse of `createVertices` for records with extent: divide by the scale first, then
    // turn by the negated rotation. Swapped signs or scales here would shift the shape on every
    // save and reload.
    const info = this.viewportInfo;
    const back = { ...info, rotation: -info.rotation };
    return this.vertices.map(([x, y]) => rotatePoint(back, [x / info.scale, y / info.scale]));
  }

  override toData(): WidgetData {
    return { ...super.toData(), vertices: this.getVertices() };
  }

  protected boundingBox(points: readonly Vertex[]): Rect {
    return pointsBBox(points);
  }
}

/**
 * Exact comparison; points even a fraction of a pixel apart count as different.
 */
const sameVertex = (a: Vertex, b: Vertex) => a[0] === b[0] && a[1] === b[1];

/** A closed shape: drawn as an open line with a closure mark on its first vertex until it closes. */
export class PolygonWidget extends PolylineWidget {
  /**
   * Stands in for the polygon while drawing, since a polygon element would join its last point to
   * the first.
   */
  readonly polyline: SVGPolylineElement = createSVGElement('polyline', 'annotation-polyline');
  closureAreaEle: SVGGElement | null = null;
  previewLine: SVGLineElement | null = null;

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    // Initialization is put off until `polyline` and the other fields here exist, then the same
    // two steps follow.
    super(parameters, config, { initialize: false });
    this.updateOutline(this.parseRect(this.data.rect as RectLike));
    this.vertices = this.createVertices(this.data);
  }

  protected override createPolyElements(): [SVGPolygonElement, SVGPolygonElement] {
    return [
      createSVGElement('polygon', 'annotation-polygon'),
      createSVGElement('polygon', 'annotation-polygon', 'front'),
    ];
  }

  override get defaultClasses(): string[] {
    // The inherited class list names the polyline, so that name is taken out before the polygon's
    // is added.
    return [...super.defaultClasses.filter((name) => name !== 'polyline-widget'), 'polygon-widget'];
  }

  get canClose(): boolean {
    return this.vertices.length > 2;
  }

  /** Four corner brackets of a 15 × 15 square centred on the first vertex. */
  addClosureArea(): void {
    // Built anew on each call, as the outline's corner in its transform may have changed since the
    // last one.
    this.closureAreaEle?.remove();
    const first = this.vertices[0];
    if (!first) return;
    const [x, y] = first;
    const side = 2 * CLOSURE_HALF;
    const group = createSVGElement('g', 'polygon-closure-area');
    const corners: Array<[Vertex, Vertex, Vertex]> = [
      [
        [x, y + CLOSURE_ARM],
        [x, y],
        [x + CLOSURE_ARM, y],
      ],
      [
        [x + side - CLOSURE_ARM, y],
        [x + side, y],
        [x + side, y + CLOSURE_ARM],
      ],
      [
        [x + side, y + side - CLOSURE_ARM],
        [x + side, y + side],
        [x + side - CLOSURE_ARM, y + side],
      ],
      [
        [x + CLOSURE_ARM, y + side],
        [x, y + side],
        [x, y + side - CLOSURE_ARM],
      ],
    ];
    for (const corner of corners) {
      const bracket = createSVGElement('polyline');
      bracket.setAttribute('points', pointsText(corner));
      group.append(bracket);
    }
    const [ox, oy] = this.outline;
    // The brackets are laid out with their top left corner on the vertex, and the extra half side
    // centres them. For a first vertex at (50, 40) the square runs from 42.5 to 57.5 across and
    // 32.5 to 47.5 down, before the outline's corner is subtracted.
    group.setAttribute('transform', `translate(${-(ox + CLOSURE_HALF)}, ${-(oy + CLOSURE_HALF)})`);
    this.closureAreaEle = group;
    this.svg?.append(group);
  }

  /** The open line while drawn: the vertices and the temporary point. */
  drawingPolyEle(): void {
    const [ox, oy] = this.outline;
    const points = this.tempVertex.length === 2 ? [...this.vertices, this.tempVertex] : this.vertices;
    this.polyline.setAttribute('points', pointsText(points));
    this.polyline.setAttribute('transform', `translate(${-ox}, ${-oy})`);
    if (!this.polyline.isConnected) this.svg?.append(this.polyline);
  }

  private drawPreview(): void {
    const first = this.vertices[0];
    // The preview is the edge that would close the shape, from the pointer back to the first
    // vertex. With a single vertex it would lie on the open line itself, so two are needed.
    if (this.vertices.length > 1 && this.isDrawing && this.tempVertex.length === 2 && first) {
      // Created once and reused; removal from the SVG keeps the element for a later attachment.
      const line = (this.previewLine ??= createSVGElement('line', 'annotation-polyline-preview'));
      const [ox, oy] = this.outline;
      line.setAttribute('x1', String(this.tempVertex[0]));
      line.setAttribute('y1', String(this.tempVertex[1]));
      line.setAttribute('x2', String(first[0]));
      line.setAttribute('y2', String(first[1]));
      line.setAttribute('transform', `translate(${-ox}, ${-oy})`);
      if (!line.isConnected) this.svg?.append(line);
    } else {
      this.previewLine?.remove();
    }
  }

  override drawing(x: number, y: number): void {
    this.addClass('drawing');
    this.tempVertex = [x, y];
    // The box has to be placed first: the mark, the open line and the preview all subtract its
    // corner.
    this.placeAround([...this.vertices, this.tempVertex]);
    if (this.vertices.length > 2) this.addClosureArea();
    this.drawingPolyEle();
    this.drawPreview();
  }

  override addVertex(x: number, y: number): void {
    super.addVertex(x, y);
    this.drawPreview();
  }

  override undoVertex(): void {
    super.undoVertex();
    // With fewer than three vertices the shape cannot close, so the mark inviting a closing click
    // goes.
    if (this.vertices.length < 3) {
      this.closureAreaEle?.remove();
      this.closureAreaEle = null;
    }
    if (this.vertices.length < 2) this.previewLine?.remove();
  }

  closePolygon(): void {
    this.polyline.remove();
    this.closureAreaEle?.remove();
    this.closureAreaEle = null;
    this.previewLine?.remove();
  }

  /** Closes only with more than two vertices; otherwise the drawing goes on. */
  override handleDrawEnd(): void {
    // Returning before the base class runs keeps the temporary point and the current index, so the
    // next pointer move continues the same drawing.
    if (!this.canClose) return;
    // The drawing aids go first; the base class then settles the vertices, and the polygon
    // elements receive the final points.
    this.closePolygon();
    super.handleDrawEnd();
    this.drawPolyEle();
  }

  /**
   * Stricter than the polyline's two vertices: a closed shape needs at least three.
   */
  override validate(): boolean {
    return this.vertices.length > 2;
  }
}
