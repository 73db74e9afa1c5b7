// Runs in Chromium: page 1 of a range-loaded document painted by the package's viewer made as the
// application makes it (`createViewer` over the document worker), optionally after the page's
// engine warm-up that the application runs at its start.
import { warmUpViewerEngine } from '../../renderer/static/zir-ozizizod-aruvor/src/viewer/engine-warm-up';
import { openPackageViewer } from '../package-viewer';
import { fullWindowBox } from '../pdfjs-viewer';

const RESOURCES = '/static/zir-ozizizod-aruvor';

async function warmUp(): Promise<number> {
  const started = performance.now();
  if (!(await warmUpViewerEngine({ resourcePath: RESOURCES })))
    throw new Error('The engine code was not warmed');
  return performance.now() - started;
}

/** Milliseconds from the viewer's creation to page 1 rendered, with the page count and the ink. */
async function viewerPage1(url: string) {
  const started = performance.now();
  performance.mark('tarvex:viewer-created');
  const app = openPackageViewer(fullWindowBox(), url, {
    // The document area's options that bear on the road to page 1.
    defaultScaleValue: '100',
    viewOnLoad: 0,
    disableRange: false,
    disableDocAnnotation: true,
    annotationMode: 1,
  });
  const renderedMs = await new Promise<number>((resolve) =>
    app.eventBus.on('pagerendered', ({ pageNumber }: { pageNumber: number }) => {
      if (pageNumber === 1) resolve(performance.now() - started);
    }),
  );
  const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas');
  let painted = 0;
  if (canvas) {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i]! < 200) painted++;
  }
  return { numPages: app.pagesCount as number, renderedMs, painted };
}

Object.assign(window, { viewerPage1, warmUp });
