// Notes, underlines, strike-outs and text-diff boxes on the library's own editor layer, in Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import './editors.css';
import type { AnnotationData } from '../annotations/data';
import { AnnotationType, installViewerIconSprite } from '../shared';
import { TextAnnotationEditor } from './note-editor';
import { TextDiffAnnotationEditor } from './text-diff-editor';
import { StrikeoutAnnotationEditor, UnderlineAnnotationEditor } from './text-line-editors';
import { makeStage, record } from './testing/stage';

/**
 * The type is taken from makeStage itself, so it follows any change there without being restated
 * here.
 */
type Stage = ReturnType<typeof makeStage>;
let stage: Stage | undefined;

/**
 * Keeps the new stage in the shared variable so that the hook below can destroy it. A test must
 * call this once, since a second call would overwrite the only reference the hook has.
 */
function open(options: Parameters<typeof makeStage>[0] = {}) {
  stage = makeStage(options);
  // The tests measure with getBoundingClientRect, which gives zeros for an element that is not
  // laid out, so the layer has to be shown first.
  stage.div.hidden = false;
  return stage;
}

afterEach(() => {
  stage?.destroy();
  stage = undefined;
});

/**
 * The given fields are spread last and so override the default type and the 20 by 20 rectangle.
 */
const note = (s: Stage, fields: Partial<AnnotationData> = {}) =>
  s.addFromRecord(
    record({ annotationType: AnnotationType.Text, rect: [100, 100, 120, 120], ...fields }),
    TextAnnotationEditor,
  );

const href = (editor: TextAnnotationEditor) =>
  editor.div!.querySelector('.editor-svg-canvas use')!.getAttribute('xlink:href');

describe('the note', () => {
  it('stands a 20-point icon on its anchor and widens its outline by it', () => {
    installViewerIconSprite();
    const s = open({ scale: 2 });
    const editor = note(s);
    const canvas = editor.div!.querySelector<SVGSVGElement>('.editor-svg-canvas')!;
    const icon = canvas.getBoundingClientRect();
    const box = editor.div!.getBoundingClientRect();
    expect([icon.width, icon.height]).toEqual([40, 40]);
    // Bottom centre on the anchor: the box's top-left corner.
    expect([icon.left + icon.width / 2 - box.left, icon.bottom - box.top]).toEqual([0, 0]);
    expect(editor.iconSize).toEqual([40, 40]);
    // The 5-point anchor box at scale 2 is [200, 200, 210, 210].
    expect(editor.outline).toEqual([180, 160, 230, 210]);
    expect(href(editor)).toBe('#icon-annotation-comment');
    expect(editor.enableRender).toBe(true);

    // The same canvas is measured again after zooming back, so the icon must resize in place with
    // the page.
    s.zoom(1, [editor]);
    expect(canvas.getBoundingClientRect().width).toBe(20);
  });

  it.each([
    ['Key', '#icon-annotation-key'],
    ['NoIcon', '#icon-annotation-comment'],
    [undefined, '#icon-annotation-comment'],
    ['Star', '#icon-annotation-star'],
  ])('named %s shows %s', (name, expected) => {
    // The undefined row passes no name field at all, instead of a field holding undefined.
    const editor = note(open(), name === undefined ? {} : { name });
    expect(href(editor)).toBe(expected);
  });

  it('is never placed when it is a reply', () => {
    const editor = note(open(), { inReplyTo: 'parent-note' });
    expect(editor.enableRender).toBe(false);
  });

  it('writes its rect back as the anchor point and follows a moved record', () => {
    const s = open({ scale: 1.5 });
    const editor = note(s, { rotation: 90 });
    // The 20 by 20 input collapses to its top-left corner. At scale 1.5 the result is still 100
    // and not 150, so the rectangle is in page units, whichever argument toJSON gets.
    expect(editor.toJSON(false).rect).toEqual([100, 100, 100, 100]);
    expect(editor.toJSON(true).rect).toEqual([100, 100, 100, 100]);
    editor.update({ ...editor.data, rect: [300, 400, 300, 400] });
    expect(editor.toJSON(false).rect).toEqual([300, 400, 300, 400]);
    // parseFloat drops the unit. The expected 50 is neither 300 nor 300 × 1.5, because the
    // position is relative to the page.
    expect(parseFloat(editor.div!.style.left)).toBe(50);
    expect(editor.serialize()).toMatchObject({ annotationType: AnnotationType.Text, rotation: 0 });
  });
});

