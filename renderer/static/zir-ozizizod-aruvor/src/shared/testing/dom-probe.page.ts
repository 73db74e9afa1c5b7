// Runs in a Chromium page: the sprite and clipboard helpers against a real DOM and clipboard.
// Driven by dom.chromium.test.ts.
import { writeClipboardText } from '../clipboard';
import { injectViewerIconSprite, VIEWER_ICON_SPRITE_ID } from '../icon-sprite';
import { RESIZE_POINTS } from '../constants';
import { createIcon, createResizePoints, createSVGElement, createSvgRoot, createTextBoxRects } from '../svg';

/**
 * Looks the sprite up by an attribute selector rather than getElementById, so that several
 * elements sharing the id are all counted.
 */
function spriteState() {
  const sprites = document.querySelectorAll(`[id="${VIEWER_ICON_SPRITE_ID}"]`);
  const sprite = sprites[0] as SVGSVGElement | undefined;
  const icon = createIcon('delete');
  document.body.append(icon);
  const href = icon.querySelector('use')?.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? '';
  // Drops the leading "#": "#icon-delete" is looked up as the id "icon-delete".
  const target = document.getElementById(href.slice(1));
  // The trial icon leaves before the record is built; as the body's last child it would otherwise
  // distort beforeLastChild.
  icon.remove();
  return {
    count: sprites.length,
    symbols: Array.from(sprite?.querySelectorAll('symbol') ?? [], (s) => s.id),
    symbolsWithDrawing: Array.from(sprite?.querySelectorAll('symbol') ?? []).filter(
      (s) => s.getAttribute('viewBox') && s.firstElementChild instanceof SVGElement,
    ).length,
    beforeLastChild: sprite?.nextSibling === document.body.lastChild,
    size: sprite ? [sprite.getBoundingClientRect().width, sprite.getBoundingClientRect().height] : [],
    href,
    targetIsSymbol: target?.tagName === 'symbol' && target.parentNode === sprite,
  };
}

/**
 * Needs an element with the id "marker" in the page. Old ranges are cleared first because Chromium
 * ignores addRange while the selection already holds a range.
 */
function selectMarker(): void {
  const marker = document.getElementById('marker')!;
  const range = document.createRange();
  range.selectNodeContents(marker);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

const probe = {
  async svgParts() {
    // A border width of 4 gives each handle the radius max(4 + 3, 5) = 7.
    const points = createResizePoints(RESIZE_POINTS, 4);
    // The union's top-left corner is (10, 10), so the boxes come out as x 0, y 10, 20 by 20, and x
    // 40, y 0, 10 by 10.
    const fragment = createTextBoxRects([
      [10, 20, 30, 40],
      [50, 10, 60, 20],
    ]);
    const root = createSvgRoot(['editor-svg']);
    root.append(createSVGElement('path', 'line', 'thick'));
    return {
      points: points.map((c) => [
        c.getAttribute('class'),
        c.getAttribute('r'),
        c.dataset.position,
        c.dataset.disableDrawing,
      ]),
      boxes: Array.from(fragment.children, (r) =>
        ['class', 'x', 'y', 'width', 'height'].map((name) => r.getAttribute(name)),
      ),
      markup: new XMLSerializer().serializeToString(root),
    };
  },

  // The div added between the two injections changes the body's last child, so the second state
  // tells whether injecting again adds a sprite or moves the present one.
  async sprite() {
    injectViewerIconSprite();
    const first = spriteState();
    document.body.append(document.createElement('div'));
    injectViewerIconSprite();
    return { first, second: spriteState() };
  },
  async clipboard(text: string) {
    await writeClipboardText(text);
    return navigator.clipboard.readText();
  },
  // Seeds the clipboard and selects the marker beforehand, so the result shows whether empty text
  // disturbs either of them.
  async emptyText() {
    await navigator.clipboard.writeText('before');
    selectMarker();
    await writeClipboardText('');
    return { clipboard: await navigator.clipboard.readText(), selection: window.getSelection()!.toString() };
  },
  async fallback(text: string) {
    const saved = window.ClipboardItem;
    // Without clipboard items the helper copies a selected "pre" element.
    delete (window as { ClipboardItem?: unknown }).ClipboardItem;
    let copied = '';
    // Reads the selection while the copy event is under way, since the helper's own selection may
    // be gone once its promise settles.
    const onCopy = () => (copied = window.getSelection()!.toString());
    document.addEventListener('copy', onCopy);
    try {
      selectMarker();
      // Counted just before the call, so leftovers is 0 when the helper takes away whatever it
      // added to the body.
      const childrenBefore = document.body.childElementCount;
      await writeClipboardText(text);
      return {
        copied,
        selectionAfter: window.getSelection()!.toString(),
        leftovers: document.body.childElementCount - childrenBefore,
      };
    } finally {
      // Restored even when the helper throws; the deletion would otherwise last for every later
      // probe in this page.
      document.removeEventListener('copy', onCopy);
      window.ClipboardItem = saved;
    }
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
