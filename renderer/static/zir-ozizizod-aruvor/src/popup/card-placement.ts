// Where an open page card lies: beside its annotation on the side where it covers the fewest other
// shapes, inside the visible scrolling area and clear of what stands over it (the page field,
// fixed bars). The stylesheet's place is the "right" side; another side is a `translate` of the
// card, so its look and turn by page rotation stay as the stylesheet gives them.
import { boxOf, intersect, placeCard, type Box, type CardSide } from '../shared/placement';
import { blockedFraction, localShift, SCROLLER_SELECTOR, visibleRoomOf } from '../shared/visible-room';

/** The shapes a card counts as covered: the pages' annotations and blocks and other open cards. */
const SHAPES = '.annotationEditor:not(.popupEditor), .popupEditor .popupAnnotation:not(.hidden)';

/**
 * The box an annotation's element covers with what it draws (a note's icon lies outside it) and
 * its shown control bar, which the card must leave in reach.
 */
function drawnBox(element: HTMLElement): Box {
  let box = boxOf(element.getBoundingClientRect());
  const parts = ':scope > .editor-svg-canvas, :scope > .control-bar-wrapper.show > .annotation-control-bar';
  for (const child of element.querySelectorAll(parts)) {
    const own = child.getBoundingClientRect();
    if (!own.width && !own.height) continue;
    box = {
      left: Math.min(box.left, own.left),
      top: Math.min(box.top, own.top),
      right: Math.max(box.right, own.right),
      bottom: Math.max(box.bottom, own.bottom),
    };
  }
  return box;
}

/**
 * Moves the shown `card` (inside the popup editor's element `holder`) to its best side of the
 * annotation element `parent`; answers the side, or null when the card is not laid out.
 */
export function placeOpenCard(
  card: HTMLElement,
  holder: HTMLElement,
  parent: HTMLElement | null,
): CardSide | null {
  card.style.translate = '';
  const scroller = holder.closest(SCROLLER_SELECTOR);
  const own = boxOf(card.getBoundingClientRect());
  if (!scroller || !parent?.isConnected || own.right - own.left <= 0) return null;
  const anchor = drawnBox(parent);
  const room = visibleRoomOf(holder);
  const shapes: Box[] = [];
  for (const element of scroller.querySelectorAll<HTMLElement>(SHAPES)) {
    if (element === parent || parent.contains(element) || element.contains(card)) continue;
    const box = boxOf(element.getBoundingClientRect());
    if (box.right - box.left > 0 && box.bottom - box.top > 0 && intersect(box, room)) shapes.push(box);
  }
  const placed = placeCard({
    card: own,
    anchor,
    room,
    shapes,
    blocked: (box) => blockedFraction(box, scroller, holder),
  });
  const dx = placed.box.left - own.left;
  const dy = placed.box.top - own.top;
  if (dx || dy) {
    const [x, y] = localShift(holder, dx, dy, scroller);
    card.style.translate = `${x}px ${y}px`;
  }
  card.dataset.side = placed.side;
  return placed.side;
}
