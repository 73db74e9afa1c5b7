/*
 * Checks how page renders queue, cancel, share a canvas and draw, using a hand-made viewer record
 * and transport instead of a worker. Each test starts renders with startEngineRender, lets the
 * queued work run with flush, then settles the transport's answers itself, so it decides when a
 * request ends. The order matters: a request exists only after a flush, and the next waiting one
 * is sent only when the running one has been answered. Results are read from the recorded
 * requests, the recorded draw calls and the task promises.
 */
import * as pdfjs from 'pdfjs-dist';
import { describe, expect, it, vi } from 'vitest';
import { AppOptions } from '../viewer-contract/options';
import { createDeferred, type Deferred } from './deferred';
import {
  CANVAS_IN_USE_MESSAGE,
  RenderingCancelledException,
  startEngineRender,
  type RenderParams,
  type RenderViewer,
} from './render-task';
import type { ImageDataRequest } from './transport';

interface FakeContext {
  canvas: { width: number; height: number };
  drawn: unknown[];
  /**
   * Keeps only the first argument, so these tests see which image was drawn but not its position
   * or size.
   */
  drawImage(image: unknown): void;
}

function context(width = 40, height = 50): FakeContext {
  const ctx: FakeContext = {
    canvas: { width, height },
    drawn: [],
    drawImage: (image) => void ctx.drawn.push(image),
  };
  return ctx;
}

/**
 * Builds a viewer whose transport records each request with an unsettled answer; nothing completes
 * until the test resolves or rejects it. Page index 2 alone is rotated, by 90, so a request can be
 * seen to carry its own page's rotation.
 */
function viewer(options: Record<string, unknown> = {}) {
  const requests: Array<{ options: ImageDataRequest; answer: Deferred<CanvasImageSource> }> = [];
  const app: RenderViewer = {
    pages: Array.from({ length: 6 }, (_, i) => ({ rotation: i === 2 ? 90 : 0 })),
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions: new AppOptions(options),
    workerTransport: {
      getImageData(request) {
        const answer = createDeferred<CanvasImageSource>();
        requests.push({ options: request, answer });
        return answer.promise;
      },
    },
  };
  // Each call gets a fresh canvas unless one is passed, so renders do not clash over a canvas by
  // accident.
  const render = (pageIndex: number, ctx: FakeContext = context()) =>
    startEngineRender({ viewer: app, pageIndex }, { canvasContext: ctx } as unknown as RenderParams);
  return { app, requests, render };
}

