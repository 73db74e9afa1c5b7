// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BatchSelectMixin } from './batchSelect';
import { block, mountView, table } from './testBed.test-helper';

/**
 * Vitest lifts the vi.mock calls above the imports, so the spies their factories read must be
 * created through vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({
  batchCopyElements2Html: vi.fn(),
  copyHTML: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
  loading: { start: vi.fn(), stop: vi.fn() },
}));
vi.mock('../../../services', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  fileService: { batchCopyElements2Html: mocks.batchCopyElements2Html },
}));
vi.mock('../../../utils/clipboard', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  copyHTML: mocks.copyHTML,
}));
vi.mock('../../../ui/message', () => ({ CustomMessage: mocks.toast }));
vi.mock('../../../ui/viewerLoading', () => ({
  startViewerLoading: mocks.loading.start,
  stopViewerLoading: mocks.loading.stop,
}));

// Clearing drops the recorded calls but leaves the set answers in place. Both answers are
// therefore set again, or a failing row's rejection would carry over into the next test.
beforeEach(() => {
  vi.clearAllMocks();
  mocks.batchCopyElements2Html.mockResolvedValue({ html: '<p>both</p>' });
  mocks.copyHTML.mockResolvedValue(true);
});

// Picked in this order: page 3's paragraph, page 1's lower image, page 1's table, page 1's upper paragraph.
const blocks = [
  block('2-p', 3, { outline: [10, 40, 90, 60] }),
  block('0-img', 1, { category: 'image', type: 'image', outline: [10, 500, 90, 600] }),
  table('0-t', 1, { outline: [0, 300, 400, 400] }),
  block('0-p', 1, { outline: [10, 20, 90, 30] }),
];

function mountBatch() {
  const mounted = mountView([BatchSelectMixin], { prediction: blocks });
  mounted.store.commit('updateOperation', 'BatchCopy');
  // The flags are indexed by 0-based page, so the third one marks page 3, and its block is the one
  // sent with ocr 1.
  mounted.store.commit('updatePageNeedOCR', [false, false, true]);
  // Overlays come back in the order of the blocks, so overlays[0] belongs to '2-p'. Having
  // addClass and removeClass makes the shading go through these spies instead of the overlay's
  // div.
  const overlays = blocks.map((entry) =>
    mounted.viewer.show(entry, { addClass: vi.fn(), removeClass: vi.fn() }),
  );
  return { ...mounted, overlays };
}

describe('batch selection', () => {
  it('a click picks a block and a second one drops it; "清空" drops all, "取消" also leaves the tool', () => {
    const { view, store, overlays } = mountBatch();
    expect(view.isBatchSelectMode).toBe(true);
    const [first, second] = overlays;
    view.updateBatchSelectedWidgets(first);
    view.updateBatchSelectedWidgets(second);
    expect(view.batchSelectSize).toBe(2);
    expect(first.addClass).toHaveBeenCalledWith('batch-select');
    view.updateBatchSelectedWidgets(first);
    expect(first.removeClass).toHaveBeenCalledWith('batch-select');
    expect(view.batchSelectSize).toBe(1);

    view.clearBatchSelect();
    expect(second.removeClass).toHaveBeenCalledWith('batch-select');
    expect(view.batchSelectSize).toBe(0);
    expect(store.state.predict.operation).toBe('BatchCopy');

    view.updateBatchSelectedWidgets(first);
    // Leaving the tool otherwise keeps the selection.
    store.commit('updateOperation', null);
    // The selection outlives the tool because the mode is computed from the store's operation
    // while the picks are the view's own data.
    expect([view.isBatchSelectMode, view.batchSelectSize]).toEqual([false, 1]);
    store.commit('updateOperation', 'BatchCopy');
    view.cancelBatchSelect();
    expect([view.batchSelectSize, store.state.predict.operation]).toEqual([0, null]);
  });

  it('copies the picks by page then top, tables apart, under the loading overlay, and leaves the tool', async () => {
    const { view, store, overlays } = mountBatch();
    // The order of these clicks has no effect on the result: the copy filters the store's blocks
    // by picked uuid and then sorts them.
    for (const overlay of overlays) view.updateBatchSelectedWidgets(overlay);
    await view.copyBatchSelect();
    const [query, pages] = mocks.batchCopyElements2Html.mock.calls[0]!;
    expect(query.checksum).toBe('c1');
    // Page 1's blocks sort by the second outline number, 20, 300, 500. The table then goes to its
    // own list, leaving '0-p' before '0-img'. An image counts as a paragraph here since only the
    // category 'table' is set apart. Page 2 has no pick and so gets no entry.
    expect(pages).toEqual([
      {
        page: 0,
        paragraphs: [
          { outline: [10, 20, 90, 30], ocr: 0, uuid: '0-p' },
          { outline: [10, 500, 90, 600], ocr: 0, uuid: '0-img' },
        ],
        tables: [
          {
            class: 'TABLE',
            grid: { columns: [100], rows: [50] },
            merged: [],
            outline: [0, 300, 400, 400],
            type: 'border',
            uuid: '0-t',
            ocr: 0,
          },
        ],
      },
      { page: 2, paragraphs: [{ outline: [10, 40, 90, 60], ocr: 1, uuid: '2-p' }], tables: [] },
    ]);
    expect(mocks.copyHTML).toHaveBeenCalledWith('<p>both</p>');
    expect(mocks.toast.success).toHaveBeenCalledWith('复制成功');
    expect([view.batchSelectSize, store.state.predict.operation]).toEqual([0, null]);
    expect([mocks.loading.start.mock.calls.length, mocks.loading.stop.mock.calls.length]).toEqual([1, 1]);
  });

  // The three rows fail at successive steps: the request, the check of its answer, and the
  // clipboard write. Each has to end in the same catch branch.
  it.each([
    ['the service fails', () => mocks.batchCopyElements2Html.mockRejectedValue(new Error('500'))],
    ['the answer has no HTML', () => mocks.batchCopyElements2Html.mockResolvedValue({})],
    ['the clipboard refuses', () => mocks.copyHTML.mockResolvedValue(false)],
  ])('when %s: "复制失败", the picks and the tool stay', async (_what, arrange) => {
    arrange();
    const { view, store, overlays } = mountBatch();
    // One pick is needed to get this far, since a copy with an empty selection returns before the
    // loading overlay starts.
    view.updateBatchSelectedWidgets(overlays[0]);
    await view.copyBatchSelect();
    await flushPromises();
    expect(mocks.toast.error).toHaveBeenCalledWith('复制失败');
    expect(mocks.toast.success).not.toHaveBeenCalled();
    // The selection is cleared after the clipboard has accepted the HTML, so a failure at any
    // earlier step leaves the pick in place for another try.
    expect([view.batchSelectSize, store.state.predict.operation]).toEqual([1, 'BatchCopy']);
    // The overlay is stopped in a finally block, which is why a failed copy takes it down too.
    expect(mocks.loading.stop).toHaveBeenCalledTimes(1);
  });
});
