import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import fixtureURL from '../../../fixtures/out/text-3pages.pdf?url';
import { connectViewer } from './connect';
import { FirstPageViewer } from './pdfjsViewer';
import type { DocumentViewer } from './types';

describe('first-page viewer', () => {
  it('draws page 1 of a PDF into its canvas', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const viewer = new FirstPageViewer(container);
    const bytes = await (await fetch(fixtureURL)).blob();
    await viewer.open({ url: URL.createObjectURL(bytes) });
    const { canvas } = viewer;
    expect(canvas.dataset.rendered).toBe('true');
    expect(canvas.width).toBeGreaterThan(100);
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Text was drawn: some pixel is neither transparent nor white.
    let inked = false;
    for (let i = 0; i < pixels.length && !inked; i += 4) inked = pixels[i + 3]! > 0 && pixels[i]! < 128;
    expect(inked).toBe(true);
    viewer.close();
    expect(canvas.dataset.rendered).toBeUndefined();
    container.remove();
  });
});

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
    store.commit('set', { localURL: '', checksum: 'abc' });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toMatch(/\/files\/abc\/pdf\?/);
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith('setFileOpened'));
    finishFirst();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dispatch.mock.calls.filter(([name]) => (name as unknown) === 'setFileOpened')).toHaveLength(1);
    store.commit('set', { checksum: '' });
    await vi.waitFor(() => expect(viewer.close).toHaveBeenCalled());
    stop();
  });
});
