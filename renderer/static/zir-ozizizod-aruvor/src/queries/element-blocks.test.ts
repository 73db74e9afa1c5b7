import { describe, expect, it, vi } from 'vitest';
import {
  _findSiblingBlocks,
  getAllAnnotationsInCoord,
  getMergedTableIndexes,
  getParagraphMerged,
  getTableMerged,
  getTableRowBands,
  groupSelectedTableRows,
  mergeCrossPageTableRows,
  mergeSelectedElements,
  type BlockQueryApp,
  type ElementBlock,
  type SelectedElement,
  type TableEntry,
  type TableRecord,
} from './element-blocks';

/** A viewer over blocks by page index, counting the pages asked. */
function fakeApp(pages: ElementBlock[][], extra: Partial<BlockQueryApp> = {}) {
  const asked: number[] = [];
  const app: BlockQueryApp = {
    workerTransport: {
      getElementBlockInfos: async (pageIndex: number) => {
        asked.push(pageIndex);
        // A page outside the list answers with no blocks instead of failing, which lets the tests
        // ask for pages past the end.
        return pages[pageIndex] ?? [];
      },
      getTextInRectWithoutLineBreak: async () => '',
    },
    pagesCount: pages.length,
    pdfViewer: { getPageView: () => ({ viewport: { scale: 2 }, pdfPage: {} }) },
    editorUIManager: null,
    annotationManager: null,
    getEditorById: () => undefined,
    getAnnotationByPage: () => [],
    getRangeTextByRects: async () => '',
    ...extra,
  };
  // `asked` is the very array the fake writes to. To start a new count a test must empty it with
  // `asked.length = 0`; assigning a new array would cut the link.
  return { app, asked };
}

/** The cell blocks of a table record, one per cell key of `cells` (spanned cells have none). */
function cellsOf(table: TableRecord): ElementBlock[] {
  // A table without `cells` yields no blocks at all and could not be found on its page. That is
  // why the chain tables further down carry at least one empty cell '0_0'.
  return Object.keys(table.cells ?? {}).map((key) => {
    // The key '2_1' becomes row 2, column 1. Each block made here points to the same table object,
    // which lets a test compare the found table by identity.
    const [row = 0, column = 0] = key.split('_').map(Number);
    return {
      type: 'TABLE_CELL',
      index: table.index,
      page: table.page,
      outline: table.outline,
      cell: key,
      row,
      column,
      table,
    };
  });
}

/**
 * The place sets both index and position: page 1, place 2 gives index 1002 and an outline from y =
 * 200 to 250. The chain field is left out entirely when no chain is given.
 */
const paragraph = (page: number, place: number, chain?: number[]): ElementBlock => ({
  type: 'PARAGRAPH',
  page,
  index: page * 1000 + place,
  outline: [72, 100 * place, 300, 100 * place + 50],
  text: `p${page}.${place}`,
  ...(chain && { page_merged_paragraph: { paragraph_indices: chain } }),
});

describe('getTableRowBands', () => {
  it('cuts the outline at each row line; no lines give the whole outline', () => {
    // Row lines are distances from the table's top, not page coordinates: the line at 20 under a
    // top of 100 cuts at 120. Two lines make three bands, the last one ending at the outline's
    // bottom.
    expect(getTableRowBands([10, 100, 50, 160], [20, 40])).toEqual([
      [10, 100, 50, 120],
      [10, 120, 50, 140],
      [10, 140, 50, 160],
    ]);
    expect(getTableRowBands([10, 100, 50, 160])).toEqual([[10, 100, 50, 160]]);
  });
});

