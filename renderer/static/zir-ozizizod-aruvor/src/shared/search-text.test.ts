/*
 * Covers the path from block texts to located characters: the text is normalised, the page's
 * characters are lined up with it, and line ends are turned into running text. The alignment cases
 * compare both the letters and the boxes, since a made-up character takes its box from a
 * neighbour. Some cases depend on calls made one after another, because the search for repeats
 * keeps its arrays between calls.
 */
import { describe, expect, it } from 'vitest';
import { alignCharsToText, normalizeSearchText, runningText, type LocatedChar } from './search-text';

describe('normalizeSearchText', () => {
  // Line breaks go before hyphens do, so `Harbour-\nwalls` is first `Harbour-walls` and becomes
  // one word only when hyphens are ignored.
  it.each([
    ['a hyphen at a line end joins the word', ['Harbour-\nwalls'], true, 'harbourwalls'],
    ['kept hyphens stay', ['Harbour-\nwalls'], false, 'harbour-walls'],
    ['white-space runs become one space, not trimmed', [' Sea \t\u3000 WALL '], false, ' sea wall '],
    ['blocks run together without a space', ['end.', 'Next'], false, 'end.next'],
    ['a character whose lower case is longer stays', ['\u0130stanbul'], false, '\u0130stanbul'],
  ])('%s', (_name, texts, ignoreHyphen, expected) => {
    expect(normalizeSearchText(texts, ignoreHyphen)).toBe(expected);
  });
});

/** One character per letter, 10 wide on one line; a box may be given per letter. */
function line(text: string, boxes: Record<number, number[]> = {}): LocatedChar[] {
  // Default boxes all differ, so a letter counts as drawn twice only where a case gives it the box
  // of an equal letter.
  return [...text].map((char, i) => ({ char, box: boxes[i] ?? [i * 10, 0, i * 10 + 10, 10] }));
}

const charsOf = (list: LocatedChar[]) => list.map((c) => c.char).join('');

