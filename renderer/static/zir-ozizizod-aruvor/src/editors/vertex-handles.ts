import { DISABLE_DRAWING_ATTR, createSVGElement, createSvgRoot, type XYPoint } from '../shared';
import type { AnnotationEditorBase } from './editor-base';

/** What the handles need of a line or polyline editor. */
export interface VertexOwner extends AnnotationEditorBase {
  getVertices(): XYPoint[];
}

/** Draggable circles on the vertices of a line, polyline or polygon editor. */
export class VertexHandles {
  readonly wrapper: SVGSVGElement = createSvgRoot(['vertices-wrapper']);
  /** The handle being dragged, -1 when none. */
  index = -1;

  constructor(
    readonly editor: VertexOwner,
    readonly onResized: (index: number, point: [number, number]) => void,
  ) {}

  get vertices(): XYPoint[] {
    return this.editor.getVertices();
  }

  get _origin(): XYPoint {
    return { x: this.editor._oldX, y: this.editor._oldY };
  }

  private get layerDiv(): HTMLElement | null {
    return (this.editor.parent as unknown as { div?: HTMLElement } | null)?.div ?? null;
  }

  enableResizeByVertex(): void {
    const layer = this.layerDiv;
    if (!layer) return;
    layer.classList.add('editing');
    layer.addEventListener('pointermove', this.vertexPointermove);
    layer.addEventListener(
      'pointerup',
      () => {
        this.disableResizeByVertex();
        this.editor.emitUpdate();
      },
      { once: true },
    );
  }

  disableResizeByVertex(): void {
    const layer = this.layerDiv;
    layer?.classList.remove('editing');
    layer?.removeEventListener('pointermove', this.vertexPointermove);
    this.editor.disableEditMode();
    this.index = -1;
  }

  vertexPointerdown = (event: PointerEvent): void => {
    this.index = Number((event.currentTarget as SVGElement).dataset.index ?? -1);
    this.editor.enableEditMode();
    this.enableResizeByVertex();
    // While dragged, the shape and its handles take no pointer: the layer keeps the pointer until
    // the release, so the moves and the release reach it wherever the pointer goes.
    try {
      this.layerDiv?.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the layer's own listeners remain.
    }
  };

  vertexPointermove = (event: PointerEvent): void => {
    if (this.index < 0) return;
    const manager = this.editor._uiManager as unknown as { getPoint?(e: PointerEvent): [number, number] };
    const point = manager.getPoint?.(event) ?? [event.offsetX, event.offsetY];
    this.onResized(this.index, point);
    this.drawVertices();
    this.editor.createAndShowToolbar();
  };

  drawVertices(): void {
    const { editor } = this;
    const vertices = this.vertices;
    if (!editor.resizable || vertices.length < 2) return;
    this.wrapper.replaceChildren();
    const [pageWidth = 1, pageHeight = 1] = editor.pageDimensions;
    const origin = this._origin;
    vertices.forEach(({ x, y }, index) => {
      const circle = createSVGElement('circle', 'vertex');
      circle.setAttribute('r', '5');
      circle.setAttribute('cx', `${((x - origin.x) / pageWidth / (editor.width || 1)) * 100}%`);
      circle.setAttribute('cy', `${((y - origin.y) / pageHeight / (editor.height || 1)) * 100}%`);
      circle.dataset.index = String(index);
      circle.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
      circle.addEventListener('pointerdown', this.vertexPointerdown);
      this.wrapper.append(circle);
    });
  }
}
