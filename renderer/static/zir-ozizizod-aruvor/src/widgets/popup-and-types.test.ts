// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BaseData, type AnnotationData } from '../annotations/data';
import { AnnotationType } from '../shared/constants';
import { readBuildSwitches } from '../shared/build-switches';
import {
  applyBuildOptions,
  checkDrawingType,
  REGISTRABLE_ANNOTATION_TYPES,
  registrableAnnotationTypes,
  SDK_BUILD_OPTIONS,
  sdkBuildOptions,
} from './build-options';
import { popupDataFor } from './popup-data';

/**
 * Builds a real BaseData record, then lays the given fields over the finished object. Its rotation
 * of 90 is deliberately not zero, so a popup that inherited it would show.
 */
function record(type: number, fields: Partial<AnnotationData> = {}): AnnotationData {
  const data = new BaseData(
    {
      rect: [10, 20, 110, 70],
      pageNumber: 3,
      titleObj: { str: 'U name', dir: 'ltr' },
      contentsObj: { str: 'note', dir: 'ltr' },
      authorID: 'U',
      rotation: 90,
    },
    type,
  );
  // The overrides are assigned after construction, so they reach the record as given: an explicit
  // undefined replaces the 'U' of authorID, which the empty-author case relies on.
  return Object.assign(data, fields) as AnnotationData;
}

describe('popupDataFor', () => {
  it('makes the popup of a Square drawn by U on page 3', () => {
    const square = record(AnnotationType.Square);
    const popup = popupDataFor(square)!;
    // popupDataFor does not pass the parent's rotation on, so 90 on the square becomes 0 here.
    expect(popup).toMatchObject({
      annotationType: 16,
      subtype: 'Popup',
      pageNumber: 3,
      rect: [10, 20, 110, 70],
      parentType: 'Square',
      parentId: square.id,
      authorID: 'U',
      rotation: 0,
      titleObj: { str: 'U name', dir: 'ltr' },
    });
    expect(popup.id).toMatch(/^ann_[0-9a-f]{32}$/);
    expect(popup.customType).toBeUndefined();
    // Checked by identity: parentRect is the square's own array, while rect is a structured clone.
    // The writes below must therefore stay in the popup: its rect starts with 999, the square's
    // still with 10.
    expect(popup.parentRect).toBe(square.rect);
    (popup.rect as number[])[0] = 999;
    popup.titleObj.str = 'changed';
    expect(square.rect[0]).toBe(10);
    expect(square.titleObj.str).toBe('U name');
  });

  // Each row trips one condition of the rule. The last is a plain Square, which gets a popup in
  // the test above, so its identification flag alone rules the popup out.
  it.each([
    ['a custom type', record(AnnotationType.Table, { customType: 'recognised-table' })],
    ['a text selection', record(AnnotationType.SelectText)],
    ['a text difference', record(AnnotationType.TextDiff)],
    ['a recognition record', record(AnnotationType.Square, { identification: true })],
  ])('gives none for %s', (_what, data) => {
    expect(popupDataFor(data)).toBeUndefined();
  });

  // PopupData leaves an undefined authorID out of what it hands to BaseData, so the empty string
  // comes from the base record. The cast is needed because the record type demands a string.
  it('leaves the author empty when the record has none', () => {
    expect(
      popupDataFor(record(AnnotationType.Ink, { authorID: undefined as unknown as string }))!.authorID,
    ).toBe('');
  });
});

describe('checkDrawingType', () => {
  const list = REGISTRABLE_ANNOTATION_TYPES.join(', ');
  // 16 resolves to a known name, Popup, and is refused as not allowed; 999 resolves to none and is
  // reported as not registered.
  it.each([
    [16, `Only the following types are allowed: ${list}，but "Popup" is passed in`],
    ['Highlight', `Only the following types are allowed: ${list}，but "Highlight" is passed in`],
    ['my-overlay', 'Type "my-overlay" is not registered, please check'],
    [999, 'Type "999" is not registered, please check'],
  ])('refuses %j', (type, message) => {
    // An Error object makes toThrow compare the whole message, where a string would accept a part
    // of it.
    expect(() => checkDrawingType(type, new Map())).toThrow(new Error(message));
  });

  it('accepts type numbers by name, registrable names and registered custom types', () => {
    expect(checkDrawingType(28, new Map())).toBe('SelectText');
    expect(checkDrawingType('PolyLine', new Map())).toBe('PolyLine');
    const configs = new Map<string, unknown>();
    // The same name and map are refused before the entry is set and accepted after it, so
    // registration is looked up at each call.
    expect(() => checkDrawingType('my-overlay', configs)).toThrow(/not registered/);
    configs.set('my-overlay', { customType: 'my-overlay', parentType: 'Square' });
    expect(checkDrawingType('my-overlay', configs)).toBe('my-overlay');
  });
});

describe('build-forced options', () => {
  it('forces nothing in the standard build, which accepts all ten types', () => {
    expect(SDK_BUILD_OPTIONS).toEqual({});
    expect(REGISTRABLE_ANNOTATION_TYPES).toHaveLength(10);
    expect(applyBuildOptions({ showAnnotationMenu: true })).toEqual({ showAnnotationMenu: true });
  });

  it('with the annotation switch on, wins over what the caller passed', () => {
    // Only 'true' turns a switch on. With 'yes' the text-selection switch stays off, so no
    // annotationMode appears in the result below.
    const switches = readBuildSwitches({
      VITE_VIEWER_DISABLE_ANNOTATION: 'true',
      VITE_VIEWER_DISABLE_TEXT_SELECTION: 'yes',
    });
    const forced = sdkBuildOptions(switches);
    // Both forced options flip the caller's values, while scale, which no switch forces, passes
    // through as 2.
    expect(
      applyBuildOptions({ showAnnotationMenu: true, disableDocAnnotation: false, scale: 2 }, forced),
    ).toEqual({
      showAnnotationMenu: false,
      disableDocAnnotation: true,
      scale: 2,
    });
    expect(registrableAnnotationTypes(switches)).toEqual(['SelectText', 'Null']);
    expect(() => checkDrawingType('Square', new Map(), registrableAnnotationTypes(switches))).toThrow(
      /Only the following/,
    );
  });

  it('with the text-selection switch on, disables the annotation mode', () => {
    expect(sdkBuildOptions(readBuildSwitches({ VITE_VIEWER_DISABLE_TEXT_SELECTION: 'true' }))).toEqual({
      annotationMode: 0,
    });
  });
});
