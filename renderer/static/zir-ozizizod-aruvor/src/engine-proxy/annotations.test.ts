/*
 * Checks how the engine's tagged annotation values become viewer records, and that geometry
 * survives the way back. Most tests build values by hand with the small helpers below and pass
 * them either to engineAnnotationToData, for a single record, or through a page tree to
 * annotationsFromTree, which also orders records, links replies and fetches referenced link
 * targets. Two tests run the real engine on fixture documents instead and destroy the document in
 * a finally block. Expected y values are the view box top minus the document's y.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager } from '../../../../../engine/src/sdk/index';
import { annotationRecordToEngineObject } from '../shared/engine-form';
import {
  annotationsFromTree,
  colorToHex,
  engineAnnotationToData,
  engineDateToMs,
  resolveLinkAction,
  type AnnotationRecord,
  type EngineAnnotationTree,
  type EngineValue,
  type ViewBox,
} from './annotations';

/**
 * With its corner at the origin this box leaves x unchanged and turns y into 792 - y. The shift in
 * x is covered by the later suite, whose box starts at 100, 200.
 */
const VIEW: ViewBox = [0, 0, 612, 792];
/**
 * Each helper wraps its datum with a type tag. The converter recognises references and border
 * dictionaries by that tag, but reads numbers and texts by the JavaScript type of the datum, so
 * strings and names are read alike.
 */
const num = (n: number): EngineValue => ({ _type: 2, data: n });
const str = (s: string): EngineValue => ({ _type: 3, data: s });
const name = (s: string): EngineValue => ({ _type: 4, data: s });
const arr = (items: EngineValue[]): EngineValue => ({ _type: 5, data: items });
const nums = (list: number[]) => arr(list.map(num));
const dict = (d: Record<string, EngineValue>): EngineValue => ({ _type: 6, data: d });
const ref = (id: string): EngineValue => ({ _type: 9, data: { ref_id: id } });

const annot = (id: string, subtype: string, extra: Record<string, unknown> = {}) => ({
  ID: id,
  Subtype: name(subtype),
  Rect: nums([100, 650, 200, 700]),
  ...extra,
});

/**
 * Builds a one-page tree: each annotation is stored under its ID and the page lists those IDs in
 * the given order. The plain text 'Page' in Type is what marks an entry as a page to walk.
 */
function treeOf(annots: Array<Record<string, unknown> & { ID: string }>, more: Record<string, unknown> = {}) {
  const objects: Record<string, unknown> = { ...more };
  for (const a of annots) objects[a.ID] = a;
  objects.page_0 = { Type: 'Page', page: 0, pageId: 'page_0', Annots: annots.map((a) => a.ID) };
  return { objects } as EngineAnnotationTree;
}

/**
 * A source that rejects every request. Because annotationsFromTree awaits its fetches, a test that
 * passes with this source proves that no indirect object was needed.
 */
const noObjects = { getIndirectObject: () => Promise.reject(new Error('not asked')) };

