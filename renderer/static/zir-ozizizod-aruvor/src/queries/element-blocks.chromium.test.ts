// In the system Chromium: element-block, character and text queries of viewer instances made by
// createViewer over the engine worker, with the element blocks of fixtures/predictions/element-blocks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

/**
 * Built from the module's own URL, so the probe below is found whatever directory the test run was
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One server, browser and page serve the whole file. Each test therefore begins with its own
 * `open`, and must not count on the document an earlier test left behind.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'element-blocks-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['ruled-table.pdf', 'table-continued.pdf', 'text-3pages.pdf', 'two-column.pdf'],
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments travel as strings, so callers write page numbers and coordinates as text and pass
 * structures through JSON. `T` defaults to `any`: results are not type-checked unless a caller
 * names their shape.
 */
const run = <T = any>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
/**
 * Trims only the ends of a cell's text. A line break inside it survives, which the page-break test
 * needs to tell a joined cell from a single one.
 */
const cellTexts = (rows: Array<{ cols: Array<{ text: string }> }>) =>
  rows.map((row) => row.cols.map((cell) => cell.text.trim()));

describe('selections to entries', () => {
  it(
    'a rectangle inside a table row takes the whole row; the table is listed once over every column',
    { timeout: 60_000 },
    async () => {
      await run('open', 'ruled-table.pdf');
      const editors = [
        // Part of the paragraph above the table, part of row 1, part of row 3.
        {
          page: 1,
          rects: [
            [72, 63, 400, 76],
            [80, 162, 200, 176],
            [230, 206, 300, 220],
          ],
          texts: ['', '', ''],
        },
      ];
      const { entries, cellTextRequests } = await run('selectionEntries', JSON.stringify(editors), 'no');
      // Three rectangles give two entries, because the ones in row 1 and row 3 fall in the same
      // table.
      expect(entries).toHaveLength(2);
      expect(entries[0]).toMatchObject({ type: 'PARAGRAPH', index: 0 });
      expect(entries[0].selectedText).toMatch(/^Costs in the tables/);
      expect(entries[1]).toMatchObject({ index: 1, table: 1 });
      // Texts read from the engine, one request per cell of the table (19: one merged pair).
      expect(cellTextRequests).toBe(19);
      // Row 2 was touched by no rectangle. It is listed because the rows run from the first
      // selected one to the last without a gap.
      expect(entries[1].rows.map((row: { row: number }) => row.row)).toEqual([1, 2, 3]);
      expect(cellTexts(entries[1].rows)).toEqual([
        ['Porthallow', '120 m', 'Spring', '4,200'],
        ['Cadgwith', 'Survey pending for both items', 'Survey pending for both items', '1,150'],
        ['Coverack', '310 m', 'Autumn', '9,800'],
      ]);
      // The merged cell's text stands in both columns it covers. `sameAsCol` marks the second as a
      // copy of column 1, so a reader can tell it from a cell that merely has equal text.
      expect(entries[1].rows[1].cols[2]).toMatchObject({ col: 2, sameAsCol: 1 });
    },
  );

  it('a page without blocks gives one entry with the editor’s own text', async () => {
    await run('open', 'two-column.pdf');
    expect(await run('widgetWithoutBlocks')).toEqual([{ text: 'The survey team', type: 'SELECTION' }]);
  });

  it(
    'two selected paragraphs of one chain on consecutive pages are one entry, joined by a line break',
    { timeout: 60_000 },
    async () => {
      await run('open', 'text-3pages.pdf');
      // Page 2 is given before page 1 on purpose: the expected text starts with page 1, so the
      // result must follow the order of the document and not that of the selection.
      const editors = [
        // Each selected line's rectangle ends on a character, as a selection's do.
        { page: 2, rects: [[72, 83, 300, 96]], texts: ['The second part'] },
        { page: 1, rects: [[72, 315, 300, 328]], texts: ['We found that'] },
      ];
      const recognised = await run('selectionEntries', JSON.stringify(editors), 'yes');
      expect(recognised.entries).toHaveLength(1);
      // The joined entry keeps the index of the chain's first paragraph, 5 on page 1, although the
      // editor on page 2 came first.
      expect(recognised.entries[0]).toMatchObject({
        index: 5,
        selectedText: 'We found that\nThe second part',
      });
      // The page's own text between the corners instead of the rectangles' texts.
      const read = await run('selectionEntries', JSON.stringify(editors), 'no');
      const [first, second] = read.entries[0].selectedText.split('\n');
      // Longer than the text the editor carried ('We found that'), which shows that 'no' makes the
      // query read the page itself, while 'yes' above took the editor's own text.
      expect(first).toMatch(/^We found that the best kept harbours/);
      expect(second).toMatch(/^The second part of the visit/);
    },
  );

  it(
    'the table continued on the next page is one entry, the row split by the break joined in each cell',
    { timeout: 60_000 },
    async () => {
      await run('open', 'table-continued.pdf');
      // The first rectangle lies on the table's last row on page 1, the other two on its first two
      // rows on page 2.
      const editors = [
        { page: 1, rects: [[80, 698, 500, 714]], texts: [''] },
        {
          page: 2,
          rects: [
            [80, 75, 500, 91],
            [80, 97, 500, 113],
          ],
          texts: ['', ''],
        },
      ];
      const { entries } = await run('selectionEntries', JSON.stringify(editors), 'yes');
      expect(entries).toHaveLength(1);
      // The entry goes under the first table's index and lists both tables joined in it. An index
      // is the zero-based page times 1000 plus the place on that page, so 1000 is the first block
      // of page 2.
      expect(entries[0]).toMatchObject({ index: 4, mergedTableIndexs: [4, 1000] });
      // Three selected rows become two: the page 1 row and the first row of page 2 are halves of
      // one, joined column by column, and 'Lane 18' follows as a row of its own.
      expect(cellTexts(entries[0].rows)).toEqual([
        ['Lane 16\nLane 17', 'Drain blocked\nSurface worn', '2550\n2700'],
        ['Lane 18', 'Wall cracked', '2850'],
      ]);
    },
  );
});

