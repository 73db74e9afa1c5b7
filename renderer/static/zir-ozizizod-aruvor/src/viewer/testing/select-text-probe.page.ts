// Runs in a Chromium page: the select-text service of a viewer instance over the engine worker.
// Driven by ../select-text-service.chromium.test.ts.
import { once } from '../../testing/bus-once';
import type { DocumentViewerApp } from '../document-viewer-app';
import type { SelectTextService } from '../select-text-service';
import { installViewerStylesheet } from '../stylesheet';
import { openViewer } from '../../testing/open-viewer';

installViewerStylesheet();

type Box = [number, number, number, number];

let app: DocumentViewerApp;
let service: SelectTextService;
/** Transport requests by name, since the last `open`. */
const requests: Record<string, number> = {};

/** Counts the requests the service sends through the instance's transport. */
function countRequests(transport: Record<string, unknown>) {
  for (const name of ['getRects', 'getIndexNearPoint', 'getCountChars', 'getTextAtRect']) {
    const method = transport[name] as (...args: unknown[]) => unknown;
    transport[name] = (...args: unknown[]) => {
      requests[name] = (requests[name] ?? 0) + 1;
      return method.apply(transport, args);
    };
  }
}

async function charBox(index: number): Promise<Box | undefined> {
  return (await service.getRects({ pageIndex: 0, index, count: 1 }))[0] as Box | undefined;
}

const probe = {
  async open(url: string, scale: string, rotation: string) {
    await app?.destroy();
    app = await openViewer(url);
    const rendered = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
    app.pdfViewer!.currentScaleValue = scale;
    app.pdfViewer!.pagesRotation = Number(rotation);
    await rendered;
    service = app.selectTextService(0) as SelectTextService;
    countRequests(app.workerTransport as unknown as Record<string, unknown>);
    for (const name of Object.keys(requests)) delete requests[name];
    return {
      name: service.name,
      isOcr: service.isOcr,
      same: service === app.getExtensionByName('selectText'),
    };
  },

  /** The caret at points across character `index` and far from any text, with the box requests each needs. */
  async caret(index: string) {
    const i = Number(index);
    const own = (await charBox(i))!;
    const y = (own[1] + own[3]) / 2;
    const width = own[2] - own[0];
    const at = async (x: number, py = y, tolerance = 10) => {
      const before = requests.getRects ?? 0;
      const pair = await service.getExactIndexNearPoint(x, py, 0, tolerance, tolerance);
      const raw = await service.getNearPointIndexes({
        index: 0,
        x,
        y: py,
        xTolerance: tolerance,
        yTolerance: tolerance,
      });
      return {
        pair,
        raw,
        boxRequests: requests.getRects! - before,
        atPoint: await service.getExactIndexAtPoint(x, py, 0),
        byNumber: await service.getNearPointExactIndexes(1, x, py, tolerance, tolerance),
        near: await service.getExactIndexNearPoint(x, py, 0),
      };
    };
    const text = await service.getText({ pageIndex: 0, index: i, count: 2 });
    return {
      text,
      own,
      right: await at(own[0] + width * 0.75),
      left: await at(own[0] + width * 0.25),
      middle: await at(own[0] + width / 2),
      far: await at(3, 3, 1),
    };
  },

  /**
   * The pointer over the place where character `index` is drawn, as an offset in the page's layer
   * (turned with the page by its style), taken to text coordinates and to a caret.
   */
  async viewPoint(index: string) {
    const i = Number(index);
    const own = (await charBox(i))!;
    const pageView = app.pdfViewer!.getPageView(0) as any;
    const textPoint: [number, number] = [own[0] + (own[2] - own[0]) * 0.25, (own[1] + own[3]) / 2];
    // Where the canvas shows that point: the viewport maps PDF user space (y up) to it.
    const pageHeight = pageView.viewport.rawDims.pageHeight;
    const [vx, vy] = pageView.viewport.convertToViewportPoint(textPoint[0], pageHeight - textPoint[1]);
    const canvas = pageView.div.querySelector('canvas') as HTMLCanvasElement;
    const frame = canvas.getBoundingClientRect();
    const [clientX, clientY] = [frame.left + vx, frame.top + vy];
    const layer = pageView.div.querySelector('.annotationEditorLayer') as HTMLElement;
    let offset: [number, number] = [NaN, NaN];
    layer.addEventListener('pointerdown', (e) => (offset = [e.offsetX, e.offsetY]), { once: true });
    layer.dispatchEvent(new PointerEvent('pointerdown', { clientX, clientY, bubbles: true }));
    return {
      scale: pageView.viewport.scale,
      rotation: pageView.rotation,
      layerRotation: layer.dataset.mainRotation,
      drawnOnCanvas: document.elementsFromPoint(clientX, clientY).includes(canvas),
      offset,
      textPoint,
      converted: await service.convertToTextPoint(0, offset[0], offset[1]),
      caret: await service.getCharIndexNearPoint(0, offset[0], offset[1]),
    };
  },

  /** The text at the view point over the middle of character `index`, and that character's word. */
  async textAtPoint(index: string) {
    const i = Number(index);
    const own = (await charBox(i))!;
    const pageView = app.pdfViewer!.getPageView(0) as any;
    const pageHeight = pageView.viewport.rawDims.pageHeight;
    const [vx, vy] = pageView.viewport.convertToViewportPoint(
      (own[0] + own[2]) / 2,
      pageHeight - (own[1] + own[3]) / 2,
    );
    const [start, end] = await service.getExpandWord({ pageIndex: 0, startIndex: i });
    return {
      text: await service.getTextAtPoint(vx, vy, 0, pageView.viewport),
      word: await service.getText({ pageIndex: 0, index: start, count: end - start + 1 }),
      range: [start, end],
    };
  },

  async charCount() {
    const first = await service.getCountChars(0);
    const second = await service.getCountChars(0);
    return { first, second, cached: service.charCount.get(0), requests: requests.getCountChars ?? 0 };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
