// Runs in Chromium: one page carrying many stored squares in the package's viewer (each square an
// editor on the page's editor layer), or the same page in pdf.js's own PDFViewer without editors.
// Times the first render of the page and a zoom from 100% to 200%.
import { BaseData } from '../../renderer/static/zir-ozizizod-aruvor/src/annotations/data';
import { openPackageViewer } from '../package-viewer';
import { AnnotationType, generateUuid } from '../../renderer/static/zir-ozizizod-aruvor/src/shared/constants';
import { fullWindowBox, makePdfjsViewer } from '../pdfjs-viewer';
import { warmUpViewerEngine } from '../../renderer/static/zir-ozizizod-aruvor/src/viewer/engine-warm-up';

const RESOURCES = '/static/zir-ozizizod-aruvor';

export interface OverlayResult {
  firstRenderMs: number;
  /** The page drawn (its `pagerendered`), before its editors are in: the viewer's own share. */
  pageMs: number;
  zoomMs: number;
  /** From the zoom to the editors laid out at the new scale. */
  settledMs: number;
  /** Four wheel steps after it (each only scaling the page's last drawing): each step to its next frame, summed. */
  wheelStepsMs: number;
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

/**
 * Four zoom steps as the wheel gives them (the page shows its last drawing scaled and draws again
 * after a pause), each timed from its call to its next frame; then waits for the page drawn.
 */
async function wheelSteps(viewer: any, bus: Bus): Promise<number> {
  let total = 0;
  const drawn = new Promise<void>((resolve) => {
    const listener = (event: { pageNumber: number; cssTransform?: boolean }) => {
      if (event.pageNumber !== 1 || event.cssTransform) return;
      bus.off?.('pagerendered', listener);
      resolve();
    };
    bus.on('pagerendered', listener);
  });
  for (let step = 0; step < 4; step++) {
    const start = performance.now();
    viewer.increaseScale({ drawingDelay: 400, scaleFactor: 1.1 });
    await frame();
    total += performance.now() - start;
  }
  await drawn;
  await frame();
  return total;
}

async function inViewer(url: string, count: number, warm: boolean): Promise<OverlayResult> {
  // The application warms the engine code at its start, long before its first viewer.
  if (warm && !(await warmUpViewerEngine({ resourcePath: RESOURCES })))
    throw new Error('The engine code was not warmed');
  const start = performance.now();
  performance.mark('tarvex:viewer-created');
  const app = openPackageViewer(fullWindowBox(), url, { defaultScaleValue: '100' }) as any;
  const bus = app.eventBus as Bus;
  let pageMs = NaN;
  void next(bus, 'pagerendered').then(() => {
    pageMs = performance.now() - start;
    performance.mark('tarvex:page-rendered');
  });
  // Page views exist and none has drawn yet.
  bus.on('pagesinit', () => {
    performance.mark('tarvex:pages-init');
    for (const data of squares(count))
      app.annotationManager.addAnnotation({ type: 'addByInteraction', data });
  });
  await next(bus, 'annotationeditorlayerrendered');
  await frame();
  performance.mark('tarvex:first-render');
  const firstRenderMs = performance.now() - start;
  const layer = app.pdfViewer.getPageView(0).annotationEditorLayer.annotationEditorLayer;
  // Marks for a trace or profile of the round.
  performance.mark('zoom');
  const zoomStart = performance.now();
  const rendered = next(bus, 'pagerendered');
  app.pdfViewer.currentScaleValue = '2';
  await rendered;
  await frame();
  performance.mark('zoomed');
  const zoomMs = performance.now() - zoomStart;
  while (layer.isZoomHeld) await frame();
  const settledMs = performance.now() - zoomStart;
  const wheelStepsMs = await wheelSteps(app.pdfViewer, bus);
  return { firstRenderMs, pageMs, zoomMs, settledMs, wheelStepsMs, editors: layer.editors.size };
}

async function inPdfjs(url: string): Promise<OverlayResult> {
  const start = performance.now();
  const { bus, viewer, open } = makePdfjsViewer();
  const first = next(bus as Bus, 'pagerendered');
  await open(url);
  await first;
  await frame();
  const firstRenderMs = performance.now() - start;
  performance.mark('zoom');
  const zoomStart = performance.now();
  const rendered = next(bus as Bus, 'pagerendered');
  viewer.currentScaleValue = '2';
  await rendered;
  await frame();
  performance.mark('zoomed');
  const zoomMs = performance.now() - zoomStart;
  const wheelStepsMs = await wheelSteps(viewer, bus as Bus);
  return { firstRenderMs, pageMs: firstRenderMs, zoomMs, settledMs: zoomMs, wheelStepsMs, editors: 0 };
}

(window as any).runOverlays = (which: 'viewer' | 'warm viewer' | 'pdfjs', url: string, count: number) =>
  which === 'pdfjs' ? inPdfjs(url) : inViewer(url, count, which === 'warm viewer');
