/**
 * The files an export produces, built from the engine's page analysis: a workbook of the tables,
 * HTML and Word of the recognised blocks, an EPUB of the same pages. MOBI has no writer here and is
 * a plainly marked stand-in.
 */
import {
  Document,
  Packer,
  Paragraph,
  HeadingLevel,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { AnalyzedBlock, AnalyzedLine, AnalyzedPage } from './layout.js';
import { classifyText, bodyFontSize, tableStructure, type TableStructure } from './prediction.js';

/**
 * Rows and columns count from 0 and both ends of a merge are inclusive: `[2, 1, 2, 2]` joins the
 * second and third cells of the third row. The covered cells stay in `rows` as empty strings, so
 * each writer decides how to treat them.
 */
export interface ExportTable {
  /** 0-based page index. */
  page: number;
  /** Cell texts, row by row; a merged cell's text sits in its first cell. */
  rows: string[][];
  /** Merged groups as [first row, first column, last row, last column]. */
  merges: [number, number, number, number][];
}

export type ExportBlock =
  | { kind: 'title' | 'paragraph'; page: number; text: string }
  | { kind: 'table'; page: number; table: ExportTable };

// Entry times are fixed, so one document always gives the same bytes.
const FIXED_TIME = new Date('2000-01-01T00:00:00Z');

/**
 * Outlines are [left, top, right, bottom]; a missing coordinate counts as 0.
 */
const centre = (box: readonly number[]) => [
  ((box[0] ?? 0) + (box[2] ?? 0)) / 2,
  ((box[1] ?? 0) + (box[3] ?? 0)) / 2,
];

/**
 * Index of the cell that holds a position, given the inner dividing lines in ascending order. With
 * edges [100, 200], 150 gives 1 and 250 gives 2. A position exactly on an edge belongs to the cell
 * before it, so 100 gives 0.
 */
function cellIndex(edges: number[], at: number): number {
  let i = 0;
  while (i < edges.length && at > edges[i]!) i += 1;
  return i;
}

/** A table block's cells, each line of the block put in the cell that holds its centre. */
export function tableOf(block: AnalyzedBlock, page: AnalyzedPage): ExportTable {
  return { page: page.index, ...fillCells(tableStructure(block, page.segments), block.lines) };
}

/** The cell texts of a table layout, each line put in the cell that holds its centre. */
export function fillCells(
  structure: Pick<TableStructure, 'outline' | 'grid' | 'merged'>,
  lines: readonly AnalyzedLine[],
): Omit<ExportTable, 'page'> {
  // Grid offsets count from the table's own corner while line outlines use page coordinates, so
  // the corner is added before the two are compared.
  const [x0 = 0, y0 = 0] = structure.outline;
  const columns = structure.grid.columns.map((c) => c + x0);
  const rowEdges = structure.grid.rows.map((r) => r + y0);
  // The edges are inner dividers only, so n of them make n + 1 cells, and a table without any is a
  // single cell.
  const rows = Array.from({ length: rowEdges.length + 1 }, () =>
    Array.from({ length: columns.length + 1 }, () => [] as string[]),
  );
  // Maps each merged cell, keyed `row_column`, to the first cell of its group, where the text has
  // to land.
  const ownerOf = new Map<string, [number, number]>();
  const merges: ExportTable['merges'] = [];
  for (const group of structure.merged) {
    const rs = group.map(([r]) => r);
    const cs = group.map(([, c]) => c);
    // The smallest row and column are taken separately, so the order of cells within a group does
    // not matter. The group [2, 2], [2, 1] gives the first cell [2, 1] and the merge [2, 1, 2, 2].
    // An empty group would yield infinite bounds, so callers must leave such groups out.
    const first: [number, number] = [Math.min(...rs), Math.min(...cs)];
    merges.push([first[0], first[1], Math.max(...rs), Math.max(...cs)]);
    for (const [r, c] of group) ownerOf.set(`${r}_${c}`, first);
  }
  // Lines are appended in the order given, which therefore sets the word order inside a cell.
  for (const line of lines) {
    const [x, y] = centre(line.outline);
    const r = cellIndex(rowEdges, y!);
    const c = cellIndex(columns, x!);
    const [or, oc] = ownerOf.get(`${r}_${c}`) ?? [r, c];
    rows[or]?.[oc]?.push(line.text.trim());
  }
  // Blank lines are dropped before joining, so they leave no double spaces; a cell that received
  // no line becomes an empty string.
  return {
    rows: rows.map((row) => row.map((cell) => cell.filter(Boolean).join(' '))),
    merges,
  };
}

/** The recognised blocks of the pages in reading order, without page headers and footers. */
export function exportBlocks(pages: AnalyzedPage[]): ExportBlock[] {
  const blocks: ExportBlock[] = [];
  for (const page of pages) {
    // Worked out once per page, since `classifyText` judges every text block of the page against
    // the same body size.
    const body = bodyFontSize(page);
    for (const block of page.blocks) {
      if (block.kind === 'table')
        blocks.push({ kind: 'table', page: page.index, table: tableOf(block, page) });
      else if (block.kind === 'text') {
        const kind = classifyText(block, page, body);
        if (kind === 'title' || kind === 'paragraph')
          blocks.push({ kind, page: page.index, text: block.text.trim() });
      }
    }
  }
  return blocks;
}

/**
 * Escapes text for element content and for double-quoted attributes. The ampersand is replaced
 * before the other characters; done later, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 */
const xml = (text: string) =>
  text
    // eslint-disable-next-line no-control-regex -- characters XML 1.0 cannot hold
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

/**
 * Spreadsheet letters for a 0-based column: 0 is A, 25 is Z, 26 is AA. There is no zero digit,
 * hence the n - 1 in each step. For index 27, n starts at 28: 27 % 26 = 1 gives B, then n becomes
 * 1 and gives A, so the name is AB.
 */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const ref = (row: number, column: number) => `${columnName(column)}${row + 1}`;

/**
 * Empty cells are left out, which is why each written cell carries its own reference: a reader
 * could not tell its column from its position in the row.
 */
function sheetXml(table: ExportTable): string {
  const rows = table.rows
    .map(
      (cells, r) =>
        `<row r="${r + 1}">${cells
          .map((text, c) =>
            text
              ? `<c r="${ref(r, c)}" t="inlineStr"><is><t xml:space="preserve">${xml(text)}</t></is></c>`
              : '',
          )
          .join('')}</row>`,
    )
    .join('');
  // The element is omitted when there are no merges, because the sheet format wants at least one
  // `mergeCell` inside it. It also has to follow `sheetData`.
  const merges = table.merges.length
    ? `<mergeCells count="${table.merges.length}">${table.merges
        .map(([r0, c0, r1, c1]) => `<mergeCell ref="${ref(r0, c0)}:${ref(r1, c1)}"/>`)
        .join('')}</mergeCells>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData>${merges}</worksheet>`;
}

/** A workbook with one sheet per table ("第N页-M"), or one empty sheet when there is none. */
export function workbook(tables: ExportTable[]): Uint8Array {
  // A workbook must contain at least one sheet, so an empty list is replaced by one blank table.
  const sheets = tables.length ? tables : [{ page: 0, rows: [], merges: [] }];
  const perPage = new Map<number, number>();
  // The counter restarts for each page, which keeps names distinct within a workbook. Tables on
  // pages 0, 0 and 2 become 第1页-1, 第1页-2 and 第3页-1.
  const names = sheets.map((t) => {
    const n = (perPage.get(t.page) ?? 0) + 1;
    perPage.set(t.page, n);
    return tables.length ? `第${t.page + 1}页-${n}` : 'Sheet1';
  });
  return book(sheets, names);
}

/** A workbook of one named sheet holding the rows as they are. */
export function sheetWorkbook(name: string, rows: string[][]): Uint8Array {
  return book([{ page: 0, rows, merges: [] }], [name]);
}

/**
 * Builds the package by hand. Sheet i appears in four places that must agree: its content type,
 * its workbook entry, the relationship `rId` and the part `sheet{i + 1}.xml`. `names` must
 * therefore be as long as `sheets` and in the same order.
 */
function book(sheets: ExportTable[], names: string[]): Uint8Array {
  const files: Zippable = {
    '[Content_Types].xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheets
        .map(
          (_, i) =>
            `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
        )
        .join('')}</Types>`,
    ),
    '_rels/.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${names
        .map((name, i) => `<sheet name="${xml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
        .join('')}</sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
        .map(
          (_, i) =>
            `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
        )
        .join('')}</Relationships>`,
    ),
  };
  sheets.forEach((table, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(sheetXml(table));
  });
  return zipSync(files, { level: 6, mtime: FIXED_TIME });
}

export function htmlTable(table: ExportTable): string {
  // A merge becomes a span on its first cell, and the other cells it covers must not be written,
  // or they would push the row's later cells to the right. The merge [2, 1, 2, 2] gives cell 2_1 a
  // `colspan` of 2 and covers 2_2.
  const covered = new Set<string>();
  const spans = new Map<string, [number, number]>();
  for (const [r0, c0, r1, c1] of table.merges) {
    spans.set(`${r0}_${c0}`, [r1 - r0 + 1, c1 - c0 + 1]);
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) if (r !== r0 || c !== c0) covered.add(`${r}_${c}`);
  }
  const rows = table.rows.map(
    (cells, r) =>
      `<tr>${cells
        .map((text, c) => {
          if (covered.has(`${r}_${c}`)) return '';
          const [rs, cs] = spans.get(`${r}_${c}`) ?? [1, 1];
          const attrs = `${rs > 1 ? ` rowspan="${rs}"` : ''}${cs > 1 ? ` colspan="${cs}"` : ''}`;
          return `<td${attrs}>${xml(text)}</td>`;
        })
        .join('')}</tr>`,
  );
  return `<table border="1">${rows.join('')}</table>`;
}

function htmlBody(blocks: ExportBlock[]): string {
  return blocks
    .map((b) =>
      b.kind === 'table'
        ? htmlTable(b.table)
        : b.kind === 'title'
          ? `<h2>${xml(b.text)}</h2>`
          : `<p>${xml(b.text)}</p>`,
    )
    .join('\n');
}

export function htmlDocument(title: string, blocks: ExportBlock[]): Uint8Array {
  return strToU8(
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${xml(title)}</title></head><body>\n${htmlBody(blocks)}\n</body></html>\n`,
  );
}

