/*
 * Checks the table helpers in two groups. The first builds small pages of blocks, derives each
 * table's merge state from its neighbours and the declared chains, and compares the resulting
 * custom type names. The second follows a grid from merged positions to spans, then to cell
 * outlines on the page, and finally back into the form the service takes. Inputs are compared with
 * snapshots where the helpers must not change them.
 */
import { describe, expect, it } from 'vitest';
import {
  calcCellsList,
  calcLimit,
  calcTableCellsOutline,
  checkTableMergeAndSplit,
  convertTableDataFromAnnotationToAPI,
  getTableCustomType,
  tableCustomTypeOperations,
  type MergeChains,
} from './table';

const category = (type: string) =>
  ['table', 'border', 'borderless'].includes(type) ? 'table' : type === 'image' ? 'image' : 'paragraph';
/** A block "<uuid>:<type>" on a page at a height. */
const block = (spec: string, pageNumber: number, top: number) => {
  // A spec without a colon, such as "A", becomes a block of type "table".
  const [uuid, type = 'table'] = spec.split(':') as [string, string?];
  // Blocks are 50 high and equally wide, so cases differ by type, page and `top` alone.
  return { uuid, type, category: category(type), pageNumber, outline: [10, top, 500, top + 50] };
};

type Blocks = ReturnType<typeof block>[];
/**
 * Runs the two steps in sequence, merge state first and name second, and keeps tables only, so
 * expectations need not mention the paragraphs around them.
 */
const customTypes = (blocks: Blocks, chains: MergeChains = {}) =>
  Object.fromEntries(
    checkTableMergeAndSplit(blocks, chains)
      .filter((b) => b.category === 'table')
      .map((b) => [b.uuid, getTableCustomType(b)]),
  );

describe('cross-page merge state and custom type', () => {
  // "merge" in a name marks a neighbour that could be joined, "split" one already joined through a
  // chain. A paragraph between two tables rules out a candidate, while titles, page headers and
  // page footers do not. Chain order does not matter, but members must be on adjacent pages: in C,
  // A, B on pages 4, 1 and 2, A and B are joined and C stands alone.
  it.each<[string, Blocks, MergeChains, Record<string, string>]>([
    [
      'no chain and no neighbour',
      [block('A:borderless', 1, 100), block('p:paragraph', 2, 50)],
      {},
      { A: 'borderless' },
    ],
    [
      'a table across the break',
      [
        block('p:paragraph', 2, 100),
        block('A', 2, 600),
        block('B:border', 3, 80),
        block('q:paragraph', 3, 400),
      ],
      {},
      { A: 'table_table-merge-down', B: 'border_table-merge-up' },
    ],
    [
      'a paragraph after the page-2 table',
      [block('A', 2, 600), block('p:paragraph_2', 2, 700), block('B:border', 3, 80)],
      {},
      { A: 'table', B: 'border' },
    ],
    [
      'a title and a footer after the page-2 table, a header above the page-3 one',
      [
        block('A', 2, 600),
        block('t:title', 2, 700),
        block('f:page_footer', 2, 780),
        block('h:page_header', 3, 10),
        block('B:border', 3, 80),
      ],
      {},
      { A: 'table_table-merge-down', B: 'border_table-merge-up' },
    ],
    [
      'a chain with a gap of two pages',
      [block('A', 1, 100), block('B', 2, 100), block('C', 4, 100)],
      { chain: [['C', 'A', 'B']] },
      { A: 'table_table-split-down-cell-merge', B: 'table_table-split-up-cell-merge', C: 'table' },
    ],
    [
      'a chain member missing from the blocks',
      [block('A', 1, 100), block('C', 3, 100)],
      { chain: [['A', 'B', 'C']] },
      { A: 'table', C: 'table' },
    ],
    [
      'a chain and a cell chain',
      [block('A', 1, 100), block('B', 2, 100), block('C', 3, 100)],
      { chain: [['A', 'B', 'C']], cells: [['A', 'B', 'C']] },
      {
        A: 'table_table-split-down-cell-split',
        B: 'table_table-split-both-cell-split-both',
        C: 'table_table-split-up-cell-split',
      },
    ],
    [
      'a chain only',
      [block('A', 1, 100), block('B:borderless', 2, 100), block('C', 3, 100)],
      { chain: [['A', 'B', 'C']] },
      {
        A: 'table_table-split-down-cell-merge',
        B: 'borderless_table-split-both-cell-merge-both',
        C: 'table_table-split-up-cell-merge',
      },
    ],
    [
      // The cell chain counts only for a table in a table chain.
      'a cell chain without a table chain',
      [block('A', 1, 100), block('B', 2, 500)],
      { cells: [['A', 'B']] },
      { A: 'table_table-merge-down', B: 'table_table-merge-up' },
    ],
    [
      'joined upwards, a candidate downwards',
      [block('A', 1, 100), block('B', 2, 100), block('C', 3, 10)],
      { chain: [['A', 'B']] },
      {
        A: 'table_table-split-down-cell-merge',
        B: 'table_table-merge-down-split-up-cell-merge',
        C: 'table_table-merge-up',
      },
    ],
  ])('%s', (_name, blocks, chains, expected) => {
    expect(customTypes(blocks, chains)).toEqual(expected);
  });

  it('sets the merge state on copies and leaves the blocks and the declared lists alone', () => {
    const blocks = [block('A', 2, 600), block('B', 3, 80), block('i:image', 3, 20)];
    // Deep copies taken before the calls; comparing with the same references afterwards would hide
    // a change made in place.
    const before = structuredClone(blocks);
    const declared = structuredClone(tableCustomTypeOperations);
    // Results come back in the order of the input, which lets them be taken apart by position.
    const [a, b, image] = checkTableMergeAndSplit(blocks, {});
    // Without a chain the four flags are false, yet `mergeData` names B as the candidate below.
    expect(a).toMatchObject({
      mergeUp: false,
      mergeDown: false,
      cellMergeUp: false,
      cellMergeDown: false,
      mergeData: { up: null, down: 'B' },
    });
    expect(b).toMatchObject({ mergeData: { up: 'A', down: null } });
    // A block that is not a table gains no merge fields but is still a new object.
    expect(image).toEqual(blocks[2]);
    expect(image).not.toBe(blocks[2]);
    expect(blocks).toEqual(before);
    // Repeats the call with a state that combines several operations; if a call appended to a
    // declared list, the list would grow and differ from the snapshot.
    for (let i = 0; i < 50; i += 1)
      getTableCustomType({
        type: 'table',
        mergeUp: true,
        mergeDown: true,
        cellMergeUp: true,
        mergeData: { up: 'x', down: 'y' },
      });
    expect(tableCustomTypeOperations).toEqual(declared);
    expect(Object.keys(tableCustomTypeOperations)).toHaveLength(15);
  });

  // `kvTable` takes precedence over both the "border" type and the merge state, which would
  // otherwise shape the name.
  it('names a key-value table "table-kv" whatever its merge state', () => {
    expect(
      getTableCustomType({
        type: 'border',
        kvTable: true,
        mergeUp: true,
        mergeData: { up: 'x', down: null },
      }),
    ).toBe('table-kv');
  });
});

