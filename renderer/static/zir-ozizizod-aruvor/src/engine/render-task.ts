// One render of a page through the engine: the worker renders an RGBA bitmap of the canvas's
// size and the task draws it. Per viewer one bitmap request is in flight; the others wait on a
// last-in-first-out stack, so the page asked for last is rendered next.
import { RenderingCancelledException } from 'pdfjs-dist';
import { createDeferred, type Deferred } from './deferred';
import type { ImageDataRequest } from './transport';

export const CANVAS_IN_USE_MESSAGE =
  'Cannot use the same canvas during multiple render() operations. Use different canvas or ensure previous operations were cancelled or completed.';

// The library's own class: its page views take a cancelled render for a cancellation only
// when the error is an instance of it.
export { RenderingCancelledException };

export type RenderStep = () => void;

/** What the task uses of its viewer instance. */
export interface RenderViewer {
  pages: ReadonlyArray<{ rotation: number } | undefined>;
  renderStack: RenderStep[];
  rendering: boolean;
  layers: unknown;
  appOptions: { get(key: string): unknown };
  /** Bitmaps by "<page index>_<width>_<height>_<rotation>"; a hit is drawn without a request. */
  imageCache?: { get(key: string): unknown } | undefined;
  workerTransport: RenderTransport | null;
}

/**
 * The transport's image requests: a bitmap, or (faster, when offered) the RGBA bytes. A page
 * image too large to render at the canvas's size comes as a smaller bitmap from either.
 */
export interface RenderTransport {
  getImageData(options: ImageDataRequest): Promise<CanvasImageSource>;
  getImagePixels?(options: ImageDataRequest): Promise<Uint8ClampedArray<ArrayBuffer> | CanvasImageSource>;
  recycleImagePixels?(pixels: Uint8ClampedArray<ArrayBuffer>): void;
}

export interface RenderParams {
  canvasContext: CanvasRenderingContext2D | null | undefined;
  viewport?: unknown;
  transform?: unknown;
  background?: unknown;
}

/** What the task needs of the page proxy that starts it. */
export interface RenderPageProxy {
  viewer: RenderViewer;
}

export type RenderCallback = (error?: unknown) => void;

export class EngineRenderTaskHandle {
  onContinue: (() => void) | null = null;

  constructor(readonly _internalRenderTask: EngineRenderTask) {}

  get promise(): Promise<void> {
    return this._internalRenderTask.capability.promise;
  }

  cancel(extraDelay = 0): void {
    this._internalRenderTask.cancel(null, extraDelay);
  }
}

export class EngineRenderTask {
  /** Canvases that a task is drawing on. */
  static readonly canvasInUse = new WeakSet<HTMLCanvasElement | OffscreenCanvas>();

  cancelled = false;
  readonly capability: Deferred<void> = createDeferred();
  readonly callback: RenderCallback;
  readonly params: RenderParams;
  readonly pageIndex: number;
  readonly watermark: number;
  readonly task: EngineRenderTaskHandle;
  private readonly canvas: HTMLCanvasElement | OffscreenCanvas | undefined;
  private readonly done: Promise<void>;
  private ended = false;
  private holdsCanvas = false;

