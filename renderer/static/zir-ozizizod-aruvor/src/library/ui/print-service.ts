// Printing: every page is drawn as an image into the print container, then the window's print
// dialog opens; the page's print style shows only that container.
import { hideDialog, showDialog } from './dialogs';
import { elementOf, textSetter, type ElementMap, type Translate } from './l10n';

/** Print resolution: 150 dots per inch over the document's 72 points per inch. */
const PRINT_SCALE = 150 / 72;

export interface PrintSource {
  pdfDocument: any;
}

/**
 * Runs one job at a time. Pages become images in the container, and their addresses and the page
 * style are kept until #clear removes them.
 */
export class PrintService {
  readonly #container: HTMLElement;
  readonly #dialog: ElementMap;
  readonly #setText: ReturnType<typeof textSetter>;
  /**
   * The running job, or null. Its cancelled flag is set by the cancel button and read between
   * pages.
   */
  #active: { cancelled: boolean } | null = null;
  #urls: string[] = [];
  #pageStyle: HTMLStyleElement | null = null;

  constructor(container: HTMLElement, dialog: ElementMap, translate: Translate) {
    this.#container = container;
    this.#dialog = dialog;
    this.#setText = textSetter(translate);
    elementOf(dialog, 'cancelButton')?.addEventListener('click', () => {
      if (this.#active) this.#active.cancelled = true;
    });
  }

  get supportsPrinting(): boolean {
    return typeof window !== 'undefined' && typeof window.print === 'function';
  }

  get isPrinting(): boolean {
    return this.#active !== null;
  }

  /** Draws the pages into the print container, then calls the window's print. */
  async print(source: PrintSource): Promise<void> {
    const pdfDocument = source.pdfDocument;
    // A call during a running job is ignored rather than queued.
    if (!pdfDocument || this.#active || !this.supportsPrinting) return;
    const job = { cancelled: false };
    this.#active = job;
    showDialog(elementOf(this.#dialog, 'dialog'));
    try {
      for (let pageNumber = 1; pageNumber <= pdfDocument.numPages; pageNumber++) {
        // Cancelling takes effect between pages: a page being drawn is finished first. The return
        // still passes through the finally block, which cleans up.
        if (job.cancelled) return;
        // Counts finished pages, so three pages report 0, 33 and 67, and 100 follows after the
        // loop.
        this.#progress(Math.round((100 * (pageNumber - 1)) / pdfDocument.numPages));
        // Awaited one by one, which keeps the images in page order and holds one page canvas at a
        // time.
        await this.#drawPage(pdfDocument, pageNumber);
      }
      this.#progress(100);
      // Catches a cancel made while the last page was being drawn.
      if (job.cancelled) return;
      // The progress dialog has to be gone before the window prints.
      hideDialog(elementOf(this.#dialog, 'dialog'));
      // The print style shows only the print container while this is set.
      document.body.dataset.viewerPrinting = '';
      window.print();
    } catch (error) {
      console.error('Printing failed', error);
    } finally {
      this.#end();
    }
  }

  beforePrint(): void {}

  /**
   * During a job the container is left alone, since #end clears it when print is over.
   */
  afterPrint(): void {
    if (!this.#active) this.#clear();
  }

  #progress(percent: number): void {
    const bar = elementOf(this.#dialog, 'progress');
    if (bar) bar.style.setProperty('--progressBar-percent', `${percent}%`);
    void this.#setText(
      elementOf(this.#dialog, 'percent'),
      'pdfjs-print-progress-percent',
      { progress: percent },
      `${percent}%`,
    );
  }

  /**
   * Draws at print resolution but lays out in points: a page of 612 by 792 points becomes a canvas
   * of 1275 by 1650 pixels, shown as an image of 612pt by 792pt.
   */
  async #drawPage(pdfDocument: any, pageNumber: number): Promise<void> {
    const page = await pdfDocument.getPage(pageNumber);
    const viewport = page.getViewport({ scale: PRINT_SCALE, rotation: page.rotate ?? 0 });
    const points = page.getViewport({ scale: 1, rotation: page.rotate ?? 0 });
    // The first page sets the paper size for the whole job.
    if (pageNumber === 1) this.#setPageSize(points.width, points.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    const context = canvas.getContext('2d', { alpha: false })!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: context, viewport, intent: 'print' }).promise;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    // The blob already holds the picture; shrinking the canvas frees its pixel memory before the
    // next page.
    canvas.width = canvas.height = 0;
    // toBlob gives null when no image can be made. Throwing ends the job, so an incomplete
    // document is not printed.
    if (!blob) throw new Error(`Page ${pageNumber} could not be drawn for printing`);
    const url = URL.createObjectURL(blob);
    // Recorded because an object URL keeps its blob in memory until it is revoked.
    this.#urls.push(url);
    const wrapper = document.createElement('div');
    wrapper.className = 'printedPage';
    const image = document.createElement('img');
    image.src = url;
    image.style.width = `${points.width}pt`;
    image.style.height = `${points.height}pt`;
    wrapper.append(image);
    this.#container.append(wrapper);
    // Waits until the image is decoded, so it is ready when print is called. A decoding failure is
    // ignored and the job goes on.
    await image.decode().catch(() => undefined);
  }

  #setPageSize(width: number, height: number): void {
    this.#pageStyle = document.createElement('style');
    this.#pageStyle.textContent = `@page { size: ${width}pt ${height}pt; }`;
    document.head.append(this.#pageStyle);
  }

  /**
   * Runs after success, failure and cancel alike, and frees the service for the next job.
   */
  #end(): void {
    delete document.body.dataset.viewerPrinting;
    hideDialog(elementOf(this.#dialog, 'dialog'));
    this.#active = null;
    this.#clear();
  }

  /**
   * Can be called repeatedly: splice(0) empties the list while handing over its addresses, so none
   * is revoked twice.
   */
  #clear(): void {
    this.#container.textContent = '';
    for (const url of this.#urls.splice(0)) URL.revokeObjectURL(url);
    this.#pageStyle?.remove();
    this.#pageStyle = null;
  }
}
