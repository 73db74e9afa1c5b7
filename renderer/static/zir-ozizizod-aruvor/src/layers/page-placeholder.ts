// A page of the page stack before it comes near the view: a box of the page's size with what the
// library's viewer reads and calls on every page view (zoom, turn, labels, spreads, scrolling to a
// page), so building a long document costs a box per page until its pages are looked at.
import { PixelsPerInch, RenderingStates, setLayerDimensions } from '../library';

/** The library's page viewport as a placeholder uses it. */
export interface PlaceholderViewport {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly rotation: number;
  readonly viewBox: number[];
  /** The page's own sides, unturned, unscaled. */
  readonly rawDims: { readonly pageWidth: number; readonly pageHeight: number };
  clone(options: { scale?: number; rotation?: number }): PlaceholderViewport;
  convertToViewportPoint(x: number, y: number): number[];
  convertToPdfPoint(x: number, y: number): number[];
}

/** What a placeholder becomes: the page view that takes its place (and its box) in the stack. */
export interface UpgradedPageView {
  readonly pdfPage: unknown;
  readonly renderingState: number;
  draw(): Promise<unknown>;
  setPdfPage(pdfPage: unknown): void;
}

/** The page proxy as a placeholder reads its box from it. */
export interface PlaceholderPage {
  readonly rotate: number;
  getViewport(options: { scale: number; rotation?: number }): PlaceholderViewport;
}

/** The size keys of a page's sides, upright and turned, made once for placeholders sharing them. */
const BOX_KEYS = new WeakMap<object, [string, string]>();

export class PagePlaceholder {
  readonly id: number;
  readonly renderingId: string;
  scale: number;
  rotation = 0;
  pdfPageRotate: number;
  pageLabel: string | null = null;
  readonly resume = null;
  readonly renderTask = null;
  readonly annotationLayer = null;
  readonly annotationEditorLayer = null;
  readonly textLayer = null;
  readonly drawLayer = null;
  /** Still a placeholder: the page stack may stand it in a spacer (`page-spacers.ts`). */
  readonly spaced = true;
  /** The page's box at scale 1 without the viewer's turn: the first page's until its own is known. */
  #base: PlaceholderViewport;
  #viewport: PlaceholderViewport | null = null;
  #flipped: boolean;
  #upgrade: () => UpgradedPageView;
  #upgraded: UpgradedPageView | null = null;
  #pdfPage: PlaceholderPage | null = null;
  #resized: ((placeholder: PagePlaceholder) => void) | undefined;
  /** The first page's box, which this page's is cloned from when it is first asked for. */
  #template: HTMLDivElement;
  #div: HTMLDivElement | null = null;
  /** The box no longer has the template's size (its own page's size came, or a turn flipped it). */
  #ownSize = false;
  #boxKey = '';

  constructor(
    id: number,
    template: HTMLDivElement,
    base: PlaceholderViewport,
    scale: number,
    upgrade: (placeholder: PagePlaceholder) => UpgradedPageView,
    resized?: (placeholder: PagePlaceholder) => void,
  ) {
    this.id = id;
    this.renderingId = `page${id}`;
    this.#template = template;
    this.#base = base;
    this.scale = scale;
    this.pdfPageRotate = base.rotation;
    this.#flipped = base.rotation % 180 !== 0;
    this.#upgrade = () => (this.#upgraded ??= upgrade(this));
    this.#resized = resized;
  }

