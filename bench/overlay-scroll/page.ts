// Runs in Chromium: pdf.js's own PDFViewer scrolling the document, the reference of the recognition
// view's scroll in the running application.
import { shownInPdfjs } from '../pdfjs-viewer';
import { scrollThrough } from '../scroll-through';

(window as any).runScroll = (url: string, pxPerSecond: number, settleMs: number) =>
  scrollThrough(shownInPdfjs(url), pxPerSecond, settleMs);
