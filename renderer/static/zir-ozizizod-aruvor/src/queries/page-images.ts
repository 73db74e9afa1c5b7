// Page images and page turns of a viewer instance: engine bitmaps of a page or a region,
// thumbnails, turning a page view (also by less than a right angle), re-expressing recognised
// geometry for the current view, the engine's optional content layers, element blocks and
// settings handed to the engine, and the page-wide text selection colour.
import { colorToHex } from '../engine-proxy/annotations';
import type { ImageDataRequest } from '../engine/transport';
import { RenderingStates } from '../library';
import { AnnotationType, ViewerEvents } from '../shared/constants';
import {
  getPageBox,
  getRotatedBoxOffset,
  getRotatedBoxSize,
  rotateGridCells,
  rotateLinePositions,
  rotateRectInClient,
  snapToRightAngle,
  type Rect,
  type RectLike,
  type XYPoint,
} from '../shared/geometry';
import { EDITOR_CLASS_LIST } from '../editors/editor-registry';
import type { ViewerEventBus } from '../core/event-bus';
import type { PageImageCache } from './page-image-cache';

/** What these queries use of a page view of the library. */
export interface PageViewLike {
  id: number;
  div: HTMLElement;
  viewport: {
    width: number;
    height: number;
    scale: number;
    rotation: number;
    rawDims: { pageWidth: number; pageHeight: number };
    viewBox: number[];
  };
  rotation: number;
  scale: number;
  pdfPage: any;
  pdfPageRotate: number;
  canvas?: HTMLCanvasElement | null;
  outputScale?: { sx: number; sy: number; scaled?: boolean };
  renderingState: number;
  update(args: { scale?: number; rotation?: number }): void;
  draw(): Promise<unknown>;
}

/** What the engine requests of these queries need of the worker transport. */
export interface PageImagesTransport {
  getImageData(options: ImageDataRequest): Promise<ImageBitmap>;
  getDocLayers(): Promise<unknown>;
  setElementBlock(args: { pageIndex: number; outlines: unknown[] }): Promise<void>;
  setWasmConfig(config: Record<string, unknown>): Promise<void>;
  getPageRotation(pageIndex: number): Promise<number>;
  loadDocSegment(): Promise<void>;
}

/** What these queries read and change of the viewer instance. */
export interface PageImagesApp {
  eventBus: ViewerEventBus;
  pdfViewer: { getPageView(index: number): unknown; currentPageNumber: number } | null;
  pdfDocument: any;
  workerTransport: unknown;
  useDefaultRenderEngine: boolean;
  destroyed: boolean;
  imageDataCache: Map<string, ImageBitmap | unknown>;
  imageCache: Pick<PageImageCache, 'removePageCache'>;
  layers: unknown;
  pages: any[];
  editorUIManager: { onRotationChanging(event: { pagesRotation: number }, pageNumber?: number): void } | null;
  uiComponents: { thumbnailViewer?: any };
  getMountedPages(): any[];
}

export const OUTLINE_NOT_READY = 'Outline not ready!';
const IMAGE_DATA_CACHE_SIZE = 5;

function pageViewOf(app: PageImagesApp, pageNumber: number): PageViewLike | undefined {
  return (app.pdfViewer?.getPageView(pageNumber - 1) as PageViewLike | undefined) ?? undefined;
}

function transportOf(app: PageImagesApp): PageImagesTransport | null {
  return (app.workerTransport as PageImagesTransport | null) ?? null;
}

function requireTransport(app: PageImagesApp): PageImagesTransport {
  const transport = transportOf(app);
  if (!transport) throw new Error('No document is open');
  return transport;
}

