/*
 * Checks which record the factory builds for a type and a rect, or for a finished drawing, and
 * what the record classes fill in by themselves. A table of cases drives one shared test body: a
 * row makes a record, names its class and lists the fields to match, and the body adds the checks
 * on id and JSON. Inputs that must yield nothing have their own tests, as do author copying,
 * replies and default values. The fixtures at the top are shared between rows by reference, so a
 * test must not change them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ANNOTATION_COLOR } from '../shared/constants';
import {
  AnnotationDataFactory,
  BaseData,
  HighlightData,
  InkData,
  LineData,
  PolygonData,
  PolyLineData,
  StrikeOutData,
  TextData,
  TextDiffData,
  UnderlineData,
  type AnnotationData,
  type WidgetData,
} from './data';
import type { CustomAnnotConfig } from './editing-app';

/**
 * The first two numbers, 10 and 20, are what Ink, Polygon and PolyLine seeds take as their
 * starting point in the cases below.
 */
const RECT = [10, 20, 110, 70];
const author = { author: '张三', authorID: 'u1' };
const factory = new AnnotationDataFactory({ pageNumber: 3, width: 612, height: 792 });
const quads = [
  [
    { x: 1, y: 2 },
    { x: 3, y: 2 },
    { x: 1, y: 4 },
    { x: 3, y: 4 },
  ],
];

/**
 * The entries cover the ways `fromRect` finds a type: "Square" is native and gets its custom type
 * from the first map, "my-table" names its parent by number, "my-poly" by name, and "my-mark" has
 * a parent that cannot be built from a rect.
 */
function app(currentAnnotType: string) {
  return {
    currentAnnotType,
    // "my-table" is drawn as a Table; the application maps Square to "my-box".
    customAnnotMap: new Map<string | number, string>([['Square', 'my-box']]),
    customAnnotConfigMap: new Map<string, CustomAnnotConfig>([
      ['my-table', { customType: 'my-table', parentType: 27 }],
      ['my-poly', { customType: 'my-poly', parentType: 'Polygon' }],
      ['my-mark', { customType: 'my-mark', parentType: 'Highlight' }],
    ]),
  };
}

/**
 * Rotation and custom type are set by default so that the rows show which of them a record keeps:
 * Table takes over both, while Ink and Highlight drop "my-own".
 */
const widget = (annotationType: number, extra: Partial<AnnotationData> = {}): WidgetData => ({
  id: 'widget_1',
  annotationType,
  rect: RECT,
  pageNumber: 2,
  rotation: 90,
  customType: 'my-own',
  ...extra,
});

type Made = AnnotationData | undefined;
/**
 * A row holds the test name, the maker, the expected class and the expected fields. A field given
 * as undefined means that the key must be missing from the record, not merely that its value is
 * undefined.
 */
