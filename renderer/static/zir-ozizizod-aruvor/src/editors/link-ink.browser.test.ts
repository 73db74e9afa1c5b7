// Links followed on release and free-hand ink, on the library's own editor layer, in Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import './editors.css';
import type { AnnotationData } from '../annotations/data';
import { AnnotationType } from '../shared';
import { InkAnnotationEditor } from './ink-editor';
import { LinkAnnotationEditor } from './link-editor';
import { makeStage, record } from './testing/stage';

type Stage = ReturnType<typeof makeStage>;
let stage: Stage | undefined;

/**
 * Stores the stage for afterEach and shows its layer, since the ink tests measure boxes on the
 * page.
 */
function open(options: Parameters<typeof makeStage>[0] = {}) {
  stage = makeStage(options);
  stage.div.hidden = false;
  return stage;
}

afterEach(() => {
  stage?.destroy();
  stage = undefined;
  // The spies on window.open and console.warn would otherwise carry their calls over into the next
  // test.
  vi.restoreAllMocks();
});

describe('the link', () => {
  const GOTO = [{ num: 5, gen: 0 }, { name: 'XYZ' }, 72, 720, null];

  // Places one link record and returns the spies with it. Passing false for withService leaves the
  // spy unattached to the app, so it can prove that nothing was called.
  function link(fields: Partial<AnnotationData>, withService = true) {
    const s = open();
    const goToDestination = vi.fn();
    if (withService) Object.assign(s.app, { pdfLinkService: { goToDestination } });
    // Replaced so that no window really opens; null is also what window.open returns when it is
    // called with noopener.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const editor = s.addFromRecord(
      record({
        annotationType: AnnotationType.Link,
        rect: [72, 100, 272, 120],
        subj: 'Highlight',
        ...fields,
      }),
      LinkAnnotationEditor,
    );
    const target = editor.div!.querySelector<SVGElement>('.editor-content')!;
    // A bare release is enough here, as the link listens for pointerup on its content rectangle
    // and needs no press before it.
    const release = () => target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    return { s, editor, target, release, goToDestination, opened, warned };
  }

  it('opens an https address in a new window without an opener, its address as the tooltip', () => {
    const { target, release, opened, goToDestination } = link({ url: 'https://example.org/' });
    expect([target.getAttribute('data-url'), target.getAttribute('title')]).toEqual([
      'https://example.org/',
      'https://example.org/',
    ]);
    release();
    expect(opened).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener');
    expect(goToDestination).not.toHaveBeenCalled();
  });

  // The address is set on the element all the same; the scheme is checked at the release, so a
  // warning and no window is the expected outcome.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>'])(
    'opens nothing for %s and says so',
    (url) => {
      const { release, opened, warned } = link({ url });
      release();
      expect(opened).not.toHaveBeenCalled();
      expect(warned).toHaveBeenCalled();
    },
  );

  it('follows its destination through the link service, even with an address', () => {
    const { target, release, opened, goToDestination } = link({ url: 'https://example.org/', dest: GOTO });
    // The address takes precedence for the attributes, but the destination takes precedence when
    // followed. The two orders differ, and this test fixes both.
    expect(target.hasAttribute('data-dest')).toBe(false);
    release();
    expect(goToDestination).toHaveBeenCalledWith(GOTO);
    expect(opened).not.toHaveBeenCalled();
  });

  it('marks a destination only link and does nothing without a link service or a target', () => {
    const { target, release, goToDestination } = link({ dest: 'chapter-2' }, false);
    expect(target.getAttribute('data-dest')).toBe('chapter-2');
    release();
    expect(goToDestination).not.toHaveBeenCalled();
    // The next link() overwrites the shared stage variable, and afterEach would then destroy the
    // second stage alone.
    stage?.destroy();
    const bare = link({});
    // With neither address nor destination the content rectangle exists but carries no target
    // attribute, and its release must reach neither spy.
    expect(bare.target.hasAttribute('data-url') || bare.target.hasAttribute('data-dest')).toBe(false);
    bare.release();
    expect([bare.goToDestination.mock.calls, bare.opened.mock.calls]).toEqual([[], []]);
  });

  it('is always visible, never shows handles, and lights its area while the pointer is over it', () => {
    const { s, editor } = link({ url: 'https://example.org/' });
    expect(editor.div!.classList.contains('invisible')).toBe(false);
    expect(editor.div!.className).toContain('linkEditor');
    // Selecting is what would bring up handles, so their absence is checked after it.
    s.layer.setSelected(editor);
    expect(editor.div!.querySelector('.resizers')).toBeNull();
    editor.div!.dispatchEvent(new PointerEvent('pointerenter'));
    // The hover class goes to the shape on the draw layer, not to the editor's own element, so it
    // is looked up in drawDiv.
    expect(s.drawDiv.querySelector('svg.hover')).not.toBeNull();
    editor.div!.dispatchEvent(new PointerEvent('pointerleave'));
    expect(s.drawDiv.querySelector('svg.hover')).toBeNull();
  });
});

