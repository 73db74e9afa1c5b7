// One connecting polyline across the page, from an element in the left column of a side-by-side
// container to an element on the right, redrawn while either end's scrolling area scrolls.
import { SVG_NS } from '../shared/svg';

export type PointPosition = 'top' | 'bottom' | 'right' | 'left' | 'left-right' | '';

export interface RelationLinePointInit {
  el: Element | null | undefined;
  container?: Element | null;
  position?: PointPosition;
  /** The element whose scrolling moves the point; by default the container's viewer scrolling area. */
  scrollContainer?: Element | null;
}

export interface RelationLineConfig {
  color?: string;
  width?: number;
  lineStyle?: 'solid' | 'dash';
  zIndex?: number;
}

export type XY = [number, number];

const VIEWER_SCROLL_AREA = '[data-id="viewerContainer"]';
const START_GAP = 18;
const END_GAP = 8;
const DASH = '5,5';

export class RelationLinePoint {
  el: Element | null;
  container: Element | null;
  position: PointPosition;

  constructor({ el, container = null, position = '' }: RelationLinePointInit) {
    this.el = el ?? null;
    this.container = container;
    this.position = position;
  }

  /** Inside its container's box: not left of it, and overlapping it vertically. */
  get isVisible(): boolean {
    if (!this.el) return false;
    if (!this.container) return true;
    const box = this.el.getBoundingClientRect();
    const clip = this.container.getBoundingClientRect();
    // Touching edges count as visible, and the right edge is not compared. With a column starting
    // at y 0, an element from -200 to -180 fails on its bottom edge.
    return box.left >= clip.left && box.top <= clip.bottom && box.bottom >= clip.top;
  }

  get box(): DOMRect | null {
    return this.el?.getBoundingClientRect() ?? null;
  }
}

const middle = (box: DOMRect) => box.left + box.width / 2;

/** Layout width; SVG elements have none of their own, so their box's width stands in. */
function layoutWidth(element: Element): number {
  // offsetWidth is a whole number and ignores CSS transforms, whereas the bounding box includes
  // them.
  return element instanceof HTMLElement ? element.offsetWidth : element.getBoundingClientRect().width;
}

/** The part of a page the element sits in: the first ancestor (or itself) whose parent is a page. */
function pagePartOf(element: Element | null): Element | null {
  // Starting at the element itself means that one placed directly on the page is returned as is,
  // and its own width then counts in `gapFor`.
  for (let node = element; node; node = node.parentElement) {
    if (node.parentElement?.classList.contains('page')) return node;
  }
  return null;
}

/** The gap between a column's edge and the bend point: half the column's margin beside its page. */
function gapFor(point: RelationLinePoint, base: number, shift: number): number {
  const part = pagePartOf(point.el);
  if (!part || !point.container) return base;
  const columnWidth = layoutWidth(point.container);
  const partWidth = layoutWidth(part);
  // With a column of 600 and a page part of 500, the start (shift 8) gets 54 and the end (shift
  // -8) gets 46. Measured from opposite sides, both shifts move the bend 4 px to the left. Equal
  // widths fall back to the base.
  return columnWidth > partWidth ? (columnWidth + shift - partWidth) / 2 : base;
}

export class RelationLine {
  /** The side-by-side layout's root; a container rendered again hands the line its new one. */
  container: Element;
  start: RelationLinePoint | null = null;
  end: RelationLinePoint | null = null;
  customPoints: RelationLinePoint[] = [];
  /**
   * Length in pixels of the vertical stub at an end: a start with its bottom at 120 runs on to 128
   * before turning towards the bend.
   */
  tail = 8;
  color: string | undefined = '#1465d9';
  width: number | undefined = 2;
  lineStyle: RelationLineConfig['lineStyle'] = 'solid';
  zIndex = 99;
  lineDom: SVGSVGElement | null = null;
  /** The scrolling elements followed, each with the one handler the line gave it. */
  readonly scrollElements = new Map<Element, () => void>();