const cases: Array<[string, () => Made, unknown, Record<string, unknown>]> = [
  [
    'create Square keeps its custom type',
    () => factory.create('Square', 'my-box', RECT, author),
    BaseData,
    { subtype: 'Square', customType: 'my-box', color: DEFAULT_ANNOTATION_COLOR },
  ],
  ['create Table', () => factory.create('Table', undefined, RECT, author), BaseData, { annotationType: 27 }],
  [
    'create Line from the rect, endings default',
    () => factory.create('Line', 'x', RECT, author),
    LineData,
    { subj: 'Line', lineCoordinates: RECT, lineEndpoints: ['None', 'OpenArrow'], customType: undefined },
  ],
  [
    'create Ink: one stroke as JSON text',
    () => factory.create('Ink', undefined, RECT, author),
    InkData,
    { rect: [0, 0, 0, 0], inkLists: '[[{"x":10,"y":20}]]', color: [200, 133, 218], subj: 'Ink' },
  ],
  [
    'create Text is no reply',
    () => factory.create('Text', 'x', RECT, author),
    TextData,
    { subj: 'Text', name: 'Comment', state: null, customType: undefined, inReplyTo: undefined },
  ],
  [
    'create TextDiff',
    () => factory.create('TextDiff', undefined, RECT, author),
    TextDiffData,
    { subj: 'TextDiff', diffTextList: ['', ''] },
  ],
  [
    'create Polygon keeps its custom type',
    () => factory.create('Polygon', 'my-poly', RECT, author),
    PolygonData,
    { vertices: [[10, 20]], customType: 'my-poly' },
  ],
  [
    'create PolyLine',
    () => factory.create('PolyLine', undefined, RECT, author),
    PolyLineData,
    { vertices: [[10, 20]], subj: 'PolyLine' },
  ],
  [
    'fromRect Ink: the stroke as a list',
    () => AnnotationDataFactory.fromRect(app('Ink'), RECT, 1),
    InkData,
    { inkLists: [[{ x: 10, y: 20 }]], pageNumber: 1 },
  ],
  [
    'fromRect Square takes the mapped custom type',
    () => AnnotationDataFactory.fromRect(app('Square'), RECT, 1),
    BaseData,
    { customType: 'my-box', titleObj: { str: '', dir: 'ltr' }, authorID: '' },
  ],
  [
    'fromRect custom type drawn as its parent',
    () => AnnotationDataFactory.fromRect(app('my-table'), RECT, 1),
    BaseData,
    { annotationType: 27, customType: 'my-table' },
  ],
  [
    'fromRect custom type with a named parent',
    () => AnnotationDataFactory.fromRect(app('my-poly'), RECT, 1),
    PolygonData,
    { customType: 'my-poly' },
  ],
  [
    'fromWidget Table copies the grid',
    () =>
      AnnotationDataFactory.fromWidget(
        null,
        widget(27, { hLines: [5], vLines: [7], spanCellData: [] }),
        author,
      ),
    BaseData,
    {
      hLines: [5],
      vLines: [7],
      spanCellData: [],
      customType: 'my-own',
      rotation: 90,
      titleObj: { str: '张三', dir: 'ltr' },
    },
  ],
  [
    'fromWidget Ink takes its rect and strokes',
    () => AnnotationDataFactory.fromWidget(null, widget(15, { inkLists: [[{ x: 1, y: 1 }]] }), author),
    InkData,
    { rect: RECT, inkLists: [[{ x: 1, y: 1 }]], customType: undefined },
  ],
  [
    'fromWidget Line takes its coordinates',
    () => AnnotationDataFactory.fromWidget(null, widget(4, { lineCoordinates: [1, 2, 3, 4] }), author),
    LineData,
    { lineCoordinates: [1, 2, 3, 4], lineEndpoints: ['None', 'OpenArrow'] },
  ],
  [
    'fromWidget Highlight with subj Rect',
    () => AnnotationDataFactory.fromWidget(null, widget(9, { quadPoints: quads, subj: 'Rect' }), author),
    HighlightData,
    { subj: 'Rect', color: [72, 145, 243], quadPoints: quads, customType: undefined },
  ],
  [
    'fromWidget Highlight without subj',
    () => AnnotationDataFactory.fromWidget(null, widget(9, { quadPoints: quads }), author),
    HighlightData,
    { subj: 'Highlight', color: [250, 205, 90] },
  ],
  [
    'fromWidget Underline',
    () => AnnotationDataFactory.fromWidget(null, widget(10, { quadPoints: quads }), author),
    UnderlineData,
    { subj: 'Underline', color: [251, 91, 136] },
  ],
  [
    'fromWidget StrikeOut',
    () => AnnotationDataFactory.fromWidget(null, widget(12, { quadPoints: quads }), author),
    StrikeOutData,
    { subj: 'StrikeOut', color: [251, 91, 136] },
  ],
];

