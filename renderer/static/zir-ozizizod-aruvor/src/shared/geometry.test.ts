/*
 * Pins the geometry helpers to hand-computed results: quarter turns, conversion between page
 * points and view pixels, and the grouping of rects into lines and table fractions. Much of it is
 * checked as round trips, where a turn followed by its negative must give the starting value back.
 * Tables of cases sit next to single examples chosen at the limits, such as a gap of exactly 7 or
 * edges that only touch. The cases share only constant inputs, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  flipRectInView,
  getRotatedBoxSize,
  groupRectsIntoLines,
  mergeCharRects,
  normalizeAngle,
  pageRectsToView,
  parseTableGrid,
  pointsBBox,
  ptToPx,
  pxToPt,
  rectsOverlap,
  rotateGridCells,
  rotateLinePositions,
  rotateOutline,
  rotatePoint,
  snapToRightAngle,
  unionRects,
  unionRects as union,
  viewToPagePoint,
  type RectLike,
} from './geometry';

/**
 * Width and height differ so that a turn using the wrong side gives a wrong number.
 */
const box = (rotation: number) => ({ width: 100, height: 200, rotation });

describe('rotations', () => {
  it.each([
    [90, [10, 20], [180, 10]],
    [-90, [180, 10], [10, 20]],
    [450, [10, 20], [180, 10]],
    [-450, [180, 10], [10, 20]],
    [360, [10, 20], [10, 20]],
    [-720, [10, 20], [10, 20]],
    [180, [10, 20], [90, 180]],
    [270, [10, 20], [20, 90]],
  ] as const)('rotatePoint by %i maps %j to %j', (rotation, point, expected) => {
    expect(rotatePoint(box(rotation), point)).toEqual(expected);
  });

  // The box stays the unturned one in both calls: with height 200, [10, 20] turns by 90 to [180,
  // 10], and the -90 branch computes [10, 200 - 180].
  it('undoes each turn with its negative, for the same box', () => {
    const points: Array<[number, number]> = [
      [0, 0],
      [10, 20],
      [99, 1],
      [37.5, 180],
    ];
    for (const r of [90, 180, 270, 450]) {
      for (const p of points) {
        expect(rotatePoint(box(-r), rotatePoint(box(r), p)), `${r} then ${-r} of ${p}`).toEqual(p);
      }
    }
  });

  it('rotateOutline keeps rects normalised and agrees with rotatePoint', () => {
    expect(rotateOutline(box(270), [10, 20, 30, 60])).toEqual([20, 70, 60, 90]);
    for (const r of [90, 180, 270, -90, -180, -270]) {
      const [a, b] = [rotatePoint(box(r), [10, 20]), rotatePoint(box(r), [30, 60])];
      // A turn can change which corner has the smaller coordinates, so the two turned corners go
      // through unionRects to be put in order before comparing.
      expect(rotateOutline(box(r), [10, 20, 30, 60]), `at ${r}`).toEqual(unionRects([[...a, ...b]]));
    }
  });

  // Callers comparing with 90 or 270 must not expect -90 to become 270; rotatePoint reduces
  // negative angles itself.
  it('normalizeAngle leaves negative angles as they are', () => {
    expect([normalizeAngle(450), normalizeAngle(360), normalizeAngle(-90), normalizeAngle(-450)]).toEqual([
      90, 0, -90, -450,
    ]);
  });

  it('rotateGridCells turns merged groups with the grid', () => {
    expect(
      rotateGridCells(
        [
          [
            [0, 0],
            [0, 1],
          ],
        ],
        2,
        3,
        90,
      ),
    ).toEqual([
      [
        [0, 1],
        [1, 1],
      ],
    ]);
    // A clockwise and a counter-clockwise quarter cancel (rows and columns swap in between).
    const turned = rotateGridCells([[[1, 2]]], 2, 3, 90);
    // Cell [1, 2] of the 2 x 3 grid became [2, 0] in a 3 x 2 grid, so the way back must be given 3
    // rows and 2 columns.
    expect(rotateGridCells(turned, 3, 2, -90)).toEqual([[[1, 2]]]);
  });

  it('rotateLinePositions turns row lines into column lines and back', () => {
    const rows = [10, 30];
    const turned = rotateLinePositions({ width: 100, height: 50, rotation: 90 }, rows, 'H');
    // Each position is taken from the height 50 and the list reversed, which keeps it ascending:
    // 50 - 30 = 20, 50 - 10 = 40.
    expect(turned).toEqual([20, 40]);
    expect(rotateLinePositions({ width: 50, height: 100, rotation: -90 }, turned, 'V')).toEqual(rows);
    // The helper reverses a list in place, so this guards the copy it makes first.
    expect(rows).toEqual([10, 30]);
    // A clockwise quarter turns x into y unchanged, so column lines keep their positions.
    expect(rotateLinePositions({ width: 100, height: 50, rotation: 90 }, [25, 75], 'V')).toEqual([25, 75]);
  });

  it.each([
    [100, 50, 90, 50, 100],
    [100, 50, 180, 100, 50],
    [100, 50, 45, 75 * Math.SQRT2, 75 * Math.SQRT2],
    [100, 50, 135, 75 * Math.SQRT2, 75 * Math.SQRT2],
  ])('getRotatedBoxSize of %i x %i at %i', (w, h, angle, width, height) => {
    const size = getRotatedBoxSize(w, h, angle);
    expect(size.width).toBeCloseTo(width, 9);
    expect(size.height).toBeCloseTo(height, 9);
  });

  it.each([
    [44.9, 0],
    [-30, 0],
    [45, 90],
    [-60, 270],
    [315, 0],
    [200, 180],
  ])('snapToRightAngle(%d) is %d', (angle, expected) => {
    // toBe tells 0 from -0, so a negative zero would fail here.
    expect(snapToRightAngle(angle)).toBe(expected);
  });
});

