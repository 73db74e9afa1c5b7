// Element-block queries of a viewer instance: which block lies under a point or a rectangle,
// which blocks and table rows a text selection covers (tables and paragraphs continued on other
// pages joined), and which blocks a clicked table or paragraph continues or is continued by.
// Every query reads the page's blocks from the worker: the viewer keeps no copy.
import { isRectInElementBlock, isTableCellBlock } from '../shared/blocks';
import { AnnotationType } from '../shared/constants';
import type { RectLike } from '../shared/geometry';

/**
 * Read as x0, y0, x1, y1 throughout, with y growing downwards over the rows of a table; the code
 * here that takes an outline apart uses 0 for a missing value.
 */
export type Outline = RectLike | readonly number[];

/**
 * Recognised data of one table, shared by the blocks of its cells. Only the fields the queries
 * here read are typed; the rest passes through untouched.
 */
export interface TableRecord {
  index: number;
  page: number;
  outline: Outline;
  /**
   * Row lines are offsets from the outline's top edge, not page positions, and the outer edges are
   * left out: two row lines make three rows, and two column lines three columns.
   */
  grid?: { rows?: readonly number[]; columns?: readonly number[] };
  /**
   * Keyed "row_column", both counted from 0. A position without a text here is taken as part of a
   * merged group or as blank.
   */
  cells?: Record<string, { text?: string; [field: string]: unknown }>;
  /** Groups of [row, column] pairs, the first pair the group's anchor. */
  merged?: ReadonlyArray<ReadonlyArray<readonly [number, number] | readonly number[]>>;
  /** On a chain's first table the map of every chain table; on later ones the first's index. */
  page_merged_table?: number | { cells_idx: Record<string, Record<string, string>> };
  [field: string]: unknown;
}

/**
 * A paragraph is one block, while a table arrives as one block per cell, all carrying the table's
 * index. Looking up a table by index therefore yields one of its cells, and its record is read
 * from there.
 */
export interface ElementBlock {
  type: string;
  outline: Outline;
  /**
   * Counted from 0, unlike the pageNumber arguments of the queries, which count from 1.
   */
  page: number;
  index: number;
  text?: string;
  page_merged_paragraph?: { paragraph_indices: readonly number[] };
  cell?: string;
  row?: number;
  column?: number;
  table?: TableRecord;
  rowOutline?: Outline;
  [field: string]: unknown;
}

export interface TableCellEntry {
  text: string;
  col: number;
  /**
   * Column of the merged group's anchor, set only when that anchor stands in the same row. A cell
   * covered from a row above gets the anchor's text but no mark.
   */
  sameAsCol?: number;
}

export interface TableRowEntry {
  row: number;
  cols: TableCellEntry[];
}

export interface TableEntry {
  index: number;
  table: TableRecord;
  rows: TableRowEntry[];
  /**
   * Present only on an entry that stands for a whole chain. mergeSelectedElements looks here to
   * skip the chain's other tables when it reaches them.
   */
  mergedTableIndexs?: number[];
  selectedTables?: TableEntry[];
}

export type BlockEntry = ElementBlock & { selectedText: string };
export interface SelectionEntry {
  text: string;
  type: 'SELECTION';
}
export type SelectedElement = TableEntry | BlockEntry | SelectionEntry;

/**
 * For a paragraph the lists and current hold blocks, for a table they hold table records. Nothing
 * found at the point gives current null and four empty lists.
 */
export interface ElementMergeResult {
  acrossColumn: { beforeBlocks: unknown[]; afterBlocks: unknown[] };
  acrossPage: { beforeBlocks: unknown[]; afterBlocks: unknown[] };
  current: unknown;
}

/** What the block queries ask of the worker transport. */
export interface BlockQueryTransport {
  /**
   * Takes the page counted from 0.
   */
  getElementBlockInfos(pageIndex: number): Promise<unknown[]>;
  getTextInRectWithoutLineBreak(args: { pageIndex: number; rect: unknown }): Promise<string>;
}

/** A drawing editor of a text selection, as the selection queries read it. */
export interface SelectionEditorLike {
  pageIndex: number;
  text?: string;
  /** Its record in the frame of the block outlines (view coordinates at scale 1). */
  toJSON(convertToViewport?: boolean): {
    pageNumber?: number;
    /**
     * Runs parallel to getOutlinesText: the text at position i belongs to the rectangle at
     * position i.
     */
    rects?: readonly Outline[];
    [field: string]: unknown;
  };
  getOutlinesText(): Promise<string[]>;
}

interface PageViewLike {
  scale?: number;
  viewport?: { scale: number };
  pdfPage?: unknown;
}

interface EditorLike {
  outline?: Outline;
  data?: { annotationType?: number };
  annotationType?: number;
}

