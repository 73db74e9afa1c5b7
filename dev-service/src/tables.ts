/**
 * Table routes of a page: the inner lines of a table drawn over a region (`innerline`) and the
 * content of a table or of the tables of a merge chain (`table-details`), both from the engine's
 * page analysis.
 */
import type { Form } from './body.js';
import { ErrorType, ServiceError } from './envelope.js';
import { translateLines } from './standInTranslation.js';
import { fillCells } from './exportFiles.js';
import type { AnalyzedLine, AnalyzedPage, Box } from './layout.js';
import { ruledTableIn, type TableGrid, type TableStructure } from './prediction.js';
import type { StoredFile } from './store.js';

export interface TablesCtx {
  query: URLSearchParams;
}

export interface TablesDeps<C extends TablesCtx> {
  /** The document the user may read and the route's 0-based page, checked against it. */
  filePage: (ctx: C) => { file: StoredFile; page: number };
  form: (ctx: C) => Promise<Form>;
  json: (ctx: C) => Promise<unknown>;
  analyze: (checksum: string) => Promise<AnalyzedPage[]>;
}

type Merged = [number, number][][];
interface Layout {
  outline: Box;
  grid: TableGrid;
  merged: Merged;
}

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);
const round = (n: number) => Math.round(n * 100) / 100;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function box(value: unknown, what: string): Box {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(isNumber))
    throw bad(`${what} must be 4 numbers`);
  const [x0, y0, x1, y1] = value as number[];
  return [Math.min(x0!, x1!), Math.min(y0!, y1!), Math.max(x0!, x1!), Math.max(y0!, y1!)];
}

function offsets(value: unknown, what: string): number[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isNumber)) throw bad(`${what} must be a list of numbers`);
  return [...value].sort((a, b) => a - b);
}

function mergedOf(value: unknown): Merged {
  if (value === undefined || value === null) return [];
  const cell = (entry: unknown) =>
    Array.isArray(entry) && entry.length === 2 && entry.every((n) => Number.isInteger(n) && n >= 0);
  if (!Array.isArray(value) || !value.every((group) => Array.isArray(group) && group.every(cell)))
    throw bad('merged must be groups of [row, column] cells');
  return (value as Merged).filter((group) => group.length > 0);
}

function layoutOf(value: unknown): Layout {
  if (!isRecord(value)) throw bad('every table needs its grid, merged cells and outline');
  const grid = isRecord(value.grid) ? value.grid : {};
  return {
    outline: box(value.outline, 'outline'),
    grid: { columns: offsets(grid.columns, 'grid.columns'), rows: offsets(grid.rows, 'grid.rows') },
    merged: mergedOf(value.merged),
  };
}

const TURNS = new Set([0, 90, 180, 270]);

/** A turn the client reads the page at; absent is 0. Outlines stay in the unturned page's points. */
export function turnOf(value: unknown, what = 'rotation'): number {
  if (value === undefined || value === null || value === '') return 0;
  const turn = Number(value);
  if (!TURNS.has(turn)) throw bad(`${what} must be 0, 90, 180 or 270`);
  return turn;
}

/**
 * A region without rules read as a table by its text: the bands the text lines fill across the
 * reading direction split it (rows read upright at 0 and 180; at 90 and 270 the reader's rows are
 * the unturned page's columns). A region without text is one cell.
 */
