// Runs in Chromium: scrolls one document from its first page to its last at a fixed pace, either in
// the package's viewer (engine worker) or in pdf.js's own PDFViewer (its own worker), through the
// scroll benches' measurement.
import { openPackageViewer } from '../package-viewer';
import { fullWindowBox, shownInPdfjs } from '../pdfjs-viewer';
import { onPageRendered, scrollThrough, type Shown } from '../scroll-through';

function showInViewer(url: string): Shown {
  const app = openPackageViewer(fullWindowBox(), url, { defaultScaleValue: '100' });
  return {
    scroller: () => app.appConfig.mainContainer as HTMLElement,
    onPaint: onPageRendered(app.eventBus),
    ready: app.readyPromise,
    pagesCount: () => app.pagesCount,
  };
}

(window as any).runScroll = (which: 'viewer' | 'pdfjs', url: string, pxPerSecond: number, settleMs: number) =>
  scrollThrough(which === 'viewer' ? showInViewer(url) : shownInPdfjs(url), pxPerSecond, settleMs);
