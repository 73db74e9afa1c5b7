// The table widget: a box with horizontal and vertical grid lines and merged cells, drawn by a
// drag whose grid grows with the box, edited by moving, inserting and deleting lines and by
// merging and splitting cells. Inside it every position is in pixels of the turned view.
import type { WidgetData } from '../../annotations/data';
import { TableCellGrid } from '../../editors/table/cell-grid';
import { MIN_LINE_SPACE, cellAtPoint, type CellPoint, type TableHost } from '../../editors/table/host';
import { TableLineSet, setCount } from '../../editors/table/lines';
import * as modes from '../../editors/table/modes';
import {
  DISABLE_DRAWING_ATTR,
  ViewerEvents,
  createSVGElement,
  rotateGridCells,
  rotateLinePositions,
  type GridCell,
  type LineDirection,
  type RectLike,
} from '../../shared';
import { Widget, type WidgetConfig, type WidgetParameters } from './widget';

const quarterTurned = (rotation: number) => rotation === 90 || rotation === 270;

/** Width and height of a cell while a table is drawn, in view pixels. */
const BASE_CELL: readonly [number, number] = [40, 20];

/** What `getMovingRangeByLineIndex` gives for a line that exists. */
export interface LineMovingRange {
  minPos: number;
  minValue: number;
  maxPos: number;
  maxValue: number;
}