describe('alignCharsToText', () => {
  // The initial is dropped because it is taller (30 against 10), the next letter starts 12 lower,
  // at least that letter's height, and that letter is the text's first. In the line drawn twice,
  // the second `c` is kept because its box ends at 20.5 instead of 30.
  it.each([
    // A large initial above the line, then the text starting again with the same letter.
    [
      'the large initial dropped',
      line('Tthe', { 0: [0, 0, 20, 30], 1: [20, 12, 25, 22] }),
      'the',
      false,
      'the',
    ],
    ['a hyphen at a line end, hyphens ignored', line('wa-\nll'), 'wall', true, 'wall'],
    [
      'characters 32, 8195 and 12288 are spaces',
      line('a b\u2003c\u3000d'),
      'a b c d',
      false,
      'a b\u2003c\u3000d',
    ],
    ['repeated characters with equal boxes dropped', line('aab', { 1: [0, 0, 10, 10] }), 'ab', false, 'ab'],
    [
      'a line drawn twice on the same spot read once; -0 like 0, another box or letter kept',
      line('abcabcd', { 0: [-0, 0, 10, 10], 3: [0, 0, 10, 10], 4: [10, 0, 20, 10], 5: [20, 0, 20.5, 10] }),
      'abccd',
      false,
      'abccd',
    ],
    ['a space the text does not have is skipped', line('a b'), 'ab', false, 'ab'],
  ])('%s', (_name, chars, text, ignoreHyphen, expected) => {
    const aligned = alignCharsToText(chars, text, ignoreHyphen);
    expect(charsOf(aligned)).toBe(expected);
  });

  it('gives characters that read as the text one for one back as they are, in a list of its own', () => {
    for (const [chars, text] of [
      [line('AbI d'), 'abi d'],
      [line('\u00c9t\u00e9\u3000x'), '\u00e9t\u00e9 x'],
      // More characters than the text: those past its end are left out.
      [line('abcdef'), 'abc'],
    ] as const) {
      const aligned = alignCharsToText(chars, text, false);
      // Even when everything matches, the entries are copied into a new array, while the entries
      // themselves stay the same objects.
      expect(aligned).not.toBe(chars);
      expect(aligned).toHaveLength(text.length);
      aligned.forEach((entry, k) => expect(entry).toBe(chars[k]));
    }
    // One character off at the end: lined up as before, a missing one made up beside its neighbour.
    expect(charsOf(alignCharsToText(line('abd'), 'abcd', false))).toBe('abcd');
  });

  it('keeps the runs around what it leaves out and makes up, each entry in its place', () => {
    // A hyphen the text lacks is left out; the space it has after it is made up beside it.
    const chars = line('AbC-de');
    const aligned = alignCharsToText(chars, 'abc de', false);
    expect(charsOf(aligned)).toBe('AbC de');
    expect(aligned.filter((entry) => chars.includes(entry))).toEqual([0, 1, 2, 4, 5].map((k) => chars[k]));
    // The made-up space takes the left edge of the hyphen at 30, because the neighbour is the
    // previous character in the list even when that one was left out.
    expect(aligned[3]!.box).toEqual([30, 0, 30, 10]);
  });

  it("lines up alike with the characters' texts given joined, where it finds the runs in them", () => {
    // Long enough for a mismatch to be sought in growing pieces and then by halving: with `wal`
    // for `wall` the first 15 characters match, the piece up to 17 does not, and halving finds the
    // 15.
    const long = 'the harbour wall was measured twice a day at fixed marks on the oldest quay';
    // [characters, text, hyphens ignored]
    const cases: Array<[LocatedChar[], string, boolean]> = [
      // Lines run together where the text has a space: a space made up at each line end.
      [line(long.replaceAll(' at ', 'at ').replaceAll(' on ', 'on ')), long, false],
      [line(`The ${long.toUpperCase()}`), `the ${long}`, false],
      [line('measu-red twice'), 'measured twice', true],
      [line('measu-red twice'), 'measu-red twice', false],
      [line('wa\nll of the quay'), 'wall ofthe quay', false],
      [line('Tthe wall', { 0: [0, 0, 20, 30], 1: [20, 12, 25, 22] }), 'the wall', false],
      [line('aab of the harbour', { 1: [0, 0, 10, 10] }), 'ab of the harbour', false],
      [line('In the harbour'), 'in the harbour', false],
      [line('\u00e9t\u00e9 at the quay'), '\u00e9t\u00e9 at the quay', false],
      [line(long), long.slice(0, 20), false],
      [line(long.slice(0, 20)), long, false],
      [line(long.replace('wall', 'wal')), long, false],
      [line(long.replace('wall', 'waxll')), long, false],
    ];
    // A line's generated end, an empty text, between two lines; a text holding a NUL.
    const ended = line(`${long.slice(0, 30)}_${long.slice(30)}`).map((c) =>
      c.char === '_' ? { ...c, char: '' } : c,
    );
    cases.push([ended, long, false], [ended, long.replace(' ', '\0'), false]);
    for (const [chars, text, ignoreHyphen] of cases) {
      // An empty text adds no unit of its own, so a NUL stands in for it; otherwise the joined
      // string would be shorter than the list and would be ignored.
      const joined = chars.map((c) => c.char || '\0').join('');
      expect(alignCharsToText(chars, text, ignoreHyphen, false, joined)).toEqual(
        alignCharsToText(chars, text, ignoreHyphen),
      );
    }
  });

  // The order of these calls matters: they reuse the same boxes, and only the stamp raised on each
  // call keeps entries of an earlier list from being taken for repeats.
  it('drops repeats within one list only: a character of an earlier list is no repeat', () => {
    expect(charsOf(alignCharsToText(line('abab'), 'abab', false))).toBe('abab');
    const twice = line('aab', { 1: [0, 0, 10, 10] });
    expect(charsOf(alignCharsToText(twice, 'ab', false))).toBe('ab');
    // The same spots as the list before, each character once.
    expect(charsOf(alignCharsToText(line('ab'), 'ab', false))).toBe('ab');
    expect(charsOf(alignCharsToText(twice, 'ab', false))).toBe('ab');
  });

  it('takes an empty character as the hyphen the text has', () => {
    const chars = [
      ...line('wa'),
      { char: '', box: [20, 0, 25, 10] },
      ...line('ll').map((c, i) => ({ ...c, box: [25 + i * 10, 0, 35 + i * 10, 10] })),
    ];
    const aligned = alignCharsToText(chars, 'wa-ll', false);
    expect(charsOf(aligned)).toBe('wa-ll');
    // The empty character's own box is kept, 5 wide; a hyphen made up from the `a` before it would
    // be 10 wide.
    expect(aligned[2]!.box).toEqual([20, 0, 25, 10]);
  });

  // At `c` the text wants a space, so one is made from the box of `b`, and `c` follows as it is;
  // the text position moves on by two.
  it('makes up a missing space at the left edge of the character before it, zero wide', () => {
    const aligned = alignCharsToText(line('abcd'), 'ab cd', false);
    expect(charsOf(aligned)).toBe('ab cd');
    expect(aligned[2]!.box).toEqual([10, 0, 10, 10]);
    expect(aligned[3]).toEqual({ char: 'c', box: [20, 0, 30, 10] });
  });

  // The box of `a`, 0 to 10, moved by its width gives 10 to 20, the same spot as the `c` that
  // follows.
  it('makes up another missing character beside the one before it, moved by its width', () => {
    const aligned = alignCharsToText(line('ac'), 'abc', false);
    expect(charsOf(aligned)).toBe('abc');
    expect(aligned[1]!.box).toEqual([10, 0, 20, 10]);
  });
});

describe('runningText', () => {
  // Of two line feeds in a row only the first adds a space, as the second finds white space before
  // it. The hyphen at a line end stays here, unlike in the search text with hyphens ignored.
  it.each([
    [
      'a line end between words is a space',
      'Spring Field Report\nThe second part',
      'Spring Field Report The second part',
    ],
    ['lines of CJK characters run on', '港口调查报告\n这是中文。', '港口调查报告这是中文。'],
    ['CJK then Latin keeps a space', '报告\nReport', '报告 Report'],
    ['a hyphen at a line end joins the word', 'harbour-\nwalls', 'harbour-walls'],
    ['white space before a line end adds none', 'end. \nNext', 'end. Next'],
    ['line ends at the ends and empty lines add none', '\nOne\n\nTwo\n', 'One Two'],
  ])('%s', (_name, text, expected) => {
    expect(runningText(text)).toBe(expected);
  });
});
