// Handles on the edges and corners of an owner's shape (or the ends of its line) that turn drags
// into new outlines for the owner to apply.
import { createResizePoints, type Rect, type ResizePoint } from '../shared';

/** Set in local storage, a drag follows the pointer's movement instead of its position. */
export const MOVEMENT_RESIZE_KEY = 'USE_OCR_LABEL_RESIZE';

/**
 * What the owner reports about itself. It is asked for again whenever a handle is placed, so it
 * has to reflect the owner's current state.
 */
export interface ResizeContext {
  /** [x0, y0, x1, y1] in pixels of the page's editor layer. */
  outline: Rect;
  resizePoints: readonly ResizePoint[];
  /** The line's [x1, y1, x2, y2] in the same pixels, for line handles. */
  lineCoordinates?: Rect | undefined;
}

export interface ResizeHandlesConfig {
  /** The owner's drawing element; its origin is the outline's top-left corner. */
  dom: Element;
  borderWidth?: number;
  /**
   * Gets the working outline, or the line's ends from line handles. Handles are placed from
   * getContext, so for them to follow, the owner stores the new value and then calls updatePoints.
   */
  onDimensionsUpdated(outline: Rect): void;
  onResizeDone(): unknown;
  getContext(): ResizeContext;
}

/**
 * Copied with a spread wherever it is used, so the shared array itself is never handed out.
 */
const EMPTY: Rect = [0, 0, 0, 0];

function movementMode(): boolean {
  try {
    // Read again on every move. Any non-empty value counts as on, and storage that throws on
    // access counts as off.
    return !!globalThis.localStorage?.getItem(MOVEMENT_RESIZE_KEY);
  } catch {
    return false;
  }
}

/**
 * Reads "0.5,1" as [0.5, 1], fractions of the width and height; null when the element carries no
 * position.
 */
const positionOf = (handle: Element): [number, number] | null => {
  const value = (handle as SVGElement).dataset?.position;
  if (!value) return null;
  const [px = 0, py = 0] = value.split(',').map(Number);
  return [px, py];
};

export class ResizeHandles {
  readonly container: Element;
  activated = false;
  outline: Rect = [...EMPTY];
  /**
   * The outline at the start of the drag, which supplies the edges that stay fixed.
   */
  originalOutline: Rect = [...EMPTY];
  /**
   * Set on mousedown and cleared by cleanup; moves are ignored while it is null.
   */
  currentResizePoint: [number, number] | null = null;

  constructor(readonly config: ResizeHandlesConfig) {
    this.container = config.dom;
  }

  /**
   * Takes fresh copies of the owner's outline, both on enabling and at the start of each drag, so
   * changes made between drags are picked up.
   */
  setup(): ResizeContext {
    const context = this.config.getContext();
    this.originalOutline = [...context.outline];
    this.outline = [...context.outline];
    return context;
  }

  /**
   * Each call appends a new set of handles, so call disable before enabling again.
   */
  enable(): void {
    this.activated = true;
    const context = this.setup();
    const handles = createResizePoints(context.resizePoints, 0);
    for (const handle of handles) {
      this.updateCirclePosition(handle);
      handle.addEventListener('mousedown', this._onMousedown);
    }
    this.container.append(...handles);
  }

  disable(): void {
    this.activated = false;
    for (const handle of [...this.container.querySelectorAll('.resize-point')]) {
      handle.removeEventListener('mousedown', this._onMousedown);
      handle.remove();
    }
    this.cleanup();
  }

  updateCirclePosition(handle: Element): void {
    const [x0, y0, x1, y1] = this.config.getContext().outline;
    const [px, py] = positionOf(handle) ?? [0, 0];
    // Measured from the outline's corner, because the container's origin lies there. The absolute
    // value keeps handles on the positive side when a drag has crossed two edges.
    handle.setAttribute('cx', String(Math.abs(x1 - x0) * px));
    handle.setAttribute('cy', String(Math.abs(y1 - y0) * py));
  }

  updatePoints(): void {
    for (const handle of this.container.querySelectorAll('.resize-point')) this.updateCirclePosition(handle);
  }

  /** The working outline after the handle at `position` was dragged to (x, y). */
  resize(x: number, y: number, [px, py]: readonly [number, number] = [1, 1]): void {
    // The dragged edge takes the pointer's value and the opposite edge comes from the original
    // outline. Dragging "1,1" of [10, 10, 110, 60] to (150, 90) gives [10, 10, 150, 90]. Edges are
    // not reordered, so x1 can end up below x0.
    const [ox0, oy0, ox1, oy1] = this.originalOutline;
    const [cx0, cy0, cx1, cy1] = this.outline;
    const key = `${px},${py}`;
    const next: Record<string, Rect> = {
      '0,0.5': [x, cy0, ox1, oy1],
      '1,0.5': [ox0, oy0, x, cy1],
      '0.5,0': [cx0, y, ox1, oy1],
      '0.5,1': [ox0, oy0, cx1, y],
      '0,0': [x, y, ox1, oy1],
      '1,1': [ox0, oy0, x, y],
      '0,1': [x, oy0, ox1, y],
      '1,0': [ox0, y, x, oy1],
    };
    // A position outside the table leaves the outline as it was.
    this.outline = next[key] ?? this.outline;
  }