/** Saves a canvas as a PNG download; nothing waits for it. */
function downloadCanvas(canvas: OffscreenCanvas | HTMLCanvasElement, filename: string): void {
  const blob =
    canvas instanceof HTMLCanvasElement
      ? new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      : canvas.convertToBlob({ type: 'image/png' });
  void blob.then(
    (data) => {
      if (!data) return;
      const url = URL.createObjectURL(data);
      const link = document.createElement('a');
      link.href = url;
      link.download = filename;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    (error: unknown) => console.error('The page image could not be saved', error),
  );
}

/** The pixel size of a page's engine bitmap at `scale`, as the page itself stands (its own turn). */
export function pageBitmapSize(
  pageView: Pick<PageViewLike, 'viewport' | 'pdfPageRotate'>,
  scale: number,
  ratio: number,
): { width: number; height: number } {
  const { pageWidth, pageHeight } = pageView.viewport.rawDims;
  let width = pageWidth * scale * ratio;
  let height = pageHeight * scale * ratio;
  if (pageView.pdfPageRotate === 90 || pageView.pdfPageRotate === 270) [width, height] = [height, width];
  return { width: Math.floor(width), height: Math.floor(height) };
}

/** An off-screen canvas of the page turned by `rotation` degrees, from a five-entry bitmap cache. */
export async function getPageCanvas(
  app: PageImagesApp,
  pageNumber: number,
  scale = 1,
  rotation = 0,
  download = false,
): Promise<OffscreenCanvas> {
  const pageView = pageViewOf(app, pageNumber);
  if (!pageView) throw new Error(`No page ${pageNumber}`);
  const { width, height } = pageBitmapSize(pageView, scale, globalThis.devicePixelRatio || 1);
  const key = `${pageNumber}-${width}-${height}`;
  let bitmap = app.imageDataCache.get(key) as ImageBitmap | undefined;
  if (!bitmap) {
    bitmap = await requireTransport(app).getImageData({
      rotation: 0,
      index: pageNumber - 1,
      width,
      height,
      watermark: 0,
    });
    // A hit does not refresh an entry: the first inserted goes first.
    if (!app.imageDataCache.has(key) && app.imageDataCache.size >= IMAGE_DATA_CACHE_SIZE) {
      const oldest = app.imageDataCache.keys().next().value;
      if (oldest !== undefined) app.imageDataCache.delete(oldest);
    }
    app.imageDataCache.set(key, bitmap);
  }
  // The engine scales an oversized request down: the bitmap is stretched back to the size asked,
  // which callers place the page by.
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  if (!rotation) {
    if (download) downloadCanvas(canvas, 'canvas.png');
    return canvas;
  }
  const box = getRotatedBoxSize(canvas.width, canvas.height, rotation);
  const turned = new OffscreenCanvas(Math.ceil(box.width), Math.ceil(box.height));
  const context = turned.getContext('2d')!;
  const { offsetX, offsetY } = getRotatedBoxOffset(canvas.width, canvas.height, rotation);
  context.translate(turned.width / 2, turned.height / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.translate(-turned.width / 2, -turned.height / 2);
  context.translate(offsetX, offsetY);
  context.drawImage(canvas, 0, 0);
  if (download) downloadCanvas(turned, 'canvasRotated.png');
  return turned;
}

export interface ClipImageArgs {
  pageNumber: number;
  /** [x0, y0, x1, y1] in points at scale 1, in the page turned by `rotation`. */
  outline: RectLike;
  scale?: number;
  rotation?: number;
}

/** A canvas element with the region `outline` of the page turned by `rotation`, at `scale`. */
export async function clipImage(
  app: PageImagesApp,
  { pageNumber, outline, scale = 1, rotation = 0 }: ClipImageArgs,
  download = false,
): Promise<HTMLCanvasElement> {
  const ratio = globalThis.devicePixelRatio || 1;
  const page = await getPageCanvas(app, pageNumber, scale, rotation, download);
  const factor = scale * ratio;
  const x0 = Math.min(outline[0], outline[2]) * factor;
  const y0 = Math.min(outline[1], outline[3]) * factor;
  const width = Math.abs(outline[2] - outline[0]) * factor;
  const height = Math.abs(outline[3] - outline[1]) * factor;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  canvas.style.width = `${canvas.width / ratio}px`;
  canvas.style.height = `${canvas.height / ratio}px`;
  canvas.getContext('2d')!.drawImage(page, x0, y0, width, height, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** The thumbnail image of a page, drawn first when it is not yet; null on any failure. */
export async function getThumbnailImage(
  app: PageImagesApp,
  pageNumber: number,
): Promise<{ page: number; url: string } | null> {
  const viewer = app.uiComponents.thumbnailViewer;
  const pdfDocument = app.pdfDocument;
  if (!viewer || !pdfDocument) return null;
  const thumbnail = viewer.getThumbnail?.(pageNumber - 1);
  if (!thumbnail) return null;
  if (thumbnail.renderingState === RenderingStates.FINISHED)
    return { page: pageNumber, url: thumbnail.image.src };
  try {
    if (!thumbnail.pdfPage) thumbnail.setPdfPage(await pdfDocument.getPage(pageNumber));
    await thumbnail.draw();
    return { page: pageNumber, url: thumbnail.image.src };
  } catch (error) {
    console.error(error);
    return null;
  }
}

function pageCanvasElement(pageView: PageViewLike | undefined): HTMLCanvasElement | null {
  const wrapper = [...(pageView?.div?.children ?? [])].find((child) =>
    child.classList.contains('canvasWrapper'),
  );
  return wrapper?.querySelector('canvas') ?? null;
}

/** Turns only the drawn page image by `angle` degrees. */
export function rotateCanvas(app: PageImagesApp, pageNumber: number, angle: number): void {
  const pageView = pageViewOf(app, pageNumber);
  const canvas = pageCanvasElement(pageView);
  if (!pageView || !canvas) return;
  if (canvas.dataset.rotation === String(angle)) return;
  const { offsetX, offsetY } = getRotatedBoxOffset(pageView.viewport.width, pageView.viewport.height, angle);
  canvas.style.transform = `translate3d(${offsetX}px, ${offsetY}px, 0) rotate(${angle}deg)`;
  canvas.dataset.rotation = String(angle);
}

/** Settles on the next "pagerendered" of this page; other pages' events are ignored. */
function nextPageRendered(bus: ViewerEventBus, pageNumber: number): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: { pageNumber: number }) => {
      if (event.pageNumber !== pageNumber) return;
      bus.off('pagerendered', listener);
      resolve();
    };
    bus.on('pagerendered', listener);
  });
}

