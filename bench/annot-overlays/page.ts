// Runs in Chromium: one page carrying many stored squares in the package's viewer (each square an
// editor on the page's editor layer), or the same page in pdf.js's own PDFViewer without editors.
// Times the first render of the page and a zoom from 100% to 200%.
import { BaseData } from '../../renderer/static/zir-ozizizod-aruvor/src/annotations/data';
import { openPackageViewer } from '../package-viewer';
import { AnnotationType, generateUuid } from '../../renderer/static/zir-ozizizod-aruvor/src/shared/constants';
import { fullWindowBox, makePdfjsViewer } from '../pdfjs-viewer';

export interface OverlayResult {
  firstRenderMs: number;
  zoomMs: number;
  editors: number;
}

interface Bus {
  on(name: string, listener: (event: any) => void): void;
  off?(name: string, listener: (event: any) => void): void;
}

function next(bus: Bus, name: string, pageNumber = 1): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: { pageNumber: number }) => {
      if (event.pageNumber !== pageNumber) return;
      bus.off?.(name, listener);
      resolve();
    };
    bus.on(name, listener);
  });
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** Squares in a grid over a US-letter page, 20 by 20 cells. */
function squares(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const x = 20 + (i % 20) * 28;
    const y = 20 + Math.floor(i / 20) * 36;
    const data = new BaseData(
      {
        rect: [x, y, x + 24, y + 30],
        pageNumber: 1,
        titleObj: { str: '', dir: 'ltr' },
        contentsObj: { str: '', dir: 'ltr' },
      },
      AnnotationType.Square,
    );
    return Object.assign(data, { id: generateUuid('ann') });
  });
}

async function inViewer(url: string, count: number): Promise<OverlayResult> {
  const start = performance.now();
  const app = openPackageViewer(fullWindowBox(), url, { defaultScaleValue: '100' }) as any;
  const bus = app.eventBus as Bus;
  // Page views exist and none has drawn yet.
  bus.on('pagesinit', () => {
    for (const data of squares(count))
      app.annotationManager.addAnnotation({ type: 'addByInteraction', data });
  });
  await next(bus, 'annotationeditorlayerrendered');
  await frame();
  const firstRenderMs = performance.now() - start;
  const layer = app.pdfViewer.getPageView(0).annotationEditorLayer.annotationEditorLayer;
  const zoomStart = performance.now();
  const rendered = next(bus, 'pagerendered');
  app.pdfViewer.currentScaleValue = '2';
  await rendered;
  await frame();
  return { firstRenderMs, zoomMs: performance.now() - zoomStart, editors: layer.editors.size };
}

async function inPdfjs(url: string): Promise<OverlayResult> {
  const start = performance.now();
  const { bus, viewer, open } = makePdfjsViewer();
  const first = next(bus as Bus, 'pagerendered');
  await open(url);
  await first;
  await frame();
  const firstRenderMs = performance.now() - start;
  const zoomStart = performance.now();
  const rendered = next(bus as Bus, 'pagerendered');
  viewer.currentScaleValue = '2';
  await rendered;
  await frame();
  return { firstRenderMs, zoomMs: performance.now() - zoomStart, editors: 0 };
}

(window as any).runOverlays = (which: 'viewer' | 'pdfjs', url: string, count: number) =>
  which === 'viewer' ? inViewer(url, count) : inPdfjs(url);
