// The square editor's two looks and its fill in the page's draw layer, in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
// The library's sheet turns a box by its own rotation, as the viewer shows it.
import 'pdfjs-dist/web/pdf_viewer.css';
import './editors.css';
import type { AnnotationData } from '../annotations/data';
import { BOX_OUTLINE_CLASS, SquareAnnotationEditor } from './square-editor';
import { makeStage, record, turnLayer } from './testing/stage';

type Stage = ReturnType<typeof makeStage>;
/**
 * Holds the stage of the running test. `open` sets it and `afterEach` destroys it, so a test opens
 * a single stage.
 */
let stage: Stage | undefined;

function open(options: Parameters<typeof makeStage>[0] = {}) {
  stage = makeStage(options);
  // A hidden layer has no layout, so the rectangles, hit tests and screenshots below would find
  // nothing.
  stage.div.hidden = false;
  return stage;
}

afterEach(() => {
  stage?.destroy();
  stage = undefined;
});

/**
 * `fields` is spread last, so a test can replace the 200 × 100 point default box as well as add to
 * the record.
 */
const square = (s: Stage, fields: Partial<AnnotationData> = {}) =>
  s.addFromRecord(record({ rect: [60, 80, 260, 180], ...fields }), SquareAnnotationEditor);

/** The fills in the draw layer, with their colour and box. */
const fills = (s: Stage) =>
  [...s.drawDiv.querySelectorAll<SVGSVGElement>('svg.highlight')].map((svg) => ({
    fill: svg.getAttribute('fill'),
    box: [svg.style.left, svg.style.top, svg.style.width, svg.style.height],
    svg,
  }));

