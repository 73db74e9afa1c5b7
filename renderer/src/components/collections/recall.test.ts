/*
 * Checks the recall search's pure functions, with no component or store involved. The first group
 * compares the exact HTML of the passages cut around hits, including escaping and marks; the
 * second checks which history records are kept and what is added to them. Dates are built in local
 * time, as the code under test reads them, so the results do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { passages, recallResults, type HistoryRecord } from './recall';

const H = (q: string) => `<span class="highlight">${q}</span>`;

describe('recall passages', () => {
  // In the far-apart case the hits are at 70 and 271. The first passage runs from 10 to 131 and
  // the second starts at 211, which leaves 60 characters on each side.
  it.each([
    [
      'two hits less than 60 apart share one passage',
      `${'a'.repeat(10)}XY${'b'.repeat(30)}XY${'c'.repeat(5)}`,
      'xy',
      `${'a'.repeat(10)}${H('XY')}${'b'.repeat(30)}${H('XY')}${'c'.repeat(5)}`,
    ],
    [
      'hits far apart give passages joined by "......"',
      `${'a'.repeat(70)}Q${'b'.repeat(200)}Q${'c'.repeat(3)}`,
      'q',
      `${'a'.repeat(60)}${H('Q')}${'b'.repeat(60)}......${'b'.repeat(60)}${H('Q')}ccc`,
    ],
    ['pattern characters stand for themselves', 'x+1. (y) x+1', 'x+1', `${H('x+1')}. (y) ${H('x+1')}`],
    ['"<" and "&" shown as they are', 'a<b & c', '<b', `a${H('&lt;b')} &amp; c`],
    ['small letters mark capitals as written', 'The QUICK fox', 'quick', `The ${H('QUICK')} fox`],
    ['no hit, no passage', 'abc', 'z', ''],
  ])('%s', (_name, text, query, html) => {
    expect(passages(text, query)).toBe(html);
  });

  it('never starts a passage before the end of the last', () => {
    // The first passage ends at 30 + 1 + 60 = 91. The second hit is at 131 and would reach back to
    // 71, but starts at 91, leaving 40 letters before it.
    const text = `${'a'.repeat(30)}Q${'b'.repeat(100)}Q`;
    // The second hit's 60 characters before it overlap the first passage's after-part.
    expect(passages(text, 'Q')).toBe(
      `${'a'.repeat(30)}${H('Q')}${'b'.repeat(60)}......${'b'.repeat(40)}${H('Q')}`,
    );
  });
});

describe('recall results', () => {
  const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime() / 1000;
  const rec = (page: number, text: string, created_at: number, doc = 'd1'): HistoryRecord => ({
    doc_id: doc,
    doc_name: `${doc}.pdf`,
    page,
    text,
    created_at,
  });

  it('keeps the records that hold the text, in the order received, with their day and whole text', () => {
    const results = recallResults(
      [
        rec(3, 'has f(x)', day(2026, 3, 2)),
        rec(1, 'nothing', day(2026, 3, 2)),
        rec(0, 'F(X) too', day(2026, 3, 1, 0)),
      ],
      'f(x)',
    );
    expect(results.map((r) => [r.page, r.time, r.whole_text])).toEqual([
      [3, '2026.03.02', 'has f(x)'],
      [0, '2026.03.01', 'F(X) too'],
    ]);
    expect(results[1]!.text).toBe(`${H('F(X)')} too`);
  });

  it('with a day, drops pages read before its start', () => {
    const list = [
      rec(1, 'word', day(2026, 3, 1, 23)),
      rec(2, 'word', day(2026, 3, 2, 0)),
      rec(3, 'word', day(2026, 3, 4)),
    ];
    // The 15:00 in the chosen day is dropped, so the page read at exactly midnight stays. There is
    // no upper bound, so the page from 4 March stays too.
    expect(recallResults(list, 'word', new Date(2026, 2, 2, 15)).map((r) => r.page)).toEqual([2, 3]);
    expect(recallResults(list, 'word', null).map((r) => r.page)).toEqual([1, 2, 3]);
  });
});