  constructor(container: Element, config?: RelationLineConfig) {
    this.container = container;
    if (config) this.updateConfig(config);
  }

  updateConfig(config: RelationLineConfig): void {
    // Colour, width and style are replaced even when the config omits them, so undefined
    // overwrites the defaults. Nothing is redrawn here; the values take effect at the next `draw`
    // or `update`.
    this.color = config.color;
    this.width = config.width;
    this.lineStyle = config.lineStyle;
    // An omitted zIndex, and also 0, keeps the current value.
    if (config.zIndex) this.zIndex = config.zIndex;
  }

  setStartPoint(init: RelationLinePointInit): void {
    this.start = new RelationLinePoint(init);
    this.#follow(init);
  }

  setEndPoint(init: RelationLinePointInit): void {
    this.end = new RelationLinePoint(init);
    this.#follow(init);
  }

  setCustomPoints(list: readonly RelationLinePointInit[]): void {
    this.customPoints = list.map((init) => new RelationLinePoint({ ...init, position: 'left-right' }));
    // Waypoints are followed only through an explicit scrollContainer; their container is not
    // searched for a viewer area, unlike that of the two ends.
    for (const init of list) if (init.scrollContainer) this.#listen(init.scrollContainer);
  }

  clearPoint(which?: string): void {
    // Only the points go. The scroll handlers stay attached, and the next scroll finds the line
    // incomplete and removes the SVG.
    if (which !== 'end') this.start = null;
    if (which !== 'start') this.end = null;
  }

