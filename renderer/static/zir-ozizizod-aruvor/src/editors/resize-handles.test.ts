// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSvgRoot, RESIZE_POINTS, type Rect } from '../shared';
import { LineResizeHandles, MOVEMENT_RESIZE_KEY, ResizeHandles } from './resize-handles';

afterEach(() => {
  // The movement switch lives in local storage and would otherwise change how later tests' drags
  // are read.
  localStorage.clear();
  document.body.innerHTML = '';
});

/** An owner's svg inside a page's editor layer placed at (100, 50) on the screen. */
function owner(outline: Rect, line?: Rect) {
  const layer = document.createElement('div');
  layer.className = 'annotationEditorLayer';
  // happy-dom does no layout, so the layer's place is supplied here. A pointer at client (250,
  // 140) is then (150, 90) in the layer.
  vi.spyOn(layer, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 50 } as DOMRect);
  const svg = createSvgRoot();
  layer.append(svg);
  document.body.append(layer);
  const updates: Rect[] = [];
  // Pushes a NaN marker into the same list as the updates, which shows that the end of the drag is
  // reported after the last outline.
  const done = vi.fn(() => updates.push([NaN, NaN, NaN, NaN]));
  // One object changed in place, so that getContext hands out the current outline each time.
  const context = {
    outline,
    resizePoints: line
      ? [
          { customClass: 'resize-point-start', position: [0, 0] as const },
          { customClass: 'resize-point-end', position: [1, 1] as const },
        ]
      : RESIZE_POINTS,
    lineCoordinates: line,
  };
  const config = {
    dom: svg,
    borderWidth: 1,
    // The owner applies each outline and then has the handles follow it.
    onDimensionsUpdated: (next: Rect) => {
      updates.push([...next]);
      // Has to precede updatePoints, which reads the outline back through getContext.
      context.outline = [...next];
      handles.updatePoints();
    },
    onResizeDone: done,
    getContext: () => context,
  };
  // The callbacks in config refer to this constant before it is assigned; that works because they
  // run only once a drag has started.
  const handles: ResizeHandles = line ? new LineResizeHandles(config) : new ResizeHandles(config);
  handles.enable();
  return { layer, svg, handles, updates, done };
}

const handle = (svg: Element, name: string) => svg.querySelector(`.resize-point-${name}`)!;
const centre = (el: Element) => [Number(el.getAttribute('cx')), Number(el.getAttribute('cy'))];

function drag(layer: Element, from: Element, moves: MouseEventInit[]) {
  from.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  for (const move of moves) layer.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, ...move }));
  // The release goes to the document, where the handles listen for it, not to the layer.
  document.dispatchEvent(new MouseEvent('mouseup'));
}

describe('resize handles', () => {
  // With the layer at (100, 50), client x 105 is 5 in the layer. That puts the right edge left of
  // the left edge at 10, and the outline is passed on crossed over, not reordered.
  it.each([
    { name: 'br', to: { clientX: 250, clientY: 140 }, outline: [10, 10, 150, 90] },
    { name: 'lc', to: { clientX: 100, clientY: 80 }, outline: [0, 10, 110, 60] },
    { name: 'rc', to: { clientX: 105, clientY: 80 }, outline: [10, 10, 5, 60] },
    { name: 'tc', to: { clientX: 300, clientY: 50 }, outline: [10, 0, 110, 60] },
  ])('the $name handle dragged by pointer position gives $outline', ({ name, to, outline }) => {
    const { layer, svg, updates, done } = owner([10, 10, 110, 60]);
    drag(layer, handle(svg, name), [to]);
    expect(updates).toEqual([outline, [NaN, NaN, NaN, NaN]]);
    expect(done).toHaveBeenCalledTimes(1);
    // Handles are placed by the absolute width and height.
    const width = Math.abs(outline[2]! - outline[0]!);
    // The crossed outline from 10 to 5 has a width of 5, so its handle sits at 5, not at -5.
    expect(centre(handle(svg, 'rc'))[0]).toBe(width);
    expect(svg.classList.contains('resizing')).toBe(false);
  });

  it('follows the pointer’s movement while the switch is set, whatever its value', () => {
    // Any non-empty string turns the switch on, the text "false" included.
    localStorage.setItem(MOVEMENT_RESIZE_KEY, 'false');
    const { layer, svg, updates } = owner([10, 10, 110, 60]);
    // The corner at (110, 60) moves by (3, -2) to (113, 58), then by (3, 0) to (116, 58). The
    // client position of 900 plays no part.
    drag(layer, handle(svg, 'br'), [
      { movementX: 3, movementY: -2, clientX: 900, clientY: 900 },
      { movementX: 3, movementY: 0 },
    ]);
    // Leaves out the marker that the end of the drag adds.
    expect(updates.slice(0, 2)).toEqual([
      [10, 10, 113, 58],
      [10, 10, 116, 58],
    ]);
  });

  it('builds radius-5 handles with their positions, ignores moves without a drag and clears on disable', () => {
    const { layer, svg, handles, updates } = owner([10, 10, 110, 60]);
    const circles = [...svg.querySelectorAll('.resize-point')];
    expect(circles.map((c) => [c.getAttribute('r'), (c as SVGElement).dataset.position])).toEqual(
      RESIZE_POINTS.map((p) => ['5', p.position.join(',')]),
    );
    // Position 0.5,1 in a box 100 wide and 50 high gives (50, 50), counted from the box's corner
    // and not from the layer's.
    expect(centre(handle(svg, 'bc'))).toEqual([50, 50]);
    // The layer gets its move listener only on mousedown, so this move reaches nothing.
    layer.dispatchEvent(new MouseEvent('mousemove', { clientX: 300, clientY: 300 }));
    expect(updates).toEqual([]);
    handles.disable();
    expect([svg.querySelectorAll('.resize-point').length, handles.outline, handles.originalOutline]).toEqual([
      0,
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });
});

describe('line resize handles', () => {
  it('sits one radius beyond each end, moves one end, and reports the line', () => {
    const { layer, svg, updates } = owner([0, 0, 30, 40], [0, 0, 30, 40]);
    // The line is 50 long with direction (0.6, 0.8), so one radius of 5 is an offset of (3, 4)
    // outwards at each end.
    expect(centre(handle(svg, 'start'))).toEqual([-3, -4]);
    expect(centre(handle(svg, 'end'))).toEqual([33, 44]);
    expect(handle(svg, 'end').getAttribute('transform')).toBe('translate(0,0)');
    drag(layer, handle(svg, 'end'), [{ clientX: 160, clientY: 90 }]);
    // Client (160, 90) is (60, 40) in the layer; the start of the line stays at (0, 0).
    expect(updates[0]).toEqual([0, 0, 60, 40]);
  });
});
