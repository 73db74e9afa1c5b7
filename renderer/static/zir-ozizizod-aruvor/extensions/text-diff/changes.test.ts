/*
 * Pins the change records computed for a pair of texts, from the raw character diff through
 * merging to mapping a position. The table cases run the whole chain and compare compact rows;
 * `buildTextChanges` is also fed hand-made parts, to reach counts a real diff would not give. Row
 * order and ids matter as much as values, since merging drops some ids and pairs others.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTextChanges,
  ChangeType,
  computeTextChanges,
  mapOriginalIndexToEdited,
  splitEditableText,
  type TextChange,
} from './changes';

const { DEFAULT, ADD, REMOVE, REPLACE } = ChangeType;
/**
 * `related` is present only for records that name a partner, so unpaired rows stay five items
 * long.
 */
type Row = [
  id: string,
  kind: ChangeType,
  value: string,
  anchor: number[],
  edited: number[],
  related?: string[],
];
const rows = (changes: TextChange[]): Row[] =>
  changes.map((c) => {
    const row: Row = [c.id, c.changeType, c.value, c.anchorIndexes, c.indexes];
    if (c.relatedIds.length) row.push(c.relatedIds);
    return row;
  });

// Unchanged runs of at most two characters wait together with the changes around them, and a
// longer run closes the group. In «ab cd» → «ab xd» the parts c, x and d wait, giving the pair
// «cd» / «xd»; the three characters of «abc» in a later case keep two changes apart.
describe('computeTextChanges', () => {
  // A pair reuses ids of its parts, so ids may skip or appear out of order. Joining parts 1 to 5
  // leaves 1 and 2, and the next row is 6. In «abXcdef» the edited side holds only part 0, so that
  // id goes to the added record and the removed one takes 1. A group of one record passes through
  // as a plain ADD or REMOVE.
  it.each<[string, string, string, Row[]]>([
    [
      'a replacement with a short common run after it',
      'ab cd',
      'ab xd',
      [
        ['0', DEFAULT, 'ab ', [0, 3], [0, 3]],
        ['1', REPLACE, 'cd', [3, 5], [3, 3], ['2']],
        ['2', REPLACE, 'xd', [3, 3], [3, 5], ['1']],
      ],
    ],
    ['equal texts', 'same text', 'same text', [['0', DEFAULT, 'same text', [0, 9], [0, 9]]]],
    [
      'an insertion',
      'Hello world',
      'Hello, world',
      [
        ['0', DEFAULT, 'Hello', [0, 5], [0, 5]],
        ['1', ADD, ',', [5, 5], [5, 6]],
        ['2', DEFAULT, ' world', [5, 11], [6, 12]],
      ],
    ],
    [
      'two changes joined over one common character',
      'Hello 1b2 world',
      'Hello XbY world',
      [
        ['0', DEFAULT, 'Hello ', [0, 6], [0, 6]],
        ['1', REPLACE, '1b2', [6, 9], [6, 6], ['2']],
        ['2', REPLACE, 'XbY', [6, 6], [6, 9], ['1']],
        ['6', DEFAULT, ' world', [9, 15], [9, 15]],
      ],
    ],
    [
      'two changes kept apart by three common characters',
      '1abc2',
      'XabcY',
      [
        ['0', REPLACE, '1', [0, 1], [0, 0], ['1']],
        ['1', REPLACE, 'X', [0, 0], [0, 1], ['0']],
        ['2', DEFAULT, 'abc', [1, 4], [1, 4]],
        ['3', REPLACE, '2', [4, 5], [4, 4], ['4']],
        ['4', REPLACE, 'Y', [4, 4], [4, 5], ['3']],
      ],
    ],
    [
      'a deletion after a two-character common run',
      'abXcdef',
      'abcdef',
      [
        ['1', REPLACE, 'abX', [0, 3], [0, 0], ['0']],
        ['0', REPLACE, 'ab', [0, 0], [0, 2], ['1']],
        ['2', DEFAULT, 'cdef', [3, 7], [2, 6]],
      ],
    ],
    [
      'a lone deletion',
      'abcdefXghijkl',
      'abcdefghijkl',
      [
        ['0', DEFAULT, 'abcdef', [0, 6], [0, 6]],
        ['1', REMOVE, 'X', [6, 7], [6, 6]],
        ['2', DEFAULT, 'ghijkl', [7, 13], [6, 12]],
      ],
    ],
    [
      'a lone insertion',
      'abcdefghijkl',
      'abcdefXYghijkl',
      [
        ['0', DEFAULT, 'abcdef', [0, 6], [0, 6]],
        ['1', ADD, 'XY', [6, 6], [6, 8]],
        ['2', DEFAULT, 'ghijkl', [6, 12], [8, 14]],
      ],
    ],
    ['an empty original', '', 'new', [['0', ADD, 'new', [0, 0], [0, 3]]]],
  ])('%s', (_, original, edited, expected) => {
    expect(rows(computeTextChanges(original, edited))).toEqual(expected);
  });

  it('compares case-sensitively unless asked not to', () => {
    expect(computeTextChanges('abcdef', 'abCdef').some((c) => c.changed)).toBe(true);
    // The third argument is the start offset, which has to be given to reach the options.
    expect(computeTextChanges('abcdef', 'abCdef', 0, { ignoreCase: true }).some((c) => c.changed)).toBe(
      false,
    );
  });

  it('starts both cursors at the given start', () => {
    // The start only shifts positions, it skips no text: «Hello» takes 10 to 15 on both sides, so
    // the comma is anchored at 15.
    expect(rows(computeTextChanges('Hello world', 'Hello, world', 10))[1]).toEqual([
      '1',
      ADD,
      ',',
      [15, 15],
      [15, 16],
    ]);
  });
});

