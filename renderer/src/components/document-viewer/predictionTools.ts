// How the recognition view talks to one viewer instance about blocks: inserting and updating
// their overlays, a block's enlarged image, and page turns, rectangle selection and page images
// of its own for a viewer that offers none.
import { AnnotationType } from 'zir-ozizizod-aruvor';
import { inscribedSize, rotatedBoundingSize, rotatedOffset } from './blockConversions';
import { pageLayers } from '../../ui/layers';

type Listener = (payload: any) => void;

/**
 * The viewport's width and height are the page's size at the current zoom, and its scale turns
 * outline units into those pixels.
 */
interface PageViewLike {
  div: HTMLElement;
  rotation?: number;
  viewport: { width: number; height: number; scale: number };
  update(args: { scale: number }): void;
}

/** What the tools use of the viewer application object. */
export interface PredictionViewer {
  /**
   * The manager, the page viewer and the transport may be null, and getAnnotationById and
   * clipImage may be absent, so the tools check for them at the point of use.
   */
  registerAnnotation(parentType: number, config: Record<string, unknown>): void;
  insertAnnotation(records: any[]): void;
  updateAnnotations(records: any[]): void;
  changeAnnotationType(type: string): void;
  removeAnnotationById(id: string): unknown;
  getAnnotationById?(id: string): any;
  annotationManager: {
    on(name: string, listener: Listener): void;
    off(name: string, listener: Listener): void;
    getById(id: string): any;
  } | null;
  pdfViewer: {
    getPageView(index: number): PageViewLike | undefined;
    currentScale: number;
    currentScaleValue: string | number;
  } | null;
  appConfig: { appContainer?: HTMLElement | null; viewerContainer?: HTMLElement | null };
  workerTransport: {
    getImageData(request: Record<string, unknown>): Promise<CanvasImageSource | ImageBitmap>;
  } | null;
  clipImage?(
    args: { pageNumber: number; outline: readonly number[]; scale: number; rotation: number },
    flag?: boolean,
  ): Promise<HTMLCanvasElement>;
}

export const SQUARE_BLOCK_TYPES = [
  'paragraph',
  'paragraph_1',
  'paragraph_2',
  'page_header',
  'page_footer',
  'image',
  'shape',
  'figure',
  'stamp',
  'footnote',
  'title',
  'caption',
  'author',
  'list',
  'algorithm',
  'bibitem',
  'equation',
  'syllabus',
] as const;
export const TABLE_BLOCK_TYPES = ['table', 'border', 'borderless'] as const;

export interface ZoomInArgs {
  pageNumber: number;
  outline: readonly number[];
  scale: number;
  blockId: string;
  isCell?: boolean;
  /** The turn of the page `outline` is given in (0: the unturned page). */
  rotation?: number;
  /** The turn the picture is shown at: the page's own turn as displayed against `rotation`. */
  shownRotation?: number;
}

/**
 * pageCanvasRotation counts only while the page element has no turn of its own recorded by
 * rotatePage.
 */
export interface CropArgs {
  pageNumber: number;
  outline: readonly number[];
  scale?: number;
  pageCanvas?: HTMLCanvasElement | OffscreenCanvas;
  pageCanvasRotation?: number;
}

/**
 * An array is copied and a single value wrapped, so the callers can map either form.
 */
const asList = <T>(value: T | readonly T[]): T[] => (Array.isArray(value) ? [...value] : [value as T]);
const pixelRatio = () => globalThis.devicePixelRatio || 1;

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** A canvas turned clockwise by a right angle, its CSS size turned with it. */
export function turnedCanvas(canvas: HTMLCanvasElement, angle: number): HTMLCanvasElement {
  // Brings negative and large angles into 0 to 359 for whole degrees: -90 becomes 270 and 450
  // becomes 90.
  const turn = ((angle % 360) + 360) % 360;
  // Other angles, 0 among them, give back the very same canvas, not a copy.
  if (turn !== 90 && turn !== 180 && turn !== 270) return canvas;
  const quarter = turn !== 180;
  const turned = canvasOf(quarter ? canvas.height : canvas.width, quarter ? canvas.width : canvas.height);
  const context = turned.getContext('2d')!;
  // With the origin at the new canvas's centre, the image drawn centred on it fills the canvas
  // exactly after the turn: 200 × 100 turned by 90 fills 100 × 200.
  context.translate(turned.width / 2, turned.height / 2);
  context.rotate((turn * Math.PI) / 180);
  context.drawImage(canvas, -canvas.width / 2, -canvas.height / 2);
  const { width, height } = canvas.style;
  turned.style.width = quarter ? height : width;
  turned.style.height = quarter ? width : height;
  return turned;
}

