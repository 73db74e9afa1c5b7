// The thumbnail viewer: one thumbnail per page, drawn through the page proxy at thumbnail size
// when it comes into view, and kept as an image.
import { RenderingStates } from '../../library';
import type { Translate } from './l10n';

/**
 * Width in CSS pixels that every thumbnail gets; the height follows from the page's proportions,
 * so a 612 by 792 page becomes 98 by 127.
 */
const THUMBNAIL_WIDTH = 98;
/**
 * Upper bound on canvas pixels per CSS pixel, to limit memory: at a device pixel ratio of 3 the
 * canvas is 196 pixels wide, not 294.
 */
const MAX_OUTPUT_SCALE = 2;

export interface ThumbnailViewerOptions {
  container: HTMLElement;
  translate: Translate;
  /** Goes to a 1-based page when its thumbnail is clicked. */
  goToPage(pageNumber: number): void;
}

/**
 * Holds one page's link and image and moves through INITIAL, RUNNING and FINISHED. A failed
 * drawing goes back to INITIAL, `setImage` jumps straight from INITIAL to FINISHED, and `reset`
 * returns to INITIAL from any state.
 */
export class ThumbnailView {
  readonly id: number;
  readonly div: HTMLAnchorElement;
  readonly image: HTMLImageElement;
  pdfPage: any = null;
  renderingState: number = RenderingStates.INITIAL;
  rotation = 0;
  #viewBox: number[];
  #pageRotation = 0;
  /**
   * The drawing under way, shared by repeated `draw` calls. Its identity also tells a settled
   * drawing whether it is still the current one.
   */
  #drawing: Promise<void> | null = null;
  #task: { cancel(): void } | null = null;

  constructor(id: number, viewBox: number[], pageRotation: number, options: ThumbnailViewerOptions) {
    this.id = id;
    this.#viewBox = viewBox;
    this.#pageRotation = pageRotation;
    this.div = document.createElement('a');
    this.div.className = 'thumbnail';
    this.div.href = `#page=${id}`;
    this.div.dataset.pageNumber = String(id);
    this.div.addEventListener('click', (event) => {
      event.preventDefault();
      options.goToPage(id);
    });
    void options
      .translate('pdfjs-thumb-page-title', { page: id }, `Page ${id}`)
      .then((title) => (this.div.title = title));
    this.image = document.createElement('img');
    this.image.className = 'thumbnailImage';
    this.image.alt = '';
    const holder = document.createElement('div');
    holder.className = 'thumbnailImageHolder';
    holder.append(this.image);
    this.div.append(holder);
    this.#size();
  }

