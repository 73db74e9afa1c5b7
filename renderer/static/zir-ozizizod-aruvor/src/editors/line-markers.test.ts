// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LineEndingMarker, lineEndingMarkers } from './line-markers';

describe('line-ending markers', () => {
  it('makes one marker per kind and owner, in the owner’s colour, and none for unknown kinds', () => {
    const first = LineEndingMarker.create('OpenArrow', '#ff0000', 'a')!;
    const second = LineEndingMarker.create('OpenArrow', '#00ff00', 'b')!;
    expect([first.id, first.getAttribute('fill'), second.id, second.getAttribute('fill')]).toEqual([
      'OpenArrow-a',
      '#ff0000',
      'OpenArrow-b',
      '#00ff00',
    ]);
    // The id is already taken by the first marker, so a new colour for the same kind and owner is
    // ignored and nothing is made.
    expect(LineEndingMarker.create('OpenArrow', '#0000ff', 'a')).toBeNull();
    expect(LineEndingMarker.create('Pointy', '#0000ff', 'c')).toBeNull();
    // 'None' is a valid value in a record's endpoints but has no entry in the table, so it is
    // treated like an unknown kind.
    expect(LineEndingMarker.create('None', undefined, 'c')).toBeNull();
    const plain = LineEndingMarker.create('Circle', undefined, 'd')!;
    expect(plain.hasAttribute('fill')).toBe(false);
    // The markers hang in one root placed first in the body, whose id ends in a timestamp and is
    // therefore matched by its prefix.
    const root = first.parentElement!;
    expect([
      root.id.startsWith('__svg__markers__'),
      root.parentElement,
      document.body.firstElementChild,
    ]).toEqual([true, document.body, root]);
    // The viewBox comes from the kind's own entry; the other values are the defaults shared by the
    // kinds.
    expect(
      ['viewBox', 'refX', 'refY', 'orient', 'markerWidth', 'markerHeight'].map((name) =>
        first.getAttribute(name),
      ),
    ).toEqual(['0 0 9.5 10', '6.7', '5', 'auto-start-reverse', '6', '6']);
    expect(Object.keys(lineEndingMarkers)).toHaveLength(9);
  });
});
