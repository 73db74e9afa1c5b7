import { describe, expect, it } from 'vitest';
import type { PageChar, PageContent } from './extract.js';
import { orientation } from './geometry.js';
import { WordSegmenter } from './segment.js';
import { LayoutTextPage } from './textpage.js';

/** One line of 10-point characters, 10 points apart, starting at x = 50. */
function page(text: string): PageContent {
  const chars: PageChar[] = [...text].map((ch, i) => ({
    index: i,
    text: ch,
    box: [50 + i * 10, 100, 59 + i * 10, 111],
    size: 10,
    font: 'NotoSansCJK',
    bold: false,
    italic: false,
    color: [0, 0, 0, 255],
    visible: true,
    generated: false,
  }));
  return { width: 600, height: 800, display: orientation(600, 800, 0), chars, segments: [], images: [] };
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
    expect(twoBlocks.sentenceRange(1)).toEqual([0, 6]);
    expect(twoBlocks.sentenceRange(7)).toEqual([6, 12]);
    expect(twoBlocks.blockRange(7)).toEqual([6, 12]);
  });
});
