/*
 * Pins down how predicted blocks become the annotation data the viewer draws, and the geometry of
 * turned boxes. Table tests feed an outline with inner grid lines through `tableToAnnotationData`
 * and compare lines, fractions and cell items. The block tests cover which annotation type
 * `blockToAnnotationData` picks and which id it keeps. The rotation tests check box sizes
 * forwards, backwards and by offset.
 */
import { describe, expect, it } from 'vitest';
import {
  blockToAnnotationData,
  inscribedSize,
  rotatedBoundingSize,
  rotatedOffset,
  tableToAnnotationData,
  type ConvertibleBlock,
} from './blockConversions';

/**
 * The default table is 200 wide and 100 high, with lines as offsets from its corner: columns 50
 * and 150 give the fractions 0.25, 0.5 and 0.25.
 */
const table = (extra: Partial<ConvertibleBlock> = {}): ConvertibleBlock => ({
  uuid: '0-t',
  type: 'table',
  pageNumber: 1,
  outline: [100, 200, 300, 300],
  grid: { columns: [50, 150], rows: [25, 50, 75] },
  merged: [],
  ...extra,
});

describe('tableToAnnotationData', () => {
  // Missing lines are not treated alike: an empty row list still gives two rows, the first of
  // height 0, while absent columns give a single column. In a merged group each cell repeats the
  // first one, so 1_2, 2_1 and 2_2 all read 1_1.
  it.each([
    {
      name: 'no row lines: a first row of no height, two item rows',
      block: table({ grid: { columns: [50], rows: [] } }),
      expected: {
        rowGroup: [0, 1],
        colGroup: [0.25, 0.75],
        items: [
          ['0_0', '0_1'],
          ['1_0', '1_1'],
        ],
      },
    },
    {
      name: 'no column lines: one column',
      block: table({ grid: { rows: [50] } }),
      expected: { colGroup: [1], rowGroup: [0.5, 0.5], items: [['0_0'], ['1_0']] },
    },
    {
      name: 'columns read from cols when columns are absent',
      block: table({ grid: { cols: [100], rows: [50] } }),
      expected: { colGroup: [0.5, 0.5], vLines: [100] },
    },
    {
      name: 'a merged group reads its anchor',
      block: table({
        grid: { columns: [50, 100, 150], rows: [25, 50, 75] },
        merged: [
          [
            [1, 1],
            [1, 2],
            [2, 1],
            [2, 2],
          ],
        ],
      }),
      expected: {
        items: [
          ['0_0', '0_1', '0_2', '0_3'],
          ['1_0', '1_1', '1_1', '1_3'],
          ['2_0', '1_1', '1_1', '2_3'],
          ['3_0', '3_1', '3_2', '3_3'],
        ],
      },
    },
  ])('$name', ({ block, expected }) => {
    expect(tableToAnnotationData(block)).toMatchObject(expected);
  });

  // The left edge moves from 100 to 98 and the line at 50 becomes 52. The fractions still come
  // from the original width, 50 / 200 = 0.25; the grown table would give 52 / 204.
  it('a borderless table is 4 points wider and higher, its lines 2 points further, its groups unchanged', () => {
    const bordered = tableToAnnotationData(table());
    const borderless = tableToAnnotationData(table({ type: 'borderless' }));
    expect(bordered).toMatchObject({
      id: '0-t',
      annotationType: 27,
      customType: 'table',
      rect: [100, 200, 300, 300],
      vLines: [50, 150],
      hLines: [25, 50, 75],
      colGroup: [0.25, 0.5, 0.25],
      rowGroup: [0.25, 0.25, 0.25, 0.25],
    });
    expect(borderless).toMatchObject({
      rect: [98, 198, 302, 302],
      outline: [98, 198, 302, 302],
      vLines: [52, 152],
      hLines: [27, 52, 77],
      colGroup: bordered.colGroup,
      rowGroup: bordered.rowGroup,
    });
  });
});

