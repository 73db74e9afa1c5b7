// Polylines and polygons: the first press starts the widget, every further press adds a vertex,
// a right press takes the last one back, and a double click (or, for a polygon, a press on its
// first vertex) ends the drawing.
import type { PolylineWidget } from '../kinds/poly';
import { DrawingTool } from './drawing-tool';

/** Half the side of the square around a polygon's first vertex that closes it. */
export const CLOSE_REACH = 7.5;

export class VertexDrawingTool extends DrawingTool {
  readonly #onDoubleClick = () => void this.drawingEnd();
  readonly #onClick = (event: MouseEvent) => void this.onVertexMousedown(event);
  readonly #onRightPress = (event: MouseEvent) => this.onRightMousedown(event);
  readonly #suppressMenu = (event: Event) => event.preventDefault();

  get #drawing(): PolylineWidget | null {
    return this.currentDrawing as PolylineWidget | null;
  }

  async onVertexMousedown(event: MouseEvent): Promise<void> {
    if (event.button !== 0 || event.metaKey) return;
    const widget = this.#drawing;
    if (!widget) {
      if (this.canHandleEvent(event)) await this.startDrawing(event, 'dblclick', this.#onDoubleClick);
      return;
    }
    // Measured on the drawing's own page, wherever the press lies.
    const [x, y] = this.getPoint(event, widget.pageNumber);
    if (this.parentAnnotType === 'Polygon') {
      const [fx = NaN, fy = NaN] = widget.vertices[0] ?? [];
      if (Math.abs(x - fx) <= CLOSE_REACH && Math.abs(y - fy) <= CLOSE_REACH) {
        if (!(widget as PolylineWidget & { canClose?: boolean }).canClose) return;
        document.removeEventListener('dblclick', this.#onDoubleClick);
        await this.drawingEnd();
        return;
      }
    }
    widget.addVertex(x, y);
  }

  onRightMousedown(event: MouseEvent): void {
    const widget = this.#drawing;
    if (event.button !== 2 || !widget) return;
    widget.undoVertex();
    document.addEventListener('contextmenu', this.#suppressMenu, { once: true });
    if (!widget.destroyed) return;
    // Its last vertex gone, the widget destroyed itself: the next press starts a new one.
    this.currentDrawing = null;
    document.removeEventListener('dblclick', this.#onDoubleClick);
    this.session?.close();
  }

  override bindEvent(): void {
    const container = this.options.container;
    container?.addEventListener('mousedown', this.#onClick);
    container?.addEventListener('mousemove', this.onMousemoveHandler);
    container?.addEventListener('mousedown', this.#onRightPress);
  }

  override unbindEvent(): void {
    const container = this.options.container;
    container?.removeEventListener('mousedown', this.#onClick);
    container?.removeEventListener('mousemove', this.onMousemoveHandler);
    container?.removeEventListener('mousedown', this.#onRightPress);
  }

  override destroy(): void {
    document.removeEventListener('dblclick', this.#onDoubleClick);
    super.destroy();
  }
}
