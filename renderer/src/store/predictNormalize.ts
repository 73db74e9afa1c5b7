/** Builders that turn the service's page lists into blocks, key-value cells and column lines. */
import { v4 as uuidv4 } from 'uuid';
import { predictionTypeMap, type PredictionCategory } from '../utils/predict';
import type {
  KvBoxItem,
  KvTableCell,
  KvTableCellRef,
  Outline,
  PageBlockLists,
  PageColumnLine,
  PredictionBlock,
  PredictionItem,
} from './types';

export function isEmptyRecord(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'object') return false;
  return Object.keys(value).length === 0;
}

function lower(type: unknown): string {
  return typeof type === 'string' ? type.toLowerCase() : '';
}

/** The type of a saved answer table; the tests are case-sensitive on purpose. */
export function answerTableType(type: unknown): 'borderless' | 'border' | 'table' {
  const text = typeof type === 'string' ? type : '';
  if (text.includes('borderless')) return 'borderless';
  if (text.includes('border')) return 'border';
  return 'table';
}

/** Marks the tables of a saved answer in place, as later readers expect of the record. */
export function markAnswerTables(answer: PageBlockLists): void {
  const tables = answer.tables;
  if (!Array.isArray(tables)) return;
  for (const item of tables as PredictionItem[]) {
    item.answer = true;
    item.type = answerTableType(item.type);
  }
}

function rotationOf(item: { rotation?: number | undefined }, source: PageBlockLists): number | undefined {
  return item.rotation ?? source.rotation;
}

export function simpleBlock(
  item: PredictionItem,
  category: string,
  pageNumber: number,
  source: PageBlockLists,
): PredictionBlock {
  return {
    uuid: item.uuid || uuidv4(),
    type: lower(item.type),
    category,
    pageNumber,
    outline: item.outline,
    dataOriginal: item,
    rotation: rotationOf(item, source),
  };
}

/** The merge fields of a table that is not yet joined to a neighbour on another page. */
export function unmergedTable() {
  return {
    mergeData: { up: '', down: '' },
    mergeUp: false,
    mergeDown: false,
    cellMergeUp: false,
    cellMergeDown: false,
  };
}

export function tableBlock(
  item: PredictionItem,
  pageNumber: number,
  source: PageBlockLists,
  kvTableCells: KvTableCell[],
): PredictionBlock {
  const [x0, y0, x1, y1] = item.outline;
  return {
    uuid: item.uuid || uuidv4(),
    type: lower(item.type),
    category: 'table',
    pageNumber,
    width: x1 - x0,
    height: y1 - y0,
    outline: item.outline,
    grid: item.grid,
    merged: item.merged,
    ...unmergedTable(),
    dataOriginal: item,
    kvTable: item.kv_table,
    kvTableCells,
    rotation: rotationOf(item, source),
    answer: Boolean(item.answer),
  };
}

/** A stamp with sub-items gives one polygon per sub-item; without them, one rectangle. */
export function polygonBlocks(
  item: PredictionItem,
  pageNumber: number,
  source: PageBlockLists,
): PredictionBlock[] {
  if (Array.isArray(item.items)) {
    const stampUuid = item.uuid || uuidv4();
    return item.items.map((element, index) => ({
      uuid: `${stampUuid}-${index}`,
      index,
      type: `${lower(item.type)}_polygon`,
      category: 'polygon',
      pageNumber,
      outline: item.outline,
      vertices: (element.pos ?? []).map((point): [number, number] => [point.x, point.y]),
      dataOriginal: item,
      rotation: element.rotation ?? source.rotation,
    }));
  }
  return [{ ...simpleBlock(item, 'paragraph', pageNumber, source), type: `${lower(item.type)}_rect` }];
}