/** What the block queries use of the viewer instance. */
export interface BlockQueryApp {
  workerTransport: unknown;
  pagesCount: number;
  pdfViewer: { getPageView(index: number): unknown } | null;
  editorUIManager: { sortedSelectedEditor?: SelectionEditorLike[] } | null;
  annotationManager: { getByPage(pageNumber: number): Array<{ id: string; annotationType?: number }> } | null;
  getEditorById(id: string): unknown;
  getAnnotationByPage(pageNumber: number): unknown[];
  getRangeTextByRects(rects: readonly Outline[], pageNumber: number): Promise<string>;
}

type BlocksOfPage = (pageIndex: number) => Promise<ElementBlock[]>;

/**
 * Matches by prefix, so types that add something after PARAGRAPH count as paragraphs too.
 */
const isParagraph = (block: { type?: unknown } | null | undefined): boolean =>
  typeof block?.type === 'string' && block.type.startsWith('PARAGRAPH');

/**
 * Both fields are tested because the three kinds of entry share no common tag; a selection entry
 * has neither, and a block may carry a table but no array of rows.
 */
const isTableEntry = (entry: SelectedElement): entry is TableEntry =>
  'rows' in entry && Array.isArray(entry.rows) && 'table' in entry;

/**
 * Builds new lists on each call, since the callers push into the result they get.
 */
function emptyMergeResult(current: unknown = null): ElementMergeResult {
  return {
    acrossColumn: { beforeBlocks: [], afterBlocks: [] },
    acrossPage: { beforeBlocks: [], afterBlocks: [] },
    current,
  };
}

// ---- derived data ----

/** One band per row of a table: the outline cut at the row lines. */
export function getTableRowBands(outline: Outline, rows: readonly number[] = []): number[][] {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = outline;
  // Without row lines the whole table is a single band.
  if (rows.length === 0) return [[x0, y0, x1, y1]];
  const bands = rows.map((offset, i) => [x0, y0 + (i === 0 ? 0 : rows[i - 1]!), x1, y0 + offset]);
  // The last band has no line of its own and ends at the outline's bottom edge, 160 to 190 in the
  // same example. There is thus one band more than there are lines.
  bands.push([x0, y0 + rows.at(-1)!, x1, y1]);
  return bands;
}

/** Copies of the blocks; each table cell also carries the band of its row. */
export function addRowOutlines(blocks: readonly ElementBlock[]): ElementBlock[] {
  // The band is put on a shallow copy, so the blocks handed in keep their shape. The table record
  // inside is still the same object as before.
  return blocks.map((block) => {
    if (!isTableCellBlock(block) || !block.table) return { ...block };
    // A cell without a row counts as row 0. A row beyond the last band gives no band, and the hit
    // test by point then falls back to the cell's own outline.
    const band = getTableRowBands(block.table.outline, block.table.grid?.rows)[block.row ?? 0];
    return band ? { ...block, rowOutline: band } : { ...block };
  });
}

export const cellKeyRow = (key: string): number => Number(key.split('_')[0]);
export const cellKeyColumn = (key: string): number => Number(key.split('_')[1]);

/**
 * Undefined means that the position has no cell of its own, which is how groupSelectedTableRows
 * recognises merged cells. An empty string is a real, blank cell and must not be turned into
 * undefined.
 */
export function getCellText(
  key: string,
  table: TableRecord,
  texts: Record<string, string | undefined>,
  useTableTexts: boolean,
): string | undefined {
  return useTableTexts ? table.cells?.[key]?.text : texts[key];
}

/**
 * Edges are excluded, so a point exactly on the line between two rows belongs to neither.
 */
const strictlyInside = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline, x: number, y: number) =>
  x > x0 && x < x1 && y > y0 && y < y1;
/**
 * Edges are included, so where two outlines touch, a point on the common edge goes to whichever is
 * tested first.
 */
const inside = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline, x: number, y: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;

// ---- table rows of a selection ----

