/**
 * Pure helpers over recognised tables: their cross-page merge state and custom type, the cells
 * of a grid with merged cells, the cells' rectangles, and an edited table annotation written
 * back in the service's table shape. Arguments are never changed.
 */
import { cloneDeep } from 'lodash-es';
import { predictionDetailTypeMap } from './predict';

export const TableWidgetOperation = Object.freeze({
  mergeUp: 'table-merge-up',
  mergeDown: 'table-merge-down',
  splitUp: 'table-split-up',
  splitDown: 'table-split-down',
  cellMergeUp: 'table-cell-merge-up',
  cellMergeDown: 'table-cell-merge-down',
  cellSplitUp: 'table-cell-split-up',
  cellSplitDown: 'table-cell-split-down',
} as const);
export type TableWidgetOperationValue = (typeof TableWidgetOperation)[keyof typeof TableWidgetOperation];

const O = TableWidgetOperation;

/** Every combination of the two sides' operations, in the order a custom type is looked up. */
export const tableCustomTypeOperations: Readonly<Record<string, readonly TableWidgetOperationValue[]>> =
  Object.freeze(
    Object.fromEntries(
      (
        [
          ['table-merge-up', [O.mergeUp]],
          ['table-merge-down', [O.mergeDown]],
          ['table-merge-both', [O.mergeUp, O.mergeDown]],
          ['table-split-up-cell-merge', [O.splitUp, O.cellMergeUp]],
          ['table-split-up-cell-split', [O.splitUp, O.cellSplitUp]],
          ['table-split-down-cell-merge', [O.splitDown, O.cellMergeDown]],
          ['table-split-down-cell-split', [O.splitDown, O.cellSplitDown]],
          ['table-merge-up-split-down-cell-merge', [O.mergeUp, O.splitDown, O.cellMergeDown]],
          ['table-merge-up-split-down-cell-split', [O.mergeUp, O.splitDown, O.cellSplitDown]],
          ['table-merge-down-split-up-cell-merge', [O.mergeDown, O.splitUp, O.cellMergeUp]],
          ['table-merge-down-split-up-cell-split', [O.mergeDown, O.splitUp, O.cellSplitUp]],
          ['table-split-both-cell-merge-both', [O.splitUp, O.splitDown, O.cellMergeUp, O.cellMergeDown]],
          ['table-split-both-cell-split-both', [O.splitUp, O.splitDown, O.cellSplitUp, O.cellSplitDown]],
          [
            'table-split-both-cell-split-up-merge-down',
            [O.splitUp, O.splitDown, O.cellSplitUp, O.cellMergeDown],
          ],
          [
            'table-split-both-cell-merge-up-split-down',
            [O.splitUp, O.splitDown, O.cellMergeUp, O.cellSplitDown],
          ],
        ] as const
      ).map(([key, operations]) => [key, Object.freeze([...operations])]),
    ),
  );

export type Rect = [number, number, number, number];
export type CellPosition = readonly [number, number];

export interface TableGridLines {
  columns: readonly number[];
  rows: readonly number[];
}

export interface TableMergeState {
  mergeUp: boolean;
  mergeDown: boolean;
  cellMergeUp: boolean;
  cellMergeDown: boolean;
  mergeData: { up: string | null; down: string | null };
}

/** What the merge check reads of a block. */
export interface MergeCheckBlock {
  uuid: string;
  type: string;
  category: string;
  pageNumber: number;
  outline: readonly number[];
}

export interface MergeChains {
  chain?: readonly (readonly string[])[];
  cells?: readonly (readonly string[])[];
}

const TABLE_TYPES: readonly string[] = predictionDetailTypeMap.table;
/** Blocks that decide whether a table continues across a page break; titles, headers and the like do not. */
const FLOW_TYPES: readonly string[] = [...TABLE_TYPES, 'paragraph', 'paragraph_1', 'paragraph_2'];

const y0 = (block: MergeCheckBlock) => block.outline[1] ?? 0;

/** The chain's blocks that are present, by page (stable), and the table's neighbours on adjacent pages. */
function chainNeighbours<T extends MergeCheckBlock>(
  chains: readonly (readonly string[])[] | undefined,
  table: T,
  byUuid: Map<string, T>,
): { up: T | undefined; down: T | undefined; inChain: boolean } {
  const chain = chains?.find((list) => list.includes(table.uuid));
  if (!chain) return { up: undefined, down: undefined, inChain: false };
  const members = chain
    .map((uuid) => byUuid.get(uuid))
    .filter((block): block is T => block !== undefined)
    .map((block, order) => ({ block, order }))
    .sort((a, b) => a.block.pageNumber - b.block.pageNumber || a.order - b.order)
    .map(({ block }) => block);
  const at = members.indexOf(table);
  const before = at > 0 ? members[at - 1] : undefined;
  const after = at >= 0 ? members[at + 1] : undefined;
  return {
    up: before?.pageNumber === table.pageNumber - 1 ? before : undefined,
    down: after?.pageNumber === table.pageNumber + 1 ? after : undefined,
    inChain: true,
  };
}