describe('groupSelectedTableRows', () => {
  // Row 1 spans columns 1–2 (horizontal group); column 3 spans rows 0–1 (vertical group).
  const table: TableRecord = {
    index: 3,
    page: 0,
    outline: [0, 0, 400, 60],
    grid: { rows: [20, 40], columns: [100, 200, 300] },
    cells: {
      '0_0': { text: 'A' },
      '0_1': { text: 'B' },
      '0_2': { text: 'C' },
      '0_3': { text: 'D' },
      '1_0': { text: 'E' },
      '1_1': { text: 'F' },
      '2_0': { text: 'G' },
      '2_1': { text: 'H' },
      '2_2': { text: 'I' },
      '2_3': { text: 'J' },
    },
    merged: [
      [
        [1, 1],
        [1, 2],
      ],
      [
        [0, 3],
        [1, 3],
      ],
    ],
  };
  const cells = cellsOf(table);
  // Works only for keys listed in `cells`. A spanned place such as '1_2' has no block, so picking
  // it would put undefined into the list despite the `!`.
  const pick = (...keys: string[]) => keys.map((key) => cells.find((cell) => cell.cell === key)!);

  it('lists every column of each row from the first to the last selected one', () => {
    // The cells are picked with row 1 first, yet the rows must come out in table order. With
    // `true` the texts come from the table itself, so the map of read texts can stay empty.
    const rows = groupSelectedTableRows(pick('1_0', '0_0', '0_1', '0_2', '0_3', '1_1'), table, {}, true);
    expect(rows).toEqual([
      { row: 0, cols: ['A', 'B', 'C', 'D'].map((text, col) => ({ text, col })) },
      // As wide as the fullest row: the horizontal copy keeps its anchor's column, the vertical one has none.
      {
        row: 1,
        cols: [
          { text: 'E', col: 0 },
          { text: 'F', col: 1 },
          { text: 'F', col: 2, sameAsCol: 1 },
          { text: 'D', col: 3 },
        ],
      },
    ]);
  });

  it('cuts a row wider than the selection, putting span copies back after their column, renumbered', () => {
    // Two groups in one row: copies of column 0 and column 2; the selection is 3 wide.
    const wide: TableRecord = {
      index: 4,
      page: 0,
      outline: [0, 0, 400, 20],
      grid: { rows: [], columns: [100, 200, 300] },
      cells: { '0_0': { text: 'X' }, '0_2': { text: 'Y' } },
      merged: [
        [
          [0, 0],
          [0, 1],
        ],
        [
          [0, 2],
          [0, 3],
        ],
      ],
    };
    // Uncut, the row would be X X Y Y. The selected cells reach only to column 2, so three places
    // remain and the copy of Y drops out. The copy of X stays, but as an ordinary cell without
    // `sameAsCol`.
    expect(groupSelectedTableRows(cellsOf(wide), wide, {}, true)).toEqual([
      {
        row: 0,
        cols: [
          { text: 'X', col: 0 },
          { text: 'X', col: 1 },
          { text: 'Y', col: 2 },
        ],
      },
    ]);
    // Only row 1 selected: two wide, so its span copy goes; the vertical copy stays.
    expect(groupSelectedTableRows(pick('1_0', '1_1'), table, {}, true)[0]!.cols).toEqual([
      { text: 'E', col: 0 },
      { text: 'F', col: 1 },
      { text: 'D', col: 2 },
    ]);
  });

  it('takes the read texts unless the table texts are asked for', () => {
    // Small letters against the table's capitals G to J show which source was used. The map is
    // keyed by cell key, like the table's own cells.
    const texts = { '2_0': 'g', '2_1': 'h', '2_2': 'i', '2_3': 'j' };
    expect(
      groupSelectedTableRows(pick('2_0', '2_1', '2_2', '2_3'), table, texts, false)[0]!.cols.map(
        (c) => c.text,
      ),
    ).toEqual(['g', 'h', 'i', 'j']);
  });
});

/** A selected table entry of rows of texts, numbered from `from`. */
function entry(index: number, table: Partial<TableRecord>, texts: string[][], from = 0): TableEntry {
  // The page follows from the index, so 1001 gives page 1. Fields passed in `table` override these
  // defaults.
  return {
    index,
    table: { index, page: Math.floor(index / 1000), outline: [0, 0, 1, 1], ...table },
    rows: texts.map((row, i) => ({ row: from + i, cols: row.map((text, col) => ({ text, col })) })),
  };
}

