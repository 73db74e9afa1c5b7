/*
 * Checks how the layout engine turns the glyphs of a page into words, lines, blocks and tables,
 * mostly by comparing the text read from fixture PDFs with exact expected lines. Page data reaches
 * the assertions by two main roads: `analyzePdf`, which gives blocks with their kind, outline and
 * lines, and the engine's call table, which gives the layout text through pointers into the
 * module's heap. Several cases ask both roads about one fixture, so that the two stay in step. A
 * few cases skip the PDF and hand made-up characters straight to `buildLines`, `roughLayout` or
 * `LayoutTextPage`. The call-table helpers share one module, which has to exist before the first
 * test runs; the cases about running out of time create a module of their own with a negative
 * budget.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { analyzePdf, type AnalyzedBlock } from '../analyze.js';
import { createEngineModule } from '../factory.js';
import type { EngineModule } from '../types.js';
import { pageChar } from '../testing/chars.js';
import type { PageContent } from './extract.js';
import { orientation } from './geometry.js';
import { buildLines, LayoutBudget, lineText, roughLayout, Rulings } from './rough.js';
import { LayoutTextPage } from './textpage.js';

const read = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

/**
 * `page` counts from 0. Only that page is asked for, so its result is `pages[0]` whichever page it
 * was: page 2 of a fixture also comes back at index 0.
 */
async function blocksOf(name: string, page = 0): Promise<AnalyzedBlock[]> {
  const pages = await analyzePdf(read(name), { pages: [page] });
  return pages[0]!.blocks;
}

/**
 * Shared by the helpers below, which read it when they are called. It is unset while the
 * `describe` bodies run, so a call to `layoutText` or `textInRect` belongs inside a test, not in
 * an `it.each` table.
 */
let mod: EngineModule;
beforeAll(async () => {
  mod = await createEngineModule({});
});
/**
 * Heap pointers to the file bytes and passwords given to `LoadMemDocument`. They are freed after
 * the last test, so the bytes outlive every document opened over them.
 */
const held: number[] = [];
afterAll(() => held.forEach((p) => mod._free(p)));

/** What `ask` answers about page 1 of a fixture's layout page, through the call table. */
function onLayoutPage<T>(name: string, ask: (F: EngineModule['FPDF'], lpage: number) => T): T {
  const F = mod.FPDF;
  const bytes = read(name);
  const data = mod._malloc(bytes.length);
  const password = mod._malloc(1);
  held.push(data, password);
  // `mod.HEAPU8` is read afresh here, after both allocations, and not kept in a variable: an
  // allocation that grows the heap can replace the view, and writes through an old one would be
  // lost.
  mod.HEAPU8.set(bytes, data);
  mod.HEAPU8[password] = 0;
  const doc = F.LoadMemDocument!(data, bytes.length, password);
  const tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
  // The page and the documents are closed in the reverse of the order they were opened, also when
  // `ask` throws on a failed expectation. `lpage` is therefore valid only while `ask` runs: it
  // must return plain values such as strings, not handles or pointers to use later.
  try {
    return ask(F, F.LayoutPageOpen!(tdoc, 0));
  } finally {
    F.LayoutPageClose!(tdoc, 0);
    F.LayoutDocClose!(tdoc);
    F.CloseDocument!(doc);
  }
}

/**
 * `length` is in bytes, not characters: a Chinese character of these fixtures takes three. `slice`
 * copies the bytes out of the heap, so the string stays good after the caller frees `ptr`.
 */
const utf8 = (ptr: number, length: number) => new TextDecoder().decode(mod.HEAPU8.slice(ptr, ptr + length));

/** The page's layout text over its own rough blocks, as the viewer asks for it. */
function layoutText(name: string, withNewline: boolean): string {
  return onLayoutPage(name, (F, lpage) => {
    // A null block pointer with a count of 0 hands in no blocks, which leaves the page to its own
    // rough ones. Compare the slanted-text case below, which passes blocks explicitly.
    const tp = F.LayoutTextPageBuild!(lpage, 0, 0, 0, 0, 0);
    const count = F.LayoutTextCountChars!(tp);
    // Four bytes is the longest a code point gets in UTF-8, so the buffer has room for `count` of
    // them and one more. `n`, the length the call gives back, says how many bytes were really
    // written.
    const buf = mod._malloc(4 * (count + 1));
    const n = F.LayoutTextGetText!(tp, 0, count, 1, buf, withNewline ? 1 : 0);
    const text = utf8(buf, n);
    // The text has been decoded by now, so the buffer can go. The text page is closed here, before
    // `onLayoutPage` closes the layout page it was built on.
    mod._free(buf);
    F.LayoutTextPageClose!(tp);
    return text;
  });
}

/** The text in a rectangle of the page, without line breaks. */
function textInRect(name: string, [x0, y0, x1, y1]: [number, number, number, number]): string {
  return onLayoutPage(name, (F, lpage) => {
    // An out-parameter: the call writes the byte length of the text into these four bytes and
    // returns the text's own pointer. `cell >> 2` turns the byte address into an index of 32-bit
    // words, so address 1000 is word 250. Both allocations are the caller's to free.
    const cell = mod._malloc(4);
    const ptr = F.LayoutPageGetTextInRect!(lpage, x0, y0, x1, y1, cell);
    const text = utf8(ptr, mod.HEAPU32[cell >> 2]!);
    mod._free(ptr);
    mod._free(cell);
    return text;
  });
}

