// @vitest-environment happy-dom
import { markRaw, nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { SearchMixin } from './search';
import { fakeViewer, mountView } from './testBed.test-helper';

/**
 * Builds a hit from plain character boxes, each given as x0, y0, x1, y1.
 */
const hit = (boxes: number[][], rotation = 0) => ({ chars: boxes.map((box) => ({ box })), rotation });

function mountSearch() {
  const mounted = mountView([SearchMixin]);
  // One shared list records the order of calls across both viewer methods, which two separate
  // mocks would not show directly.
  const calls: string[] = [];
  Object.assign(mounted.viewer, {
    removeAnnotationByType: vi.fn(() => calls.push('remove')),
    addAnnotation: vi.fn(() => calls.push('add')),
  });
  return { ...mounted, calls, viewer: mounted.viewer as any };
}

describe('search highlights', () => {
  it('draws every hit of every page in one call: the union box grown by 2, one quadrilateral per character', async () => {
    const { store, viewer, calls } = mountSearch();
    // The keys are 0-based page indexes, so the highlights are expected on pages 1 and 3, in page
    // order.
    store.commit('updateSearchResult', {
      2: [hit([[50, 60, 55, 70]], 90)],
      0: [
        hit([
          [10, 20, 15, 30],
          [15, 19, 21, 31],
        ]),
        // A hit without characters has no place on the page.
        hit([]),
      ],
    });
    // The watcher runs with Vue's next flush, so the commit alone has drawn nothing yet.
    await nextTick();
    expect(calls).toEqual(['remove', 'add']);
    expect(viewer.removeAnnotationByType).toHaveBeenCalledWith('search');
    const records = viewer.addAnnotation.mock.calls[0][0];
    // The two boxes of the first hit join to [10, 19, 21, 31], which grown by 2 on each side gives
    // [8, 17, 23, 33]. The quadrilaterals keep the ungrown corners in the order (x0, y0), (x1,
    // y0), (x0, y1), (x1, y1).
    expect(records).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        annotationType: 9,
        customType: 'search',
        pageNumber: 1,
        rect: [8, 17, 23, 33],
        quadPoints: [
          [
            { x: 10, y: 20 },
            { x: 15, y: 20 },
            { x: 10, y: 30 },
            { x: 15, y: 30 },
          ],
          [
            { x: 15, y: 19 },
            { x: 21, y: 19 },
            { x: 15, y: 31 },
            { x: 21, y: 31 },
          ],
        ],
        rotation: 0,
      },
      expect.objectContaining({ pageNumber: 3, rect: [48, 58, 57, 72], rotation: 90 }),
    ]);
    // Two distinct ids remain from three hits, since the one without characters makes no record.
    expect(new Set(records.map((record: { id: string }) => record.id)).size).toBe(2);
  });

  it('a new result replaces every highlight at once; an empty one leaves none; without a viewer nothing', async () => {
    const { store, view, viewer, calls } = mountSearch();
    store.commit('updateSearchResult', { 0: [hit([[1, 1, 2, 2]])] });
    await nextTick();
    store.commit('updateSearchResult', { 1: [hit([[3, 3, 4, 4]])] });
    await nextTick();
    expect(calls).toEqual(['remove', 'add', 'remove', 'add']);
    expect(viewer.addAnnotation.mock.calls[1][0]).toEqual([expect.objectContaining({ pageNumber: 2 })]);

    store.commit('updateSearchResult', {});
    await nextTick();
    // An empty result still removes the old highlights, but no add call follows.
    expect(calls).toEqual(['remove', 'add', 'remove', 'add', 'remove']);

    view.setViewer(null);
    store.commit('updateSearchResult', { 0: [hit([[1, 1, 2, 2]])] });
    await nextTick();
    // The result changed, yet the count stays at 5 because the method returns before it touches
    // any viewer.
    expect(calls).toHaveLength(5);
  });

  it('a viewer made again (a reload, the document reopened) draws the result that stands, unchanged', async () => {
    const { store, view, viewer } = mountSearch();
    store.commit('updateSearchResult', { 1: [hit([[3, 3, 4, 4]])] });
    await nextTick();
    // From here only the viewer changes. The watched pair holds both the viewer and the result, so
    // a new viewer alone is enough to draw again.
    view.setViewer(null);
    await nextTick();
    // The rebuilt viewer has its own mocks, so the counts tell on which of the two viewers the
    // highlights were drawn.
    const rebuilt = Object.assign(fakeViewer(), { removeAnnotationByType: vi.fn(), addAnnotation: vi.fn() });
    view.setViewer(markRaw(rebuilt));
    await nextTick();
    expect(rebuilt.addAnnotation).toHaveBeenCalledTimes(1);
    expect(rebuilt.addAnnotation.mock.calls[0]![0]).toEqual([
      expect.objectContaining({ pageNumber: 2, rect: [1, 1, 6, 6] }),
    ]);
    expect(viewer.addAnnotation).toHaveBeenCalledTimes(1);

    // Without a result a new viewer gets nothing drawn.
    store.commit('updateSearchResult', {});
    await nextTick();
    const next = Object.assign(fakeViewer(), { removeAnnotationByType: vi.fn(), addAnnotation: vi.fn() });
    view.setViewer(markRaw(next));
    await nextTick();
    expect(next.addAnnotation).not.toHaveBeenCalled();
  });
});