export class TableWidget extends Widget implements TableHost {
  readonly MIN_LINE_SPACE = MIN_LINE_SPACE;
  readonly lineWrapper: SVGGElement = createSVGElement('g', 'table-line-wrapper');
  readonly _baseCell: readonly [number, number] = BASE_CELL;
  _colCount = 0;
  _rowCount = 0;
  deleting = false;
  inserting = false;
  vLines!: TableLineSet;
  hLines!: TableLineSet;
  tableCell!: TableCellGrid;
  /** The record's lines are turned into the view when they are read, so the grid is never turned. */
  readonly relativeRotation = 0;

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    this.updateOutline(this.parseRect(this.data.rect as RectLike));
  }

  get container(): HTMLDivElement | null {
    return this.dom;
  }

  get content(): SVGElement | null {
    return this.contentEl;
  }

  /** The root element: a cell drag follows the pointer over it. */
  get div(): HTMLElement | null {
    return this.dom;
  }

  override get svg(): SVGSVGElement | null {
    const svg = super.svg;
    return svg instanceof SVGSVGElement ? svg : null;
  }

  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'table-widget'];
  }

  get viewWidth(): number {
    return this.width;
  }

  get viewHeight(): number {
    return this.height;
  }

  get startPoint(): [number, number] {
    return [this.outline[0], this.outline[1]];
  }

  get cellMinWidth(): number {
    return this._baseCell[0];
  }

  get cellMinHeight(): number {
    return this._baseCell[1];
  }

  get minWidth(): number {
    return this.colCount * 8;
  }

  get minHeight(): number {
    return this.rowCount * 8;
  }

  get removing(): boolean {
    return this.dom?.classList.contains('delete-line') ?? false;
  }

  get colCount(): number {
    return this._colCount;
  }

  /** From 0 (a record without lines) the set gets count − 1 lines, so the grid shows the count. */
  set colCount(value: number) {
    if (value !== this._colCount) setCount(this.vLines, value);
    this._colCount = value;
  }

  get rowCount(): number {
    return this._rowCount;
  }

  set rowCount(value: number) {
    if (value !== this._rowCount) setCount(this.hLines, value);
    this._rowCount = value;
  }

  override render(): HTMLDivElement {
    if (this.dom) return this.dom;
    const root = super.render();
    const svg = this.svg!;
    // A record given before the first render has made the grid already.
    if (!this.tableCell) {
      const { vContainer, hContainer } = this.createLineContainers(this.data);
      this.vLines = vContainer;
      this.hLines = hContainer;
      if (vContainer.lineCount > 0) this._colCount = vContainer.lineCount + 1;
      if (hContainer.lineCount > 0) this._rowCount = hContainer.lineCount + 1;
      this.tableCell = new TableCellGrid(this, this.viewSpans(this.data));
    }
    const { vLines: vContainer, hLines: hContainer } = this;
    svg.append(this.createContent(this.data));
    this.onOutlineUpdated();
    vContainer.finishDrawing();
    hContainer.finishDrawing();
    // Lays the lines out once at this size, so the first resize scales them with the box.
    this.redraw();
    svg.prepend(this.tableCell.wrapper);
    this.createResizeAbility({ onDimensionsUpdated: (outline) => this.handleOutlineUpdate(outline) });
    root.addEventListener('mousedown', (event) => this.tableCell.mousedown(event));
    return root;
  }

  override createContent(data: WidgetData): DocumentFragment {
    const fragment = super.createContent(data);
    this.lineWrapper.append(this.hLines.wrapper, this.vLines.wrapper);
    fragment.append(this.lineWrapper);
    return fragment;
  }

  override addAttributes(element: HTMLElement, data: WidgetData): void {
    super.addAttributes(element, data);
    element.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
    element.style.setProperty('--table-line-stroke-width', String(MIN_LINE_SPACE));
  }

  /** Record positions (page units from the table's edge) as positions of the turned view. */
  parseLines(positions: readonly (number | null | undefined)[], direction: LineDirection = 'H'): number[] {
    const { rotation, scale } = this.viewportInfo;
    const pixels = positions.map((pos) => (pos ?? 0) * scale);
    // The outline is the turned box; the record's box is the unturned one.
    const [width, height] = quarterTurned(rotation) ? [this.height, this.width] : [this.width, this.height];
    return rotateLinePositions({ width, height, rotation }, pixels, direction);
  }

  /** The record's lines as the view's two sets: at 90 and 270 the record's rows are the view's columns. */
  createLineContainers(record: Pick<WidgetData, 'hLines' | 'vLines'>): {
    vContainer: TableLineSet;
    hContainer: TableLineSet;
  } {
    const h = this.parseLines(record.hLines ?? [], 'H');
    const v = this.parseLines(record.vLines ?? [], 'V');
    const [vertical, horizontal] = quarterTurned(this.viewportInfo.rotation) ? [h, v] : [v, h];
    return {
      vContainer: new TableLineSet('V', this, vertical),
      hContainer: new TableLineSet('H', this, horizontal),
    };
  }

  /** The record's merged cells in the view's rows and columns; none without both line lists. */
  private viewSpans(record: WidgetData): GridCell[][] {
    const { hLines, vLines } = record;
    if (!hLines || !vLines) return [];
    return rotateGridCells(
      (record.spanCellData ?? []).map((group) => group.map(([row = 0, col = 0]): GridCell => [row, col])),
      hLines.length + 1,
      vLines.length + 1,
      this.viewportInfo.rotation,
    );
  }

  /**
   * The box follows the drag and the grid gets one column per 40 px and one row per 20 px (at
   * least one each); lines that the new counts add are laid out at once rather than left on the
   * table's edge until the next step.
   */
  drawing(x: number, y: number, x0: number, y0: number): void {
    this.handleOutlineUpdate([x0, y0, x, y]);
    const cols = Math.max(1, Math.floor(this.width / this.cellMinWidth));
    const rows = Math.max(1, Math.floor(this.height / this.cellMinHeight));
    const lines = this.vLines.lineCount + this.hLines.lineCount;
    this.colCount = cols;
    this.rowCount = rows;
    if (this.vLines.lineCount + this.hLines.lineCount > lines) this.redraw();
  }

  override handleDrawEnd(): void {
    this.vLines.finishDrawing();
    this.hLines.finishDrawing();
    super.handleDrawEnd();
  }

  handleOutlineUpdate(outline: RectLike): void {
    this.setOutline(outline);
    this.redraw();
  }

  redraw(): void {
    this.hLines.drawLines();
    this.vLines.drawLines();
    this.tableCell.updateCell();
  }

  override updateByData(record: WidgetData): void {
    super.updateByData(record);
    // The old sets' pointer listeners go with them.
    this.hLines?.cancelInsertLine();
    this.vLines?.cancelInsertLine();
    this.hLines?.unbindEvents();
    this.vLines?.unbindEvents();
    const old = { h: this.hLines, v: this.vLines, grid: this.tableCell };
    let spans: GridCell[][] = [];
    if (record.hLines && record.vLines) {
      spans = this.viewSpans(record);
      const { vContainer, hContainer } = this.createLineContainers(record);
      this.vLines = vContainer;
      this.hLines = hContainer;
      this._colCount = vContainer.lineCount + 1;
      this._rowCount = hContainer.lineCount + 1;
      vContainer.finishDrawing();
      hContainer.finishDrawing();
    } else {
      this.vLines = new TableLineSet('V', this);
      this.hLines = new TableLineSet('H', this);
    }
    this.tableCell = new TableCellGrid(this, spans);
    if (old.h) old.h.wrapper.replaceWith(this.hLines.wrapper);
    else this.lineWrapper.append(this.hLines.wrapper);
    if (old.v) old.v.wrapper.replaceWith(this.vLines.wrapper);
    else this.lineWrapper.append(this.vLines.wrapper);
    if (old.grid) old.grid.wrapper.replaceWith(this.tableCell.wrapper);
    this.cancelDeleteLine();
    this.cancelInsertLine();
    if (this.dom) this.redraw();
  }

  handleEvents(eventName: string, payload?: Record<string, unknown>): void {
    this.config.handleEvents?.(eventName, payload);
  }

  override validate(): boolean {
    return !(this.rowCount <= 1 && this.colCount <= 1);
  }

  /** The record: positions and merged cells turned back to the unturned page at zoom 1. */
  override toData(): WidgetData {
    const { rotation, scale } = this.viewportInfo;
    const box = { width: this.width / scale, height: this.height / scale, rotation: -rotation };
    let hLines = rotateLinePositions(box, this.hLines.toJSON(scale), 'H');
    let vLines = rotateLinePositions(box, this.vLines.toJSON(scale), 'V');
    if (quarterTurned(rotation)) [hLines, vLines] = [vLines, hLines];
    // Each group in row order again, first cell top-left, as the cell grid reads groups.
    const spanCellData = rotateGridCells(
      this.tableCell.getSpanCellData(),
      this.rowCount,
      this.colCount,
      -rotation,
    ).map((group) => group.sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    return { ...super.toData(), hLines, vLines, spanCellData };
  }

  /**
   * Moves the line whose pick element was pressed with the pointer until the next release, which
   * reports one "MOVE". The pointer is measured against the widget's svg, wherever it is.
   */
  readyMoveLine(lineElement: Element, direction: LineDirection): void {
    const set = direction === 'V' ? this.vLines : this.hLines;
    const line = set.lines.find((each) => each.frontLine === lineElement);
    if (!line) return;
    line.moveStart();
    const onMove = (event: MouseEvent) => {
      const box = this.svg?.getBoundingClientRect() ?? { left: 0, top: 0 };
      line.move(event.clientX - box.left, event.clientY - box.top);
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener(
      'mouseup',
      () => {
        line.moveEnd();
        set.finishDrawing();
        this.tableCell.updateCell();
        document.removeEventListener('mousemove', onMove);
        this.handleEvents(ViewerEvents.ANNOT_TABLE_LINE_CHANGED, { dir: direction, action: 'MOVE' });
      },
      { once: true },
    );
  }

  spanCell(): void {
    modes.mergeCells(this, 'spanCell');
  }

  splitCell(): void {
    modes.mergeCells(this, 'splitCell');
  }

  insertLine(direction: LineDirection): void {
    modes.startInsertLine(this, direction);
  }

  cancelInsertLine(): void {
    modes.cancelInsertLine(this);
  }

  deleteLine(): void {
    modes.startDeleteLine(this);
  }

  cancelDeleteLine(): void {
    modes.cancelDeleteLine(this);
  }

  getCellPoint(x: number, y: number): CellPoint {
    const positions = (set: TableLineSet) => set.lines.map((line) => line.pos);
    return cellAtPoint(positions(this.hLines), positions(this.vLines), x, y);
  }

  /** Row `index` from the line above it (the top edge for the first) to the line below (the bottom edge for the last). */
  getRowHeight(index: number): number {
    return span(this.hLines, index, this.height);
  }

  getColWidth(index: number): number {
    return span(this.vLines, index, this.width);
  }

  getMovingRangeByLineIndex(index: number, horizontal: boolean): LineMovingRange | { min: 0; max: 0 } {
    const line = (horizontal ? this.hLines : this.vLines).lines[index];
    if (!line) return { min: 0, max: 0 };
    const { scale } = this.viewportInfo;
    return {
      minPos: line.minPos,
      minValue: line.minPos / scale,
      maxPos: line.maxPos,
      maxValue: line.maxPos / scale,
    };
  }
}

/** The extent of row or column `index` between its lines and the table's edges; 0 past the last. */
function span(set: TableLineSet, index: number, extent: number): number {
  if (index < 0 || index > set.lineCount) return 0;
  const start = index === 0 ? 0 : set.lines[index - 1]!.pos;
  const end = set.lines[index]?.pos ?? extent;
  return end - start;
}