/** The rows from the first to the last selected one, each over every column of the table. */
export function groupSelectedTableRows(
  selectedCells: readonly ElementBlock[],
  table: TableRecord,
  texts: Record<string, string | undefined>,
  useTableTexts: boolean,
): TableRowEntry[] {
  if (selectedCells.length === 0) return [];
  // Blocks without a cell key get one built from row and column, each 0 when missing.
  const keyOf = (cell: ElementBlock) => cell.cell ?? `${cell.row ?? 0}_${cell.column ?? 0}`;
  // Sorted on a copy and by row number alone; the sort is stable, so cells of one row keep the
  // order in which they were selected.
  const sorted = [...selectedCells].sort((a, b) => cellKeyRow(keyOf(a)) - cellKeyRow(keyOf(b)));
  const byRow = new Map<number, ElementBlock[]>();
  for (const cell of sorted) {
    const row = cell.row ?? cellKeyRow(keyOf(cell));
    byRow.set(row, [...(byRow.get(row) ?? []), cell]);
  }
  const firstRow = cellKeyRow(keyOf(sorted[0]!));
  const lastRow = cellKeyRow(keyOf(sorted.at(-1)!));
  let fullest: ElementBlock[] = [];
  let fullestRow = Infinity;
  for (const [row, cells] of byRow) {
    // The row with the most selected cells sets the width; on a tie the upper one wins.
    if (cells.length > fullest.length || (cells.length === fullest.length && row < fullestRow)) {
      fullest = cells;
      fullestRow = row;
    }
  }
  // Column of the last cell listed in the fullest row, plus one: if that cell is "2_3", a row may
  // have 4 entries. A selection starting at column 1 still counts column 0.
  const width = cellKeyColumn(keyOf(fullest.at(-1)!)) + 1;
  const columnCount = (table.grid?.columns?.length ?? 0) + 1;
  const groupOf = (r: number, c: number) =>
    table.merged?.find((group) => group.some(([gr, gc]) => gr === r && gc === c));

  const result: TableRowEntry[] = [];
  // Rows between the first and last are included even when none of their cells was selected, so
  // the result has no gaps.
  for (let r = firstRow; r <= lastRow; r++) {
    let cols: TableCellEntry[] = [];
    for (let c = 0; c < columnCount; c++) {
      const text = getCellText(`${r}_${c}`, table, texts, useTableTexts);
      // Merged groups are consulted only when the position has no text of its own; the anchor has
      // one as a rule and so stays an ordinary cell.
      const group = text === undefined ? groupOf(r, c) : undefined;
      if (text !== undefined) cols.push({ text, col: c });
      else if (group) {
        const [ar = 0, ac = 0] = group[0] ?? [];
        const entry: TableCellEntry = {
          text: getCellText(`${ar}_${ac}`, table, texts, useTableTexts) ?? '',
          col: c,
        };
        // Marks a horizontal copy, which fitRow may drop. A copy from a row above stays unmarked
        // and is kept like an ordinary cell.
        if (ar === r) entry.sameAsCol = ac;
        cols.push(entry);
      } else cols.push({ text: '', col: c });
    }
    // Narrower rows are left as they are and keep their sameAsCol marks; a row that passes through
    // fitRow loses them.
    if (cols.length > width) cols = fitRow(cols, width);
    result.push({ row: r, cols });
  }
  return result;
}

/** The row cut to `width` entries: span copies go first, kept ones after their anchor's column. */
function fitRow(cols: TableCellEntry[], width: number): TableCellEntry[] {
  // Start with the cells that are no copies, then put copies back while there is room. With width
  // 3 and columns 0, 1 (copy of 0), 2, 3 (copy of 2), columns 0 and 2 are kept, 1 returns after 0,
  // and 3 is left out.
  const kept = cols.filter((cell) => cell.sameAsCol === undefined);
  for (const copy of cols.filter((cell) => cell.sameAsCol !== undefined)) {
    if (kept.length >= width) break;
    // Copies of the same anchor land directly behind it, the later one first. They carry the same
    // text, so the swap does not show.
    const at = kept.findIndex((cell) => cell.col === copy.sameAsCol);
    kept.splice(at + 1, 0, copy);
  }
  // Columns are numbered anew from 0, and sameAsCol is dropped because it would refer to the old
  // numbers.
  return kept.map(({ text }, col) => ({ text, col }));
}

// ---- joining across pages ----

function chainMapOf(block: { table?: TableRecord } | undefined) {
  // Only the first table of a chain holds the map. A later table holds a number here and gives
  // undefined, as does a missing block.
  const link = block?.table?.page_merged_table;
  return typeof link === 'object' && link ? link.cells_idx : undefined;
}

/** Merged key → own key of one chain table. */
const entriesOf = (map: Record<string, string> | undefined) => Object.entries(map ?? {});

