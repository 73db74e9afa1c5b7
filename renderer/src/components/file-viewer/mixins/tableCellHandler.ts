// Selected table cells kept in step between the page overlays, the view state and the panels'
// table views: zoom into cells of scanned pages, panel links, arrow keys, key-value groups, and
// merging or splitting the selected cells of one table.
import { debounce } from 'lodash-es';
import { defineComponent, nextTick } from 'vue';
import { PredictOperationEnum } from '../../../utils/predict';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { tableToAnnotationData } from '../../document-viewer/blockConversions';
import { clearZoomInImage } from '../saveCorrections';
import { callView, overlayId } from './shared';

/**
 * Debounce delay in milliseconds: several selections less than 500 ms apart lead to one zoom call,
 * with the arguments of the last.
 */
const ZOOM_MS = 500;
/**
 * Class put on the div of a highlighted key-value box. clearKVTableCellsActived finds the boxes
 * again by this class alone, so adding and clearing must use the same name.
 */
const KV_ACTIVE = 'kv-table-cell-active';

/**
 * Either [row, column] or [first row, first column, last row, last column], both zero-based with
 * the last row and column included. asRange turns the short form into the long one.
 */
type Cell = readonly number[];
type Range = [number, number, number, number];
type Block = Record<string, any> & { uuid: string; pageNumber: number };
/**
 * A cell is named by its table's uuid and a "row_column" string, so "3_1" is row 3, column 1,
 * counted from zero. The related cell may lie in another table.
 */
export interface TableCellLink {
  uuid: string;
  origin_cell: string;
  related_cell?: { uuid: string; origin_cell: string } | null;
}

/**
 * The debounced zoom function of each component instance, kept outside the component's reactive
 * state. The weak keys let an entry go together with its component.
 */
const zooms = new WeakMap<object, ReturnType<typeof debounce>>();

/** The sum of group[0] to group[index]; 0 below the first entry. */
function prefix(group: readonly number[], index: number): number {
  // With [0.2, 0.3, 0.5], index 1 gives 0.5. An index past the end gives the full sum, and index
  // -1 gives 0, which cellsOutline relies on for the first row and column.
  let sum = 0;
  for (let i = 0; i <= index && i < group.length; i++) sum += group[i] ?? 0;
  return sum;
}

/**
 * A pair such as [2, 1] becomes [2, 1, 2, 1], a range of one cell. Missing numbers count as 0.
 */
const asRange = (cell: Cell): Range =>
  cell.length >= 4
    ? [cell[0]!, cell[1]!, cell[2]!, cell[3]!]
    : [cell[0] ?? 0, cell[1] ?? 0, cell[0] ?? 0, cell[1] ?? 0];

/** The rectangle, in points, that covers the given cells of a table overlay's geometry. */
export function cellsOutline(
  geometry: { rect: readonly number[]; colGroup: readonly number[]; rowGroup: readonly number[] },
  cells: readonly Cell[],
): [number, number, number, number] {
  // The group entries are shares of the table's width and height. For rect [0, 0, 200, 100],
  // columns [0.25, 0.75], rows [0.5, 0.5] and the cell [0, 1], the left edge is 0.25 × 200 = 50
  // and the bottom is 0.5 × 100 = 50, so the outline is [50, 0, 200, 50]. With no cells given, all
  // four bounds are 0 and the first cell's outline results.
  const ranges = cells.map(asRange);
  const least = (i: number) => (ranges.length ? Math.min(...ranges.map((r) => r[i]!)) : 0);
  const most = (i: number) => (ranges.length ? Math.max(...ranges.map((r) => r[i]!)) : 0);
  const [r0, c0, r1, c1] = [least(0), least(1), most(2), most(3)];
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = geometry.rect;
  const width = x1 - x0;
  const height = y1 - y0;
  // A sum of 0 means that the row shares give no height down to this row. The outline then reaches
  // the table's bottom edge instead of collapsing to nothing.
  const down = prefix(geometry.rowGroup, r1);
  return [
    x0 + prefix(geometry.colGroup, c0 - 1) * width,
    y0 + prefix(geometry.rowGroup, r0 - 1) * height,
    x0 + prefix(geometry.colGroup, c1) * width,
    down === 0 ? y1 : y0 + down * height,
  ];
}

