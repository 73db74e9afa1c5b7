import { createSVGElement, mergeIntervals, type LineDirection } from '../../shared';
import type { TableHost } from './host';

type Gap = [number, number];

/** Path of a line at `pos` across `long`, drawn in pieces around the gaps. */
export function linePath(dir: LineDirection, pos: number, long: number, gaps: readonly Gap[] = []): string {
  let path = dir === 'H' ? `M0 ${pos} ` : `M${pos} 0 `;
  for (const [start, end] of mergeIntervals(gaps)) {
    path += dir === 'H' ? `H${start} M${end} ${pos} ` : `V${start} M${pos} ${end} `;
  }
  return path + (dir === 'H' ? `H${long}` : `V${long}`);
}

/** One grid line of a table: dragged, inserted, deleted and partly hidden under merged cells. */
export class TableLine {
  pos: number;
  /** The row height or column width of the line's last layout; 0 before the first. */
  per = 0;
  minPos = 0;
  maxPos = 0;
  /** Intervals along the line where it is not drawn (it crosses a merged cell there). */
  cutData: Gap[] = [];
  readonly MIN_LINE_SPACE: number;
  readonly wrapper: SVGGElement;
  /** The visible line. */
  readonly backLine: SVGPathElement;
  /** The wider, invisible pick target; it stays put while the line is dragged. */
  readonly frontLine: SVGPathElement;

  constructor(
    pos = 0,
    readonly lineContainer: TableLineSet,
    readonly table: TableHost,
  ) {
    this.pos = pos;
    this.MIN_LINE_SPACE = table.MIN_LINE_SPACE;
    this.wrapper = createSVGElement('g', 'line-wrapper');
    this.wrapper.dataset.lineDir = this.dir;
    this.backLine = createSVGElement('path', 'table-line', 'back-line');
    this.frontLine = createSVGElement('path', 'table-line', 'front-line');
    this.wrapper.append(this.backLine, this.frontLine);
    this._setPos();
    this._setFrontLinePos();
  }

  get dir(): LineDirection {
    return this.lineContainer.dir;
  }

  get long(): number {
    return this.lineContainer.long;
  }

  /** Lays the line out for a row height (or column width) of `per`; `index` is 1-based. */
  draw(per: number, _total: number, index: number): void {
    if (this.per !== 0) this.pos = (this.pos * per) / this.per;
    if (this.pos === 0) this.pos = per * index;
    this.per = per;
    this._setPos();
    this._setFrontLinePos();
  }

  finishDrawing(previousLine?: TableLine, nextLine?: TableLine): void {
    this._setFrontLinePos();
    const extent = this.dir === 'H' ? this.table.viewHeight : this.table.viewWidth;
    this.maxPos = (nextLine ? nextLine.pos : extent) - this.MIN_LINE_SPACE;
    this.minPos = (previousLine ? previousLine.pos : 0) + this.MIN_LINE_SPACE;
  }

  moveStart(): void {
    this.wrapper.classList.add('moving');
  }

  /** Follows the pointer; the visible line stops at the ends of its range. */
  move(x: number, y: number): void {
    this.pos = this.dir === 'H' ? y : x;
    if (this.pos >= this.minPos && this.pos <= this.maxPos) this._setPos();
  }

  moveEnd(): void {
    this.wrapper.classList.remove('moving');
    if (this.pos > this.maxPos) this.pos = this.maxPos;
    else if (this.pos < this.minPos) this.pos = this.minPos;
    this.render();
  }

  _setPos(): void {
    this.backLine.setAttribute('d', linePath(this.dir, this.pos, this.long));
  }

  _setFrontLinePos(): void {
    this.frontLine.setAttribute('d', this.backLine.getAttribute('d') ?? '');
  }

  /** Hides the line along `intervals`, replacing the gaps it had. */
  cut(intervals: readonly Gap[]): void {
    this.cutData = intervals.map(([start, end]): Gap => [start, end]);
    this.render();
  }

  /** Shows again the gaps that lie wholly within `range`. */
  revertCut([from, to]: readonly [number, number]): void {
    this.cutData = this.cutData.filter(([start, end]) => !(start >= from && end <= to));
    this.render();
  }

  destroy(): void {
    this.wrapper.remove();
  }

  /** Both paths at `pos` with the current gaps. */
  private render(): void {
    this.backLine.setAttribute('d', linePath(this.dir, this.pos, this.long, this.cutData));
    this._setFrontLinePos();
  }
}

/** All horizontal or all vertical lines of one table, with insertion and deletion by pointer. */
export class TableLineSet {
  lines: TableLine[];
  readonly wrapper: SVGGElement;
  _tempLine: SVGPathElement;
  _pos = 0;
  /** The 1-based number the proposed line would get. */
  _lineNum = 0;
  /** A position has been proposed since the last insertion. */
  _ready = false;
  private inserting = false;

  constructor(
    readonly dir: LineDirection,
    readonly table: TableHost,
    positions: readonly number[] = [],
  ) {
    this.wrapper = createSVGElement(
      'g',
      'table-line-container',
      dir === 'H' ? 'horizontal-lines' : 'vertical-lines',
    );
    this.wrapper.dataset.relativeRotation = String(table.relativeRotation);
    this._tempLine = createSVGElement('path', 'temp-line');
    this.lines = positions.map((pos) => new TableLine(pos, this, table));
    for (const line of this.lines) this.wrapper.append(line.wrapper);
  }