  #follow({ scrollContainer, container }: RelationLinePointInit): void {
    const element = scrollContainer ?? container?.querySelector(VIEWER_SCROLL_AREA);
    if (element) this.#listen(element);
  }

  #listen(element: Element): void {
    const previous = this.scrollElements.get(element);
    // Each call creates a new closure, which the browser would not recognise as a duplicate, so
    // the old handler must be removed or two would run per scroll.
    if (previous) element.removeEventListener('scroll', previous);
    const handler = () => {
      // State is read when the scroll happens, so points set later are respected. Since a missing
      // SVG is drawn anew, `clean` alone does not keep the line away while both ends are visible.
      if (!this.isShowLine) this.clean();
      else if (this.lineDom) this.update();
      else this.draw();
    };
    element.addEventListener('scroll', handler, { passive: true });
    this.scrollElements.set(element, handler);
  }

  removeScrollEventlistener(): void {
    for (const [element, handler] of this.scrollElements) element.removeEventListener('scroll', handler);
    this.scrollElements.clear();
  }

  get isLeftHigherRight(): boolean {
    // The comparison is strict. When the boxes overlap or touch vertically, this and its
    // counterpart are both false, and automatic ends then leave and arrive at the top edges.
    const [start, end] = [this.start?.box, this.end?.box];
    return !!start && !!end && start.bottom < end.top;
  }

  get isRightHeigherLeft(): boolean {
    const [start, end] = [this.start?.box, this.end?.box];
    return !!start && !!end && start.top > end.bottom;
  }

  get startPointXY(): XY[] | null {
    const box = this.start?.box;
    if (!box) return null;
    const x = middle(box);
    // Stubs of the start run from the element outwards, so the last entry is the one that the bend
    // joins.
    const down: XY[] = [
      [x, box.bottom],
      [x, box.bottom + this.tail],
    ];
    const up: XY[] = [
      [x, box.top],
      [x, box.top - this.tail],
    ];
    switch (this.start!.position) {
      case 'top':
        return up;
      case 'bottom':
        return down;
      case 'right':
        return [[box.right, box.top + box.height / 2]];
      default:
        return this.isLeftHigherRight ? down : up;
    }
  }

  get endPointXY(): XY[] | null {
    const box = this.end?.box;
    if (!box) return null;
    const x = middle(box);
    // Stubs of the end run towards the element, the reverse of the start's order, so the first
    // entry is the one that the bend joins.
    const fromBelow: XY[] = [
      [x, box.bottom + this.tail],
      [x, box.bottom],
    ];
    const fromAbove: XY[] = [
      [x, box.top - this.tail],
      [x, box.top],
    ];
    switch (this.end!.position) {
      case 'top':
        return fromAbove;
      case 'bottom':
        return fromBelow;
      case 'left':
        return [[box.left, box.top + box.height / 2]];
      default:
        return this.isRightHeigherLeft ? fromBelow : fromAbove;
    }
  }

  get customPointsXY(): XY[] {
    // Waypoints keep the order of the list, each crossed from left to right; one without an
    // element is skipped and does not break the line.
    return this.customPoints.flatMap((point) => {
      const box = point.box;
      if (!box) return [];
      const y = box.top + box.height / 2;
      return [
        [box.left, y],
        [box.right, y],
      ] as XY[];
    });
  }

  get breakPointXY(): [XY, XY] | null {
    const [startStub, endStub] = [this.startPointXY, this.endPointXY];
    const [start, end] = [this.start, this.end];
    if (!startStub || !endStub || !start?.container || !end?.container) return null;
    const startGap = gapFor(start, START_GAP, 8);
    const endGap = gapFor(end, END_GAP, -8);
    const root = this.container.getBoundingClientRect();
    const rootWidth = layoutWidth(this.container);
    // The start column is taken to begin at the root's left edge and the end column to finish at
    // its right edge. With a root of 1200 at x 0 and columns of 600, gaps of 54 and 46 give x 546
    // and 646.
    return [
      [root.left + layoutWidth(start.container) - startGap, startStub[startStub.length - 1]![1]],
      [root.left + rootWidth - layoutWidth(end.container) + endGap, endStub[0]![1]],
    ];
  }

  get points(): string | null {
    const [startStub, endStub, bends] = [this.startPointXY, this.endPointXY, this.breakPointXY];
    if (!startStub || !endStub || !bends) return null;
    return [...startStub, bends[0], ...this.customPointsXY, bends[1], ...endStub]
      .map(([x, y]) => `${x},${y}`)
      .join(' ');
  }

  get isShowLine(): boolean {
    // Only the two ends decide; waypoints scrolled out of sight do not hide the line.
    return !!this.start?.isVisible && !!this.end?.isVisible;
  }

  #style(polyline: SVGPolylineElement, points: string): void {
    if (this.color !== undefined) polyline.setAttribute('stroke', this.color);
    if (this.width !== undefined) polyline.setAttribute('stroke-width', String(this.width));
    polyline.setAttribute('points', points);
    // The attribute is set but not removed for 'solid', so only the new polyline made by `draw`
    // loses its dashes.
    if (this.lineStyle === 'dash') polyline.setAttribute('stroke-dasharray', DASH);
  }

  draw(): void {
    const points = this.points;
    // Returning before `clean` means that a line drawn earlier stays when the points can no longer
    // be computed.
    if (!points) return;
    this.clean();
    const svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    svg.dataset.name = 'line';
    svg.classList.add('collection-line');
    svg.setAttribute('style', `z-index: ${this.zIndex}`);
    const polyline = document.createElementNS(SVG_NS, 'polyline') as SVGPolylineElement;
    polyline.setAttribute('fill', 'transparent');
    polyline.classList.add('path');
    this.#style(polyline, points);
    svg.append(polyline);
    // The SVG is a child of the body and not of the container, so it outlives the container until
    // `clean` removes it.
    document.body.append(svg);
    this.lineDom = svg;
  }

  /** Moves the drawn line; a dash pattern once drawn stays until the next `draw`. */
  update(): void {
    const points = this.points;
    const polyline = this.lineDom?.querySelector('polyline');
    if (!this.lineDom || !points || !polyline) return;
    this.lineDom.style.zIndex = String(this.zIndex);
    this.#style(polyline, points);
  }

  clean(): void {
    this.lineDom?.remove();
    this.lineDom = null;
  }
}