/** The rows of a table chain's selected tables, the rows split by a page break joined. */
export function mergeCrossPageTableRows(
  tables: readonly TableEntry[],
  firstBlock: { table?: TableRecord } | undefined,
): TableRowEntry[] {
  const [first, ...later] = tables;
  if (!first) return [];
  // The list is new but the row objects are the entries' own. The joining below changes cell texts
  // and shortens the rows of later tables in place, so the entries passed in are altered and must
  // not be joined a second time.
  const collected = [...first.rows];
  const chain = chainMapOf(firstBlock);
  // Without the map it is unknown which rows belong together, so the rows are just put one after
  // the other.
  if (!chain) {
    for (const table of later) collected.push(...table.rows);
    return collected;
  }
  tables.forEach((current, i) => {
    if (i === 0) return;
    const previous = tables[i - 1]!;
    // Each pair reads [merged key, own key]: ["4_0", "0_0"] says that the table's first cell is
    // row 4, column 0 of the joined table.
    const own = entriesOf(chain[String(current.index)]);
    const before = entriesOf(chain[String(previous.index)]);
    const previousRows = new Set(before.map(([merged]) => cellKeyRow(merged)));
    // Merged rows that occur in both neighbouring tables: either one row cut by the page break or
    // a heading printed again.
    const shared = [...new Set(own.map(([merged]) => cellKeyRow(merged)))]
      .filter((row) => previousRows.has(row))
      .sort((a, b) => a - b);
    // Turns a column of this page's table into the joined table's column; a cell not in the map
    // keeps its number.
    const mergedColumn = (position: number, cell: number) => {
      const found = own.find(([, key]) => key === `${position}_${cell}`);
      return found ? cellKeyColumn(found[0]) : cell;
    };
    const remembered: TableRowEntry[] = [];
    shared.forEach((v, k) => {
      const ownOfV = own.find(([merged]) => cellKeyRow(merged) === v);
      // Rows are added to the collected list only after this loop, so this stays the row above the
      // page break for every shared row.
      const last = collected.at(-1);
      if (!ownOfV || !last) return;
      const w = cellKeyRow(ownOfV[1]);
      const lastMerged = before.find(([, key]) => cellKeyRow(key) === last.row);
      if (!lastMerged) return;
      // The last row above the break is itself part of merged row v, so the two halves are joined.
      // If row 3 above and row 0 below both map to merged row 3, "abc" and "def" become "abc", a
      // line break, "def".
      if (cellKeyRow(lastMerged[0]) === v) {
        const continued = current.rows[w];
        if (!continued) return;
        for (const cell of last.cols) {
          const at = continued.cols.findIndex((_, j) => mergedColumn(w, j) === cell.col);
          // A column without a counterpart on the next page still gets the line break, followed by
          // nothing.
          cell.text = `${cell.text}\n${at < 0 ? '' : continued.cols[at]!.text}`;
        }
        return;
      }
      // A heading row repeated on the next page: the same texts in the records, other selected texts.
      const recordRow = (table: TableRecord) =>
        Object.entries(table.cells ?? {})
          .filter(([key]) => cellKeyRow(key) === w)
          .sort(([a], [b]) => cellKeyColumn(a) - cellKeyColumn(b))
          .map(([, cell]) => cell.text ?? '');
      const rowText = (entry: TableEntry) =>
        entry.rows.find((row) => row.row === k)?.cols.map((cell) => cell.text);
      const a = rowText(previous);
      const b = rowText(current);
      const candidate = current.rows[k];
      if (!a || !b || !candidate) return;
      // Serialising compares the two lists by content and order rather than by identity.
      if (
        JSON.stringify(recordRow(previous.table)) === JSON.stringify(recordRow(current.table)) &&
        JSON.stringify(a) !== JSON.stringify(b)
      )
        remembered.push(candidate);
    });
    // The shared rows go before the rest is added, otherwise a joined row would appear a second
    // time.
    current.rows.splice(0, shared.length);
    collected.push(...current.rows);
    // Remembered heading rows go to the very front of the joined table, not to the page break.
    collected.unshift(...remembered);
  });
  return collected;
}

/** Paragraphs of one chain as one entry; a table chain's selected tables as one entry. */
export function mergeSelectedElements(
  entries: readonly SelectedElement[],
  allBlocks: readonly ElementBlock[],
): SelectedElement[] {
  const result: SelectedElement[] = [];
  for (const entry of entries) {
    if (!isTableEntry(entry) && isParagraph(entry)) {
      const block = entry as BlockEntry;
      // A paragraph belongs to an earlier entry if that entry's chain list names its index.
      // Entries are visited in selection order, so the texts follow that order too.
      const owner = result.find(
        (earlier) =>
          !isTableEntry(earlier) &&
          (earlier as BlockEntry).page_merged_paragraph?.paragraph_indices.includes(block.index),
      ) as BlockEntry | undefined;
      if (owner) owner.selectedText = `${owner.selectedText}\n${block.selectedText}`;
      else result.push({ ...block });
      continue;
    }
    const link = isTableEntry(entry) ? entry.table.page_merged_table : undefined;
    // Tables outside a chain and all other entries pass through unchanged.
    if (!isTableEntry(entry) || link === undefined || link === null) {
      result.push(entry);
      continue;
    }
    // The chain was already emitted with its first selected table.
    if (result.some((earlier) => isTableEntry(earlier) && earlier.mergedTableIndexs?.includes(entry.index)))
      continue;
    const tables = entries.filter(isTableEntry);
    let joined: TableEntry[];
    let firstBlock: { table?: TableRecord } | undefined;
    // The first table of the chain is selected and brings the map, whose keys are the table
    // indexes as strings.
    if (typeof link === 'object') {
      joined = tables.filter((table) => String(table.index) in link.cells_idx);
      firstBlock = entry;
    } else {
      // The chain's first table was not met before this one, so its members are found by their
      // common link. The map must come from the page blocks, where getElementBySelection also puts
      // a first table from an earlier page.
      joined = tables.filter((table) => table.table.page_merged_table === link);
      firstBlock = allBlocks.find((block) => block.index === link);
    }
    // Index and record are those of the first selected table; the rows cover all the selected
    // tables of the chain.
    result.push({
      ...entry,
      rows: mergeCrossPageTableRows(joined, firstBlock),
      mergedTableIndexs: joined.map((table) => table.index),
      selectedTables: joined,
    });
  }
  return result;
}

