// Writes the element-block records the application would hand the viewer for a few fixtures
// into fixtures/predictions/element-blocks/<name>.json, from dev-service's recognition of them.
// Run by hand after the fixtures or the recognition change, from the repository's root:
//   node scripts/element-block-fixtures.mjs
// (which bundles this file: the application's table helpers read the build settings).
import fs from 'node:fs';
import path from 'node:path';
import { analyzePdf, type AnalyzedPage } from '../engine/src/index.ts';
import { convertDocument, type PredictionItem } from '../dev-service/src/prediction.ts';
import { calcTableCellsOutline } from '../renderer/src/utils/table.ts';

const root = process.cwd();
const out = path.join(root, 'fixtures/predictions/element-blocks');

interface FixtureSpec {
  /** Paragraph chains, each a list of [page index, the block's own index]. */
  paragraphChains: Array<Array<[number, number]>>;
  /**
   * For a table chain, the rows of each later table that continue the previous table's last
   * row (one row split by the page break); 0 when the table starts with a row of its own.
   */
  splitRows?: number;
}

const FIXTURES: Record<string, FixtureSpec> = {
  // The first column's last paragraph runs on at the top of the second column.
  'two-column.pdf': {
    paragraphChains: [
      [
        [0, 3],
        [0, 4],
      ],
    ],
  },
  'ruled-table.pdf': { paragraphChains: [] },
  'padded-cells.pdf': { paragraphChains: [] },
  // Page 1's left column ends inside a paragraph that runs on at the top of the right column,
  // and the right column's last paragraph runs on as page 2's first.
  'sentence-across.pdf': {
    paragraphChains: [
      [
        [0, 6],
        [0, 7],
      ],
      [
        [0, 13],
        [1, 0],
      ],
    ],
  },
  // The table runs on to page 2; its row at the page break is taken as split in two.
  'table-continued.pdf': { paragraphChains: [], splitRows: 1 },
  // Page 1's last paragraph runs on as page 2's first.
  'text-3pages.pdf': {
    paragraphChains: [
      [
        [0, 5],
        [1, 1],
      ],
    ],
  },
};

const PARAGRAPH_LISTS = ['paragraphs', 'titles', 'page_headers', 'page_footers'] as const;
const key = (row: number, column: number) => `${row}_${column}`;
const blockIndex = (page: number, own: number) => page * 1000 + own;

/** Each cell's text: the table's text lines whose centre lies in the cell, one per line. */
function cellTexts(
  cells: ReturnType<typeof calcTableCellsOutline>,
  lines: AnalyzedPage['blocks'][number]['lines'],
): Record<string, { text: string }> {
  const texts: Record<string, { text: string }> = {};
  for (const cell of cells) {
    const [x0, y0, x1, y1] = cell.outline;
    const inside = lines.filter(({ outline: [a, b, c, d] }) => {
      const [cx, cy] = [(a + c) / 2, (b + d) / 2];
      return cx > x0 && cx < x1 && cy > y0 && cy < y1;
    });
    texts[cell.cell] = { text: inside.map((line) => line.text.trim()).join('\n') };
  }
  return texts;
}

async function blocksOf(name: string, spec: FixtureSpec) {
  const bytes = new Uint8Array(fs.readFileSync(path.join(root, 'fixtures/out', name)));
  const pages = await analyzePdf(bytes);
  const { pages: predicted, mergeChains } = convertDocument(pages, name);
  const chainOf = new Map<string, number[]>();
  for (const chain of spec.paragraphChains) {
    const indexes = chain.map(([page, own]) => blockIndex(page, own));
    for (const [page, own] of chain) chainOf.set(`${page}:${own}`, indexes);
  }

  const tables = new Map<string, Record<string, unknown> & { outline: number[]; uuid: string }>();
  const byPage = predicted.map((prediction, page) => {
    const paragraphs = PARAGRAPH_LISTS.flatMap((list) => prediction.prediction[list]).map(
      (item: PredictionItem) => {
        const chain = chainOf.get(`${page}:${item.index}`);
        return {
          uuid: item.uuid,
          index: blockIndex(page, item.index),
          outline: item.outline,
          page,
          type: 'PARAGRAPH',
          text: item.text,
          ...(chain && { page_merged_paragraph: { paragraph_indices: chain } }),
          // The chain's first paragraph is the one continued in the others.
          ...(chain?.[0] === blockIndex(page, item.index) && { continued: true }),
        };
      },
    );
    const cells = prediction.prediction.tables.flatMap((item) => {
      const table = { ...item, page, index: blockIndex(page, item.index) };
      const records = calcTableCellsOutline(table);
      const lines = pages[page]!.blocks[item.index]!.lines;
      Object.assign(table, { cells: cellTexts(records, lines) });
      tables.set(item.uuid, table);
      return records.sort((a, b) => a.row - b.row || a.column - b.column);
    });
    return { paragraphs, cells };
  });

  // Chained tables: the first maps every chain table's cells into the merged table.
  for (const { chain } of mergeChains) {
    const members = chain.map((uuid) => tables.get(uuid)).filter((table) => table !== undefined);
    const [first] = members;
    if (!first) continue;
    const cellsIdx: Record<string, Record<string, string>> = {};
    let offset = 0;
    members.forEach((table, i) => {
      if (i > 0) offset -= spec.splitRows ?? 0;
      const map: Record<string, string> = {};
      for (const cellKey of Object.keys(table.cells as object)) {
        const [row = 0, column = 0] = cellKey.split('_').map(Number);
        map[key(row + offset, column)] = cellKey;
      }
      cellsIdx[String(table.index)] = map;
      offset += ((table.grid as { rows: number[] }).rows.length ?? 0) + 1;
      table.page_merged_table = i === 0 ? { cells_idx: cellsIdx } : first.index;
    });
  }

  // Every cell carries its table record; the file names it by index, once per table.
  const pagesOut = byPage.map(({ paragraphs, cells }, page) => ({
    pageIndex: page,
    // Stable: a table's cells keep their row and column order at the table's place.
    blocks: [...paragraphs, ...cells.map((cell) => ({ ...cell, table: cell.index }))].sort(
      (a, b) => Number(a.index) - Number(b.index),
    ),
  }));
  const tablesOut = Object.fromEntries([...tables.values()].map((table) => [String(table.index), table]));
  return { pages: pagesOut, tables: tablesOut };
}

fs.mkdirSync(out, { recursive: true });
for (const [name, spec] of Object.entries(FIXTURES)) {
  const { pages, tables } = await blocksOf(name, spec);
  const file = path.join(out, name.replace(/\.pdf$/, '.json'));
  fs.writeFileSync(file, `${JSON.stringify({ document: name, tables, pages })}\n`);
  console.log(`${path.relative(root, file)}: ${pages.map((p) => p.blocks.length).join(' + ')} blocks`);
}
