// The scrolling of the viewer's container while a selection drag's pointer is near its top or
// bottom edge, shared by both selection tools.

/** Pointer moves are taken at most once per window, the last of each at its end. */
export const AUTO_SCROLL_INTERVAL_MS = 16.6;
export const AUTO_SCROLL_STEP_PX = 18;
/** Within this distance of an edge the pointer scrolls the view; within the inner one it keeps on. */
export const AUTO_SCROLL_ZONE_PX = 80;
export const AUTO_SCROLL_KEEP_ZONE_PX = 20;

export interface ScrollFrame {
  container: HTMLElement;
  height: number;
  contentHeight: number;
}

/** The scroll container and its content, when the content is taller than the container. */
export function scrollFrame(
  container: HTMLElement | null | undefined,
  content: HTMLElement | null | undefined,
): ScrollFrame | null {
  if (!container || !content || content.offsetHeight <= container.clientHeight) return null;
  return { container, height: container.clientHeight, contentHeight: content.offsetHeight };
}

/**
 * One step toward an edge for a pointer `r` pixels below the container's top: the pixels to
 * scroll (none outside the edge zone or at the end) and whether the pointer rests close enough
 * to the edge for the scrolling to go on.
 */
export function scrollStep(
  frame: ScrollFrame,
  direction: 1 | -1,
  r: number,
): { step: number; keepGoing: boolean } | null {
  const { container, height, contentHeight } = frame;
  const distance = fromEdge(frame, direction, r);
  if (distance > AUTO_SCROLL_ZONE_PX) return null;
  const room = direction > 0 ? contentHeight - height - container.scrollTop : container.scrollTop;
  if (room <= 0) return null;
  return {
    step: direction * Math.min(room, AUTO_SCROLL_STEP_PX),
    keepGoing: distance < AUTO_SCROLL_KEEP_ZONE_PX,
  };
}

const fromEdge = (frame: ScrollFrame, direction: 1 | -1, r: number) => (direction > 0 ? frame.height - r : r);

/**
 * The scrolling that goes on while the pointer rests near an edge. It runs on its own clock and
 * measures from the last real pointer position, so neither a pointer that comes to rest in the
 * edge zone in several small moves nor a move delivered between two of its steps stops it; a
 * move away from the edge does.
 */
export class EdgeScroller {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #direction: 1 | -1 | 0 = 0;

  /** `pointer` answers the last real pointer's client y while the drag lasts, else undefined. */
  constructor(private readonly pointer: () => number | undefined) {}

  /**
   * A real pointer move from `previousY` to `clientY` over `frame`: false when it changes nothing
   * (above the container or hardly moved; the previous position stays), else the step it makes
   * and the run it starts or ends.
   */
  move(frame: () => ScrollFrame | null, previousY: number, clientY: number): boolean {
    const current = frame();
    if (!current) return false;
    const r = clientY - current.container.getBoundingClientRect().top;
    if (r <= 0) return false;
    const dy = clientY - previousY;
    if (Math.abs(dy) <= 1) return false;
    // Still close to the edge it scrolls to, the pointer keeps the run going, whichever way it moved.
    if (this.#direction && fromEdge(current, this.#direction, r) < AUTO_SCROLL_KEEP_ZONE_PX) return true;
    this.stop();
    const direction = dy > 0 ? 1 : -1;
    const next = scrollStep(current, direction, r);
    if (next) {
      current.container.scrollTop += next.step;
      if (next.keepGoing) this.#run(frame, direction);
    }
    return true;
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#direction = 0;
  }

  #run(frame: () => ScrollFrame | null, direction: 1 | -1): void {
    this.#direction = direction;
    const tick = () => {
      this.#timer = undefined;
      const y = this.pointer();
      const current = y === undefined ? null : frame();
      const next = current
        ? scrollStep(current, direction, y! - current.container.getBoundingClientRect().top)
        : null;
      if (!next?.keepGoing) {
        this.#direction = 0;
        return;
      }
      current!.container.scrollTop += next.step;
      this.#timer = setTimeout(tick, AUTO_SCROLL_INTERVAL_MS);
    };
    this.#timer = setTimeout(tick, AUTO_SCROLL_INTERVAL_MS);
  }
}