/** The indexes of the tables of a table's chain, walking back to its first table. */
export async function getMergedTableIndexes(table: TableRecord, blocksOf: BlocksOfPage): Promise<number[]> {
  // A table without a link is a chain of one.
  const link = table.page_merged_table;
  if (link === undefined || link === null) return [table.index];
  if (typeof link === 'object')
    return Object.keys(link.cells_idx)
      .map(Number)
      .sort((a, b) => a - b);
  const own = (await blocksOf(table.page)).find((block) => isTableCellBlock(block) && block.index === link);
  // The walk continues only with a different table that does not carry the same link, so a record
  // pointing at its own index cannot recurse into itself.
  if (own?.table && own.table !== table && own.table.page_merged_table !== link)
    return getMergedTableIndexes(own.table, blocksOf);
  if (table.page > 0) {
    // Any table of the same chain on the previous page will do, as the walk goes on from there.
    // For tables 5, 8 and 11 on successive pages, 11 finds 8 by the common link 5, 8 finds 5, and
    // the map on 5 gives all three.
    const earlier = (await blocksOf(table.page - 1)).find(
      (block) =>
        isTableCellBlock(block) &&
        block.table &&
        (block.table.index === link || block.table.page_merged_table === link),
    );
    if (earlier?.table) return getMergedTableIndexes(earlier.table, blocksOf);
  }
  // The chain's first table could not be reached, so the table stands alone.
  return [table.index];
}

// ---- the viewer instance's queries ----

function transportOf(app: BlockQueryApp): BlockQueryTransport | null {
  return (app.workerTransport as BlockQueryTransport | null) ?? null;
}

/**
 * Takes the page counted from 1; a fraction or NaN is refused as well.
 */
function pageExists(app: BlockQueryApp, pageNumber: number): boolean {
  return Number.isInteger(pageNumber) && pageNumber >= 1 && pageNumber <= app.pagesCount;
}

/** The blocks last set for the 0-based page; none without a document. */
export async function blocksOfPage(app: BlockQueryApp, pageIndex: number): Promise<ElementBlock[]> {
  const transport = transportOf(app);
  if (!transport || pageIndex < 0) return [];
  // Asked anew on each call, so two calls may give different objects for the same block. Compare
  // blocks by index across calls.
  return ((await transport.getElementBlockInfos(pageIndex)) ?? []) as ElementBlock[];
}

function pageViewOf(app: BlockQueryApp, pageNumber: number): PageViewLike | undefined {
  return (app.pdfViewer?.getPageView(pageNumber - 1) as PageViewLike | undefined) ?? undefined;
}

/** The point in block units: view pixels are divided by the page view's scale. */
function unscaled(app: BlockQueryApp, pageNumber: number, x: number, y: number, pdfUnits: boolean) {
  if (pdfUnits) return [x, y] as const;
  const view = pageViewOf(app, pageNumber);
  // The viewport's scale comes first, then the view's, and 1 when there is no page view. At scale
  // 1.5 a click at x 300 becomes 200.
  const scale = view?.viewport?.scale ?? view?.scale ?? 1;
  return [x / scale, y / scale] as const;
}

/** The first block strictly containing the point; a table cell by its row's band. */
export async function getElementByPoint(
  app: BlockQueryApp,
  pageNumber: number,
  [x, y]: readonly [number, number] | readonly number[],
): Promise<ElementBlock | undefined> {
  const blocks = addRowOutlines(await blocksOfPage(app, pageNumber - 1));
  // The band spans the table's full width, so the hit is the first listed cell of that row,
  // whatever column was clicked. Use the result for its table and row, not for its column.
  return blocks.find((block) =>
    strictlyInside((isTableCellBlock(block) && block.rowOutline) || block.outline, x ?? 0, y ?? 0),
  );
}

/**
 * The first block in page order that accepts the rectangle wins. The row bands are added
 * beforehand, as getElementByWidget also does before the same test.
 */
export async function getElementByRect(
  app: BlockQueryApp,
  pageNumber: number,
  rect: Outline,
): Promise<ElementBlock | undefined> {
  const blocks = addRowOutlines(await blocksOfPage(app, pageNumber - 1));
  return blocks.find((block) => isRectInElementBlock(rect, block));
}

export async function _getParagraphElementBlocks(
  app: BlockQueryApp,
  pageNumber: number,
): Promise<ElementBlock[]> {
  return (await blocksOfPage(app, pageNumber - 1)).filter(isParagraph);
}