describe('the square’s looks', () => {
  it('toggles between outlined and filled, keeping one fill in the draw layer', () => {
    const s = open();
    const editor = square(s);
    expect(fills(s)).toEqual([]);
    editor.toggleBackground();
    expect([editor.data.subj, editor.data.color, editor.div!.dataset.subj]).toEqual([
      'Highlight',
      [250, 205, 90],
      'Highlight',
    ]);
    // `drawHighlight` adds this class before it copies the element's classes to the fill.
    expect(editor.div!.classList.contains('highlight-wrapper')).toBe(true);
    // 250, 205, 90 in hexadecimal is fa, cd, 5a.
    expect(fills(s).map((f) => f.fill)).toEqual(['#facd5a']);
    // The page is 600 × 800 points: the box as fractions of it.
    expect(fills(s)[0]!.box).toEqual(['10%', '10%', '33.34%', '12.5%']);

    editor.toggleBackground();
    expect([editor.data.subj, editor.data.color]).toEqual(['Square', [72, 145, 243]]);
    expect(editor.div!.classList.contains('highlight-wrapper')).toBe(false);
    expect(editor.div!.style.getPropertyValue('--editor-color')).toBe('#4891f3');
    // Going back to the outline recolours the existing fill rather than removing it, so the draw
    // layer still holds one.
    expect(fills(s).map((f) => f.fill)).toEqual(['transparent']);

    editor.toggleBackground();
    // The old transparent fill is removed before the new one is added; otherwise two would be
    // listed here.
    expect(fills(s).map((f) => f.fill)).toEqual(['#facd5a']);
    editor.remove();
    expect(fills(s)).toEqual([]);
  });

  it('fills a square stored as a highlight with its colour, and marks its fill with the custom type', () => {
    const s = open({ configs: [{ customType: 'stamp', classNames: ['stamp-block'] }] });
    const editor = square(s, { subj: 'Highlight', color: [0, 128, 255], customType: 'stamp' });
    const [fill] = fills(s);
    expect(fill!.fill).toBe('#0080ff');
    expect(fill!.svg.dataset.customType).toBe('stamp');
    // The fill gets the classes its box has at the moment it is drawn, those from the host's
    // config included.
    for (const name of ['annotationEditor', 'squareEditor', 'stamp-block', 'highlight-wrapper'])
      expect(fill!.svg.classList.contains(name)).toBe(true);
    expect(editor.backgroundColor).toBe('#0080ff');
  });

  it('keeps the fill on the box through a drag, a resize and a rotation', () => {
    const s = open();
    const editor = square(s, { subj: 'Highlight', color: [250, 205, 90] });
    // 60 points of a 600-point page move the left edge from 10% to 20%.
    editor.drag(60, 0);
    expect(fills(s)[0]!.box.slice(0, 2)).toEqual(['20%', '10%']);
    // A resize by a handle changes the box, then the element's size: the fill follows at once.
    editor.width = 0.5;
    // The fraction 0.5 of the page's 600 points is the 300 passed here. `setDims` is the call that
    // refreshes the fill.
    editor.setDims(300, 100);
    expect(fills(s)[0]!.box[2]).toBe('50%');
    // `getOutliner` divides by the viewport's current width and height, so the size has to be
    // swapped along with the rotation before `rotate` updates the fill.
    s.viewport.rotation = 90;
    [s.viewport.width, s.viewport.height] = [800, 600];
    s.uiManager.viewParameters.rotation = 90;
    editor.rotate(90);
    const [left, top, width, height] = fills(s)[0]!.box;
    // The 300 × 100 box now shows as 100 × 300 on an 800 × 600 page: 100 / 800 is 12.5% and 300 /
    // 600 is 50%.
    expect([width, height]).toEqual(['12.5%', '50%']);
    expect([left, top]).not.toEqual(['20%', '10%']);
  });

  it('draws a box reaching past the page cut at its edge, keeping its geometry, and whole once selected', () => {
    const s = open();
    // A full-page picture's block, grown by 2 points past the 600 × 800 page on every side.
    const page = square(s, { rect: [-2, -2, 602, 802] });
    const inside = square(s);
    const clip = (editor: SquareAnnotationEditor) => getComputedStyle(editor.div!).clipPath;
    expect(clip(page)).toMatch(/^inset\(/);
    expect(clip(inside)).toBe('none');
    const { width, height } = page.div!.getBoundingClientRect();
    // Top, right, bottom, left, as the shorthand gives them.
    const [t, r = t, b = t, l = r] = clip(page)
      .match(/[\d.]+%/g)!
      .map(parseFloat);
    // The insets are shares of the box, not of the page: 2 of 604 points across is 0.331%, and
    // multiplying by the box's size gives the 2 back.
    const cut = [t! * height, r! * width, b! * height, l! * width].map((value) => Math.round(value / 100));
    expect(cut).toEqual([2, 2, 2, 2]);
    // Its record keeps the box as given.
    expect((page.serialize() as { rect: number[] }).rect.map(Math.round)).toEqual([-2, -2, 602, 802]);
    page.select();
    expect(clip(page)).toBe('none');
    // Selecting lifts the cut too, so the box is unselected first; the last check then depends on
    // its place alone.
    page.unselect();
    // Moved wholly inside, it is not cut any more.
    page.width = 0.5;
    page.height = 0.5;
    page.setDims(300, 400);
    // At 300 × 400 and moved by 100 each way, the box spans about 98 to 398 across and 98 to 498
    // down, well within the page.
    page.drag(100, 100);
    expect(clip(page)).toBe('none');
  });

  it.each([90, 180, 270])(
    'cuts a box with a turn of %i° of its own at the page’s edge, on the page turned so',
    async (rotation) => {
      // Room for the whole page and a margin round it, whose edges are probed.
      await page.viewport(1000, 1000);
      const s = open({ rotation });
      // `elementsFromPoint` finds nothing outside the window, so without a margin a miss beyond
      // the page's edge would prove nothing.
      s.div.parentElement!.style.margin = '40px';
      turnLayer(s.div, rotation);
      const past = square(s, { rect: [-2, -2, 602, 802], rotation });
      const inside = square(s, { rect: [100, 100, 300, 200], rotation });
      expect(getComputedStyle(inside.div!).clipPath).toBe('none');
      const layer = s.div.getBoundingClientRect();
      // The bounding rectangle ignores `clip-path`: it is the uncut box, which tells which sides
      // reach past the page.
      const shown = past.div!.getBoundingClientRect();
      // Hit-testing follows the clip: the probe lets the layer and the box take the pointer.
      for (const element of [s.div, past.div!]) element.style.pointerEvents = 'auto';
      const hits = (x: number, y: number) => document.elementsFromPoint(x, y).includes(past.div!);
      // The middle of the part shared by page and box, so that a probe near one side is not cut
      // off by another.
      const [midX, midY] = [
        (Math.max(layer.left, shown.left) + Math.min(layer.right, shown.right)) / 2,
        (Math.max(layer.top, shown.top) + Math.min(layer.bottom, shown.bottom)) / 2,
      ];
      // Each side of the page the box reaches past: a point just outside misses it, one just inside hits it.
      const sides = [
        { past: shown.top < layer.top - 1, out: [midX, layer.top - 1], in: [midX, layer.top + 1] },
        { past: shown.right > layer.right + 1, out: [layer.right + 1, midY], in: [layer.right - 1, midY] },
        {
          past: shown.bottom > layer.bottom + 1,
          out: [midX, layer.bottom + 1],
          in: [midX, layer.bottom - 1],
        },
        { past: shown.left < layer.left - 1, out: [layer.left - 1, midY], in: [layer.left + 1, midY] },
      ].filter((side) => side.past);
      // With no side left the loop below would pass without checking anything.
      expect(sides.length).toBeGreaterThan(0);
      for (const side of sides) {
        expect(hits(side.out[0]!, side.out[1]!)).toBe(false);
        expect(hits(side.in[0]!, side.in[1]!)).toBe(true);
      }
      // Selection lifts the cut, so the same outer point now hits the box.
      past.select();
      expect(hits(sides[0]!.out[0]!, sides[0]!.out[1]!)).toBe(true);
    },
  );

  it.each([
    ['a plain box', {}, false],
    ['a host type', { customType: 'stamp' }, true],
    ['a dashed border', { borderStyle: { width: 1, style: 2, dashArray: [3] } }, true],
  ] as const)('draws %s from a record with its content rectangle: %s', (_, fields, withCanvas) => {
    const s = open({ configs: [{ customType: 'stamp' }] });
    const editor = square(s, fields as Partial<AnnotationData>);
    const div = editor.div!;
    // The canvas accounts for two elements, the SVG and the rectangle in it; a plain box has no
    // descendants.
    expect(div.querySelectorAll('*').length).toBe(withCanvas ? 2 : 0);
    expect(div.classList.contains(BOX_OUTLINE_CLASS)).toBe(!withCanvas);
  });

  it('makes a plain box’s content rectangle when it is selected or given a host type, first in the box', () => {
    const s = open({ configs: [{ customType: 'stamp' }] });
    const [selected, typed] = [square(s), square(s, { rect: [300, 300, 400, 400] })];
    s.layer.setSelected(selected);
    const svg = selected.div!.firstElementChild!;
    expect(svg.classList.contains('editor-svg-canvas')).toBe(true);
    expect(selected.div!.classList.contains(BOX_OUTLINE_CLASS)).toBe(false);
    // The selection's moving dashes are the rectangle's.
    expect(getComputedStyle(svg.querySelector('.editor-content')!).strokeDasharray).toBe('8px, 3px');
    // Unselecting does not take the canvas away again, and there must still be exactly one.
    s.layer.unselect(selected);
    expect(selected.div!.querySelectorAll('.editor-svg-canvas').length).toBe(1);
    // `update` swaps the CSS outline for the canvas once the new record calls for it, without any
    // selection.
    typed.update({ ...typed.data, customType: 'stamp' });
    expect(typed.div!.firstElementChild!.classList.contains('editor-svg-canvas')).toBe(true);
  });

  it.each([
    [60, 80, 260, 180],
    [60.3, 80.7, 173.63, 151.1],
  ])(
    'shows a plain box’s outline as thick as the content rectangle drew it (rect %s %s %s %s)',
    async (...rect) => {
      const s = open();
      const plain = square(s, { rect });
      // Odd entries are the y values, so the second box stands 200 points lower: 80.7 and 151.1
      // become 280.7 and 351.1. A whole number keeps the fractions, so both boxes meet the pixel
      // grid alike.
      const drawn = square(s, { rect: rect.map((v, i) => (i % 2 ? v + 200 : v)) });
      // Reading the getter is what makes the content rectangle; the other box keeps its CSS
      // outline.
      void drawn.svg;
      // Ink across the left and the top edge, in pixels of the colour, from one screenshot of both.
      const shot = await page.screenshot({ save: false, base64: true });
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Screenshot pixels per CSS pixel.
      const ratio = image.width / window.innerWidth;
      const ink = (editor: SquareAnnotationEditor) => {
        const box = editor.div!.getBoundingClientRect();
        const red = (x: number, y: number) =>
          context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data[0]!;
        let across = 0;
        let down = 0;
        // Goes from 3 pixels outside the edge to 6 inside, one screenshot pixel at a time.
        for (let d = -3; d < 6; d += 1 / ratio) {
          // The outline's red is 72 and the white page's 255, so a fully coloured pixel counts 1,
          // a white one 0 and a half-covered one about 0.5.
          across += (255 - red(box.left + d, box.top + box.height / 2)) / (255 - 72);
          down += (255 - red(box.left + box.width / 2, box.top + d)) / (255 - 72);
        }
        return [across / ratio, down / ratio];
      };
      const [plainInk, drawnInk] = [ink(plain), ink(drawn)];
      // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
      plainInk.forEach((value, i) => expect(value).toBeCloseTo(drawnInk[i]!, 0));
      // More than the border alone: the rectangle's stroke adds half a pixel inside it.
      expect(drawnInk[0]).toBeGreaterThan(1.3);
    },
  );

  it('leaves a click without movement empty, and stores no record for it', () => {
    const s = open();
    const editor = s.startDrawing(100, 100, SquareAnnotationEditor);
    // Half a pixel each way still counts as no movement, and `serialize` returns null for an empty
    // box.
    editor.drawing(100.5, 100.5);
    editor.stopDrawing();
    expect([editor.isEmpty(), editor.serialize(), editor.div!.classList.contains('editing')]).toEqual([
      true,
      null,
      false,
    ]);
  });
});
