/*
 * Keeps the selected cells and merged groups of one table as sets of `row-col` keys, and shows the
 * selection as a single SVG rectangle. Mouse presses and drags change the selection, redraw the
 * rectangle and announce the cells turned into the displayed orientation. Merging and splitting
 * start from that selection, change the groups, and then cut or restore the table's lines. Cell
 * edges are read from the line positions, so the table's lines must be up to date before anything
 * is drawn or cut. Groups must stay in row order, because their first and last keys are taken as
 * corners.
 */
import { createSVGElement, type GridCell, type LineDirection } from '../../shared';
import type { HostLine, TableHost } from './host';
import { hasPlatformModifier } from '../../shared/modifier';

const keyOf = (row: number, col: number): string => `${row}-${col}`;
/**
 * Undoes `keyOf` for indexes from 0 up. A negative index would add a second hyphen and split
 * wrongly.
 */
const cellOf = (key: string): GridCell => key.split('-').map(Number) as GridCell;
/**
 * Compares numbers, since as text `10-0` would sort before `2-0`.
 */
const byRowOrder = (a: GridCell, b: GridCell): number => a[0] - b[0] || a[1] - b[1];
const inRowOrder = (keys: Iterable<string>): string[] =>
  [...keys]
    .map(cellOf)
    .sort(byRowOrder)
    .map(([row, col]) => keyOf(row, col));

/**
 * Both ends are inclusive: rows 0 to 1 and columns 0 to 2 make 2 × 3 = 6 cells.
 */
interface Box {
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

const boxArea = (box: Box): number => (box.r1 - box.r0 + 1) * (box.c1 - box.c0 + 1);

/**
 * Needs at least one cell, as the minimum of an empty list is Infinity.
 */
function boundingBox(cells: readonly GridCell[]): Box {
  const rows = cells.map(([row]) => row);
  const cols = cells.map(([, col]) => col);
  return { r0: Math.min(...rows), c0: Math.min(...cols), r1: Math.max(...rows), c1: Math.max(...cols) };
}

function cellsOf(box: Box): GridCell[] {
  const cells: GridCell[] = [];
  for (let row = box.r0; row <= box.r1; row++)
    for (let col = box.c0; col <= box.c1; col++) cells.push([row, col]);
  return cells;
}

/** Cell selection, merged cells and cell coordinates of one table. */
export class TableCellGrid {
  readonly wrapper: SVGGElement;
  /** Highlights the selected cells. */
  readonly cellDom: SVGRectElement;
  /**
   * Keys stand in the order they were added; read them through `cellData` where the order matters.
   */
  _cellData = new Set<string>();
  /**
   * The cell where the last press began, which a drag extends from in any direction. It differs
   * from `startCell`, the first selected cell in row order.
   */
  _startCell: GridCell = [0, 0];
  /**
   * The last cell handled under the pointer; moves within it are ignored.
   */
  _preEndRow = 0;
  _preEndCol = 0;
  /** Merged groups, each a set of keys inserted in row order (first key top-left, last bottom-right). */
  spanCellData = new Set<Set<string>>();

  constructor(
    readonly table: TableHost,
    groups: ReadonlyArray<ReadonlyArray<readonly number[]>> = [],
  ) {
    this.wrapper = createSVGElement('g', 'cell-wrapper');
    this.cellDom = createSVGElement('rect', 'table-cell');
    this.wrapper.append(this.cellDom);
    for (const group of groups) {
      const keys = group.map(([row = 0, col = 0]) => keyOf(row, col));
      // Given groups may come in any order, so they are sorted before their first and last keys
      // serve as corners.
      this.spanCellData.add(new Set(inRowOrder(keys)));
    }
    this.updateCell();
  }

  /** The selected cells in row order. */
  get cellData(): GridCell[] {
    return [...this._cellData].map(cellOf).sort(byRowOrder);
  }

  get startCell(): GridCell | undefined {
    return this.cellData[0];
  }

  get endCell(): GridCell | undefined {
    return this.cellData.at(-1);
  }

  /**
   * Line k runs between rows k and k + 1. The table's outer edges are not in the list, so n lines
   * make n + 1 rows.
   */
  get hLines(): HostLine[] {
    return this.table.hLines.lines;
  }

