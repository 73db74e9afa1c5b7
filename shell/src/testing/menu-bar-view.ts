// Tests read the menu bar through DevTools, which sees into closed shadow roots; pages cannot.
import type { Page } from 'playwright-core';

export interface BarView {
  /**
   * Computed display of the host element itself; barDisplay is that of the bar inside its shadow
   * root.
   */
  display: string;
  tops: string[];
  /**
   * Null when no top label carries the highlight class.
   */
  highlightedTop: string | null;
  /** Each open menu's rows, outermost first; "-" is a separator. */
  menus: { label: string; hl: boolean; disabled: boolean }[][];
  /** Centre points of the bar's labels, by label. */
  points: Record<string, { x: number; y: number }>;
  /**
   * This and barDisplay are empty strings when the shadow root holds no bar element.
   */
  barColor: string;
  barDisplay: string;
  about: string | null;
}

/** Reads the bar through DevTools, which sees into closed shadow roots; the page cannot. */
export async function readBar(page: Page): Promise<BarView> {
  const view = await readBarIfAny(page);
  if (!view) throw new Error('no menu bar in the page');
  return view;
}

/**
 * Gives null when the host element or its shadow root is absent, where readBar throws. It finds
 * the host in the DOM tree, then runs one function on the host and one on its shadow root.
 */
export async function readBarIfAny(page: Page): Promise<BarView | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Depth -1 asks for the whole tree, and pierce adds the shadow roots to it.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    type Node = { nodeName: string; backendNodeId: number; children?: Node[]; shadowRoots?: Node[] };
    // Searches depth first through children only, so a host nested inside another shadow root is
    // not found.
    const find = (node: Node): Node | null => {
      if (node.nodeName === 'TARVEX-MENU-BAR') return node;
      for (const child of node.children ?? []) {
        const hit = find(child);
        if (hit) return hit;
      }
      return null;
    };
    const host = find(root as Node);
    const shadow = host?.shadowRoots?.[0];
    if (!host || !shadow) return null;
    // Runtime.callFunctionOn needs an object handle for its `this`, so the node ids are resolved
    // first.
    const { object: hostObject } = await cdp.send('DOM.resolveNode', { backendNodeId: host.backendNodeId });
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
    const display = await cdp.send('Runtime.callFunctionOn', {
      objectId: hostObject.objectId!,
      functionDeclaration: 'function () { return getComputedStyle(this).display; }',
      returnByValue: true,
    });
    // The function travels as source text and runs in the page, so it can use nothing from this
    // module, and its result must be plain data to come back by value. Points are keyed by label:
    // of two elements with the same label, the later one wins.
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: `function () {
        const text = (el) => el.querySelector(':scope > .label')?.textContent ?? '';
        const bar = this.querySelector('.bar');
        const menus = [...this.querySelectorAll('.menu')].map((menu) =>
          [...menu.children].map((row) => row.classList.contains('sep')
            ? { label: '-', hl: false, disabled: false }
            : { label: text(row), hl: row.classList.contains('hl'), disabled: row.classList.contains('disabled') }));
        return {
          tops: [...this.querySelectorAll('.top')].map(text),
          highlightedTop: this.querySelector('.top.hl') ? text(this.querySelector('.top.hl')) : null,
          menus,
          barColor: bar ? getComputedStyle(bar).color : '',
          barDisplay: bar ? getComputedStyle(bar).display : '',
          about: this.querySelector('.about')?.textContent ?? null,
          points: Object.fromEntries([...this.querySelectorAll('.top, .item')].map((el) => {
            const r = el.getBoundingClientRect();
            return [text(el), { x: r.x + r.width / 2, y: r.y + r.height / 2 }];
          })),
        };
      }`,
      returnByValue: true,
    });
    return { display: display.result.value as string, ...(result.value as Omit<BarView, 'display'>) };
  } finally {
    // A failed detach, as when the page has already closed, must not replace the result or the
    // error of the reading.
    await cdp.detach().catch(() => {});
  }
}
