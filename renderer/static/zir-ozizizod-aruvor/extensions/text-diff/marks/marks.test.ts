// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RectLike } from '../../../src/shared/geometry';
import {
  buildRoundedPath,
  calcCornerArc,
  drawAddMark,
  drawDeleteMark,
  drawSwapMark,
  MarkElementBuilder,
} from '.';

/**
 * Lists direct children only, in document order, so anything nested inside a mark's elements does
 * not appear here.
 */
const classes = (fragment: DocumentFragment) =>
  Array.from(fragment.children, (e) => `${e.tagName} ${e.getAttribute('class')}`);

describe('rounded paths', () => {
  it('writes a lone move as "M" x y', () => {
    expect(buildRoundedPath([{ point: [10, 20], moveTo: true }])).toBe('M10 20');
  });

  // Each row gives the left and bottom flags, then the start, end and control points for a corner
  // at 100,100 with the default offset of 6. For bottom-left, the line from 100,94 to 106,100 runs
  // at 45°. Adding 50° gives a control offset of about -0.6,6.6, which rounds to -1,7 and lands on
  // 99,101.
  it.each([
    ['bottom-left', true, true, [100, 100 - 6], [106, 100], [99, 101]],
    ['bottom-right', false, true, [94, 100], [100, 94], [101, 101]],
    ['top-right', false, false, [94, 100], [100, 106], [101, 99]],
    ['top-left', true, false, [100, 106], [106, 100], [99, 99]],
  ])(
    'puts the %s corner’s control one unit outside it',
    (_, left, bottom, startPoint, endPoint, ctrlPoint) => {
      expect(calcCornerArc([100, 100], left, bottom)).toEqual({ startPoint, endPoint, ctrlPoint });
    },
  );
});

describe('mark shapes', () => {
  const outline = [10, 20, 300, 200] as const;

  it('grows text rectangles 4 px in height, relative to the outline', () => {
    // Rects are left, top, right, bottom. The height is 44 - 30 + 4 = 18, and the extra is split
    // evenly, so y is 30 - 20 - 2 = 8. The width stays at 80 - 20 = 60.
    expect(MarkElementBuilder.buildRectAttrs([20, 30, 80, 44], outline)).toEqual({
      width: 60,
      height: 18,
      x: 10,
      y: 8,
      rx: 4,
      ry: 4,
    });
  });

  it('outlines a one-line deletion with one rounded rect and puts the sign above its end', () => {
    const fragment = drawDeleteMark([[20, 30, 80, 44]], outline);
    expect(classes(fragment)).toEqual([
      'rect annotation-border proofread-mark',
      'path annotation-border proofread-mark delete-line',
    ]);
    expect(['x', 'y', 'width', 'height', 'rx'].map((n) => fragment.children[0]!.getAttribute(n))).toEqual([
      '10',
      '8',
      '60',
      '18',
      '4',
    ]);
    // The sign's origin sits 6 left of the rect's right edge (70) and 7 above its top (8).
    expect(fragment.children[1]!.getAttribute('transform')).toBe('translate(64, 1)');
  });

  it('brackets a three-line deletion with six open paths and signs its last line', () => {
    const fragment = drawDeleteMark(
      [
        [20, 30, 80, 44],
        [20, 50, 80, 64],
        [20, 70, 50, 84],
      ],
      outline,
    );
    const children = Array.from(fragment.children);
    expect(children.map((e) => e.tagName)).toEqual(['path', 'path', 'path', 'path', 'path', 'path', 'path']);
    // The first line's left bracket is two halves that both start at its mid-height, 17. The
    // middle line gets only its top and bottom edges, 28 and 46. The last line's two halves meet
    // at 40,57 and close it on the right.
    expect(children.slice(0, 6).map((e) => e.getAttribute('d'))).toEqual([
      'M10 17 L10 14 Q9 7 16 8 L70 8',
      'M10 17 L10 20 Q9 27 16 26 L70 26',
      'M10 28 L70 28',
      'M70 46 L10 46',
      'M10 48 L34 48 Q41 47 40 54 L40 57',
      'M10 66 L34 66 Q41 67 40 60 L40 57',
    ]);
    expect(children[6]!.getAttribute('transform')).toBe('translate(34, 41)');
  });

  it('reuses the caret marker of an insertion drawn again, and shows bubble text literally', () => {
    const options = {
      polylineRelativePoints: [
        [5, 30],
        [5, 10],
        [35, 10],
      ] as [number, number][],
      addTextRelativeRect: [35, 0, 95, 20] as const,
      borderRadius: 12,
      textInfo: { text: 'a<b>&amp;', textWidth: 40, lineHeight: 16, fontSize: 12 },
      id: 'annot-3-5',
    };
    const first = drawAddMark(options);
    drawAddMark(options);
    const markers = document.querySelectorAll('marker[id="ROpenArrow-annot-3-5"]');
    // Both draws use the same id, so the second must find the marker already in the page and still
    // refer to it.
    expect(markers.length).toBe(1);
    expect(markers[0]!.getAttribute('refX')).toBe('2');
    expect(document.body.firstElementChild).toBe(markers[0]!.parentElement);
    const polyline = first.children[0]!;
    expect(['points', 'x', 'y', 'marker-start'].map((n) => polyline.getAttribute(n))).toEqual([
      '5,30 5,10 35,10',
      '5',
      '30',
      'url(#ROpenArrow-annot-3-5)',
    ]);
    const paragraph = first.querySelector('.proofread-mark-text-content')!;
    expect(paragraph.textContent).toBe('a<b>&amp;');
    // Parsed as HTML, the text would yield a b element and a bare ampersand; no child elements and
    // an unchanged string show it was set as plain text.
    expect(paragraph.children.length).toBe(0);
    // The width comes from the bubble's rect, 95 - 35, not from the textWidth of 40.
    expect(paragraph.parentElement!.parentElement!.getAttribute('width')).toBe('60');
  });

  it.each<[string, boolean, RectLike[], RectLike[], string]>([
    [
      'adjacent runs on one line',
      true,
      [],
      [[34, 10, 50, 20]],
      // The turn lies halfway across the gap between the runs.
      'M10 8 L26 8 Q33 7 32 14 L32 16 Q31 23 38 22 L50 22',
    ],
    [
      'runs with text between them',
      false,
      [[30, 10, 50, 20]],
      [[50, 10, 70, 20]],
      'M10 8 L10 16 Q9 23 16 22 L24 22 Q31 23 30 16 L30 14 Q29 7 36 8 ' +
        'L44 8 Q51 7 50 14 L50 16 Q49 23 56 22 L64 22 Q71 23 70 16 L70 8',
    ],
  ])('draws the swap of %s as one path', (_, adjacent, middle, second, d) => {
    // With text between, the path runs under the first run at 22, over the middle one at 8 and
    // under the second at 22. Both heights are the rects' edges moved out by 2.
    const fragment = drawSwapMark([[[10, 10, 30, 20]], second], [0, 0, 100, 100], adjacent, middle);
    expect(fragment.children.length).toBe(1);
    expect(fragment.children[0]!.getAttribute('d')).toBe(d);
  });
});
