/*
 * Checks page analysis in two ways: whole fixture PDFs go through `analyzePdf` and their blocks
 * are compared by kind, line count, text and outline, while `charText`, `quarterOf`,
 * `markVerticalWriting` and `readingPositions` are called directly on small hand-made input. The
 * first group sees just the end result, so a failure there may come from any step of the analysis;
 * the second pins single rules that the first depends on. The tests share no state, and each reads
 * its own fixture or builds its own characters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { analyzePdf, type AnalyzedBlock } from '../analyze.js';
import { charText, markVerticalWriting, type PageChar, quarterOf } from './extract.js';
import { readingPositions } from './bidi.js';
import { pageChar } from '../testing/chars.js';

const read = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
/**
 * One space stands for each line break, so a pattern can run across the lines of a paragraph.
 */
const oneLine = (b: AnalyzedBlock) => b.lines.map((l) => l.text).join(' ');

/**
 * Answers the first page alone; blocks of later pages would go unnoticed.
 */
async function blocksOf(name: string): Promise<AnalyzedBlock[]> {
  const [page] = await analyzePdf(read(name));
  return page!.blocks;
}

describe('layout cases', () => {
  it('takes the size from the text matrix and the CTM, so paragraphs hold together', async () => {
    const blocks = await blocksOf('scaled-text-matrix.pdf');
    // The size expected is the drawn one: `readChars` multiplies the font size by the length of
    // the matrix's up vector, so size 1 under a scale of 12 counts as 12.
    expect(blocks.map((b) => [b.kind, b.fontSize, b.lines.length])).toEqual([
      ['text', 12, 4],
      ['text', 12, 4],
    ]);
    expect(oneLine(blocks[0]!)).toMatch(/^The survey team visited .* whatever material was at hand\.$/);
    expect(oneLine(blocks[1]!)).toMatch(/^Water levels were measured .* the changes they have seen\.$/);
  });

  it.each([
    ['control-codes.pdf', ['Harbour walls were repaired twice']],
    ['surrogate-pair.pdf', ['Let 𝑥 be 😀 ok']],
    ['ligatures.pdf', ['The first fleet office']],
    // Read in script order with the spaces kept, however the glyphs were stored.
    ['right-to-left.pdf', ['שלום עולם ומלואו', 'ספר הנמל הישן', 'مرحبا بالعالم الجميل']],
    ['cjk-chinese.pdf', ['港口调查报告', '这是没有嵌入字体的中文。']],
    ['cjk-japanese.pdf', ['港湾調査の報告', '埋め込まれていない日本語です。']],
    // Vertical writing: columns from the right, each top to bottom.
    ['cjk-vertical.pdf', ['縦書きの日本語です', '二行目の文章も縦に', '三行目で終わります']],
    ['huge-page.pdf', ['A very tall page']],
  ])('reads %s as its lines', async (name, lines) => {
    const blocks = await blocksOf(name);
    // Flattening the blocks checks the text and order of lines, not which block holds them.
    expect(blocks.flatMap((b) => b.lines.map((l) => l.text))).toEqual(lines);
  });

  it('reads a page stored on its side in the order it is displayed', async () => {
    const [page] = await analyzePdf(read('rotated-page.pdf'));
    expect([page!.rotation, page!.width, page!.height]).toEqual([90, 792, 612]);
    const blocks = page!.blocks;
    expect(blocks.map(oneLine)).toEqual([
      expect.stringMatching(/^Fishing remains the main source of work, .* on its own\.$/),
      expect.stringMatching(/^We found that the best kept harbours .* into open gaps\.$/),
    ]);
    for (const line of blocks.flatMap((b) => b.lines)) {
      const [x0, y0, x1, y1] = line.outline;
      // A line left on its side would be taller than wide.
      expect(x1 - x0, line.text).toBeGreaterThan(y1 - y0);
    }
    // y grows downwards, so the first block's bottom must lie above the second's top.
    expect(blocks[0]!.outline[3]).toBeLessThan(blocks[1]!.outline[1]);
  });

  it('keeps header cells set bottom to top whole, in a table read row by row', async () => {
    const blocks = await blocksOf('vertical-header.pdf');
    expect(blocks.map((b) => b.kind)).toEqual(['text', 'table']);
    expect(blocks[1]!.lines.map((l) => l.text)).toEqual([
      'Village',
      'Wall length',
      'Repairs due',
      'Cost',
      ...['Porthallow', '120 m', 'Spring', '4,200'],
      ...['Cadgwith', '80 m', 'Summer', '1,150'],
      ...['Coverack', '310 m', 'Autumn', '9,800'],
    ]);
  });

  it('gives each paragraph of a justified column one block, however its words were placed', async () => {
    const blocks = await blocksOf('justified-column.pdf');
    expect(blocks.map((b) => [b.lines.length, oneLine(b).split(' ').at(-1)])).toEqual([
      [6, 'wind.'],
      [6, 'night.'],
      [6, 'outside.'],
    ]);
    // The width shows that the outline spans the column and not just a fragment of its words.
    for (const b of blocks) expect(b.outline[2] - b.outline[0]).toBeGreaterThan(230);
  });

  it('keeps running text together over wide line spacing and loose justification', async () => {
    const blocks = await blocksOf('running-text.pdf');
    expect(
      blocks.map((b) => [b.lines.length, oneLine(b).split(' ')[0], oneLine(b).split(' ').at(-1)]),
    ).toEqual([
      [3, 'Schools', 'them.'],
      [11, 'The', 'walked.'],
    ]);
  });

  it('reads two justified columns a narrow gutter apart column by column', async () => {
    const blocks = await blocksOf('narrow-gutter.pdf');
    // The flag tells the left column from the right: true, true, false, false means the left one
    // is read to its end first.
    expect(blocks.map((b) => [b.outline[0] < 306, oneLine(b).split(' ')[0]])).toEqual([
      [true, 'The'],
      [true, 'Water'],
      [false, 'We'],
      [false, 'The'],
    ]);
    // No line runs across the gutter.
    for (const line of blocks.flatMap((b) => b.lines))
      expect(line.outline[0] < 306 && line.outline[2] > 310, line.text).toBe(false);
  });

  it('keeps paragraphs apart when the font claims boxes far taller than its text', async () => {
    const blocks = await blocksOf('tall-font-boxes.pdf');
    expect(blocks.map((b) => [b.lines.length, oneLine(b).split(' ')[0]])).toEqual([
      [3, 'Residents'],
      [3, 'Costs'],
    ]);
    // `saneExtent` cuts an 11 pt character's box only when it is over 14.85 tall (1.35 sizes), and
    // then to 13.2 (1.2 sizes), which fits the 13.75 allowed here.
    for (const line of blocks.flatMap((b) => b.lines))
      expect(line.outline[3] - line.outline[1]).toBeLessThanOrEqual(1.25 * 11);
  });

  it('refuses a document without pages as a damaged file', async () => {
    await expect(analyzePdf(read('no-pages.pdf'))).rejects.toMatchObject({
      code: 3,
      message: 'file not in PDF format or corrupted',
    });
  });
});

