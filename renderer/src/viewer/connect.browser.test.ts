/*
 * Runs `connectViewer` on a real Vuex store with a fake viewer that records the addresses it is
 * given. The first open is held until a second document has been drawn, so the two finish in
 * reverse order. Emptying both fields at the end must close the viewer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import { connectViewer } from './connect';
import type { DocumentViewer } from './types';

describe('connectViewer', () => {
  it('shows the local copy first, the rendition without one, and reports only the latest document', async () => {
    const store = createStore<any>({
      state: { file: { localURL: '', checksum: '' } },
      mutations: {
        set(state, patch: Record<string, string>) {
          Object.assign(state.file, patch);
        },
      },
      actions: { setFileOpened: () => {} },
    });
    const dispatch = vi.spyOn(store, 'dispatch');
    const opened: string[] = [];
    let finishFirst!: () => void;
    const viewer: DocumentViewer = {
      open: vi.fn(async ({ url }) => {
        opened.push(url);
        if (opened.length === 1) await new Promise<void>((resolve) => (finishFirst = resolve));
      }),
      close: vi.fn(),
    };
    const stop = connectViewer(store, viewer);
    store.commit('set', { localURL: 'blob:one' });
    await vi.waitFor(() => expect(opened).toEqual(['blob:one']));
    // One commit changes both fields, so the watcher goes straight from the local copy to the
    // rendition.
    store.commit('set', { localURL: '', checksum: 'abc' });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toMatch(/\/files\/abc\/pdf\?/);
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith('setFileOpened'));
    finishFirst();
    // The area's handler of the first open was attached before this await, so it has run by now.
    await vi.mocked(viewer.open).mock.results[0]!.value;
    // The first open finishes with turn 1 while the current turn is 2, so it dispatches nothing.
    expect(dispatch.mock.calls.filter(([name]) => (name as unknown) === 'setFileOpened')).toHaveLength(1);
    store.commit('set', { checksum: '' });
    await vi.waitFor(() => expect(viewer.close).toHaveBeenCalled());
    stop();
  });
});
