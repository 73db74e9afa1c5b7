// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PredictionHandlerMixin } from '../predictionHandler';
import { cellsOutline, TableCellHandlerMixin } from './tableCellHandler';
import { mountView, table } from './testBed.test-helper';

// The zoom tests switch to fake timers, and some tests search the whole document for elements.
// Real timers and an empty body keep one test's state out of the next, even after a failed
// assertion.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const units = [PredictionHandlerMixin, TableCellHandlerMixin];

describe('selection in a page overlay', () => {
  it('clicking a cell of B drops the highlight of A and leaves only B', () => {
    const blocks = [table('0-a', 1), table('0-b', 1)];
    const { view, viewer } = mountView(units, { prediction: blocks });
    const a = viewer.show(blocks[0]!);
    const b = viewer.show(blocks[1]!);
    const event = new MouseEvent('click');
    const stop = vi.spyOn(event, 'stopPropagation');
    // Both clicks share one event object, so its two `stopPropagation` calls are one for each
    // click.
    view.widgetCellActivedHandler({ annotation: a, event, cellData: [[0, 0]] });
    view.widgetCellActivedHandler({ annotation: b, event, cellData: [[1, 1]] });
    expect(a.tableCell.clean).toHaveBeenCalled();
    expect(view.tableActived).toBe('0-b');
    // The selection is replaced rather than merged: the entry of "0-a" is gone, not left with an
    // empty list.
    expect(view.tableCellActived).toEqual({ '0-b': [[1, 1]] });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('selects nothing while tables are being removed', async () => {
    const { view, viewer, store } = mountView(units, { prediction: [table('0-a', 1)] });
    // The operation is set before the click, and while it is active the click leaves the selection
    // untouched.
    await store.dispatch('activeOperation', 'TableRemove');
    view.widgetCellActivedHandler({ annotation: viewer.show(table('0-a', 1)), cellData: [[0, 0]] });
    expect(view.tableCellActived).toEqual({});
  });

  it('zooms on scanned pages only, once, 500 ms after the last change, and never for key-value tables', () => {
    vi.useFakeTimers();
    const blocks = [table('0-digital', 1), table('1-scan', 2), table('1-kv', 2)];
    const { view, viewer, store, saving } = mountView(units, { prediction: blocks });
    // The flags are indexed by 0-based page: page 1 needs no OCR and page 2 does, so only tables
    // on page 2 can zoom.
    store.commit('updatePageNeedOCR', [false, true]);
    // An image left from an earlier zoom is placed in the document. It must be gone right after
    // the clicks, before the next zoom is due.
    const stale = document.createElement('img');
    stale.className = 'zoom-image';
    document.body.append(stale);

    view.widgetCellActivedHandler({ annotation: viewer.show(blocks[0]!), cellData: [[0, 0]] });
    const scan = viewer.show(blocks[1]!);
    view.widgetCellActivedHandler({ annotation: scan, cellData: [[0, 0]] });
    vi.advanceTimersByTime(300);
    // This second click, 300 ms after the first on the scanned page, starts the wait anew. The
    // zoom is therefore due at 800 ms instead of 500 ms and uses the new cell (1, 1).
    view.widgetCellActivedHandler({ annotation: scan, cellData: [[1, 1]] });
    // The click on the key-value table neither starts a zoom of its own nor cancels the one
    // waiting for "1-scan".
    view.widgetCellActivedHandler({
      annotation: viewer.show(blocks[2]!, { customType: 'table-kv' }),
      cellData: [[0, 0]],
    });
    expect(document.querySelector('.zoom-image')).toBeNull();
    // One millisecond short of the full wait nothing may have been called; the next one triggers
    // the single zoom.
    vi.advanceTimersByTime(499);
    expect(saving.zoomInImage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Outline [100, 100, 300, 200] in halves: cell (1, 1) is the bottom-right quarter.
    expect(saving.zoomInImage.mock.calls).toEqual([[2, [200, 150, 300, 200], '1-scan']]);
  });

  // A table of three rows and two columns in its own grid, shown turned by 90: two rows of three.
  it.each([
    // Turned by the user: the displayed top-right cell is the table's own and stored top-left one.
    { name: 'by the user', own: 0, stored: [0, 0], outline: [100, 100, 200, 200] },
    // Turned by the page itself: shown as the service keeps it; the outline goes into that page.
    { name: 'by the page', own: 90, stored: [0, 2], outline: [-100, 100, 0, 200] },
  ])(
    'keeps a cell pressed on a table turned $name in stored rows and columns, and zooms there',
    async (c) => {
      vi.useFakeTimers();
      const blocks = [table('0-turned', 1)];
      const { view, viewer, store, saving } = mountView(units, { prediction: blocks });
      store.commit('updatePageNeedOCR', [true]);
      // The row and column counts describe the table's own grid of 3 by 2, while the clicked
      // position below is in the displayed grid of 2 by 3.
      const overlay = viewer.show(blocks[0]!, {
        relativeRotation: 90,
        viewRotation: 90,
        pageOwnRotation: c.own,
        rowCount: 3,
        colCount: 2,
        // The page as it stands, for a page turned by its own 90: x of the box turned, as a marker.
        toPageFrame: ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: number[]) =>
          c.own ? [-y1 + 100, x0, -y0 + 100, x1] : [x0, y0, x1, y1],
      });
      // Called without an argument, the mock gives the displayed layout with a tiny rect; with
      // false it gives the table's own layout. A zoom computed from the displayed one would miss
      // the expected outline, so the test shows which layout is used.
      overlay.toJSON.mockImplementation((shown = true) =>
        shown
          ? { rect: [0, 0, 1, 1], colGroup: [1], rowGroup: [0, 1] }
          : { rect: [100, 100, 300, 400], colGroup: [0.5, 0.5], rowGroup: [1 / 3, 1 / 3, 1 / 3] },
      );
      // Displayed cell (0, 2) is the table's own top-left cell. Its own columns are 100 wide and
      // its rows 100 high, so its outline is [100, 100, 200, 200]. For the page turned by its own
      // 90, `toPageFrame` makes that [-200 + 100, 100, -100 + 100, 200], which is [-100, 100, 0,
      // 200].
      view.widgetCellActivedHandler({ annotation: overlay, cellData: [[0, 2]] });
      expect(view.tableCellActived).toEqual({ '0-turned': [c.stored] });
      vi.advanceTimersByTime(500);
      expect(saving.zoomInImage.mock.calls).toEqual([[1, c.outline, '0-turned']]);
      // Selected again from the stored cell, the grid gets its own top-left cell.
      await view.updateWidgetCellActived({ uuid: '0-turned', origin_cell: c.stored.join('_') });
      // Both cases end at (0, 0), although they stored different cells: the stored position is
      // turned back into the table's own grid before it is highlighted.
      expect(overlay.tableCell.selectCell).toHaveBeenLastCalledWith(0, 0);
    },
  );

  // In the first case the width of 200 splits into columns at 100, 150, 250 and 300, and the
  // height of 100 into rows at 100, 150 and 200, so cell (1, 1) is [150, 150, 250, 200]. A first
  // row of height 0 takes the full height instead of giving an empty outline, and an empty list
  // falls back to the outline of cell (0, 0).
  it.each([
    ['one cell in the middle', [[1, 1]], [0.25, 0.5, 0.25], [0.5, 0.5], [150, 150, 250, 200]],
    [
      'a range and a cell together',
      [
        [0, 0, 0, 1],
        [1, 2],
      ],
      [0.25, 0.5, 0.25],
      [0.5, 0.5],
      [100, 100, 300, 200],
    ],
    ['row 0 of a table without row lines', [[0, 0]], [0.5, 0.5], [0, 1], [100, 100, 200, 200]],
    ['no cells', [], [0.5, 0.5], [0.5, 0.5], [100, 100, 200, 150]],
  ])('the zoom outline of %s', (_name, cells, colGroup, rowGroup, outline) => {
    // A cell is either a row and column pair or a range of first row, first column, last row and
    // last column. Several cells give one outline that encloses them all.
    expect(cellsOutline({ rect: [100, 100, 300, 200], colGroup, rowGroup }, cells as number[][])).toEqual(
      outline,
    );
  });
});

describe('selection from a panel', () => {
  it('a cell of a table not rendered yet scrolls to its page and is selected once the table renders', async () => {
    const blocks = [table('3-t', 4)];
    const { view, viewer } = mountView(units, { prediction: blocks });
    // `origin_cell` reads as row, underscore, column. The selection is stored as a range whose
    // start and end are the same cell, and it is set even though the table has no overlay yet.
    await view.updateWidgetCellActived({ uuid: '3-t', origin_cell: '1_0' });
    expect(viewer.jumpToPageNumber).toHaveBeenCalledWith(4);
    expect(view.tableCellActived).toEqual({ '3-t': [[1, 0, 1, 0]] });

    // The table is rendered only now, and calling `reselectCells` by hand stands for what follows
    // a render.
    const overlay = viewer.show(blocks[0]!);
    view.reselectCells();
    // The highlight comes asynchronously after `reselectCells`, so the test polls for it instead
    // of checking at once.
    await vi.waitFor(() => expect(overlay.tableCell.selectCell).toHaveBeenCalledWith(1, 0));
    expect(view.needActiveCellInfo).toBeNull();
  });

  it('a cell merged across pages selects both parts, scrolling only when its row is off screen', async () => {
    // Grid entries are the inner dividing lines, measured from the table's top-left corner: one
    // column line at 100 and one row line at 30 make a 2 by 2 table.
    const blocks = [table('0-up', 1, { grid: { columns: [100], rows: [30] } }), table('1-down', 2)];
    const { view, viewer } = mountView(units, { prediction: blocks });
    const up = viewer.show(blocks[0]!, { relativeRotation: 90 });
    const down = viewer.show(blocks[1]!);
    // The mock swaps row and column, so a cell wrongly passed through it would be highlighted as
    // (0, 1) instead of (1, 0).
    up.tableCell.rotateCell.mockImplementation(([r, c]: number[]) => [c, r]);
    // The visible area runs from 0 to 500 px and the table's top is first at 100 px, so the line
    // of row 1 is on screen and no jump is made.
    vi.spyOn(viewer.app.pdfViewer.container, 'getBoundingClientRect').mockReturnValue({
      top: 0,
      bottom: 500,
    } as DOMRect);
    vi.spyOn(up.div, 'getBoundingClientRect').mockReturnValue({ top: 100 } as DOMRect);
    const link = { uuid: '0-up', origin_cell: '1_0', related_cell: { uuid: '1-down', origin_cell: '0_1' } };

    await view.updateWidgetCellActived(link);
    expect(viewer.jumpToPageNumber).not.toHaveBeenCalled();
    // Each part is stored under its own table's uuid, although the two tables lie on different
    // pages.
    expect(view.tableCellActived).toEqual({ '0-up': [[1, 0, 1, 0]], '1-down': [[0, 1, 0, 1]] });
    expect(up.tableCell.rotateCell).not.toHaveBeenCalled();
    expect(up.tableCell.selectCell).toHaveBeenCalledWith(1, 0);
    expect(down.tableCell.selectCell).toHaveBeenCalledWith(0, 1);

    // Row 1's line, 30 points below a top at 440 px, at 150 % lies at 500 px: not inside the container.
    viewer.scale = 1.5;
    // The scale of 1.5 is multiplied by 96/72 for points to pixels, which makes 2 px per point:
    // 440 + 30 * 2 = 500. A line exactly on the container's lower edge counts as off screen.
    vi.spyOn(up.div, 'getBoundingClientRect').mockReturnValue({ top: 440 } as DOMRect);
    await view.updateWidgetCellActived(link);
    // The target adds the table's top at 100 and the row line at 30 in points, times the same
    // factor of 2, which gives 260 px from the top of the page.
    expect(viewer.jumpToPageNumber).toHaveBeenCalledWith(1, [0, (100 + 30) * 2]);
  });
});

describe('arrow keys', () => {
  const key = (name: string) => new KeyboardEvent('keyup', { key: name });

  // The table has two rows and two columns, so index 1 is the last one in both directions and
  // index 0 the first; a step past either end stays on the cell.
  it.each([
    ['ArrowRight at the last column keeps the cell', [0, 1], 'ArrowRight', [0, 1]],
    ['ArrowUp at row 0 keeps the cell', [0, 1], 'ArrowUp', [0, 1]],
    ['ArrowDown moves down', [0, 1], 'ArrowDown', [1, 1]],
    ['ArrowDown at the last row keeps the cell', [1, 0], 'ArrowDown', [1, 0]],
    ['ArrowLeft moves left', [1, 1], 'ArrowLeft', [1, 0]],
    ['another key keeps the cell', [1, 1], 'Enter', [1, 1]],
  ])('%s', (_name, [row, column], name, [toRow, toColumn]) => {
    const { view, viewer } = mountView(units, { prediction: [table('0-t', 1)] });
    const overlay = viewer.show(table('0-t', 1));
    view.setTableActived('0-t');
    view.setTableCellActived({ '0-t': [[row, column, row, column]] });
    view.switchCellActivedByShortcuts(key(name));
    expect(view.tableCellActived).toEqual({ '0-t': [[toRow, toColumn, toRow, toColumn]] });
    // The cell is highlighted again even when it does not move, including after a key that is not
    // an arrow.
    expect(overlay.tableCell.selectCell).toHaveBeenCalledWith(toRow, toColumn);
  });

  it('follow the edited layout, and do nothing with two cells or no active table', () => {
    const { view, viewer, store } = mountView(units, { prediction: [table('0-t', 1)] });
    const overlay = viewer.show(table('0-t', 1));
    // Three column lines make four columns, so moving right from column 2 reaches column 3. The
    // table as first predicted has only two columns and would not allow that step.
    store.dispatch('modifyPredictionTable', {
      uuid: '0-t',
      tableData: table('0-t', 1, { grid: { columns: [50, 100, 150], rows: [50] } }),
    });
    view.setTableActived('0-t');
    view.setTableCellActived({ '0-t': [[0, 2, 0, 2]] });
    view.switchCellActivedByShortcuts(key('ArrowRight'));
    expect(view.tableCellActived).toEqual({ '0-t': [[0, 3, 0, 3]] });

    // With two cells selected there is no single starting point, so the key press is ignored.
    view.setTableCellActived({
      '0-t': [
        [0, 0, 0, 0],
        [1, 1, 1, 1],
      ],
    });
    view.switchCellActivedByShortcuts(key('ArrowDown'));
    view.setTableActived('');
    view.switchCellActivedByShortcuts(key('ArrowDown'));
    // The one call belongs to the ArrowRight press above; neither of the two later presses adds
    // another.
    expect(overlay.tableCell.selectCell).toHaveBeenCalledTimes(1);
  });

  it('step through stored rows on a turned table, which its grid highlights as they are', () => {
    const { view, viewer } = mountView(units, { prediction: [table('0-t', 1)] });
    const overlay = viewer.show(table('0-t', 1), { relativeRotation: 90 });
    view.setTableActived('0-t');
    view.setTableCellActived({ '0-t': [[0, 0, 0, 0]] });
    view.switchCellActivedByShortcuts(key('ArrowDown'));
    expect(view.tableCellActived).toEqual({ '0-t': [[1, 0, 1, 0]] });
    // Arrow keys step through the stored cells, so the new position (1, 0) goes to the grid
    // without being turned, although the table is shown rotated by 90.
    expect(overlay.tableCell.rotateCell).not.toHaveBeenCalled();
    expect(overlay.tableCell.selectCell).toHaveBeenCalledWith(1, 0);
  });
});

describe('key-value tables', () => {
  it('a value box highlights the key and all values of its title cell', () => {
    const cells = [
      { uuid: 'k1_0', type: 'kv_table_cell_1', pageNumber: 1, outline: [0, 0, 1, 1] },
      { uuid: 'v1_0', type: 'kv_table_cell_1', pageNumber: 1, outline: [0, 0, 1, 1] },
      { uuid: 'v1_1', type: 'kv_table_cell_1', pageNumber: 1, outline: [0, 0, 1, 1] },
      { uuid: 'k2_0', type: 'kv_table_cell_2', pageNumber: 1, outline: [0, 0, 1, 1] },
    ];
    const kv = table('0-kv', 1, { kvTable: true, kvTableCells: cells as never });
    const { view, viewer, store } = mountView(units, { prediction: [kv] });
    // The store maps each box to its table and cell. The two value boxes share cell "1_0", while
    // "k2_0" belongs to another title cell.
    store.commit('updateKVTableCells', {
      k1_0: { tableID: '0-kv', cell: '0_0' },
      v1_0: { tableID: '0-kv', cell: '1_0' },
      v1_1: { tableID: '0-kv', cell: '1_0' },
      k2_0: { tableID: '0-kv', cell: '0_1' },
    });
    const shown = cells.slice(0, 3).map((cell) => viewer.show(cell as never, { customType: cell.type }));
    // The overlays go into the document so that the later search for leftover highlights can find
    // them.
    for (const overlay of shown) document.body.append(overlay.div);

    // Pressing the first value box is enough: the boxes with the same type are found from it, the
    // key included.
    view.activeKVTableCells(shown[1]);
    expect(shown.map((overlay) => overlay.div.classList.contains('kv-table-cell-active'))).toEqual([
      true,
      true,
      true,
    ]);
    // There is one entry per box, so the cell shared by both values appears twice. "k2_0" is left
    // out because its type differs.
    expect(view.tableCellActived).toEqual({
      '0-kv': [
        [0, 0, 0, 0],
        [1, 0, 1, 0],
        [1, 0, 1, 0],
      ],
    });
    // Clearing removes both traces of a selection, the class on the elements and the stored cells.
    view.deactiveCellsAll();
    expect(document.querySelectorAll('.kv-table-cell-active')).toHaveLength(0);
    expect(view.tableCellActived).toEqual({});
  });
});

describe('merging and splitting cells', () => {
  it.each([
    ['mergeTableCells', 'TableMergeCell', 'spanCell'],
    ['splitTableCells', 'TableSplitCell', 'splitCell'],
  ])(
    '%s arms its operation, changes the table, keeps the layout and ends on the next tick',
    async (method, operation, change) => {
      const { view, viewer, store, saving } = mountView(units, { prediction: [table('0-t', 1)] });
      const overlay = viewer.show(table('0-t', 1));
      const seen: unknown[] = [];
      // The mock notes which operation the store holds at the moment the table is changed, which
      // proves that it was set before the change and not merely at some point.
      overlay[change].mockImplementation(() => seen.push(store.state.predict.operation));
      // The promise is kept instead of awaited, so the test can look at the state between the
      // change and the end of the operation.
      const done = view[method]({ annotation: overlay });
      await nextTick();
      expect(seen).toEqual([operation]);
      expect(saving.updateTableData).toHaveBeenCalledWith({ annotation: overlay });
      await done;
      // The operation is cleared by the time the promise settles, so the view does not stay in
      // merge or split mode.
      expect(store.state.predict.operation).toBeNull();
    },
  );
});
