// SVG elements and path data for the editors.
import { DISABLE_DRAWING_ATTR, RESIZE_POINTS, type ResizePoint } from './constants';
import { unionRects, type RectLike, type XYPoint } from './geometry';

export const SVG_NS = 'http://www.w3.org/2000/svg';
export const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** An element in the SVG namespace whose strokes keep their width under scaling. */
export function createSVGElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  ...classes: string[]
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  if (classes.length > 0) element.classList.add(...classes);
  element.setAttribute('vector-effect', 'non-scaling-stroke');
  return element;
}

export function createSvgRoot(classes: readonly string[] = []): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttributeNS(XMLNS_NS, 'xmlns', SVG_NS);
  svg.setAttributeNS(XMLNS_NS, 'xmlns:xlink', XLINK_NS);
  if (classes.length > 0) svg.classList.add(...classes);
  return svg;
}

/** An icon that refers to the symbol "icon-<name>" of the viewer's icon sprite. */
export function createIcon(iconName: string, fill = 'auto'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.classList.add('pdf-viewer-icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttributeNS(XLINK_NS, 'xlink:href', `#icon-${iconName}`);
  use.setAttribute('fill', fill);
  svg.append(use);
  return svg;
}

/** One handle circle per resize point; pressing a handle starts no drawing. */
export function createResizePoints(
  points: readonly ResizePoint[] = RESIZE_POINTS,
  borderWidth = 0,
): SVGCircleElement[] {
  return points.map(({ customClass, position }) => {
    const circle = createSVGElement('circle', 'resize-point', customClass);
    circle.setAttribute('r', String(Math.max(borderWidth + 3, 5)));
    circle.dataset.position = position.join(',');
    circle.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
    return circle;
  });
}

/** One "text-box" rect per rect, placed relative to the top-left corner of their union. */
export function createTextBoxRects(rects: readonly RectLike[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const [left, top] = unionRects(rects);
  for (const [x0, y0, x1, y1] of rects) {
    const rect = createSVGElement('rect', 'text-box');
    rect.setAttribute('x', String(x0 - left));
    rect.setAttribute('y', String(y0 - top));
    rect.setAttribute('width', String(x1 - x0));
    rect.setAttribute('height', String(y1 - y0));
    fragment.append(rect);
  }
  return fragment;
}

/** Path data through the points: a move, then cubic, quadratic or straight pieces. */
export function pointsToSvgPath(points: readonly XYPoint[]): string {
  const [first] = points;
  if (!first) return '';
  const at = (p: XYPoint) => `${p.x},${p.y}`;
  const parts = [`M${first.x} ${first.y}`];
  for (let i = 1; i < points.length; i += 3) {
    const p1 = points[i]!;
    const p2 = points[i + 1];
    const p3 = points[i + 2];
    if (p2 && p3) parts.push(`C${at(p1)} ${at(p2)} ${at(p3)}`);
    else if (p2) parts.push(`Q${at(p1)} ${at(p2)}`);
    else parts.push(`L${at(p1)}`);
  }
  return parts.join(' ');
}
