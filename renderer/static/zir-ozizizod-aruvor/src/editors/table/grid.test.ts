// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSVGElement, createSvgRoot, type GridCell } from '../../shared';
import { TableCellGrid } from './cell-grid';
import { MIN_LINE_SPACE, cellAtPoint, type TableHost } from './host';
import { TableLineSet, linePath } from './lines';

/** A table box with its two line sets and grid laid out as the table editor lays them out. */
class Table implements TableHost {
  readonly MIN_LINE_SPACE = MIN_LINE_SPACE;
  relativeRotation = 0;
  editable = true;
  svg = createSvgRoot();
  div = document.createElement('div');
  /**
   * Calls to `handleEvents` land here in call order, so a test can check what was announced, in
   * which order, and that a refused action announced nothing.
   */
  events: Array<[string, Record<string, unknown> | undefined]> = [];
  hLines: TableLineSet;
  vLines: TableLineSet;
  tableCell: TableCellGrid;

  constructor(
    public viewWidth: number,
    public viewHeight: number,
    lines: { h?: number[]; v?: number[] } = {},
    groups: GridCell[][] = [],
  ) {
    // Building a line already reads `MIN_LINE_SPACE`, `relativeRotation` and the view size from
    // this table, so those must be set before the sets are created. `vLines` and `tableCell` are
    // still undefined here, and the line set's constructor does not touch them.
    this.hLines = new TableLineSet('H', this, lines.h);
    this.vLines = new TableLineSet('V', this, lines.v);
    this.tableCell = new TableCellGrid(this, groups);
    const lineGroup = createSVGElement('g', 'table-line-wrapper');
    lineGroup.append(this.hLines.wrapper, this.vLines.wrapper);
    this.svg.append(this.tableCell.wrapper, lineGroup);
    this.div.append(this.svg);
    // Being in the document lets events fired on the canvas bubble through the div up to the
    // document, and makes `isConnected` a real test of whether the proposed line was removed.
    document.body.append(this.div);
    // The constructors draw lines at their given positions but leave `minPos` and `maxPos` at 0.
    // This step derives the ranges from the neighbours, so it has to wait until a set is complete:
    // lines at 20 and 40 in a height of 100 get 5 to 35 and 25 to 95.
    this.hLines.finishDrawing();
    this.vLines.finishDrawing();
  }

  get rowCount() {
    // n lines separate n + 1 rows. `drawLines` divides the height by this number, so it must
    // follow the line list at once when a line comes or goes.
    return this.hLines.lineCount + 1;
  }

  get colCount() {
    return this.vLines.lineCount + 1;
  }

  getCellPoint(x: number, y: number) {
    // `cellAtPoint` takes the first position greater than the coordinate, so the answer is right
    // only while each line list is in ascending order. The pointer handler for insertion calls
    // this to find the row or column it proposes a line in.
    return cellAtPoint(
      this.hLines.lines.map((l) => l.pos),
      this.vLines.lines.map((l) => l.pos),
      x,
      y,
    );
  }

  handleEvents(eventName: string, payload?: Record<string, unknown>) {
    this.events.push([eventName, payload]);
  }

  names() {
    return this.events.map(([name]) => name);
  }

  positions(dir: 'H' | 'V') {
    return (dir === 'H' ? this.hLines : this.vLines).lines.map((l) => l.pos);
  }

  paths(dir: 'H' | 'V') {
    // Reads the visible path, which shows gaps and stops at the range ends during a drag. The pick
    // target can differ from it until the move ends.
    return (dir === 'H' ? this.hLines : this.vLines).lines.map((l) => l.backLine.getAttribute('d'));
  }
}

/** A 90 × 90 table of three rows and three columns, 30 pixels each. */
const grid3 = (groups: GridCell[][] = []) => new Table(90, 90, { h: [30, 60], v: [30, 60] }, groups);

function pointer(
  target: EventTarget,
  type: string,
  x: number,
  y: number,
  keys: { ctrlKey?: boolean; shiftKey?: boolean } = {},
) {
  // Bubbling is needed because the listeners sit on ancestors: deletion listens on the set's
  // wrapper while the release is fired on one line's path.
  const event = new MouseEvent(type, { bubbles: true, ...keys });
  // The `MouseEvent` constructor accepts no offsets, so they are defined on the event object
  // itself, where they hide the inherited getters.
  Object.defineProperties(event, { offsetX: { value: x }, offsetY: { value: y } });
  target.dispatchEvent(event);
  return event;
}