/**
 * A drawn rectangle's record in points of the unturned page, as the service and the store keep
 * every block, whatever view it was drawn on (its box there is `pageRect`).
 */
export function drawnRecord(editor: any): any {
  // A value without toJSON is taken to be a record already and passes through unchanged.
  if (typeof editor?.toJSON !== 'function') return editor;
  const record = editor.toJSON(false);
  // When pageRect is present it replaces the serialised rect, and the rotation must become 0 with
  // it, since that box is given on the unturned page. The array is copied so the record does not
  // share it with the editor.
  const rect = editor.pageRect;
  return Array.isArray(rect) ? { ...record, rect: [...rect], rotation: 0 } : record;
}

export class PredictionTools {
  readonly drawSelectionCustomType = 'tarvex-identification-selection';
  drawingEndCallback: Listener | null = null;

  /**
   * The selection type is registered here, before setDrawSelection can switch to it by name.
   */
  constructor(readonly viewer: PredictionViewer) {
    viewer.registerAnnotation(AnnotationType.Square as number, {
      customType: this.drawSelectionCustomType,
      classNames: ['selection'],
    });
  }

  /** The options of a viewer that shows recognition overlays. */
  static getAppOptions(): Record<string, unknown> {
    return {
      locale: 'zh-CN',
      viewOnLoad: 0,
      defaultSpreadMode: 0,
      annotationMode: 1,
      enableWordSegmentation: false,
      disableViewerToolbar: true,
      disableDocAnnotation: true,
      disableStream: true,
      disableRange: true,
      disableAutoFocus: true,
      disableAnnotationList: true,
      disableCollaborate: true,
      disableDraggingAndDropping: true,
    };
  }

  /**
   * A type missing from a list gets false for that flag, so calling without arguments registers
   * all types with the three flags off. The type's name doubles as its CSS class.
   */
  registerAnnotationTypes({
    isAlwaysShow = [],
    isAlwaysShowControlBar = [],
    locked = [],
  }: { isAlwaysShow?: string[]; isAlwaysShowControlBar?: string[]; locked?: string[] } = {}): void {
    const register = (parentType: number, types: readonly string[]) => {
      for (const type of types) {
        this.viewer.registerAnnotation(parentType, {
          customType: type,
          classNames: [type],
          isResizeEnable: false,
          autoFocusOnEnter: true,
          isAlwaysShow: isAlwaysShow.includes(type),
          isAlwaysShowControlBar: isAlwaysShowControlBar.includes(type),
          locked: locked.includes(type),
        });
      }
    };
    register(AnnotationType.Square as number, SQUARE_BLOCK_TYPES);
    register(AnnotationType.Table as number, TABLE_BLOCK_TYPES);
  }

  addBlock(data: object | readonly object[]): void {
    // The flag comes after the spread and so overrides one already in the record; the caller's
    // objects are not changed.
    this.viewer.insertAnnotation(asList(data).map((record) => ({ ...record, identification: true })));
  }

  /** Updates the overlays; per record, its element in the annotation manager (nothing when unknown). */
  updateBlock(data: object | readonly object[]): Array<HTMLElement | undefined> {
    const records = asList(data).map(
      (record) => ({ ...record, identification: true }) as unknown as { id: string },
    );
    // The update goes out before the elements are looked up. The result has one entry per record
    // in the same order, so callers can match them by position.
    this.viewer.updateAnnotations(records);
    return records.map((record) => {
      const stored = this.viewer.annotationManager?.getById(record.id);
      // The stored entry's own element is preferred; the viewer's annotation look-up, which may be
      // absent, is the fallback.
      return stored ? (stored.el ?? this.viewer.getAnnotationById?.(record.id)?.div) : undefined;
    });
  }

  setDrawSelection(): void {
    this.viewer.changeAnnotationType(this.drawSelectionCustomType);
  }

  /**
   * Changes the annotation type and nothing more: a listener armed by drawSelection stays
   * subscribed until resetDrawSelection runs.
   */
  closeDrawAnnotation(): void {
    this.viewer.changeAnnotationType('Null');
  }

  drawSelection(callback: (record: any) => void, { once = true }: { once?: boolean } = {}): void {
    // Drops a listener that is still armed, so at most one is subscribed through this instance.
    this.resetDrawSelection();
    const listener: Listener = (editor) => {
      // Must come before the callback: a callback that calls drawSelection again arms a new
      // listener, and a reset after it would remove that one.
      if (once) this.resetDrawSelection();
      const record = drawnRecord(editor);
      callback(record);
      // Put off to a later turn so the viewer can finish handling the creation before the
      // annotation goes. The editor's id is used first, then the record's.
      setTimeout(() => this.viewer.removeAnnotationById(String(editor?.id ?? record?.id)), 0);
    };
    // The reference is kept because off needs the same function that was passed to on.
    this.drawingEndCallback = listener;
    this.viewer.annotationManager?.on('annot-created', listener);
    this.setDrawSelection();
  }

