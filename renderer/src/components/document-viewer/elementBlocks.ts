// The reading-order element blocks handed to the engine, which text selection follows: the
// recognised paragraphs and table cells of each page, then its column-line cells.
import { calcTableCellsOutline } from '../../utils/table';
import { getPageFromPredictUuid } from '../../utils/predict';

/**
 * Every field is optional: the readers below fall back to the block's own uuid, index and outline.
 */
interface Item {
  uuid?: string;
  index?: number;
  outline?: readonly number[];
  grid?: { columns?: number[]; rows?: number[] };
  merged?: Array<Array<[number, number]>>;
  [field: string]: unknown;
}

/**
 * Page keys of pageColumnLine are page numbers, which may arrive as strings; blockMergeChains
 * holds lists of paragraph uuids that belong together.
 */
export interface BlockSource {
  prediction: ReadonlyArray<{
    uuid: string;
    category: string;
    index?: number;
    outline?: readonly number[];
    dataOriginal?: unknown;
  }>;
  pageColumnLine: Readonly<
    Record<
      number | string,
      { uuid?: string; outline?: readonly number[]; dataOriginal?: unknown } | undefined
    >
  >;
  blockMergeChains: ReadonlyArray<readonly string[]>;
}

export interface ElementBlockRecord {
  index: number;
  outline: readonly number[];
  page: number;
  type: string;
  [field: string]: unknown;
}

/** The page's own block index, numbered across the document. */
const documentIndex = (page: number, own: unknown) => page * 1000 + Number(own ?? 0);

/**
 * A block without original data gives an empty item, so the ?? fallbacks at the callers take over.
 */
function itemOf(block: { dataOriginal?: unknown }): Item {
  return (block.dataOriginal ?? {}) as Item;
}

/** Per 0-based page (in the order the pages first appear), the list the engine gets. */
export function buildElementBlocks(source: BlockSource): Map<number, ElementBlockRecord[]> {
  const paragraphs: ElementBlockRecord[] = [];
  const cells: ElementBlockRecord[] = [];
  const columnLines: ElementBlockRecord[] = [];

  for (const block of source.prediction) {
    if (block.category !== 'paragraph') continue;
    const item = itemOf(block);
    const page = getPageFromPredictUuid(block.uuid);
    paragraphs.push({
      uuid: item.uuid ?? block.uuid,
      index: documentIndex(page, item.index ?? block.index),
      outline: item.outline ?? block.outline ?? [],
      page,
      type: 'PARAGRAPH',
    });
  }
  // Built once all paragraphs are collected, since a chain may name one that comes later in the
  // prediction or on another page.
  const indexByUuid = new Map(paragraphs.map((record) => [record.uuid as string, record.index]));
  for (const record of paragraphs) {
    const chain = source.blockMergeChains.find((uuids) => uuids.includes(record.uuid as string));
    if (!chain) continue;
    // Keeps the chain's order and drops uuids that have no paragraph record. Own index 4 on page 0
    // followed by own index 0 on page 1 gives [4, 1000].
    const paragraph_indices = chain.flatMap((uuid) => {
      const index = indexByUuid.get(uuid);
      return index === undefined ? [] : [index];
    });
    // Each member of a chain carries the full list, its own index included.
    record.page_merged_paragraph = { paragraph_indices };
  }

  for (const block of source.prediction) {
    if (block.category !== 'table') continue;
    const item = itemOf(block);
    const page = getPageFromPredictUuid(block.uuid);
    // The item is spread first, so the resolved uuid and outline and the document-wide index
    // replace its raw values.
    const table = {
      ...item,
      uuid: item.uuid ?? block.uuid,
      outline: item.outline ?? block.outline ?? [],
      page,
      index: documentIndex(page, item.index ?? block.index),
    };
    cells.push(...(calcTableCellsOutline(table) as unknown as ElementBlockRecord[]));
  }

  for (const [key, block] of Object.entries(source.pageColumnLine)) {
    if (!block) continue;
    const item = { ...itemOf(block) };
    const table = {
      ...item,
      uuid: item.uuid ?? block.uuid ?? '',
      outline: item.outline ?? block.outline ?? [],
    };
    // Page and type come after the spread and so override whatever the cell itself carries; the
    // page is taken from the record's key, not from a uuid.
    for (const cell of calcTableCellsOutline(table))
      columnLines.push({
        ...(cell as unknown as ElementBlockRecord),
        page: Number(key),
        type: 'PAGE_BLOCK_ITEM',
      });
  }

  const byPage = new Map<
    number,
    { own: ElementBlockRecord[]; cells: ElementBlockRecord[]; lines: ElementBlockRecord[] }
  >();
  // Creates the entry on first use, so a page with nothing but column lines still gets a list.
  const entry = (page: number) => {
    let found = byPage.get(page);
    if (!found) byPage.set(page, (found = { own: [], cells: [], lines: [] }));
    return found;
  };
  // These three loops fix the order of the pages in the result: pages with paragraphs first, then
  // those met first through table cells, then through column lines.
  for (const record of paragraphs) entry(record.page).own.push(record);
  for (const record of cells) entry(record.page).cells.push(record);
  for (const record of columnLines) entry(record.page).lines.push(record);

  const lists = new Map<number, ElementBlockRecord[]>();
  for (const [page, { own, cells: tableCells, lines }] of byPage) {
    // Sorts the cells of all the page's tables together by row, then column; the index sort that
    // follows puts them among the paragraphs. At an equal index a paragraph stays ahead of a cell,
    // because own comes first.
    const ordered = [...tableCells].sort(
      (a, b) => Number(a.row) - Number(b.row) || Number(a.column) - Number(b.column),
    );
    // Array sort is stable: a table's cells keep their row and column order at the table's place.
    const reading = [...own, ...ordered].sort((a, b) => a.index - b.index);
    // Column-line cells take no part in the index sort and follow the reading order as they were
    // collected.
    lists.set(page, [...reading, ...lines]);
  }
  return lists;
}
