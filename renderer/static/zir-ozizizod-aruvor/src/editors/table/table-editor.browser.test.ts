// The table editor on the PDF library's own editor layer, in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import '../editors.css';
import { makeStage, record, turnLayer } from '../testing/stage';
import { AnnotationType } from '../../shared/constants';
import type { AnnotationData } from '../../annotations/data';
import { TableAnnotationEditor } from './table-editor';

type Stage = ReturnType<typeof makeStage>;
/**
 * Kept at module level so that the `afterEach` hook can destroy the stage even when a test fails
 * halfway.
 */
let stage: Stage | undefined;
/** A stage whose editor layer is shown, so that tables are laid out. */
function open(options: Parameters<typeof makeStage>[0] = {}) {
  stage = makeStage(options);
  stage.div.hidden = false;
  return stage;
}

afterEach(() => {
  stage?.destroy();
  stage = undefined;
});

/**
 * The default box is 300 × 150 points, so at scale 1 a column line belongs between 0 and 300 and a
 * row line between 0 and 150. Any field passed in replaces its default.
 */
const table = (fields: Partial<AnnotationData> = {}) =>
  record({ annotationType: AnnotationType.Table, subtype: 'Table', rect: [100, 100, 400, 250], ...fields });

/**
 * Rounded to two decimals so that evenly spread lines can be compared exactly: a third of 130
 * pixels reads as 43.33.
 */
const positions = (editor: TableAnnotationEditor, dir: 'H' | 'V') =>
  (dir === 'H' ? editor.hLines : editor.vLines).lines.map((line) => Math.round(line.pos * 100) / 100);

/** A pointer event at a point of the table's view frame, as the browser would fire it there. */
function fire(
  editor: TableAnnotationEditor,
  target: EventTarget,
  type: string,
  x: number,
  y: number,
  init: MouseEventInit = {},
) {
  // The bounding box includes the element's border while table positions start inside it, so the
  // border widths (`clientLeft`, `clientTop`) are added to reach the table's origin.
  const box = editor.div!.getBoundingClientRect();
  const Kind = type.startsWith('pointer') ? PointerEvent : MouseEvent;
  const event = new Kind(type, {
    bubbles: true,
    cancelable: true,
    button: 0,
    clientX: box.left + editor.div!.clientLeft + x,
    clientY: box.top + editor.div!.clientTop + y,
    ...init,
  });
  target.dispatchEvent(event);
}

/** Presses and releases in a cell of the table's frame (the press goes to the editor element). */
function click(editor: TableAnnotationEditor, x: number, y: number, init: MouseEventInit = {}) {
  // The target is the editor element, not a line's path, so `pointerdown` hands this press to the
  // cell grid. The release goes to the document.
  fire(editor, editor.div!, 'pointerdown', x, y, init);
  fire(editor, document, 'mouseup', x, y, init);
}

/**
 * Lines are laid out from a resize callback, some time after the editor is made, so tests poll for
 * it. The caller must await a matcher on the result. A set without lines passes at once, because
 * `every` holds for an empty list.
 */
const laidOut = (editor: TableAnnotationEditor) =>
  expect.poll(
    () => editor.hLines.lines.every((line) => line.per > 0) && editor.vLines.lines.every((l) => l.per > 0),
  );