describe('engine annotation records', () => {
  it('flips the rectangle and geometry against the view box top and scales colours', () => {
    const record = engineAnnotationToData(
      annot('7R', 'Ink', {
        C: nums([1, 0.5, 0]),
        QuadPoints: nums([1, 792, 2, 790, 3, 780, 4, 700]),
        L: nums([10, 20, 30, 40]),
        InkList: arr([nums([1, 2, 3, 4]), nums([5, 6])]),
        Vertices: nums([10, 92, 20, 0]),
        LE: arr([name('OpenArrow'), name('None')]),
        F: num(4),
        CA: num(0.5),
      }),
      1,
      VIEW,
      {},
    );
    // The corners are converted in place and not reordered: 650 becomes 142 and 700 becomes 92, so
    // the second y is the smaller one. Colour channels are truncated, 0.5 × 255 = 127.5 giving
    // 127, while CA stays a tagged value.
    expect(record).toMatchObject({
      id: '7R',
      subtype: 'Ink',
      annotationType: 15,
      annotationFlags: 4,
      rect: [100, 142, 200, 92],
      color: [255, 127, 0],
      quadPoints: [
        [
          { x: 1, y: 0 },
          { x: 2, y: 2 },
          { x: 3, y: 12 },
          { x: 4, y: 92 },
        ],
      ],
      lineCoordinates: [10, 772, 30, 752],
      lineEndpoints: ['OpenArrow', 'None'],
      vertices: [
        [10, 700],
        [20, 792],
      ],
      pageNumber: 1,
      CA: num(0.5),
      hasAppearance: false,
      hasPopup: false,
    });
    // Ink lists are held as JSON text, unlike the other geometry, so they are parsed before
    // comparing.
    expect(JSON.parse(record.inkLists as string)).toEqual([
      [
        { x: 1, y: 790 },
        { x: 3, y: 788 },
      ],
      [{ x: 5, y: 786 }],
    ]);
  });

  it('fills defaults, drops nullish fields and keeps unknown subtypes without a type number', () => {
    const record = engineAnnotationToData({ ID: 12, Subtype: name('Widget') }, 2, VIEW, {});
    expect(record.id).toBe('12');
    expect(record.annotationType).toBeUndefined();
    expect(record).toMatchObject({
      subtype: 'Widget',
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
      borderStyle: { width: 0, dashArray: [], horizontalCornerRadius: 0, verticalCornerRadius: 0, style: 1 },
    });
    // The keys must be absent, not just undefined, because the converter drops nullish fields as
    // its last step.
    for (const key of ['rect', 'color', 'popupId', 'inReplyTo', 'replyType', 'quadPoints', 'inkLists'])
      expect(record, key).not.toHaveProperty(key);
  });

  it("keeps the document's own entries as the engine gave them", () => {
    const own = {
      A: dict({ S: name('URI'), URI: str('https://example.com/') }),
      AP: dict({ N: ref('9R') }),
      CA: num(0.5),
      RC: str('<body>rich</body>'),
      HideInf: num(1),
      NM: str('unique-name'),
      P: ref('2R'),
      LL: num(12),
      LLE: num(4),
      LLO: num(2),
      HighDpi: num(1),
      Dest: arr([ref('2R'), name('XYZ'), num(0), num(792), num(0)]),
    };
    const record = engineAnnotationToData(annot('8R', 'Line', own), 1, VIEW, {});
    // toBe compares identity, so each entry has to be the very object that was passed in, neither
    // unwrapped nor copied.
    for (const [key, value] of Object.entries(own)) expect(record[key], key).toBe(value);
  });

  // Dash items keep their tags, while width and style are unwrapped. A missing width gives 0 and
  // an unknown style name falls back to 1.
  it.each([
    [dict({ W: num(2), S: name('D'), D: nums([3, 1]) }), { width: 2, style: 2, dashArray: [num(3), num(1)] }],
    [dict({ S: name('U') }), { width: 0, style: 5, dashArray: [] }],
    [dict({ S: name('Z') }), { width: 0, style: 1, dashArray: [] }],
  ])('border style %#', (BS, expected) => {
    expect(engineAnnotationToData(annot('1R', 'Square', { BS }), 1, VIEW, {}).borderStyle).toMatchObject(
      expected,
    );
  });

  it('dates: modification falls back to creation, missing or bad dates to now', () => {
    // The clock is frozen so that "now" can be compared exactly, and real timers return in the
    // finally block even if an assertion fails.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const only = engineAnnotationToData(
        annot('1R', 'Text', { CreationDate: str('D:20240115093000Z') }),
        1,
        VIEW,
        {},
      );
      expect(only.creationDate).toBe(Date.UTC(2024, 0, 15, 9, 30));
      expect(only.modificationDate).toBe(only.creationDate);
      // The empty M counts as missing, so the modification date is taken from the creation text,
      // which cannot be parsed and therefore gives the current time too.
      const none = engineAnnotationToData(
        annot('2R', 'Text', { M: str(''), CreationDate: str('garbage') }),
        1,
        VIEW,
        {},
      );
      expect([none.creationDate, none.modificationDate]).toEqual([1_700_000_000_000, 1_700_000_000_000]);
      // The epoch itself is 0 milliseconds, which the converter treats like a missing date.
      expect(engineDateToMs('D:19700101000000Z')).toBe(1_700_000_000_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the parent, its type, the reply type and the popup reference', () => {
    const parent = annot('3R', 'Square');
    // The objects map is needed only to look up the parent's subtype. The popup 5R is not in it,
    // yet hasPopup is true because the reference itself carries data. With no RT entry the reply
    // type defaults to 'R'.
    const reply = engineAnnotationToData(
      annot('4R', 'Text', { Parent: ref('3R'), IRT: ref('3R'), Popup: ref('5R') }),
      1,
      VIEW,
      { '3R': parent },
    );
    expect(reply).toMatchObject({
      parentId: '3R',
      parentType: 'Square',
      inReplyTo: '3R',
      replyType: 'R',
      popupId: '5R',
      hasPopup: true,
    });
  });
});

