// The relation line's geometry over real layout, in Chromium: two 600 px columns, each with a
// scrolling area holding one page and an element on it.
import { afterEach, describe, expect, it } from 'vitest';
import { RelationLine, RelationLinePoint, type PointPosition } from './relation-line';
import { installContainerStylesheet } from './stylesheet';

// The drawing test reads computed position and pointer-events, which the line does not set inline,
// so the styles have to be in the document before the tests run.
installContainerStylesheet();

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Assigning cssText replaces the whole inline style at once. The offsets count from the nearest
 * positioned ancestor, so a target on a centred 500 px page lies 50 px further right than its
 * `left` within the column.
 */
const place = (el: HTMLElement, { left, top, width, height }: Box) =>
  (el.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px`);

/** A column at `left` whose scrolling area holds a page of `pageWidth` (centred when narrower) with `target` on it. */
function column(root: HTMLElement, left: number, pageWidth: number, target: Box) {
  const col = document.createElement('div');
  col.style.cssText = `position:absolute;left:${left}px;top:0;width:600px;height:600px`;
  const scroller = document.createElement('div');
  // The line looks up the area to follow by this data-id inside the column it is given; without it
  // no scroll handler would be attached.
  scroller.dataset.id = 'viewerContainer';
  scroller.style.cssText = 'position:absolute;inset:0;overflow:auto';
  const page = document.createElement('div');
  page.className = 'page';
  // A 500 px page gets a margin of 50, while a 700 px page gets 0 and overflows sideways. The
  // height of 2000 gives the 600 px area room to scroll.
  page.style.cssText = `position:relative;width:${pageWidth}px;height:2000px;margin-left:${Math.max(0, (600 - pageWidth) / 2)}px`;
  // The gap is measured on the page's direct child that holds the target. This layer fills the
  // page, so that width is the page's 500 and not the target's 100.
  const layer = document.createElement('div');
  layer.style.cssText = 'position:absolute;inset:0';
  const el = document.createElement('div');
  place(el, target);
  layer.append(el);
  page.append(layer);
  scroller.append(page);
  col.append(scroller);
  root.append(col);
  return { col, scroller, el };
}

let root: HTMLElement | undefined;
let line: RelationLine | undefined;

// The SVG hangs on document.body, so removing the root alone would leave it behind. The handlers
// go as well, because a scroll after `clean` can draw the line again.
afterEach(() => {
  line?.clean();
  line?.removeScrollEventlistener();
  root?.remove();
  root = line = undefined;
});

/**
 * The root is fixed at 0,0, so viewport coordinates and offsets within the root are the same
 * numbers in the expectations below.
 */
function stage(start: Box, end: Box, pageWidth = 500) {
  root = document.createElement('div');
  root.style.cssText = 'position:fixed;left:0;top:0;width:1200px;height:600px';
  document.body.append(root);
  const left = column(root, 0, pageWidth, start);
  const right = column(root, 600, pageWidth, end);
  line = new RelationLine(root, { color: 'red', width: 3, lineStyle: 'solid' });
  return { left, right, line };
}

function connect(
  start: Box,
  end: Box,
  positions: [PointPosition, PointPosition] = ['', ''],
  pageWidth = 500,
) {
  const s = stage(start, end, pageWidth);
  s.line.setStartPoint({ el: s.left.el, container: s.left.col, position: positions[0] });
  s.line.setEndPoint({ el: s.right.el, container: s.right.col, position: positions[1] });
  return s;
}

/**
 * On a 500 px page in the left column this box spans x 150 to 250, middle 200. The next one, in
 * the right column, spans 850 to 950, middle 900.
 */
const upper = { left: 100, top: 100, width: 100, height: 20 };
const lower = { left: 200, top: 300, width: 100, height: 30 };
const drawn = () => document.querySelectorAll('svg.collection-line');

describe('the polyline', () => {
  // Pages of 500 in columns of 600: the bends sit 4 px beside the pages, at x 546 and 646.
  it.each([
    ['start above, automatic', upper, lower, ['', ''], '200,120 200,128 546,128 646,292 900,292 900,300'],
    [
      'start below, automatic',
      { ...upper, top: 400 },
      { ...lower, top: 100 },
      ['', ''],
      '200,400 200,392 546,392 646,138 900,138 900,130',
    ],
    ['right to left', upper, lower, ['right', 'left'], '250,110 546,110 646,315 850,315'],
    ['top to bottom', upper, lower, ['top', 'bottom'], '200,100 200,92 546,92 646,338 900,338 900,330'],
  ] as const)('%s', (_name, start, end, positions, points) => {
    // In the first row the start's bottom, 120, is above the end's top, 300, so the line leaves
    // downwards to 128 and arrives from above at 292. Each bend takes the height of the stub next
    // to it.
    const { line } = connect(start, end, positions as unknown as [PointPosition, PointPosition]);
    expect(line.points).toBe(points);
  });

  it('runs through waypoints at their vertical middle', () => {
    const { line } = connect(upper, lower);
    const stop = document.createElement('div');
    place(stop, { left: 580, top: 200, width: 40, height: 20 });
    root!.append(stop);
    // The waypoint adds its left and right edge, 580 and 620, at y 200 + 20 / 2 = 210, between the
    // two bends.
    line.setCustomPoints([{ el: stop }]);
    expect(line.points).toBe('200,120 200,128 546,128 580,210 620,210 646,292 900,292 900,300');
  });

  it('keeps the gaps 18 and 8 when a column is narrower than its page', () => {
    const { line } = connect(upper, lower, ['', ''], 700);
    // The page of 700 exceeds the column of 600, so the fixed gaps apply: 600 - 18 = 582 and 1200
    // - 600 + 8 = 608.
    expect(line.breakPointXY).toEqual([
      [582, 128],
      [608, 292],
    ]);
  });

  it('has no points without both ends or their columns', () => {
    const s = stage(upper, lower);
    s.line.setStartPoint({ el: s.left.el, container: s.left.col });
    expect([s.line.points, s.line.endPointXY]).toEqual([null, null]);
    // An end without a container still has coordinates of its own but yields no bends, so `points`
    // stays null and `draw` adds nothing.
    s.line.setEndPoint({ el: s.right.el });
    expect(s.line.points).toBeNull();
    s.line.draw();
    expect(drawn()).toHaveLength(0);
  });
});

describe('drawing', () => {
  it('lays one click-through SVG over the page with the configured stroke', () => {
    const { line } = connect(upper, lower);
    line.updateConfig({ color: 'green', width: 2, lineStyle: 'solid', zIndex: 7 });
    line.draw();
    line.draw();
    expect(drawn()).toHaveLength(1);
    const svg = line.lineDom!;
    const polyline = svg.querySelector('polyline')!;
    expect({
      name: svg.dataset.name,
      z: svg.style.zIndex,
      position: getComputedStyle(svg).position,
      pointerEvents: getComputedStyle(svg).pointerEvents,
      stroke: polyline.getAttribute('stroke'),
      width: polyline.getAttribute('stroke-width'),
      fill: polyline.getAttribute('fill'),
      className: polyline.getAttribute('class'),
      dash: polyline.getAttribute('stroke-dasharray'),
    }).toEqual({
      name: 'line',
      z: '7',
      position: 'absolute',
      pointerEvents: 'none',
      stroke: 'green',
      width: '2',
      fill: 'transparent',
      className: 'path',
      dash: null,
    });
    line.clean();
    expect([drawn().length, line.lineDom]).toEqual([0, null]);
  });

  it('removes the line while the start is scrolled out of its column and draws it again when it is back', async () => {
    const { line, left } = connect(upper, { ...lower, top: 150 });
    line.draw();
    // At 300 the start spans y -200 to -180, wholly above the column's top at 0, while the end has
    // not moved. Scroll events arrive asynchronously, hence the polling.
    left.scroller.scrollTop = 300;
    await expect.poll(() => drawn().length).toBe(0);
    // The handler finds no SVG here and draws a new one; on the next scroll, back to 0, it moves
    // that SVG instead.
    left.scroller.scrollTop = 50;
    await expect
      .poll(() => line.lineDom?.querySelector('polyline')?.getAttribute('points'))
      .toBe('200,70 200,78 546,78 646,142 900,142 900,150');
    left.scroller.scrollTop = 0;
    await expect
      .poll(() => line.lineDom?.querySelector('polyline')?.getAttribute('points'))
      .toBe('200,120 200,128 546,128 646,142 900,142 900,150');
    expect(drawn()).toHaveLength(1);
  });

  it('keeps a drawn dash when switched to solid until the next draw', async () => {
    const { line, right } = connect(upper, lower);
    line.updateConfig({ color: 'red', width: 1, lineStyle: 'dash' });
    line.draw();
    const dash = () => line.lineDom?.querySelector('polyline')?.getAttribute('stroke-dasharray');
    expect(dash()).toBe('5,5');
    line.updateConfig({ color: 'red', width: 1, lineStyle: 'solid' });
    // Scrolling goes through `update`, which leaves a dasharray in place. The end's top moves from
    // 300 to 290, which shows that the update has run.
    right.scroller.scrollTop = 10;
    await expect
      .poll(() => line.lineDom?.querySelector('polyline')?.getAttribute('points'))
      .toContain('900,290');
    expect(dash()).toBe('5,5');
    line.draw();
    expect(dash()).toBeNull();
  });

  it('follows each scrolling element with one handler, until the handlers are removed', async () => {
    const { line, left, right } = connect(upper, lower);
    // Setting the start again replaces the handler for the same scroller, and a Map keeps an
    // existing key in its place, so the left one still comes first.
    line.setStartPoint({ el: left.el, container: left.col });
    expect([...line.scrollElements.keys()]).toEqual([left.scroller, right.scroller]);
    line.removeScrollEventlistener();
    line.draw();
    // Listeners run in the order they were added, so a handler left over from the line would
    // already have removed the SVG when this one resolves.
    const scrolled = new Promise((resolve) =>
      left.scroller.addEventListener('scroll', resolve, { once: true }),
    );
    left.scroller.scrollTop = 300;
    await scrolled;
    expect(drawn()).toHaveLength(1);
  });
});

describe('points and ends', () => {
  it.each([
    ['start', [false, true]],
    ['end', [true, false]],
    ['both', [false, false]],
    [undefined, [false, false]],
  ] as const)('clearPoint(%s) leaves start and end %j', (which, kept) => {
    const { line } = connect(upper, lower);
    // Any value other than 'start' and 'end', undefined included, clears both.
    line.clearPoint(which);
    expect([!!line.start, !!line.end]).toEqual(kept);
  });

  it('counts a point visible without a container, never without an element', () => {
    const el = document.createElement('div');
    document.body.append(el);
    expect([new RelationLinePoint({ el }).isVisible, new RelationLinePoint({ el: null }).isVisible]).toEqual([
      true,
      false,
    ]);
    el.remove();
  });
});