  cleanup(): void {
    this.currentResizePoint = null;
    this.outline = [...EMPTY];
    this.originalOutline = [...EMPTY];
  }

  /**
   * Kept apart from the move handler so that line handles can report their ends instead.
   */
  handleUpdate(): void {
    this.config.onDimensionsUpdated(this.outline);
  }

  /**
   * An arrow function held in a field keeps this bound and gives adding and removing the listener
   * the same reference.
   */
  _onMousedown = (event: Event): void => {
    this.setup();
    const layer = this.container.closest('.annotationEditorLayer');
    this.container.classList.add('resizing');
    const position = positionOf(event.currentTarget as Element);
    if (!position || !layer) return;
    this.currentResizePoint = position;
    // Listening on the layer keeps the drag going when the pointer leaves the small handle.
    layer.addEventListener('mousemove', this._onMousemove as EventListener);
    // On the document, so a release outside the layer also ends the drag; once removes the
    // listener after that release.
    document.addEventListener(
      'mouseup',
      () => {
        layer.removeEventListener('mousemove', this._onMousemove as EventListener);
        this.config.onResizeDone();
        this.container.classList.remove('resizing');
      },
      { once: true },
    );
  };

  _onMousemove = (event: MouseEvent): void => {
    event.stopPropagation();
    const point = this.currentResizePoint;
    if (!point) return;
    const [px, py] = point;
    let x: number;
    let y: number;
    if (movementMode()) {
      const [x0, y0, x1, y1] = this.outline;
      // The handle's present place on the working outline plus the movement: a right edge at 110
      // with movement 3 gives 113. For a middle handle the other coordinate is computed too, but
      // resize does not use it.
      x = x0 + (x1 - x0) * px + event.movementX;
      y = y0 + (y1 - y0) * py + event.movementY;
    } else {
      const layer =
        (event.currentTarget as Element | null) ?? this.container.closest('.annotationEditorLayer');
      const box = layer?.getBoundingClientRect() ?? { left: 0, top: 0 };
      // Client coordinates become layer pixels, the unit of the outline.
      x = event.clientX - box.left;
      y = event.clientY - box.top;
    }
    this.resize(x, y, point);
    this.updatePoints();
    this.handleUpdate();
  };
}

/** Handles on the two ends of a line, each one radius beyond its end. */
export class LineResizeHandles extends ResizeHandles {
  /**
   * The ends as [x1, y1, x2, y2], copied from the owner in setup and replaced on each move.
   */
  _lineCoordinates: number[] = [];

  override setup(): ResizeContext {
    const context = super.setup();
    this._lineCoordinates = [...(context.lineCoordinates ?? [])];
    return context;
  }

  override resize(x: number, y: number, [px, py]: readonly [number, number] = [1, 1]): void {
    const [ax = 0, ay = 0, bx = 0, by = 0] = this._lineCoordinates;
    // Only the dragged end changes: moving the end of [0, 0, 30, 40] to (60, 40) gives [0, 0, 60,
    // 40]. Every position other than 0,0 counts as the second end.
    this._lineCoordinates = px === 0 && py === 0 ? [x, y, bx, by] : [ax, ay, x, y];
  }

  override updateCirclePosition(handle: Element): void {
    const { outline, lineCoordinates = [0, 0, 0, 0] } = this.config.getContext();
    const [ox = 0, oy = 0] = outline;
    const [ax = 0, ay = 0, bx = 0, by = 0] = lineCoordinates;
    const r = Number(handle.getAttribute('r')) || 5;
    const length = Math.hypot(bx - ax, by - ay);
    // The unit direction times the radius; a line from (0, 0) to (30, 40) with radius 5 gives (3,
    // 4). A line of zero length has no direction, so the offset is zero, which also avoids
    // dividing by zero.
    const [dx, dy] = length > 0 ? [((bx - ax) / length) * r, ((by - ay) / length) * r] : [0, 0];
    const [px, py] = positionOf(handle) ?? [0, 0];
    const [cx, cy] = px === 0 && py === 0 ? [ax - dx, ay - dy] : [bx + dx, by + dy];
    handle.setAttribute('cx', String(cx));
    handle.setAttribute('cy', String(cy));
    // The ends are in layer pixels while the container starts at the outline's corner, so the
    // corner is subtracted here.
    handle.setAttribute('transform', `translate(${-ox},${-oy})`);
  }

  /**
   * Passes the line's two ends, whose order tells start from end, where the base class passes a
   * box.
   */
  override handleUpdate(): void {
    this.config.onDimensionsUpdated(this._lineCoordinates as Rect);
  }
}