describe('word spaces from the glyphs', () => {
  // Each row names a fixture and one line that must be among its lines. The match is on the whole
  // line, so a space too many or too few fails it, as does a line joined to its neighbour.
  it.each([
    ['glyph-positioned.pdf', 'Scan here to make a donation!'],
    ['glyph-positioned.pdf', '1 Introduction'],
    ['glyph-positioned.pdf', 'Total of 1,250 units in 2024 and 37.5 per cent'],
    // Tracking is no word gap.
    ['glyph-positioned.pdf', 'Tracking keeps words whole'],
    // Chinese spread apart stays one word; a gap of a character and more is a space.
    ['cjk-spacing.pdf', '关于红军作战的报告'],
    ['cjk-spacing.pdf', '第一章 总则'],
    // An italic j's tail left of its pen leaves the gap before it a word space.
    ['italic-overhang.pdf', 'just jump for joy in the jolly jungle'],
  ])('%s has the line %j', async (name, line) => {
    const lines = (await blocksOf(name)).flatMap((b) => b.lines.map((l) => l.text));
    expect(lines).toContain(line);
  });

  it('reads the words of the layout text page apart, a line-end hyphen kept', () => {
    // The helper asks for line breaks, so each line of the page becomes one entry. The last two
    // entries show that a word broken at a line end stays in two parts, "recog-" and "nition",
    // with its hyphen.
    const lines = layoutText('glyph-positioned.pdf', true).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Scan here to make a donation!',
      '1 Introduction',
      'Total of 1,250 units in 2024 and 37.5 per cent',
      'Tracking keeps words whole',
    ]);
    expect(lines).toContain('The survey team visited eleven coastal villages during the');
    expect(lines.slice(-2)).toEqual(['The recog-', 'nition system identifies']);
  });

  it('reads a rectangle without line breaks as running text: a line end is a space, after a hyphen none', () => {
    const text = textInRect('glyph-positioned.pdf', [60, 255, 500, 415]);
    // "during the" ends one line and "spring" begins the next, so the space between them comes
    // from the line end. In "recog-nition" below, the hyphen before the line end suppresses that
    // space but is itself kept.
    expect(text).toMatch(/^The survey team visited eleven coastal villages during the spring season and /);
    expect(text).toMatch(/whatever material was at hand\. The recog-nition system identifies$/);
    // Between two Chinese lines the line end adds nothing: 报告 runs straight into 第一章. The one
    // space left is the wide gap inside the second line.
    expect(textInRect('cjk-spacing.pdf', [30, 30, 300, 95])).toBe('关于红军作战的报告第一章 总则');
  });

  it('gives the same spaces in text found by position', () => {
    expect(layoutText('cjk-spacing.pdf', true).split('\n')).toEqual(['关于红军作战的报告', '第一章 总则']);
  });
});

describe('word spaces of a line set by hand', () => {
  /** Words of glyphs `w` wide set `gap` apart inside a word and `space` between words, left to right as seen. */
  const line = (words: string[], w: number, gap: number, space: number) => {
    let x = 50;
    return words.flatMap((word, k) => {
      // `x` already stands one `gap` past the last letter, so only the difference is added and the
      // words end up exactly `space` apart. For "Scan here" with `w` 6, `gap` 0 and `space` 3, the
      // last letter of "Scan" covers 68 to 74, and "h" starts at 77.
      if (k) x += space - gap;
      return [...word].map((ch) => {
        const c = pageChar(ch, [x, 100, x + w, 111], 10);
        x += w + gap;
        return c;
      });
    });
  };
  // The rows hold the gap rule from both sides. For Latin letters 6 wide, a gap of 1 is tracking
  // and a gap of 3 is a space. For glyphs 10 wide, a gap of 8 parts Korean letters, while Chinese
  // stays whole at 4 and parts at 10. In the Hebrew row the word is seen right of the number, yet
  // comes first in the text, its letters turned back into reading order.
  it.each([
    // Seen left to right: the number, then the Hebrew word drawn from its last letter.
    ['a number beside right-to-left letters', line(['2024', 'םולש'], 6, 0, 4), 'שלום 2024'],
    ['Latin words with no space characters', line(['Scan', 'here'], 6, 0, 3), 'Scan here'],
    ['letters tracked apart', line(['word'], 6, 1, 0), 'word'],
    ['a Korean letter grid', line(['가', '나', '다'], 10, 0, 8), '가 나 다'],
    ['Chinese set apart less than a character', line(['关', '于', '红', '军'], 10, 0, 4), '关于红军'],
    ['Chinese a whole character apart', line(['第一章', '总则'], 10, 0, 10), '第一章 总则'],
  ])('%s', (_, chars, text) => {
    // No rulings are passed, so nothing but the characters can part the line. The expected array
    // has one entry, so splitting the characters into two lines fails even if the words are right.
    expect(buildLines(chars, new Rulings([])).map(lineText)).toEqual([text]);
  });
});