/**
 * Turns a page view to any angle: the nearest right angle by re-rendering, the rest by turning
 * its canvas. Settles once the page shows the angle.
 */
export async function rotatePageView(
  app: PageImagesApp,
  pageNumber: number,
  rotation: number,
): Promise<void> {
  const pageView = pageViewOf(app, pageNumber);
  if (!pageView) return;
  const angle = rotation < 0 ? rotation + 360 : rotation;
  const rightAngle = snapToRightAngle(angle);
  const residual = angle - rightAngle;
  if (pageView.rotation === rightAngle && residual === 0) {
    // Back to a right angle the page already has: only an earlier residual turn is undone.
    const turned = pageCanvasElement(pageView)?.dataset.rotation;
    if (turned && turned !== '0') rotateCanvas(app, pageNumber, 0);
    return;
  }
  let rendered: Promise<void> | null = null;
  if (pageView.rotation !== rightAngle) {
    if (residual !== 0) rendered = nextPageRendered(app.eventBus, pageNumber);
    pageView.update({ scale: pageView.scale, rotation: rightAngle });
    if (pageView.pdfPage && pageView.renderingState === RenderingStates.INITIAL) {
      pageView.draw().catch((error: unknown) => console.error(error));
    }
    app.editorUIManager?.onRotationChanging({ pagesRotation: rightAngle }, pageNumber);
  }
  if (residual === 0) return;
  if (rendered) await rendered;
  rotateCanvas(app, pageNumber, residual);
}

/** The grid fields of a table record. */
interface TableGeometry {
  hLines?: number[];
  vLines?: number[];
  spanCellData?: number[][][];
}

interface IdentifiedRecord extends TableGeometry {
  pageNumber: number;
  rect: RectLike;
  rotation?: number;
  quadPoints?: XYPoint[][];
  vertices?: number[][];
}

/**
 * A copy of a record recognised at its `rotation` on a page that stands at its own turn,
 * re-expressed in the displayed page's frame, with `rotation` 0.
 */