/** The entries of one selection editor. */
export async function getElementByWidget(
  app: BlockQueryApp,
  editor: SelectionEditorLike,
  useRecognisedTexts = true,
  pageBlocks?: readonly ElementBlock[],
): Promise<SelectedElement[]> {
  const record = editor.toJSON(true);
  const pageNumber = record.pageNumber ?? editor.pageIndex + 1;
  const rects = record.rects ?? [];
  const rectTexts = await editor.getOutlinesText();
  // A caller that already has the page's blocks passes them in and saves a request to the worker.
  const blocks = pageBlocks ?? (await blocksOfPage(app, pageNumber - 1));
  // A page without blocks still gives the plain selected text. A page with blocks of which none is
  // hit gives an empty list instead.
  if (blocks.length === 0) return [{ text: editor.text ?? String(record.text ?? ''), type: 'SELECTION' }];

  // Made once and used throughout, because the maps and the includes test below compare these
  // copies by identity.
  const withBands = addRowOutlines(blocks);
  const remembered = new Map<number, ElementBlock>();
  const tableCells = new Map<number, ElementBlock[]>();
  const pieces = new Map<ElementBlock, Array<{ outline: Outline; text: string }>>();
  rects.forEach((rect, i) => {
    const accepted = withBands.filter((block) => isRectInElementBlock(rect, block));
    // The first accepting block decides where the rectangle belongs, so text under overlapping
    // blocks is not counted twice.
    const first = accepted[0];
    if (!first) return;
    if (isTableCellBlock(first)) {
      const cells = tableCells.get(first.index) ?? [];
      // A rectangle may cover several cells; those of the same table are all taken, each once, and
      // cells of another table are ignored.
      for (const block of accepted)
        if (isTableCellBlock(block) && block.index === first.index && !cells.includes(block))
          cells.push(block);
      tableCells.set(first.index, cells);
    } else pieces.set(first, [...(pieces.get(first) ?? []), { outline: rect, text: rectTexts[i] ?? '' }]);
    // Keyed by index, so a table gets one entry however many of its cells are hit. The map also
    // keeps the order in which the selection first touched the blocks.
    if (!remembered.has(first.index)) remembered.set(first.index, first);
  });

  const transport = transportOf(app);
  const entries: SelectedElement[] = [];
  for (const block of remembered.values()) {
    if (isTableCellBlock(block) && block.table) {
      const texts: Record<string, string> = {};
      // One request per cell, one after the other.
      for (const cell of withBands) {
        if (!isTableCellBlock(cell) || cell.index !== block.index || !cell.cell) continue;
        texts[cell.cell] = transport
          ? await transport.getTextInRectWithoutLineBreak({ pageIndex: pageNumber - 1, rect: cell.outline })
          : '';
      }
      const rows = groupSelectedTableRows(
        tableCells.get(block.index) ?? [],
        block.table,
        texts,
        useRecognisedTexts,
      );
      entries.push({ index: block.index, table: block.table, rows });
      continue;
    }
    const own = pieces.get(block) ?? [];
    const selectedText = useRecognisedTexts
      ? own.map((piece) => piece.text).join('\n')
      : await app.getRangeTextByRects(
          own.map((piece) => piece.outline),
          pageNumber,
        );
    entries.push({ ...block, selectedText });
  }
  return entries;
}

/** Every selection editor's entries, by page, with chains joined across pages. */
export async function getElementBySelection(
  app: BlockQueryApp,
  useRecognisedTexts = true,
): Promise<SelectedElement[]> {
  const editors = app.editorUIManager?.sortedSelectedEditor ?? [];
  const allBlocks: ElementBlock[] = [];
  const all: SelectedElement[] = [];
  for (const editor of editors) {
    const pageNumber = editor.pageIndex + 1;
    // These blocks serve both the entries of this editor and the later joining.
    const blocks = await blocksOfPage(app, editor.pageIndex);
    allBlocks.push(...blocks);
    const entries = await getElementByWidget(app, editor, useRecognisedTexts, blocks);
    if (entries.length === 0) continue;
    const [first] = entries;
    const link = first && isTableEntry(first) ? first.table.page_merged_table : undefined;
    // The selection starts in the middle of a chain whose first table is on another page. It is
    // searched backwards from the previous page, because only that table holds the map needed to
    // join split rows.
    if (typeof link === 'number' && !blocks.some((block) => block.index === link)) {
      const found = await _findSiblingBlocks(app, pageNumber - 1, link, -1, true);
      if (found) allBlocks.push(found);
    }
    all.push(...entries);
  }
  // Joined once at the end, since a chain can only be put together when the entries of all pages
  // are known.
  return mergeSelectedElements(all, allBlocks);
}