describe('underline and strike-out', () => {
  // The points run top left, top right, bottom left, bottom right, with y growing downwards, and
  // span the 50 by 12 rectangle used below.
  const quad = [
    { x: 100, y: 200 },
    { x: 150, y: 200 },
    { x: 100, y: 212 },
    { x: 150, y: 212 },
  ];
  const percents = (line: SVGLineElement) =>
    ['x1', 'y1', 'x2', 'y2'].map((name) => parseFloat(line.getAttribute(name)!));

  it.each([
    // A point below the bottom (213), or through the right edge's middle plus a point (207).
    [UnderlineAnnotationEditor, AnnotationType.Underline, ((213 - 200) / 12) * 100],
    [StrikeoutAnnotationEditor, AnnotationType.StrikeOut, ((207 - 200) / 12) * 100],
  ])('%o draws one line per quadrilateral, shifted a point', async (Kind, type, y) => {
    const s = open({ scale: 2 });
    // Replaced before the editor is added, because the test never asks for the text itself and
    // only waits for it to arrive.
    s.annotationService.getSelectTextService = () => ({ getTextInRect: async () => 'marked' });
    const editor = s.addFromRecord(
      record({ annotationType: type, rect: [100, 200, 150, 212], quadPoints: [quad, quad] }),
      Kind,
    );
    const lines = [...editor.div!.querySelectorAll<SVGLineElement>('line.annotation-line')];
    expect(lines).toHaveLength(2);
    const [x1, y1, x2, y2] = percents(lines[0]!);
    // One point of the 50-point width is 2%, so the line runs from 2% to 102%, a little past the
    // right edge of the box.
    expect(x1).toBeCloseTo(2);
    expect(x2).toBeCloseTo(102);
    expect(y1).toBeCloseTo(y);
    expect(y2).toBeCloseTo(y);
    expect(editor.isResizable).toBe(false);
    // The text arrives asynchronously, so serialize is checked only after this wait. The same
    // quadrilateral given twice yields its text twice, joined without a separator.
    await vi.waitFor(() => expect(editor.text).toBe('markedmarked'), { timeout: 2000 });
    expect(editor.serialize()).toMatchObject({
      annotationType: type,
      pageIndex: 0,
      quadPoints: [quad, quad],
      text: 'markedmarked',
    });
  });

  it('serialises an empty mark to nothing', () => {
    const s = open();
    const editor = s.addFromRecord(
      record({ annotationType: AnnotationType.Underline, rect: [100, 200, 100.5, 200.5], quadPoints: [] }),
      UnderlineAnnotationEditor,
    );
    expect(editor.serialize()).toBeNull();
  });
});

describe('the text-diff box', () => {
  const diff = (s: Stage) =>
    s.addFromRecord(
      record({ annotationType: AnnotationType.TextDiff, rect: [60, 80, 260, 180] }),
      TextDiffAnnotationEditor,
    );

  it('shows its box without marks when no text-diff extension is installed', () => {
    const editor = diff(open());
    expect(editor.div!.classList.contains('textDiffEditor')).toBe(true);
    expect(editor.div!.getBoundingClientRect().width).toBeCloseTo(200, 0);
    expect(editor.textDiffHelper).toBeNull();
    expect(editor.serialize()).toMatchObject({ annotationType: AnnotationType.TextDiff, id: editor.data.id });
  });

  it('lets the extension’s helper draw after rendering and each update, keeping the box', () => {
    const s = open();
    const drawing = vi.fn();
    // Must be in place before the editor is added, since the first drawing is counted straight
    // after that.
    Object.assign(s.app, {
      extensions: { 'text-diff': { createTextDiffAnnotElementHelper: () => ({ drawing }) } },
    });
    const editor = diff(s);
    expect(drawing).toHaveBeenCalledTimes(1);
    editor.update({ ...editor.data, rect: [0, 0, 10, 10] });
    expect(drawing).toHaveBeenCalledTimes(2);
    // The update carried a 10-point rectangle, yet the box keeps the width it was created with,
    // 260 - 60 = 200.
    expect(editor.div!.getBoundingClientRect().width).toBeCloseTo(200, 0);
  });
});