describe('columns, short lines and unruled tables', () => {
  it('parts two columns at a gutter narrower than their word spaces, and reads them in turn', async () => {
    const blocks = await blocksOf('gutter-columns.pdf');
    // `outline[0]` is a block's left edge, so the first value tells whether the block starts in
    // the left column. Three `true` followed by three `false` means that the left column is read
    // to its end before the right one begins.
    expect(blocks.map((b) => [b.outline[0] < 300, b.lines[0]!.text.split(' ')[0]])).toEqual([
      [true, 'The'],
      [true, 'Water'],
      [true, 'Fishing'],
      [false, 'We'],
      [false, 'The'],
      [false, 'Residents'],
    ]);
    // No block may start left of 300 and also reach past 301, since it would then lie across the
    // gutter. The second argument of `expect` makes a failure name the first line of the offending
    // block.
    for (const b of blocks) expect(b.outline[0] < 300 && b.outline[2] > 301, b.lines[0]!.text).toBe(false);
  });

  it('parts paragraphs set a little apart, and reads the columns under a title that meets them in turn', async () => {
    const blocks = await blocksOf('spaced-paragraphs.pdf');
    // The title starts left of 300 and so counts as `true` too. It comes first, then the three
    // paragraphs of the left column, then the three of the right.
    expect(
      blocks.map((b) => [b.outline[0] < 300, b.lines[0]!.text.split(' ').slice(0, 2).join(' ')]),
    ).toEqual([
      [true, 'Harbour Survey'],
      [true, 'The survey'],
      [true, 'Water levels'],
      [true, 'Fishing remains'],
      [false, 'We found'],
      [false, 'The second'],
      [false, 'Residents asked'],
    ]);
  });

  it('parts a paragraph from the one before it when its pitch is closer, and two paragraphs of a line each', async () => {
    const blocks = await blocksOf('paragraph-pitch.pdf');
    // The line count and the first twelve characters identify a block. The last two rows matter
    // most: two paragraphs of one line each must stay two blocks, not one block of two lines.
    expect(blocks.map((b) => [b.lines.length, b.lines[0]!.text.slice(0, 12)])).toEqual([
      [1, 'Harbour surv'],
      [3, 'The survey t'],
      [3, '调查队在春季走访了沿海的'],
      [3, 'Water levels'],
      [1, 'Fishing rema'],
      [1, 'Fewer boats '],
    ]);
  });

  it('reads lines each on a row of its own down the page, though a column gap parts them', () => {
    // The gap that runs down several of these lines could pass for a gutter. Read as two columns,
    // the page would give the left halves first and the right halves after them, and no line would
    // match.
    expect(layoutText('stacked-lines.pdf', true).split('\n')).toEqual([
      'The survey files are kept in one folder for each village, made with',
      'a command such as:',
      'mkdir /survey/{harbour,quay,slipway,breakwater}',
      'or',
      'mkdir /survey/{walls/{north,south},steps}',
      'Each folder holds the readings of one structure, a file for each day.',
    ]);
  });

  it("reads a paper's abstract whole over the columns' gutter, and its table without the column beside it", async () => {
    const blocks = await blocksOf('paper-columns.pdf');
    // In a table block each line is one cell, hence 20 lines for the table against 4 and 9 for the
    // text blocks.
    expect(
      blocks.map((b) => [b.kind, b.lines.length, b.lines[0]!.text.split(' ').slice(0, 3).join(' ')]),
    ).toEqual([
      ['text', 4, 'We measured water'],
      ['text', 4, 'The dry-stone harbour'],
      ['table', 20, 'Harbour'],
      ['text', 9, 'The readings of'],
    ]);
    // This line runs across the gutter of the columns below it. A gutter carried up into the
    // abstract would cut it in two.
    expect(blocks[0]!.lines[1]!.text).toBe(
      'them with the marks painted in 1987. The highest tides now reach the lower steps in nine of the',
    );
    // The table belongs to the left column, so its right edge has to stay short of 300; a larger
    // value would mean that it took in words of the text beside it.
    expect(blocks[2]!.outline[2]).toBeLessThan(300);
    expect(blocks[3]!.lines.slice(-2).map((l) => l.text)).toEqual([
      'decades need rebuilding and can wait for the larger works',
      'the board plans for the coming years.',
    ]);
  });

  it("keeps a newspaper column's justified lines whole beside a pull quote", async () => {
    const blocks = await blocksOf('newspaper.pdf');
    // Picks the middle column by position: blocks that start right of 210 and end left of 385. A
    // block that had merged with a neighbouring column would fall outside these bounds and be
    // absent from the result. The pull quote must come out as a block between the two paragraphs,
    // not mixed into their lines.
    const middle = blocks.filter((b) => b.outline[0] > 210 && b.outline[2] < 385);
    expect(middle.map((b) => b.lines.map((l) => l.text))).toEqual([
      [
        'The walls tell the same story. Below the',
        'line the tides now reach, the joints have',
        'lost their packing stones.',
      ],
      ['"The sea now stands', 'higher than the marks"'],
      [
        'The harbour board will meet in January',
        'to decide which repairs to do first. The',
        'survey team advises starting where the',
        'tide has only lately begun to reach.',
      ],
    ]);
  });

  it('reads each line of a band of three columns above one of two whole, whichever band has a gutter over its word gap', async () => {
    // Joining the lines with spaces checks the order of the words in each block but hides where
    // the lines break, so a line cut into pieces could still pass here.
    const blocks = await blocksOf('column-bands.pdf');
    // Every column one block, its words in order.
    expect(blocks.map((b) => b.lines.map((l) => l.text).join(' '))).toEqual([
      'The survey team that visited eleven coastal villages this spring has found that the highest tides now reach the top of the lower steps in nine of them.',
      'The readings, taken twice a day at the marks painted on the oldest quays, are higher than those of 1987 in every harbour but one of the eleven.',
      'Residents of Kilchoman, the one harbour where the change is small, say their wall was rebuilt after the storm of 1998 and has stood well since then.',
      'The walls tell the same story. Below the line the tides now reach, the joints have lost their packing stones, and in three harbours the facing has begun to slip where the sea washes it at every spring tide. Repairs made with cement have lasted worst.',
      'The harbour board will meet in January to decide which repairs to do first. The survey team advises starting where the tide has only lately begun to reach, since those joints can still be saved at small cost, and leaving the oldest breaches for the larger works.',
    ]);
    // Covers what the joined text hides: the first line of each block must hold at least its first
    // four words, so a line cut after "The survey" fails.
    expect(blocks.map((b) => b.lines[0]!.text.split(' ').slice(0, 4).join(' '))).toEqual([
      'The survey team that',
      'The readings, taken twice',
      'Residents of Kilchoman, the',
      'The walls tell the',
      'The harbour board will',
    ]);
  });

  it('reads each label of a form without colons with the value boxed beside it', async () => {
    const lines = (await blocksOf('boxed-values.pdf')).flatMap((b) => b.lines.map((l) => l.text));
    expect(lines).toEqual([
      'Name John Smith',
      'Date of birth 1990-01-01',
      'Place of birth Port Ellen',
      'Boat registration PE 117',
      'Harbour Kilchoman',
      '姓名 张伟',
      '出生日期 1990年1月1日',
      '港口 基尔霍曼',
      'Telephone 01496 302 118',
      'Email office@harbour.example',
      'Vessel length 8.4 m',
      'Home port Port Ellen',
      'Send the form to the harbour office before the end of the month.',
    ]);
    // The layout text must give the same lines as the analysis, label and value together, in the
    // same order.
    expect(layoutText('boxed-values.pdf', true).split('\n')).toEqual(lines);
  });

  it("reads an index's two columns in turn, each letter heading on a line of its own", async () => {
    const blocks = await blocksOf('two-column-index.pdf');
    const lines = blocks.flatMap((b) => b.lines.map((l) => l.text));
    expect(lines.slice(0, 3)).toEqual(['A', 'anchorage, 12, 40', 'ashlar facing, 7, 33-35']);
    // The one-character lines are exactly the letter headings, so a heading joined to its first
    // entry would be missing here. With 22 lines in all, 14 are entries.
    expect(lines.filter((t) => t.length === 1)).toEqual(['A', 'B', 'C', 'D', 'M', 'P', 'Q', 'S']);
    // The last entry under D must stand right before the heading M, with no line from elsewhere in
    // the index between them.
    expect(lines.indexOf('drainage, 44-46')).toBe(lines.indexOf('M') - 1);
    expect(lines).toHaveLength(22);
  });

  it('lays out slanted text along its baseline, apart from the paragraphs it stands over', async () => {
    // The texts of the fixture's page: a watermark at 35° over two paragraphs, a label at 45°.
    const SLANTED = {
      first: [
        'The survey team visited eleven coastal villages this spring and read the',
        'marks painted on the oldest quays twice a day, at the highest and lowest',
        'tides, for six weeks in each harbour.',
      ],
      second: [
        'The readings are higher than those of 1987 in every harbour but one, and',
        'the team expects the rise to go on for as long as the walls stand.',
      ],
      watermark: 'CONFIDENTIAL',
      label: 'Checked twice',
    };
    const blocks = await blocksOf('slanted-text.pdf');
    // The watermark lies over the paragraphs, but both slanted blocks are read after all the level
    // text, and none of their letters may turn up inside a paragraph's line.
    expect(blocks.map((b) => b.lines.map((l) => l.text))).toEqual([
      SLANTED.first,
      SLANTED.second,
      [SLANTED.watermark],
      [SLANTED.label],
    ]);
    const lines = [...SLANTED.first, ...SLANTED.second, SLANTED.watermark, SLANTED.label];
    expect(layoutText('slanted-text.pdf', true).split('\n')).toEqual(lines);
    // Over blocks handed in, as the rough blocks given out (their lines kept) and as outlines (the
    // characters taken by where they stand): the watermark's letters over a paragraph's outline
    // stay with the watermark.
    const overBlocks = (isRough: number) =>
      onLayoutPage('slanted-text.pdf', (F, lpage) => {
        // `cell` receives the number of values in the block array, not the number of blocks. A
        // block takes four values, so 8 values would be passed on as 2 blocks. The array has to
        // live until the text page has been built from it.
        const cell = mod._malloc(4);
        const ptr = F.LayoutPageGetRoughBlocks!(lpage, 0, cell);
        const n = mod.HEAP32[cell >> 2]!;
        const tp = F.LayoutTextPageBuild!(lpage, ptr, n / 4, 0, 0, isRough);
        const count = F.LayoutTextCountChars!(tp);
        const buf = mod._malloc(4 * (count + 1));
        // `LayoutTextGetText` is an argument of `utf8`, so it runs first: it fills `buf` and
        // returns the byte length, and only then are the bytes read out.
        const text = utf8(buf, F.LayoutTextGetText!(tp, 0, count, 1, buf, 1));
        [cell, ptr, buf].forEach((p) => mod._free(p));
        F.LayoutTextPageClose!(tp);
        return text;
      });
    for (const isRough of [1, 0]) expect(overBlocks(isRough).split('\n')).toEqual(lines);
  });

  it("reads a form's labels with their values, in Latin and Chinese", async () => {
    // Label and value must share one line, parted by one space, also after the full-width colon of
    // the Chinese labels. Read as two columns, the page would list all the labels before the
    // values.
    const lines = layoutText('label-values.pdf', true).split('\n');
    expect(lines).toEqual([
      'Invoice number: INV-2026-00417',
      'Invoice date: 1 December 2026',
      'Customer name: Harbour Board of Eleven Villages',
      'Customer address: 12 Quay Street, Port Ellen',
      'Payment terms: Thirty days from the invoice date',
      'Order reference: Survey of the harbour walls, spring 2026',
      '发票号码： 二〇二六年第四一七号',
      '开票日期： 二〇二六年十二月一日',
      '购买方名称： 港口管理委员会',
      '纳税人识别号： 九一三一〇一一五',
    ]);
  });

  it("reads a manual's definition list a term with its description, between the paragraphs about it", async () => {
    // A term shares a line with the start of its description, but a description that wraps keeps
    // its own line break: "of the staff." stands alone after the line that begins with "Level".
    expect(layoutText('definition-list.pdf', true).split('\n')).toEqual([
      'The survey record holds one entry for each village, and its fields are as follows:',
      'SURVEY_FIELD[0] The village the survey was taken in.',
      'SURVEY_FIELD[1] The date of the survey.',
      'HARBOUR_DEPTH The depth at the quay at low water.',
      'SURVEY_FIELD[22] The name of the surveyor.',
      'WALL_STATE The state of the harbour wall, from one to five.',
      'Fields left empty by the surveyors are read as unknown, never as zero or none at all.',
      'Harbour The village the reading was taken in.',
      'Date The day of the reading, written as day, month and year.',
      'Level The height of the water at the mark, in centimetres above the foot',
      'of the staff.',
      'Wind Its direction and force on the Beaufort scale.',
    ]);
  });

  it('keeps the lines of code in a fixed-width face whole, its word gaps on one grid', async () => {
    const lines = layoutText('code-listing.pdf', true).split('\n');
    // In a fixed-width face the word gaps of different lines fall under each other and can look
    // like a gutter. Every line cut at such a gap would raise the count above 25.
    expect(lines).toHaveLength(25);
    expect(lines.slice(0, 5)).toEqual([
      '#sidebarTabs .tabSelected{',
      'color: #cf6;',
      'background: #963;',
      '}',
      '#sidebarTabs .tabUnselected {',
    ]);
    expect(lines).toContain('#sidebarTabs .txtMoreTab .tabUnselected:hover{');
  });

  it('keeps a list whose repeated phrases line their word gaps up one entry to a line', async () => {
    const lines = layoutText('repeated-phrases.pdf', true).split('\n');
    expect(lines).toHaveLength(18);
    expect(lines.slice(0, 3)).toEqual([
      '-a file True if file exists.',
      '-b file True if file exists and is a block special file.',
      '-c file True if file exists and is a character special file.',
    ]);
    // Each line must hold both the flag and the start of its description. If the aligned gaps were
    // taken for a column edge, "-a file" and "True if file exists" would land in separate lines.
    // The blocks of the analysis are held to the same pattern below.
    for (const line of lines) expect(line).toMatch(/^-\w file True if file exists/);
    const blocks = await blocksOf('repeated-phrases.pdf');
    for (const b of blocks) for (const l of b.lines) expect(l.text).toMatch(/^-\w file True if file exists/);
  });

  it('keeps the entries of a table of contents, a list and captions as lines, numbers with their words', async () => {
    const blocks = await blocksOf('contents.pdf');
    // Stated apart from the lines, so that a contents list mistaken for a table is reported as
    // such. The section numbers stay with their titles, as in "1.1 Background of the survey",
    // while the seven page numbers form a column of their own, read last.
    expect(blocks.map((b) => b.kind)).not.toContain('table');
    expect(blocks.map((b) => b.lines.map((l) => l.text))).toEqual([
      ['Contents'],
      [
        '1 Foo',
        '1.1 Background of the survey',
        '1.2 Villages visited',
        '2 Harbour walls',
        '2.1 Stone and repairs',
        '3 Tides',
        '4 Recommendations',
      ],
      ['• Walls checked after every storm', '• Repairs written in a ledger', '• Costs shared'],
      ['Figure 1. The old quay at low tide', 'Figure 2. Repairs after the storm'],
      ['3', '4', '6', '9', '11', '15', '21'],
    ]);
  });

  // The number is the page of the fixture that has this alignment. The six texts are the header
  // row and the first row below it, three cells each.
  it.each([
    ['left', 0, ['Village', 'Wall', 'Repairs', 'Porthallow', '40 m', 'Spring']],
    ['right', 1, ['Village', 'Boats', 'Cost', 'Porthallow', '14', '1,234']],
    ['decimal', 2, ['Village', 'Rise', 'Rate', 'Porthallow', '0.25', '33.3']],
  ])('finds the %s-aligned unruled table whole, header and all', async (_, page, start) => {
    const blocks = await blocksOf('unruled-aligned.pdf', page);
    expect(blocks.map((b) => b.kind)).toEqual(['text', 'table', 'text']);
    const cells = blocks[1]!.lines.map((l) => l.text);
    // Three columns make 18 cells six rows, the header among them. `at(-3)` is then the first cell
    // of the last row, which proves that the table was followed to its end.
    expect(cells).toHaveLength(18);
    expect(cells.slice(0, 6)).toEqual(start);
    expect(cells.at(-3)).toBe('Gunwalloe');
  });

  it('gives a 40-row table of figures one table block holding every row', async () => {
    const blocks = await blocksOf('unruled-table.pdf');
    expect(blocks.map((b) => b.kind)).toEqual(['table']);
    // Cell by cell, row by row: the figures below a gap do not join the cells above it.
    const cells = blocks[0]!.lines.map((l) => l.text);
    // One header row and 40 rows of figures, eight cells each: 328. A merged or dropped cell
    // changes the count.
    expect(cells).toHaveLength(41 * 8);
    expect(cells.slice(0, 9)).toEqual([
      'Region',
      ...['Count 1', 'Rate 2', 'Count 3', 'Rate 4', 'Count 5', 'Rate 6', 'Count 7'],
      'North Coast 1',
    ]);
    // Counts the row labels, such as "North Coast 1": two capitalised words and a digit. Forty
    // whole matches mean that no label was joined to a figure or to the row above.
    expect(cells.filter((text) => /^[A-Z][a-z]+ [A-Z][a-z]+ \d$/.test(text))).toHaveLength(40);
  });
});