  constructor({
    callback,
    params,
    pageIndex,
    watermark = 0,
  }: {
    callback: RenderCallback;
    params: RenderParams;
    pageIndex: number;
    watermark?: number;
  }) {
    this.callback = callback;
    this.params = params;
    this.pageIndex = pageIndex;
    this.watermark = watermark;
    this.task = new EngineRenderTaskHandle(this);
    this.canvas = params.canvasContext?.canvas;
    this.done = this.capability.promise.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Settles when the task ends; never fails. */
  get completed(): Promise<void> {
    return this.done;
  }

  initializeGraphics(pageProxy: RenderPageProxy): void {
    if (this.cancelled) return;
    const canvas = this.canvas;
    if (canvas) {
      if (EngineRenderTask.canvasInUse.has(canvas)) {
        // Ends this task only; the canvas stays with the task that draws on it.
        this.finish(new Error(CANVAS_IN_USE_MESSAGE));
        return;
      }
      EngineRenderTask.canvasInUse.add(canvas);
      this.holdsCanvas = true;
    }
    const viewer = pageProxy.viewer;
    const width = canvas?.width ?? 0;
    const height = canvas?.height ?? 0;
    const rotation = viewer.pages[this.pageIndex]?.rotation ?? 0;
    const cached = viewer.imageCache?.get(`${this.pageIndex}_${width}_${height}_${rotation}`);
    if (cached) {
      this.params.canvasContext?.drawImage(cached as CanvasImageSource, 0, 0);
      this.finish();
      return;
    }
    const step = () => this.renderStep(viewer, width, height, rotation);
    if (viewer.rendering) viewer.renderStack.push(step);
    else step();
  }

  private renderStep(viewer: RenderViewer, width: number, height: number, rotation: number): void {
    const next = () => {
      viewer.rendering = false;
      const waiting = viewer.renderStack.pop();
      waiting?.();
    };
    if (this.cancelled) {
      next();
      return;
    }
    const transport = viewer.workerTransport;
    if (!transport) {
      this.finish(new Error('No document is open'));
      next();
      return;
    }
    viewer.rendering = true;
    const request: ImageDataRequest = {
      index: this.pageIndex,
      width,
      height,
      rotation,
      devicePixelRatio: globalThis.devicePixelRatio ?? 1,
      ...(viewer.layers !== null && viewer.layers !== undefined && { layers: viewer.layers }),
      watermark: this.watermark,
      withoutTexts: Boolean(viewer.appOptions.get('withoutTexts') ?? false),
    };
    const failed = (error: unknown) => {
      this.finish(error);
      next();
    };
    // A bitmap is drawn over the whole canvas: one the worker rendered smaller is stretched.
    const draw = (bitmap: CanvasImageSource) =>
      this.params.canvasContext?.drawImage(bitmap, 0, 0, width, height);
    if (transport.getImagePixels) {
      // The bytes go onto the canvas as they are: the page image is opaque and canvas-sized, so
      // this draws what the bitmap would, without making one in the worker.
      transport.getImagePixels(request).then((answer) => {
        const pixels = answer instanceof Uint8ClampedArray ? answer : undefined;
        try {
          if (!this.cancelled) {
            if (pixels) this.params.canvasContext?.putImageData(new ImageData(pixels, width, height), 0, 0);
            else draw(answer as CanvasImageSource);
            this.finish();
          }
        } catch (error) {
          this.finish(error);
        }
        if (pixels) transport.recycleImagePixels?.(pixels);
        next();
      }, failed);
      return;
    }
    transport.getImageData(request).then((bitmap) => {
      if (!this.cancelled) {
        draw(bitmap);
        this.finish();
      }
      next();
    }, failed);
  }

  cancel(error: unknown = null, extraDelay = 0): void {
    this.cancelled = true;
    this.finish(
      error ?? new RenderingCancelledException(`Rendering cancelled, page ${this.pageIndex + 1}`, extraDelay),
    );
  }

  private finish(error?: unknown): void {
    if (this.ended) return;
    this.ended = true;
    // Only the task drawing on the canvas gives it back.
    if (this.holdsCanvas && this.canvas) EngineRenderTask.canvasInUse.delete(this.canvas);
    this.callback(error ?? undefined);
  }
}

/**
 * Starts one render of a page: answers the handle at once and starts drawing behind the
 * caller's current work. The callback settles the task's capability.
 */
export function startEngineRender(
  pageProxy: RenderPageProxy & { pageIndex: number },
  params: RenderParams,
  onEnd?: (error?: unknown) => void,
): EngineRenderTaskHandle {
  const watermark = Number(pageProxy.viewer.appOptions.get('watermark') ?? 0) || 0;
  const task: EngineRenderTask = new EngineRenderTask({
    callback: (error) => {
      if (error) task.capability.reject(error);
      else task.capability.resolve();
      onEnd?.(error);
    },
    params,
    pageIndex: pageProxy.pageIndex,
    watermark,
  });
  queueMicrotask(() => {
    try {
      task.initializeGraphics(pageProxy);
    } catch (error) {
      task.cancel(error);
    }
  });
  return task.task;
}