describe('mergeCrossPageTableRows', () => {
  // Builds one table's part of a chain map, from a cell's key in the merged table to its key in
  // the table itself. `offset` shifts only the merged row: identity(2, 2, 1) maps '1_0' to '0_0'
  // and '2_1' to '1_1'.
  const identity = (rows: number, cols: number, offset = 0) =>
    Object.fromEntries(
      Array.from({ length: rows * cols }, (_, i) => [
        `${Math.floor(i / cols) + offset}_${i % cols}`,
        `${Math.floor(i / cols)}_${i % cols}`,
      ]),
    );

  it('joins the halves of the row split by the page break with a line break', () => {
    // The second table's row 0 continues the first table's row 1 (merged row 1).
    const chain = { cells_idx: { 1: identity(2, 2), 1001: identity(2, 2, 1) } };
    // The first table carries the map for the whole chain; a later one holds only the first
    // table's index, here 1.
    const first = entry(1, { page_merged_table: chain }, [
      ['a', 'b'],
      ['c', 'd'],
    ]);
    const second = entry(1001, { page_merged_table: 1 }, [
      ['c2', 'd2'],
      ['e', 'f'],
    ]);
    const rows = mergeCrossPageTableRows([first, second], first);
    expect(rows.map((row) => row.cols.map((cell) => cell.text))).toEqual([
      ['a', 'b'],
      ['c\nc2', 'd\nd2'],
      ['e', 'f'],
    ]);
    // The continuation row is cut from the second table's own entry.
    expect(second.rows.map((row) => row.row)).toEqual([1]);
  });

  it('finds the continued cell by its merged column', () => {
    // The second table's columns stand the other way round.
    const swapped = { '1_0': '0_1', '1_1': '0_0', '2_0': '1_1', '2_1': '1_0' };
    const chain = { cells_idx: { 1: identity(2, 2), 1001: swapped } };
    const first = entry(1, { page_merged_table: chain }, [
      ['a', 'b'],
      ['c', 'd'],
    ]);
    const second = entry(1001, { page_merged_table: 1 }, [
      ['d2', 'c2'],
      ['f', 'e'],
    ]);
    expect(mergeCrossPageTableRows([first, second], first)[1]!.cols.map((c) => c.text)).toEqual([
      'c\nc2',
      'd\nd2',
    ]);
  });

  it('appends the later tables when the chain has no map', () => {
    // Without a map nothing tells whether a row was split, so the rows are put one after the other
    // and none are joined.
    const first = entry(1, {}, [['a']]);
    expect(
      mergeCrossPageTableRows([first, entry(1001, {}, [['b']])], undefined).map((r) => r.cols[0]!.text),
    ).toEqual(['a', 'b']);
  });
});

describe('mergeSelectedElements', () => {
  it('joins chained paragraphs with a line break and lists a table chain once', () => {
    // The map sends merged row 1 to table 1001's row 0, while table 1 holds merged row 0. They
    // share no row, so 'a' and 'b' stay separate rows.
    const chain = { cells_idx: { 1: { '0_0': '0_0' }, 1001: { '1_0': '0_0' } } };
    const entries: SelectedElement[] = [
      { ...paragraph(0, 5, [5, 1001]), selectedText: 'end of' },
      entry(1, { page_merged_table: chain }, [['a']]),
      { ...paragraph(1, 1, [5, 1001]), selectedText: 'the sentence' },
      entry(1001, { page_merged_table: 1 }, [['b']]),
      { text: 'loose', type: 'SELECTION' },
    ];
    const merged = mergeSelectedElements(entries, []);
    // Five entries become three, although the parts of each chain are not neighbours in the list:
    // each joined entry stands where its first part stood, and the loose text keeps its place.
    expect(merged).toHaveLength(3);
    expect((merged[0] as { selectedText: string }).selectedText).toBe('end of\nthe sentence');
    expect(merged[1]).toMatchObject({ index: 1, mergedTableIndexs: [1, 1001] });
    expect((merged[1] as TableEntry).rows.map((r) => r.cols[0]!.text)).toEqual(['a', 'b']);
    expect(merged[2]).toEqual({ text: 'loose', type: 'SELECTION' });
  });

  it('joins continuation tables whose first table was not selected, through its block', () => {
    const chain = { cells_idx: { 1: { '0_0': '0_0' }, 1001: { '1_0': '0_0' }, 2001: { '2_0': '0_0' } } };
    // Tables 1001 and 2001 only name table 1, and the map lies in table 1's record. As that table
    // is not among the entries, its cell block must supply the map.
    const firstBlock = cellsOf({
      index: 1,
      page: 0,
      outline: [0, 0, 1, 1],
      page_merged_table: chain,
      cells: { '0_0': {} },
    })[0]!;
    const merged = mergeSelectedElements(
      [entry(1001, { page_merged_table: 1 }, [['b']]), entry(2001, { page_merged_table: 1 }, [['c']])],
      [firstBlock],
    );
    expect(merged).toHaveLength(1);
    // The joined entry takes the index of the first selected table, and the list leaves out table
    // 1, which belongs to the chain but was not selected.
    expect(merged[0]).toMatchObject({ index: 1001, mergedTableIndexs: [1001, 2001] });
  });
});

