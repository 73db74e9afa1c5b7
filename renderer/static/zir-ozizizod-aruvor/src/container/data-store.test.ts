/*
 * Checks how marks become annotation records and how the store groups and queries them. The first
 * group calls marksToAnnotations directly; the second fills a new DataStore from the same three
 * marks for each test that needs one. The counts there depend on those shared marks and on how
 * they are nested, so changing one moves several expectations.
 */
import { describe, expect, it } from 'vitest';
import { DataStore, marksToAnnotations, type DocumentMark, type MarkEntry } from './data-store';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

/**
 * Box keys are 0-based, so keys 0 and 2 give two annotations on page 1 and one on page 3.
 */
const spread: DocumentMark = {
  id: 'm1',
  docId: 1,
  pages: [0, 2],
  boxes: { 0: [box(10, 20, 30, 40), box(50, 60, 70, 80)], 2: [box(1, 2, 3, 4)] },
};
const late: DocumentMark = {
  id: 'm2',
  docId: 1,
  type: 9,
  customType: 'hit',
  tags: ['x'],
  boxes: { 4: [box(5, 5, 9, 9)] },
};
const inA: DocumentMark = { id: 'a1', docId: 'A', boxes: { 1: [box(0, 0, 10, 10)] } };

describe('mark annotations', () => {
  it('gives one record per box, on 1-based pages, with the defaults of a plain square', () => {
    const [first, second, third] = marksToAnnotations([spread]);
    expect([first, second, third].map((a) => [a!.pageNumber, a!.id])).toEqual([
      [1, '1@1@m1@10,20,30,40'],
      [1, '1@1@m1@50,60,70,80'],
      [3, '1@3@m1@1,2,3,4'],
    ]);
    // The creation date keeps only the day, so two Date objects made moments apart give the same
    // text.
    expect(first).toMatchObject({
      markId: 'm1',
      docId: 1,
      rect: [10, 20, 30, 40],
      rects: spread.boxes![0],
      annotationType: 5,
      customType: '',
      tags: [],
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
      modificationDate: 0,
      creationDate: new Date().toDateString(),
      dataset: [['markId', 'm1']],
    });
    expect(marksToAnnotations([late])[0]).toMatchObject({
      annotationType: 9,
      customType: 'hit',
      tags: ['x'],
    });
  });

  it('keeps apart two boxes whose numbers run together to the same digits', () => {
    // Joined without separators, both boxes would read 12345; the commas keep 1,23,4,5 and
    // 12,3,4,5 apart.
    const mark: DocumentMark = { id: 7, docId: 'd', boxes: { 0: [box(1, 23, 4, 5), box(12, 3, 4, 5)] } };
    const ids = marksToAnnotations([mark]).map((a) => a.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('gives nothing for a mark without boxes', () => {
    expect(marksToAnnotations([{ id: 'x', docId: 1 }])).toEqual([]);
  });
});

describe('DataStore', () => {
  // The mark on page 5 comes first, so entry order differs from page order. inA appears both
  // inside g1 and alone, and the store keeps both: four marks and 1 + 3 + 1 + 1 = 6 annotations.
  const entries: MarkEntry[] = [late, { id: 'g1', marks: [spread, inA] }, inA];
  const store = () => {
    const s = new DataStore();
    s.add(entries);
    return s;
  };

  it('flattens groups in order and groups by document and page', () => {
    const s = store();
    expect(s.marks.map((m) => m.id)).toEqual(['m2', 'm1', 'a1', 'a1']);
    expect([...s.marksGroupedByDocId.keys()]).toEqual([1, 'A']);
    // Pages stay in the order they are first met, 5 before 1 and 3; nothing sorts them.
    const byPage = s.annotationsGroupedByDocIdAndPage.get(1)!;
    expect([...byPage].map(([page, list]) => [page, list.length])).toEqual([
      [5, 1],
      [1, 2],
      [3, 1],
    ]);
    expect(s.annotationsGroupedByDocId.get('A')).toHaveLength(2);
  });

  it('answers the first annotation of the lowest page, whatever the entry order', () => {
    // Page 5 is met first and then replaced by page 1; the second box on page 1 does not replace
    // the first, because only a lower page number does.
    expect(store().getFirstAnnotations(1)?.id).toBe('1@1@m1@10,20,30,40');
    expect(store().getFirstAnnotations('none')).toBeUndefined();
  });

  type Query = Parameters<DataStore['getAnnotations']>;
  // Document ids are compared as text, so '1' finds document 1. A mark id counts only together
  // with a page number, which is why m2 without a page still gives all four.
  it.each<[string, Query, number]>([
    ['all', [], 6],
    ['a document', [1], 4],
    ['its id as text', ['1'], 4],
    ['a page', [1, 1], 2],
    ['a page and mark', [1, 5, 'm2'], 1],
    ['a page and another mark', [1, 1, 'm2'], 0],
    ['a mark without a page is the whole document', [1, undefined, 'm2'], 4],
    ['an unknown document', ['B'], 0],
    ['a page without marks', [1, 2], 0],
  ])('getAnnotations for %s', (_name, args, count) => {
    expect(store().getAnnotations(...args).length).toBe(count);
  });

  it('finds correlations and entries by id, and reflects entries added later', () => {
    const s = store();
    expect(s.getCorrelationsByMarkId('a1').map((g) => g.id)).toEqual(['g1']);
    expect(s.getCorrelationsByMarkId('m2')).toEqual([]);
    // Only top-level entries are searched, so the copy of a1 inside g1 does not count.
    expect(s.getDataById('a1')).toEqual([inA]);
    const before = s.annotations.length;
    s.add([{ id: 'n', docId: 'A', boxes: { 0: [box(1, 1, 2, 2)] } }]);
    expect(s.annotations.length).toBe(before + 1);
    // The older a1 boxes have key 1 and lie on page 2, so only the new box is on page 1.
    expect(s.getAnnotations('A', 1)).toHaveLength(1);
  });
});
