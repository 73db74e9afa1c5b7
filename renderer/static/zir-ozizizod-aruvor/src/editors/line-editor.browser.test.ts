// The line editor on the PDF library's own editor layer, in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import './editors.css';
import { AnnotationType } from '../shared/constants';
import type { AnnotationData } from '../annotations/data';
import { LineAnnotationEditor } from './line-editor';
import { makeStage, record } from './testing/stage';

type Stage = ReturnType<typeof makeStage>;
let stage: Stage | undefined;

/**
 * Keeps the stage in the shared variable so that afterEach can destroy it, and unhides the layer,
 * because the tests below measure real boxes with getBoundingClientRect.
 */
function open(options: Parameters<typeof makeStage>[0] = {}) {
  stage = makeStage(options);
  stage.div.hidden = false;
  return stage;
}

afterEach(() => {
  stage?.destroy();
  stage = undefined;
});

/**
 * By default the line runs from (10, 10) to (110, 60). Overrides are spread last and rect is not
 * recomputed from them, so a test that changes lineCoordinates alone must keep both ends inside
 * the same box.
 */
const line = (fields: Partial<AnnotationData> = {}) =>
  record({
    annotationType: AnnotationType.Line,
    subtype: 'Line',
    rect: [10, 10, 110, 60],
    lineCoordinates: [10, 10, 110, 60],
    lineEndpoints: ['None', 'OpenArrow'],
    ...fields,
  });

const ends = (editor: LineAnnotationEditor) =>
  ['x1', 'y1', 'x2', 'y2'].map((name) => editor.frontLine!.getAttribute(name));
/**
 * Rounds to three decimals before comparing, so that dividing pixels by a scale such as 1.5 cannot
 * fail a test through floating-point noise.
 */
const near = (values: readonly number[], expected: readonly number[]) =>
  expect(values.map((v) => Math.round(v * 1000) / 1000)).toEqual(expected);

describe('a stored line', () => {
  it.each([1, 1.5, 2])('draws from corner to corner of its box at scale %f, with its end marker', (scale) => {
    const { addFromRecord } = open({ scale });
    const editor = addFromRecord(line(), LineAnnotationEditor);
    // The outline is in scaled units while the record is in points: at scale 1.5 the expected
    // corners are (15, 15) and (165, 90).
    near(editor.outline, [10 * scale, 10 * scale, 110 * scale, 60 * scale]);
    expect(ends(editor)).toEqual(['0%', '0%', '100%', '100%']);
    expect(editor.backLine!.getAttribute('marker-end')).toBe(`url(#OpenArrow-${editor.id})`);
    // The first endpoint is 'None', for which no attribute is written at all.
    expect(editor.backLine!.hasAttribute('marker-start')).toBe(false);
    expect(document.getElementById(`OpenArrow-${editor.id}`)).not.toBeNull();
  });

  it('moves both ends with the box and stores them on the moved box’s corners', () => {
    const { addFromRecord } = open({ scale: 1.5 });
    const editor = addFromRecord(line({ lineCoordinates: [110, 10, 10, 60] }), LineAnnotationEditor);
    // The drag is in pixels. At scale 1.5, 30 by 15 pixels are 20 by 10 points, so x goes from 110
    // to 130 and y from 10 to 20. This line falls from right to left, which the box alone cannot
    // tell, hence the check on the percentages too.
    editor.drag(30, 15);
    editor.dragEnd();
    const stored = editor.toJSON(false);
    near(stored.lineCoordinates as number[], [130, 20, 30, 70]);
    near(stored.rect as number[], [30, 20, 130, 70]);
    expect(stored.rotation).toBe(0);
    expect(ends(editor)).toEqual(['100%', '0%', '0%', '100%']);
  });

  it('stores one update for a drag of an end handle', () => {
    const { addFromRecord, layer, updates, div } = open();
    const editor = addFromRecord(line(), LineAnnotationEditor);
    layer.setSelected(editor);
    const handles = editor.div!.querySelectorAll<SVGCircleElement>('.vertices-wrapper .vertex');
    expect(handles).toHaveLength(2);
    const box = div.getBoundingClientRect();
    // The second handle moves the second end. Two moves follow, and the stored line must carry the
    // last one, (160, 90), with the first end still at (10, 10).
    handles[1]!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    for (const [x, y] of [
      [150, 80],
      [160, 90],
    ] as const)
      div.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, clientX: box.left + x, clientY: box.top + y }),
      );
    div.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // A repeated release must not store a second update; the drag is already over by then.
    div.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(updates).toHaveLength(1);
    near(updates[0]!.data.lineCoordinates as number[], [10, 10, 160, 90]);
    expect(editor.div!.classList.contains('editing')).toBe(false);
  });
});

describe('drawing a line', () => {
  // The two cases sit on either side of MIN_LINE_LENGTH: 9.9 points is dropped, while exactly 10
  // is kept because the comparison is strict.
  it.each([
    { to: [109.9, 100], empty: true },
    { to: [110, 100], empty: false },
  ])('a line to $to from (100, 100) is empty: $empty', ({ to, empty }) => {
    const { startDrawing } = open();
    const editor = startDrawing(100, 100, LineAnnotationEditor);
    editor.drawing(to[0]!, to[1]!);
    editor.stopDrawing();
    expect(editor.isEmpty()).toBe(empty);
  });

  it('shows an exactly horizontal line across a box kept one stroke high', () => {
    const { startDrawing } = open();
    const editor = startDrawing(100, 100, LineAnnotationEditor);
    editor.drawing(200, 100);
    // With no height there is nothing to take a percentage of, so y falls back to 50% while x
    // still spans the box.
    expect(ends(editor)).toEqual(['0%', '50%', '100%', '50%']);
    expect(editor.div!.getBoundingClientRect().height).toBeGreaterThan(0);
    expect(editor.serialize()!.lineCoordinates).toEqual([100, 100, 200, 100]);
  });
});
