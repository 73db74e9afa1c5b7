/**
 * The page's stacking order, lowest first: the one table every component that sets a z-index takes
 * it from, as `var(--layer-NAME)` in its style (written on the root by `installLayers`) or by name
 * in code. The document viewer's root is its own stacking context at `pages`, so nothing drawn in
 * the pages (overlays, a note card brought to the front) rises above anything stacked here.
 */
export const layers = {
  /** The document viewer: the pages and their overlays, bars and cards. */
  pages: 0,
  /** Bars standing over the document area: the batch-copy bar, resize edges. */
  pageBar: 10,
  /** The page field and the fixed bars over the document area (upload progress, security alert). */
  pageField: 30,
  /** Panels beside or over the editor: the right panel and the top bar while raised. */
  panel: 100,
  /** The start page and the share password page, which cover the editor. */
  startPage: 200,
  /** What stays usable over the start page: the file list, statistics, the top bar, window buttons. */
  overStartPage: 300,
  /**
   * The widget kit's floor: popovers, tooltips, dialogs and message boxes count up from here in the
   * order they open, so the one opened last (a dialog's own drop-down, a confirmation over a dialog)
   * is on top.
   */
  popover: 2000,
  /** Toasts stand this far above the widget kit's count, over every dialog and message box. */
  toast: 7000,
  /** The window's own buttons, as a title bar would be: in reach whatever is open. */
  windowButtons: 9000,
} as const;

/**
 * Within a page (inside the viewer's own stacking context): above the recognition overlays, which
 * the viewer stacks from 1 up in the order they are made.
 */
export const pageLayers = {
  /** A page's notice that its recognition failed. */
  pageNotice: 5,
  /** A page's copy button. */
  pageCopy: 20,
  /** An image block's enlarged picture. */
  zoomImage: 200,
  /** A block's collection dialog, over the enlarged picture it may stand beside. */
  collectDialog: 300,
} as const;

export type Layer = keyof typeof layers;

const cssName = (layer: string): string => `--layer-${layer.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** The custom properties of the table, as `--layer-page-field: 30` for `pageField`. */
export function layerProperties(): Record<string, string> {
  return Object.fromEntries(
    Object.entries({ ...layers, ...pageLayers }).map(([name, z]) => [cssName(name), String(z)]),
  );
}

/** Writes the table on the document's root, where every style reads it. */
export function installLayers(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(layerProperties())) root.style.setProperty(name, value);
}