describe('drawing a table', () => {
  it('gives cells of 40 × 20 pixels while drawing, spread evenly by the next layout', async () => {
    const { startDrawing } = open();
    const editor = startDrawing(50, 50, TableAnnotationEditor);
    // From (50, 50) this gives a box of 130 × 70 pixels: floor(130 / 40) = 3 columns and floor(70
    // / 20) = 3 rows. Layout then spreads the lines at 130 / 3 and 70 / 3 pixels.
    editor.drawing(180, 120);
    expect([editor.colCount, editor.rowCount]).toEqual([3, 3]);
    await laidOut(editor).toBe(true);
    expect(positions(editor, 'V')).toEqual([43.33, 86.67]);
    expect(positions(editor, 'H')).toEqual([23.33, 46.67]);
    // Shrinking below one cell width takes one line away per move.
    editor.drawing(80, 120);
    // The box is now 30 pixels wide, which asks for one column, yet a single move only goes from
    // three to two.
    expect(editor.colCount).toBe(2);
    const narrow = startDrawing(300, 50, TableAnnotationEditor);
    // At 39 pixels the width is one short of a cell; the count is floored to 0 and raised to the
    // minimum of one column.
    narrow.drawing(339, 120);
    expect([narrow.colCount, narrow.rowCount]).toEqual([1, 3]);
  });

  it.each([
    { w: 4, h: 4, empty: true },
    { w: 100, h: 2, empty: false },
  ])('a drawn box of $w × $h points is empty: $empty', ({ w, h, empty }) => {
    // At scale 2 the limit is 5 × 2 = 10 view pixels. A 4 × 4 box measures 8 × 8 and is empty; a
    // 100 × 2 box is only 4 high but 200 wide, and a table is empty only when both sides fall
    // short.
    const { startDrawing } = open({ scale: 2 });
    const editor = startDrawing(20, 20, TableAnnotationEditor);
    editor.drawing(20 + w * 2, 20 + h * 2);
    editor.stopDrawing();
    expect(editor.isEmpty()).toBe(empty);
    expect(editor.div!.classList.contains('editing')).toBe(true);
  });
});

describe('a stored table', () => {
  it('builds a turned record in its own frame and stores it back unchanged', async () => {
    const { addFromRecord } = open({ scale: 1.5 });
    const editor = addFromRecord(table({ rotation: 90, hLines: [30], vLines: [] }), TableAnnotationEditor);
    expect([editor.vLines.lineCount, editor.hLines.lineCount]).toEqual([1, 0]);
    // The record's row line at 30 becomes a column line at 30 × 1.5 = 45 pixels, because the
    // record is turned by 90. Storing it must undo both the swap and the scale.
    expect(editor.vLines.lines[0]!.pos).toBe(45);
    await laidOut(editor).toBe(true);
    expect(editor.toJSON(false)).toMatchObject({ hLines: [30], vLines: [] });
    expect(editor.div!.dataset.disableDrawing).toBe('true');
    const canvas = editor.svg!;
    // SVG paints in document order, so the cells lie at the bottom and the lines on top, where a
    // press can reach them.
    expect([...canvas.children].map((child) => child.getAttribute('class'))).toEqual([
      'cell-wrapper',
      'editor-content',
      'table-line-wrapper',
    ]);
  });

  it('reads the column and row fractions, and the same lines with and without conversion', () => {
    const { addFromRecord } = open();
    // The box is 100 wide, so lines at 25 and 75 give the column fractions 0.25, 0.5 and 0.25.
    // Without row lines the row fractions read [0, 1].
    const editor = addFromRecord(
      table({ rect: [100, 100, 200, 150], vLines: [25, 75] }),
      TableAnnotationEditor,
    );
    const shown = editor.toJSON();
    expect([shown.colGroup, shown.rowGroup]).toEqual([
      [0.25, 0.5, 0.25],
      [0, 1],
    ]);
    const stored = editor.toJSON(false);
    expect([stored.hLines, stored.vLines, stored.spanCellData]).toEqual([
      shown.hLines,
      shown.vLines,
      shown.spanCellData,
    ]);
  });

  it('inserts lines in the direction the user sees on a page turned by 90', () => {
    const { addFromRecord } = open({ rotation: 90 });
    const editor = addFromRecord(table({ hLines: [50], vLines: [100] }), TableAnnotationEditor);
    expect(editor.relativeRotation).toBe(90);
    editor.insertLine('H');
    // A line that looks horizontal on the turned page is vertical in the table's own frame, so the
    // preview line belongs to the column set.
    expect([editor.vLines._tempLine.isConnected, editor.hLines._tempLine.isConnected]).toEqual([true, false]);
    editor.deleteLine();
    expect([editor.inserting, editor.deleting, editor.vLines._tempLine.isConnected]).toEqual([
      false,
      true,
      false,
    ]);
    expect(editor.div!.classList.contains('delete-line')).toBe(true);
    editor.spanCell();
    expect([editor.inserting, editor.deleting]).toEqual([false, false]);
  });
});

