// What the recognition view has drawn on each page, outside Vue's reactivity: the inputs a page's
// overlays were built from (so a page is built again only when one of them changed) and the ids
// drawn there (so a page far from the view can be released and its overlays dropped).

/** The pages whose overlays are built (the shown ones, one more on either side) and, one further, the pages read for merge state. */
export function overlayWindow(shown: readonly number[], total: number): { W: number[]; R: number[] } {
  const pages = [...new Set(shown)].filter((page) => page >= 1 && page <= total).sort((a, b) => a - b);
  if (pages.length === 0) return { W: [], R: [] };
  const range = (from: number, to: number) => {
    const list: number[] = [];
    for (let page = Math.max(1, from); page <= Math.min(total, to); page++) list.push(page);
    return list;
  };
  const first = pages[0]!;
  const last = pages[pages.length - 1]!;
  return { W: range(first - 1, last + 1), R: range(first - 2, last + 2) };
}

/** One page's drawing: what it was built from, and per overlay what its record was made from. */
export interface PageDrawing {
  inputs: readonly unknown[];
  /** Overlay id → the values its record was built from. */
  records: Map<string, readonly unknown[]>;
}

export const sameValues = (a: readonly unknown[] | undefined, b: readonly unknown[]): boolean =>
  a !== undefined && a.length === b.length && a.every((value, index) => value === b[index]);

/** The drawn pages of one view; plain, never reactive. */
export class PageOverlays {
  readonly pages = new Map<number, PageDrawing>();

  /** Drawn pages outside the built window, ascending. */
  outside(window: readonly number[]): number[] {
    const first = window[0] ?? Infinity;
    const last = window[window.length - 1] ?? -Infinity;
    return [...this.pages.keys()].filter((page) => page < first || page > last).sort((a, b) => a - b);
  }

  clear(): void {
    this.pages.clear();
  }
}
