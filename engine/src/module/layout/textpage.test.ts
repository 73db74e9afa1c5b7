import { describe, expect, it } from 'vitest';
import type { PageChar, PageContent } from './extract.js';
import { orientation } from './geometry.js';
import { WordSegmenter } from './segment.js';
import { LayoutTextPage } from './textpage.js';
import { pageChar } from '../testing/chars.js';

/** Lines of 10-point characters, 10 points apart, starting at x = 50, one line each 20 points. */
function page(...lines: string[]): PageContent {
  const chars: PageChar[] = lines.flatMap((text, row) => [...text].map((ch, i) => char(ch, i, row)));
  return { width: 600, height: 800, display: orientation(600, 800, 0), chars, segments: [], images: [] };
}

function char(ch: string, i: number, row: number): PageChar {
  return pageChar(ch, [50 + i * 10, 100 + row * 20, 59 + i * 10, 111 + row * 20], 10, i);
}

describe('word ranges on a layout text page', () => {
  const text = '我们今天去北京大学参观。';
  const tp = new LayoutTextPage(page(text), undefined, false);
  const word = (segmenter: WordSegmenter, at: number) => {
    const [s, e] = tp.wordRange(segmenter, at, 20);
    return [...text].slice(s, e).join('');
  };

  it.each([
    [0, '', '我们'],
    [2, '', '今天'],
    [6, '北京大学', '北京大学'],
    [8, '北京大学', '北京大学'],
  ])('index %i with word list %j gives %s', (at, list, expected) => {
    expect(word(new WordSegmenter(list), at)).toBe(expected);
  });

  it('gives punctuation a range of its own character', () => {
    expect(tp.wordRange(new WordSegmenter(), 11, 20)).toEqual([11, 12]);
    expect(tp.wordRange(new WordSegmenter(), 99, 20)).toEqual([-1, -1]);
  });

  it('keeps a sentence within its element block', () => {
    const twoBlocks = new LayoutTextPage(
      page('今天下雨了。我们不去了！'),
      [
        [0, 0, 105, 200],
        [105, 0, 600, 200],
      ],
      false,
    );
    // The line break after the first block's line is that block's last char.
    expect(twoBlocks.sentenceRange(1)).toEqual([0, 7]);
    expect(twoBlocks.sentenceRange(8)).toEqual([7, 13]);
    expect(twoBlocks.blockRange(8)).toEqual([7, 13]);
    expect(twoBlocks.blockRange(6)).toEqual([0, 7]);
  });
});

describe('caret stops on a page of two columns', () => {
  // Two lines in each column; the content lists the lines across both columns, row by row.
  const at = (text: string, x: number, row: number) =>
    [...text].map((ch, i) =>
      pageChar(ch, [x + i * 10, 100 + row * 20, x + 9 + i * 10, 111 + row * 20], 10, i),
    );
  const content: PageContent = {
    width: 600,
    height: 800,
    display: orientation(600, 800, 0),
    chars: [...at('abc', 50, 0), ...at('uvw', 300, 0), ...at('de', 50, 1), ...at('xyz', 300, 1)],
    segments: [],
    images: [],
  };
  const tp = new LayoutTextPage(
    content,
    [
      [40, 90, 200, 200],
      [290, 90, 500, 200],
    ],
    false,
  );

  it('steps down the first column, then on into the second, and back up the same way', () => {
    expect(tp.text(0, -1, true)).toBe('abc\nde\nuvw\nxyz');
    // From "b": "e" below it, then the second column's lines at their starts.
    expect(tp.neighbours(1, 1)).toEqual([1, 5, 7, 11]);
    // From "y": "v" above it, then the first column's lines at their ends.
    expect(tp.neighbours(12, -1)).toEqual([3, 6, 8]);
  });
});

describe('line breaks of a layout text page', () => {
  // Lines "abc", "de", "fgh": breaks at indexes 3 and 6.
  const tp = new LayoutTextPage(page('abc', 'de', 'fgh'), undefined, false);

  it('puts one empty char with an empty box at the end of each line but the last', () => {
    expect(tp.count).toBe(10);
    expect(tp.text(0, -1, false)).toBe('abcdefgh');
    expect(tp.text(0, -1, true)).toBe('abc\nde\nfgh');
    expect([tp.text(3, 1, false), tp.text(3, 1, true), tp.text(2, 3, false)]).toEqual(['', '\n', 'cd']);
    // Right of the line's last char at its mid-height: above and right of the next line's start.
    expect(tp.charRects(2, 3)).toEqual([
      [70, 100, 79, 111],
      [79, 105.5, 79, 105.5],
      [50, 120, 59, 131],
    ]);
    expect(tp.textRects(0, -1)).toEqual([
      [50, 100, 79, 111],
      [50, 120, 69, 131],
      [50, 140, 79, 151],
    ]);
    expect(tp.style(3)).toMatchObject({ fontName: 'NotoSansCJK', box: [79, 105.5, 79, 105.5] });
  });

  it('places carets and moves between lines over real chars only', () => {
    // Past the end of the first line: its last char, whose right half is the break's place.
    expect(tp.nearPoint(85, 105, 10, 10)).toEqual([2, -1]);
    expect(tp.nearPoint(52, 125, 10, 10)).toEqual([4, 4]);
    // The caret stops above (-1) and below (1): one per line, the nearest caret place on it,
    // after a short line's last char where the caret stands right of it.
    const cases: Array<[number, number, number[]]> = [
      [2, 1, [2, 6, 9]],
      [3, 1, [3, 6, 10]],
      [7, -1, [0, 4]],
      [10, -1, [3, 6]],
      [0, -1, []],
      [9, 1, [9]],
      [11, 1, []],
      [2, 3, []],
    ];
    for (const [index, direction, stops] of cases)
      expect(tp.neighbours(index, direction), `${index} ${direction}`).toEqual(stops);
    // The rectangle holds the second line's end, and with it its break.
    expect(tp.inRect(45, 95, 100, 135)).toEqual([0, 6]);
  });

  it('reads a break as a space between words and sentences', () => {
    const words = new LayoutTextPage(page('one', 'two.', 'Three'), undefined, false);
    expect(words.wordRange(new WordSegmenter(), 1, 20)).toEqual([0, 3]);
    expect(words.wordRange(new WordSegmenter(), 4, 20)).toEqual([4, 7]);
    expect(words.wordRange(new WordSegmenter(), 3, 20)).toEqual([3, 4]);
    expect(words.sentenceRange(0)).toEqual([0, 9]);
    expect(words.sentenceRange(9)).toEqual([9, 14]);
  });
});
