// What the page layer builders share: where a layer element goes among the page view's
// children (the library keeps its own record of them private, so a layer of ours finds its
// place by the layers' class names) and the element's show, hide and removal.

const LAYER_ORDER = ['canvasWrapper', 'textLayer', 'annotationLayer', 'annotationEditorLayer'] as const;

export type PageLayerName = (typeof LAYER_ORDER)[number];

/** Puts the layer element right above the highest lower layer present, else first. */
export function insertPageLayer(pageDiv: HTMLElement, div: HTMLElement, name: PageLayerName): void {
  const children = [...pageDiv.children];
  for (let rank = LAYER_ORDER.indexOf(name) - 1; rank >= 0; rank--) {
    const below = children.findLast((child) => child !== div && child.classList.contains(LAYER_ORDER[rank]!));
    if (below) {
      below.after(div);
      return;
    }
  }
  pageDiv.prepend(div);
}

/**
 * Runs `build` with the layer element out of the document and puts it back where it stood, so
 * what `build` adds is laid out once. An element out of the document already, or holding the
 * focus (leaving the document would end an edit), stays where it is.
 */
export function buildOffDocument(element: HTMLElement | null | undefined, build: () => void): void {
  const parent = element?.parentNode;
  if (!element || !parent || element.contains(document.activeElement)) {
    build();
    return;
  }
  const next = element.nextSibling;
  element.remove();
  try {
    build();
  } finally {
    parent.insertBefore(element, next);
  }
}

/** The part of the builder surface the page view calls that every page layer builder shares. */
export abstract class PageLayerBuilder {
  div: HTMLDivElement | null = null;
  _cancelled = false;

  abstract cancel(): void;

  /** Forgets the layer once its element is gone. */
  protected abstract dropLayer(): void;

  hide(): void {
    if (this.div) this.div.hidden = true;
  }

  show(): void {
    if (this.div) this.div.hidden = false;
  }

  destroy(): void {
    this.cancel();
    this.div?.remove();
    this.div = null;
    this.dropLayer();
  }
}
