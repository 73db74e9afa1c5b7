/*
 * Checks block classification, table grids and cross-page table chains on pages built in memory.
 * Small builders make text blocks, table blocks, pages and ruling lines, and each test passes them
 * to `convertPage`, `tableStructure` or `convertDocument`. Coordinates are absolute with y growing
 * downwards, while the grids expected back are offsets from the table's own corner.
 */
import { describe, expect, it } from 'vitest';
import type { AnalyzedBlock, AnalyzedPage, Box } from './layout.js';
import { OCR_STAND_IN_TEXT, convertDocument, convertPage, tableStructure } from './prediction.js';

/**
 * The single line shares the block's outline, size and weight, so the block passes the line-count
 * limits for titles and only size, boldness and place decide.
 */
const text = (outline: Box, fontSize = 10, bold = false, body = 'Some words here'): AnalyzedBlock => ({
  kind: 'text',
  outline,
  text: body,
  lines: [{ text: body, outline, fontSize, bold }],
  fontSize,
  bold,
});

/**
 * At 800 high, the header band ends at 72, the footer band starts at 728, and a table may continue
 * across pages within 160 of an edge.
 */
const page = (blocks: AnalyzedBlock[], extra: Partial<AnalyzedPage> = {}): AnalyzedPage => ({
  index: 0,
  width: 600,
  height: 800,
  rotation: 0,
  scanned: false,
  blocks,
  segments: [],
  images: [],
  ...extra,
});

/** Ruling lines of a grid with the given column and row edges (absolute), leaving out some pieces. */
function rules(
  cols: number[],
  rows: number[],
  skip: (kind: 'v' | 'h', line: number, cell: number) => boolean,
) {
  // Every line is cut into one piece per cell, so `skip` can remove the border between just two
  // cells. For 'v', `line` counts column edges and `cell` counts rows; for 'h' it is the other way
  // round.
  const out: Box[] = [];
  cols.forEach((x, i) => {
    for (let r = 0; r + 1 < rows.length; r++)
      if (!skip('v', i, r)) out.push([x, rows[r] ?? 0, x, rows[r + 1] ?? 0]);
  });
  rows.forEach((y, i) => {
    for (let c = 0; c + 1 < cols.length; c++)
      if (!skip('h', i, c)) out.push([cols[c] ?? 0, y, cols[c + 1] ?? 0, y]);
  });
  return out;
}

/**
 * It has no lines, so any grid found for it must come from the segments passed alongside.
 */
const table = (outline: Box): AnalyzedBlock => ({
  kind: 'table',
  outline,
  text: '',
  lines: [],
  fontSize: 10,
  bold: false,
});