export function rotateIdentifiedDataToCurrentCoord<T extends IdentifiedRecord>(
  app: PageImagesApp,
  record: T,
): T {
  const copy = structuredClone(record);
  const pageView = pageViewOf(app, record.pageNumber);
  if (!pageView) return copy;
  let { pageWidth: W, pageHeight: H } = getPageBox(pageView.viewport);
  const angle = (360 + (pageView.pdfPageRotate ?? 0) + snapToRightAngle(record.rotation ?? 0)) % 360;
  const quarter = angle === 90 || angle === 270;
  if (quarter) [W, H] = [H, W];
  const rect = rotateRectInClient(record.rect, { clientWidth: W, clientHeight: H }, angle);
  if (copy.quadPoints) {
    copy.quadPoints = copy.quadPoints.map((quad) => {
      const first = quad[0]!;
      const last = quad[quad.length - 1]!;
      const [x0, y0, x1, y1] = rotateRectInClient(
        [first.x, first.y, last.x, last.y],
        { clientWidth: H, clientHeight: W },
        angle,
      );
      return [
        { x: x0, y: y0 },
        { x: x1, y: y0 },
        { x: x0, y: y1 },
        { x: x1, y: y1 },
      ];
    });
  }
  if (copy.vertices) {
    copy.vertices = copy.vertices.map(([x = 0, y = 0]) =>
      rotateRectInClient([x, y, x, y], { clientWidth: W, clientHeight: H }, angle).slice(0, 2),
    );
  }
  rotateTableGeometry(copy, record, rect, angle);
  copy.rect = rect as T['rect'];
  copy.rotation = 0;
  return copy;
}

function rotateTableGeometry(copy: TableGeometry, record: TableGeometry, rect: Rect, angle: number): void {
  const hLines = record.hLines ?? [];
  const vLines = record.vLines ?? [];
  if ((angle === 90 || angle === 270) && (record.hLines || record.vLines)) {
    const box = { rotation: angle, width: rect[2] - rect[0], height: rect[3] - rect[1] };
    copy.vLines = rotateLinePositions(box, hLines, 'V');
    copy.hLines = rotateLinePositions(box, vLines, 'H');
  }
  if (record.spanCellData) {
    // The merged groups' cells are counted in the record's own grid: rows between its
    // horizontal lines, columns between its vertical ones.
    copy.spanCellData = rotateGridCells(
      record.spanCellData as unknown as Array<Array<[number, number]>>,
      hLines.length + 1,
      vLines.length + 1,
      360 - angle,
    );
  }
}

function hasDocument(app: PageImagesApp): boolean {
  return Boolean(app.pdfDocument);
}

