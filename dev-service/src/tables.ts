/**
 * Table routes of a page: the inner lines of a table drawn over a region (`innerline`) and the
 * content of a table or of the tables of a merge chain (`table-details`), both from the engine's
 * page analysis.
 */
import type { Form } from './body.js';
import { ErrorType, ServiceError } from './envelope.js';
import { fillCells } from './exportFiles.js';
import type { AnalyzedLine, AnalyzedPage, Box } from './layout.js';
import { ruledTableIn, type TableGrid } from './prediction.js';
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
}

/** The tables one under the other as one record: its cells keyed by their row here, with their own key. */
export function contentOf(tables: PageTable[]) {
  const cells: Record<string, Record<string, unknown>> = {};
  const merged: Merged = [];
  const html: string[] = [];
  let top = 0;
  for (const { uuid, rows, merges } of tables) {
    const covered = new Set<string>();
    const spanOf = new Map<string, [number, number]>();
    for (const [r0, c0, r1, c1] of merges) {
      spanOf.set(`${r0}_${c0}`, [r1 - r0 + 1, c1 - c0 + 1]);
      const group: [number, number][] = [];
      for (let r = r0; r <= r1; r++)
        for (let c = c0; c <= c1; c++) {
          group.push([top + r, c]);
          if (r !== r0 || c !== c0) covered.add(`${r}_${c}`);
        }
      merged.push(group);
    }
    rows.forEach((row, r) => {
      const tds: string[] = [];
      row.forEach((value, c) => {
        const own = `${r}_${c}`;
        if (covered.has(own)) return;
        cells[`${top + r}_${c}`] = { value, uuid, origin_cell: own, styles: {} };
        const [rowspan = 1, colspan = 1] = spanOf.get(own) ?? [];
        const spans = `${rowspan > 1 ? ` rowspan="${rowspan}"` : ''}${colspan > 1 ? ` colspan="${colspan}"` : ''}`;
        tds.push(`<td${spans}>${escapeHtml(value).replace(/\n/g, '<br>')}</td>`);
      });
      html.push(`<tr>${tds.join('')}</tr>`);
    });
    top += rows.length;
  }
  const columns = Math.max(0, ...tables.map((table) => table.rows[0]?.length ?? 0));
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
      const analysed = pageOf(await deps.analyze(file.checksum), page);
      const tables = [];
      for (const entry of outlines) {
        const region = box(isRecord(entry) ? entry.outline : undefined, 'outline');
        const found = ruledTableIn(analysed.segments, region);
        if (!found) continue;
        const [x0, y0, x1, y1] = found.outline;
        tables.push({
          grid: found.grid,
          merged: found.merged,
          outline: found.outline,
          width: round(x1 - x0),
          height: round(y1 - y0),
          type: 'border',
        });
      }
      return { tables, ocr: analysed.scanned };
    },

    getTableContentDetail: async (ctx: C) => {
      const { file } = deps.filePage(ctx);
      const body = await deps.json(ctx);
      const infos = isRecord(body) && Array.isArray(body.tables_info) ? body.tables_info : null;
      if (!infos?.length) throw bad('tables_info must list the tables');
      const pages = await deps.analyze(file.checksum);
      const tables = infos.map((info): PageTable & { page: number } => {
        if (!isRecord(info) || !Number.isInteger(info.page) || typeof info.uuid !== 'string')
          throw bad('every table needs its page and uuid');
        const page = info.page as number;
        if (page < 0 || page >= file.pages.length) throw bad(`page ${page} is beyond the document`);
        const layout = layoutOf(info.table);
        const { rows, merges } = fillCells(layout, linesIn(pageOf(pages, page), layout.outline));
        return { uuid: info.uuid, page, rows, merges };
      });
      tables.sort((a, b) => a.page - b.page);
      return [contentOf(tables)];
    },
  };
}