  get vLines(): HostLine[] {
    return this.table.vLines.lines;
  }

  mousedown(event: MouseEvent): void {
    const target = event.target as Element | null;
    if (event.shiftKey) return;
    // A press on a line's own path leaves the selection as it is.
    if (target?.tagName.toLowerCase() === 'path' && target.closest('.table-line-wrapper')) return;
    const { rowNum: row, colNum: col } = this.table.getCellPoint(event.offsetX, event.offsetY);
    this._startCell = [row, col];
    this._preEndRow = row;
    this._preEndCol = col;
    const key = keyOf(row, col);
    if (hasPlatformModifier(event)) {
      // A cell already picked stays picked, and nothing is announced again.
      if (this._cellData.has(key)) return;
      this._cellData.add(key);
      this._createCell(row, col);
    } else {
      this._cellData.clear();
      // Listens on the document, so releasing the button outside the table also ends the drag.
      document.addEventListener('mouseup', this.onMouseUp, { once: true });
      this.table.div?.addEventListener('mousemove', this.onMouseMove);
      const group = this.getSpanCell(row, col);
      // A merged group already contains the pressed cell, so its keys are enough.
      for (const each of group ?? [key]) this._cellData.add(each);
      this._createCell();
    }
    this.announceSelection(event);
  }

  mousemove(event: MouseEvent): void {
    const { rowNum: row, colNum: col } = this.table.getCellPoint(event.offsetX, event.offsetY);
    if (row === this._preEndRow && col === this._preEndCol) return;
    let box = boundingBox([this._startCell, [row, col]]);
    this._cellData.clear();
    // Widen over merged cells until no group sticks out of the rectangle.
    for (;;) {
      const inside = new Set(cellsOf(box).map(([r, c]) => keyOf(r, c)));
      const touched = [...this.spanCellData].filter((group) => [...group].some((key) => inside.has(key)));
      if (touched.length === 0) break;
      // Takes in the box and every touched group whole. With cells 0-0 to 0-1 selected and 0-1
      // merged with 1-1, the box grows from 2 cells to 4.
      const widened = boundingBox([...cellsOf(box), ...touched.flatMap((group) => [...group].map(cellOf))]);
      // The box can only grow, so an equal area means it already holds the touched groups, and the
      // loop ends.
      if (boxArea(widened) <= boxArea(box)) break;
      box = widened;
    }
    for (const [r, c] of cellsOf(box)) this._cellData.add(keyOf(r, c));
    this._createCell();
    this.announceSelection(event);
    this._preEndRow = row;
    this._preEndCol = col;
  }

  mouseup(): void {
    this.table.div?.removeEventListener('mousemove', this.onMouseMove);
  }

  /** Selects a cell with its merged group, or exactly the listed cells; announces nothing. */
  selectCell(row: number, col: number): void;
  selectCell(cells: ReadonlyArray<readonly [number, number]>): void;
  selectCell(rowOrCells: number | ReadonlyArray<readonly [number, number]>, col = 0): void {
    // The set drops the pressed cell's second mention when it belongs to a group. A given list is
    // taken as it stands, without widening to groups.
    const keys =
      typeof rowOrCells === 'number'
        ? [...(this.getSpanCell(rowOrCells, col) ?? []), keyOf(rowOrCells, col)]
        : rowOrCells.map(([row, column]) => keyOf(row, column));
    this._cellData = new Set(keys);
    this._createCell();
  }

  /**
   * Maps a cell between orientations, turning the grid clockwise. With an explicit quarter turn the
   * cell belongs to the turned grid and is mapped back into the table's own.
   */
  rotateCell(cell: readonly [number, number], rotation?: number): GridCell {
    const angle = rotation ?? this.table.relativeRotation;
    let [i, j] = cell;
    if (angle === 0) return [i, j];
    let R = this.table.hLines.lineCount + 1;
    let C = this.table.vLines.lineCount + 1;
    // The turned grid has rows and columns swapped, so its counts are swapped before the cell is
    // mapped back.
    if (rotation !== undefined && (angle === 90 || angle === 270)) [R, C] = [C, R];
    if (angle === 90) {
      // In a table of 2 rows and 3 columns, cell [0, 2] goes to [2, 1] of the 3 × 2 turned grid.
      // An explicit 270 takes [2, 1] back to [0, 2].
      [i, j] = [j, R - 1 - i];
      [R, C] = [C, R];
    } else if (angle === 180) {
      [i, j] = [R - 1 - i, C - 1 - j];
    } else if (angle === 270) {
      [i, j] = [C - 1 - j, i];
      [R, C] = [C, R];
    }
    // A cell outside the grid ends up on its nearest edge.
    const clamp = (value: number, count: number) => Math.min(Math.max(value, 0), count - 1);
    return [clamp(i, R), clamp(j, C)];
  }