describe('lines beside the block they belong to', () => {
  it('reads a drop capital as the first letter of the paragraph it opens', async () => {
    const blocks = await blocksOf('drop-capital.pdf');
    // The second block starts with "The", so the large T has been joined to the "he" beside it,
    // and the block still counts five lines. The capital must not appear as a block or line of its
    // own.
    expect(blocks.map((b) => [b.lines.length, b.lines[0]!.text.split(' ').slice(0, 3).join(' ')])).toEqual([
      [1, 'Harbour walls'],
      [5, 'The survey team'],
      [2, 'The walls tell'],
      [3, 'Residents of Kilchoman,'],
    ]);
    expect(layoutText('drop-capital.pdf', true).split('\n')[1]).toBe(
      'The survey team visited eleven coastal villages this spring and read',
    );
  });

  it("reads a CV's dates set right beside each entry's title, before its description, and beside entries a line each", () => {
    // A date stands far to the right of its title but belongs to the same row, so it ends that
    // line. It must not slip behind the description, nor gather with the other dates in a column
    // read after the entries.
    expect(layoutText('cv-dates.pdf', true).split('\n')).toEqual([
      'Experience',
      'Harbour engineer, Port Ellen Harbour Board 2019 – 2026',
      'Surveyed the walls of all eleven harbours and planned their repairs with the county council and with',
      'its harbour board, from the first readings of the tide marks to the last stone laid.',
      'Assistant surveyor, Western Isles Council 2014 – 2019',
      'Read the tide marks twice a day and kept the ledger of every repair made to the walls.',
      'Apprentice mason, Campbell and Sons 2010 – 2014',
      'Rebuilt dry-stone walls, slipways and steps along the coast between the harbours.',
      'Education',
      'BSc Civil Engineering, University of Glasgow 2006 – 2010',
      'Highers, Islay High School 2000 – 2006',
    ]);
  });
});