/** {uuid, row, column} of a cell link's "row_column". */
function coordinate(link: { uuid: string; origin_cell: string }) {
  const [row = 0, column = 0] = String(link.origin_cell).split('_').map(Number);
  return { uuid: link.uuid, row, column };
}

/**
 * Rounds to the nearest right angle and brings it into 0 to 270: -90 becomes 270 and 450 becomes
 * 90. The added 360 is needed because % keeps the sign of a negative number.
 */
const quarter = (angle: number) => (((Math.round(angle / 90) * 90) % 360) + 360) % 360;

/** A cell of a grid of `rows` × `columns` turned clockwise by a right angle. */
export function turnCell([i = 0, j = 0]: Cell, rows: number, columns: number, angle: number): Cell {
  // Rows and columns are those of the grid before the turn. In a grid of 2 × 3, the cell [0, 2]
  // turned by 90 becomes [2, 1] in a grid of 3 × 2. The result is a pair, since just the first two
  // numbers of the cell are read.
  switch (quarter(angle)) {
    case 90:
      return [j, rows - 1 - i];
    case 180:
      return [rows - 1 - i, columns - 1 - j];
    case 270:
      return [columns - 1 - j, i];
    default:
      return [i, j];
  }
}

/**
 * A table overlay's grids: its own (the cell grid's), displayed turned by the view's rotation; the
 * stored one (the service's, in the page as it stands) is its own turned by the page's own turn.
 */
function gridsOf(annotation: any) {
  // For rowCount 3, colCount 4, a view rotation of 90 and a page turn of 0, shown is [4, 3],
  // stored is [3, 4] and user is 90. An odd quarter turn swaps the two dimensions.
  const view = quarter(Number(annotation?.viewRotation ?? annotation?.relativeRotation ?? 0));
  const own = quarter(Number(annotation?.pageOwnRotation ?? 0));
  const dims = [Number(annotation?.rowCount ?? 1), Number(annotation?.colCount ?? 1)] as const;
  const turned = (angle: number) =>
    (angle % 180 ? [dims[1], dims[0]] : [dims[0], dims[1]]) as [number, number];
  return { view, own, user: quarter(view - own), shown: turned(view), stored: turned(own) };
}

/** The cells an overlay announces (as displayed) in the table's stored rows and columns. */
export function storedCells(annotation: any, cells: readonly Cell[]): Cell[] {
  // Undoes the user's part of the rotation. With a 3 × 4 table viewed at 90 on an unturned page,
  // the displayed cell [0, 2] is turned by 270 in the 4 × 3 grid and gives the stored cell [0, 0].
  // Without a user turn the angle is 360, which leaves the cell as it is.
  const { user, shown } = gridsOf(annotation);
  return cells.map((cell) => turnCell(cell, shown[0], shown[1], 360 - user));
}

/** A stored cell in the overlay's own grid, where its cell grid selects it. */
export function gridCell(annotation: any, cell: Cell): [number, number] {
  // Undoes the page's own turn, starting from the stored dimensions. The view rotation plays no
  // part here, so the selection stays on the same cell however the user has turned the page.
  const { own, stored } = gridsOf(annotation);
  const [row = 0, column = 0] = turnCell(cell, stored[0], stored[1], 360 - own);
  return [row, column];
}

const customTypeOf = (annotation: any): string =>
  String(annotation?.data?.customType ?? annotation?.customType ?? '');

/**
 * The selection lives in two places that must change together: the overlays' cell grids, and the
 * view's tableActived (one table's uuid) with tableCellActived (stored cells by table uuid). Cells
 * kept in the view are in stored coordinates and pass through gridCell before an overlay selects
 * them.
 */