  /**
   * The page's box, made when first asked for (the stack's spacers stand for boxes not made):
   * like the template, which has the first page's size, cloned so no style is parsed again.
   */
  get div(): HTMLDivElement {
    if (this.#div) return this.#div;
    const div = this.#template.cloneNode(false) as HTMLDivElement;
    div.setAttribute('data-page-number', String(this.id));
    if (this.pageLabel !== null) div.setAttribute('data-page-label', this.pageLabel);
    if (this.#ownSize) setLayerDimensions(div, this.viewport as never, true, false);
    return (this.#div = div);
  }

  /** The box once made, else null. */
  get madeDiv(): HTMLDivElement | null {
    return this.#div;
  }

  /** The first page's box for the placeholders after it. */
  static template(viewport: PlaceholderViewport): HTMLDivElement {
    const div = document.createElement('div');
    div.className = 'page';
    setLayerDimensions(div, viewport as never, true, false);
    return div;
  }

  get viewport(): PlaceholderViewport {
    return (this.#viewport ??= this.#base.clone({
      scale: this.scale * PixelsPerInch.PDF_TO_CSS_UNITS,
      rotation: (this.rotation + this.pdfPageRotate) % 360,
    }));
  }

  /** The page view's first viewport: the viewer's zoom, the page's own turn. */
  get defaultViewport(): PlaceholderViewport {
    return this.#base.clone({
      scale: this.scale * PixelsPerInch.PDF_TO_CSS_UNITS,
      rotation: this.pdfPageRotate,
    });
  }

  /** The box's sides at scale 1 as the page is turned now ("width height"), as the library sizes a page's box. */
  get boxKey(): string {
    if (this.#boxKey) return this.#boxKey;
    const dims = this.#base.rawDims;
    let keys = BOX_KEYS.get(dims);
    if (!keys) {
      keys = [`${dims.pageWidth} ${dims.pageHeight}`, `${dims.pageHeight} ${dims.pageWidth}`];
      BOX_KEYS.set(dims, keys);
    }
    return (this.#boxKey = keys[this.#flipped ? 1 : 0]);
  }

  get width(): number {
    return this.viewport.width;
  }

  get height(): number {
    return this.viewport.height;
  }

  get pdfPage(): PlaceholderPage | null {
    return (this.#upgraded?.pdfPage as PlaceholderPage | undefined) ?? this.#pdfPage;
  }

  get renderingState(): number {
    return this.#upgraded?.renderingState ?? RenderingStates.INITIAL;
  }

  getPagePoint(x: number, y: number): number[] {
    return this.viewport.convertToPdfPoint(x, y);
  }

  /** The library's zoom and turn: the box follows the scale factor by itself, a turn flips it. */
  update({ scale = 0, rotation = null }: { scale?: number; rotation?: number | null } = {}): void {
    this.scale = scale || this.scale;
    if (typeof rotation === 'number') this.rotation = rotation;
    this.#viewport = null;
    this.#fit();
  }

  #fit(force = false): void {
    // The turn alone tells a flip, so a zoom of a long document makes no viewport per page.
    const flipped = ((this.rotation + this.pdfPageRotate) % 360) % 180 !== 0;
    if (!force && flipped === this.#flipped) return;
    this.#flipped = flipped;
    this.#ownSize = true;
    this.#boxKey = '';
    if (this.#div) setLayerDimensions(this.#div, this.viewport as never, true, false);
    this.#resized?.(this);
  }

  setPageLabel(label: string | null): void {
    this.pageLabel = typeof label === 'string' ? label : null;
    if (!this.#div) return;
    if (this.pageLabel !== null) this.#div.setAttribute('data-page-label', this.pageLabel);
    else this.#div.removeAttribute('data-page-label');
  }

  // Nothing is drawn in a placeholder, so there is nothing to reset, cancel or release.
  reset(): void {}
  cancelRendering(): void {}
  destroy(): void {}

  /** A caller that kept the placeholder draws the page view that took its place. */
  draw(): Promise<unknown> {
    return this.#upgrade().draw();
  }

  /** The page's proxy: its own box from now on, and the page view made later takes it. */
  setPdfPage(pdfPage: PlaceholderPage): void {
    if (this.#upgraded) return this.#upgraded.setPdfPage(pdfPage);
    this.#pdfPage = pdfPage;
    this.#base = pdfPage.getViewport({ scale: 1, rotation: pdfPage.rotate });
    this.pdfPageRotate = pdfPage.rotate;
    this.#viewport = null;
    this.#fit(true);
  }
}