export function textTableIn(page: AnalyzedPage, region: Box, turn: number): TableStructure {
  const across = turn === 90 || turn === 270 ? 0 : 1;
  const spans = linesIn(page, region)
    .map(({ outline }) => [outline[across]!, outline[across + 2]!] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const bands: Array<[number, number]> = [];
  for (const [from, to] of spans) {
    const last = bands.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else bands.push([from, to]);
  }
  const origin = region[across]!;
  const cuts = bands.slice(1).map(([from], i) => round((bands[i]![1] + from) / 2 - origin));
  return {
    outline: region,
    grid: across === 1 ? { columns: [], rows: cuts } : { columns: cuts, rows: [] },
    merged: [],
    ruled: false,
  };
}

export const pageOf = (pages: AnalyzedPage[], index: number): AnalyzedPage => {
  const page = pages.find((entry) => entry.index === index) ?? pages[index];
  if (!page) throw new ServiceError(400, ErrorType.pageOutOfRange, `page ${index} was not analysed`);
  return page;
};

/** The page's text lines whose centre lies inside the outline. */
export function linesIn(page: AnalyzedPage, [x0, y0, x1, y1]: Box): AnalyzedLine[] {
  return page.blocks
    .flatMap((block) => block.lines)
    .filter(({ outline: [a, b, c, d] }) => {
      const x = (a + c) / 2;
      const y = (b + d) / 2;
      return x > x0 && x < x1 && y > y0 && y < y1;
    });
}

export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

export interface PageTable {
  uuid: string;
  rows: string[][];
  merges: [number, number, number, number][];
  /** Its first row continues the last row of the table before it (a cell chain across a page break). */
  joinsAbove?: boolean;
  /** Each cell's key in the table's own grid, when the rows are given as read on a turned page. */
  origins?: string[][];
}

/**
 * A table's rows as they are read on a page turned clockwise by `turn`, each cell with its key in
 * the table's own (unturned) grid.
 */
export function readTurned(
  { rows, merges }: Pick<PageTable, 'rows' | 'merges'>,
  turn: number,
): Pick<PageTable, 'rows' | 'merges' | 'origins'> {
  const R = rows.length;
  const C = rows[0]?.length ?? 0;
  const shown = (i: number, j: number): [number, number] => {
    if (turn === 90) return [j, R - 1 - i];
    if (turn === 180) return [R - 1 - i, C - 1 - j];
    if (turn === 270) return [C - 1 - j, i];
    return [i, j];
  };
  const [height, width] = turn === 90 || turn === 270 ? [C, R] : [R, C];
  const turned = Array.from({ length: height }, () => Array.from({ length: width }, () => ''));
  const origins = Array.from({ length: height }, () => Array.from({ length: width }, () => ''));
  rows.forEach((row, i) =>
    row.forEach((value, j) => {
      const [r, c] = shown(i, j);
      turned[r]![c] = value;
      origins[r]![c] = `${i}_${j}`;
    }),
  );
  const turnedMerges = merges.map(([r0, c0, r1, c1]): [number, number, number, number] => {
    const [a, b] = [shown(r0, c0), shown(r1, c1)];
    return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1])];
  });
  return { rows: turned, merges: turnedMerges, origins };
}

interface ContentCell {
  value: string;
  uuid: string;
  origin_cell: string;
  related_cell?: { uuid: string; origin_cell: string };
  styles: Record<string, unknown>;
}

/** Whether a merge of the table touches row `row` (its boundary rows must be plain to be joined). */
const touchesRow = (table: PageTable, row: number) =>
  table.merges.some(([r0, , r1]) => r0 <= row && row <= r1);

/**
 * The tables one under the other as one record: its cells keyed by their row here, with their own
 * key. A table that joins the one above gives its first row's texts to that table's last row,
 * whose cells then name it as their `related_cell`; the joined rows are one row here.
 */
export function contentOf(tables: PageTable[]) {
  const cells: Record<string, ContentCell> = {};
  const spans = new Map<string, [number, number]>();
  const merged: Merged = [];
  let top = 0;
  let previous: PageTable | undefined;
  for (const table of tables) {
    const { uuid, rows, merges } = table;
    const columns = rows[0]?.length ?? 0;
    const join =
      table.joinsAbove === true &&
      previous !== undefined &&
      top > 0 &&
      (previous.rows.at(-1)?.length ?? -1) === columns &&
      !touchesRow(previous, previous.rows.length - 1) &&
      !touchesRow(table, 0);
    const start = join ? top - 1 : top;
    const covered = new Set<string>();
    for (const [r0, c0, r1, c1] of merges) {
      spans.set(`${start + r0}_${c0}`, [r1 - r0 + 1, c1 - c0 + 1]);
      const group: [number, number][] = [];
      for (let r = r0; r <= r1; r++)
        for (let c = c0; c <= c1; c++) {
          group.push([start + r, c]);
          if (r !== r0 || c !== c0) covered.add(`${r}_${c}`);
        }
      merged.push(group);
    }
    rows.forEach((row, r) => {
      row.forEach((value, c) => {
        if (covered.has(`${r}_${c}`)) return;
        const own = table.origins?.[r]?.[c] ?? `${r}_${c}`;
        const key = `${start + r}_${c}`;
        const above = join && r === 0 ? cells[key] : undefined;
        if (above) {
          above.value = [above.value, value].filter(Boolean).join('\n');
          above.related_cell = { uuid, origin_cell: own };
        } else cells[key] = { value, uuid, origin_cell: own, styles: {} };
      });
    });
    top = start + rows.length;
    previous = table;
  }
  const columns = Math.max(0, ...tables.map((table) => table.rows[0]?.length ?? 0));
  const html: string[] = [];
  for (let r = 0; r < top; r++) {
    const tds: string[] = [];
    for (let c = 0; c < columns; c++) {
      const cell = cells[`${r}_${c}`];
      if (!cell) continue;
      const [rowspan = 1, colspan = 1] = spans.get(`${r}_${c}`) ?? [];
      const attributes = `${rowspan > 1 ? ` rowspan="${rowspan}"` : ''}${colspan > 1 ? ` colspan="${colspan}"` : ''}`;
      tds.push(`<td${attributes}>${escapeHtml(cell.value).replace(/\n/g, '<br>')}</td>`);
    }
    html.push(`<tr>${tds.join('')}</tr>`);
  }
  return {
    table_html: `<table>${html.join('')}</table>`,
    tables: [
      {
        grid: {
          columns: Array.from({ length: Math.max(0, columns - 1) }, (_, i) => i + 1),
          rows: Array.from({ length: Math.max(0, top - 1) }, (_, i) => i + 1),
        },
        merged,
        cells,
      },
    ],
  };
}