  get long(): number {
    return this.dir === 'H' ? this.table.viewWidth : this.table.viewHeight;
  }

  get lineCount(): number {
    return this.lines.length;
  }

  /** Appends `delta` lines to be placed by the next layout, or removes -`delta` from the end. */
  setLine(delta: number): void {
    for (let i = 0; i < delta; i++) {
      const line = new TableLine(0, this, this.table);
      this.lines.push(line);
      this.wrapper.append(line.wrapper);
    }
    for (let i = 0; i < -delta && this.lines.length > 0; i++) this.lines.pop()!.destroy();
  }

  drawLines(): void {
    this.wrapper.dataset.relativeRotation = String(this.table.relativeRotation);
    const count = this.dir === 'H' ? this.table.rowCount : this.table.colCount;
    if (count <= 1) return;
    const per = (this.dir === 'H' ? this.table.viewHeight : this.table.viewWidth) / count;
    this.lines.forEach((line, i) => line.draw(per, count, i + 1));
  }

  finishDrawing(): void {
    this.lines.forEach((line, i) => line.finishDrawing(this.lines[i - 1], this.lines[i + 1]));
  }

  insertLine(): void {
    if (this.inserting) return;
    this.inserting = true;
    this.wrapper.append(this._tempLine);
    this.table.svg?.addEventListener('mousemove', this.onInsertMove);
    this.table.svg?.addEventListener('mouseup', this.onInsertUp);
  }

  cancelInsertLine(): void {
    this.inserting = false;
    this.table.svg?.removeEventListener('mousemove', this.onInsertMove);
    this.table.svg?.removeEventListener('mouseup', this.onInsertUp);
    this._tempLine.remove();
    this._ready = false;
  }

  _confirmInsert(pos: number, lineNum: number): void {
    if (!this.table.editable) return;
    const line = new TableLine(pos, this, this.table);
    this.lines.splice(lineNum - 1, 0, line);
    const grid = this.table.tableCell;
    grid.updateSpanCellDataAfterAddLine(lineNum - 1, this.dir);
    grid.clean();
    grid.updateCell();
    const following = this.lines[lineNum];
    if (following) this.wrapper.insertBefore(line.wrapper, following.wrapper);
    else
      this.wrapper.insertBefore(
        line.wrapper,
        this._tempLine.parentNode === this.wrapper ? this._tempLine : null,
      );
    this.finishDrawing();
    this.table.handleEvents('annot-table-line-changed', { dir: this.dir, action: 'ADD' });
  }

  bindEvents(): void {
    this.wrapper.addEventListener('mouseup', this.onDeleteUp);
  }

  unbindEvents(): void {
    this.wrapper.removeEventListener('mouseup', this.onDeleteUp);
  }

  _confirmDelete(lineWrapper: Element | null): void {
    if (!this.table.editable || !lineWrapper) return;
    const index = this.lines.findIndex((line) => line.wrapper === lineWrapper);
    if (index === -1) return;
    const [line] = this.lines.splice(index, 1);
    line!.destroy();
    const grid = this.table.tableCell;
    grid.clean();
    grid.updateSpanCellDataAfterRemoveLine(index, this.dir);
    grid.updateCell();
    this.finishDrawing();
    this.table.handleEvents('annot-table-line-changed', { dir: this.dir, action: 'DELETE' });
  }

  /** Line positions in PDF units. */
  toJSON(scale: number): number[] {
    return this.lines.map((line) => line.pos / scale);
  }

  private onInsertMove = (event: MouseEvent): void => {
    const { table } = this;
    const { rowNum, colNum } = table.getCellPoint(event.offsetX, event.offsetY);
    const index = this.dir === 'H' ? rowNum : colNum;
    const above = this.lines[index - 1];
    const below = this.lines[index];
    const extent = this.dir === 'H' ? table.viewHeight : table.viewWidth;
    const lower = (above ? above.pos : 0) + table.MIN_LINE_SPACE;
    const upper = (below ? below.pos : extent) - table.MIN_LINE_SPACE;
    // In a row narrower than twice the spacing the lower bound wins.
    let pos = this.dir === 'H' ? event.offsetY : event.offsetX;
    if (pos >= upper) pos = upper;
    if (pos < lower) pos = lower;
    this._tempLine.setAttribute(
      'd',
      this.dir === 'H' ? `M0 ${pos} H${table.viewWidth}` : `M${pos} 0 V${table.viewHeight}`,
    );
    this._pos = pos;
    this._lineNum = index + 1;
    this._ready = true;
  };

  private onInsertUp = (): void => {
    if (!this._ready) return;
    this._confirmInsert(this._pos, this._lineNum);
    this._ready = false;
  };

  private onDeleteUp = (event: Event): void => {
    const target = event.target as Element | null;
    this._confirmDelete(target?.closest?.('.line-wrapper') ?? null);
  };
}

/** Sets a line set's count of rows or columns; below 2 it removes one line per call. */
export function setCount(set: TableLineSet, value: number): void {
  if (value === set.lineCount + 1) return;
  set.setLine(value >= 2 ? value - 1 - set.lineCount : -1);
}