describe('AnnotationDataFactory', () => {
  // The maker runs inside the test, so an exception fails only its own row. If it returns nothing,
  // the class check fails, and the `!` merely quiets the compiler.
  it.each(cases)('%s', (_name, make, kind, fields) => {
    const record = make()!;
    expect(record).toBeInstanceOf(kind);
    // Undefined entries are left out here because `toMatchObject` would want the key to be
    // present; the loop below checks their absence.
    expect(record).toMatchObject(
      Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
    );
    for (const [key, value] of Object.entries(fields))
      if (value === undefined) expect(record).not.toHaveProperty(key);
    // The id prefix depends on the type: 27 gives "kvr_" and the other types in the table give
    // "ann_", each followed by 32 hex digits.
    expect(record.id).toMatch(record.annotationType === 27 ? /^kvr_[0-9a-f]{32}$/ : /^ann_[0-9a-f]{32}$/);
    // Records must come through JSON unchanged, so a Date, a Map or NaN in a field would fail
    // here. `toEqual` ignores keys whose value is undefined, so this does not replace the check
    // for missing keys.
    expect(JSON.parse(JSON.stringify(record))).toEqual({ ...record });
  });

  // The three markup names need a widget, and "my-mark" reaches the same refusal through its
  // Highlight parent. "not-a-type" has neither a native number nor a configuration.
  it.each(['Highlight', 'Underline', 'StrikeOut', 'Link', 'Popup', 'Stamp', 'Null', 'my-mark', 'not-a-type'])(
    'builds nothing for %s from create or fromRect',
    (name) => {
      expect(factory.create(name, undefined, RECT, author)).toBeUndefined();
      expect(AnnotationDataFactory.fromRect(app(name), RECT, 1)).toBeUndefined();
    },
  );

  // A widget alone is not enough: the type also needs a branch of its own in the factory.
  it.each([2, 16, 13, 29])('fromWidget builds nothing for type %i', (type) => {
    expect(AnnotationDataFactory.fromWidget(null, widget(type), author)).toBeUndefined();
  });

  it('create writes the author into a copy of the page title record', () => {
    const record = factory.create('Square', undefined, RECT, author)!;
    expect([record.titleObj, record.authorID, record.pageNumber, record.rotation]).toEqual([
      { str: '张三', dir: 'ltr' },
      'u1',
      3,
      0,
    ]);
    // Writing the author into the factory's own object would leak it into the next record made for
    // the page.
    expect(factory.titleObj.str).toBe('');
  });
});

describe('record classes', () => {
  const input = {
    rect: RECT,
    pageNumber: 1,
    titleObj: { str: '', dir: 'ltr' },
    contentsObj: { str: '', dir: 'ltr' },
  };

  // The empty string counts as no parent, so neither reply field is written.
  it('a reply needs a non-empty inReplyTo', () => {
    expect(new TextData({ ...input, inReplyTo: '' })).not.toHaveProperty('replyType');
    expect(new TextData({ ...input, inReplyTo: 'ann_p' })).toMatchObject({
      inReplyTo: 'ann_p',
      replyType: 'R',
    });
  });

  // Two records made back to back usually get the same timestamp, so the id cannot rest on the
  // clock alone.
  it('records built in one millisecond differ in id; border records are never shared', () => {
    const [a, b] = [new BaseData(input, 5), new BaseData(input, 5)];
    expect(a.id).not.toBe(b.id);
    expect(a.borderStyle).not.toBe(b.borderStyle);
    // Unlike the border, the default color is one shared constant, hence the identity check.
    expect(a.color).toBe(DEFAULT_ANNOTATION_COLOR);
    // The key order follows the field declarations in `BaseData`, including the dates, which get
    // their values only in the constructor. Moving a declaration or changing how class fields are
    // compiled can break this.
    expect(Object.keys(a).slice(0, 7)).toEqual([
      'annotationFlags',
      'modificationDate',
      'creationDate',
      'color',
      'rotation',
      'borderStyle',
      'id',
    ]);
  });
});