describe('blockToAnnotationData', () => {
  // The order of choice is vertices first, then a grid with a merged list, then a plain square. A
  // null `merged` is enough to turn a table into a square, though its `customType` stays `table`.
  it.each([
    {
      name: 'vertices win over a grid: a polygon over their bounds',
      block: table({
        vertices: [
          [10, 40],
          [50, 20],
          [30, 60],
        ],
      }),
      expected: {
        annotationType: 7,
        rect: [10, 20, 50, 60],
        vertices: [
          [10, 40],
          [50, 20],
          [30, 60],
        ],
      },
    },
    {
      name: 'a polyline',
      block: {
        uuid: '1-l',
        type: 'shape',
        vertices: [
          [0, 0],
          [5, 5],
        ],
        isPolyline: true,
      },
      expected: { annotationType: 8, id: '1-l' },
    },
    {
      name: 'grid and merged: a table',
      block: table(),
      expected: { annotationType: 27, rect: [100, 200, 300, 300] },
    },
    {
      name: 'a grid with a null merged list: a square grown by 2',
      block: table({ merged: null }),
      expected: { annotationType: 5, rect: [98, 198, 302, 302], customType: 'table' },
    },
    {
      name: 'an own id wins over the uuid; a null id does not',
      block: { id: 'own', uuid: '0-p', type: 'paragraph', outline: [1, 2, 3, 4] },
      expected: { id: 'own', annotationType: 5, rect: [-1, 0, 5, 6] },
    },
    {
      name: 'a null id falls back to the uuid',
      block: { id: null, uuid: '0-p', type: 'paragraph', outline: [1, 2, 3, 4] },
      expected: { id: '0-p' },
    },
  ])('$name', ({ block, expected }) => {
    expect(blockToAnnotationData(block as ConvertibleBlock)).toMatchObject(expected);
  });
});

describe('rotation geometry', () => {
  // At 30 degrees the width is 100 · cos 30 + 50 · sin 30 = 86.6 + 25 = 111.6. Sine and cosine
  // count by absolute value, so 150 and 330 give the same box, and -270 equals 90.
  it.each([
    { angle: 90, size: [50, 100] },
    { angle: -270, size: [50, 100] },
    { angle: 180, size: [100, 50] },
    { angle: 30, size: [111.6, 93.3] },
    { angle: 150, size: [111.6, 93.3] },
    { angle: 330, size: [111.6, 93.3] },
  ])('a 100 × 50 box turned by $angle is held by $size', ({ angle, size }) => {
    const { width, height } = rotatedBoundingSize(100, 50, angle);
    expect(width).toBeCloseTo(size[0]!, 1);
    expect(height).toBeCloseTo(size[1]!, 1);
  });

  // Undoing the turn divides by cos² − sin², which is zero at odd multiples of 45 degrees: there
  // the box fixes only the sum of the sides. Callers must be ready for a result that is not
  // finite.
  it('inscribedSize gives the turned box back, and has no finite answer at odd multiples of 45', () => {
    for (const angle of [30, 90, 200]) {
      const box = rotatedBoundingSize(100, 50, angle);
      const back = inscribedSize(box.width, box.height, angle);
      expect(back.width).toBeCloseTo(100, 6);
      expect(back.height).toBeCloseTo(50, 6);
    }
    for (const angle of [45, 135, 225, 315]) {
      const { width, height } = inscribedSize(120, 80, angle);
      expect(Number.isFinite(width) && Number.isFinite(height)).toBe(false);
    }
  });

  it('rotatedOffset centres the turned box', () => {
    // Turned by 90 degrees, the 100 × 50 box needs 50 × 100. Half of each difference gives the
    // offsets: (50 − 100) / 2 = -25 and (100 − 50) / 2 = 25.
    const { offsetX, offsetY } = rotatedOffset(100, 50, 90);
    expect([offsetX, offsetY]).toEqual([-25, 25]);
  });
});