describe('characters and their advance', () => {
  // The range check has to come before `String.fromCodePoint`, which throws on -1 or 0x110000. Tab
  // is the one code under 0x20 that gives text.
  it.each([
    [0x41, 'A'],
    [0, ''],
    [9, ' '],
    [0x1f, ''],
    [0x85, ''],
    [0xd835, ''],
    [0xdc00, ''],
    [0xfffe, ''],
    [0x1f600, '😀'],
    [0x110000, ''],
    [0xffffffff, ''],
    [-1, ''],
  ])('code %i reads as %j', (code, text) => {
    expect(charText(code)).toBe(text);
  });

  // y points downwards, so (0, 1) is one clockwise turn. The larger component decides: (0.9, 0.3)
  // stays 0.
  it.each([
    [1, 0, 0],
    [0, 1, 1],
    [-1, 0, 2],
    [0, -1, 3],
    [0.9, 0.3, 0],
    [0, 0, 0],
  ])('advance (%d, %d) is %i quarter turns', (dx, dy, q) => {
    expect(quarterOf(dx, dy)).toBe(q);
  });

  // Digits leave early because none is CJK; two glyphs make a run shorter than the three needed.
  it.each([
    ['縦書きです', 1],
    ['1234', 0],
    ['縦書', 0],
  ])('glyphs of %j stacked one on another advance %i quarter turns', (text, dir) => {
    // 10 pt glyph boxes one on another, as vertical writing and tightly led one-letter lines both give.
    const chars = [...text].map((ch, i) => pageChar(ch, [100, 100 + i * 11.5, 110, 111.5 + i * 11.5], 10));
    markVerticalWriting(chars);
    expect(chars.map((c) => c.dir)).toEqual(chars.map(() => dir));
  });

  // At index 3, "。" has its top at 133 and the next glyph at 144, exactly one size of 11 further.
  // "一" fails that test against the glyph before it (138 − 122 − 11 = 5, over 3.3) and is joined
  // by its centre instead: 138.5 is 11 below 127.5.
  it.each([
    // "。" sits small in the upper right of its em; the column goes on one em below its top.
    ['。', (i: number): PageChar['box'] => [105, 100 + i * 11, 108, 103 + i * 11]],
    // A tight box of "一" is a flat stroke across the middle of its em.
    ['一', (i: number): PageChar['box'] => [100.5, 105 + i * 11, 109.5, 106 + i * 11]],
  ])('keeps the small glyph %j in a vertical column', (small, smallBox) => {
    const box = (i: number): PageChar['box'] => [100, 100 + i * 11, 110, 111 + i * 11];
    const chars = [...`縦書き${small}二行`].map((ch, i) =>
      pageChar(ch, ch === small ? smallBox(i) : box(i), 11),
    );
    markVerticalWriting(chars);
    // A break right after the small glyph would leave "二行" as a run of two, too short to mark, and
    // end the list in 0, 0.
    expect(chars.map((c) => c.dir)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  // Digits have no vote on the line's direction: four Hebrew letters outweigh "ABC", but not the
  // six of "Shalom". In the third row "ABC 2024" is reversed at level 2 and again with the whole
  // line at level 1, which restores it.
  it.each([
    ['abc', 'abc'],
    ['םולש', 'שלום'],
    // A right-to-left line with a number and a Latin word: those keep their own order.
    ['ABC 2024 םולש', 'שלום ABC 2024'],
    ['Shalom םולש', 'Shalom שלום'],
  ])('seen %j reads %j', (seen, read) => {
    // `read` is the expected text here and hides the fixture reader of that name.
    const chars = [...seen];
    expect(
      readingPositions(chars)
        .map((i) => chars[i])
        .join(''),
    ).toBe(read);
  });
});