/** The block of that index on the page, else on the pages further in the direction. */
export async function _findSiblingBlocks(
  app: BlockQueryApp,
  pageNumber: number,
  blockIndex: number,
  direction: 1 | -1 = 1,
  recursive = true,
): Promise<ElementBlock | null> {
  // Also ends the walk when the caller starts one page before the first or after the last.
  if (!pageExists(app, pageNumber)) return null;
  const blocks = await blocksOfPage(app, pageNumber - 1);
  const found = blocks.find((block) => block.index === blockIndex);
  if (found) return found;
  const firstIndex = blocks[0]?.index;
  // Block indexes are taken to rise through the document. Searching back for 12, a page that
  // starts at 9 without holding 12 ends the search, since earlier pages would only have lower
  // indexes. A page without blocks gives no hint and is passed over.
  if (direction === -1 && firstIndex !== undefined && firstIndex < blockIndex) return null;
  if (direction === 1 && firstIndex !== undefined && firstIndex > blockIndex) return null;
  if (direction === -1 ? pageNumber <= 1 : pageNumber >= app.pagesCount) return null;
  // Without recursion only the given page is looked at.
  return recursive ? _findSiblingBlocks(app, pageNumber + direction, blockIndex, direction, true) : null;
}

/** The chain's paragraphs before the current one: same page to the column list, others to the page list. */
export async function _findPreBlocks(
  app: BlockQueryApp,
  indexes: readonly number[],
  pageBlocks: readonly ElementBlock[],
  current: ElementBlock,
  result: ElementMergeResult,
): Promise<void> {
  const pageNumber = current.page + 1;
  // Goes from the nearest index to the farthest and adds at the front, which leaves both lists in
  // chain order.
  for (let i = indexes.length - 1; i >= 0; i--) {
    const index = indexes[i]!;
    const here = pageBlocks.find((block) => block.index === index);
    if (here) {
      result.acrossColumn.beforeBlocks.unshift(here);
      continue;
    }
    // The block directly before is looked for on the previous page only; farther ones may lie
    // several pages back, so their search goes on.
    const nearest = i === indexes.length - 1;
    const found = await _findSiblingBlocks(app, pageNumber - 1, index, -1, !nearest);
    if (found) result.acrossPage.beforeBlocks.unshift(found);
  }
}

/**
 * Mirror of _findPreBlocks: walks forward, adds at the end, and looks for the directly following
 * block on the next page only. Blocks that are not found are left out without a gap.
 */
export async function _findNextBlocks(
  app: BlockQueryApp,
  indexes: readonly number[],
  pageBlocks: readonly ElementBlock[],
  current: ElementBlock,
  result: ElementMergeResult,
): Promise<void> {
  const pageNumber = current.page + 1;
  for (let i = 0; i < indexes.length; i++) {
    const index = indexes[i]!;
    const here = pageBlocks.find((block) => block.index === index);
    if (here) {
      result.acrossColumn.afterBlocks.push(here);
      continue;
    }
    const found = await _findSiblingBlocks(app, pageNumber + 1, index, 1, i !== 0);
    if (found) result.acrossPage.afterBlocks.push(found);
  }
}

/** The paragraph at the point with the blocks of its chain before and after it. */
export async function getParagraphMerged(
  app: BlockQueryApp,
  pageNumber: number,
  x: number,
  y: number,
  pdfUnits = false,
): Promise<ElementMergeResult> {
  if (!pageExists(app, pageNumber)) return emptyMergeResult();
  const [px, py] = unscaled(app, pageNumber, x, y, pdfUnits);
  const blocks = await blocksOfPage(app, pageNumber - 1);
  // Only paragraphs are tested and their edges count, so this can hit where getElementByPoint does
  // not.
  const current = blocks.filter(isParagraph).find((block) => inside(block.outline, px, py));
  const result = emptyMergeResult(current ?? null);
  const chain = current?.page_merged_paragraph?.paragraph_indices;
  if (!current || !chain) return result;
  const at = chain.indexOf(current.index);
  // For the chain 4, 9, 15 and paragraph 9, before is 4 and after is 15. If the list does not name
  // the paragraph itself, the numbers are compared with its index instead.
  const before = at < 0 ? chain.filter((index) => index < current.index) : chain.slice(0, at);
  const after = at < 0 ? chain.filter((index) => index > current.index) : chain.slice(at + 1);
  await _findPreBlocks(app, before, blocks, current, result);
  await _findNextBlocks(app, after, blocks, current, result);
  return result;
}

