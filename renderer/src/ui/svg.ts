/**
 * The icon sprite: every drawing under assets/icons becomes one symbol "icon-<name>" of a hidden
 * SVG element, which `svg-font-icon` refers to by name.
 */
const sources = import.meta.glob('../assets/icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

export const SPRITE_ID = '__svg__icons__dom__';
const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** Icon names, from the file names. */
export function iconNames(): string[] {
  return Object.keys(sources)
    .map((path) => /([^/]+)\.svg$/.exec(path)![1]!)
    .sort();
}

/**
 * One drawing as a symbol: its view box and contents, with its inner ids (gradients, masks)
 * prefixed by the symbol's id so that no two symbols clash.
 */
export function toSymbol(name: string, source: string): string {
  const id = `icon-${name}`;
  const open = /<svg\b([^>]*)>/i.exec(source);
  const close = source.lastIndexOf('</svg>');
  if (!open || close < 0) return `<symbol id="${id}"></symbol>`;
  const viewBox = /viewBox="([^"]*)"/i.exec(open[1] ?? '')?.[1] ?? '0 0 24 24';
  const body = source
    .slice(open.index + open[0].length, close)
    .replace(/\bid="([^"]+)"/g, (_m, inner: string) => `id="${id}_${inner}"`)
    .replace(/url\(#([^)]+)\)/g, (_m, inner: string) => `url(#${id}_${inner})`)
    .replace(
      /(xlink:href|href)="#([^"]+)"/g,
      (_m, attr: string, inner: string) => `${attr}="#${id}_${inner}"`,
    );
  return `<symbol id="${id}" viewBox="${viewBox}">${body}</symbol>`;
}

function spriteMarkup(): string {
  return Object.entries(sources)
    .map(([path, source]) => toSymbol(/([^/]+)\.svg$/.exec(path)![1]!, source))
    .join('');
}

/** Places the sprite just before the body's last child, reusing one placed before. */
export function loadSvg(doc: Document = document): SVGSVGElement {
  let sprite = doc.getElementById(SPRITE_ID) as SVGSVGElement | null;
  if (!sprite) {
    sprite = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    sprite.id = SPRITE_ID;
    sprite.setAttribute('xmlns', SVG_NS);
    sprite.setAttribute('xmlns:xlink', XLINK_NS);
    sprite.setAttribute('aria-hidden', 'true');
    sprite.setAttribute('style', 'position: absolute; width: 0; height: 0; overflow: hidden');
  }
  sprite.innerHTML = spriteMarkup();
  const body = doc.body;
  if (body.lastChild !== sprite) body.insertBefore(sprite, body.lastChild);
  return sprite;
}

/** Runs `loadSvg` at once when the document is parsed, else when parsing ends. */
export function loadSvgWhenParsed(doc: Document = document): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => loadSvg(doc), { once: true });
  } else {
    loadSvg(doc);
  }
}
