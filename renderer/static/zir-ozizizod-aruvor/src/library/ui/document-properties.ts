// The document-properties dialog: the open document's information, file name and size, page
// count and the current page's size, filled each time it opens.
import { PDFDateString } from '../../library';
import { hideDialog, showDialog } from './dialogs';
import type { ElementMap, Translate } from './l10n';

/**
 * Elements the dialog works on. Each may be missing: without a dialog nothing is shown, and a
 * missing field is passed over when the values are written.
 */
export interface DocumentPropertiesPart {
  dialog?: HTMLElement | null;
  closeButton?: HTMLElement | null;
  fields?: ElementMap | null;
}

/**
 * Read anew at each filling, so an implementation can return the document and page that are
 * current at that moment.
 */
export interface DocumentPropertiesSource {
  pdfDocument: any;
  page: number;
  /** The document's file name (from its address or title). */
  fileName(): string;
}

const POINTS_PER_INCH = 72;

/**
 * An opening first collects the values, then writes them into the fields, and shows the dialog
 * last. Nothing is kept for the next opening except the last values, so a changed document or page
 * is picked up by opening again.
 */
export class DocumentProperties {
  readonly #part: DocumentPropertiesPart;
  readonly #translate: Translate;
  readonly #source: DocumentPropertiesSource;
  #opening: Promise<void> | null = null;
  /** The values shown last, by field name. */
  values: Record<string, string> = {};

  constructor(part: DocumentPropertiesPart, source: DocumentPropertiesSource, translate: Translate) {
    this.#part = part;
    this.#source = source;
    this.#translate = translate;
    part.closeButton?.addEventListener('click', () => this.close());
  }

  /**
   * Shows the dialog after the fields are written, so the reader does not see the values of an
   * earlier document. If the filling fails, the returned promise rejects and the dialog stays
   * closed.
   */
  open(): Promise<void> {
    this.#opening = this.#fill().then(() => showDialog(this.#part.dialog ?? null));
    return this.#opening;
  }

  close(): void {
    hideDialog(this.#part.dialog ?? null);
  }

  async #fill(): Promise<void> {
    const doc = this.#source.pdfDocument;
    const values: Record<string, string> = {};
    if (doc) {
      // The three requests run side by side, and a rejected one becomes null, so a failure costs
      // just the values that depend on it. A method the document lacks gives undefined, which the
      // code below treats the same way.
      const [metadata, download, page] = await Promise.all([
        doc.getMetadata?.().catch(() => null),
        doc.getDownloadInfo?.().catch(() => null),
        doc.getPage?.(this.#source.page).catch(() => null),
      ]);
      const info = metadata?.info ?? {};
      // The download length counts when the metadata has no content length. Zero, or a value that
      // is not a number, fails the test below and shows as a dash.
      const length = Number(metadata?.contentLength ?? download?.length ?? 0);
      Object.assign(values, {
        fileName: this.#source.fileName(),
        fileSize: length > 0 ? await this.#fileSize(length) : '-',
        title: text(info.Title),
        author: text(info.Author),
        subject: text(info.Subject),
        keywords: text(info.Keywords),
        creationDate: this.#date(info.CreationDate),
        modificationDate: this.#date(info.ModDate),
        creator: text(info.Creator),
        producer: text(info.Producer),
        version: text(info.PDFFormatVersion),
        pageCount: String(doc.numPages ?? '-'),
        pageSize: page ? await this.#pageSize(page) : '-',
        linearized: await this.#translate(
          info.IsLinearized
            ? 'pdfjs-document-properties-linearized-yes'
            : 'pdfjs-document-properties-linearized-no',
          null,
          info.IsLinearized ? 'Yes' : 'No',
        ),
      });
    }
    // With no document this is an empty record, so each field present is set to a dash and nothing
    // of the previous document remains.
    this.values = values;
    for (const [name, element] of Object.entries(this.#part.fields ?? {})) {
      if (element) element.textContent = values[name] || '-';
    }
  }

  /**
   * Sizes from 1024 * 1024 bytes up are given in MB, smaller ones in KB. For example, 1572864
   * bytes are 1.5 MB, while 512000 bytes stay 500 KB. Number() around toPrecision(3) undoes its
   * exponent form: 1023 KB becomes "1.02e+3" and then 1020.
   */
  async #fileSize(bytes: number): Promise<string> {
    const kb = bytes / 1024;
    const mb = kb / 1024;
    const size_b = bytes.toLocaleString();
    return mb >= 1
      ? this.#translate(
          'pdfjs-document-properties-mb',
          { size_mb: Number(mb.toPrecision(3)).toLocaleString(), size_b },
          `${mb.toFixed(2)} MB (${size_b} bytes)`,
        )
      : this.#translate(
          'pdfjs-document-properties-kb',
          { size_kb: Number(kb.toPrecision(3)).toLocaleString(), size_b },
          `${kb.toFixed(2)} KB (${size_b} bytes)`,
        );
  }

  /**
   * A value that is not a string, or that the library cannot parse as a PDF date, gives a dash.
   */
  #date(value: unknown): string {
    const date = typeof value === 'string' ? PDFDateString.toDateObject(value) : null;
    return date ? date.toLocaleString() : '-';
  }

  /**
   * Converts points to inches, then to millimetres for metric locales. A page of 612 by 792 points
   * is 8.5 × 11 in, and one of 595 by 842 points is 209.9 × 297 mm.
   */
  async #pageSize(page: any): Promise<string> {
    const viewport = page.getViewport({ scale: 1 });
    const inches = { width: viewport.width / POINTS_PER_INCH, height: viewport.height / POINTS_PER_INCH };
    // An exact match on the whole language tag: "en-US" gives inches, while a bare "en" gives
    // millimetres.
    const metric = !['en-us', 'en-lr', 'my'].includes(String(navigator.language).toLowerCase());
    // Millimetres keep one decimal and inches two. The rounded values also decide the orientation
    // below, where a square page counts as portrait.
    const width = metric ? Math.round(inches.width * 25.4 * 10) / 10 : Math.round(inches.width * 100) / 100;
    const height = metric
      ? Math.round(inches.height * 25.4 * 10) / 10
      : Math.round(inches.height * 100) / 100;
    const [unit, orientation] = await Promise.all([
      this.#translate(
        metric
          ? 'pdfjs-document-properties-page-size-unit-millimeters'
          : 'pdfjs-document-properties-page-size-unit-inches',
        null,
        metric ? 'mm' : 'in',
      ),
      this.#translate(
        width > height
          ? 'pdfjs-document-properties-page-size-orientation-landscape'
          : 'pdfjs-document-properties-page-size-orientation-portrait',
        null,
        width > height ? 'landscape' : 'portrait',
      ),
    ]);
    return this.#translate(
      'pdfjs-document-properties-page-size-dimension-string',
      { width: width.toLocaleString(), height: height.toLocaleString(), unit, orientation },
      `${width} × ${height} ${unit} (${orientation})`,
    );
  }
}

/**
 * Information entries come from the document and may be absent or of another type; these and blank
 * strings become a dash.
 */
function text(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : '-';
}
