// The drawing session's timing under fake timers, driven through the plain drawing tool on a
// page element of its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViewerEventBus } from '../../core/event-bus';
import type { Widget } from '../kinds/widget';
import { DrawingTool, type DrawingToolOptions } from './drawing-tool';
import { SESSION_CLOSE_DELAY } from './session';

/**
 * Shared by the helpers and reassigned by makeTool, so a test must call makeTool before click or
 * any look at the lists.
 */
let container: HTMLElement;
let layerDiv: HTMLElement;
let layerDiv2: HTMLElement;
let created: Widget[];
let ended: Widget[];

/** A 600 × 800 page view at scale 1, the n-th below the first. */
function pageOf(pageNumber: number) {
  const page = document.createElement('div');
  page.className = 'page';
  page.dataset.pageNumber = String(pageNumber);
  // Page 2 begins at 810 px, leaving a gap of 10 px below page 1.
  page.style.cssText = `position:absolute;left:0;top:${(pageNumber - 1) * 810}px;width:600px;height:800px`;
  const layer = document.createElement('div');
  layer.className = 'annotationEditorLayer';
  // The layer fills its page, so positions measured against the layer equal positions on the page.
  layer.style.cssText = 'position:absolute;inset:0';
  page.append(layer);
  container.append(page);
  return {
    div: page,
    rotation: 0,
    viewport: { scale: 1, rotation: 0, viewBox: [0, 0, 600, 800] },
    annotationEditorLayer: { annotationEditorLayer: { div: layer } },
  };
}

function makeTool(): DrawingTool {
  container = document.createElement('div');
  document.body.append(container);
  const views = [pageOf(1), pageOf(2)];
  layerDiv = views[0]!.annotationEditorLayer.annotationEditorLayer.div;
  layerDiv2 = views[1]!.annotationEditorLayer.annotationEditorLayer.div;
  created = [];
  ended = [];
  const options: DrawingToolOptions = {
    container,
    // The tool asks with a 0-based index: page 1 is views[0].
    getPageView: (index) => views[index],
    eventBus: new ViewerEventBus(),
    uiManager: {
      app: {
        currentAnnotType: 'Square',
        customAnnotMap: new Map(),
        customAnnotConfigMap: new Map(),
        annotationService: { UIEventBus: new ViewerEventBus() },
      },
      parentAnnotType: 'Square',
      widgetManager: { getMaxZIndex: () => 0 },
    },
    // At the release the tool hands over only a widget whose isDrawing is set, and it does not
    // start the drawing itself, so this callback has to.
    onWidgetCreate: (widget) => {
      widget.handleDrawStart();
      created.push(widget);
    },
    onWidgetDrawing: () => undefined,
    onWidgetDrawEnd: (widget) => ended.push(widget),
  };
  const tool = new DrawingTool(options);
  tool.bindEvent();
  return tool;
}

/**
 * The event must bubble, because the tool listens on the container while the page is found from
 * the target. Any button but 0 would be refused.
 */
const mouse = (target: EventTarget, type: string, x = 100, y = 100) =>
  target.dispatchEvent(new MouseEvent(type, { button: 0, bubbles: true, clientX: x, clientY: y }));

/** A press and its release, the press's work done in between. */
async function click(tool: DrawingTool, on = layerDiv) {
  // 910 is 100 px below the top of page 2 (910 − 810), the same spot as 100 on page 1.
  mouse(on, 'mousedown', 100, on === layerDiv ? 100 : 910);
  // Advancing by 0 ms runs the pending promises without using up any of the session's closing
  // delay.
  await vi.advanceTimersByTimeAsync(0);
  // The release is listened for on the document, and only from the press on.
  mouse(document, 'mouseup');
  // drawingEnd first awaits the session's dataLoaded, so the hand-over happens here and not during
  // the dispatch. The session returned is released but not yet closed.
  await vi.advanceTimersByTimeAsync(0);
  return tool.session;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  container.remove();
});

describe('the drawing session', () => {
  it('joins a press 200 ms after a release and runs the multi-click callback 250 ms after the last release', async () => {
    const tool = makeTool();
    // Spying after construction works because the session's callback looks the method up on the
    // tool when it runs.
    const multiple = vi.spyOn(tool, 'handleMultipleClick');
    const first = await click(tool);
    expect(first?.clickTimes).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    const second = await click(tool);
    expect(second).toBe(first);
    expect(second!.clickTimes).toBe(2);
    // The second release starts the wait anew: 249 ms after it the session is still open, and one
    // more millisecond closes it.
    await vi.advanceTimersByTimeAsync(SESSION_CLOSE_DELAY - 1);
    expect(multiple).not.toHaveBeenCalled();
    expect(tool.session).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(multiple).toHaveBeenCalledOnce();
    expect(tool.session).toBeNull();
    tool.destroy();
  });

  it('starts a new session for a press 300 ms after the release', async () => {
    const tool = makeTool();
    const first = await click(tool);
    // 300 ms exceeds the 250 ms delay, so the session is gone before the second press.
    await vi.advanceTimersByTimeAsync(300);
    expect(tool.session).toBeNull();
    const second = await click(tool);
    expect(second).not.toBe(first);
    expect(second!.clickTimes).toBe(1);
    tool.destroy();
  });

  it('makes a widget at every press, also one joining a dormant session, and hands each over at its release', async () => {
    const tool = makeTool();
    await click(tool);
    await vi.advanceTimersByTimeAsync(100);
    await click(tool);
    expect(created).toHaveLength(2);
    expect(ended).toEqual(created);
    // toEqual compares by structure, so the Set proves that the two presses made two separate
    // widgets.
    expect(new Set(created).size).toBe(2);
    tool.destroy();
  });

  it('starts a new session for a quick press on another page, its widget on that page', async () => {
    const tool = makeTool();
    const first = await click(tool);
    // After 100 ms the first session is still dormant. A press on page 1 would join it; one on
    // page 2 makes prepareSession close it and open another.
    await vi.advanceTimersByTimeAsync(100);
    const second = await click(tool, layerDiv2);
    expect(second).not.toBe(first);
    expect(second!.clickTimes).toBe(1);
    expect(created.map((widget) => widget.pageNumber)).toEqual([1, 2]);
    // Measured against page 2's own layer: 100 px below its top.
    expect(created[1]!.outline.slice(0, 2)).toEqual([100, 100]);
    tool.destroy();
  });

  it('stops listening on the container once unbound', async () => {
    const tool = makeTool();
    // Without the container's mousedown listener no press opens a session or adds a mouseup
    // listener.
    tool.unbindEvent();
    await click(tool);
    expect(created).toHaveLength(0);
    expect(tool.session).toBeNull();
  });
});