  /** The thumbnail's size in CSS pixels for the page's box and rotation. */
  get size(): { width: number; height: number } {
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = this.#viewBox;
    // The viewer's and the page's own rotation add up, and an odd number of quarter turns swaps
    // the sides: 90 + 180 gives 3, which is turned, while 180 + 180 gives 4, which is not. A
    // remainder of -1 counts as turned too.
    const turned = ((this.rotation + this.#pageRotation) / 90) % 2 !== 0;
    // Height over width as shown. The `|| 1` avoids dividing by a zero side.
    const ratio = turned ? (x1 - x0) / (y1 - y0 || 1) : (y1 - y0) / (x1 - x0 || 1);
    return {
      width: THUMBNAIL_WIDTH,
      height: Math.round(THUMBNAIL_WIDTH * (Number.isFinite(ratio) ? ratio : 1)),
    };
  }

  #size(): void {
    const { width, height } = this.size;
    this.div.style.setProperty('--thumbnail-width', `${width}px`);
    this.div.style.setProperty('--thumbnail-height', `${height}px`);
    this.image.style.width = `${width}px`;
    this.image.style.height = `${height}px`;
  }

  /**
   * Replaces the box and rotation the thumbnail was made with by the page's own, which may differ,
   * and drops any picture drawn so far.
   */
  setPdfPage(pdfPage: any): void {
    this.pdfPage = pdfPage;
    this.#viewBox = pdfPage.view;
    this.#pageRotation = pdfPage.rotate ?? 0;
    this.reset();
  }

  /**
   * Also applies the size again, so callers change the box or rotation first and then call this.
   */
  reset(): void {
    this.#task?.cancel();
    this.#task = null;
    // Cleared before the cancelled drawing settles, so the handlers in `draw` no longer recognise
    // it and leave the new state alone.
    this.#drawing = null;
    this.renderingState = RenderingStates.INITIAL;
    this.image.removeAttribute('src');
    this.div.classList.remove('thumbnailDrawn');
    this.#size();
  }

  setRotation(rotation: number): void {
    // An unchanged rotation must not reach `reset`, which would throw away a finished image.
    if (rotation === this.rotation) return;
    this.rotation = rotation;
    this.reset();
  }

  /** Draws the thumbnail through its page proxy; a second call while drawing waits for the first. */
  draw(): Promise<void> {
    if (this.renderingState === RenderingStates.FINISHED) return Promise.resolve();
    if (this.#drawing) return this.#drawing;
    // Rejects before the state changes, so the thumbnail can still be drawn once `setPdfPage` has
    // supplied a page.
    if (!this.pdfPage) return Promise.reject(new Error(`Thumbnail ${this.id} has no page`));
    this.renderingState = RenderingStates.RUNNING;
    const drawing = this.#render(this.pdfPage).then(
      () => {
        if (this.#drawing === drawing) this.#drawing = null;
      },
      (error: unknown) => {
        // Only the current drawing may set the state back; one that `reset` has already dropped
        // must not disturb its successor.
        if (this.#drawing === drawing) {
          this.#drawing = null;
          this.renderingState = RenderingStates.INITIAL;
        }
        // Passed on so that the caller learns of the failure; `#drawThumbnail` relies on it to
        // mark the thumbnail.
        throw error;
      },
    );
    this.#drawing = drawing;
    return drawing;
  }

  async #render(pdfPage: any): Promise<void> {
    const { width } = this.size;
    const outputScale = Math.min(MAX_OUTPUT_SCALE, window.devicePixelRatio || 1);
    // The viewport at scale 1 gives the page's width as rotated, from which the real scale
    // follows: for a width of 612 and an output scale of 2 it is 98 / 612 * 2, about 0.32.
    const base = pdfPage.getViewport({ scale: 1, rotation: (this.rotation + this.#pageRotation) % 360 });
    const viewport = pdfPage.getViewport({
      scale: (width / base.width) * outputScale,
      rotation: (this.rotation + this.#pageRotation) % 360,
    });
    const canvas = document.createElement('canvas');
    // At least one pixel each way, since a very flat page could round to zero.
    canvas.width = Math.max(1, Math.round(viewport.width));
    canvas.height = Math.max(1, Math.round(viewport.height));
    const context = canvas.getContext('2d', { alpha: false })!;
    // A canvas without alpha starts out black, so the paper is painted white before the page is
    // drawn.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    const task = pdfPage.render({ canvasContext: context, viewport, intent: 'display' });
    // Stored before the wait, so that `reset` can cancel the rendering while it runs.
    this.#task = task;
    await task.promise;
    this.#task = null;
    this.#finish(canvas);
  }

  /** Takes the picture of a page view that has been drawn, in place of drawing it again. */
  setImage(
    pageView: { canvas?: HTMLCanvasElement | null; renderingState?: number } | null | undefined,
  ): void {
    // Does nothing while a drawing runs or once an image is there, so it cannot compete with
    // `draw`.
    if (this.renderingState !== RenderingStates.INITIAL) return;
    const source = pageView?.canvas;
    // The page view's canvas is usable only when completely drawn, and `drawImage` throws on a
    // canvas of zero width.
    if (!source || pageView.renderingState !== RenderingStates.FINISHED || !source.width) return;
    const { width, height } = this.size;
    const outputScale = Math.min(MAX_OUTPUT_SCALE, window.devicePixelRatio || 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * outputScale);
    canvas.height = Math.round(height * outputScale);
    canvas.getContext('2d')!.drawImage(source, 0, 0, canvas.width, canvas.height);
    this.#finish(canvas);
  }

  #finish(canvas: HTMLCanvasElement): void {
    this.image.src = canvas.toDataURL();
    // Setting the size to zero frees the pixel memory. It has to come after `toDataURL`, because
    // it also wipes the picture.
    canvas.width = canvas.height = 0;
    this.renderingState = RenderingStates.FINISHED;
    this.div.classList.add('thumbnailDrawn');
  }
}

/**
 * Works in two stages for each document. Until the panel is built, thumbnails are made singly on
 * request and kept in `#loose`; `#build` then makes the full list, an observer tracks which are in
 * view, and `#drawVisible` draws those.
 */
export class ThumbnailViewer {
  readonly container: HTMLElement;
  readonly #options: ThumbnailViewerOptions;
  #thumbnails: ThumbnailView[] = [];
  /** Thumbnails asked for before the panel was first shown, taken into it then. */
  #loose = new Map<number, ThumbnailView>();
  #document: any = null;
  /**
   * Page 1 of the document. Its box and rotation size the other thumbnails until their own pages
   * are loaded, and null means that no thumbnail can be made yet.
   */
  #first: any = null;
  #built = false;
  #observer: IntersectionObserver | null = null;
  #visible = new Set<ThumbnailView>();
  /** Thumbnails whose drawing failed; not tried again until the document changes. */
  #failed = new WeakSet<ThumbnailView>();
  #rotation = 0;
  /**
   * Remembered even without thumbnails, so that `#build` can select and scroll to the right one.
   */
  #current = 1;
  /** Whether the panel shows the thumbnails now; the side panel that holds them sets it. */
  isShown: () => boolean = () => false;

  constructor(options: ThumbnailViewerOptions) {
    this.container = options.container;
    this.#options = options;
  }

  /** A page's thumbnail, made on request while the panel has not been shown. */
  getThumbnail(index: number): ThumbnailView | undefined {
    if (this.#built) return this.#thumbnails[index];
    // Before building, the index must be checked here, as a thumbnail would otherwise be made for
    // a page that does not exist.
    if (!this.#first || !Number.isInteger(index) || index < 0 || index >= this.#document.numPages)
      return undefined;
    let thumbnail = this.#loose.get(index);
    if (!thumbnail) this.#loose.set(index, (thumbnail = this.#make(index + 1)));
    return thumbnail;
  }

  /** The thumbnails in the panel (none until it is first shown). */
  get thumbnails(): readonly ThumbnailView[] {
    return this.#thumbnails;
  }

  get pagesRotation(): number {
    return this.#rotation;
  }

  set pagesRotation(rotation: number) {
    this.#rotation = rotation;
    // Thumbnails made later pick the rotation up in `#make`.
    for (const thumbnail of this.#built ? this.#thumbnails : this.#loose.values())
      thumbnail.setRotation(rotation);
    this.#drawVisible();
  }

  /**
   * Takes the document; its thumbnails are made when the panel is shown (`forceRendering`), so a
   * document opened with the panel closed makes none.
   */
  async setDocument(pdfDocument: any): Promise<void> {
    this.#clear();
    this.#document = pdfDocument;
    if (!pdfDocument) return;
    const first = await pdfDocument.getPage(1);
    // Another document may have been set during the wait; its state must not be overwritten with
    // this one's first page.
    if (this.#document !== pdfDocument) return;
    this.#first = first;
    if (this.isShown()) this.#build();
  }

  #make(id: number): ThumbnailView {
    const thumbnail = new ThumbnailView(id, this.#first.view, this.#first.rotate ?? 0, this.#options);
    thumbnail.setRotation(this.#rotation);
    // The first page is already loaded, so its thumbnail needs no further `getPage`.
    if (id === 1) thumbnail.setPdfPage(this.#first);
    return thumbnail;
  }

  #build(): void {
    if (this.#built || !this.#first) return;
    this.#built = true;
    const fragment = document.createDocumentFragment();
    for (let id = 1; id <= this.#document.numPages; id++) {
      // Reuses a thumbnail handed out earlier, so that its holder and the panel share one object
      // and its image is not drawn twice.
      const thumbnail = this.#loose.get(id - 1) ?? this.#make(id);
      this.#thumbnails.push(thumbnail);
      fragment.append(thumbnail.div);
    }
    this.#loose.clear();
    this.container.append(fragment);
    this.#observe();
    this.scrollThumbnailIntoView(this.#current);
  }

  #clear(): void {
    this.#observer?.disconnect();
    this.#observer = null;
    this.#visible.clear();
    // The reset cancels drawings still running for the old document.
    for (const thumbnail of [...this.#thumbnails, ...this.#loose.values()]) thumbnail.reset();
    this.#thumbnails = [];
    this.#loose.clear();
    this.#first = null;
    this.#built = false;
    this.container.textContent = '';
  }

  #observe(): void {
    this.#observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const thumbnail = this.#thumbnails[Number((entry.target as HTMLElement).dataset.pageNumber) - 1];
          if (!thumbnail) continue;
          if (entry.isIntersecting) this.#visible.add(thumbnail);
          else this.#visible.delete(thumbnail);
        }
        this.#drawVisible();
      },
      { root: this.container },
    );
    for (const thumbnail of this.#thumbnails) this.#observer.observe(thumbnail.div);
  }

  /** Draws the thumbnails in view, one after another in page order. */
  #drawVisible(): void {
    // Picks the lowest page still waiting and calls itself again when that one is done; the chain
    // ends when nothing in view is left to draw.
    const next = [...this.#visible]
      .filter((t) => t.renderingState === RenderingStates.INITIAL && !this.#failed.has(t))
      .sort((a, b) => a.id - b.id)[0];
    if (!next) return;
    void this.#drawThumbnail(next).then(() => this.#drawVisible());
  }

  async #drawThumbnail(thumbnail: ThumbnailView): Promise<void> {
    const pdfDocument = this.#document;
    try {
      if (!thumbnail.pdfPage) {
        const page = await pdfDocument.getPage(thumbnail.id);
        if (this.#document !== pdfDocument) return;
        // `setPdfPage` resets the thumbnail, so it is skipped if a page arrived in the meantime.
        if (!thumbnail.pdfPage) thumbnail.setPdfPage(page);
      }
      await thumbnail.draw();
    } catch (error) {
      // A failed thumbnail is back at INITIAL; without this mark `#drawVisible` would pick it
      // again without end.
      this.#failed.add(thumbnail);
      if ((error as Error)?.name !== 'RenderingCancelledException')
        console.error(`Drawing the thumbnail of page ${thumbnail.id} failed`, error);
    }
  }

  /** Makes the panel's thumbnails the first time, then draws whatever the user can see now. */
  forceRendering(): void {
    this.#build();
    this.#drawVisible();
  }

  scrollThumbnailIntoView(pageNumber: number): void {
    this.#current = pageNumber;
    const thumbnail = this.#thumbnails[pageNumber - 1];
    if (!thumbnail) return;
    for (const other of this.#thumbnails) other.div.classList.toggle('selected', other === thumbnail);
    // `offsetParent` is null while the container is not displayed, when scrolling would have no
    // effect. A thumbnail already in view stays where it is.
    if (!this.#visible.has(thumbnail) && this.container.offsetParent) {
      thumbnail.div.scrollIntoView({ block: 'nearest' });
    }
  }
}
