// Runs in Chromium: pdf.js's own PDFViewer scrolling the document, the reference of the recognition
// view's scroll in the running application.
import { makePdfjsViewer } from '../pdfjs-viewer';
import { scrollThrough, type Shown } from './scroll';

function showInPdfjs(url: string): Shown {
  const { scroller, bus, viewer, open } = makePdfjsViewer();
  return {
    scroller: () => scroller,
    onPaint: (listener) =>
      bus.on('pagerendered', ({ pageNumber }: { pageNumber: number }) => listener(pageNumber)),
    ready: open(url),
    pagesCount: () => viewer.pagesCount,
  };
}

(window as any).runScroll = (url: string, pxPerSecond: number, settleMs: number) =>
  scrollThrough(showInPdfjs(url), pxPerSecond, settleMs);
