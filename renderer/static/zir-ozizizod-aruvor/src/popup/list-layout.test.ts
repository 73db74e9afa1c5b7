/*
 * Checks how the cards of the list are ordered, stacked and placed across, using plain numbers and
 * no DOM. An item's anchor height is its page's top plus its own top on that page, and both the
 * order and the tops build on it. The order tests feed items through `placeInOrder` one at a time,
 * while the layout tests pass lists already in order together with their card heights.
 */
import { describe, expect, it } from 'vitest';
import { layoutTops, listLeft, placeInOrder, type LayoutItem, type PageOffset } from './list-layout';

/**
 * Indexed by page number minus one, so page 3 and page 5 below count as not measured.
 */
const offsets: PageOffset[] = [
  { top: 10, right: 0 },
  { top: 1010, right: 0 },
];

const item = (annotId: string, top: number, left = 100, page = 1, focus = false): LayoutItem => ({
  annotId,
  alignAnnotPageNumber: page,
  pagePos: { top, left },
  focus,
});

const ids = (list: readonly LayoutItem[]) => list.map((i) => i.annotId);

describe('the order of the list', () => {
  it('sorts by anchor height, then from the left, across pages', () => {
    let list: LayoutItem[] = [];
    // The item on page 2 has the smallest top of its own, 5, but its anchor is at 1010 + 5 = 1015
    // and so it comes last.
    for (const next of [item('p2', 5, 0, 2), item('right', 300, 400), item('left', 300, 50), item('top', 20)])
      list = placeInOrder(list, next, offsets);
    expect(ids(list)).toEqual(['top', 'left', 'right', 'p2']);
  });

  it('moves an item whose anchor passed the next one, and keeps one already in place', () => {
    const a = item('a', 100);
    const b = item('b', 200);
    const c = item('c', 300);
    const list = [a, b, c];
    expect(placeInOrder(list, b, offsets)).toEqual(list);
    // The anchor is now at 260, between b at 210 and c at 310.
    const moved = { ...a, pagePos: { top: 250, left: 100 } };
    expect(ids(placeInOrder([moved, b, c], moved, offsets))).toEqual(['b', 'a', 'c']);
    const last = { ...a, pagePos: { top: 900, left: 100 } };
    expect(ids(placeInOrder([last, b, c], last, offsets))).toEqual(['b', 'c', 'a']);
  });

  it('puts an item of a page not measured yet at the end, and never sorts others after it', () => {
    const waiting = item('waiting', 0, 0, 3);
    const list = placeInOrder([item('a', 100)], waiting, offsets);
    expect(ids(list)).toEqual(['a', 'waiting']);
    expect(ids(placeInOrder(list, item('b', 500), offsets))).toEqual(['a', 'b', 'waiting']);
  });
});

describe('the layout of the cards', () => {
  // Anchor heights are pagePos.top + 10 (page 1's top).
  it.each([
    ['a card near the top keeps 60 px from the list top', [item('a', 5, 100, 1, true)], [80], [60]],
    ['nothing focused: the first card is the anchor', [item('a', 5), item('b', 20)], [80, 40], [60, 150]],
    [
      'cards 5 px apart: the second starts 10 px below the first',
      [item('a', 200), item('b', 205)],
      [80, 40],
      [210, 300],
    ],
    [
      'the focused second stays level, the first is pushed up to end 10 px above it',
      [item('a', 200), item('b', 205, 100, 1, true)],
      [80, 40],
      [215 - 10 - 80, 215],
    ],
    [
      'cards above the focused one keep their places where there is room',
      [item('a', 100), item('b', 400), item('c', 405, 100, 1, true), item('d', 410)],
      [50, 50, 50, 50],
      [110, 415 - 10 - 50, 415, 475],
    ],
    ['a page not measured gets no top', [item('a', 200), item('x', 0, 0, 5)], [80, 40], [210, undefined]],
  ] as const)('%s', (_name, items, heights, expected) => {
    // In the second case a starts at 60 and is 80 high, so b cannot start before 60 + 80 + 10 =
    // 150, although its anchor is at 30.
    expect(layoutTops(items, heights, offsets)).toEqual(expected);
  });
});

describe('where the list stands across', () => {
  // The current page's right edge, the view's scroll and width → the list's left.
  it.each([
    ['beside the page where the view has room', 900, 0, 1400, 900],
    ['at the view’s right edge, over the page, where it has not', 900, 0, 974, 654],
    ['at the right edge of the part scrolled to', 1500, 300, 974, 954],
    ['never left of the area in a view narrower than the list', 900, 0, 200, 0],
  ])('%s', (_, besidePage, scrollLeft, clientWidth, left) => {
    // The expected values imply a list 320 wide: 974 - 320 = 654, and 300 + 974 - 320 = 954 when
    // scrolled. A width of 200 would give -120, which is raised to 0.
    expect(listLeft(besidePage, { scrollLeft, clientWidth })).toBe(left);
  });
});