describe('correcting a table by pointer', () => {
  it('announces and stores a line move that ends where it started', async () => {
    const { addFromRecord, updates, eventBus } = open();
    const editor = addFromRecord(table({ hLines: [50], vLines: [] }), TableAnnotationEditor);
    await laidOut(editor).toBe(true);
    const heard: unknown[] = [];
    eventBus.on('annot-table-line-changed', (payload: unknown) => heard.push(payload));
    const line = editor.hLines.lines[0]!;
    fire(editor, line.frontLine, 'pointerdown', 150, 50);
    fire(editor, editor.svg!, 'mousemove', 150, 80);
    // Back at the starting position. What counts is that the pointer moved at all, not the
    // distance left at the end, so the move is still announced and stored.
    fire(editor, editor.svg!, 'mousemove', 150, 50);
    fire(editor, document, 'mouseup', 150, 50);
    expect(heard).toEqual([{ dir: 'H', action: 'MOVE', annotation: editor }]);
    expect(updates.at(-1)).toMatchObject({ type: 'updateByInteraction', data: { hLines: [50] } });
    // A press and release without movement announces nothing.
    fire(editor, line.frontLine, 'pointerdown', 150, 50);
    fire(editor, document, 'mouseup', 150, 50);
    expect(heard).toHaveLength(1);
  });

  it('leaves no listener of the old lines when an update comes during an insertion', async () => {
    const { addFromRecord } = open();
    const editor = addFromRecord(table({ hLines: [50], vLines: [] }), TableAnnotationEditor);
    await laidOut(editor).toBe(true);
    editor.insertLine('H');
    // The update replaces both line sets, so the old one is held here to check that a later
    // release reaches neither it nor its successor.
    const old = editor.hLines;
    editor.update(table({ hLines: [50], vLines: [] }));
    // The rebuild ends the insertion on the old line sets directly and leaves the editor's flag
    // alone.
    expect(editor.inserting).toBe(true);
    fire(editor, editor.svg!, 'mousemove', 150, 100);
    fire(editor, editor.svg!, 'mouseup', 150, 100);
    expect([old.lineCount, editor.hLines.lineCount, old._tempLine.isConnected]).toEqual([1, 1, false]);
  });

  it('keeps a moved and an inserted line, a merge and a move of the table across a zoom, not the selection', async () => {
    const { addFromRecord, updates, zoom } = open();
    const editor = addFromRecord(table({ hLines: [50, 100], vLines: [150] }), TableAnnotationEditor);
    await laidOut(editor).toBe(true);
    const line = editor.vLines.lines[0]!;
    fire(editor, line.frontLine, 'pointerdown', 150, 20);
    fire(editor, editor.svg!, 'mousemove', 120, 20);
    fire(editor, document, 'mouseup', 120, 20);
    editor.insertLine('V');
    fire(editor, editor.svg!, 'mousemove', 200, 20);
    fire(editor, editor.svg!, 'mouseup', 200, 20);
    editor.cancelInsertLine();
    editor.tableCell.selectCell([
      [0, 0],
      [1, 0],
    ]);
    editor.spanCell();
    editor.drag(10, 0);
    editor.dragEnd();
    editor.tableCell.selectCell(2, 2);
    // Zooming rebuilds the grid from the stored record, so a change survives only if it reached
    // the record before. The selection made just above is not part of it.
    zoom(2, [editor]);
    expect(editor.tableCell.cellData).toEqual([]);
    // The moved line at 120 and the inserted one at 200, both doubled by the zoom.
    expect(positions(editor, 'V')).toEqual([240, 400]);
    expect(editor.tableCell.getSpanCellData()).toEqual([
      [
        [0, 0],
        [1, 0],
      ],
    ]);
    editor.tableCell.selectCell([
      [2, 1],
      [2, 2],
    ]);
    // A second merge stores the table again at scale 2. The column lines must come out as 120 and
    // 200 once more, and the left edge as 100 + 10 from the drag.
    editor.spanCell();
    const stored = updates.at(-1)!.data;
    expect(stored.vLines).toEqual([120, 200]);
    expect(stored.spanCellData).toHaveLength(2);
    expect(stored.rect[0]).toBeCloseTo(110);
  });

  it('selects cells of a locked table but changes nothing', async () => {
    const { addFromRecord, updates, eventBus } = open({ configs: [{ customType: 'fixed', locked: true }] });
    const editor = addFromRecord(
      table({ hLines: [50], vLines: [150], customType: 'fixed' }),
      TableAnnotationEditor,
    );
    await laidOut(editor).toBe(true);
    const cells: unknown[] = [];
    eventBus.on('annot-table-cell-active', (payload: { cellData: unknown }) => cells.push(payload.cellData));
    click(editor, 20, 20);
    expect(cells).toEqual([[[0, 0]]]);
    // From here on each way of changing the table is tried in turn: moving a line, inserting one,
    // merging cells and deleting a line.
    fire(editor, editor.hLines.lines[0]!.frontLine, 'pointerdown', 20, 50);
    fire(editor, editor.svg!, 'mousemove', 20, 90);
    fire(editor, document, 'mouseup', 20, 90);
    editor.insertLine('H');
    fire(editor, editor.svg!, 'mousemove', 20, 100);
    fire(editor, editor.svg!, 'mouseup', 20, 100);
    editor.tableCell.selectCell([
      [0, 0],
      [0, 1],
    ]);
    editor.spanCell();
    editor.deleteLine();
    fire(editor, editor.vLines.lines[0]!.frontLine, 'mouseup', 150, 20);
    // Positions, merges and the list of stored updates are compared together, so a change that was
    // made but not stored would show as well.
    expect([
      positions(editor, 'H'),
      positions(editor, 'V'),
      editor.tableCell.getSpanCellData(),
      updates,
    ]).toEqual([[50], [150], [], []]);
  });
});