describe('table chains', () => {
  // The cell maps are empty because these tests use only the keys, which name the tables of the
  // chain.
  const chain = { cells_idx: { 7: {}, 1000: {}, 2000: {} } };
  const first: TableRecord = {
    index: 7,
    page: 0,
    outline: [0, 600, 500, 780],
    page_merged_table: chain,
    cells: { '0_0': {} },
  };
  // A continuation names the chain's first table, 7, and not the one just before it. From the last
  // table, the middle one is therefore reached through the map in table 7.
  const middle: TableRecord = {
    index: 1000,
    page: 1,
    outline: [0, 0, 500, 780],
    page_merged_table: 7,
    cells: { '0_0': {} },
  };
  const last: TableRecord = {
    index: 2000,
    page: 2,
    outline: [0, 0, 500, 100],
    page_merged_table: 7,
    cells: { '0_0': {} },
  };
  // The first table closes its page, the middle one is alone on its page and the last one opens
  // its page, so no other block stands between the parts.
  const pages = [[paragraph(0, 1), ...cellsOf(first)], cellsOf(middle), [...cellsOf(last), paragraph(2, 1)]];

  it('walks back from the last table through the continuation table to the first, two pages back', async () => {
    const { app } = fakeApp(pages);
    const blocksOf = async (pageIndex: number) => pages[pageIndex] ?? [];
    expect(await getMergedTableIndexes(last, blocksOf)).toEqual([7, 1000, 2000]);
    expect(await getMergedTableIndexes({ index: 2000, page: 2, outline: [0, 0, 1, 1] }, blocksOf)).toEqual([
      2000,
    ]);
    // A reference to a table that no page holds leaves the table as a chain of its own, with no
    // error.
    expect(await getMergedTableIndexes({ ...last, page_merged_table: 99 }, blocksOf)).toEqual([2000]);
    // The clicked point is in view pixels at scale 2.
    const merged = await getTableMerged(app, 3, 100, 100);
    // A click at (100, 100) at scale 2 is the point (50, 50), inside the last table's outline.
    // `toBe` asks for the very record held by the blocks, not an equal copy.
    expect(merged.current).toBe(last);
    expect(merged.acrossPage.beforeBlocks).toEqual([first, middle]);
    expect(merged.acrossPage.afterBlocks).toEqual([]);
  });

  it('gives a table alone in its chain with four empty lists', async () => {
    const alone: TableRecord = { index: 3, page: 0, outline: [0, 0, 100, 100], cells: { '0_0': {} } };
    const { app } = fakeApp([cellsOf(alone)]);
    // The last argument says that the point is already in page points, so 50 is not divided by the
    // scale.
    expect(await getTableMerged(app, 1, 50, 50, true)).toEqual({
      acrossColumn: { beforeBlocks: [], afterBlocks: [] },
      acrossPage: { beforeBlocks: [], afterBlocks: [] },
      current: alone,
    });
    // No table at the point, and no such page.
    expect((await getTableMerged(app, 1, 150, 150, true)).current).toBeNull();
    // The viewer has one page, so page 4 gives no blocks. The answer is a null `current`, not an
    // error.
    expect((await getTableMerged(app, 4, 50, 50, true)).current).toBeNull();
  });
});