  resetDrawSelection(): void {
    if (this.drawingEndCallback) this.viewer.annotationManager?.off('annot-created', this.drawingEndCallback);
    this.drawingEndCallback = null;
  }

  /**
   * Page numbers count from 1 here, while the viewer's page index counts from 0.
   */
  private pageView(pageNumber: number): PageViewLike | undefined {
    return this.viewer.pdfViewer?.getPageView(pageNumber - 1);
  }

  /** Shows the block's (or its selected cell's) image enlarged below it. */
  async zoomInBlock(
    { pageNumber, outline, scale, blockId, isCell = false, rotation = 0, shownRotation = 0 }: ZoomInArgs,
    flag = false,
  ): Promise<HTMLElement | null> {
    // The viewer's own clipping takes the rotation and the flag; the fallback crop uses neither
    // and may answer null.
    const clipped = this.viewer.clipImage
      ? await this.viewer.clipImage({ pageNumber, outline, scale, rotation }, flag)
      : this.cropBlock({ pageNumber, outline, scale });
    const image = clipped && turnedCanvas(clipped, shownRotation);
    const container = this.viewer.appConfig.viewerContainer ?? this.viewer.appConfig.appContainer;
    const page = container?.querySelector<HTMLElement>(`[data-page-number="${pageNumber}"]`);
    if (!page || !image) return null;
    const wrapper = page.querySelector('.canvasWrapper');
    const layers = [
      page.querySelector<HTMLElement>('.annotationEditorLayer'),
      page.querySelector<HTMLElement>('.annotationLayer'),
    ];
    // The id becomes part of selector text, where a quote or a backslash would otherwise break the
    // query.
    const id = CSS.escape(blockId);
    let layer: HTMLElement | null = null;
    let anchor: Element | null = null;
    // The editor layer is tried first. The first layer that exists is kept as a fallback, but a
    // later layer that holds the block's element replaces it.
    for (const candidate of layers) {
      if (!candidate) continue;
      const annotation = candidate.querySelector(`[data-id="${id}"]`);
      const found = isCell
        ? annotation?.querySelector('.table-cell')
        : (annotation?.querySelector('.editor-content') ?? annotation?.querySelector('.annotation-border'));
      layer ??= candidate;
      if (found) {
        layer = candidate;
        anchor = found;
        break;
      }
    }
    if (!layer) return null;
    const element = document.createElement('div');
    element.className = 'zoom-image';
    const layerBox = layer.getBoundingClientRect();
    // Without an anchor the layer's own box stands in, which places the image below the whole
    // layer.
    const box = anchor?.getBoundingClientRect() ?? layerBox;
    // Screen boxes are turned into offsets within the layer. With the layer at top 100 and left
    // 50, and a box at top 150, left 250, 100 wide and 30 high, the image goes to top 80 and left
    // 150.
    element.style.cssText =
      `position:absolute;z-index:${pageLayers.zoomImage};top:${box.top - layerBox.top + box.height}px;` +
      `left:${box.left - layerBox.left - box.width / 2}px`;
    element.append(image);
    (wrapper ? page : layer).append(element);
    return element;
  }

  /** Turns the page's drawing by any angle; fits it to the width first where the zoom asks for it. */
  rotatePage({ pageNumber, rotation }: { pageNumber: number; rotation: number }): void {
    const view = this.pageView(pageNumber);
    const wrapper = view?.div.querySelector<HTMLElement>('.canvasWrapper');
    if (!view || !wrapper) return;
    const { width: w, height: h } = view.viewport;
    const { width: W, height: H } = rotatedBoundingSize(w, h, rotation);
    const { offsetX, offsetY } = rotatedOffset(w, h, rotation);
    const container = this.viewer.appConfig.appContainer;
    // Without a container this is -20. The fitted scale then comes out negative, and the check
    // below rejects it.
    const available = (container?.clientWidth ?? 0) - 20;
    const pdfViewer = this.viewer.pdfViewer;
    // Both widths are cut to whole pixels, so an overflow of a fraction, such as 500.6 against
    // 500, does not set off a re-scale.
    if (Math.trunc(W) > Math.trunc(available) && pdfViewer?.currentScaleValue === 'page-width') {
      // The height passed in keeps the turned box's proportions. A 600 × 800 page at 90 degrees
      // has an 800 × 600 box; in 500 pixels that is 500 × 375, so the unturned width is 375 and
      // the scale is 0.625 times the current one.
      const fitted = inscribedSize(available, (available * H) / W, rotation).width;
      const scale = (fitted * pdfViewer.currentScale) / w;
      // At odd multiples of 45 degrees no width fits: the page is turned as it stands.
      if (Number.isFinite(scale) && scale > 0) {
        // This path just re-scales; the recorded rotation and the styles below stay as they were.
        view.update({ scale });
        return;
      }
    }
    // cropBlock reads this value back to learn the turn. A recorded 0 counts too: it makes
    // cropBlock ignore pageCanvasRotation.
    view.div.dataset.rotation = String(rotation);
    view.div.style.width = `${W}px`;
    view.div.style.height = `${H}px`;
    // The wrapper keeps the unturned size while the page element takes the bounding box. The
    // transform turns the wrapper first and then shifts it along the page's own axes, which
    // centres it in the box.
    wrapper.style.width = `${w}px`;
    wrapper.style.height = `${h}px`;
    wrapper.style.transform = `translate(${offsetX}px, ${offsetY}px) rotate(${rotation}deg)`;
  }