/** Presses in the cell's middle, as the table editor hands presses inside the table to the grid. */
function press(table: Table, [row, col]: GridCell, keys: { ctrlKey?: boolean; shiftKey?: boolean } = {}) {
  // This event is handed straight to the grid and not dispatched, so its target would stay null
  // unless set by hand. The canvas as target stands for a press that is not on a grid line.
  const event = new MouseEvent('mousedown', { bubbles: true, ...keys });
  // Assumes cells of 30 pixels, as in `grid3`: cell [1, 2] is pressed at x 75, y 45.
  Object.defineProperties(event, {
    offsetX: { value: col * 30 + 15 },
    offsetY: { value: row * 30 + 15 },
    target: { value: table.svg },
  });
  table.tableCell.mousedown(event);
}

/**
 * Sends only the move, so it extends a selection only after `press` and before a release on the
 * document.
 */
const drag = (table: Table, [row, col]: GridCell) =>
  pointer(table.div, 'mousemove', col * 30 + 15, row * 30 + 15);

describe('grid lines', () => {
  // The comparison is strict, so 19.9 stops at the line at 20 and gives row 0, while 20 itself
  // passes on to the line at 40 and gives row 1. At 45 no line is greater and the row is the
  // number of lines, 2. Without lines that same fallback gives 0.
  it.each([
    { h: [20, 40], x: 5, y: 19.9, cell: [0, 0] },
    { h: [20, 40], x: 5, y: 20, cell: [1, 0] },
    { h: [20, 40], x: 5, y: 45, cell: [2, 0] },
    { h: [], x: 80, y: 80, cell: [0, 0] },
  ])('finds the cell under a point: lines $h, y $y', ({ h, x, y, cell }) => {
    const { rowNum, colNum } = cellAtPoint(h, [], x, y);
    expect([rowNum, colNum]).toEqual(cell);
  });

  it('draws lines in pieces around merged, overlapping gaps', () => {
    expect(linePath('H', 20, 100)).toBe('M0 20 H100');
    // The gaps come unsorted and two overlap: 10–35 and 30–50 become 10–50, so the pen draws to
    // 10, jumps to 50, draws to 60, and jumps to 70.
    expect(
      linePath('H', 20, 100, [
        [30, 50],
        [10, 35],
        [60, 70],
      ]),
    ).toBe('M0 20 H10 M50 20 H60 M70 20 H100');
    // Gaps that merely touch are joined too: 5–10 and 10–12 leave no empty piece at 10.
    expect(
      linePath('V', 7.5, 40, [
        [5, 10],
        [10, 12],
      ]),
    ).toBe('M7.5 0 V5 M7.5 12 V40');
  });

  it('spreads new lines evenly, keeps relative places when stretched and serialises in PDF units', () => {
    const table = new Table(100, 90);
    // New lines start at position 0, which `draw` takes to mean "not placed yet". With two lines
    // there are three rows of 90 / 3 = 30, so they land at 30 × 1 and 30 × 2.
    table.hLines.setLine(2);
    table.hLines.drawLines();
    expect(table.positions('H')).toEqual([30, 60]);
    // Each line remembers the row height of its last layout. The height per row goes from 30 to
    // 60, so 30 becomes 30 × 60 / 30 = 60 and 60 becomes 120.
    table.viewHeight = 180;
    table.hLines.drawLines();
    expect(table.positions('H')).toEqual([60, 120]);
    expect(table.paths('H')).toEqual(['M0 60 H100', 'M0 120 H100']);
    expect(new Table(100, 300, { h: [120, 240] }).hLines.toJSON(2)).toEqual([60, 120]);
    // A negative count removes from the end of the list, and the remaining line keeps its position
    // until the next layout.
    table.hLines.setLine(-1);
    expect(table.positions('H')).toEqual([60]);
  });

  it('moves a line within its range and clamps it at the end of the move', () => {
    const table = new Table(100, 100, { h: [20, 40] });
    const line = table.hLines.lines[0]!;
    expect([line.minPos, line.maxPos]).toEqual([5, 35]);
    line.moveStart();
    line.move(0, 30);
    expect(line.backLine.getAttribute('d')).toBe('M0 30 H100');
    // 38 lies beyond `maxPos`, so `pos` takes the value but the path is not redrawn and stays at
    // the last position in range, 30.
    line.move(0, 38);
    expect(line.backLine.getAttribute('d')).toBe('M0 30 H100');
    expect(line.frontLine.getAttribute('d')).toBe('M0 20 H100');
    // Clamps the stored 38 to 35 and redraws both paths, which brings the pick target from 20 to
    // the new place.
    line.moveEnd();
    expect([line.pos, line.wrapper.classList.contains('moving')]).toEqual([35, false]);
    expect(line.frontLine.getAttribute('d')).toBe('M0 35 H100');
  });

  // A proposal keeps 5 pixels from its neighbours: between 20 and 40 the range is 25 to 35, so 22
  // becomes 25 and 39 becomes 35. Below the last line the box edge counts, so 99 becomes 95.
  // Between 20 and 26 the bounds cross (25 and 21): 23 is first lowered to 21, then raised to 25,
  // because the lower bound is applied last.
  it.each([
    { lines: [20, 40], y: 22, pos: 25, lineNum: 2 },
    { lines: [20, 40], y: 39, pos: 35, lineNum: 2 },
    { lines: [20, 40], y: 99, pos: 95, lineNum: 3 },
    { lines: [20, 26], y: 23, pos: 25, lineNum: 2 },
  ])('proposes a new line at $pos for the pointer at $y between $lines', ({ lines, y, pos, lineNum }) => {
    const table = new Table(100, 100, { h: lines });
    table.hLines.insertLine();
    pointer(table.svg, 'mousemove', 50, y);
    expect([table.hLines._pos, table.hLines._lineNum]).toEqual([pos, lineNum]);
    expect(table.hLines._tempLine.getAttribute('d')).toBe(`M0 ${pos} H100`);
  });

  it('inserts several lines in a row, stops when cancelled, and changes nothing on a locked table', () => {
    const table = new Table(100, 100, { h: [20, 40] });
    table.hLines.insertLine();
    pointer(table.svg, 'mousemove', 50, 22);
    pointer(table.svg, 'mouseup', 50, 22);
    // A confirmed insertion clears the proposal, so a second release without a move in between
    // adds nothing.
    pointer(table.svg, 'mouseup', 50, 22);
    expect(table.positions('H')).toEqual([20, 25, 40]);
    pointer(table.svg, 'mousemove', 50, 70);
    pointer(table.svg, 'mouseup', 50, 70);
    expect(table.positions('H')).toEqual([20, 25, 40, 70]);
    // The wrappers must keep the order of the line list. The line at 70 has no successor and goes
    // in before the proposed line, which therefore remains the last child and is left out by the
    // slice.
    expect([...table.hLines.wrapper.children].slice(0, 4)).toEqual(table.hLines.lines.map((l) => l.wrapper));
    expect(table.events).toEqual([
      ['annot-table-line-changed', { dir: 'H', action: 'ADD' }],
      ['annot-table-line-changed', { dir: 'H', action: 'ADD' }],
    ]);
    // Inserting recomputes the ranges for the whole set: the new line at 25 sits between 20 and
    // 40, giving 25 to 35.
    expect(table.hLines.lines[1]).toMatchObject({ minPos: 25, maxPos: 35 });
    table.hLines.cancelInsertLine();
    pointer(table.svg, 'mousemove', 50, 90);
    pointer(table.svg, 'mouseup', 50, 90);
    expect([table.hLines.lineCount, table.hLines._tempLine.isConnected]).toEqual([4, false]);

    const locked = new Table(100, 100, { h: [20] });
    // A locked table still follows the pointer with a proposal; the refusal comes in
    // `_confirmInsert`, before the line list or the groups are touched.
    locked.editable = false;
    locked.hLines.insertLine();
    pointer(locked.svg, 'mousemove', 50, 60);
    pointer(locked.svg, 'mouseup', 50, 60);
    expect([locked.positions('H'), locked.events]).toEqual([[20], []]);
  });

  it('deletes the line released on, and nothing for a release beside the lines', () => {
    const table = grid3();
    table.vLines.bindEvents();
    // Fired on the set's own wrapper, the event has no `.line-wrapper` ancestor. `closest` matches
    // whole class names, so `table-line-wrapper` does not count, and the deletion is given null.
    pointer(table.vLines.wrapper, 'mouseup', 0, 0);
    expect(table.vLines.lineCount).toBe(2);
    pointer(table.vLines.lines[0]!.frontLine, 'mouseup', 30, 10);
    expect(table.positions('V')).toEqual([60]);
    expect(table.events).toEqual([['annot-table-line-changed', { dir: 'V', action: 'DELETE' }]]);
    table.vLines.unbindEvents();
    pointer(table.vLines.lines[0]!.frontLine, 'mouseup', 60, 10);
    expect(table.vLines.lineCount).toBe(1);
  });
});