describe("a report page's furniture", () => {
  it('keeps footnote numbers raised mid-line in their lines, the header, notes and page number blocks of their own', async () => {
    const blocks = await blocksOf('footnote-marks.pdf');
    // The raised 1 in "harbour1" stays inside its line and takes no space before it, since it
    // touches the word. The notes at the foot begin with the same numbers but form a separate
    // block.
    expect(blocks.map((b) => b.lines.map((l) => l.text))).toEqual([
      ['Harbour Survey 2026 Chapter 2. The walls'],
      [
        'The survey team visited eleven coastal villages this spring and read the marks',
        'painted on the oldest quays twice a day, in each harbour1, for six weeks. The',
        'readings are higher than those of 1987 in every harbour but one, and the team',
        'expects the rise to go on for as long as the walls stand.2',
      ],
      [
        '1 The marks of 1987 were painted by the county surveyor and checked against the benchmark.',
        "2 Kilchoman's wall was rebuilt after the storm of 1998.",
      ],
      ['12'],
    ]);
  });
});

describe('lines a block apart', () => {
  it('keeps a caption between two paragraphs of one pitch, read between them', () => {
    // The caption is set at the same pitch as the paragraphs around it, so the position on the
    // page decides its place in the order, between them.
    expect(layoutText('caption-between.pdf', true).split('\n')).toEqual([
      'Fishing remains the main source of work in the eleven villages.',
      'Figure 2. Boats at the old quay after the storm',
      'Fewer boats go out than ten years ago, and most are small.',
      'The harbour board will meet in January to decide on repairs.',
    ]);
  });
});