/**
 * Tables are written from `rows` alone: `merges` is not used, so covered cells appear as separate
 * empty cells.
 */
export async function wordDocument(blocks: ExportBlock[]): Promise<Uint8Array> {
  const children = blocks.map((b) => {
    if (b.kind === 'title') return new Paragraph({ text: b.text, heading: HeadingLevel.HEADING_2 });
    if (b.kind === 'paragraph') return new Paragraph({ children: [new TextRun(b.text)] });
    // Titles and paragraphs share one member of the union, so the two returns above do not rule it
    // out for the compiler; this check is what makes `b.table` accessible.
    if (b.kind !== 'table') throw new Error('unknown block');
    // Takes the widest row, and at least 1, so that shorter rows are padded with empty cells and a
    // table without rows still gets one cell.
    const columns = Math.max(1, ...b.table.rows.map((r) => r.length));
    return new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: (b.table.rows.length ? b.table.rows : [['']]).map(
        (cells) =>
          new TableRow({
            children: Array.from(
              { length: columns },
              (_, c) => new TableCell({ children: [new Paragraph(cells[c] ?? '')] }),
            ),
          }),
      ),
    });
  });
  const document = new Document({
    sections: [{ children: children.length ? children : [new Paragraph('')] }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

export function epubDocument(title: string, blocks: ExportBlock[], id: string): Uint8Array {
  // Drops the `border` attribute for the stricter markup of an EPUB. The match relies on the exact
  // opening tag `htmlTable` writes; block text cannot be hit, as its angle brackets are escaped by
  // then.
  const xhtml = `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><head><meta charset="utf-8"/><title>${xml(title)}</title></head><body>${htmlBody(blocks).replace(/<table border="1">/g, '<table>')}</body></html>`;
  const nav = `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><meta charset="utf-8"/><title>${xml(title)}</title></head><body><nav epub:type="toc"><ol><li><a href="text.xhtml">${xml(title)}</a></li></ol></nav></body></html>`;
  // The modified time is fixed for the same reason as `FIXED_TIME`. `id` becomes part of the
  // book's unique identifier, so the same document needs the same id to give the same bytes.
  const opf = `<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:tarvex-dev:${xml(id)}</dc:identifier><dc:title>${xml(title)}</dc:title><dc:language>zh</dc:language><meta property="dcterms:modified">2000-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="text" href="text.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="text"/></spine></package>`;
  return zipSync(
    {
      // The mimetype entry comes first and uncompressed.
      mimetype: [strToU8('application/epub+zip'), { level: 0 }],
      'META-INF/container.xml': strToU8(
        `<?xml version="1.0" encoding="UTF-8"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
      ),
      'OEBPS/content.opf': strToU8(opf),
      'OEBPS/nav.xhtml': strToU8(nav),
      'OEBPS/text.xhtml': strToU8(xhtml),
    },
    { mtime: FIXED_TIME },
  );
}

export const MOBI_STAND_IN = '[dev-service stand-in: the local service writes no MOBI files]\n';

/** The three financial statements, all of which a document must name for that export. */
const STATEMENTS = ['资产负债表', '利润表', '现金流量表'];

/**
 * Looks through blocks of every kind, so a name in a table or page header counts too, and the
 * three may be on different pages. Joining with a newline keeps a name from being formed out of
 * the end of one block and the start of the next.
 */
export function hasMasterTables(pages: AnalyzedPage[]): boolean {
  const text = pages.flatMap((p) => p.blocks.map((b) => b.text)).join('\n');
  return STATEMENTS.every((name) => text.includes(name));
}
