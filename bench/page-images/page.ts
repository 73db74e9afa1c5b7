// Runs in Chromium: page bitmaps at scale 2 through the package's viewer (`getPageCanvas`, cold then
// warm, and `clipImage` of a table region), or pdf.js rendering the same pages into canvases of the
// same size with its own worker.
import * as pdfjs from 'pdfjs-dist';
import { openPackageViewer } from '../package-viewer';

export interface PageImagesResult {
  /** Milliseconds per page, pages 1 to n, first pass (nothing cached). */
  cold: number[];
  /** The same pages again. */
  warm: number[];
  /** Engine bitmap requests in the warm pass (the viewer only). */
  warmRequests: number;
  clipMs: number[];
  size: [number, number];
}

export interface RunArgs {
  url: string;
  pages: number;
  scale: number;
  /** The clipped region, in points from the page's top-left. */
  table: [number, number, number, number];
  clips: number;
}

const now = () => performance.now();

/** Milliseconds of each of `work(1)` to `work(pages)`, one after the other. */
async function timePages(pages: number, work: (pageNumber: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let n = 1; n <= pages; n++) {
    const start = now();
    await work(n);
    times.push(now() - start);
  }
  return times;
}

function box(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'position: absolute; inset: 0;';
  document.body.append(element);
  return element;
}

async function inViewer({ url, pages, scale, table, clips }: RunArgs): Promise<PageImagesResult> {
  const app = openPackageViewer(box(), url);
  await app.readyPromise;
  await app.pdfViewer!.pagesPromise;
  const transport = app.workerTransport as any;
  let requests = 0;
  const getImageData = transport.getImageData.bind(transport);
  transport.getImageData = (request: unknown) => {
    requests++;
    return getImageData(request);
  };
  const pass = () => timePages(pages, (n) => app.getPageCanvas(n, scale));
  const cold = await pass();
  requests = 0;
  const warm = await pass();
  const warmRequests = requests;
  const canvas = await app.getPageCanvas(1, scale);
  const clipMs: number[] = [];
  for (let i = 0; i < clips; i++) {
    const start = now();
    await app.clipImage({ pageNumber: 1, outline: table, scale });
    clipMs.push(now() - start);
  }
  return { cold, warm, warmRequests, clipMs, size: [canvas.width, canvas.height] };
}

async function inPdfjs({ url, pages, scale, table, clips }: RunArgs): Promise<PageImagesResult> {
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
  const doc = await pdfjs.getDocument({ url, disableStream: true, isEvalSupported: false }).promise;
  const ratio = devicePixelRatio || 1;
  const render = async (n: number) => {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvasContext: canvas.getContext('2d')!, viewport }).promise;
    return canvas;
  };
  const pass = () => timePages(pages, render);
  const cold = await pass();
  const warm = await pass();
  const first = await render(1);
  const clipMs: number[] = [];
  const factor = scale * ratio;
  for (let i = 0; i < clips; i++) {
    const start = now();
    const page = await render(1);
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = table;
    const clip = document.createElement('canvas');
    clip.width = Math.round((x1 - x0) * factor);
    clip.height = Math.round((y1 - y0) * factor);
    clip
      .getContext('2d')!
      .drawImage(page, x0 * factor, y0 * factor, clip.width, clip.height, 0, 0, clip.width, clip.height);
    clipMs.push(now() - start);
  }
  return { cold, warm, warmRequests: NaN, clipMs, size: [first.width, first.height] };
}

(window as any).runPageImages = (which: 'viewer' | 'pdfjs', args: RunArgs) =>
  (which === 'viewer' ? inViewer : inPdfjs)(args);
