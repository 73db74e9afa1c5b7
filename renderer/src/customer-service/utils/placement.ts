/** Default gaps between the bar and the window's right and bottom edges. */
export const MARGIN_RIGHT = 30;
export const MARGIN_BOTTOM = 43;
/** A bar nearer the left edge than this opens its tips to the right. */
export const TIP_WIDTH = 100;
/** Resizes place the bar at most once a frame. */
export const PLACEMENT_INTERVAL_MS = 1000 / 60;

export interface BarPosition {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface Size {
  width: number;
  height: number;
}

const given = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The bar's window offsets: the given `left`/`top`, else measured from the right and bottom edges. */
export function placeBar(position: BarPosition, bar: Size, window: Size): { left: number; top: number } {
  const left = given(position.left)
    ? position.left
    : window.width - bar.width - (given(position.right) ? position.right : MARGIN_RIGHT);
  const top = given(position.top)
    ? position.top
    : window.height - bar.height - (given(position.bottom) ? position.bottom : MARGIN_BOTTOM);
  return { left, top };
}