/** The table at the point with the other tables of its chain, by column and by page. */
export async function getTableMerged(
  app: BlockQueryApp,
  pageNumber: number,
  x: number,
  y: number,
  pdfUnits = false,
): Promise<ElementMergeResult> {
  // A page view whose PDF page is not set yet gives the empty result, even if the worker already
  // has blocks.
  if (!pageExists(app, pageNumber) || !pageViewOf(app, pageNumber)?.pdfPage) return emptyMergeResult();
  const point = unscaled(app, pageNumber, x, y, pdfUnits);
  const cell = await getElementByPoint(app, pageNumber, point);
  if (!cell || !isTableCellBlock(cell)) return emptyMergeResult();
  const blocks = await blocksOfPage(app, pageNumber - 1);
  // The record is taken from the blocks used for the lookups below; the one on the clicked cell,
  // from a separate request, is only the fallback.
  const current =
    blocks.find((block) => isTableCellBlock(block) && block.index === cell.index)?.table ?? cell.table;
  if (!current) return emptyMergeResult();
  const result = emptyMergeResult(current);
  const blocksOf: BlocksOfPage = (pageIndex) => blocksOfPage(app, pageIndex);
  const indexes = await getMergedTableIndexes(current, blocksOf);
  const clicked = indexes.indexOf(current.index);
  for (const [position, index] of indexes.entries()) {
    if (index === current.index) continue;
    const onClicked = blocks.some((block) => block.index === index);
    // A table not on the clicked page is expected one page away per step in the chain. With the
    // chain 5, 8, 11 and table 8 clicked on page 4, table 5 is looked for on page 3 and table 11
    // on page 5.
    const page = onClicked ? pageNumber : pageNumber + (position - clicked);
    if (!pageExists(app, page)) continue;
    const table = (await blocksOfPage(app, page - 1)).find(
      (block) => isTableCellBlock(block) && block.index === index,
    )?.table;
    if (!table) continue;
    // The indexes arrive in ascending order, so pushing keeps each list in chain order. On the
    // same page the index decides between before and after.
    if (page < pageNumber) result.acrossPage.beforeBlocks.push(table);
    else if (page > pageNumber) result.acrossPage.afterBlocks.push(table);
    else if (index < current.index) result.acrossColumn.beforeBlocks.push(table);
    else result.acrossColumn.afterBlocks.push(table);
  }
  return result;
}

export async function getElementMerged(
  app: BlockQueryApp,
  pageNumber: number,
  x: number,
  y: number,
  pdfUnits = false,
): Promise<ElementMergeResult> {
  const point = unscaled(app, pageNumber, x, y, pdfUnits);
  const block = pageExists(app, pageNumber) ? await getElementByPoint(app, pageNumber, point) : undefined;
  // The original coordinates are passed on, because the called query divides by the scale itself.
  // A miss also goes to the paragraph query, which includes edges and gives the empty result if it
  // finds nothing.
  return isTableCellBlock(block)
    ? getTableMerged(app, pageNumber, x, y, pdfUnits)
    : getParagraphMerged(app, pageNumber, x, y, pdfUnits);
}

/**
 * The cells of every table of the clicked cell's chain, one list per table. Each chain table is
 * taken to stand on the clicked table's page plus its distance in the chain, one table a page.
 */
export async function getTableCellsByClickedCell(
  app: BlockQueryApp,
  cell: ElementBlock,
): Promise<ElementBlock[][]> {
  if (!cell.table) return [];
  const indexes = await getMergedTableIndexes(cell.table, (pageIndex) => blocksOfPage(app, pageIndex));
  const clicked = indexes.indexOf(cell.index);
  const lists: ElementBlock[][] = [];
  for (const [position, index] of indexes.entries()) {
    // Counted from 0: with the clicked cell on page 3 and second in its chain, the first table is
    // looked for on page 2 and the third on page 4.
    const pageIndex = cell.page + (position - clicked);
    if (!pageExists(app, pageIndex + 1)) continue;
    const cells = (await blocksOfPage(app, pageIndex)).filter(
      (block) => isTableCellBlock(block) && block.index === index,
    );
    // A table not found on its expected page leaves no empty list, so a list's position need not
    // match the table's place in the chain.
    if (cells.length > 0) lists.push(cells);
  }
  return lists;
}

/**
 * The type in the editor's data takes precedence over the one on the editor itself.
 */
const isPopupEditor = (editor: EditorLike) =>
  (editor.data?.annotationType ?? editor.annotationType) === AnnotationType.Popup;

/** The first editor of the page, popups left out, whose outline holds the point (view pixels). */
export function getAnnotationByCoord(app: BlockQueryApp, pageNumber: number, x: number, y: number): unknown {
  // The point is compared as given, without dividing by the scale as the block queries do.
  return (app.getAnnotationByPage(pageNumber) as EditorLike[]).find(
    (editor) => editor && !isPopupEditor(editor) && editor.outline && inside(editor.outline, x, y),
  );
}

/** Every editor of the page's stored records, in store order, whose outline holds the point. */
export function getAllAnnotationsInCoord(
  app: BlockQueryApp,
  pageNumber: number,
  x: number,
  y: number,
): unknown[] {
  const records = app.annotationManager?.getByPage(pageNumber) ?? [];
  const found: unknown[] = [];
  for (const record of records) {
    // Skips popups before their editor is looked up; the editor's own type is checked again below,
    // as it may differ from the record's.
    if (record.annotationType === AnnotationType.Popup) continue;
    const editor = app.getEditorById(record.id) as EditorLike | undefined;
    const outline = editor?.outline;
    if (!editor || !outline || isPopupEditor(editor)) continue;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = outline;
    // An outline without width or height would still match points on its line, because edges count
    // as inside.
    if (x1 - x0 === 0 || y1 - y0 === 0) continue;
    if (inside(outline, x, y)) found.push(editor);
  }
  return found;
}
