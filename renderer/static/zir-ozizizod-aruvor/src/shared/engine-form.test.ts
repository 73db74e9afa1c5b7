/*
 * Pins down how annotation records become the engine's tree of tagged values: dates, key order,
 * flipped coordinates, rotated rects and loosely typed input. Most cases pass one record through
 * `engineEntry` and compare the entry with values built by the short tag helpers. Records measure
 * y from the top and the engine from the bottom, so on the 792-high page a y of 20 is expected as
 * 772.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  annotationToEngineObject,
  entriesToPairs,
  inkListsToEngine,
  toPdfDateString,
  type EngineValue,
} from './engine-form';

/**
 * The tag is part of the comparison: `s('S')` and `nm('S')` hold the same text but are not equal,
 * so a name written as a string fails.
 */
const n = (data: number): EngineValue => ({ _type: 2, data });
const s = (data: string): EngineValue => ({ _type: 3, data });
const nm = (data: string): EngineValue => ({ _type: 4, data });
const a = (data: unknown[]): EngineValue => ({ _type: 5, data });
const PAGE: [number, number, number, number] = [0, 0, 612, 792];

/**
 * Converts a single record on a one-page document. Records count pages from 1 and the boxes from
 * 0, so only `pageNumber` 1 finds a box here.
 */
function engineEntry(record: Record<string, unknown>): Record<string, unknown> {
  const tree = annotationToEngineObject({ objects: { [String(record.id)]: record } }, [PAGE]);
  return tree.objects[String(record.id)] as Record<string, unknown>;
}

