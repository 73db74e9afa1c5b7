// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { MarkMixin } from './mark';
import { mountView } from './testBed.test-helper';

/** The viewer instance's parts the mark unit drives; its bus honours `once` as the viewer's does. */
function fakeApp() {
  // Entries are wrapper objects, so registering the same function twice would count as two
  // listeners and show up in `listening()`.
  const listeners = new Set<{ listener: (editor: unknown) => void; once: boolean }>();
  // Kept raw so that Vue does not wrap it in a proxy once it hangs on the viewer.
  return markRaw({
    annotationManager: {
      on: (_event: string, listener: (editor: unknown) => void, options?: { once?: boolean }) =>
        listeners.add({ listener, once: Boolean(options?.once) }),
      off: (_event: string, listener: (editor: unknown) => void) => {
        for (const entry of listeners) if (entry.listener === listener) listeners.delete(entry);
      },
    },
    changeAnnotationType: vi.fn(),
    activeAnnotation: vi.fn(),
    editorUIManager: { clearDrawingEditors: vi.fn() },
    /** The viewer announcing a finished drawing. */
    created(id: string) {
      // Loops over a copy, as listeners may be added or removed while being called. A `once` entry
      // leaves the set before its listener runs, so `listening()` is already right inside it.
      for (const entry of [...listeners]) {
        if (entry.once) listeners.delete(entry);
        entry.listener({ id: `editor-${id}`, data: { id } });
      }
    },
    listening: () => listeners.size,
  });
}

function mountMarks() {
  const mounted = mountView([MarkMixin]);
  const app = fakeApp();
  // The app is swapped in after mounting, so a test must arm its tools only after this call.
  (mounted.viewer as any).app = app;
  return { ...mounted, app };
}

// Restores the real clock even when a test fails halfway, so fake timers do not leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('mark mode drawing types', () => {
  it('a one-shot tool clears the mark tool after one drawing and activates it 100 ms later', () => {
    vi.useFakeTimers();
    const { view, store, app } = mountMarks();
    store.commit('updateMarkOperation', 'Square');
    view.setAnnotationType('Square');
    expect(app.changeAnnotationType).toHaveBeenLastCalledWith('Square');

    app.created('ann_1');
    expect(store.state.mark.operation).toBeNull();
    // Checks both sides of the delay: nothing at 99 ms, the activation at 100 ms. It receives the
    // annotation's own id "ann_1" from `data`, not the editor's "editor-ann_1".
    vi.advanceTimersByTime(99);
    expect(app.activeAnnotation).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.activeAnnotation).toHaveBeenCalledWith('ann_1');

    // The listener was for that one drawing.
    store.commit('updateMarkOperation', 'Line');
    app.created('ann_2');
    vi.runAllTimers();
    expect(store.state.mark.operation).toBe('Line');
    expect(app.activeAnnotation).toHaveBeenCalledTimes(1);
  });

  it('"Ink" stays armed stroke after stroke, even after an earlier one-shot tool was waiting', () => {
    vi.useFakeTimers();
    const { view, store, app } = mountMarks();
    view.selectTextMark();
    expect(app.changeAnnotationType).toHaveBeenLastCalledWith('SelectText');
    store.commit('updateMarkOperation', 'Ink');
    view.setAnnotationType('Ink', false);
    // One entry, not two: a one-shot listener left beside it would clear "Ink" after the first
    // stroke and activate that stroke 100 ms later.
    expect(app.listening()).toBe(1);
    app.created('ink_1');
    app.created('ink_2');
    vi.runAllTimers();
    expect(store.state.mark.operation).toBe('Ink');
    expect(app.activeAnnotation).not.toHaveBeenCalled();
  });

  it('resetMark stops drawing, drops the drawing editors and the waiting listener, and clears the cursor', () => {
    const { view, viewer, store, app } = mountMarks();
    view.setAnnotationType('Square');
    view.setCursor('draw');
    view.resetMark();
    // "Null" is the name of a drawing type, passed as a string, not the value null.
    expect(app.changeAnnotationType).toHaveBeenLastCalledWith('Null');
    expect(app.editorUIManager.clearDrawingEditors).toHaveBeenCalledTimes(1);
    expect(app.listening()).toBe(0);
    expect(view.cursor).toBe('');

    store.commit('updateMarkOperation', 'Square');
    // Without an app the cursor is still cleared, while the mark operation stays "Square". The
    // call count remains at the two from before, "Square" and "Null", and arming "Line" must not
    // throw.
    (viewer as any).app = null;
    view.setCursor('draw');
    view.resetMark();
    view.setAnnotationType('Line');
    expect(view.cursor).toBe('');
    expect(store.state.mark.operation).toBe('Square');
    expect(app.changeAnnotationType).toHaveBeenCalledTimes(2);
  });
});