describe('_findSiblingBlocks', () => {
  it('looks backwards page by page and stops on page 1 or where the first index is already smaller', async () => {
    const pages = [[paragraph(0, 1)], [], [paragraph(2, 1)], [paragraph(3, 1)]];
    const { app, asked } = fakeApp(pages);
    // Looks for index 1 starting from page 4. The page without blocks does not end the search; it
    // goes on to page 1 and finds the paragraph there.
    expect(await _findSiblingBlocks(app, 4, 1, -1)).toEqual(pages[0]![0]);
    expect(asked).toEqual([3, 2, 1, 0]);
    asked.length = 0;
    // Page 3 begins with index 2001, already below 2500. Indexes only get smaller on earlier
    // pages, so the search ends after this one page.
    expect(await _findSiblingBlocks(app, 3, 2500, -1)).toBeNull();
    expect(asked).toEqual([2]);
    asked.length = 0;
    expect(await _findSiblingBlocks(app, 1, 0, -1)).toBeNull();
    expect(asked).toEqual([0]);
    // `false` keeps the search to the given page. Page 2 is empty, so the result is null, although
    // index 1 exists one page earlier.
    expect(await _findSiblingBlocks(app, 2, 1, -1, false)).toBeNull();
    // A start page past the last one gives null at once, even though a search backwards would come
    // upon index 1.
    expect(await _findSiblingBlocks(app, 9, 1, -1)).toBeNull();
  });
});

describe('getParagraphMerged', () => {
  it('puts the chain’s blocks of this page in the column lists and those of other pages in the page lists', async () => {
    const chain = [3, 1001, 1002, 2001];
    const pages = [
      [paragraph(0, 3, chain)],
      [paragraph(1, 1, chain), paragraph(1, 2, chain)],
      [paragraph(2, 1, chain)],
    ];
    const { app } = fakeApp(pages);
    // Point in page points; the same point in view pixels at scale 2.
    for (const merged of [
      await getParagraphMerged(app, 2, 100, 120, true),
      await getParagraphMerged(app, 2, 200, 240),
    ]) {
      // The point (100, 120) lies in the outline [72, 100, 300, 150] of paragraph 1001. The second
      // call gives (200, 240), which scale 2 turns into the same point.
      expect(merged.current).toEqual(pages[1]![0]);
      // Of the chain 3, 1001, 1002, 2001 only 1002 shares the page with the current paragraph, so
      // it alone is a column neighbour; 3 and 2001 go to the page lists.
      expect(merged.acrossColumn).toEqual({ beforeBlocks: [], afterBlocks: [pages[1]![1]] });
      expect(merged.acrossPage).toEqual({ beforeBlocks: [pages[0]![0]], afterBlocks: [pages[2]![0]] });
    }
    expect((await getParagraphMerged(app, 5, 100, 120, true)).current).toBeNull();
  });
});

describe('getAllAnnotationsInCoord', () => {
  it('takes editors in store order whose outline holds the point, edges included, without popups or zero sizes', () => {
    const editors: Record<string, { outline: number[]; data?: { annotationType: number } }> = {
      a: { outline: [0, 0, 50, 50] },
      flat: { outline: [0, 0, 50, 0] },
      popup: { outline: [0, 0, 50, 50], data: { annotationType: 16 } },
      b: { outline: [50, 50, 80, 80] },
      far: { outline: [60, 60, 80, 80] },
    };
    // The order differs from that of `editors`, with 'b' first and 'a' last, so the expected
    // result shows that the store's order counts.
    const getByPage = vi.fn(() =>
      ['b', 'flat', 'popup', 'far', 'a'].map((id) => ({ id, annotationType: id === 'popup' ? 16 : 5 })),
    );
    const { app } = fakeApp([], { annotationManager: { getByPage }, getEditorById: (id) => editors[id] });
    // The point is a corner of both 'a' and 'b', which tests the edges. It is taken as given:
    // divided by the scale it would be (25, 25), outside 'b'. The popup has the same outline as
    // 'a' and is left out for its type alone.
    expect(getAllAnnotationsInCoord(app, 1, 50, 50)).toEqual([editors.b, editors.a]);
    expect(getByPage).toHaveBeenCalledWith(1);
  });
});