describe('unruled tables whose rows leave columns empty', () => {
  it.each([
    ['headers each over two columns', 1, ['Spring', 'Autumn', 'Harbour', '1987'], 32, 'Cadgwith'],
    ['a row with an empty cell and totals in the last two columns', 3, ['Description', 'Qty'], 25, 'Total'],
    [
      'one header over all the figures',
      5,
      ['Highest tide at the marks (cm)', 'Harbour', 'March'],
      21,
      'Kilchoman',
    ],
  ])('takes %s into the table', async (_, at, start, cells, last) => {
    const blocks = await blocksOf('table-rows.pdf');
    // The tables sit at the odd positions 1, 3 and 5, which is what `at` selects. A header row
    // left out of its table would add a text block, or join the one before, and fail here or in
    // the comparison of the first cells.
    expect(blocks.map((b) => b.kind)).toEqual(['text', 'table', 'text', 'table', 'text', 'table']);
    const table = blocks[at]!.lines.map((l) => l.text);
    expect(table.slice(0, start.length)).toEqual(start);
    expect(table).toHaveLength(cells);
    expect(table).toContain(last);
  });
});

describe('slanted text', () => {
  it('reads lines along their angle, parallel lines a line apart in one block, after the level text', () => {
    // Vertical positions grow down the page, so a negative angle makes the text climb to the
    // right.
    const angle = (-40 * Math.PI) / 180;
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    // Letters 12 pt apart along a 20 pt baseline from (x, y), `off` lines across it.
    const slanted = (text: string, x: number, y: number, off: number) =>
      [...text].map((ch, i) => {
        // The first terms step along the baseline, the last ones step across it by 24 for each
        // line. With cos 0.766 and sin -0.643, the second letter from (60, 400) stands at about
        // (69.2, 392.3), and the first letter of the second line at about (75.4, 418.4).
        const at: [number, number] = [x + i * 12 * cos - off * 24 * sin, y + i * 12 * sin + off * 24 * cos];
        // The box is upright, 14 wide and 20 high, with its lower left corner on the baseline
        // point. Boxes of neighbouring slanted letters therefore overlap and step in height;
        // `slant` carries the angle and the point that tell the true line.
        return { ...pageChar(ch, [at[0], at[1] - 20, at[0] + 14, at[1]], 20), slant: { angle, at } };
      });
    // The stored order is mixed on purpose: the level word stands between slanted ones, and one
    // line is reversed. The expected result can thus come only from positions and angles, not from
    // the order of the array.
    const chars = [
      ...slanted('DRAFT COPY', 60, 400, 0),
      ...[...'level'].map((ch, i) => pageChar(ch, [50 + i * 6, 300, 56 + i * 6, 310], 10)),
      // The second line's letters stored last to first, and a stamp of the same angle far off.
      ...slanted('NOT FOR USE', 60, 400, 1).reverse(),
      ...slanted('PAID', 400, 700, 0),
    ];
    const layout = roughLayout({
      width: 600,
      height: 800,
      display: orientation(600, 800, 0),
      chars,
      segments: [],
      images: [],
    });
    expect(layout.blocks.map((b) => b.lines.map(lineText))).toEqual([
      ['level'],
      ['DRAFT COPY', 'NOT FOR USE'],
      ['PAID'],
    ]);
  });
});