/**
 * A deep copy of the blocks in which every table carries its merge state. The copy matters: the
 * blocks come from the store's reactive state, which must not gain these flags.
 */
export function checkTableMergeAndSplit<T extends MergeCheckBlock>(
  predictions: readonly T[],
  mergeChain: MergeChains,
): Array<T & Partial<TableMergeState>> {
  const blocks = cloneDeep(predictions) as Array<T & Partial<TableMergeState>>;
  const byUuid = new Map<string, T & Partial<TableMergeState>>();
  for (const block of blocks) if (!byUuid.has(block.uuid)) byUuid.set(block.uuid, block);
  // Tables and paragraphs of each page, top to bottom (stable).
  const flowByPage = new Map<number, T[]>();
  for (const block of blocks) {
    if (!FLOW_TYPES.includes(block.type)) continue;
    const list = flowByPage.get(block.pageNumber) ?? [];
    list.push(block);
    flowByPage.set(block.pageNumber, list);
  }
  for (const list of flowByPage.values()) {
    const ordered = list.map((block, order) => ({ block, order }));
    ordered.sort((a, b) => y0(a.block) - y0(b.block) || a.order - b.order);
    list.splice(0, list.length, ...ordered.map(({ block }) => block));
  }
  const isTable = (block: T | undefined): block is T =>
    block !== undefined && TABLE_TYPES.includes(block.type);

  for (const table of blocks) {
    if (table.category !== 'table') continue;
    const state: TableMergeState = {
      mergeUp: false,
      mergeDown: false,
      cellMergeUp: false,
      cellMergeDown: false,
      mergeData: { up: null, down: null },
    };
    const joined = chainNeighbours(mergeChain.chain, table, byUuid);
    if (joined.up) [state.mergeUp, state.mergeData.up] = [true, joined.up.uuid];
    if (joined.down) [state.mergeDown, state.mergeData.down] = [true, joined.down.uuid];
    if (joined.inChain) {
      const cells = chainNeighbours(mergeChain.cells, table, byUuid);
      state.cellMergeUp = cells.up !== undefined;
      state.cellMergeDown = cells.down !== undefined;
    }
    const own = flowByPage.get(table.pageNumber) ?? [];
    const at = own.indexOf(table);
    if (state.mergeData.up === null && at === 0) {
      const above = flowByPage.get(table.pageNumber - 1)?.at(-1);
      if (isTable(above)) state.mergeData.up = above.uuid;
    }
    if (state.mergeData.down === null && at !== -1 && at === own.length - 1) {
      const below = flowByPage.get(table.pageNumber + 1)?.[0];
      if (isTable(below)) state.mergeData.down = below.uuid;
    }
    Object.assign(table, state);
  }
  return blocks;
}

const sameOperations = (a: readonly string[], b: readonly string[]) => {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((value, i) => value === y[i]);
};

/** The custom type a table annotation is drawn and registered under. */
export function getTableCustomType(
  table: Partial<TableMergeState> & { type: string; kvTable?: unknown },
): string {
  if (table.kvTable) return 'table-kv';
  const operations: TableWidgetOperationValue[] = [];
  const side = (
    merged: boolean | undefined,
    cells: boolean | undefined,
    neighbour: string | null | undefined,
    up: boolean,
  ) => {
    if (merged) {
      operations.push(up ? O.splitUp : O.splitDown);
      if (cells) operations.push(up ? O.cellSplitUp : O.cellSplitDown);
      else if (neighbour) operations.push(up ? O.cellMergeUp : O.cellMergeDown);
    } else if (neighbour) operations.push(up ? O.mergeUp : O.mergeDown);
  };
  side(table.mergeUp, table.cellMergeUp, table.mergeData?.up, true);
  side(table.mergeDown, table.cellMergeDown, table.mergeData?.down, false);
  const key = Object.keys(tableCustomTypeOperations).find((name) =>
    sameOperations(tableCustomTypeOperations[name]!, operations),
  );
  return key ? `${table.type}_${key}` : table.type;
}