/**
 * A timer callback runs after the pending microtasks, which covers both the queued start of a
 * render and the promise reactions that draw and start the next step.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EngineRenderTask', () => {
  it('runs one request at a time, the most recent waiting step next', async () => {
    const { app, requests, render } = viewer();
    const tasks = [render(0), render(1), render(2)];
    await flush();
    expect(requests.map((r) => r.options.index)).toEqual([0]);
    // Page 0 is in flight, so the steps of pages 1 and 2 were pushed in that order; the pop after
    // page 0 takes page 2.
    expect(app.renderStack).toHaveLength(2);
    requests[0]!.answer.resolve('bitmap0' as unknown as CanvasImageSource);
    await tasks[0]!.promise;
    await flush();
    expect(requests.map((r) => r.options.index)).toEqual([0, 2]);
    expect(requests[1]!.options).toMatchObject({ width: 40, height: 50, rotation: 90 });
    requests[1]!.answer.resolve('bitmap2' as unknown as CanvasImageSource);
    await flush();
    expect(requests.map((r) => r.options.index)).toEqual([0, 2, 1]);
    // A failed request must also hand over the turn, otherwise rendering would stay true and later
    // renders would only pile up on the stack.
    requests[2]!.answer.reject(new Error('engine failed'));
    await expect(tasks[1]!.promise).rejects.toThrow('engine failed');
    expect(app.rendering).toBe(false);
  });

  it('a task cancelled while waiting ends at once and sends nothing on its turn', async () => {
    const { requests, render } = viewer();
    const first = render(0);
    const waiting = render(3);
    await flush();
    // The step stays on the stack after this; when popped, it sees the cancelled flag and passes
    // the turn on without a request.
    waiting.cancel();
    const error = await waiting.promise.catch((e: unknown) => e);
    // The library's page views tell a cancellation from a failure by this class.
    expect(RenderingCancelledException).toBe(pdfjs.RenderingCancelledException);
    expect(error).toBeInstanceOf(pdfjs.RenderingCancelledException);
    // The message counts pages from 1, so index 3 reads as page 4.
    expect(error).toMatchObject({
      name: 'RenderingCancelledException',
      message: 'Rendering cancelled, page 4',
    });
    requests[0]!.answer.resolve('b' as unknown as CanvasImageSource);
    await first.promise;
    await flush();
    expect(requests).toHaveLength(1);
  });

  it('a task cancelled while its bitmap is made draws nothing', async () => {
    const { requests, render } = viewer();
    const ctx = context();
    const task = render(1, ctx);
    await flush();
    task.cancel();
    // The request itself is not aborted: its answer still arrives, and the cancelled flag is what
    // keeps it off the canvas.
    requests[0]!.answer.resolve('late' as unknown as CanvasImageSource);
    await task.promise.catch(() => undefined);
    await flush();
    expect(ctx.drawn).toEqual([]);
  });

  it('a canvas serves one task at a time and is free again after it ends', async () => {
    const { requests, render } = viewer();
    const ctx = context();
    const first = render(0, ctx);
    // Both renders start in microtasks in call order, so the first claims the canvas and the
    // second is rejected before it sends anything.
    const clash = render(0, ctx);
    await expect(clash.promise).rejects.toThrow(CANVAS_IN_USE_MESSAGE);
    await flush();
    requests[0]!.answer.resolve('b0' as unknown as CanvasImageSource);
    await first.promise;
    expect(ctx.drawn).toEqual(['b0']);
    const again = render(0, ctx);
    await flush();
    // The refused render must not have released the canvas, and the new holder must have claimed
    // it again, for this clash to occur.
    const clashAgain = render(0, ctx);
    await expect(clashAgain.promise).rejects.toThrow(CANVAS_IN_USE_MESSAGE);
    requests[1]!.answer.resolve('b1' as unknown as CanvasImageSource);
    await again.promise;
  });

  it('sends watermark 0 and no layers by default, the chosen layers and options when set', async () => {
    const plain = viewer();
    plain.render(0);
    await flush();
    expect(plain.requests[0]!.options).toMatchObject({ watermark: 0, withoutTexts: false });
    // With layers null the key is left out of the request altogether, not sent as null.
    expect(plain.requests[0]!.options).not.toHaveProperty('layers');

    const set = viewer({ watermark: 2, withoutTexts: true });
    set.app.layers = { hidden: [1] };
    set.render(0);
    await flush();
    expect(set.requests[0]!.options).toMatchObject({
      watermark: 2,
      withoutTexts: true,
      layers: { hidden: [1] },
    });
  });

  it('draws a cached bitmap without a request', async () => {
    const { app, requests, render } = viewer();
    // The key is page index 0, canvas 40 by 50, rotation 0. A hit is drawn before the queue is
    // reached, so no flush or answer is needed.
    app.imageCache = { get: (key: string) => (key === '0_40_50_0' ? 'cached' : undefined) };
    const ctx = context();
    await render(0, ctx).promise;
    expect(ctx.drawn).toEqual(['cached']);
    expect(requests).toHaveLength(0);
  });
});

describe('EngineRenderTask with a pixel transport', () => {
  // Takes the place of the global ImageData that the render step constructs, with plain fields
  // that toEqual can compare.
  class FakeImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  }

  it('puts the bytes at the origin at the request size, then gives the buffer back; a cancelled task only gives it back', async () => {
    vi.stubGlobal('ImageData', FakeImageData);
    try {
      const answers: Array<Deferred<Uint8ClampedArray<ArrayBuffer>>> = [];
      const recycled: unknown[] = [];
      const app: RenderViewer = {
        pages: [{ rotation: 0 }, { rotation: 0 }],
        renderStack: [],
        rendering: false,
        layers: null,
        appOptions: new AppOptions({}),
        workerTransport: {
          // Rejects so that a render falling back to the bitmap request would fail the test.
          getImageData: () => Promise.reject(new Error('the bitmap path is not taken')),
          getImagePixels() {
            const answer = createDeferred<Uint8ClampedArray<ArrayBuffer>>();
            answers.push(answer);
            return answer.promise;
          },
          recycleImagePixels: (pixels) => void recycled.push(pixels),
        },
      };
      const put: unknown[][] = [];
      const ctx = { canvas: { width: 2, height: 1 }, putImageData: (...args: unknown[]) => put.push(args) };
      const params = { canvasContext: ctx } as unknown as RenderParams;
      const drawn = startEngineRender({ viewer: app, pageIndex: 0 }, params);
      await flush();
      // Two pixels by one at four bytes each make 8 bytes.
      const bytes = new Uint8ClampedArray(8);
      answers[0]!.resolve(bytes);
      await drawn.promise;
      expect(put).toEqual([[new FakeImageData(bytes, 2, 1), 0, 0]]);
      expect(recycled).toEqual([bytes]);

      // Reuses the same canvas, which works only because the first render released it on
      // finishing.
      const cancelled = startEngineRender({ viewer: app, pageIndex: 1 }, params);
      await flush();
      cancelled.cancel();
      const late = new Uint8ClampedArray(8);
      answers[1]!.resolve(late);
      await cancelled.promise.catch(() => undefined);
      await flush();
      expect(put).toHaveLength(1);
      // The late buffer is given back although nothing was drawn from it, and the turn is released
      // as well.
      expect(recycled).toEqual([bytes, late]);
      expect(app.rendering).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the replaced global does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('createDeferred', () => {
  it('is settled as soon as resolve or reject is called', () => {
    const a = createDeferred<number>();
    const b = createDeferred<number>();
    // Attached before the reject below, so the rejection is not reported as unhandled.
    b.promise.catch(() => undefined);
    expect([a.settled, b.settled]).toEqual([false, false]);
    a.resolve(1);
    b.reject(new Error('x'));
    // Read with no await in between: the flag changes in the call itself, not when the promise
    // reactions run.
    expect([a.settled, b.settled]).toEqual([true, true]);
    expect(Object.getPrototypeOf(a)).toBeNull();
  });
});

describe('a page image rendered smaller than its canvas', () => {
  it('is stretched over the whole canvas from either request, and no pixel buffer is given back', async () => {
    const bitmap = { width: 4, height: 2 } as unknown as ImageBitmap;
    const recycled: unknown[] = [];
    // One pass offers both requests, where the pixel one is preferred; the other offers only the
    // bitmap request.
    for (const pixelsPath of [true, false]) {
      const draws: unknown[][] = [];
      const app: RenderViewer = {
        pages: [{ rotation: 0 }],
        renderStack: [],
        rendering: false,
        layers: null,
        appOptions: new AppOptions({}),
        workerTransport: {
          getImageData: async () => bitmap,
          ...(pixelsPath && {
            // Answers a bitmap instead of bytes, so the task must tell them apart by type and draw
            // rather than put pixels.
            getImagePixels: async () => bitmap,
            recycleImagePixels: (pixels: unknown) => void recycled.push(pixels),
          }),
        },
      };
      const ctx = {
        canvas: { width: 400, height: 200 },
        drawImage: (...args: unknown[]) => draws.push(args),
      };
      await startEngineRender({ viewer: app, pageIndex: 0 }, {
        canvasContext: ctx,
      } as unknown as RenderParams).promise;
      // The 4 by 2 bitmap is drawn at the canvas's 400 by 200, a hundredfold stretch each way.
      expect(draws).toEqual([[bitmap, 0, 0, 400, 200]]);
    }
    expect(recycled).toEqual([]);
  });
});
