// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debouncePromise } from './debouncePromise';
import {
  PredictionTools,
  SQUARE_BLOCK_TYPES,
  TABLE_BLOCK_TYPES,
  type PredictionViewer,
} from './predictionTools';

/**
 * Builds a viewer of spies around one real page element. Listeners live in a set, so its size
 * tells how many are subscribed, and created(id) plays the viewer's creation event to all of them.
 */
function fakeViewer(scaleValue: string | number = 1) {
  const listeners = new Set<(editor: unknown) => void>();
  const page = document.createElement('div');
  page.innerHTML = '<div class="canvasWrapper"></div>';
  const container = document.createElement('div');
  // The test DOM does no layout, so the width is defined by hand. rotatePage takes 20 off it and
  // has 500 pixels to fit into.
  Object.defineProperty(container, 'clientWidth', { value: 520 });
  const view = { div: page, viewport: { width: 600, height: 800, scale: 1 }, update: vi.fn() };
  const viewer = {
    registerAnnotation: vi.fn(),
    insertAnnotation: vi.fn(),
    updateAnnotations: vi.fn(),
    changeAnnotationType: vi.fn(),
    removeAnnotationById: vi.fn(),
    annotationManager: {
      // The event name is ignored: a subscription under any name receives what created sends.
      on: (_: string, listener: (editor: unknown) => void) => listeners.add(listener),
      off: (_: string, listener: (editor: unknown) => void) => listeners.delete(listener),
      // One id alone has an entry, so updateBlock can be seen to answer undefined for the other.
      getById: (id: string) => (id === 'known' ? { el: page } : undefined),
    },
    pdfViewer: { getPageView: () => view, currentScale: 1, currentScaleValue: scaleValue },
    appConfig: { appContainer: container },
    workerTransport: null,
  };
  // The set is copied before the calls, since a listener armed with once removes itself while it
  // runs. The editor has no pageRect, so the record is passed on exactly as toJSON gives it.
  const created = (id: string) =>
    [...listeners].forEach((l) => l({ id, toJSON: () => ({ id, rect: [1, 2, 3, 4] }) }));
  return { viewer, view, page, listeners, created };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PredictionTools', () => {
  it('registers its selection type, and every block type under its parent with the flags it is given', () => {
    const { viewer } = fakeViewer();
    const tools = new PredictionTools(viewer as unknown as PredictionViewer);
    expect(viewer.registerAnnotation).toHaveBeenCalledWith(5, {
      customType: 'tarvex-identification-selection',
      classNames: ['selection'],
    });
    // Drops the constructor's registration of the selection type, so the calls below come from
    // registerAnnotationTypes alone.
    viewer.registerAnnotation.mockClear();
    tools.registerAnnotationTypes({ isAlwaysShow: ['table'], locked: ['stamp'] });
    const calls = viewer.registerAnnotation.mock.calls;
    // The order counts as well: square types under parent 5 first, then table types under parent
    // 27.
    expect(calls.map(([parent, config]) => [parent, config.customType])).toEqual([
      ...SQUARE_BLOCK_TYPES.map((type) => [5, type]),
      ...TABLE_BLOCK_TYPES.map((type) => [27, type]),
    ]);
    const config = (type: string) => calls.find(([, c]) => c.customType === type)![1];
    expect(config('table')).toEqual({
      customType: 'table',
      classNames: ['table'],
      isResizeEnable: false,
      autoFocusOnEnter: true,
      isAlwaysShow: true,
      isAlwaysShowControlBar: false,
      locked: false,
    });
    expect(config('stamp')).toMatchObject({ isAlwaysShow: false, locked: true });
  });

  it('hands blocks over as identification records; an update answers the element of each known id', () => {
    const { viewer, page } = fakeViewer();
    const tools = new PredictionTools(viewer as unknown as PredictionViewer);
    tools.addBlock({ id: 'a', rect: [0, 0, 1, 1] });
    expect(viewer.insertAnnotation).toHaveBeenCalledWith([
      { id: 'a', rect: [0, 0, 1, 1], identification: true },
    ]);
    // Answers keep the order of the input, with undefined holding the place of the unknown id.
    expect(tools.updateBlock([{ id: 'known' }, { id: 'unknown' }])).toEqual([page, undefined]);
    expect(viewer.updateAnnotations).toHaveBeenCalledWith([
      { id: 'known', identification: true },
      { id: 'unknown', identification: true },
    ]);
  });

  it.each([
    { once: true, calls: ['first'], armed: false },
    { once: false, calls: ['first', 'second'], armed: true },
  ])('drawSelection with once $once', async ({ once, calls, armed }) => {
    vi.useFakeTimers();
    const { viewer, listeners, created } = fakeViewer();
    const tools = new PredictionTools(viewer as unknown as PredictionViewer);
    const got: string[] = [];
    tools.drawSelection((record) => got.push(record.id), { once });
    // Arming again before anything is drawn must replace the first listener; otherwise one
    // rectangle would be reported twice.
    tools.drawSelection((record) => got.push(record.id), { once });
    expect(listeners.size).toBe(1);
    expect(viewer.changeAnnotationType).toHaveBeenLastCalledWith('tarvex-identification-selection');
    // With once, the first creation unsubscribes the listener, so the second reaches nobody;
    // without it both are reported.
    created('first');
    created('second');
    expect(got).toEqual(calls);
    // The drawn rectangle leaves the page on the next turn, not while its creation is handled.
    expect(viewer.removeAnnotationById).not.toHaveBeenCalled();
    // Runs the zero-delay timers that hold the removals; ids that were not reported are not
    // removed either.
    vi.runAllTimers();
    expect(viewer.removeAnnotationById.mock.calls.map(([id]) => id)).toEqual(calls);
    expect(Boolean(tools.drawingEndCallback)).toBe(armed);
  });

  it.each([
    {
      name: 'a narrow turn at page width is fitted by re-scaling, untransformed',
      angle: 30,
      value: 'page-width',
      rescaled: true,
    },
    {
      name: 'at 45 degrees the fit has no finite scale: the page is turned as it stands',
      angle: 45,
      value: 'page-width',
      rescaled: false,
    },
    { name: 'without page width the page is turned', angle: 30, value: 1, rescaled: false },
  ])('rotatePage: $name', ({ angle, value, rescaled }) => {
    // The page is 600 × 800. Turned by 30 degrees its box is about 919.6 wide, more than the 500
    // available, so the zoom value decides whether fitting is tried.
    const { viewer, view, page } = fakeViewer(value);
    const tools = new PredictionTools(viewer as unknown as PredictionViewer);
    tools.rotatePage({ pageNumber: 1, rotation: angle });
    const wrapper = page.querySelector<HTMLElement>('.canvasWrapper')!;
    // The two outcomes exclude each other: a re-scale returns before the rotation is written to
    // the page element.
    expect(view.update).toHaveBeenCalledTimes(rescaled ? 1 : 0);
    expect(page.dataset.rotation).toBe(rescaled ? undefined : String(angle));
    if (rescaled) {
      // The fit shrinks 600 by 500 / 919.6 to about 326, which is a scale near 0.54.
      expect(view.update.mock.calls[0]![0].scale).toBeGreaterThan(0);
      expect(view.update.mock.calls[0]![0].scale).toBeLessThan(1);
    } else {
      // The wrapper keeps the unturned width; the enclosing page element is the one that takes the
      // size of the turned box.
      expect(wrapper.style.transform).toContain(`rotate(${angle}deg)`);
      expect(wrapper.style.width).toBe('600px');
    }
  });
});

describe('debouncePromise', () => {
  it('a burst waits for one call with the last arguments; a failure reaches every caller', async () => {
    vi.useFakeTimers();
    const fn = vi.fn(async (n: number) => {
      if (n < 0) throw new Error('negative');
      return n * 2;
    });
    // Each call restarts the 100 ms, so nothing has run at 99 and the one call happens at 100.
    const debounced = debouncePromise(fn, 100);
    const burst = [debounced(1), debounced(2), debounced(3)];
    await vi.advanceTimersByTimeAsync(99);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(burst)).toEqual([6, 6, 6]);
    expect(fn.mock.calls).toEqual([[3]]);

    // The catch handlers are attached before the clock moves, so no rejection goes unhandled. The
    // call with 5 would have succeeded, but only the last arguments, -1, are run and their error
    // reaches both callers.
    const failing = [debounced(5), debounced(-1)].map((p) => p.catch((error: Error) => error.message));
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(failing)).toEqual(['negative', 'negative']);
  });
});
