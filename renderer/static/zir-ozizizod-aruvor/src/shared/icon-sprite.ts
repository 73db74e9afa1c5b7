// The one hidden SVG sprite that every viewer icon refers to ("#icon-<name>").
import { SVG_NS, XLINK_NS } from './svg';

export const VIEWER_ICON_SPRITE_ID = '__svg__viewer_0_11_3-4b471ca__icons__dom__';

const stroke = (d: string) =>
  `<path d="${d}" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`;
const fill = (d: string) => `<path d="${d}" fill="currentColor"/>`;

// Simple drawings of our own on a 24 x 24 grid.
const NOTE_FRAME = 'M5 4h14a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-8l-4 3v-3H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z';

export const VIEWER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  // control bar
  delete: stroke('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6'),
  move: stroke(
    'M12 3v18M3 12h18M12 3l-3 3M12 3l3 3M12 21l-3-3M12 21l3-3M3 12l3-3M3 12l3 3M21 12l-3-3M21 12l-3 3',
  ),
  highlight: stroke('M4 20h16') + fill('M7 16l2-6 6-6 4 4-6 6-6 2z'),
  delLine: stroke('M4 12h16M9 7l6 10M15 7l-6 10'),
  addHLine: stroke('M3 12h18M12 4v4M10 6h4') + stroke('M4 18h16'),
  addVLine: stroke('M12 3v18M18 10h4M20 8v4') + stroke('M6 4v16'),
  spanCell: stroke('M3 5h18v14H3zM8 12h8M8 12l2-2M8 12l2 2M16 12l-2-2M16 12l-2 2'),
  splitCell: stroke('M3 5h18v14H3zM12 5v14M5 12h4M19 12h-4'),
  copy: stroke('M8 8h11v12H8zM5 16V4h11'),
  strike: stroke('M5 12h14M16 6a4 3 0 0 0-8 1c0 4 8 3 8 7a4 3 0 0 1-8 1'),
  'rect-highlight': stroke('M4 6h16v12H4z') + fill('M7 9h10v6H7z'),
  underline: stroke('M7 4v7a5 5 0 0 0 10 0V4M5 20h14'),
  // note icons
  'annotation-check': stroke('M5 12l5 5 9-10'),
  'annotation-comment': stroke(NOTE_FRAME),
  'annotation-help': stroke(
    'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.4-1 1-1 1.7M12 17v.1',
  ),
  'annotation-insert': stroke('M12 5l-7 14h14z'),
  'annotation-key': stroke('M8 15a4 4 0 1 1 3-3l9 0v3M17 12v3'),
  'annotation-newparagraph': stroke('M12 4v16M12 4h5M12 4a4 4 0 0 0 0 8M17 4v16'),
  'annotation-noicon': stroke(NOTE_FRAME),
  'annotation-note': stroke('M5 3h10l4 4v14H5zM15 3v4h4M8 11h8M8 15h8'),
  'annotation-paragraph': stroke('M11 4v16M15 4v16M17 4h-7a4 4 0 0 0 0 8h1'),
  // drawing-type menu and toolbar
  'text-box': stroke('M4 5h16v14H4zM8 9h8M12 9v7'),
  'vector-square-solid': fill('M5 5h14v14H5z'),
  'table-solid': fill(
    'M3 4h18v16H3zm2 2v3h6V6zm8 0v3h6V6zm-8 5v3h6v-3zm8 0v3h6v-3zm-8 5v2h6v-2zm8 0v2h6v-2z',
  ),
  comments: stroke(NOTE_FRAME + 'M8 9h8M8 12h5'),
  line: stroke('M5 19L19 5'),
  Ink: stroke('M4 17c3-6 5-8 7-5s3 4 5 0 3-5 4-6'),
  polygon: stroke('M12 3l8 6-3 10H7L4 9z'),
  polyline: stroke('M3 18l5-9 5 6 4-10 4 6'),
  'text-diff': stroke('M4 7h9M8 7v11M14 13h6M14 17h6M17 10v10'),
  'marker-solid': fill('M14 3l7 7-8 8-4 1-1 1H4l3-3 1-1 1-4z'),
  // popup cards and list
  check: stroke('M5 12l5 5 9-10'),
  close: stroke('M6 6l12 12M18 6L6 18'),
  'close-dark':
    '<path d="M6 6l12 12M18 6L6 18" fill="none" stroke="#333" stroke-width="1.8" stroke-linecap="round"/>',
  edit: stroke('M4 20h4L19 9l-4-4L4 16zM13 7l4 4'),
  'next-comment': stroke('M6 9l6 6 6-6'),
  'pre-comment': stroke('M6 15l6-6 6 6'),
  'show-list': stroke('M8 6h12M8 12h12M8 18h12M4 6v.1M4 12v.1M4 18v.1'),
  // kept in the sprite for the application's use
  select: stroke('M5 3l13 8-6 1-3 6z'),
  send: stroke('M3 11l18-8-8 18-2-8z'),
  avatar: stroke('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0'),
  daewImage: stroke('M3 5h18v14H3zM3 16l5-5 4 4 3-3 6 6M16 9v.1'),
  addLabel: stroke('M4 4h9l7 8-7 8H4zM9 12h4M11 10v4'),
  delLabel: stroke('M4 4h9l7 8-7 8H4zM9 12h4'),
});

function fillSprite(sprite: SVGSVGElement): void {
  sprite.replaceChildren();
  const doc = sprite.ownerDocument;
  for (const [iconName, drawing] of Object.entries(VIEWER_ICONS)) {
    const symbol = doc.createElementNS(SVG_NS, 'symbol');
    symbol.id = `icon-${iconName}`;
    symbol.setAttribute('viewBox', '0 0 24 24');
    // Parsed as SVG so the drawings land in the SVG namespace.
    const parsed = new DOMParser().parseFromString(
      `<svg xmlns="${SVG_NS}" xmlns:xlink="${XLINK_NS}">${drawing}</svg>`,
      'image/svg+xml',
    );
    for (const node of Array.from(parsed.documentElement.childNodes))
      symbol.append(doc.importNode(node, true));
    sprite.append(symbol);
  }
}

/**
 * Puts the icon sprite into the document: made when missing, filled with every icon and put
 * into the body before its last child. A second run refills and moves the one element.
 */
export function injectViewerIconSprite(doc: Document = document): SVGSVGElement {
  let sprite = doc.getElementById(VIEWER_ICON_SPRITE_ID) as SVGSVGElement | null;
  if (!sprite) {
    sprite = doc.createElementNS(SVG_NS, 'svg');
    sprite.id = VIEWER_ICON_SPRITE_ID;
    sprite.setAttribute('xmlns', SVG_NS);
    sprite.setAttribute('aria-hidden', 'true');
    sprite.style.position = 'absolute';
    sprite.style.width = '0';
    sprite.style.height = '0';
  }
  fillSprite(sprite);
  doc.body.insertBefore(sprite, doc.body.lastChild);
  return sprite;
}

/** Injects the sprite once the page's document is ready; nothing where there is no window. */
export function installViewerIconSprite(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => injectViewerIconSprite(), { once: true });
  } else {
    injectViewerIconSprite();
  }
}
