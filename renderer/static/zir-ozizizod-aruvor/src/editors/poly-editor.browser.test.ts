// Polyline and polygon editors drawn click by click on the PDF library's own editor layer.
import { afterEach, describe, expect, it } from 'vitest';
import './editors.css';
import { PolygonAnnotationEditor, PolylineAnnotationEditor } from './poly-editor';
import { makeStage } from './testing/stage';

type Stage = ReturnType<typeof makeStage>;
/**
 * Held at module level so that afterEach can tear it down even when a test fails halfway.
 */
let stage: Stage | undefined;

function open(options: Parameters<typeof makeStage>[0] = {}) {
  stage = makeStage(options);
  stage.div.hidden = false;
  return stage;
}

afterEach(() => {
  // The optional call matters: the zoom test destroys its own stages and leaves this undefined.
  stage?.destroy();
  stage = undefined;
});

/**
 * Each step is an action with the pointer's x and y in view pixels, not page points.
 */
type Step = ['move' | 'add' | 'remove', number, number];

/** Draws through the steps (view pixels) as the page layer drives a drawing, then finishes it. */
function draw<E extends PolylineAnnotationEditor>(
  s: Stage,
  Kind: new (...a: never[]) => E,
  start: [number, number],
  steps: Step[],
) {
  const editor = s.startDrawing(start[0], start[1], Kind as never) as unknown as E;
  for (const [what, x, y] of steps) {
    if (what === 'move') editor.drawing(x, y);
    else if (what === 'add') editor.addVertex(x, y);
    else editor.removeVertex(x, y);
  }
  // The drawing is still open here. Callers run stopDrawing themselves, so a test can look at the
  // temporary vertex and the preview first.
  return editor;
}

/**
 * Reads the first shape only; the editor writes the same points to every entry of shapes.
 */
const points = (editor: PolylineAnnotationEditor) => editor.shapes[0]!.getAttribute('points');

describe('drawing vertices', () => {
  it('adds nothing for a press within a point of the last vertex, and takes the last real one off on a right press', () => {
    const s = open();
    const editor = draw(
      s,
      PolylineAnnotationEditor,
      [100, 100],
      [
        ['move', 150, 120],
        ['add', 200, 100],
        ['add', 200.5, 100.5],
        ['move', 260, 130],
      ],
    );
    // Two real vertices remain, the start and (200, 100). The press at (200.5, 100.5) is less than
    // one point away on both axes, and the move to (260, 130) is only temporary.
    expect(editor.getValidVertices()).toHaveLength(2);
    // Takes off the temporary vertex and (200, 100), then puts a new temporary one at the pointer.
    editor.removeVertex(270, 140);
    expect(editor.vertices).toEqual([
      { x: 100, y: 100 },
      { x: 270, y: 140, isTemp: true },
    ]);
    editor.stopDrawing();
    // Stopping drops the temporary vertex, and the one left is too few for a path.
    expect([editor.vertices.length, editor.isEmpty()]).toEqual([1, true]);
  });

  // The starting press is a vertex too, so one added vertex makes two in all: enough for a
  // polyline, one short for a polygon.
  it.each([
    { Kind: PolygonAnnotationEditor, added: 1, empty: true },
    { Kind: PolygonAnnotationEditor, added: 2, empty: false },
    { Kind: PolylineAnnotationEditor, added: 0, empty: true },
    { Kind: PolylineAnnotationEditor, added: 1, empty: false },
  ])('$Kind.name with $added more vertices is empty: $empty', ({ Kind, added, empty }) => {
    const s = open();
    const steps: Step[] = [
      ['add', 200, 100],
      ['add', 150, 200],
    ];
    const editor = draw(s, Kind, [100, 100], steps.slice(0, added));
    editor.stopDrawing();
    expect(editor.isEmpty()).toBe(empty);
  });

  // Pointer positions are multiplied by the scale and the editor divides by it again, so both
  // passes must store the same page points.
  it('draws in percent of the box, stores page points, and gives one record at any zoom', () => {
    const records = [1, 2].map((scale) => {
      const s = open({ scale });
      const editor = draw(
        s,
        PolygonAnnotationEditor,
        [100 * scale, 100 * scale],
        [
          ['add', 200 * scale, 150 * scale],
          ['add', 150 * scale, 200 * scale],
          ['move', 400 * scale, 400 * scale],
        ],
      );
      expect(editor.div!.classList.contains('drawing')).toBe(true);
      // While drawing, the open path carries the same points as the polygon.
      expect(editor.openPath!.getAttribute('points')).toBe(points(editor));
      editor.stopDrawing();
      // The box runs from 100 to 200 on both axes, so (200, 150) becomes 100,50. Had the temporary
      // vertex at 400 stayed, the box would be larger and these percentages smaller.
      expect([points(editor), editor.openPath, editor.div!.classList.contains('drawing')]).toEqual([
        '0,0 100,50 50,100',
        null,
        false,
      ]);
      const record = editor.toJSON(false);
      // Each pass opens its own stage, and afterEach would only reach the last one.
      stage!.destroy();
      stage = undefined;
      return record;
    });
    expect(records[0]!.vertices).toEqual([
      [100, 100],
      [200, 150],
      [150, 200],
    ]);
    expect([records[0]!.rect, records[0]!.annotationType]).toEqual([[100, 100, 200, 200], 7]);
    expect(records[1]!.vertices).toEqual(records[0]!.vertices);
  });

  it('keeps the record’s rect on the vertices after a move', () => {
    const s = open({ scale: 1.5 });
    const editor = draw(s, PolylineAnnotationEditor, [150, 150], [['add', 300, 225]]);
    editor.stopDrawing();
    // At scale 1.5 the drag of 15 by 30 pixels is 10 by 20 points, which takes the first vertex
    // from (100, 100) to (110, 120).
    editor.drag(15, 30);
    const record = editor.toJSON(false);
    expect([record.vertices, record.rect]).toEqual([
      [
        [110, 120],
        [210, 170],
      ],
      [110, 120, 210, 170],
    ]);
  });

  it('shows vertices on one horizontal line across a box kept one stroke high', () => {
    const s = open();
    const editor = draw(
      s,
      PolylineAnnotationEditor,
      [100, 100],
      [
        ['add', 200, 100],
        ['add', 300, 100],
      ],
    );
    editor.stopDrawing();
    // With no vertical span there is nothing to take a percentage of, so every y falls back to 50,
    // the middle of the box.
    expect(points(editor)).toBe('0,50 50,50 100,50');
    expect(editor.div!.getBoundingClientRect().height).toBeGreaterThan(0);
  });

  it('previews the closing line after a right press that leaves more than one real vertex', () => {
    const s = open();
    const editor = draw(
      s,
      PolygonAnnotationEditor,
      [100, 100],
      [
        ['add', 200, 100],
        ['add', 200, 200],
        ['remove', 150, 200],
      ],
    );
    expect(editor.preview!.classList.contains('hidden')).toBe(false);
    // The real vertices left are (100, 100) and (200, 100), and the pointer is at (150, 200). In
    // the box from 100 to 200 the pointer is at 50,100 and the first vertex at 0,0.
    expect(['x1', 'y1', 'x2', 'y2'].map((n) => editor.preview!.getAttribute(n))).toEqual([
      '50',
      '100',
      '0',
      '0',
    ]);
    // Another right press leaves a single real vertex, so there is no shape left to close.
    editor.removeVertex(150, 200);
    expect(editor.preview!.classList.contains('hidden')).toBe(true);
  });
});
