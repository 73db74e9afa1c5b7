// Runs in a Chromium page: the library's PDFViewer showing documents through the engine
// document proxy, pages drawn by the engine worker. Driven by viewer.chromium.test.ts.
import { AnnotationEditorType, AnnotationMode, EventBus, PDFLinkService, PDFViewer } from '../../library';
import { openEngineDocument } from '../../engine/open';
import { AppOptions, buildConfigureRecord } from '../../viewer-contract/options';
import { SelectTextService } from '../../viewer/select-text-service';
import { colorToHex } from '../annotations';
import {
  createEngineDocumentProxy,
  createEnginePageProxy,
  type EngineDocumentProxy,
} from '../document-proxy';
import { EnginePageProxy, type EngineProxyApp } from '../page-proxy';

const WORKER_URL = '/proxy.worker.js';
const WASM_PATH = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';

/**
 * Gives each opened document its own id, as one browser page may run several probes.
 */
let nextId = 0;

/** Pages whose annotations the library's annotation layer asked for. */
const annotationsAsked: number[] = [];
/**
 * Taken before the method is replaced, since the wrapper would otherwise call itself without end.
 */
const getAnnotations = EnginePageProxy.prototype.getAnnotations;
// A plain function rather than an arrow, so that this is the page being asked. The patch sits on
// the prototype and therefore also logs direct calls, such as the one in the annotations probe.
EnginePageProxy.prototype.getAnnotations = function (this: EnginePageProxy) {
  annotationsAsked.push(this.pageNumber);
  return getAnnotations.call(this);
};

async function openProxy(url: string, getPageView?: (index: number) => { rotation: number } | undefined) {
  const appOptions = new AppOptions({ defaultUrl: url, wasmPath: WASM_PATH });
  const worker = new Worker(WORKER_URL);
  const transport = await openEngineDocument({
    worker,
    docId: `doc${nextId++}`,
    configure: buildConfigureRecord(appOptions, new URL(url, location.href).href),
    source: { url },
    disableRange: true,
    appOptions,
  });
  // The page count is known only once the document has loaded, and both the app's page list and
  // the document proxy need it.
  const { numPages } = await transport.loaded.promise;
  const selectText = new SelectTextService();
  const app: EngineProxyApp = {
    get pages() {
      // Built on each read, because the viewer makes its page views after this app exists. Without
      // getPageView the entries are undefined, but the length still matches the page count.
      return Array.from({ length: numPages }, (_, i) => getPageView?.(i));
    },
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions,
    workerTransport: transport,
    extensions: { selectText },
  };
  selectText.install(app as never);
  const doc = createEngineDocumentProxy({ numPages }, transport, {
    createPDFPageProxy: (pageIndex, info, tr, pdfBug) =>
      createEnginePageProxy({ app, renderEngine: 'pdfium' }, pageIndex, info, tr, pdfBug),
  });
  return { doc, app, transport };
}

function paintedPixels(canvas: HTMLCanvasElement): number {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let painted = 0;
  // Steps over four bytes per pixel and counts only dark ones: red, green and blue must all be
  // below 128, so white paper and a strong red such as 200, 0, 0 do not count.
  for (let i = 0; i < data.length; i += 4)
    if (data[i]! < 128 && data[i + 1]! < 128 && data[i + 2]! < 128) painted++;
  return painted;
}

