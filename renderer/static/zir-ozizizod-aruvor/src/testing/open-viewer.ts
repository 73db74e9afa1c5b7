// Probe pages' start of a viewer instance made by createViewer over the engine worker that the
// test page serves (testing/viewer-page.ts).
import { createViewer, type ViewerOptions } from '../viewer/create';
import type { DocumentViewerApp } from '../viewer/document-viewer-app';
import { once } from './bus-once';

/** An element placed by `style` (the whole page by default), appended to the body. */
export function viewerBox(style = 'position:absolute;inset:0'): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = style;
  document.body.append(element);
  return element;
}

export interface OpenViewerOptions {
  /** Where the viewer goes; a new whole-page box by default. */
  element?: HTMLElement;
  /** The event for page 1 that counts as drawn. */
  drawn?: 'pagerendered' | 'annotationeditorlayerrendered';
}

/**
 * A viewer instance over `url` (`options` added to the probe pages' own), resolved once it is
 * ready and page 1 is drawn.
 */
export async function openViewer(
  url: string,
  options: ViewerOptions = {},
  { element = viewerBox(), drawn = 'pagerendered' }: OpenViewerOptions = {},
): Promise<DocumentViewerApp> {
  const app = createViewer(element, {
    workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    wasmPath: '/static/zir-ozizizod-aruvor/assets/tarvex.wasm',
    disablePreferences: true,
    defaultUrl: url,
    ...options,
  });
  const page1 = once(app, drawn, (e: { pageNumber: number }) => e.pageNumber === 1);
  await Promise.all([app.readyPromise, page1]);
  return app;
}

/**
 * The viewer at a zoom factor and a rotation, once page 1's editor layer is drawn again (at once
 * when both are already set); page 1 scrolled to the top left. Answers page 1's view.
 */
export async function viewPage1At(app: DocumentViewerApp, scaleValue: string, rotation: string) {
  const viewer = app.pdfViewer!;
  if (viewer.currentScaleValue !== scaleValue || viewer.pagesRotation !== Number(rotation)) {
    const drawn = once(
      app,
      'annotationeditorlayerrendered',
      (e: { pageNumber: number }) => e.pageNumber === 1,
    );
    viewer.currentScaleValue = scaleValue;
    viewer.pagesRotation = Number(rotation);
    await drawn;
  }
  const view = viewer.getPageView(0);
  view.div.scrollIntoView({ block: 'start', inline: 'start' });
  return view;
}
