/*
 * Shows a table annotation as two sets of lines and a grid of cells, and turns it back into a
 * record. Records hold unscaled positions, while the line sets hold view pixels in the editor's
 * own frame, so `createLineContainers` and `serialize` must stay exact opposites. `render` builds
 * the sets and the grid; `update`, `rotate` and `scale` replace them from the record, so
 * references to them must not be kept across those calls. Presses go either to a line move or to
 * the grid, and `handleEvents` announces the changes and stores those that alter the table.
 */
import type { AnnotationData } from '../../annotations/data';
import {
  AnnotationType,
  DISABLE_DRAWING_ATTR,
  VIEWER_EDITOR_MODES,
  ViewerEvents,
  createSVGElement,
  parseTableGrid,
  rotateGridCells,
  rotateLinePositions,
  type LineDirection,
} from '../../shared';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from '../editor-base';
import { EditorCore } from '../editor-core';
import { TableCellGrid } from './cell-grid';
import { MIN_LINE_SPACE, cellAtPoint, type CellPoint, type TableHost } from './host';
import { TableLineSet, setCount } from './lines';
import * as modes from './modes';
import { registerEditorClass } from '../editor-registry';

/** Events after which the table is stored. */
const STORED_EVENTS = new Set<string>([
  ViewerEvents.ANNOT_TABLE_LINE_CHANGED,
  ViewerEvents.ANNOT_TABLE_SPAN_CELL,
  ViewerEvents.ANNOT_TABLE_SPLIT_CELL,
]);

/**
 * Compares exact values, so an angle must already lie in 0 to 270: -90 or 450 would count as not
 * turned.
 */
const quarterTurned = (rotation: number) => rotation === 90 || rotation === 270;

/** A table annotation: a box divided into rows and columns, with merged cells. */
export class TableAnnotationEditor extends AnnotationEditorBase implements TableHost {
  static override _type = 'table';
  static override _editorType = VIEWER_EDITOR_MODES.TABLE;
  static override _marksEditing = true;
  /** One cell's size in view pixels while a table is being drawn. */
  static _baseCell: readonly [number, number] = [40, 20];