describe('page conversion', () => {
  it('tells titles, paragraphs, headers and footers apart in reading order', () => {
    // Size 10 carries 42 characters against 25 for size 9 and 11 for size 20, so the body size is
    // 10. The big title passes on size (20 is at least 12), the lead-in only because it is bold
    // and short.
    const result = convertPage(
      page([
        text([50, 20, 550, 34], 9, false, 'Running header'),
        text([50, 80, 550, 104], 20, true, 'A Big Title'),
        text([50, 120, 550, 300], 10),
        text([50, 320, 550, 340], 10, true, 'Bold lead-in'),
        text([50, 360, 550, 600], 10),
        text([280, 770, 320, 782], 9, false, 'Page 1 of 3'),
      ]),
      'seed',
    ).prediction;
    expect(result.page_headers.map((b) => b.text)).toEqual(['Running header']);
    expect(result.page_footers.map((b) => b.text)).toEqual(['Page 1 of 3']);
    expect(result.titles.map((b) => b.text)).toEqual(['A Big Title', 'Bold lead-in']);
    // `index` is the place among all blocks of the page, not within the list, hence the gap.
    expect(result.paragraphs.map((b) => b.index)).toEqual([2, 4]);
    for (const block of [...result.paragraphs, ...result.titles]) {
      expect(block.uuid).toMatch(/^0-[0-9a-f]+$/);
      expect(block.type).toBe(block.index === 1 || block.index === 3 ? 'title' : 'paragraph');
    }
    expect(result.ocr).toBe(false);
  });

  it('builds the grid from ruling lines and joins cells where a rule is missing', () => {
    const cols = [100, 200, 300, 400, 500];
    const rows = [300, 320, 340, 360, 380, 400];
    // Row 2: no vertical rule between columns 1 and 2; column 0: no rule between rows 3 and 4.
    const segments = rules(
      cols,
      rows,
      (kind, line, cell) =>
        (kind === 'v' && line === 2 && cell === 2) || (kind === 'h' && line === 4 && cell === 0),
    );
    // The block outline lies 1 outside the rules, within the tolerance of 2; the outline expected
    // back is that of the rules.
    const structure = tableStructure(table([99, 299, 501, 401]), segments);
    // Merged cells are [row, column] pairs counted from 0, and the column edge at 200 becomes 100
    // because the table starts at 100.
    expect(structure).toEqual({
      outline: [100, 300, 500, 400],
      grid: { columns: [100, 200, 300], rows: [20, 40, 60, 80] },
      merged: [
        [
          [2, 1],
          [2, 2],
        ],
        [
          [3, 0],
          [4, 0],
        ],
      ],
      ruled: true,
    });
  });

  it('ignores ruling lines outside the table and falls back to text lines without rules', () => {
    const block: AnalyzedBlock = {
      ...table([100, 100, 400, 160]),
      lines: [
        { text: 'a', outline: [100, 100, 150, 110], fontSize: 10, bold: false },
        { text: 'b', outline: [300, 100, 350, 110], fontSize: 10, bold: false },
        { text: 'c', outline: [100, 140, 150, 150], fontSize: 10, bold: false },
        { text: 'd', outline: [300, 140, 350, 150], fontSize: 10, bold: false },
      ],
    };
    const structure = tableStructure(block, [
      [0, 500, 600, 500],
      [10, 400, 10, 700],
    ]);
    expect(structure.ruled).toBe(false);
    // The gap between 150 and 300 has its middle at 225, which is 125 from the left edge; the rows
    // part at (110 + 140) / 2 = 125, which is 25 from the top.
    expect(structure.grid).toEqual({ columns: [125], rows: [25] });
  });

  it('answers an image-only page with an image block and a marked stand-in OCR line', () => {
    const scanned = convertPage(
      page([{ ...table([0, 0, 600, 800]), kind: 'image' }], { scanned: true, images: [[0, 0, 600, 800]] }),
      'seed',
    );
    expect(scanned.prediction.images).toHaveLength(1);
    expect(scanned.prediction.ocr).toBe(true);
    expect(scanned.ocr).toEqual([{ outline: [0, 0, 600, 800], text: OCR_STAND_IN_TEXT, stand_in: true }]);
    expect(scanned.prediction.pages[0]?.statis.ocr_name).not.toBe('');
  });
});

describe('merge chains', () => {
  const cols = [100, 250, 400, 500];
  // The text ends at 80, below the header band, so it counts as body content standing before the
  // table. A table on such a page can run on to the next page but cannot continue one from the
  // page before.
  const ruled = (index: number, top: number, bottom: number, columns = cols): AnalyzedPage =>
    page([text([100, 60, 500, 80]), table([100, top, 500, bottom])], {
      index,
      segments: rules(columns, [top, (top + bottom) / 2, bottom], () => false),
    });

  // The first table ends 20 above the bottom and the second starts at 40, both within 160. The
  // third page opens with a text, so the chain stops at two.
  it('joins a table ending near the bottom with one of the same columns at the top of the next page', () => {
    const pages = [
      ruled(0, 600, 780),
      {
        ...ruled(1, 0, 0),
        blocks: [table([100, 40, 500, 200])],
        segments: rules(cols, [40, 120, 200], () => false),
      },
      ruled(2, 300, 500),
    ];
    const doc = convertDocument(pages, 'seed');
    const first = doc.pages[0]?.prediction.tables[0]?.uuid;
    const second = doc.pages[1]?.prediction.tables[0]?.uuid;
    expect(doc.mergeChains).toEqual([{ chain: [first, second], cells: [] }]);
    expect(doc.pages.map((p) => p.cross_page_continuous)).toEqual([
      { up: false, down: true },
      { up: true, down: false },
      { up: false, down: false },
    ]);
  });

  it.each([
    ['other columns', [100, 200, 400, 500]],
    ['table not near the bottom', cols],
  ])('leaves tables apart with %s', (label, nextCols) => {
    // Each case breaks one condition only: a bottom at 400 leaves 400 free below the table, while
    // the other columns put an inner edge at 100 instead of 150.
    const bottom = label === 'table not near the bottom' ? 400 : 780;
    const next: AnalyzedPage = {
      ...ruled(1, 0, 0),
      blocks: [table([100, 40, 500, 200])],
      segments: rules(nextCols, [40, 120, 200], () => false),
    };
    expect(convertDocument([ruled(0, 300, bottom), next], 'seed').mergeChains).toEqual([]);
  });
});