/** [min row, max row, min column, max column]; [+∞, −∞, +∞, −∞] without positions. */
export function calcLimit(positions: readonly CellPosition[] = []): [number, number, number, number] {
  const rows = positions.map((p) => p[0]);
  const columns = positions.map((p) => p[1]);
  return [Math.min(...rows), Math.max(...rows), Math.min(...columns), Math.max(...columns)];
}

export interface CellEntry {
  cells: string;
  colspan?: number;
  rowspan?: number;
}

const keyOf = (row: number, column: number) => `${row}_${column}`;

/**
 * The cells of the grid in row-major order, the top-left cell of each merged group with its spans
 * and the other cells of the group left out. Positions outside the grid are ignored, and a group
 * that would take away the anchor of an earlier group is skipped, so bad input neither fails nor
 * invents cells.
 */
export function calcCellsList(
  grid: Partial<TableGridLines> | undefined,
  merged: readonly (readonly CellPosition[])[] | undefined,
): Record<string, CellEntry> {
  const rowCount = (grid?.rows?.length ?? 0) + 1;
  const columnCount = (grid?.columns?.length ?? 0) + 1;
  const cells: Record<string, CellEntry> = {};
  for (let r = 0; r < rowCount; r += 1)
    for (let c = 0; c < columnCount; c += 1) cells[keyOf(r, c)] = { cells: keyOf(r, c) };
  const anchors = new Set<string>();
  for (const group of merged ?? []) {
    const keys = new Set<string>();
    const positions: CellPosition[] = [];
    for (const position of group) {
      const [r, c] = position;
      if (!Number.isInteger(r) || !Number.isInteger(c) || r < 0 || c < 0 || r >= rowCount || c >= columnCount)
        continue;
      if (keys.has(keyOf(r, c))) continue;
      keys.add(keyOf(r, c));
      positions.push(position);
    }
    if (positions.length === 0) continue;
    const [rmin, rmax, cmin, cmax] = calcLimit(positions);
    const anchor = keyOf(rmin, cmin);
    if (!cells[anchor] || [...keys].some((key) => key !== anchor && anchors.has(key))) continue;
    for (const key of keys) {
      if (key === anchor) {
        cells[key]!.colspan = cmax - cmin + 1;
        cells[key]!.rowspan = rmax - rmin + 1;
        anchors.add(key);
      } else delete cells[key];
    }
  }
  return cells;
}

export interface TableCellBlock<T> {
  index: unknown;
  outline: Rect;
  cell: string;
  tableId: string;
  type: 'TABLE_CELL';
  row: number;
  column: number;
  page: unknown;
  table: T;
}

export interface CellOutlineTable {
  outline: readonly number[];
  grid?: Partial<TableGridLines> | undefined;
  merged?: readonly (readonly CellPosition[])[] | undefined;
  uuid: string;
  page?: unknown;
  index?: unknown;
}

/** Every cell's rectangle on the page, in row-major order; edges on the border come from the outline. */
export function calcTableCellsOutline<T extends CellOutlineTable>(table: T): TableCellBlock<T>[] {
  const [ox0 = 0, oy0 = 0, ox1 = 0, oy1 = 0] = table.outline;
  const columns = table.grid?.columns ?? [];
  const rows = table.grid?.rows ?? [];
  const edge = (origin: number, far: number, offsets: readonly number[], line: number) =>
    line >= offsets.length ? far : origin + offsets[line]!;
  return Object.entries(calcCellsList(table.grid, table.merged)).map(([key, entry]) => {
    const [row, column] = key.split('_').map(Number) as [number, number];
    const lastColumn = column + (entry.colspan ?? 1) - 1;
    const lastRow = row + (entry.rowspan ?? 1) - 1;
    return {
      index: table.index,
      outline: [
        column === 0 ? ox0 : ox0 + columns[column - 1]!,
        row === 0 ? oy0 : oy0 + rows[row - 1]!,
        edge(ox0, ox1, columns, lastColumn),
        edge(oy0, oy1, rows, lastRow),
      ],
      cell: key,
      tableId: table.uuid,
      type: 'TABLE_CELL',
      row,
      column,
      page: table.page,
      table,
    };
  });
}

export interface TableAnnotationData {
  rect: readonly number[];
  vLines: readonly number[];
  hLines: readonly number[];
  spanCellData: unknown;
  [field: string]: unknown;
}

/** An edited table annotation in the service's table shape; nothing rounded, no margin added. */
export function convertTableDataFromAnnotationToAPI(data: TableAnnotationData, keepAll = true) {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = data.rect;
  return {
    ...(keepAll ? data : {}),
    width: x1 - x0,
    height: y1 - y0,
    outline: data.rect,
    grid: { columns: [...data.vLines], rows: [...data.hLines] },
    merged: data.spanCellData,
  };
}