  readonly MIN_LINE_SPACE = MIN_LINE_SPACE;
  readonly cellMinWidth = TableAnnotationEditor._baseCell[0];
  readonly cellMinHeight = TableAnnotationEditor._baseCell[1];
  /**
   * The two line sets and the grid exist only from `render` on, and each rebuild replaces them
   * with new objects.
   */
  hLines!: TableLineSet;
  vLines!: TableLineSet;
  tableCell!: TableCellGrid;
  /**
   * Stays the same element for the editor's lifetime; rebuilds swap only the two line groups
   * inside it.
   */
  readonly lineWrapper: SVGGElement = createSVGElement('g', 'table-line-wrapper');
  inserting = false;
  deleting = false;
  _observer: ResizeObserver | null = null;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'tableEditor' }, config);
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): TableAnnotationEditor {
    const editor = super.deserialize(
      parameters,
      parent,
      uiManager,
      config,
    ) as unknown as TableAnnotationEditor;
    AnnotationEditorBase.initializeDimsForEditor(editor as unknown as AnnotationEditorBase);
    return editor;
  }

  override isEmpty(): boolean {
    // Five record units in view pixels. Both sides must be shorter, so a long flat table is kept;
    // an empty one serializes to null.
    const least = 5 * this.parentScale;
    return this.viewWidth < least && this.viewHeight < least;
  }

  get colCount(): number {
    return this.vLines.lineCount + 1;
  }

  /**
   * Growing adds all the missing lines at once, but shrinking takes away one line per call, so the
   * count may still be above `value` afterwards.
   */
  set colCount(value: number) {
    setCount(this.vLines, value);
  }

  get rowCount(): number {
    return this.hLines.lineCount + 1;
  }

  set rowCount(value: number) {
    setCount(this.hLines, value);
  }

  getCellPoint(x: number, y: number): CellPoint {
    const positions = (set: TableLineSet) => set.lines.map((line) => line.pos);
    return cellAtPoint(positions(this.hLines), positions(this.vLines), x, y);
  }

  handleEvents(eventName: string, payload: Record<string, unknown> = {}): void {
    // Written into the caller's own object. Listeners are called before the table is stored.
    payload.annotation = this;
    this.dispatchEvent(eventName, payload);
    if (STORED_EVENTS.has(eventName)) this.emitUpdate();
  }

  /** The two line sets of a record, in view pixels at `scale`, in the editor's own frame. */
  createLineContainers(
    record: Pick<AnnotationData, 'hLines' | 'vLines'>,
    scale = this.parentScale,
  ): { vContainer: TableLineSet; hContainer: TableLineSet } {
    // A null position counts as 0, and a missing list as no lines.
    const h = (record.hLines ?? []).map((pos) => (pos ?? 0) * scale);
    const v = (record.vLines ?? []).map((pos) => (pos ?? 0) * scale);
    // At 90 or 270 the record's row lines run vertically in the editor's frame: hLines [30] at
    // scale 1.5 becomes one vertical line at 45.
    const [vertical, horizontal] = quarterTurned(this.rotation) ? [h, v] : [v, h];
    return {
      vContainer: new TableLineSet('V', this, vertical),
      hContainer: new TableLineSet('H', this, horizontal),
    };
  }

  override render(): HTMLDivElement {
    if (this.div) return this.div;
    const div = super.render();
    const { vContainer, hContainer } = this.createLineContainers(this.data);
    this.hLines = hContainer;
    this.vLines = vContainer;
    this.tableCell = new TableCellGrid(this, this.data.spanCellData ?? []);
    const canvas = this.createContentCanvas(true);
    div.append(canvas);
    this.lineWrapper.append(hContainer.wrapper, vContainer.wrapper);
    canvas.append(this.lineWrapper);
    vContainer.finishDrawing();
    hContainer.finishDrawing();
    // Put first because SVG paints in document order: cells beneath, lines on top where they can
    // be pressed.
    canvas.prepend(this.tableCell.wrapper);
    div.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
    div.style.setProperty('--table-line-stroke-width', String(MIN_LINE_SPACE));
    this.createObserver();
    return div;
  }

  override update(data: AnnotationData): void {
    super.update(data);
    this.rebuildGrid(data, this.parentScale);
  }

  override drawing(x: number, y: number, tx = 0, ty = 0): void {
    super.drawing(x, y, tx, ty);
    // The cell size is in view pixels, whatever the zoom: 130 wide gives 3 columns, and 30 wide
    // gives 0, raised to 1.
    this.colCount = Math.max(1, Math.floor(this.viewWidth / this.cellMinWidth));
    this.rowCount = Math.max(1, Math.floor(this.viewHeight / this.cellMinHeight));
  }

  /** Leaves edit mode the library's way only: the element keeps its "editing" class. */
  override stopDrawing(): void {
    EditorCore.prototype.disableEditMode.call(this);
    this.isEditing = false;
  }

  redrawRowAndCol(): void {
    this.hLines.drawLines();
    this.vLines.drawLines();
    this.tableCell.updateCell();
  }

  override rotate(angle: number): void {
    super.rotate(angle);
    this.update(this.data);
  }

  /**
   * Rebuilds the grid from the record at the new scale: the layer calls this before the UI
   * manager's scale has moved on, and new lines keep the positions they are built with.
   */
  override scale(newScale: number, oldScale?: number): void {
    // Not `this.update`, which would rebuild the grid at the current `parentScale` instead of
    // `newScale`.
    super.update(this.data);
    this.rebuildGrid(this.data, newScale);
    super.scale(newScale, oldScale);
  }

  /** Moves the line whose pick target was pressed until the next release. */
  readyMoveLine(frontLine: Element, direction: string | undefined): void {
    // Anything but 'V', undefined included, is taken as a row line. A path that is no line's pick
    // target ends the call before any listener is added.
    const set = direction === 'V' ? this.vLines : this.hLines;
    const line = set.lines.find((each) => each.frontLine === frontLine);
    if (!line) return;
    line.moveStart();
    let moved = false;
    const onMove = (event: MouseEvent) => {
      moved = true;
      line.move(event.offsetX, event.offsetY);
    };
    // Both listeners sit on the document, so a release outside the table still ends the move. The
    // release listener removes itself through `once`; the move listener has to be removed by hand.
    document.addEventListener('mousemove', onMove);
    document.addEventListener(
      'mouseup',
      () => {
        line.moveEnd();
        set.finishDrawing();
        this.tableCell.updateCell();
        document.removeEventListener('mousemove', onMove);
        // Any pointer movement counts, even one that returns to the start, while a plain press and
        // release stays silent.
        if (moved) this.handleEvents(ViewerEvents.ANNOT_TABLE_LINE_CHANGED, { dir: set.dir, action: 'MOVE' });
      },
      { once: true },
    );
  }

  /** Line insertion in the direction the user sees. */
  insertLine(direction: LineDirection): void {
    let dir = direction;
    // On a page shown a quarter turn from the table, what looks horizontal is vertical in the
    // table's own frame.
    if (quarterTurned(this.relativeRotation)) dir = dir === 'H' ? 'V' : 'H';
    modes.startInsertLine(this, dir);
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

  spanCell(): void {
    modes.mergeCells(this, 'spanCell');
  }

  splitCell(): void {
    modes.mergeCells(this, 'splitCell');
  }

  override pointerdown(event: PointerEvent): void {
    super.pointerdown(event);
    const target = event.target as Element | null;
    // A press on a resize handle belongs to the base class, and must neither move a line nor
    // select a cell.
    if (target?.closest('.resizer')) return;
    const onLine = target?.tagName.toLowerCase() === 'path' && this.lineWrapper.contains(target);
    // During insertion or deletion, or when the table may not be edited, a press on a line goes to
    // the grid instead of starting a move.
    if (onLine && this.editable && !this.inserting && !this.deleting) {
      this.readyMoveLine(target!, (target!.closest('.line-wrapper') as SVGGElement | null)?.dataset.lineDir);
      return;
    }
    this.tableCell.mousedown(event);
  }

  createObserver(): void {
    if (!this.div || typeof ResizeObserver === 'undefined') return;
    this._observer?.disconnect();
    this._observer = new ResizeObserver((entries) => {
      // A hidden element reports a zero size, and lines are not laid out against that. The
      // observer also reports once after it starts, which brings the first layout.
      const box = entries[0]?.contentRect;
      if (box && box.width && box.height) this.redrawRowAndCol();
    });
    this._observer.observe(this.div);
  }

  override remove(): void {
    this._observer?.disconnect();
    this._observer = null;
    this.cancelInsertLine();
    super.remove();
  }

  override serialize(
    _isForCopying = false,
    options: { convertToViewport?: boolean } | null = null,
  ): Record<string, unknown> | null {
    const convertToViewport = options?.convertToViewport ?? false;
    if (this.isEmpty()) return null;
    if (this.deleted) return { pageIndex: this.pageIndex, id: this.annotationElementId, deleted: true };
    // Must be the scale the line positions were built at, since `toJSON` uses it to bring them
    // back to record units.
    const scale = this._uiManager.getCurrentViewport?.(this.pageIndex)?.scale ?? this.parentScale;
    let h = this.hLines.toJSON(scale);
    let v = this.vLines.toJSON(scale);
    const rect = this.getRect(0, 0);
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
    let spans = this.tableCell.getSpanCellData();
    if (convertToViewport) {
      const rotation = this.relativeRotation;
      const box = { width: Math.abs(x1 - x0), height: Math.abs(y1 - y0), rotation };
      // Row and column counts are those of the unturned grid, matching the cells passed in.
      spans = rotateGridCells(spans, this.rowCount, this.colCount, rotation);
      const turnedH = rotateLinePositions(box, h, 'H');
      const turnedV = rotateLinePositions(box, v, 'V');
      // After a quarter turn the former column lines are the rows on display, so the lists change
      // places.
      [h, v] = quarterTurned(rotation) ? [turnedV, turnedH] : [turnedH, turnedV];
    } else if (quarterTurned(this.rotation)) {
      // Undoes the swap made in `createLineContainers`, so a record turned by 90 with hLines [30]
      // is stored as hLines [30] again.
      [h, v] = [v, h];
    }
    return {
      pageNumber: this.pageIndex + 1,
      subtype: this.data.subtype,
      annotationType: AnnotationType.Table,
      pageIndex: this.pageIndex,
      rect,
      rotation: this.rotation,
      structTreeParentId: this._structTreeParentId,
      hLines: h,
      vLines: v,
      spanCellData: spans,
    };
  }

  override toJSON(convertToViewport = true): AnnotationData {
    const fields = this.toData(convertToViewport);
    const { colGroup, rowGroup } = parseTableGrid(fields as unknown as Parameters<typeof parseTableGrid>[0]);
    // Later spreads win: current fields replace those of the record, and record fields the table
    // does not write are carried along.
    return { ...this.data, ...fields, colGroup, rowGroup } as AnnotationData;
  }

  /** New line sets and grid from a record; the selection, gaps and layout history start afresh. */
  private rebuildGrid(record: AnnotationData, scale: number): void {
    // Has to come before the sets are replaced, because the preview line and its listeners belong
    // to the old ones. `inserting` is left as it is.
    this.hLines?.cancelInsertLine();
    this.vLines?.cancelInsertLine();
    const old = { h: this.hLines, v: this.vLines, grid: this.tableCell };
    const { vContainer, hContainer } = this.createLineContainers(record, scale);
    this.hLines = hContainer;
    this.vLines = vContainer;
    vContainer.finishDrawing();
    hContainer.finishDrawing();
    this.tableCell = new TableCellGrid(this, record.spanCellData ?? []);
    // Replacing in place keeps the stacking order of the groups; appending is for a first build
    // without old sets.
    if (old.h) old.h.wrapper.replaceWith(hContainer.wrapper);
    else this.lineWrapper.append(hContainer.wrapper);
    if (old.v) old.v.wrapper.replaceWith(vContainer.wrapper);
    else this.lineWrapper.append(vContainer.wrapper);
    if (old.grid) old.grid.wrapper.replaceWith(this.tableCell.wrapper);
    // Runs on the new sets and clears the flag and the CSS class, so deletion mode does not
    // outlast a rebuild.
    this.cancelDeleteLine();
    this.redrawRowAndCol();
  }
}

// Registration happens on import, so this module has to be loaded before the class can be found
// through the registry.
registerEditorClass(TableAnnotationEditor);