describe('merged groups after line changes', () => {
  it.each([
    {
      what: 'an insertion inside row 1 of rows 0-2',
      groups: [
        [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
      ],
      add: 1,
      after: [
        [
          [0, 0],
          [1, 0],
        ],
        [
          [2, 0],
          [3, 0],
        ],
      ],
    },
    {
      what: 'an insertion inside row 0 of rows 0-1',
      groups: [
        [
          [0, 0],
          [1, 0],
        ],
      ],
      add: 0,
      after: [
        [
          [1, 0],
          [2, 0],
        ],
      ],
    },
    {
      what: 'an insertion below the group',
      groups: [
        [
          [0, 0],
          [0, 1],
        ],
      ],
      add: 2,
      after: [
        [
          [0, 0],
          [0, 1],
        ],
      ],
    },
    {
      what: 'the deletion between rows 0 and 1',
      groups: [
        [
          [0, 0],
          [1, 0],
        ],
      ],
      remove: 0,
      after: [[[0, 0]]],
    },
    {
      what: 'a deletion above the group',
      groups: [
        [
          [2, 0],
          [2, 1],
        ],
      ],
      remove: 0,
      after: [
        [
          [1, 0],
          [1, 1],
        ],
      ],
    },
  ] as Array<{ what: string; groups: GridCell[][]; add?: number; remove?: number; after: GridCell[][] }>)(
    'renumbers after $what',
    ({ groups, add, remove, after }) => {
      // Only the group data is renumbered here; the table's lines are left as they were, so the
      // result depends on the index alone.
      const grid = new Table(100, 100, { h: [20, 40, 60], v: [50] }, groups).tableCell;
      // Compared with undefined because 0 is a valid line index.
      if (add !== undefined) grid.updateSpanCellDataAfterAddLine(add, 'H');
      else grid.updateSpanCellDataAfterRemoveLine(remove!, 'H');
      expect(grid.getSpanCellData()).toEqual(after);
    },
  );
});

describe('cell selection', () => {
  it('widens a drag over merged cells, repeating while the rectangle grows', () => {
    const table = grid3([
      [
        [0, 1],
        [1, 1],
      ],
      [
        [1, 0],
        [2, 0],
      ],
    ]);
    press(table, [0, 0]);
    // The rectangle starts as row 0, columns 0–1. It touches the group in column 1, which
    // stretches it to row 1; there it meets the group in column 0, which stretches it to row 2. A
    // single widening pass would cut through that second group.
    drag(table, [0, 1]);
    expect(table.tableCell.cellData).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
      [2, 0],
      [2, 1],
    ]);
    expect(table.names()).toEqual(['annot-table-cell-active', 'annot-table-cell-active']);
    const rect = table.tableCell.cellDom;
    expect(['x', 'y', 'width', 'height'].map((a) => rect.getAttribute(a))).toEqual(['0', '0', '60', '90']);
    // Moving within the cell already reached leaves the selection as it is, so no further event is
    // sent.
    drag(table, [0, 1]);
    expect(table.events).toHaveLength(2);
    // The release is fired on the document, so a drag also ends when the button comes up outside
    // the table.
    pointer(document, 'mouseup', 0, 0);
    drag(table, [2, 2]);
    expect(table.events).toHaveLength(2);
  });

  it('takes a merged group whole on a press and maps announced cells by the relative rotation', () => {
    const table = grid3([
      [
        [1, 1],
        [1, 2],
      ],
    ]);
    table.relativeRotation = 90;
    press(table, [1, 2]);
    expect(table.tableCell.cellData).toEqual([
      [1, 1],
      [1, 2],
    ]);
    // The grid keeps its own cells unrotated; only the announced copy is mapped. At 90 degrees
    // [row, col] becomes [col, rows − 1 − row], so [1, 2] of three rows becomes [2, 1].
    expect(table.events[0]![1]!.cellData).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });

  it('ignores presses with Shift, on a grid line, and a second Ctrl press on a selected cell', () => {
    const table = grid3();
    press(table, [0, 0], { shiftKey: true });
    const onLine = new MouseEvent('mousedown');
    Object.defineProperty(onLine, 'target', { value: table.hLines.lines[0]!.frontLine });
    table.tableCell.mousedown(onLine);
    expect(table.events).toEqual([]);
    // A second Ctrl press on the same cell neither deselects it nor announces it again.
    press(table, [0, 0], { ctrlKey: true });
    press(table, [0, 0], { ctrlKey: true });
    expect(table.events).toHaveLength(1);
  });

  it('selects a cell with its group, or exactly a list, without announcing', () => {
    const table = grid3([
      [
        [0, 1],
        [1, 1],
      ],
    ]);
    table.tableCell.selectCell(1, 1);
    expect(table.tableCell.cellData).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // A list is taken as given apart from sorting: [2, 1] between the two cells is not filled in.
    table.tableCell.selectCell([
      [2, 2],
      [2, 0],
    ]);
    expect(table.tableCell.cellData).toEqual([
      [2, 0],
      [2, 2],
    ]);
    table.tableCell.clean();
    expect([table.tableCell.cellData, table.tableCell.cellDom.hasAttribute('width'), table.events]).toEqual([
      [],
      false,
      [],
    ]);
  });

  // At 90 degrees the row counts from the far side: [0, 0] of three rows goes to [0, 2], and 270
  // sends that back to [0, 0]. The cell [5, 5] lies outside the table and ends at [0, 0], not at
  // negative indices. An explicit rotation of 0 wins over the relative 90, so it must not be
  // treated as absent.
  it.each([
    { cell: [0, 0], rotation: undefined, relative: 90, to: [0, 2] },
    { cell: [0, 0], rotation: undefined, relative: 180, to: [2, 1] },
    { cell: [0, 0], rotation: undefined, relative: 270, to: [1, 0] },
    { cell: [0, 2], rotation: 270, relative: 0, to: [0, 0] },
    { cell: [5, 5], rotation: undefined, relative: 180, to: [0, 0] },
    { cell: [2, 1], rotation: 0, relative: 90, to: [2, 1] },
  ] as Array<{ cell: GridCell; rotation?: number; relative: number; to: GridCell }>)(
    'rotates $cell of a 3 × 2 table by $rotation (relative $relative)',
    ({ cell, rotation, relative, to }) => {
      const table = new Table(60, 90, { h: [30, 60], v: [30] });
      table.relativeRotation = relative;
      expect(table.tableCell.rotateCell(cell, rotation)).toEqual(to);
    },
  );
});

