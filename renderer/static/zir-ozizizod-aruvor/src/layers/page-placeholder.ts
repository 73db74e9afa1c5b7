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

export class PagePlaceholder {
  readonly id: number;
  readonly renderingId: string;
  readonly div: HTMLDivElement;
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
  /** The page's box at scale 1 without the viewer's turn: the first page's until its own is known. */
  #base: PlaceholderViewport;
  #viewport: PlaceholderViewport | null = null;
  #flipped: boolean;
  #upgrade: () => UpgradedPageView;
  #upgraded: UpgradedPageView | null = null;
  #pdfPage: PlaceholderPage | null = null;

  constructor(
    id: number,
    div: HTMLDivElement,
    base: PlaceholderViewport,
    scale: number,
    upgrade: (placeholder: PagePlaceholder) => UpgradedPageView,
  ) {
    this.id = id;
    this.renderingId = `page${id}`;
    this.div = div;
    this.#base = base;
    this.scale = scale;
    this.pdfPageRotate = base.rotation;
    this.#flipped = base.rotation % 180 !== 0;
    this.#upgrade = () => (this.#upgraded ??= upgrade(this));
  }

  /** A box like `template`, which has the first page's size: cloned, so no style is parsed again. */
  static box(template: HTMLDivElement, id: number): HTMLDivElement {
    const div = template.cloneNode(false) as HTMLDivElement;
    div.setAttribute('data-page-number', String(id));
    return div;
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
    const flipped = this.viewport.rotation % 180 !== 0;
    if (!force && flipped === this.#flipped) return;
    this.#flipped = flipped;
    setLayerDimensions(this.div, this.viewport as never, true, false);
  }

  setPageLabel(label: string | null): void {
    this.pageLabel = typeof label === 'string' ? label : null;
    if (this.pageLabel !== null) this.div.setAttribute('data-page-label', this.pageLabel);
    else this.div.removeAttribute('data-page-label');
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