describe('toPdfDateString', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // The sign in "Etc/GMT+5" is reversed by convention: the zone is five hours behind UTC, hence
  // -05'00'.
  it.each([
    ['Etc/GMT+5', "D:20240131093005-05'00'"],
    ['UTC', "D:20240131093005+00'00'"],
    ['Asia/Kolkata', "D:20240131093005+05'30'"],
  ])('in %s', (zone, expected) => {
    // The zone must be set before the date is built, because `new Date(2024, 0, 31, ...)` reads
    // its parts as local time. That is why each row shows 09:30:05 and only the offset differs.
    process.env.TZ = zone;
    expect(toPdfDateString(new Date(2024, 0, 31, 9, 30, 5))).toBe(expected);
  });

  it('gives the empty text for nothing or a bad date', () => {
    expect([toPdfDateString(undefined), toPdfDateString(null), toPdfDateString('not a date')]).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('annotationToEngineObject', () => {
  it('writes a bare record with only the keys it has, in the document order', () => {
    const entry = engineEntry({ id: 'ann_1', subtype: 'Square', rect: [10, 20, 60, 40], pageNumber: 1 });
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(entry)).toEqual([
      'generationID',
      'Type',
      'ID',
      'Rect',
      'Subtype',
      'F',
      'M',
      'CreationDate',
      'BS',
      'Name',
      'C',
    ]);
    // Shows what a bare record falls back to: a solid border of width 1, the default annotation
    // colour scaled to 0..1, and empty strings for absent dates. `generationID` and `ID` stay
    // untagged.
    expect(entry).toEqual({
      generationID: 0,
      Type: nm('Annot'),
      ID: 'ann_1',
      Rect: a([n(10), n(772), n(60), n(752)]),
      Subtype: nm('Square'),
      F: n(0),
      M: s(''),
      CreationDate: s(''),
      BS: { _type: 6, data: { W: n(1), D: a([]), S: nm('S') } },
      Name: nm(''),
      C: a([72 / 255, 145 / 255, 243 / 255].map(n)),
    });
  });

  it('writes every key of a full record in the table order', () => {
    const entry = engineEntry({
      id: 'ann_2',
      subtype: 'Line',
      rect: [0, 0, 10, 10],
      pageNumber: 1,
      annotationFlags: 4,
      modificationDate: 0,
      creationDate: new Date(2024, 0, 2).getTime(),
      titleObj: { str: 'me', dir: 'ltr' },
      contentsObj: { str: 'text', dir: 'ltr' },
      popupId: 'ann_p',
      borderStyle: { width: 2, style: 2, dashArray: [3, 1] },
      parentId: 'ann_parent',
      inReplyTo: 'ann_0',
      name: 'Comment',
      subj: 'Line',
      color: [255, 0, 0],
      quadPoints: [
        [
          { x: 1, y: 2 },
          { x: 3, y: 2 },
          { x: 1, y: 4 },
          { x: 3, y: 4 },
        ],
      ],
      lineCoordinates: [1, 2, 3, 4],
      inkLists: [[{ x: 5, y: 6 }]],
      lineEndpoints: ['None', 'OpenArrow'],
      vertices: [[7, 8]],
      CA: n(0.5),
      NM: s('nm'),
      ignored: 'x',
    });
    // `inReplyTo` alone yields both IRT and RT. CA and NM arrive already tagged and come last,
    // while `ignored` is dropped.
    expect(Object.keys(entry)).toEqual([
      'generationID',
      'Type',
      'ID',
      'Rect',
      'Subtype',
      'F',
      'M',
      'CreationDate',
      'T',
      'Contents',
      'Popup',
      'BS',
      'Parent',
      'IRT',
      'RT',
      'Name',
      'Subj',
      'C',
      'QuadPoints',
      'L',
      'InkList',
      'LE',
      'Vertices',
      'CA',
      'NM',
    ]);
    // A modification date of 0 counts as no date and gives an empty string. Point lists are
    // flattened as they are flipped: the quad point (1, 2) becomes 1, 790, and the vertex [7, 8]
    // becomes 7, 784.
    expect(entry).toMatchObject({
      M: s(''),
      CreationDate: s(toPdfDateString(new Date(2024, 0, 2))),
      Popup: { _type: 9, data: { ref_id: 'ann_p' } },
      RT: nm('R'),
      BS: { _type: 6, data: { W: n(2), D: a([n(3), n(1)]), S: nm('D') } },
      C: a([n(1), n(0), n(0)]),
      QuadPoints: a([1, 790, 3, 790, 1, 788, 3, 788].map(n)),
      L: a([n(1), n(790), n(3), n(788)]),
      InkList: a([a([n(5), n(786)])]),
      LE: a([nm('None'), nm('OpenArrow')]),
      Vertices: a([n(7), n(784)]),
    });
  });

  // The corner (10, 700) stays a corner of the box in every row while the rest turns about it. At
  // 90 and 270 the sides swap: for 90, x runs from 10 to 10 + 20 and y from 700 to 700 + 50.
  it.each([
    [90, [10, 750, 30, 700]],
    [180, [-40, 720, 10, 700]],
    [270, [-10, 700, 10, 650]],
    [0, [10, 700, 60, 680]],
  ])('turns the rect back by the record rotation %i', (rotation, rect) => {
    // Page rect [10, 92, 60, 112] flips to [10, 700, 60, 680] (w 50, h 20).
    const entry = engineEntry({
      id: 'r',
      subtype: 'Square',
      rect: [10, 92, 60, 112],
      rotation,
      pageNumber: 1,
    });
    expect(entry.Rect).toEqual(a(rect.map(n)));
  });

  it('keeps the colour to three components', () => {
    // The fourth component, 0.5, is dropped, not written as an opacity.
    expect(engineEntry({ id: 'c', pageNumber: 1, color: [255, 0, 0, 0.5] }).C).toEqual(a([n(1), n(0), n(0)]));
  });

  it('reads records given as JSON text, copies page entries and needs a box per page', () => {
    const page = { Type: 'Page', Annots: ['x'] };
    // The boxes may also be an object keyed by page index. The record is JSON text whose
    // `inkLists` is JSON text again, so two rounds of parsing are needed.
    const tree = annotationToEngineObject(
      {
        objects: {
          page_0: page,
          x: JSON.stringify({ id: 'x', pageNumber: 1, inkLists: '[[{"x":1,"y":2}]]' }),
        },
      },
      { 0: PAGE },
    );
    // `toBe` asks for the very same object: the result shares page entries with the input, so a
    // later change to one shows in both.
    expect(tree.objects.page_0).toBe(page);
    expect((tree.objects.x as Record<string, unknown>).InkList).toEqual(a([a([n(1), n(790)])]));
    // Without a box there is no height to flip against, so the conversion throws, naming the
    // zero-based page index and the annotation.
    expect(() => annotationToEngineObject({ objects: { y: { id: 'y', pageNumber: 2 } } }, [PAGE])).toThrow(
      'No page box for page index 1 (annotation y)',
    );
  });

  it('inkListsToEngine takes a list or its JSON text; anything else gives an empty list', () => {
    const strokes = [[{ x: 1, y: 2 }], [{ x: 3, y: 4 }]];
    expect(inkListsToEngine(JSON.stringify(strokes), PAGE)).toEqual(inkListsToEngine(strokes, PAGE));
    expect([
      inkListsToEngine({}, PAGE),
      inkListsToEngine('not json', PAGE),
      inkListsToEngine(7, PAGE),
    ]).toEqual([[], [], []]);
  });
});

describe('entriesToPairs', () => {
  it('turns records into pairs in order and gives pairs or nothing back as they are', () => {
    expect(
      entriesToPairs([
        { key: 'a', value: 1 },
        { key: 'b', value: 2 },
      ]),
    ).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    const pairs: Array<[string, number]> = [['a', 1]];
    // Pairs come back as the same array, so a caller that changes the result changes its own
    // input.
    expect(entriesToPairs(pairs)).toBe(pairs);
    expect(entriesToPairs(undefined)).toBeUndefined();
  });
});