describe('ink', () => {
  /** A stroke drawn with the pointer: press at the first point, a move per further point, release. */
  function draw(s: Stage, points: Array<[number, number]>) {
    // Takes the same steps as a pointer would: the first point starts the stroke, the others
    // extend it, and commitOrRemove decides whether the editor stays. An empty list of points has
    // no start and is not supported.
    const [[x, y], ...rest] = points as [[number, number], ...Array<[number, number]>];
    const editor = s.startDrawing(x, y, InkAnnotationEditor);
    for (const [px, py] of rest) editor.drawing(px, py);
    editor.stopDrawing();
    editor.commitOrRemove();
    return editor;
  }

  // Returns the d attribute of each drawn path in document order. One stroke gives two entries, so
  // index 0 is enough to check its shape.
  const paths = (editor: InkAnnotationEditor) =>
    [...editor.div!.querySelectorAll<SVGPathElement>('path.annotation-path')].map((p) => p.getAttribute('d'));

  // Three points are the least that stays; a single point or a pair is removed at commit.
  it.each([
    [[[10, 10]], false],
    [
      [
        [10, 10],
        [20, 30],
      ],
      false,
    ],
    [
      [
        [10, 10],
        [20, 30],
        [40, 20],
      ],
      true,
    ],
  ] as Array<[Array<[number, number]>, boolean]>)('a stroke of %j stays: %s', (points, stays) => {
    const s = open({ scale: 2 });
    const editor = draw(s, points);
    expect(editor.div!.isConnected).toBe(stays);
  });

  // Zero is a valid coordinate but falsy in JavaScript, so a truthiness test on the start would
  // lose it. The stroke begins at x 0 to catch that.
  it('keeps page units and its box from the stroke, a start at x 0 included', () => {
    const s = open({ scale: 2 });
    const editor = draw(s, [
      [0, 100],
      [60, 140],
      [120, 80],
    ]);
    // Pixels are halved at scale 2, so (60, 140) is stored as (30, 70).
    expect(editor.inkLists).toEqual([
      [
        { x: 0, y: 50 },
        { x: 30, y: 70 },
        { x: 60, y: 40 },
      ],
    ]);
    expect(editor.div!.getBoundingClientRect()).toMatchObject({ width: 120, height: 60 });
    expect(paths(editor)).toHaveLength(2);
    // The path is in percent of the stroke's box, which spans x 0 to 60 and y 40 to 70 in points.
    // The start at y 50 is a third of the way down, (50 - 40) / 30 = 33.33%. The middle point is
    // the curve's control point at (50, 100), and the end is the top right corner.
    expect(paths(editor)[0]).toBe('M0 33.33333333333333 Q50,100 100,0');
    // The viewBox of 100 by 100 matches those percentages, and the value 'none' lets it stretch to
    // a box that is not square.
    const canvas = editor.div!.querySelector('.editor-svg-canvas')!;
    expect([canvas.getAttribute('viewBox'), canvas.getAttribute('preserveAspectRatio')]).toEqual([
      '0 0 100 100',
      'none',
    ]);
    expect(editor.isResizable).toBe(false);
  });

  it('shows and writes the first stroke only of a record with several', () => {
    const s = open();
    const first = [
      { x: 100, y: 100 },
      { x: 150, y: 120 },
      { x: 200, y: 100 },
    ];
    const editor = s.addFromRecord(
      record({
        annotationType: AnnotationType.Ink,
        rect: [100, 100, 200, 120],
        inkLists: JSON.stringify([first, [{ x: 1, y: 1, pressure: 0.5 }]]),
      }),
      InkAnnotationEditor,
    );
    // Two paths mean one stroke; the record's second list would have added more.
    expect(paths(editor)).toHaveLength(2);
    expect(JSON.parse(editor.serialize()!.inkLists as string)).toEqual([first]);
  });

  it('moves its stored points by a drag and keeps them moved through a rotation', () => {
    const s = open({ scale: 2 });
    const editor = draw(s, [
      [100, 100],
      [160, 140],
      [220, 100],
    ]);
    // At scale 2 the drag of 40 by 20 pixels is 20 by 10 points, which takes (50, 50) to (70, 60).
    editor.drag(40, 20);
    editor.dragEnd();
    const moved = [
      { x: 70, y: 60 },
      { x: 100, y: 80 },
      { x: 130, y: 60 },
    ];
    expect(editor.inkLists).toEqual([moved]);
    editor.rotate(90);
    expect(editor.inkLists).toEqual([moved]);
    // The last stored update must hold the moved points, so that the rotation neither restores the
    // old position nor applies the shift twice.
    expect(JSON.parse(s.updates.at(-1)!.data.inkLists as string)).toEqual([moved]);
    expect(JSON.parse(editor.serialize()!.inkLists as string)).toEqual([moved]);
  });

  // All points share y 50, so the box has no height and dividing by it would put NaN or Infinity
  // in the path. The stroke must still be 60 pixels wide and have a visible height.
  it('shows a straight horizontal stroke', () => {
    const s = open();
    const editor = draw(s, [
      [10, 50],
      [40, 50],
      [70, 50],
    ]);
    const [d] = paths(editor);
    expect(d).not.toMatch(/NaN|Infinity/);
    const shown = editor.div!.querySelector('path.annotation-path')!.getBoundingClientRect();
    expect(shown.width).toBeCloseTo(60, 0);
    expect(editor.div!.getBoundingClientRect().height).toBeGreaterThan(0);
  });
});
