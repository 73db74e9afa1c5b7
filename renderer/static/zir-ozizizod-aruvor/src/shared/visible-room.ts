// The part of the window where something floating over the pages may lie: the scrolling area's
// visible box, without its scroll bars, and what stands over it.
import { boxOf, intersect, type Box } from './placement';

/** The pages' scrolling area of a viewer instance. */
export const SCROLLER_SELECTOR = '.viewerContainer';

/** The scrolling area's visible inner box within the window; the window when there is none. */
export function visibleRoomOf(element: Element): Box {
  const view = element.ownerDocument.defaultView;
  const window: Box = { left: 0, top: 0, right: view?.innerWidth ?? 0, bottom: view?.innerHeight ?? 0 };
  const scroller = element.closest<HTMLElement>(SCROLLER_SELECTOR);
  if (!scroller) return window;
  const outer = scroller.getBoundingClientRect();
  const left = outer.left + scroller.clientLeft;
  const top = outer.top + scroller.clientTop;
  const inner = { left, top, right: left + scroller.clientWidth, bottom: top + scroller.clientHeight };
  return intersect(inner, window) ?? { left, top, right: left, bottom: top };
}

/**
 * How much of `box` lies under something that is not the pages (0 to 1): at a grid of points, the
 * element on top, leaving out `own` (what is being placed), must lie inside the scrolling area.
 * Whatever stands over the area there (the page field, a fixed bar, a panel) keeps it.
 */
export function blockedFraction(box: Box, scroller: Element, own: Element, steps = 6): number {
  const doc = scroller.ownerDocument;
  let blocked = 0;
  let total = 0;
  for (let i = 0; i <= steps; i += 1) {
    for (let j = 0; j <= steps; j += 1) {
      const x = box.left + 1 + ((box.right - box.left - 2) * i) / steps;
      const y = box.top + 1 + ((box.bottom - box.top - 2) * j) / steps;
      total += 1;
      const top = doc.elementsFromPoint(x, y).find((element) => !own.contains(element));
      if (top && !scroller.contains(top)) blocked += 1;
    }
  }
  return total ? blocked / total : 0;
}

/**
 * What lies over `box` that it must not go under: what stands over the scrolling area (a fixed
 * bar, a menu of the viewer, the page field), as the box of its outermost element beside the
 * area, or inside the area an element matching `floating` (an open card); null when nothing does.
 */
export function obstacleOver(
  box: Box,
  scroller: Element,
  own: Element,
  floating = '.popupAnnotation',
  steps = 4,
): Box | null {
  const doc = scroller.ownerDocument;
  for (let i = 0; i <= steps; i += 1) {
    for (const y of [box.top + 1, (box.top + box.bottom) / 2, box.bottom - 1]) {
      const x = box.left + 1 + ((box.right - box.left - 2) * i) / steps;
      let top = doc.elementsFromPoint(x, y).find((element) => !own.contains(element));
      if (!top) continue;
      if (scroller.contains(top)) {
        const card = top.closest(floating);
        if (card && !card.contains(own)) return boxOf(card.getBoundingClientRect());
        continue;
      }
      while (top.parentElement && !top.parentElement.contains(scroller)) top = top.parentElement;
      return boxOf(top.getBoundingClientRect());
    }
  }
  return null;
}

/**
 * A shift on screen as a `translate` of a child of `holder`: the editor layer may be turned with
 * the page, so the shift is taken back through the turns and scales of the holder and above it.
 */
export function localShift(holder: Element, dx: number, dy: number, upTo: Element): [number, number] {
  let matrix = new DOMMatrix();
  for (let element: Element | null = holder; element && element !== upTo; element = element.parentElement) {
    const transform = getComputedStyle(element).transform;
    if (transform && transform !== 'none') matrix = new DOMMatrix(transform).multiply(matrix);
  }
  const { a, b, c, d } = matrix;
  const det = a * d - b * c;
  if (!det) return [dx, dy];
  return [(d * dx - c * dy) / det, (a * dy - b * dx) / det];
}
