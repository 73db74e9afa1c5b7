// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { editorModeOf, switchAnnotationType, type AnnotationApiApp } from './annotation-api';
import { ViewerEventBus } from './event-bus';

function app(): AnnotationApiApp {
  return {
    eventBus: new ViewerEventBus(),
    currentAnnotType: '',
    customAnnotMap: new Map(),
    customAnnotClassMap: new Map(),
    customAnnotConfigMap: new Map([['custom-rect', { customType: 'custom-rect', parentType: 5 }]]),
    customOperations: {},
  };
}

describe('the internal type switch', () => {
  it.each([
    ['SelectText', 9],
    ['Null', 0],
    ['Square', 5],
    ['PolyLine', 8],
    ['Ink', 15],
    ['Table', 27],
    ['TextDiff', 101],
    ['custom-rect', 5],
    ['custom-unknown', undefined],
  ])('%s switches the editor mode to %s', (type, mode) => {
    expect(editorModeOf(app(), type)).toBe(mode);
  });

  it('dispatches the mode, then makes the type current; no type means SelectText', () => {
    const target = app();
    const seen: Array<[unknown, string]> = [];
    target.eventBus.on('switchannotationeditormode', ({ mode }: { mode: number }) =>
      seen.push([mode, target.currentAnnotType]),
    );
    switchAnnotationType(target, 'Square');
    switchAnnotationType(target, null);
    expect(seen).toEqual([
      [5, ''],
      [9, 'Square'],
    ]);
    expect(target.currentAnnotType).toBe('SelectText');
  });
});