export const TableCellHandlerMixin = defineComponent({
  created() {
    // One debounce per instance, because a shared one would let a selection in one viewer replace
    // the pending zoom of another.
    zooms.set(
      this,
      debounce(
        (pageNumber: number, outline: number[], id: string) =>
          callView(this, 'zoomInImage', pageNumber, outline, id),
        ZOOM_MS,
      ),
    );
  },
  beforeUnmount() {
    // Drops a zoom still waiting, so that it does not call into an unmounted component.
    zooms.get(this)?.cancel();
  },
  methods: {
    widgetCellActivedHandler({
      annotation,
      event,
      cellData,
    }: {
      annotation: any;
      event?: Event;
      cellData: Cell[];
    }) {
      const view = this as any;
      event?.stopPropagation?.();
      // While tables are being removed, a click on a cell leaves the selection and the zoom
      // untouched.
      if (view.predictOperation === PredictOperationEnum.TableRemove) return;
      const id = overlayId(annotation);
      // On a change of table the old one is cleaned before setTableActived, because
      // deactiveCellsCurrent finds it through tableActived. Within the same table its own
      // selection stays and other tables are cleaned.
      if (view.tableActived !== id) {
        this.deactiveCellsCurrent();
        view.setTableActived(id);
      } else {
        this.deactiveCellsNotCurrent();
      }
      const cells = storedCells(annotation, cellData);
      view.setTableCellActived({ [id]: cells });
      if (customTypeOf(annotation) === 'table-kv') return;
      const pageNumber = Number(annotation?.data?.pageNumber ?? annotation?.widgetData?.pageNumber);
      this.zoomInCell({ cells, annotation, pageNumber });
    },

    /** A zoomed image of the selected (stored) cells, for scanned pages only. */
    zoomInCell({ cells, annotation, pageNumber }: { cells: Cell[]; annotation: any; pageNumber: number }) {
      const view = this as any;
      // needOCR is indexed from 0 while page numbers start at 1. A page number that could not be
      // read finds no entry and ends here too.
      if (!view.needOCR?.[pageNumber - 1]) return;
      // The cells over the table's own geometry, then in the page as it stands (the user's turn
      // never enters the outline).
      const own = cellsOutline(
        annotation.toJSON(false),
        cells.map((cell) => gridCell(annotation, cell)),
      );
      const outline = annotation.toPageFrame?.(own) ?? own;
      // The clear call runs at once while the new image waits for the debounce, so the last
      // selection's image does not stand in for the new one meanwhile.
      clearZoomInImage();
      zooms.get(this)?.(pageNumber, outline, overlayId(annotation));
    },

    // Selects a linked cell and its related cell, if there is one. A key-value table open in the
    // editor has its boxes highlighted; otherwise the viewer goes to the first cell's table and
    // the overlays on hand get their selection.
    async updateWidgetCellActived(link: TableCellLink): Promise<void> {
      const view = this as any;
      const coordinates = [link, link.related_cell].filter(Boolean).map((entry) => coordinate(entry!));
      view.setTableActived(link.uuid);
      this.deactiveCellsAll();

      const edited = view.elementEdited as Block | null;
      if (edited?.kvTable && view.enableKvTable) {
        const titles = (edited.dataOriginal?.title_cells ?? []) as any[];
        // Here the column picks the title cell, row 0 its key and row n its value n - 1: "2_1"
        // leads to title_cells[1].value[1]. Each box of that cell has the uuid of the cell
        // followed by its index.
        for (const { row, column } of coordinates) {
          const title = titles[column];
          const cell = row === 0 ? title?.key : title?.value?.[row - 1];
          (cell?.boxes ?? []).forEach((_: unknown, index: number) =>
            this.activeKVTableCell(edited.uuid, `${cell.uuid}_${index}`),
          );
        }
        return;
      }

      const first = coordinates[0]!;
      const viewer = view.viewer;
      const overlay = viewer?.getAnnotationById(first.uuid);
      if (overlay) {
        await this.jumpToActiveTableCell({ uuid: first.uuid, x: first.row }, overlay);
        await nextTick();
      } else {
        // The part of the uuid before the first dash is the zero-based page, so a uuid starting
        // with "4-" leads to page 5.
        viewer?.jumpToPageNumber(Number(String(first.uuid).split('-')[0]) + 1);
        // The re-selection after rendering looks the pending link up by its table.
        view.needActiveCellInfo = { ...link, tableId: link.uuid };
      }
      const known = (view.predictionAll as Block[]).some((block) => block.uuid === first.uuid);
      for (const { uuid, row, column } of coordinates) {
        // The spread keeps the first cell's entry when the related cell belongs to another table.
        // The state is set even if the overlay is not there; only the selection in the grid is
        // skipped then.
        view.setTableCellActived({ ...view.tableCellActived, [uuid]: [[row, column, row, column]] });
        const shown = viewer?.getAnnotationById(uuid);
        if (!shown?.tableCell || !known) continue;
        shown.tableCell.selectCell(...gridCell(shown, [row, column]));
      }
    },

    /** Scrolls to a table's row unless it is on screen on the current page; the page, or -1. */
    async jumpToActiveTableCell({ uuid, x }: { uuid: string; x: number }, annotation: any): Promise<number> {
      const view = this as any;
      const viewer = view.viewer;
      const block = (view.predictionAll as Block[]).find((entry) => entry.uuid === uuid);
      if (!block || !viewer) return -1;
      const rows: number[] = block.grid?.rows ?? [];
      // The row lines are distances from the table's top, so row x starts at rows[x - 1] and row 0
      // at 0.
      const offset = x >= 1 ? Number(rows[x - 1] ?? 0) : 0;
      // Brings table units to the screen pixels that getBoundingClientRect measures: at scale 1.5
      // the factor is 2, and a row offset of 20 becomes 40 pixels.
      const pixels = Number(viewer.getScale()) * (4 / 3);
      const element: HTMLElement | undefined = annotation?.div ?? annotation?.container;
      const line = (element?.getBoundingClientRect().top ?? 0) + offset * pixels;
      const container: HTMLElement | undefined = viewer.app?.pdfViewer?.container ?? viewer.$el;
      const box = container?.getBoundingClientRect();
      // Without a container nothing counts as visible, which leads to a jump.
      const visible = Boolean(box) && line > box!.top && line < box!.bottom;
      if (block.pageNumber !== viewer.getCurrentPage() || !visible) {
        viewer.jumpToPageNumber(block.pageNumber, [0, (Number(block.outline?.[1] ?? 0) + offset) * pixels]);
        await nextTick();
        return block.pageNumber;
      }
      return -1;
    },

    /** Arrow keys move a single selected cell through the table's stored rows and columns. */
    switchCellActivedByShortcuts(event: KeyboardEvent): void {
      const view = this as any;
      const id = view.tableActived as string;
      const list = (view.tableCellActived as Record<string, Cell[]>)[id];
      if (!id || list?.length !== 1) return;
      // The modified layout comes before the prediction, so the limits below follow the table as
      // edited.
      const source =
        (this.$store.state.predict?.modifiedPredictionTable?.[id]?.layout as Block | undefined) ??
        (view.predictionAll as Block[]).find((block) => block.uuid === id);
      if (!source) return;
      const items = tableToAnnotationData(source as never).items as string[][];
      const number = (item: string | undefined, part: 0 | 1) =>
        Number(String(item ?? '0_0').split('_')[part]);
      // The items are "row_column" strings. For [["0_0", "0_1"], ["1_0"]] the last row is 1 and
      // the last column 1, the largest over the rows, since the last row alone may end earlier.
      const lastRow = number(items[items.length - 1]?.[0], 0);
      const lastColumn = Math.max(0, ...items.map((row) => number(row[row.length - 1], 1)));
      let [row = 0, column = 0] = list[0]!;
      if (event.key === 'ArrowDown') row = Math.min(row + 1, lastRow);
      else if (event.key === 'ArrowUp') row = Math.max(row - 1, 0);
      else if (event.key === 'ArrowLeft') column = Math.max(column - 1, 0);
      else if (event.key === 'ArrowRight') column = Math.min(column + 1, lastColumn);
      const overlay = view.viewer?.getAnnotationById(id);
      // Without a cell grid the view's state is left alone too, so both sides stay on the old
      // cell.
      if (!overlay?.tableCell) return;
      overlay.tableCell.selectCell(...gridCell(overlay, [row, column]));
      view.setTableCellActived({ [id]: [[row, column, row, column]] });
    },

    /** A click on a key-value box highlights the key and all values of its title cell. */
    activeKVTableCells(box: any): void {
      const view = this as any;
      // Clearing comes before the lookup, so a click on a box unknown to the store still removes
      // the old highlight.
      this.deactiveCellsAll();
      const ref = this.$store.state.predict?.kvTableCells?.[overlayId(box)];
      if (!ref) return;
      const table = (view.predictionAll as Block[]).find((block) => block.uuid === ref.tableID);
      const type = customTypeOf(box);
      for (const cell of (table?.kvTableCells ?? []) as Block[]) {
        if (cell.type === type) this.activeKVTableCell(table!.uuid, cell.uuid);
      }
    },

    activeKVTableCell(tableUuid: string, boxUuid: string): void {
      const view = this as any;
      const ref = this.$store.state.predict?.kvTableCells?.[boxUuid];
      if (!ref) return;
      const [row = 0, column = 0] = String(ref.cell).split('_').map(Number);
      // Appends to the table's list, so that a key and its values add up over several calls.
      // Callers clear the selection first.
      const list = (view.tableCellActived as Record<string, Cell[]>)[tableUuid] ?? [];
      view.setTableCellActived({
        ...view.tableCellActived,
        [tableUuid]: [...list, [row, column, row, column]],
      });
      const element: HTMLElement | undefined = view.viewer?.getAnnotationById(boxUuid)?.div;
      element?.classList.add(KV_ACTIVE);
    },

    deactiveCellsCurrent(): void {
      const view = this as any;
      if (view.tableActived) view.viewer?.getAnnotationById(view.tableActived)?.tableCell?.clean();
    },

    deactiveCellsNotCurrent(): void {
      const view = this as any;
      for (const uuid of Object.keys(view.tableCellActived ?? {})) {
        if (uuid !== view.tableActived) view.viewer?.getAnnotationById(uuid)?.tableCell?.clean();
      }
    },

    // The map is emptied last because deactiveCellsNotCurrent reads its keys to find the overlays
    // to clean. tableActived keeps its value.
    deactiveCellsAll(): void {
      this.deactiveCellsCurrent();
      this.deactiveCellsNotCurrent();
      this.clearKVTableCellsActived();
      (this as any).setTableCellActived({});
    },

    clearKVTableCellsActived(): void {
      for (const element of Array.from(document.querySelectorAll(`.${KV_ACTIVE}`)))
        element.classList.remove(KV_ACTIVE);
      clearZoomInImage();
    },

    mergeTableCells(ctrl: { annotation?: any }): Promise<void> {
      return this.changeTableCells(ctrl, PredictOperationEnum.TableMergeCell, 'spanCell', 'merge_cell');
    },

    splitTableCells(ctrl: { annotation?: any }): Promise<void> {
      return this.changeTableCells(ctrl, PredictOperationEnum.TableSplitCell, 'splitCell', 'split_cell');
    },

    // The overlay changes its own cells first, and updateTableData is then handed the changed
    // overlay. The operation is reset to null after a tick, so that the updates queued by the
    // change run while it is still set.
    async changeTableCells(
      ctrl: { annotation?: any },
      operation: string,
      change: 'spanCell' | 'splitCell',
      log: string,
    ): Promise<void> {
      const annotation = ctrl?.annotation;
      if (!annotation) return;
      void this.$store.dispatch('activeOperation', operation);
      annotation[change]();
      callView(this, 'updateTableData', { annotation });
      statisticalOperation.saveOperation(log);
      await nextTick();
      await this.$store.dispatch('activeOperation', null);
    },
  },
});
