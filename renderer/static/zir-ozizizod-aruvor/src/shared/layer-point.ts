// Where a pointer event lies in its page's editor layer, in the layer's own pixels.

export interface PointerLike {
  offsetX: number;
  offsetY: number;
  clientX?: number;
  clientY?: number;
  target?: EventTarget | null;
}

const LAYER = '.annotationEditorLayer';

/** The editor layer of the page an event's target lies in, when it lies in one. */
export function layerOfTarget(target: EventTarget | null | undefined): HTMLElement | null {
  const element = target instanceof Element ? target : null;
  if (!element) return null;
  return (
    element.closest<HTMLElement>(LAYER) ?? element.closest('.page')?.querySelector<HTMLElement>(LAYER) ?? null
  );
}

/**
 * A client point in a layer's own pixels: from the layer's padding edge (inside its border), its
 * box read as laid out now, so whatever element got the event and wherever the view has
 * scrolled. A page turned by the view turns its layer (`data-main-rotation`, a quarter turn
 * clockwise per 90) about the layer's own frame, which is turned back here; a transform that
 * scales the layer (not the viewer's zoom, which sizes it) is taken back out.
 */
export function clientToLayer(layer: HTMLElement, clientX: number, clientY: number): [number, number] {
  const box = layer.getBoundingClientRect();
  const turn = ((((Number(layer.dataset.mainRotation) || 0) % 360) + 360) % 360) as 0 | 90 | 180 | 270;
  const quarter = turn === 90 || turn === 270;
  // The layer's border box on screen, in its own axes.
  const width = quarter ? box.height : box.width;
  const height = quarter ? box.width : box.height;
  const dx = clientX - box.left;
  const dy = clientY - box.top;
  const [u, v] =
    turn === 90
      ? [dy, box.width - dx]
      : turn === 180
        ? [box.width - dx, box.height - dy]
        : turn === 270
          ? [box.height - dy, dx]
          : [dx, dy];
  const sx = layer.offsetWidth ? width / layer.offsetWidth : 1;
  const sy = layer.offsetHeight ? height / layer.offsetHeight : 1;
  return [u / (sx || 1) - layer.clientLeft, v / (sy || 1) - layer.clientTop];
}