/** The tables whose boundary cells are joined: the request's `merge_cells`, a list of table uuids. */
function joinedTables(value: unknown): Set<string> {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value) || !value.every((uuid) => typeof uuid === 'string'))
    throw bad('merge_cells must list table uuids');
  return new Set(value as string[]);
}

export function tableHandlers<C extends TablesCtx>(deps: TablesDeps<C>) {
  return {
    getTableInnerLine: async (ctx: C) => {
      const { file, page } = deps.filePage(ctx);
      const body = await deps.form(ctx);
      let frame: unknown;
      try {
        frame = JSON.parse(body.fields.frame ?? '');
      } catch {
        throw bad('frame must be JSON');
      }
      const outlines = isRecord(frame) && Array.isArray(frame.outlines) ? frame.outlines : null;
      if (!outlines?.length) throw bad('frame must name the outlines to look in');
      const turn = turnOf(ctx.query.get('rotation'));
      // "line" looks for rules only; "mix" (the client's) falls back to the region's text.
      const byText = body.fields.by !== 'line';
      const withMerged = body.fields.merged !== '0';
      const analysed = pageOf(await deps.analyze(file.checksum), page);
      const tables = [];
      for (const entry of outlines) {
        const region = box(isRecord(entry) ? entry.outline : undefined, 'outline');
        const found =
          ruledTableIn(analysed.segments, region) ??
          (byText ? textTableIn(analysed, region, turn) : undefined);
        if (!found) continue;
        const [x0, y0, x1, y1] = found.outline;
        tables.push({
          grid: found.grid,
          merged: withMerged ? found.merged : [],
          outline: found.outline,
          width: round(x1 - x0),
          height: round(y1 - y0),
          type: found.ruled ? 'border' : 'borderless',
        });
      }
      return { tables, ocr: analysed.scanned };
    },

    getTableContentDetail: async (ctx: C) => {
      const { file } = deps.filePage(ctx);
      const body = await deps.json(ctx);
      const infos = isRecord(body) && Array.isArray(body.tables_info) ? body.tables_info : null;
      if (!infos?.length) throw bad('tables_info must list the tables');
      const joined = joinedTables(isRecord(body) ? body.merge_cells : undefined);
      const pages = await deps.analyze(file.checksum);
      const tables = infos.map((info): PageTable & { page: number } => {
        if (!isRecord(info) || !Number.isInteger(info.page) || typeof info.uuid !== 'string')
          throw bad('every table needs its page and uuid');
        const page = info.page as number;
        if (page < 0 || page >= file.pages.length) throw bad(`page ${page} is beyond the document`);
        // The layout is in the unturned page's points; its content is given as the page is read.
        const turn = turnOf(info.rotation);
        const layout = layoutOf(info.table);
        const filled = fillCells(layout, linesIn(pageOf(pages, page), layout.outline));
        return { uuid: info.uuid, page, ...(turn ? readTurned(filled, turn) : filled) };
      });
      tables.sort((a, b) => a.page - b.page);
      tables.forEach((table, i) => {
        const above = tables[i - 1];
        table.joinsAbove =
          above !== undefined &&
          table.page === above.page + 1 &&
          joined.has(table.uuid) &&
          joined.has(above.uuid);
      });
      const content = contentOf(tables);
      // Asked for a translation: every cell in the stand-in's marked form.
      if (ctx.query.get('translate') === 'true')
        for (const table of content.tables)
          for (const cell of Object.values(table.cells)) cell.value = translateLines(cell.value).join('\n');
      return [content];
    },
  };
}
