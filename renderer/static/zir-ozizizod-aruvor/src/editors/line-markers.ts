// Markers for line ends, created once per kind and owner in one hidden SVG root of the document.
import { createSVGElement, createSvgRoot, SVG_NS } from '../shared';

/**
 * The shape is a function and not an element because a DOM node has one parent: sharing it would
 * pull it out of the earlier marker.
 */
interface MarkerKind {
  viewBox: string;
  shape(): SVGElement;
}

/**
 * Returns a maker, so the table below can be built without touching the document; the element
 * comes into being when a marker is created.
 */
const path = (d: string, transform?: string) => () => {
  const element = document.createElementNS(SVG_NS, 'path');
  element.setAttribute('d', d);
  if (transform) element.setAttribute('transform', transform);
  return element;
};

const rect = (width: number, height: number, transform?: string) => () => {
  const element = document.createElementNS(SVG_NS, 'rect');
  for (const [name, value] of [
    ['x', 0],
    ['y', 0],
    ['width', width],
    ['height', height],
  ] as const)
    element.setAttribute(name, String(value));
  if (transform) element.setAttribute('transform', transform);
  return element;
};

/**
 * Joins the points into a closed path: the closed arrow becomes "M0 0 L10 5 L0 10 Z".
 */
const polygon = (points: ReadonlyArray<readonly [number, number]>) =>
  path(`M${points.map(([x, y]) => `${x} ${y}`).join(' L')} Z`);

const OPEN_ARROW: ReadonlyArray<readonly [number, number]> = [
  [7.9282, 4],
  [1, 0],
  [0, 1.73205],
  [5.66026, 5],
  [0, 8.26795],
  [1, 10],
  [7.9282, 6],
  [9.5, 5],
];
/**
 * Flips points left to right within the given width. For the open arrow the tip at 9.5 lands on 0,
 * and 7.9282 becomes 1.5718; rounding to five decimals removes the subtraction's floating-point
 * residue.
 */
const mirrored = (points: ReadonlyArray<readonly [number, number]>, width: number) =>
  points.map(([x, y]) => [Math.round((width - x) * 1e5) / 1e5, y] as const);
const CLOSED_ARROW = [
  [0, 0],
  [10, 5],
  [0, 10],
] as const;

/**
 * The keys are the endpoint names looked up by create, and they also form part of the marker ids,
 * so renaming one affects both.
 */
export const lineEndingMarkers: Readonly<Record<string, MarkerKind>> = Object.freeze({
  ClosedArrow: { viewBox: '0 0 10 10', shape: polygon(CLOSED_ARROW) },
  OpenArrow: { viewBox: '0 0 9.5 10', shape: polygon(OPEN_ARROW) },
  ROpenArrow: { viewBox: '0 0 9.5 10', shape: polygon(mirrored(OPEN_ARROW, 9.5)) },
  RClosedArrow: { viewBox: '0 0 10 10', shape: polygon(mirrored(CLOSED_ARROW, 10)) },
  Circle: {
    viewBox: '0 0 10 10',
    shape: () => {
      const circle = document.createElementNS(SVG_NS, 'circle');
      circle.setAttribute('cx', '5');
      circle.setAttribute('cy', '5');
      circle.setAttribute('r', '5');
      return circle;
    },
  },
  Square: { viewBox: '0 0 10 10', shape: rect(10, 10) },
  Diamond: {
    viewBox: '0 0 10 10',
    shape: polygon([
      [0, 5],
      [5, 0],
      [10, 5],
      [5, 10],
    ]),
  },
  Butt: { viewBox: '0 0 10 10', shape: rect(3, 10) },
  Slash: { viewBox: '0 0 10 10', shape: rect(3, 10, 'rotate(30 4.13379 0.0358887)') },
});

/**
 * Holds the ids of markers already made, so that a repeated request is answered without searching
 * the document.
 */
const created = new Set<string>();
let container: SVGSVGElement | null = null;

/**
 * Returns the root in use while it is attached to the document and makes a new one otherwise.
 * Without a document or a body the result is null, which create passes on.
 */
function markerContainer(): SVGSVGElement | null {
  if (container?.isConnected) return container;
  if (typeof document === 'undefined' || !document.body) return null;
  container = createSvgRoot();
  container.id = `__svg__markers__${Date.now()}`;
  // Zero size and absolute positioning keep the root out of the layout. The markers inside can
  // still be referenced, which display:none could prevent in some browsers.
  container.style.cssText = 'position:absolute;width:0;height:0';
  container.setAttribute('aria-hidden', 'true');
  document.body.prepend(container);
  return container;
}

// Prepares the root at import when the body exists already; a script that runs earlier gets it at
// the first create call.
if (typeof document !== 'undefined' && document.body) markerContainer();

export const LineEndingMarker = {
  /**
   * Makes the marker "<kind>-<id>" in the colour, once per page load; nothing for an unknown kind
   * or a marker made before.
   */
  create(
    kind: string | undefined,
    color: string | undefined,
    id: string,
    overrides: Record<string, string | number> = {},
  ): SVGMarkerElement | null {
    // The own-property check keeps inherited names such as "toString" from passing as a marker
    // kind.
    const entry = kind && Object.hasOwn(lineEndingMarkers, kind) ? lineEndingMarkers[kind] : undefined;
    const markerId = `${kind}-${id}`;
    if (!entry || created.has(markerId)) return null;
    const root = markerContainer();
    if (!root) return null;
    const marker = createSVGElement('marker');
    const attributes: Record<string, string | number> = {
      viewBox: entry.viewBox,
      id: markerId,
      refX: 6.7,
      refY: 5,
      orient: 'auto-start-reverse',
      markerWidth: 6,
      markerHeight: 6,
      ...overrides,
    };
    // Overrides were spread last, so they replace the defaults of the same name.
    for (const [name, value] of Object.entries(attributes)) marker.setAttribute(name, String(value));
    // Without a colour the attribute is left off, and SVG's initial black fill applies unless a
    // style sets another.
    if (color) marker.setAttribute('fill', color);
    marker.append(entry.shape());
    root.append(marker);
    // Recorded after the marker is in place, so a call that found no body can be repeated later
    // with success.
    created.add(markerId);
    return marker;
  },
};
