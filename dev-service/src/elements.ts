/**
 * Picked elements of a document: several pages' paragraphs and tables as one HTML document
 * (`elements2html`, a batch copy), and a region of a page as a PNG (`image-details`, a collected
 * image). Texts come as `ocr-insight` reads them, tables as `table-details` fills them.
 */
import { ErrorType, ServiceError } from './envelope.js';
import { fillCells, htmlTable } from './exportFiles.js';
import type { AnalyzedPage, Box } from './layout.js';
import { regionHtml } from './ocrInsight.js';
import type { StoredFile } from './store.js';
import { box, linesIn, pageOf } from './tables.js';

export interface ElementsDeps<C> {
  /** The document the user may read. */
  file: (ctx: C) => StoredFile;
  /** The same with the route's 0-based page, checked against it. */
  filePage: (ctx: C) => { file: StoredFile; page: number };
  json: (ctx: C) => Promise<unknown>;
  analyze: (checksum: string) => Promise<AnalyzedPage[]>;
  /** The region of a page (points, from the top left) as PNG bytes. */
  cropPage: (file: StoredFile, page: number, outline: Box) => Promise<Buffer>;
}

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const offsets = (value: unknown, what: string): number[] => {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number' && Number.isFinite(n)))
    throw bad(`${what} must be a list of numbers`);
  return [...(value as number[])].sort((a, b) => a - b);
};

const cell = (entry: unknown) =>
  Array.isArray(entry) && entry.length === 2 && entry.every((n) => Number.isInteger(n) && n >= 0);

function tableHtml(page: AnalyzedPage, table: Record<string, unknown>): string {
  const outline = box(table.outline, 'tables.outline');
  const grid = isRecord(table.grid) ? table.grid : {};
  const merged = table.merged ?? [];
  if (!Array.isArray(merged) || !merged.every((group) => Array.isArray(group) && group.every(cell)))
    throw bad('tables.merged must be groups of [row, column] cells');
  const layout = {
    outline,
    grid: { columns: offsets(grid.columns, 'grid.columns'), rows: offsets(grid.rows, 'grid.rows') },
    merged: (merged as [number, number][][]).filter((group) => group.length > 0),
  };
  return htmlTable({ page: page.index, ...fillCells(layout, linesIn(page, outline)) });
}

/** The posted pages in their order; on each page its paragraphs and tables from the top down. */
export async function elementsHtml(pages: AnalyzedPage[], file: StoredFile, body: unknown): Promise<string> {
  if (!Array.isArray(body) || body.length === 0) throw bad('the body must list the pages');
  const parts: string[] = [];
  for (const entry of body) {
    if (!isRecord(entry) || !Number.isInteger(entry.page)) throw bad('every entry needs its page');
    const index = entry.page as number;
    if (index < 0 || index >= file.pages.length) throw bad(`page ${index} is beyond the document`);
    const page = pageOf(pages, index);
    const pieces: Array<{ top: number; html: string }> = [];
    const paragraphs = entry.paragraphs ?? [];
    const tables = entry.tables ?? [];
    if (!Array.isArray(paragraphs) || !Array.isArray(tables))
      throw bad('paragraphs and tables must be lists');
    for (const paragraph of paragraphs) {
      const outline = box(isRecord(paragraph) ? paragraph.outline : undefined, 'paragraphs.outline');
      pieces.push({ top: outline[1], html: regionHtml(page, outline) });
    }
    for (const table of tables) {
      if (!isRecord(table)) throw bad('every table needs its layout');
      pieces.push({ top: box(table.outline, 'tables.outline')[1], html: tableHtml(page, table) });
    }
    pieces.sort((a, b) => a.top - b.top);
    parts.push(...pieces.map((piece) => piece.html));
  }
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${parts.join('')}</body></html>`;
}

export function elementHandlers<C>(deps: ElementsDeps<C>) {
  return {
    // The query's settings (`line_break`, `space`, `merge_cells`) change nothing here.
    batchCopyElements2Html: async (ctx: C) => {
      const file = deps.file(ctx);
      const body = await deps.json(ctx);
      return { html: await elementsHtml(await deps.analyze(file.checksum), file, body) };
    },

    // The collection centre shows `image` as PNG Base64 text.
    getImageInfo: async (ctx: C) => {
      const { file, page } = deps.filePage(ctx);
      const body = await deps.json(ctx);
      const outline = box(isRecord(body) ? body.outline : undefined, 'outline');
      if (outline[2] - outline[0] < 1 || outline[3] - outline[1] < 1) throw bad('outline is empty');
      let png: Buffer;
      try {
        png = await deps.cropPage(file, page, outline);
      } catch {
        throw new ServiceError(500, ErrorType.imageConversion, 'the region could not be cut');
      }
      return { image: png.toString('base64') };
    },
  };
}