describe('merging and splitting', () => {
  it('cuts the lines inside a merged 2 × 2 block and draws them whole after the split', () => {
    const table = grid3();
    table.tableCell.selectCell([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ]);
    table.tableCell.spanCell();
    // The block covers 0 to 60, so the line at 30 is cut there and begins with the empty piece
    // `H0`. The line at 60 is the block's edge and stays whole.
    expect(table.paths('H')).toEqual(['M0 30 H0 M60 30 H90', 'M0 60 H90']);
    expect(table.paths('V')).toEqual(['M30 0 V0 M30 60 V90', 'M60 0 V90']);
    // The block is still selected after merging, so it can be split without selecting it again.
    table.tableCell.splitCell();
    expect([table.paths('H'), table.paths('V')]).toEqual([
      ['M0 30 H90', 'M0 60 H90'],
      ['M30 0 V90', 'M60 0 V90'],
    ]);
    expect(table.names()).toEqual(['annot-table-span-cell', 'annot-table-split-cell']);
    expect(table.tableCell.getSpanCellData()).toEqual([]);
  });

  it('stores a group selected with Ctrl in any order top-left first, and joins the groups it overlaps', () => {
    const table = grid3([
      [
        [2, 1],
        [2, 2],
      ],
    ]);
    for (const cell of [
      [1, 1],
      [0, 0],
      [1, 0],
      [0, 1],
    ] as GridCell[])
      press(table, cell, { ctrlKey: true });
    table.tableCell.spanCell();
    const blocks = [
      [
        [2, 1],
        [2, 2],
      ],
      [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ],
    ];
    // The new block follows the group that was there before. The two are adjacent but share no
    // cell, so they stay separate.
    expect(table.tableCell.getSpanCellData()).toEqual(blocks);
    // Joined with both groups it touches the block would be an L: nothing is merged.
    table.tableCell.selectCell([
      [1, 1],
      [1, 2],
      [2, 1],
      [2, 2],
    ]);
    table.tableCell.spanCell();
    expect(table.tableCell.getSpanCellData()).toEqual(blocks);
    table.tableCell.selectCell([
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 0],
      [1, 1],
      [1, 2],
      [2, 0],
      [2, 1],
      [2, 2],
    ]);
    table.tableCell.spanCell();
    // The selection contains both earlier groups entirely, so one group replaces them and no cell
    // belongs to two.
    expect(table.tableCell.getSpanCellData()).toEqual([table.tableCell.cellData]);
  });

  // The first selection spans a box of 3 × 2 = 6 cells but has only three. The second, joined with
  // the group it touches, becomes [0, 0], [0, 1], [1, 1], which is no rectangle. The third has
  // nothing to merge with.
  it.each([
    {
      what: 'three cells not forming a rectangle',
      groups: [],
      cells: [
        [0, 0],
        [1, 1],
        [2, 0],
      ],
    },
    {
      what: 'a rectangle touching a group only partly',
      groups: [
        [
          [0, 1],
          [1, 1],
        ],
      ],
      cells: [
        [0, 0],
        [0, 1],
      ],
    },
    { what: 'a single cell', groups: [], cells: [[0, 0]] },
  ] as Array<{ what: string; groups: GridCell[][]; cells: GridCell[] }>)(
    'merges nothing for $what',
    ({ groups, cells }) => {
      const table = grid3(groups);
      table.tableCell.selectCell(cells);
      table.tableCell.spanCell();
      // A refused merge leaves the groups as they were and sends no event.
      expect([table.tableCell.getSpanCellData(), table.events]).toEqual([groups, []]);
    },
  );

  it('selects on a locked table but merges and splits nothing', () => {
    const table = grid3([
      [
        [0, 0],
        [0, 1],
      ],
    ]);
    table.editable = false;
    press(table, [0, 0]);
    expect(table.tableCell.cellData).toEqual([
      [0, 0],
      [0, 1],
    ]);
    table.tableCell.splitCell();
    table.tableCell.selectCell([
      [1, 0],
      [1, 1],
    ]);
    table.tableCell.spanCell();
    // The press is the only thing announced, since selecting does not need an editable table.
    expect(table.names()).toEqual(['annot-table-cell-active']);
    expect(table.tableCell.getSpanCellData()).toEqual([
      [
        [0, 0],
        [0, 1],
      ],
    ]);
  });

  it('keeps a merged cell across an inserted line through it as two merged cells', () => {
    const table = grid3([
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
    ]);
    // Confirms the insertion directly, without the pointer: number 2 means index 1, which splits
    // row 1 between the lines at 30 and 60.
    table.hLines._confirmInsert(45, 2);
    expect(table.tableCell.getSpanCellData()).toEqual([
      [
        [0, 0],
        [1, 0],
      ],
      [
        [2, 0],
        [3, 0],
      ],
    ]);
    // Lines 0 and 2 stay cut in column 0; the new line 1 is whole.
    expect(table.paths('H')).toEqual(['M0 30 H0 M30 30 H90', 'M0 45 H90', 'M0 60 H0 M30 60 H90']);
  });
});