describe('blocks at a point and chains', () => {
  it('finds a table cell by its row band, strictly inside', async () => {
    await run('open', 'ruled-table.pdf');
    // The answer is column 0 even for x = 500, since only the row band decides the cell. The key
    // reads row_column, both from zero.
    expect(await run('elementAt', '1', '500', '190')).toEqual({ index: 1, cell: '2_0', type: 'TABLE_CELL' });
    // On the line between rows 1 and 2, and on the paragraph's left edge.
    expect(await run('elementAt', '1', '300', '180')).toBeNull();
    expect(await run('elementAt', '1', '72', '80')).toBeNull();
  });

  it('gives a paragraph’s chain by column and by page', async () => {
    await run('open', 'two-column.pdf');
    // Blocks 3 and 4 stand on the same page, so the continuation counts as a column step and both
    // page lists stay empty.
    expect(await run('paragraphMerged', '1', '150', '400')).toEqual({
      current: 3,
      columnBefore: [],
      columnAfter: [4],
      pageBefore: [],
      pageAfter: [],
    });
    expect(await run('paragraphMerged', '1', '400', '150')).toMatchObject({ current: 4, columnBefore: [3] });
    await run('open', 'text-3pages.pdf');
    // Here the chain crosses a page break: 1001 is on page 2 and its predecessor 5 on page 1, so
    // it lands in `pageBefore`.
    expect(await run('paragraphMerged', '2', '200', '100')).toMatchObject({ current: 1001, pageBefore: [5] });
  });

  it('gives the cells of a clicked table’s chain, one list per page', async () => {
    await run('open', 'table-continued.pdf');
    // The click is on page 2, yet the list starts with the chain's first table. The page argument
    // counts from 1, the `page` in the result from 0.
    expect(await run('chainCells', '2', '100', '80')).toEqual([
      { page: 0, index: 4, count: 51 },
      { page: 1, index: 1000, count: 18 },
    ]);
  });
});

describe('characters and text', () => {
  it('gives the characters of two lines without the line break, numbered in order', async () => {
    await run('open', 'two-column.pdf');
    // From the first line's start to a character of the second; only what lies in the rectangle.
    const chars = await run<Array<{ index: number; char: string }>>(
      'charsInSquare',
      '[72, 102, 150, 128]',
      'yes',
    );
    const text = chars.map((c) => c.char).join('');
    // The rectangle's right edge at 150 cuts both lines: 15 characters of the first and 17 of the
    // second, run together with no space between them.
    expect(text).toBe('The survey teamvillages during t');
    expect(chars.some((c) => /[\r\n]/.test(c.char))).toBe(false);
    // Each index must equal its place in the list, here 0 to 31, so the dropped line break may not
    // leave a gap in the numbering.
    expect(chars.map((c) => c.index)).toEqual(chars.map((_, i) => i));
  });

  it('reads the text between the corners of one rectangle', async () => {
    await run('open', 'two-column.pdf');
    expect(await run('rangeText', '[[72, 102, 240, 114]]')).toMatch(/^The survey team visited/);
  });

  it('gives a cell’s characters lined up with its text, with the page number', async () => {
    // Cell 2_1 is the merged one of the first test. Its characters come once here, although the
    // row listing there shows its text in two columns.
    await run('open', 'ruled-table.pdf');
    // The cell's corners lie beside its text: the centre-point mode finds it.
    expect(await run('blockChars', '1', '1', '2_1')).toEqual({
      chars: 'Survey pending for both items',
      pages: [1],
    });
  });

  it('reads the whole text of page 2 once the viewer is ready', async () => {
    const { pageText2 } = await run('open', 'text-3pages.pdf', 'no');
    expect(pageText2).toContain('The second part of the visit');
    // Its lines run on as words do: the header line's end is a space, not nothing.
    expect(pageText2).toContain('Field Report The second');
    // A small letter or full stop directly before a capital would mean that two lines were glued
    // together without a space.
    expect(pageText2).not.toMatch(/[a-z.][A-Z]/);
    expect(pageText2).toContain('Page 2 of 3');
    // Finding the footer of page 2 but not that of page 1 shows that the text covers the asked
    // page alone.
    expect(pageText2).not.toContain('Page 1 of 3');
  });
});