  /** The page image at `scale`, drawn by the engine. */
  async getPageCanvas(pageNumber: number, scale = 1): Promise<HTMLCanvasElement> {
    const view = this.pageView(pageNumber);
    // Throws where cropBlock would answer null, so callers must handle a rejected promise.
    if (!view || !this.viewer.workerTransport) throw new Error(`No page ${pageNumber} to draw`);
    const ratio = pixelRatio();
    // The scale multiplies the size at the current zoom: a page shown 600 wide, at scale 2 and a
    // pixel ratio of 1.5, is asked for at 1800 pixels.
    const width = view.viewport.width * scale * ratio;
    const height = view.viewport.height * scale * ratio;
    const image = await this.viewer.workerTransport.getImageData({
      rotation: view.rotation ?? 0,
      index: pageNumber - 1,
      width: Math.floor(width),
      height: Math.floor(height),
      watermark: 0,
    });
    // Setting a canvas size drops the fraction, so these sizes match the floored ones in the
    // request.
    const canvas = canvasOf(width, height);
    // An oversized page comes back smaller than asked: stretched, it fills the size asked.
    canvas.getContext('2d')?.drawImage(image as CanvasImageSource, 0, 0, canvas.width, canvas.height);
    return canvas;
  }

  /** The block's region of the page image: the given page canvas, else the shown one. */
  cropBlock({
    pageNumber,
    outline,
    scale = 1,
    pageCanvas,
    pageCanvasRotation = 0,
  }: CropArgs): HTMLCanvasElement | null {
    const view = this.pageView(pageNumber);
    if (!view) return null;
    const p = view.viewport.scale;
    const { width: d, height: f } = view.viewport;
    const r = pixelRatio();
    // Tells how many times finer the given canvas is than the page on screen in device pixels; the
    // shown canvas counts as 1.
    const k = pageCanvas ? pageCanvas.width / (d * r) : 1;
    // Source pixels per outline unit. With p = 1.5, r = 2, a page 900 wide and a canvas of 3600, k
    // is 2 and g is 6, so an outline from 10 to 60 is read from pixel 60 over 300 pixels.
    const g = p * r * k;
    let source: CanvasImageSource | null = pageCanvas ?? view.div.querySelector('canvas');
    if (!source) return null;
    // The turn recorded on the page element wins over the one passed in.
    const angle = view.div.dataset.rotation ? Number(view.div.dataset.rotation) : pageCanvasRotation;
    if (angle) {
      const box = rotatedBoundingSize(d, f, angle);
      const shift = rotatedOffset(d, f, angle);
      // For a turned page the outline is cut from the turned bounding box, so the page is first
      // redrawn into a canvas of that size, turned about its centre.
      const turned = canvasOf(box.width * r * k, box.height * r * k);
      const context = turned.getContext('2d')!;
      context.translate(turned.width / 2, turned.height / 2);
      context.rotate((angle * Math.PI) / 180);
      context.translate(-turned.width / 2, -turned.height / 2);
      context.drawImage(source, shift.offsetX * r, shift.offsetY * r);
      source = turned;
    }
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = outline;
    const sw = (x1 - x0) * g;
    const sh = (y1 - y0) * g;
    // A given canvas at scale 1 is cut pixel for pixel. Otherwise the result is sized in CSS
    // pixels times the scale: 50 units at p = 1.5 and scale 2 come out 150 wide, whatever the
    // source resolution.
    const whole = Boolean(pageCanvas) && scale === 1;
    const out = canvasOf(whole ? sw : (x1 - x0) * p * scale, whole ? sh : (y1 - y0) * p * scale);
    out.getContext('2d')?.drawImage(source, x0 * g, y0 * g, sw, sh, 0, 0, out.width, out.height);
    return out;
  }
}