describe('frames', () => {
  // A 600 x 800 page shown at scale 2, turned by 90: 1600 x 1200 pixels.
  const view = { width: 1600, height: 1200, rotation: 90, viewport: { scale: 2 } };

  it('view points and page rects convert both ways through the turned view', () => {
    const [x, y] = viewToPagePoint(1580, 20, view);
    // Unscaled, the view is 800 x 600, swapped to a 600 x 800 page; the point [790, 10] turns back
    // to [10, 800 - 790].
    expect([x, y]).toEqual([10, 10]);
    expect(pageRectsToView([[10, 10, 20, 30]], view)).toEqual([[1540, 20, 1580, 40]]);
  });

  it('flipRectInView flips y against the box top and keeps the corner order', () => {
    // The first y is now the larger one, so the result is not a normalised rect.
    expect(flipRectInView([10, 20, 30, 40], [0, 0, 600, 800])).toEqual([10, 780, 30, 760]);
  });

  it('ptToPx and pxToPt convert by 4/3', () => {
    expect([ptToPx(72), pxToPt(96)]).toEqual([96, 72]);
    expect(pxToPt(ptToPx(7))).toBeCloseTo(7, 12);
  });
});

describe('rect sets', () => {
  it('unionRects of nothing and pointsBBox of one point', () => {
    expect(union([])).toEqual([0, 0, 0, 0]);
    expect(union([[30, 40, 10, 20]])).toEqual([10, 20, 30, 40]);
    expect(pointsBBox([[5, 6]])).toEqual([5, 6, 5, 6]);
  });

  it('groupRectsIntoLines compares only with the previous rect and gives each its line height', () => {
    const rects: RectLike[] = [
      [0, 10, 5, 20],
      [6, 12, 9, 22],
      [10, 14, 15, 24], // 4 below the first, but on the line of the one before it
      [0, 40, 5, 50],
    ];
    expect(groupRectsIntoLines(rects)).toEqual([
      [0, 10, 5, 24],
      [6, 10, 9, 24],
      [10, 10, 15, 24],
      [0, 40, 5, 50],
    ]);
    // The transform reduces each line to one rect before the line's top and bottom are applied.
    expect(groupRectsIntoLines(rects, 3, (line) => [union(line)])).toEqual([
      [0, 10, 15, 24],
      [0, 40, 5, 50],
    ]);
  });

  it('mergeCharRects joins characters up to 7 apart and drops narrow runs', () => {
    const char = (x0: number, x1: number): RectLike => [x0, 0, x1, 10];
    expect(mergeCharRects([char(0, 5), char(12, 17)])).toEqual([[0, 0, 17, 10]]);
    // The gap of 7.01 is just over the limit, while exactly 7 still joins.
    expect(mergeCharRects([char(0, 5), char(12.01, 17)])).toEqual([
      [0, 0, 5, 10],
      [12.01, 0, 17, 10],
    ]);
    // The second run is 1.8 wide, under the default minimum of 1.9.
    expect(mergeCharRects([char(0, 5), char(30, 31.8)])).toEqual([[0, 0, 5, 10]]);
    expect(mergeCharRects([])).toEqual([]);
  });

  it.each([
    [{ rect: [0, 0, 100, 50], vLines: [25, 75] }, [0.25, 0.5, 0.25], [0, 1]],
    [{ rect: [10, 10, 110, 60], vLines: [], hLines: [10, 30] }, [1], [0.2, 0.4, 0.4]],
  ] as const)('parseTableGrid of %j', (table, colGroup, rowGroup) => {
    const grid = parseTableGrid(table);
    expect(grid.colGroup).toEqual(colGroup);
    // The last fraction is 1 minus a floating-point sum, so it may miss 0.4 by a rounding error.
    grid.rowGroup.forEach((f, i) => expect(f).toBeCloseTo(rowGroup[i]!, 12));
    // The loop above visits only the rows returned, so a missing row would pass without this
    // check.
    expect(grid.rowGroup).toHaveLength(rowGroup.length);
  });
});

describe('rectsOverlap', () => {
  it.each([
    [[0, 0, 10, 10], [10, 0, 20, 10], false],
    [[0, 0, 10, 10], [0, 10, 10, 20], false],
    [[10, 0, 20, 10], [0, 0, 10, 10], false],
    [[0, 0, 10, 10], [9, 9, 20, 20], true],
    [[0, 0, 10, 10], [2, 2, 4, 4], true],
    [[0, 0, 10, 10], [20, 20, 30, 30], false],
  ] as const)('%j and %j: %s', (a, b, expected) => {
    expect(rectsOverlap(a, b)).toBe(expected);
  });
});
