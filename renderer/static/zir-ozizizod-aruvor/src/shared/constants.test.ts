/*
 * Checks the two-way type table, the shape of generated identifiers, the one-time extension of the
 * editor-mode table and the fixed constants. Identifiers come from real random bytes, so patterns
 * and spread are tested instead of exact texts.
 */
import { describe, expect, it } from 'vitest';
import {
  AnnotationType,
  annotationTypeOf,
  createAnnotationId,
  DEFAULT_ANNOTATION_COLOR,
  extendAnnotationEditorType,
  generateUuid,
  RESIZE_POINTS,
  ViewerEvents,
} from './constants';

describe('AnnotationType', () => {
  it('looks names and numbers up both ways; a custom name gives nothing', () => {
    expect([AnnotationType.Table, AnnotationType[27], AnnotationType[101]]).toEqual([
      27,
      'Table',
      'TextDiff',
    ]);
    expect(AnnotationType['my-overlay']).toBeUndefined();
    // Every plain object inherits "constructor", so a bare index would find a function; the
    // own-key test in `annotationTypeOf` keeps it out.
    expect(annotationTypeOf('constructor')).toBeUndefined();
    expect(annotationTypeOf('Ink')).toBe(15);
  });
});

describe('identifiers', () => {
  it.each([
    [27, /^kvr_[0-9a-f]{32}$/],
    [5, /^ann_[0-9a-f]{32}$/],
    [999, /^ann_[0-9a-f]{32}$/],
  ])('createAnnotationId(%i)', (type, pattern) => {
    // Only table types get "kvr": 5 is a known type and 999 an unknown one, yet both fall to
    // "ann".
    expect(createAnnotationId(type)).toMatch(pattern);
  });

  it('generateUuid gives 32 hex digits, after the prefix and an underscore when given', () => {
    expect(generateUuid()).toMatch(/^[0-9a-f]{32}$/);
    expect(generateUuid('widget')).toMatch(/^widget_[0-9a-f]{32}$/);
    const many = new Set(Array.from({ length: 200 }, () => generateUuid()));
    expect(many.size).toBe(200);
    // Every digit of the alphabet turns up over 200 x 32 draws.
    expect(new Set([...many].join('')).size).toBe(16);
  });
});

describe('editor modes', () => {
  it('are added once, and a table that already has SQUARE is left alone', () => {
    const table: Record<string, number> = { NONE: 0, HIGHLIGHT: 9, INK: 15 };
    extendAnnotationEditorType(table);
    const once = { ...table };
    expect(table).toMatchObject({ SQUARE: 5, TABLE: 27, TEXTDIFF: 101, LINK: 2, HIGHLIGHT: 9 });
    // A second assignment would put TABLE back to 27; as SQUARE is already there, 99 has to
    // survive.
    table.TABLE = 99;
    extendAnnotationEditorType(table);
    expect(table).toEqual({ ...once, TABLE: 99 });
  });
});

describe('fixed values', () => {
  it('the default colour cannot be changed', () => {
    expect(Object.isFrozen(DEFAULT_ANNOTATION_COLOR)).toBe(true);
    expect(() => {
      // The cast only quiets the type checker. The write fails at run time because modules are
      // strict code, where assigning to a frozen array throws.
      (DEFAULT_ANNOTATION_COLOR as unknown as number[])[0] = 0;
    }).toThrow(TypeError);
  });

  it('event constants are the upper-cased names', () => {
    for (const [key, value] of Object.entries(ViewerEvents)) {
      // Holds each key to its event name, as in "annot-added" and ANNOT_ADDED, so renaming one
      // without the other fails.
      expect(key).toBe(value.toUpperCase().replaceAll('-', '_'));
    }
    expect(RESIZE_POINTS.map((p) => p.customClass).join(' ')).toBe(
      'resize-point-bc resize-point-rc resize-point-br resize-point-tc resize-point-rt resize-point-lb resize-point-lc resize-point-lt',
    );
  });
});
