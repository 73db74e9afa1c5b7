/*
 * Checks which lines a search returns and where it places the characters it found. Pages are built
 * by hand with known coordinates, searchPages gets them with a query, and the tests compare page
 * index, line text and character boxes.
 */
import { describe, expect, it } from 'vitest';
import type { AnalyzedPage } from './layout.js';
import { searchPages } from './search.js';

/**
 * Stacks the lines in one text block, each 100 wide and 10 high, so a line of four characters
 * gives each a width of 25.
 */
const page = (index: number, ...lines: string[]): AnalyzedPage => ({
  index,
  width: 600,
  height: 800,
  rotation: 0,
  scanned: false,
  blocks: [
    {
      kind: 'text',
      outline: [0, 0, 100, 10 * lines.length],
      text: lines.join('\n'),
      lines: lines.map((text, i) => ({
        text,
        outline: [0, 10 * i, 100, 10 * i + 10],
        fontSize: 10,
        bold: false,
      })),
      fontSize: 10,
      bold: false,
    },
  ],
  segments: [],
  images: [],
});

const pages = [page(0, 'Cat catalogue', 'the cat.'), page(1, '猫和猫')];

describe('searchPages', () => {
  // A line comes back once per match: without whole word, 'cat' is found in 'Cat' and again at the
  // start of 'catalogue'. Han characters are not word characters here, so each 猫 passes as whole
  // beside 和.
  it.each([
    [
      'cat',
      false,
      false,
      [
        [0, 'Cat catalogue'],
        [0, 'Cat catalogue'],
        [0, 'the cat.'],
      ],
    ],
    [
      'cat',
      true,
      false,
      [
        [0, 'Cat catalogue'],
        [0, 'the cat.'],
      ],
    ],
    ['cat', true, true, [[0, 'the cat.']]],
    [
      '猫',
      true,
      false,
      [
        [1, '猫和猫'],
        [1, '猫和猫'],
      ],
    ],
    ['dog', false, false, []],
  ])('%s (whole word %s, case %s)', (word, wholeWord, caseSensitive, expected) => {
    const hits = searchPages(pages, { word, wholeWord, caseSensitive });
    expect(hits.map((h) => [h.page, h.text])).toEqual(expected);
  });

  it('gives each character of the hit its share of the line', () => {
    const [hit] = searchPages([page(0, 'abcd')], { word: 'bc', wholeWord: false, caseSensitive: false });
    expect(hit?.chars).toEqual([
      { text: 'b', box: [25, 0, 50, 10] },
      { text: 'c', box: [50, 0, 75, 10] },
    ]);
  });

  // A line standing on its end: vertical CJK, or level text on a turned page.
  it.each([
    [
      0,
      [
        [0, 25, 10, 50],
        [0, 50, 10, 75],
      ],
    ],
    [
      90,
      [
        [0, 25, 10, 50],
        [0, 50, 10, 75],
      ],
    ],
    [
      270,
      [
        [0, 50, 10, 75],
        [0, 25, 10, 50],
      ],
    ],
  ])('shares a standing line out along its height on a page turned %i', (rotation, boxes) => {
    const standing = page(0, 'abcd');
    standing.rotation = rotation;
    // At 10 wide and 100 high the steps of 25 run along the height. At 270 they run upward: 'b',
    // index 1 of 4, takes share 2, from 50 to 75.
    standing.blocks[0]!.lines[0]!.outline = [0, 0, 10, 100];
    const [hit] = searchPages([standing], { word: 'bc', wholeWord: false, caseSensitive: false });
    expect(hit?.chars.map((c) => c.box)).toEqual(boxes);
  });
});