/** Walks the type table in its order; `table` builds each table block through `buildTable`. */
export async function buildPageBlocks(
  source: PageBlockLists,
  pageNumber: number,
  buildTable: (item: PredictionItem) => Promise<PredictionBlock>,
): Promise<PredictionBlock[]> {
  const blocks: PredictionBlock[] = [];
  for (const category of Object.keys(predictionTypeMap) as PredictionCategory[]) {
    for (const field of predictionTypeMap[category]) {
      const items = source[field];
      if (!Array.isArray(items) || items.length === 0) continue;
      const list = items as PredictionItem[];
      if (category === 'table') blocks.push(...(await Promise.all(list.map(buildTable))));
      else if (category === 'polygon')
        for (const item of list) blocks.push(...polygonBlocks(item, pageNumber, source));
      else for (const item of list) blocks.push(simpleBlock(item, category, pageNumber, source));
    }
  }
  return sortByTop(blocks);
}

/** Ascending y0, build order kept for equal values. */
export function sortByTop<T extends { outline: readonly number[] }>(blocks: readonly T[]): T[] {
  return blocks
    .map((block, index) => ({ block, index }))
    .sort((a, b) => (a.block.outline[1] ?? 0) - (b.block.outline[1] ?? 0) || a.index - b.index)
    .map((entry) => entry.block);
}

export function buildColumnLine(
  columnLine: NonNullable<PageBlockLists['column_line']>,
  pageNumber: number,
): PageColumnLine {
  const outline = columnLine.outline as Outline;
  return {
    category: 'table',
    type: 'table-column-line',
    uuid: uuidv4(),
    pageNumber,
    width: outline[2] - outline[0],
    height: outline[3] - outline[1],
    outline,
    grid: columnLine.grid,
    merged: columnLine.merged,
    dataOriginal: columnLine,
  };
}

/**
 * Places a page's new blocks among the stored ones: everything between the last block of
 * an earlier page and the first block of a later page is replaced; then the first of each
 * uuid wins.
 */
export function spliceByPage(
  stored: readonly PredictionBlock[],
  fresh: readonly PredictionBlock[],
): PredictionBlock[] {
  const firstPage = fresh[0]!.pageNumber;
  const lastPage = fresh[fresh.length - 1]!.pageNumber;
  let start = 0;
  stored.forEach((block, index) => {
    if (block.pageNumber < firstPage) start = index + 1;
  });
  let end = stored.findIndex((block, index) => index >= start && block.pageNumber > lastPage);
  if (end < 0) end = stored.length;
  const joined = [...stored.slice(0, start), ...fresh, ...stored.slice(end)];
  const seen = new Set<string>();
  return joined.filter((block) => {
    if (seen.has(block.uuid)) return false;
    seen.add(block.uuid);
    return true;
  });
}

function validBoxes(item: KvBoxItem): number[][] {
  const boxes = Array.isArray(item.boxes) ? item.boxes : Array.isArray(item.box) ? [item.box] : [];
  return boxes.filter((box) => Array.isArray(box) && box.length >= 4 && box.slice(0, 4).every((v) => v >= 0));
}

/**
 * Cuts a key-value table into the boxes of its keys (row 0) and values (rows from 1). The
 * uuids and the cleaned boxes are written into the service's item, which the table's
 * content request sends back.
 */
export function kvTableCellsOf(tableItem: PredictionItem & { pageNumber: number }): {
  cells: KvTableCell[];
  refs: Record<string, KvTableCellRef>;
} {
  const cells: KvTableCell[] = [];
  const refs: Record<string, KvTableCellRef> = {};
  if (!tableItem.kv_table) return { cells, refs };
  const tableID = tableItem.uuid;
  const { pageNumber } = tableItem;
  (tableItem.title_cells ?? []).forEach((titleCell, column) => {
    const type = `kv_table_cell_${column + 1}`;
    const add = (item: KvBoxItem, category: KvTableCell['category'], row: number) => {
      item.uuid = uuidv4();
      const boxes = validBoxes(item);
      item.boxes = boxes;
      boxes.forEach((box, j) => {
        const uuid = `${item.uuid}_${j}`;
        cells.push({ uuid, type, category, pageNumber, outline: box, dataOriginal: item });
        refs[uuid] = { tableID, cell: `${row}_${column}` };
      });
    };
    if (titleCell.key) add(titleCell.key, 'kv_table_cell_key', 0);
    (titleCell.value ?? []).forEach((value, index) => add(value, 'kv_table_cell_value', index + 1));
  });
  return { cells, refs };
}