  /** Merges the selected cells with the groups they touch, when the result is a filled rectangle. */
  spanCell(): void {
    if (!this.selectionFillsItsRectangle()) return;
    const union = new Set(this._cellData);
    const joined = [...this.spanCellData].filter((group) =>
      [...group].some((key) => this._cellData.has(key)),
    );
    for (const group of joined) for (const key of group) union.add(key);
    // A group cut by its first and last cell must be a filled rectangle, or lines between unmerged
    // cells would be hidden.
    const cells = [...union].map(cellOf);
    // Selecting 0-0 and 0-1 where 0-1 is merged with 1-1 gives 3 cells in a box of 4, so nothing
    // is merged.
    if (cells.length !== boxArea(boundingBox(cells))) return;
    // The joined groups go before the union is added, so their cells do not end up in two groups.
    for (const group of joined) this.spanCellData.delete(group);
    this.spanCellData.add(new Set(inRowOrder(union)));
    this.updateCell();
    this.table.handleEvents('annot-table-span-cell');
  }

  splitCell(): void {
    if (!this.selectionFillsItsRectangle()) return;
    this.removeSpanCellData([...this._cellData]);
    // The check above requires at least two cells, so both corners exist.
    const [r0, c0] = this.startCell!;
    const [r1, c1] = this.endCell!;
    const across: [number, number] = [this.vEdge(c0 - 1, 0), this.vEdge(c1, this.table.viewWidth)];
    const down: [number, number] = [this.hEdge(r0 - 1, 0), this.hEdge(r1, this.table.viewHeight)];
    for (let k = r0; k < r1; k++) this.hLines[k]?.revertCut(across);
    for (let k = c0; k < c1; k++) this.vLines[k]?.revertCut(down);
    this.table.handleEvents('annot-table-split-cell');
  }

  /** Recuts every line under the merged groups and redraws the selection. */
  updateCell(): void {
    // Several groups can lie over the same line at different places, so the gaps are gathered per
    // line and handed to `cut` together.
    const hGaps = new Map<number, Array<[number, number]>>();
    const vGaps = new Map<number, Array<[number, number]>>();
    const add = (map: Map<number, Array<[number, number]>>, index: number, gap: [number, number]) => {
      const list = map.get(index) ?? [];
      list.push(gap);
      map.set(index, list);
    };
    for (const group of this.spanCellData) {
      const keys = [...group];
      if (keys.length === 0) continue;
      const [r0, c0] = cellOf(keys[0]!);
      const [r1, c1] = cellOf(keys.at(-1)!);
      const across: [number, number] = [this.vEdge(c0 - 1, 0), this.vEdge(c1, this.table.viewWidth)];
      const down: [number, number] = [this.hEdge(r0 - 1, 0), this.hEdge(r1, this.table.viewHeight)];
      for (let k = r0; k < r1; k++) add(hGaps, k, across);
      for (let k = c0; k < c1; k++) add(vGaps, k, down);
    }
    for (const [index, gaps] of hGaps) this.hLines[index]?.cut(gaps);
    for (const [index, gaps] of vGaps) this.vLines[index]?.cut(gaps);
    // Selecting the same cells again places the highlight by the current line positions.
    this.selectCell(this.cellData);
  }

  clean(): void {
    this._cellData.clear();
    // An SVG rectangle without width and height draws nothing.
    for (const name of ['x', 'y', 'width', 'height']) this.cellDom.removeAttribute(name);
  }

  getSpanCell(row: number, col: number): Set<string> | undefined {
    const key = keyOf(row, col);
    // Returns the group itself, not a copy, so callers copy its keys before changing them.
    for (const group of this.spanCellData) if (group.has(key)) return group;
    return undefined;
  }

