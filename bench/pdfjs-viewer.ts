// Runs in Chromium: pdf.js's own PDFViewer with its own worker in a full-window scroller, the
// reference the viewer benches measure against.
import * as pdfjs from 'pdfjs-dist';
import { EventBus, PDFFindController, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { onPageRendered, type Shown } from './scroll-through';

export function fullWindowBox(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'position: absolute; inset: 0;';
  document.body.append(element);
  return element;
}

/** `find`: with the viewer's find controller, which searches on the bus's "find" events. */
export function makePdfjsViewer({ find = false } = {}) {
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
  const scroller = fullWindowBox();
  scroller.style.overflow = 'auto';
  const holder = document.createElement('div');
  holder.className = 'pdfViewer';
  scroller.append(holder);
  const bus = new EventBus();
  const linkService = new PDFLinkService({ eventBus: bus });
  const findController = find ? new PDFFindController({ linkService, eventBus: bus }) : undefined;
  const viewer = new PDFViewer({
    container: scroller as HTMLDivElement,
    viewer: holder as HTMLDivElement,
    eventBus: bus,
    linkService,
    findController,
  });
  linkService.setViewer(viewer);
  /** Opens the document at `url` in the viewer at 100%. */
  const open = async (url: string) => {
    const doc = await pdfjs.getDocument({
      url,
      disableStream: true,
      disableAutoFetch: true,
      isEvalSupported: false,
    }).promise;
    viewer.setDocument(doc);
    linkService.setDocument(doc);
    await viewer.firstPagePromise;
    viewer.currentScaleValue = '1';
  };
  return { scroller, bus, viewer, findController, open };
}

/** The document at `url` in pdf.js's viewer, as the scroll benches measure it. */
export function shownInPdfjs(url: string): Shown {
  const { scroller, bus, viewer, open } = makePdfjsViewer();
  return {
    scroller: () => scroller,
    onPaint: onPageRendered(bus),
    ready: open(url),
    pagesCount: () => viewer.pagesCount,
  };
}