describe('a page out of time', () => {
  // Two lines of a few characters, the second drawn first.
  const chars = [
    ...[...'low'].map((ch, i) => pageChar(ch, [50 + i * 9, 130, 59 + i * 9, 141], 10, i)),
    ...[...'high'].map((ch, i) => pageChar(ch, [50 + i * 9, 100, 59 + i * 9, 111], 10, 3 + i)),
  ];
  // Shared by the first and the last test of this group. "low" is drawn first but stands at 130,
  // below "high" at 100, so drawing order and reading order give opposite results and show which
  // one was used.
  const content: PageContent = {
    width: 300,
    height: 300,
    display: orientation(300, 300, 0),
    chars,
    segments: [],
    images: [],
  };

  it("gives the engine's own lines as blocks, in its order, and says so", () => {
    // No elapsed time is below zero, so a budget of -1 is spent from the start and the outcome
    // does not depend on the speed of the machine.
    const layout = roughLayout(content, false, new LayoutBudget(-1));
    expect(layout.overBudget).toBe(true);
    expect(
      layout.blocks.map((b) => [b.kind, b.lines.map((l) => l.chars.map((c) => c.text).join(''))]),
    ).toEqual([
      ['text', ['low']],
      ['text', ['high']],
    ]);
    const inTime = roughLayout(content);
    // A layout that finishes in time leaves the flag unset instead of `false`, and its lines now
    // follow the page from top to bottom.
    expect(inTime.overBudget).toBeUndefined();
    expect(inTime.blocks.flatMap((b) => b.lines.map((l) => l.chars.map((c) => c.text).join('')))).toEqual([
      'high',
      'low',
    ]);
  });

  /** The analysis of page 1 of a fixture by a module whose every page runs out of time, and what it logged. */
  async function outOfTime(
    name: string,
  ): Promise<{ page: { blocks: AnalyzedBlock[] }; warned: unknown[][] }> {
    // The budget is given to the module when it is created, so this needs a module of its own. Its
    // pointers belong to its own heap and must not be mixed with those of `mod`.
    const hasty = await createEngineModule({ layoutBudgetMs: -1 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const F = hasty.FPDF;
      const bytes = read(name);
      const data = hasty._malloc(bytes.length);
      // Serves twice: its first byte is the terminator of an empty password while the document
      // loads, and later all four bytes receive the length of the analysis. The second use
      // overwrites the first, so the document has to be loaded before.
      const cell = hasty._malloc(4);
      hasty.HEAPU8.set(bytes, data);
      hasty.HEAPU8[cell] = 0;
      const doc = F.LoadMemDocument!(data, bytes.length, cell);
      const tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
      const lpage = F.LayoutPageOpen!(tdoc, 0);
      const ptr = F.LayoutPageGetAnalysis!(lpage, cell);
      // The analysis comes as UTF-8 JSON whose byte length is in `cell`. It is parsed into plain
      // objects before the memory is freed, so the returned page does not depend on the heap.
      const page = JSON.parse(
        new TextDecoder().decode(hasty.HEAPU8.slice(ptr, ptr + hasty.HEAPU32[cell >> 2]!)),
      );
      hasty._free(ptr);
      F.LayoutPageClose!(tdoc, 0);
      F.LayoutDocClose!(tdoc);
      F.CloseDocument!(doc);
      // The logged calls are read here, before `finally` takes the spy off `console.warn`. The
      // restore also runs when a call above throws, so later tests get the real console back.
      return { page, warned: warn.mock.calls };
    } finally {
      warn.mockRestore();
    }
  }

  it("answers the analysis of a table page out of time with the engine's lines, and logs it", async () => {
    const { page, warned } = await outOfTime('unruled-table.pdf');
    // One block a line of the text page, in its order: the header row first.
    expect(page.blocks.map((b: { kind: string }) => b.kind)).toEqual(page.blocks.map(() => 'text'));
    // Out of time there is one block for each line of the text page, so the 41 rows give 41
    // blocks. In time the same page is one table block of 328 cells.
    expect(page.blocks).toHaveLength(41);
    expect(page.blocks[0]!.lines[0]!.text).toMatch(/^Region Count 1 Rate 2/);
    // Each logged call is an array of its arguments, so this asks for a call with exactly one
    // string. The message counts pages from 1, though the page was opened with index 0.
    expect(warned).toContainEqual([expect.stringMatching(/^layout: page 1 ran past its -1 ms budget/)]);
  });

  it('gives a slanted watermark out of time as a line of its own, and each line of the paragraphs under it', async () => {
    const { page } = await outOfTime('slanted-text.pdf');
    // The watermark comes between the two paragraphs here, where the in-time layout puts it after
    // both. Its letters still form one line and do not break into the level lines they cross.
    expect(page.blocks.map((b) => b.lines.map((l) => l.text).join(' | '))).toEqual([
      'The survey team visited eleven coastal villages this spring and read the',
      'marks painted on the oldest quays twice a day, at the highest and lowest',
      'tides, for six weeks in each harbour.',
      'CONFIDENTIAL',
      'The readings are higher than those of 1987 in every harbour but one, and',
      'the team expects the rise to go on for as long as the walls stand.',
      'Checked twice',
    ]);
  });

  it('keeps a text page of element blocks whole', () => {
    // One block covers the whole 300 by 300 page and no budget is passed, so the flag is `false`.
    // The count of -1 takes the text to its end, and the lines come top to bottom although "low"
    // was drawn first.
    const text = new LayoutTextPage(content, [[0, 0, 300, 300]], false);
    expect(text.overBudget).toBe(false);
    expect(text.text(0, -1, true)).toBe('high\nlow');
  });
});
