/*
 * Runs the card placement and the box shift on plain numbers, so no page has to be laid out.
 */
import { describe, expect, it } from 'vitest';
import { placeCard, shiftInto, type Box, type CardSide } from './placement';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A 100 × 40 annotation at (400, 300); its 200 × 150 card by default 10 px right of it.
const anchor = box(400, 300, 100, 40);
/**
 * The gap of 10 (510 - 500) is reused on the other sides, so the left box starts at 400 - 10 - 200
 * = 190.
 */
const card = box(510, 300, 200, 150);
const room = box(0, 0, 1200, 800);

describe('placeCard', () => {
  // In the smaller-area case the right box covers 1600 + 9000 = 10600 square pixels, the left
  // 27000, below and above 30000 each, so right wins although it is not free.
  it.each<[string, Partial<Parameters<typeof placeCard>[0]>, CardSide]>([
    ['keeps the usual side when it covers nothing', {}, 'right'],
    ['goes left of a neighbour on the right', { shapes: [box(520, 280, 150, 200)] }, 'left'],
    [
      'goes below when both sides are taken',
      { shapes: [box(610, 250, 190, 210), box(150, 250, 240, 210), box(380, 100, 240, 190)] },
      'below',
    ],
    [
      'takes the side covering the smaller area',
      {
        shapes: [
          box(520, 300, 40, 40),
          box(200, 300, 180, 150),
          box(400, 350, 200, 150),
          box(400, 140, 200, 150),
        ],
      },
      'right',
    ],
    [
      'never lies over what must stay clear, even covering shapes',
      {
        shapes: [box(200, 300, 150, 100)],
        // Only the left box, starting at 190, passes; it covers 15000 square pixels of the shape,
        // but blocking is compared before area.
        blocked: (b: Box) => (b.left > 300 ? 1 : 0),
      },
      'left',
    ],
  ])('%s', (_name, extra, side) => {
    expect(placeCard({ card, anchor, room, shapes: [], ...extra }).side).toBe(side);
  });

  it('stays inside the room, flipping at its edges', () => {
    // At the room's right edge the right side would be pushed back over the annotation.
    const edge = placeCard({
      card: box(1110, 300, 200, 150),
      anchor: box(1000, 300, 100, 40),
      room,
      shapes: [],
    });
    // Pushed in by 110, the right box would start at 1000 and cover the whole annotation, 4000
    // square pixels; the left one covers nothing.
    expect(edge.side).toBe('left');
    expect(edge.box).toEqual(box(790, 300, 200, 150));
    // Near the bottom the card is lifted into the room.
    const low = placeCard({
      card: box(510, 700, 200, 150),
      anchor: box(400, 700, 100, 40),
      room,
      shapes: [],
    });
    expect(low.box.bottom).toBe(800);
    expect(low.side).toBe('right');
  });
});

describe('shiftInto', () => {
  // A box wider than the room still sticks out at its end: moved by 40 it spans 0 to 2000.
  it.each([
    ['inside', box(10, 10, 50, 20), { dx: 0, dy: 0 }],
    ['past the right and the top', box(980, -5, 50, 20), { dx: -30, dy: 5 }],
    ['wider than the room: its start edge in', box(-40, 10, 2000, 20), { dx: 40, dy: 0 }],
  ])('%s', (_name, b, shift) => {
    expect(shiftInto(b, box(0, 0, 1000, 500))).toEqual(shift);
  });
});