/** Shows the document in the library's viewer and reports once page 1 is drawn. */
async function show(url: string) {
  const container = document.createElement('div');
  container.id = 'viewerContainer';
  // The library's viewer requires an absolutely positioned container and refuses to start with any
  // other.
  Object.assign(container.style, { position: 'absolute', inset: '0', overflow: 'auto', background: '#888' });
  const viewerDiv = document.createElement('div');
  viewerDiv.className = 'pdfViewer';
  container.append(viewerDiv);
  document.body.append(container);
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({
    container,
    viewer: viewerDiv,
    eventBus,
    linkService,
    textLayerMode: 0,
    annotationMode: AnnotationMode.ENABLE,
    annotationEditorMode: AnnotationEditorType.DISABLE,
  });
  linkService.setViewer(viewer);
  // The callback looks the view up when it is called, by which time setDocument may have filled
  // the viewer.
  const { doc } = await openProxy(url, (i) => viewer.getPageView(i) as { rotation: number } | undefined);
  // Subscribed before setDocument, so the event for page 1 cannot fire unheard.
  const rendered = new Promise<void>((resolve, reject) =>
    eventBus.on('pagerendered', (e: { pageNumber: number; error?: unknown }) => {
      if (e.pageNumber !== 1) return;
      // A failed draw also raises this event, so its error is turned into a rejection instead of
      // passing for a finished page.
      if (e.error) reject(e.error instanceof Error ? e.error : new Error(String(e.error)));
      else resolve();
    }),
  );
  viewer.setDocument(doc as never);
  linkService.setDocument(doc as never);
  await rendered;
  // The annotation layer follows the canvas.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const canvas = viewerDiv.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')!;
  const page1 = viewerDiv.querySelector('.page[data-page-number="1"]')!;
  return {
    numPages: doc.numPages,
    canvas: [canvas.width, canvas.height],
    painted: paintedPixels(canvas),
    annotationLayer: page1.querySelector('.annotationLayer') !== null,
    annotationsAsked,
  };
}

/** Caret indexes and line numbers of the first chars of the page's left column. */
async function caretTable(url: string, count: string) {
  const { doc } = await openProxy(url);
  const page = (await doc.getPage(1)) as EnginePageProxy;
  const total = await page.getCharCount();
  // The count arrives as text and is capped at the page's total: with 40 chars, "100" reads the
  // range 0 to 40. Spaces are repaired, as the flag asks.
  const infos = await page.getEachCharInfo([0, Math.min(total, Number(count))], true);
  const rows = [];
  for (const info of infos) {
    const rect = info.rects[0];
    // Chars without a rect, invalid ones and spaces get no row, so rows can be shorter than infos
    // and index must be used to match them.
    if (!rect || !info.isValidChar || info.text === ' ') continue;
    const [x0, y0, x1, y1] = rect;
    const y = (y0 + y1) / 2;
    // Each char is probed on both sides of its middle: a rect from x 100 to 110 is tested at 102.5
    // and 107.5, where the caret should fall before and after it.
    rows.push({
      index: info.index,
      text: info.text,
      lineNumber: info.lineNumber,
      charIdx: info.charIdx,
      isBreak: info.isBreak,
      left: await page.getNearPointExactIndexes(x0 + (x1 - x0) * 0.25, y),
      right: await page.getNearPointExactIndexes(x0 + (x1 - x0) * 0.75, y),
    });
  }
  // Taken from infos and not from rows, so breaks on skipped chars are included.
  const breaks = infos.filter((i) => i.isBreak).map((i) => i.index);
  return { total, rows, breaks, lines: infos.at(-1)?.lineNumber ?? 0 };
}

async function annotations(url: string) {
  const { doc } = await openProxy(url);
  const page = (await doc.getPage(1)) as EnginePageProxy;
  const records = await page.getAnnotations();
  // Plain values only, with the date as ISO text; toISOString throws on an invalid date, so an
  // unreadable one fails the probe.
  return {
    view: page.view,
    records: records.map((r) => ({
      id: r.id,
      subtype: r.subtype,
      rect: r.rect,
      color: r.color,
      hex: colorToHex(r.color),
      modificationDate: new Date(r.modificationDate).toISOString(),
      contents: r.contentsObj.str,
    })),
    defaultColour: colorToHex([72, 145, 243]),
  };
}

async function outline(url: string) {
  const { doc } = await openProxy(url);
  const tree = (await (doc as EngineDocumentProxy).getOutline()) as Array<{
    title: string;
    children: unknown[];
  }>;
  type Item = { title: string; items: Item[] };
  // A rejected library outline becomes its message, so the engine tree is still reported. Titles
  // are kept for two levels only.
  const library = await doc.getOutline(true).then(
    (items) => (items as Item[] | null)?.map((item) => [item.title, item.items.map((child) => child.title)]),
    (error: Error) => error.message,
  );
  return { tree, library };
}

// Module functions are out of reach from outside the page, so the driving test calls them through
// this global.
(window as unknown as { probe: unknown }).probe = { show, caretTable, annotations, outline };
