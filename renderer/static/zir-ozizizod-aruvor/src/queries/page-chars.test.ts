import { describe, expect, it } from 'vitest';
import { PageText, type CharBox } from './page-chars';

type Laid = [char: string, box: number[]];

/** A page read of these characters, one block, no lines (the collection goes by boxes alone). */
function pageOf(chars: Laid[]): PageText {
  const starts = new Int32Array(chars.length + 1);
  chars.forEach(([char], i) => (starts[i + 1] = starts[i]! + char.length));
  return new PageText({
    count: chars.length,
    text: chars.map(([char]) => char).join(''),
    starts,
    boxes: Float64Array.from(chars.flatMap(([, box]) => box)),
    blocks: Int32Array.from(chars.flatMap(() => [0, chars.length])),
    lines: null,
  });
}

/** Characters 10 wide on the line from y to y + 10, from x on (leftwards with a negative step). */
const run = (text: string, x: number, y: number, step = 10): Laid[] =>
  [...text].map((char, i) => {
    const left = step > 0 ? x + i * step : x + (i + 1) * step;
    return [char, [left, y, left + Math.abs(step), y + 10]];
  });

const sized = (char: string, box: number[]): Laid => [char, box];

describe('a block collected from the page read', () => {
  // [layout, characters, whether the collection vouches that no box comes twice]
  const CASES: Array<[string, Laid[], boolean]> = [
    [
      'lines in reading order, a line break between',
      [...run('ab c', 0, 0), ['\r\n', [40, 0, 40, 0]], ...run('de', 0, 12)],
      true,
    ],
    [
      'a taller letter on a line, below the line before',
      [...run('ab', 0, 0), ...run('cd', 0, 12), sized('E', [20, 11, 30, 24])],
      true,
    ],
    [
      'a letter drawn twice on one spot (fake bold)',
      [...run('ab', 0, 0), ...run('b', 10, 0), ...run('c', 20, 0)],
      false,
    ],
    [
      'a line drawn again on the same spot after the next line',
      [...run('abc', 0, 0), ...run('de', 0, 12), ...run('abc', 0, 0)],
      false,
    ],
    [
      'a second column starting at the top again',
      [...run('ab', 0, 0), ...run('cd', 0, 12), ...run('ab', 100, 0)],
      false,
    ],
    ['a right-to-left line', run('abc', 100, 0, -10), false],
    ['a line reaching into the one before', [...run('ab', 0, 0), ...run('cd', 0, 8)], false],
    ['a box without numbers', [...run('a', 0, 0), sized('b', [NaN, 0, NaN, 10])], false],
    ['an inverted box', [...run('a', 0, 0), sized('b', [10, 10, 20, 0])], false],
  ];

  it.each(CASES)('%s', (_layout, chars, vouched) => {
    const page = pageOf(chars);
    const found: CharBox[] = [];
    const { distinct, text } = page.collect(0, chars.length - 1, [-1000, -1000, 1000, 1000], found);
    expect(distinct).toBe(vouched);
    expect(text).toBe(found.map((c) => c.char || '\0').join(''));
    // Where it vouches, no box comes twice: the repeat check it spares would drop nothing.
    if (vouched) expect(new Set(found.map((c) => c.box.join())).size).toBe(found.length);
  });

  it('joins the texts only where each character is one unit, in runs around what it leaves out', () => {
    const chars: Laid[] = [
      ...run('ab', 0, 0),
      ['\r\n', [20, 0, 20, 0]],
      ...run('cd', 0, 12),
      ...run('e', 500, 12),
    ];
    const found: CharBox[] = [];
    // The line break and the character outside the rectangle left out, the runs joined.
    expect(pageOf(chars).collect(0, chars.length - 1, [-1, -1, 100, 100], found).text).toBe('abcd');
    // A line's generated end, an empty text, stands as a NUL.
    const ended: Laid[] = [...run('ab', 0, 0), ['', [20, 0, 20, 0]], ...run('cd', 0, 12)];
    expect(pageOf(ended).collect(0, 4, [-1, -1, 100, 100], []).text).toBe('ab\0cd');
    const wide: Laid[] = [...run('ab', 0, 0), ['\u{1d400}', [20, 0, 30, 10]]];
    expect(pageOf(wide).collect(0, 2, [-1, -1, 100, 100], []).text).toBeNull();
  });
});