describe('buildTextChanges', () => {
  it('advances positions by count, not by the value, and keeps the part’s other fields', () => {
    // The value is two long but the count is 1, so the next record must start at 1, not 2. Edited
    // positions stay at 0 because a removal does not move that cursor.
    const withExtra = { value: 'xy', count: 1, removed: true, extra: 7 };
    const [first, second] = buildTextChanges([withExtra, { value: 'z' }]);
    expect(first).toMatchObject({ anchorIndexes: [0, 1], indexes: [0, 0], extra: 7, changed: true });
    // A missing count counts as 0.
    expect(second).toMatchObject({
      count: 0,
      anchorIndexes: [1, 1],
      indexes: [0, 0],
      added: false,
      changed: false,
    });
  });
});

describe('mapOriginalIndexToEdited', () => {
  // Position 4 lies in the removed «cd» at [3, 5), whose edited range is the empty [3, 3], so it
  // is clamped to 3. Position 5 is outside every half-open range and comes back unchanged.
  it.each([
    [4, 3],
    [1, 1],
    [5, 5],
  ])('«ab cd» → «ab xd»: %i maps to %i', (position, expected) => {
    expect(mapOriginalIndexToEdited('ab cd', 'ab xd', position)).toBe(expected);
  });

  it('moves a position in a common run with the run after an insertion', () => {
    // «world» with its leading space moves from [5, 11) to [6, 12), so 7 becomes 6 + 2 = 8.
    expect(mapOriginalIndexToEdited('Hello world', 'Hello, world', 7)).toBe(8);
  });
});

describe('splitEditableText', () => {
  // Only the closing run of U+000A is cut: inner line feeds stay, and a carriage return before the
  // tail remains editable. The two parts joined give the input again.
  it.each([
    ['text\n\n', 'text', '\n\n'],
    ['a\nb\nc', 'a\nb\nc', ''],
    ['line \r\n', 'line \r', '\n'],
    ['ends in space ', 'ends in space ', ''],
  ])('%j', (text, editableText, tailUneditableText) => {
    expect(splitEditableText(text)).toEqual({ editableText, tailUneditableText });
  });
});