describe('cells of a grid', () => {
  // Positions are [row, column] and the limit is [first row, last row, first column, last column].
  // Rows 2, 1, 2 and columns 3, 1, 1 give 1 to 2 and 1 to 3. With no positions the bounds stay at
  // their infinite starting values, so the minimum exceeds the maximum.
  it.each([
    ['no positions', [], [Infinity, -Infinity, Infinity, -Infinity]],
    [
      'a block of four',
      [
        [2, 3],
        [1, 1],
        [2, 1],
      ],
      [1, 2, 1, 3],
    ],
  ] as const)('calcLimit of %s', (_name, positions, limit) => {
    expect(calcLimit(positions as never)).toEqual(limit);
  });

  // Expected spans are [colspan, rowspan] under "row_column" keys, and the last list names the
  // cells a merge swallows. A repeated position does not widen a span: columns 0, 1, 1 still make
  // 2. A group lacking its top left cell gives no span, though its cells vanish. Positions outside
  // the grid are ignored.
  it.each([
    [
      'a 2 × 2 merge in a 3 × 3 grid',
      [
        [
          [0, 0],
          [0, 1],
          [1, 0],
          [1, 1],
        ],
      ],
      { '0_0': [2, 2] },
      ['0_1', '1_0', '1_1'],
    ],
    [
      'a repeated position',
      [
        [
          [0, 0],
          [0, 1],
          [0, 1],
        ],
      ],
      { '0_0': [2, 1] },
      ['0_1'],
    ],
    ['a one-cell group', [[[2, 2]]], { '2_2': [1, 1] }, []],
    [
      'a group without its anchor',
      [
        [
          [0, 1],
          [1, 0],
        ],
      ],
      {},
      ['0_1', '1_0'],
    ],
    // The second group would take the first one's anchor: it is skipped, the first stands.
    [
      'two overlapping groups',
      [
        [
          [1, 1],
          [1, 2],
        ],
        [
          [0, 1],
          [1, 1],
        ],
      ],
      { '1_1': [2, 1] },
      ['1_2'],
    ],
    [
      'a group whose anchor is already gone',
      [
        [
          [0, 0],
          [0, 1],
        ],
        [
          [0, 1],
          [0, 2],
        ],
      ],
      { '0_0': [2, 1] },
      ['0_1'],
    ],
    [
      'positions outside the grid',
      [
        [
          [2, 2],
          [2, 3],
          [5, 5],
          [-1, 0],
        ],
      ],
      { '2_2': [1, 1] },
      [],
    ],
  ] as const)('calcCellsList with %s', (_name, merged, spans, absent) => {
    // Two lines in each direction divide the table into three columns and three rows.
    const cells = calcCellsList({ columns: [10, 20], rows: [10, 20] }, merged as never);
    const keys = Object.keys(cells);
    // Compares arrays, so the order of the keys, row by row, is checked along with their presence.
    expect(keys).toEqual(
      ['0_0', '0_1', '0_2', '1_0', '1_1', '1_2', '2_0', '2_1', '2_2'].filter(
        (key) => !(absent as readonly string[]).includes(key),
      ),
    );
    for (const key of keys) {
      const entry = cells[key]!;
      expect(entry.cells).toBe(key);
      const span = (spans as Record<string, readonly [number, number]>)[key];
      expect(span ? [entry.colspan, entry.rowspan] : 'no span').toEqual(span ? [...span] : 'no span');
    }
  });

  // Indexes the outlines by cell key, so a case can pick one cell without knowing its place in the
  // list.
  const outlines = (table: Parameters<typeof calcTableCellsOutline>[0]) =>
    Object.fromEntries(calcTableCellsOutline(table).map((cell) => [cell.cell, cell.outline]));

  it('lays the cells over the outline, border edges from the outline itself', () => {
    // Grid lines are offsets from the outline's top left corner: columns 50 and 120 lie at x 150
    // and 220, row 20 at y 220. That makes three columns by two rows.
    const table = {
      outline: [100, 200, 300, 260],
      grid: { columns: [50, 120], rows: [20] },
      merged: [],
      uuid: 'T',
      page: 3,
      index: 3002,
    };
    const blocks = calcTableCellsOutline(table);
    expect(blocks).toHaveLength(6);
    expect(blocks[1]).toEqual({
      index: 3002,
      outline: [150, 200, 220, 220],
      cell: '0_1',
      tableId: 'T',
      type: 'TABLE_CELL',
      row: 0,
      column: 1,
      page: 3,
      table,
    });
    // The last column and row have no line after them, so 300 and 260 come from the outline.
    expect(outlines(table)['1_2']).toEqual([220, 220, 300, 260]);
    // Without any line the whole outline is a single cell.
    expect(outlines({ ...table, grid: { columns: [], rows: [] } })).toEqual({ '0_0': [100, 200, 300, 260] });
    const merged = {
      ...table,
      outline: [0, 0, 90, 90],
      grid: { columns: [30, 60], rows: [30, 60] },
      merged: [
        [
          [0, 0],
          [0, 1],
          [1, 0],
          [1, 1],
        ],
      ] as never,
    };
    // The merged cell ends at the second line in each direction, 60, not at its own first line,
    // 30.
    expect(outlines(merged)['0_0']).toEqual([0, 0, 60, 60]);
    // A merge reaching the last row and column starts at the first lines, 30, and ends at the
    // outline's edge, 90.
    expect(
      outlines({
        ...merged,
        merged: [
          [
            [1, 1],
            [1, 2],
            [2, 1],
            [2, 2],
          ],
        ] as never,
      })['1_1'],
    ).toEqual([30, 30, 90, 90]);
  });

  it('writes an edited annotation back in the service’s shape, unrounded', () => {
    // The fractions show that sizes are not rounded: 110.5 - 10 is 100.5 and 70 - 20.25 is 49.75.
    const data = { rect: [10, 20.25, 110.5, 70], vLines: [30], hLines: [], spanCellData: [], id: 'a' };
    // With false as second argument the result holds just the converted fields; by default, as
    // below, others such as `id` are carried over.
    expect(convertTableDataFromAnnotationToAPI({ ...data, rect: [10, 20, 110, 70] }, false)).toEqual({
      width: 100,
      height: 50,
      outline: [10, 20, 110, 70],
      grid: { columns: [30], rows: [] },
      merged: [],
    });
    const kept = convertTableDataFromAnnotationToAPI(data);
    expect(kept).toMatchObject({
      id: 'a',
      width: 100.5,
      height: 49.75,
      outline: data.rect,
      merged: data.spanCellData,
    });
    // The columns must be a new array, so that later edits to the annotation's lines do not reach
    // the converted data.
    expect(kept.grid.columns).not.toBe(data.vLines);
  });
});