function isEmptyAnswer(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** The document's layers, which then become the drawn ones; null without any or off the engine. */
export async function getLayer(app: PageImagesApp): Promise<unknown> {
  if (!hasDocument(app)) throw new Error(OUTLINE_NOT_READY);
  const transport = transportOf(app);
  if (app.useDefaultRenderEngine || !transport) return null;
  const layers = await transport.getDocLayers();
  if (isEmptyAnswer(layers)) return null;
  app.layers = layers;
  return layers;
}

/**
 * Paints a mounted page again, into a canvas of the same size off the page; its pixels go
 * onto the shown canvas only once the paint finished, so the page never shows an empty one.
 * The shown canvas element stays: the page view keys its zoom transform on it.
 */
export async function rerenderPage(app: PageImagesApp, pageView: PageViewLike): Promise<void> {
  app.imageCache.removePageCache(pageView.id);
  const shown = pageView.canvas ?? pageCanvasElement(pageView);
  if (!shown?.parentNode || !pageView.pdfPage) return;
  const next = document.createElement('canvas');
  next.width = shown.width;
  next.height = shown.height;
  const scale = pageView.outputScale;
  const task = pageView.pdfPage.render({
    canvasContext: next.getContext('2d', { alpha: false }),
    viewport: pageView.viewport,
    transform: scale?.scaled ? [scale.sx, 0, 0, scale.sy, 0, 0] : null,
  });
  await task.promise;
  if (!shown.isConnected) return;
  const context = shown.getContext('2d', { alpha: false })!;
  context.drawImage(next, 0, 0);
  next.width = next.height = 0;
}

/** Sets the drawn layers (null for everything) and re-renders every mounted page, current first. */
export function setLayer(app: PageImagesApp, layers: unknown): Promise<void> {
  app.layers = layers ?? null;
  const mounted = app.getMountedPages() as PageViewLike[];
  const current = app.pdfViewer?.currentPageNumber;
  const ordered = [
    ...mounted.filter((view) => view.id === current),
    ...mounted.filter((view) => view.id !== current).sort((a, b) => a.id - b.id),
  ];
  // All start at once; each one's old picture stays until its own paint finished.
  return Promise.all(ordered.map((view) => rerenderPage(app, view))).then(() => undefined);
}

/** The document outline; without the flag the engine's bookmarks as a tree. */
export async function getOutline(app: PageImagesApp, flag = false): Promise<unknown> {
  if (!hasDocument(app)) throw new Error(OUTLINE_NOT_READY);
  return app.pdfDocument.getOutline(flag);
}

/** Asks the engine to load its word list for word segmentation. */
export function loadTextSegment(app: PageImagesApp): void {
  const transport = transportOf(app);
  if (!transport) return;
  transport
    .loadDocSegment()
    .catch((error: unknown) => console.error('The word list could not be loaded', error));
}

/** The engine's rotation of the document's first page, whatever page is shown. */
export function getPageRotation(app: PageImagesApp): Promise<number> {
  return requireTransport(app).getPageRotation(0);
}

export async function isScannedPage(app: PageImagesApp, pageIndex: number): Promise<boolean> {
  if (app.destroyed) return false;
  const pdfPage = (app.pdfViewer?.getPageView(pageIndex) as PageViewLike | undefined)?.pdfPage;
  if (!pdfPage?.isScanned) return false;
  return Boolean(await pdfPage.isScanned());
}

/** Hands a page's element blocks to the engine, then tells the bus. */
export async function setElementBlock(
  app: PageImagesApp,
  pageNumber: number,
  outlines: unknown[],
): Promise<void> {
  await requireTransport(app).setElementBlock({ pageIndex: pageNumber - 1, outlines });
  app.eventBus.dispatch(ViewerEvents.ELEMENT_SETTED, { pageNumber, outlines });
}

export function setWasmConfigItem(app: PageImagesApp, key: string, value: unknown): Promise<void> {
  return requireTransport(app).setWasmConfig({ [key]: value });
}

export interface SelectionColor {
  color: string;
  /** Absent for a colour text, which keeps the opacity as it is. */
  opacity?: number;
}

/** A colour text as it stands; [r, g, b, opacity] as "#rrggbb" with its opacity (1 when missing or 0). */
export function parseSelectionColor(color: string | readonly number[]): SelectionColor {
  if (typeof color === 'string') return { color };
  const [r = 0, g = 0, b = 0, opacity] = color;
  return { color: colorToHex([r, g, b]), opacity: opacity || 1 };
}

/** The page-wide defaults of new highlights and text selections. */
export interface HighlightDefaults {
  _defaultColor: string | null;
  _defaultOpacity: number;
}

/** The selection colour for every viewer of the page: the highlight editor class's defaults. */
export function changeSelectionColor(
  highlightClass: HighlightDefaults | null | undefined,
  color: string | readonly number[],
): SelectionColor {
  const parsed = parseSelectionColor(color);
  if (highlightClass) {
    highlightClass._defaultColor = parsed.color;
    if (parsed.opacity !== undefined) highlightClass._defaultOpacity = parsed.opacity;
  }
  return parsed;
}

// Until the highlight editor class joins the editor classes, the defaults wait here; the page
// has one set of them, whichever viewer changed them.
const waitingDefaults: HighlightDefaults = { _defaultColor: null, _defaultOpacity: 1 };

/** Where the page-wide highlight defaults live: the highlight editor class once it is registered. */
export function highlightEditorDefaults(classes: readonly object[] = EDITOR_CLASS_LIST): HighlightDefaults {
  const highlight = classes.find(
    (editorClass) => (editorClass as { _editorType?: number })._editorType === AnnotationType.Highlight,
  );
  return (highlight as HighlightDefaults | undefined) ?? waitingDefaults;
}