describe('a table shown turned with its page', () => {
  const shapes = [
    { rows: 2, cols: 3 },
    { rows: 3, cols: 2 },
    { rows: 4, cols: 1 },
  ];
  // Three shapes at four rotations make twelve cases. No shape is square, so mixing up rows and
  // columns cannot pass unnoticed.
  const cases = shapes.flatMap((shape) => [0, 90, 180, 270].map((rotation) => ({ ...shape, rotation })));

  it.each(cases)(
    'announces the displayed corner cells of a $rows × $cols table at $rotation',
    async ({ rows, cols, rotation }) => {
      const { addFromRecord, div, eventBus } = open({ rotation, page: [400, 300] });
      turnLayer(div, rotation);
      // Positions of the `count - 1` lines that divide `extent` evenly: step(100, 4) gives 25, 50
      // and 75, and a count of 1 gives none.
      const step = (extent: number, count: number) =>
        Array.from({ length: count - 1 }, (_, i) => ((i + 1) * extent) / count);
      const editor = addFromRecord(
        table({ rect: [50, 50, 250, 150], hLines: step(100, rows), vLines: step(200, cols) }),
        TableAnnotationEditor,
      );
      await laidOut(editor).toBe(true);
      expect(editor.relativeRotation).toBe(rotation);
      const heard: number[][][] = [];
      eventBus.on('annot-table-cell-active', ({ cellData }: { cellData: number[][] }) =>
        heard.push(cellData),
      );
      // This box is measured on screen after the turn, so the corners below are those the user
      // sees.
      const box = editor.div!.getBoundingClientRect();
      // Less than the smallest cell side, 100 / 4 = 25, so each press lands in its corner cell and
      // clear of the table's edge.
      const inset = 12;
      const corners = [
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ] as const;
      const pressed: number[][] = [];
      for (const [x, y] of corners) {
        const target = document.elementFromPoint(x, y)!;
        const down = new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: x, clientY: y });
        target.dispatchEvent(down);
        document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x, clientY: y }));
        // The event's offsets are in the pressed element's own unturned frame, so this yields the
        // cell in the table's own grid, while the announced cell is in the displayed one.
        const { rowNum, colNum } = editor.getCellPoint(down.offsetX, down.offsetY);
        pressed.push([rowNum, colNum]);
      }
      // A quarter turn swaps the counts: 2 × 3 at 90 is shown as 3 rows by 2 columns, with [2, 1]
      // as its last cell.
      const [shownRows, shownCols] = rotation % 180 ? [cols, rows] : [rows, cols];
      const last = [shownRows - 1, shownCols - 1] as const;
      expect(heard).toEqual([[[0, 0]], [[0, last[1]]], [[last[0], 0]], [[last[0], last[1]]]]);
      // The application takes a displayed cell back into the table's own grid.
      const back = (360 - rotation) % 360;
      // Turning on by the rest of the circle, 270 after 90, must lead from each announced cell to
      // the one that was pressed.
      expect(heard.map(([cell]) => editor.tableCell.rotateCell(cell as [number, number], back))).toEqual(
        pressed,
      );
    },
  );
});
