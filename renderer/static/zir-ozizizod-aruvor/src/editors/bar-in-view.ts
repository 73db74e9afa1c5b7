// Keeps the shown control bars of the viewer's own positions (above a box, below a selection)
// inside the visible scrolling area while their box is in view, so a box cut off by the area's
// edge, scrolled half out or wider than the area keeps its bar in reach. Bars are measured
// together once a frame after a show, a move, a scroll or a resize.
import { boxOf, intersect, moveBox, shiftInto, type Box } from '../shared/placement';
import { localShift, obstacleOver, SCROLLER_SELECTOR, visibleRoomOf } from '../shared/visible-room';

const GAP = 4;

const BARS =
  ':scope > .annotation-control-bar__fixed, :scope > .annotation-control-bar__top, :scope > .annotation-control-bar__bottom';

const shown = new Set<HTMLElement>();
const pending = new Set<HTMLElement>();
let frame = 0;
let listening = false;

function schedule(): void {
  if (frame || typeof requestAnimationFrame !== 'function') return;
  frame = requestAnimationFrame(flush);
}

const onViewChange = () => {
  for (const wrapper of shown) pending.add(wrapper);
  schedule();
};

function listen(on: boolean): void {
  if (on === listening || typeof document === 'undefined') return;
  listening = on;
  const method = on ? 'addEventListener' : 'removeEventListener';
  // Scrolls of the pages' area do not bubble: caught on their way down.
  document[method]('scroll', onViewChange, { capture: true, passive: true } as AddEventListenerOptions);
  window[method]('resize', onViewChange);
}

/**
 * The shift into the room and, when something lies over the bar there (the viewer's menu at the
 * area's edge, an open card), the nearest free place beside it (left, right, below, above, and
 * beside what lies there in turn), level with its box or just above or below it.
 */
function besideObstacles(
  bar: Box,
  box: Box,
  room: Box,
  scroller: Element,
  wrapper: Element,
): { dx: number; dy: number } {
  const into = shiftInto(bar, room);
  const start = moveBox(bar, into.dx, into.dy);
  const height = start.bottom - start.top;
  const width = start.right - start.left;
  const fits = (place: Box) =>
    place.left >= room.left &&
    place.right <= room.right &&
    place.top >= room.top &&
    place.bottom <= room.bottom &&
    place.bottom > box.top - height - GAP &&
    place.top < box.bottom + height + GAP;
  if (!obstacleOver(start, scroller, wrapper)) return into;
  // Its own box's other side too: a selection's bar below it, blocked there, goes above it.
  const flipped =
    start.top >= box.bottom - 1
      ? moveBox(start, 0, box.top - GAP - height - start.top)
      : moveBox(start, 0, box.bottom + GAP - start.top);
  let tried: Box[] = fits(flipped) ? [flipped, start] : [start];
  const free: Box[] = [];
  for (let hop = 0; hop < 3 && tried.length && !free.length; hop += 1) {
    const next: Box[] = [];
    for (const place of tried) {
      const obstacle = obstacleOver(place, scroller, wrapper);
      if (!obstacle) {
        free.push(place);
        continue;
      }
      for (const [left, top] of [
        [obstacle.left - GAP - width, place.top],
        [obstacle.right + GAP, place.top],
        [place.left, obstacle.bottom + GAP],
        [place.left, obstacle.top - GAP - height],
      ] as const) {
        const beside = { left, top, right: left + width, bottom: top + height };
        if (fits(beside)) next.push(beside);
      }
    }
    tried = next;
  }
  // The nearest free place, one off the box it belongs to first.
  const cost = (place: Box) =>
    (intersect(place, box) ? 1e6 : 0) + Math.hypot(place.left - start.left, place.top - start.top);
  const best = free.sort((a, b) => cost(a) - cost(b))[0];
  return best ? { dx: best.left - bar.left, dy: best.top - bar.top } : into;
}

function flush(): void {
  frame = 0;
  const bars: HTMLElement[] = [];
  for (const wrapper of pending) {
    if (!wrapper.isConnected) shown.delete(wrapper);
    else if (wrapper.classList.contains('show')) bars.push(...wrapper.querySelectorAll<HTMLElement>(BARS));
  }
  pending.clear();
  if (shown.size === 0) listen(false);
  // Every bar back first, then all measured, then all moved: one layout for the lot.
  for (const bar of bars) bar.style.translate = '';
  const moves = bars.map((bar) => {
    const wrapper = bar.parentElement!;
    const scroller = wrapper.closest(SCROLLER_SELECTOR);
    const room = visibleRoomOf(wrapper);
    const own = bar.getBoundingClientRect();
    // A box wholly out of view takes its bar with it.
    if (!scroller || !own.width || !intersect(boxOf(wrapper.getBoundingClientRect()), room)) return null;
    const { dx, dy } = besideObstacles(
      boxOf(own),
      boxOf(wrapper.getBoundingClientRect()),
      room,
      scroller,
      wrapper,
    );
    return dx || dy ? localShift(wrapper, dx, dy, scroller) : null;
  });
  bars.forEach((bar, index) => {
    const move = moves[index];
    if (move) bar.style.translate = `${move[0]}px ${move[1]}px`;
  });
}

/** A bar was shown or moved: kept in view from the next frame on, until it is hidden. */
export function keepBarInView(wrapper: HTMLElement): void {
  shown.add(wrapper);
  pending.add(wrapper);
  listen(true);
  schedule();
}

export function releaseBar(wrapper: HTMLElement): void {
  shown.delete(wrapper);
  pending.delete(wrapper);
  if (shown.size === 0) listen(false);
}
