// Where a floating card or bar goes on screen: boxes in window pixels, the room they may take and
// what they would cover. Pure arithmetic; the DOM side measures and applies.

/** A box in window pixels, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const boxOf = ({ left, top, right, bottom }: Box): Box => ({ left, top, right, bottom });

export const boxWidth = (box: Box): number => box.right - box.left;
export const boxHeight = (box: Box): number => box.bottom - box.top;

export function intersect(a: Box, b: Box): Box | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.right, b.right);
  const bottom = Math.min(a.bottom, b.bottom);
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

export function overlapArea(a: Box, b: Box): number {
  const both = intersect(a, b);
  return both ? boxWidth(both) * boxHeight(both) : 0;
}

export const moveBox = (box: Box, dx: number, dy: number): Box => ({
  left: box.left + dx,
  top: box.top + dy,
  right: box.right + dx,
  bottom: box.bottom + dy,
});

/**
 * The shift that brings `box` inside `room`, side by side; a box longer than the room keeps its
 * start edge (left, top) inside, where a card's head and a bar's first item are.
 */
export function shiftInto(box: Box, room: Box): { dx: number; dy: number } {
  const along = (low: number, high: number, roomLow: number, roomHigh: number) => {
    if (high - low > roomHigh - roomLow) return roomLow - low;
    if (low < roomLow) return roomLow - low;
    if (high > roomHigh) return roomHigh - high;
    return 0;
  };
  return {
    dx: along(box.left, box.right, room.left, room.right),
    dy: along(box.top, box.bottom, room.top, room.bottom),
  };
}

export type CardSide = 'right' | 'left' | 'below' | 'above';

/** The sides a card tries, in the order that settles ties: the usual place first. */
export const CARD_SIDES: readonly CardSide[] = ['right', 'left', 'below', 'above'];

export interface CardPlacementInput {
  /** The card where its stylesheet puts it: the "right" place, kept when nothing is better. */
  card: Box;
  /** What the card belongs to; it never covers it. */
  anchor: Box;
  /** The visible part of the scrolling area the card must stay inside. */
  room: Box;
  /** The other shapes of the pages, each counted by the area covered. */
  shapes: readonly Box[];
  /** Tells how much of a box lies over something the card must not cover (0 to 1). */
  blocked?: (box: Box) => number;
  gap?: number;
}

export interface CardPlacement {
  side: CardSide;
  box: Box;
  /** Shapes' area covered, in square pixels. */
  covered: number;
}

/** The card's box on each side of its anchor, brought inside the room. */
export function cardCandidates({ card, anchor, room, gap }: CardPlacementInput): Record<CardSide, Box> {
  const width = boxWidth(card);
  const height = boxHeight(card);
  const space = gap ?? Math.max(8, card.left - anchor.right);
  const at = (left: number, top: number): Box => {
    const box = { left, top, right: left + width, bottom: top + height };
    const { dx, dy } = shiftInto(box, room);
    return moveBox(box, dx, dy);
  };
  return {
    right: at(card.left, card.top),
    left: at(anchor.left - space - width, card.top),
    below: at(anchor.left, anchor.bottom + space),
    above: at(anchor.left, anchor.top - space - height),
  };
}

/**
 * The side whose box covers the least: first nothing that must stay clear (the page field, fixed
 * bars), then not the card's own annotation, then the fewest square pixels of other shapes.
 */
export function placeCard(input: CardPlacementInput): CardPlacement {
  const candidates = cardCandidates(input);
  let best: (CardPlacement & { cost: [number, number, number] }) | null = null;
  for (const side of CARD_SIDES) {
    const box = candidates[side];
    const covered = input.shapes.reduce((sum, shape) => sum + overlapArea(box, shape), 0);
    const cost: [number, number, number] = [
      input.blocked?.(box) ?? 0,
      overlapArea(box, input.anchor),
      covered,
    ];
    if (!best || lessThan(cost, best.cost)) best = { side, box, covered, cost };
  }
  const { side, box, covered } = best!;
  return { side, box, covered };
}

/** Costs compared in order; differences under a pixel's worth do not count. */
function lessThan(a: readonly number[], b: readonly number[]): boolean {
  for (let index = 0; index < a.length; index += 1) {
    const delta = a[index]! - b[index]!;
    if (Math.abs(delta) > (index === 0 ? 0.001 : 1)) return delta < 0;
  }
  return false;
}