describe('links', () => {
  // Makes a bare record without going through the converter. The A key is left out when no action
  // is given, so that only Dest can supply the destination.
  const link = (A: EngineValue | undefined, extra: Record<string, unknown> = {}) =>
    ({ id: 'l', pageNumber: 1, ...(A && { A }), ...extra }) as unknown as AnnotationRecord;
  const uri = (text: string) => dict({ S: name('URI'), URI: str(text) });

  it.each([
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['www.example.org', 'http://www.example.org/'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['ftp://example.org/f', undefined],
    ['tel:+15550100', undefined],
    ['not a url', undefined],
  ])('URI %s keeps the text and follows only web and mail addresses', (text, url) => {
    const record = resolveLinkAction(link(uri(text)));
    // The raw text is kept even when no followable address results, and without the protocol that
    // url gains in the www row.
    expect(record.unsafeUrl).toBe(text);
    expect(record.url).toBe(url);
    expect(record.subj).toBe('Highlight');
  });

  it('resolves GoTo actions, explicit and named destinations', () => {
    expect(resolveLinkAction(link(dict({ S: name('GoTo'), D: str('chapter') }))).dest).toBe('chapter');
    // The page reference becomes an object number with generation 0, the view name is wrapped in
    // an object, and the remaining entries are unwrapped, with null staying null.
    const explicit = arr([ref('21'), name('XYZ'), num(0), num(792), { _type: 0, data: null }]);
    expect(resolveLinkAction(link(undefined, { Dest: explicit })).dest).toEqual([
      { num: 21, gen: 0 },
      { name: 'XYZ' },
      0,
      792,
      null,
    ]);
    expect(resolveLinkAction(link(undefined, { Dest: name('appendix') })).dest).toBe('appendix');
  });
});

describe('page annotation listing', () => {
  it('orders main records, popups, replies oldest first, then deferred links; attaches replies once', async () => {
    const fetched: number[] = [];
    const source = {
      getIndirectObject: (id: number) => {
        fetched.push(id);
        return Promise.resolve(dict({ S: name('URI'), URI: str('https://example.org/') }));
      },
    };
    const tree = treeOf([
      annot('30R', 'Link', { A: ref('99R') }),
      annot('1R', 'Text', { Popup: ref('2R') }),
      annot('2R', 'Popup'),
      annot('3R', 'Text', { IRT: ref('1R'), M: str('D:20240102000000Z') }),
      annot('4R', 'Text', { IRT: ref('1R'), M: str('D:20240101000000Z') }),
      annot('5R', 'Text', { IRT: ref('77R'), M: str('D:20230101000000Z') }),
      annot('6R', 'Square', { Popup: ref('66R') }),
      annot('7R', 'Text', { IRT: ref('6R') }),
      annot('8R', 'Link', { A: dict({ S: name('GoTo'), D: str('p2') }) }),
    ]);
    const records = await annotationsFromTree(tree, 0, VIEW, source);
    // 7R is dropped because its parent 6R names popup 66R, which is not on the page. 5R stays
    // although its parent is unknown, and leads the replies as the oldest. 30R comes last because
    // its action had to be fetched, whereas 8R was resolved on the spot.
    expect(records.map((r) => r.id)).toEqual(['1R', '6R', '8R', '2R', '5R', '4R', '3R', '30R']);
    // Reply ids are attached before the replies are sorted by date, so they follow page order here
    // although 4R is older than 3R.
    expect(records[0]!.replyIds).toEqual(['3R', '4R']);
    expect(records[1]!.replyIds).toBeUndefined();
    // The fetched data replaces only the datum of A, so its reference tag 9 remains. The id '99R'
    // is parsed to the number 99 for the request.
    expect(records.at(-1)).toMatchObject({ url: 'https://example.org/', A: { _type: 9 } });
    expect(fetched).toEqual([99]);
  });

  it('walks Annots then kvr_annots, skips missing ids and fails with a failed object fetch', async () => {
    const tree = {
      objects: {
        '1R': annot('1R', 'Square'),
        table_1: annot('table_1', 'Table'),
        page_0: { Type: 'Page', Annots: ['1R', 'gone'], kvr_annots: ['table_1'] },
      },
    };
    expect((await annotationsFromTree(tree, 0, VIEW, noObjects)).map((r) => r.id)).toEqual(['1R', 'table_1']);
    const failing = treeOf([annot('9R', 'Link', { Dest: ref('12R') })]);
    // One rejected fetch rejects the whole listing, and no partial list is returned.
    await expect(annotationsFromTree(failing, 0, VIEW, noObjects)).rejects.toThrow('not asked');
  });

  it("converts the annotated fixture's engine tree", async () => {
    const manager = new DocManager();
    const doc = (await manager.loadDocument({
      data: new Uint8Array(readFileSync(fixturePath('annotated.pdf'))),
      moduleOptions: {},
    }))!;
    try {
      const tree = doc.executeCommand<EngineAnnotationTree>({ name: 'getPageAnnotations', args: [0] });
      const view = doc.executeCommand<{ view: ViewBox }>({ name: 'getPageInfo', args: [0] }).view;
      const records = await annotationsFromTree(tree, 0, view, noObjects);
      const highlight = records.find((r) => r.subtype === 'Highlight')!;
      // The expected values are written as 792 minus the document's y, giving 111 and 98. The
      // first point of the quadrilateral below lies on that same upper edge, 98.
      expect(highlight.rect).toEqual([72, 792 - 681, 510.537, 792 - 694]);
      expect(highlight.modificationDate).toBe(Date.UTC(2024, 0, 15, 9, 30));
      expect(highlight.quadPoints?.[0]?.[0]).toEqual({ x: 72, y: 98 });
      expect(records.filter((r) => r.subtype === 'Link').every((r) => r.subj === 'Highlight')).toBe(true);
      expect(records.every((r) => r.pageNumber === 1)).toBe(true);
    } finally {
      doc.destroy();
    }
  });
});

describe('a page box away from the origin', () => {
  // Flattens a tagged array, however deeply nested, into plain numbers, so that ink lists and flat
  // lists can be compared in the same way.
  const numbersIn = (value: unknown): number[] =>
    ((value as EngineValue).data as EngineValue[]).flatMap((item) =>
      Array.isArray(item.data) ? numbersIn(item) : [item.data as number],
    );

  it('reads the document’s square from the box’s corner and writes it back where it was', async () => {
    const manager = new DocManager();
    const doc = (await manager.loadDocument({
      data: new Uint8Array(readFileSync(fixturePath('page-boxes.pdf'))),
      moduleOptions: {},
    }))!;
    try {
      const tree = doc.executeCommand<EngineAnnotationTree>({ name: 'getPageAnnotations', args: [0] });
      const view = doc.executeCommand<{ view: ViewBox }>({ name: 'getPageInfo', args: [0] }).view;
      expect(view).toEqual([100, 200, 712, 992]);
      const [square] = await annotationsFromTree(tree, 0, view, noObjects);
      // Measured from the box corner, x is 222 - 100 = 122 and y is 992 - 700 = 292. Writing back
      // adds the corner again and must return the document's own numbers.
      expect(square!.rect).toEqual([122, 992 - 700, 272, 992 - 760]);
      expect(numbersIn(annotationRecordToEngineObject(square!, view).Rect)).toEqual([222, 700, 372, 760]);
    } finally {
      doc.destroy();
    }
  });

  // Each kind's points as the document holds them, read into the record and written back unchanged.
  type Read = (r: Record<string, any>) => unknown;
  // The callbacks pick the first point from differently shaped fields: objects with x and y, a
  // flat list, JSON text or pairs. Object.values below reduces them all to [x, y], here 110 - 100
  // = 10 and 992 - 760 = 232.
  it.each<[string, EngineValue, Read]>([
    ['QuadPoints', nums([110, 760, 160, 760, 110, 750, 160, 750]), (r) => r.quadPoints[0][0]],
    ['L', nums([110, 760, 160, 750]), (r) => r.lineCoordinates.slice(0, 2)],
    ['InkList', arr([nums([110, 760, 160, 750])]), (r) => JSON.parse(r.inkLists)[0][0]],
    ['Vertices', nums([110, 760, 160, 750]), (r) => r.vertices[0]],
  ])('%s: measured from the box’s corner and written back as read', (key, value, firstPoint) => {
    const view: ViewBox = [100, 200, 712, 992];
    const record = engineAnnotationToData(annot('5R', 'Polygon', { [key]: value }), 1, view, {});
    expect(Object.values(firstPoint(record as Record<string, any>) as object)).toEqual([10, 232]);
    expect(record.rect).toEqual([0, 342, 100, 292]);
    const written = annotationRecordToEngineObject(record, view);
    expect(numbersIn(written[key])).toEqual(numbersIn(value));
    expect(numbersIn(written.Rect)).toEqual([100, 650, 200, 700]);
  });
});

describe('colorToHex', () => {
  // Each channel moves toward 255 by the factor and is then truncated: 72 + 0.7 × 183 = 200.1
  // gives c8. Opacity is not lightened and is rounded instead, so 0.5 × 255 = 127.5 gives 80,
  // while a channel of 127.5 gives 7f.
  it.each([
    [[72, 145, 243], 0, '#4891f3'],
    [[72, 145, 243], 0.7, '#c8defb'],
    [[255, 0, 0, 0.5], 0, '#ff000080'],
    [[0, 0, 0, 0.02], 0.5, '#7f7f7f05'],
    [null, 0, ''],
  ])('%j with factor %d is %s', (color, factor, hex) => {
    expect(colorToHex(color, factor)).toBe(hex);
  });
});
