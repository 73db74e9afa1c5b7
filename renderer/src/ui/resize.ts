/** Drag-to-resize of the side panels: the pointer's position sets the panel's width. */
import { throttle } from 'lodash-es';

export const Direction = Object.freeze({ left: 'left', right: 'right' } as const);
export type DirectionValue = (typeof Direction)[keyof typeof Direction];

export interface ResizeOptions {
  event: MouseEvent;
  target: HTMLElement;
  min: number;
  max: number;
  direction: DirectionValue;
  callback?: (width: number) => void;
}

/** One frame's worth of pointer moves handled at most. */
export const RESIZE_INTERVAL = 1000 / 60;

/**
 * Right: the left edge stays and the right edge follows the pointer; left: the right edge stays.
 * A width outside [min, max] is ignored, so the panel keeps its last width inside the range.
 * The drag ends at the next mouse release anywhere in the window, and also at a move with no button
 * held (the release happened outside the window, which then gets no mouseup) or when the window
 * loses focus.
 */
export function resizeElement({ event, target, min, max, direction, callback }: ResizeOptions): void {
  event.preventDefault();
  const view = target.ownerDocument.defaultView ?? window;
  const onMove = throttle(
    (move: MouseEvent) => {
      if ((move.buttons & 1) === 0) {
        onUp();
        return;
      }
      const rect = target.getBoundingClientRect();
      const x = move.pageX - view.scrollX;
      const width = direction === Direction.right ? x - rect.left : rect.width + (rect.left - x);
      if (width < min || width > max) return;
      target.style.width = `${width}px`;
      callback?.(width);
    },
    RESIZE_INTERVAL,
    { leading: true, trailing: true },
  );
  function onUp(): void {
    onMove.cancel();
    view.removeEventListener('mousemove', onMove);
    view.removeEventListener('mouseup', onUp);
    view.removeEventListener('blur', onUp);
  }
  view.addEventListener('mousemove', onMove);
  view.addEventListener('mouseup', onUp);
  view.addEventListener('blur', onUp);
}