  getSpanCellData(): GridCell[][] {
    return [...this.spanCellData].map((group) => [...group].map(cellOf));
  }

  removeSpanCellData(keys: readonly string[]): void {
    for (const group of [...this.spanCellData]) {
      for (const key of keys) group.delete(key);
      // A group left with a single cell stays, but it has no inner lines to cut.
      if (group.size === 0) this.spanCellData.delete(group);
    }
  }

  /** Renumbers the groups after a line was inserted into row (or column) `index`, splitting it. */
  updateSpanCellDataAfterAddLine(index: number, dir: LineDirection): void {
    if (this.spanCellData.size === 0) return;
    const axis = dir === 'H' ? 0 : 1;
    const next = new Set<Set<string>>();
    for (const group of this.spanCellData) {
      const cells = [...group].map(cellOf);
      // The split row belongs to both parts. With a line inserted into row 1, a group over rows 0
      // to 2 becomes rows 0 to 1 and rows 2 to 3.
      const upper = cells.filter((cell) => cell[axis] <= index);
      const lower = cells
        .filter((cell) => cell[axis] >= index)
        .map((cell): GridCell => (axis === 0 ? [cell[0] + 1, cell[1]] : [cell[0], cell[1] + 1]));
      for (const part of [upper, lower]) {
        // An empty part or a lone cell is no merge and is dropped.
        if (part.length > 1) next.add(new Set(inRowOrder(part.map(([r, c]) => keyOf(r, c)))));
      }
    }
    this.spanCellData = next;
  }

  /** Renumbers the groups after the line between rows (or columns) `index` and `index + 1` went. */
  updateSpanCellDataAfterRemoveLine(index: number, dir: LineDirection): void {
    const axis = dir === 'H' ? 0 : 1;
    const next = new Set<Set<string>>();
    for (const group of this.spanCellData) {
      const keys = [...group].map(cellOf).map(([row, col]) => {
        if (axis === 0) return keyOf(row > index ? row - 1 : row, col);
        return keyOf(row, col > index ? col - 1 : col);
      });
      // Rows `index` and `index + 1` become one, so two keys can coincide; the set keeps one of
      // them.
      next.add(new Set(inRowOrder(new Set(keys))));
    }
    this.spanCellData = next;
  }

  /** Draws the highlight from the first to the last selected cell, or over one given cell. */
  _createCell(row?: number, col?: number): void {
    let from: GridCell | undefined;
    let to: GridCell | undefined;
    if (row !== undefined && col !== undefined) from = to = [row, col];
    else [from, to] = [this.startCell, this.endCell];
    // With nothing selected the rectangle keeps its last place; `clean` is what clears it.
    if (!from || !to) return;
    const left = this.vEdge(from[1] - 1, 0);
    const top = this.hEdge(from[0] - 1, 0);
    const right = this.vEdge(to[1], this.table.viewWidth);
    const bottom = this.hEdge(to[0], this.table.viewHeight);
    this.cellDom.setAttribute('x', String(left));
    this.cellDom.setAttribute('y', String(top));
    this.cellDom.setAttribute('width', String(right - left));
    this.cellDom.setAttribute('height', String(bottom - top));
  }

  private hEdge(index: number, fallback: number): number {
    return this.hLines[index]?.pos ?? fallback;
  }

  private vEdge(index: number, fallback: number): number {
    return this.vLines[index]?.pos ?? fallback;
  }

  private selectionFillsItsRectangle(): boolean {
    if (!this.table.editable || this._cellData.size < 2) return false;
    return this._cellData.size === boxArea(boundingBox([this.startCell!, this.endCell!]));
  }

  private announceSelection(event: MouseEvent): void {
    this.table.handleEvents('annot-table-cell-active', {
      eventName: 'annot-table-cell-active',
      event,
      // Own grid to displayed: the explicit angle would take the cells as already turned, which
      // for a table that is not square gives the wrong cell at 90 and 270.
      cellData: this.cellData.map((cell) => this.rotateCell(cell)),
    });
  }

  /**
   * An arrow function kept in a field, so that `mouseup` removes the very listener `mousedown`
   * added and `this` stays the grid.
   */
  private onMouseMove = (event: MouseEvent): void => this.mousemove(event);
  private onMouseUp = (): void => this.mouseup();
}
