// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActionEnv, resetActionEnv } from '../../../store/actions/env';
import { TableHandlerMixin } from './tableHandler';
import { block, mountView, table } from './testBed.test-helper';

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be created
 * with vi.hoisted to exist by then.
 */
const services = vi.hoisted(() => ({
  fileService: {},
  tableService: { getTableInnerLine: vi.fn(), getTableContentDetail: vi.fn() },
  userService: {},
  collaborateService: {},
}));
vi.mock('../../../services', () => services);

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn() }));
const confirm = vi.hoisted(() => vi.fn());
vi.mock('../../../ui/message', () => ({ CustomMessage: toasts }));
vi.mock('../../../ui/confirm', () => ({ Confirm: confirm }));
const loading = vi.hoisted(() => ({ startViewerLoading: vi.fn(), stopViewerLoading: vi.fn() }));
vi.mock('../../../ui/viewerLoading', () => loading);

/**
 * The found table has the same outline as the rectangle the tests draw. It therefore overlaps that
 * rectangle itself, which is what makes the check that the new table survives meaningful.
 */
const found = {
  tables: [{ grid: { columns: [50], rows: [20] }, merged: [], outline: [0, 0, 200, 100] }],
  ocr: false,
};

beforeEach(() => {
  vi.clearAllMocks();
  // The clipboard is replaced by a function that reports success, so the copy tests can read the
  // HTML it was given.
  bindActionEnv({ copyHTML: vi.fn(async () => true) });
  // Keeps the expected failures out of the test output and lets the failing cases check that they
  // were logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  resetActionEnv();
  vi.restoreAllMocks();
});

/** Page 1: two paragraphs and an image under [0, 0, 200, 100], a paragraph touching its edge, one not shown. */
function drawingBed() {
  // Against the rectangle [0, 0, 200, 100], 0-p2 overlaps in part, from 150 to 200 across and 50
  // to 100 down. 0-edge shares just the line x = 200 and must stay. 1-other has the outline of
  // 0-p1 but lies on page 2.
  const blocks = [
    block('0-p1', 1, { outline: [10, 10, 90, 40] }),
    block('0-p2', 1, { outline: [150, 50, 250, 150] }),
    block('0-img', 1, { type: 'image', category: 'image', outline: [20, 60, 60, 90] }),
    block('0-edge', 1, { outline: [200, 0, 300, 100] }),
    block('0-hidden', 1, { outline: [10, 10, 50, 50] }),
    block('1-other', 2, { outline: [10, 10, 90, 40] }),
  ];
  const bed = mountView([TableHandlerMixin], { prediction: blocks });
  // 0-hidden is in the store but has no overlay, so addTable finds no annotation for it and leaves
  // it in place.
  for (const entry of blocks) if (entry.uuid !== '0-hidden') bed.viewer.show(entry);
  return bed;
}
/**
 * Sorted, so that the expectations do not depend on the order of removal.
 */
const removedUuids = (store: any) =>
  store.state.predict.removedPredictionTable.map((r: any) => r.uuid).sort();

describe('drawing a table', () => {
  it('removes the shown blocks under the rectangle once the table is found, not the new table', async () => {
    const { view, store, viewer } = drawingBed();
    // The check runs at the moment the service is asked. If it failed, addTable would catch the
    // error and show the failure message, and the expectations after the call would then fail.
    services.tableService.getTableInnerLine.mockImplementationOnce(async () => {
      // Nothing is taken away while the service looks for the table; a block shown meanwhile goes too.
      expect(store.state.predict.removedPredictionTable).toEqual([]);
      // This block arrives during the request and lies inside the rectangle. It is removed only if
      // addTable looks for covered blocks after the answer, not before.
      const late = block('0-late', 1, { outline: [100, 20, 140, 40] });
      store.commit('updatePagePrediction', [...store.state.predict.prediction, late]);
      viewer.show(late);
      return found;
    });
    await view.addTable({ pageNumber: 1, rect: [0, 0, 200, 100] });
    expect(removedUuids(store)).toEqual(['0-img', '0-late', '0-p1', '0-p2']);
    expect(viewer.removeAnnotation.mock.calls.map((call) => call[0]).sort()).toEqual([
      '0-img',
      '0-late',
      '0-p1',
      '0-p2',
    ]);
    // The drawn table is in the store and its uuid is not among the removed ones, although its
    // outline overlaps the rectangle.
    expect(store.state.predict.draw).toHaveLength(1);
    expect(store.state.predict.removedPredictionTable.map((r: any) => r.uuid)).not.toContain(
      store.state.predict.draw[0].uuid,
    );
    expect(toasts.success).toHaveBeenCalledWith('绘制表格成功');
  });

  // An empty answer and a rejected request must end alike. The answers are functions so that the
  // mock is armed inside the test, after beforeEach has cleared it.
  it.each([
    [
      'an answer without tables',
      () => services.tableService.getTableInnerLine.mockResolvedValueOnce({ tables: [], ocr: false }),
    ],
    [
      'a refused request',
      () => services.tableService.getTableInnerLine.mockRejectedValueOnce(new Error('500')),
    ],
  ])('%s shows the failure and leaves every block in place', async (_name, answer) => {
    const { view, store, viewer } = drawingBed();
    answer();
    await view.addTable({ pageNumber: 1, rect: [0, 0, 200, 100] });
    expect(toasts.error).toHaveBeenCalledWith('绘制表格失败');
    expect(console.error).toHaveBeenCalled();
    expect(store.state.predict.removedPredictionTable).toEqual([]);
    expect(viewer.removeAnnotation).not.toHaveBeenCalled();
    expect(store.state.predict.draw).toEqual([]);
    // One start and one stop show that the loading state is also ended on the failing path.
    expect(loading.startViewerLoading).toHaveBeenCalledTimes(1);
    expect(loading.stopViewerLoading).toHaveBeenCalledTimes(1);
  });

  it('the mode arms the viewer drawing, each rectangle becoming one drawing', async () => {
    const { view, viewer } = drawingBed();
    // The stub keeps the service out of this test; the mode's callback reaches it because it calls
    // addTable through the component.
    const addTable = vi.spyOn(view, 'addTable').mockResolvedValue(undefined);
    view.setAddTableMode();
    expect(view.cursor).toBe('draw');
    // Takes the callback handed to the viewer and plays two finished rectangles through it. Both
    // must lead to a call, so the mode is not used up by the first drawing.
    const callback = viewer.drawSelection.mock.calls[0]![0] as (record: unknown) => void;
    callback({ pageNumber: 2, rect: [1, 2, 3, 4] });
    callback({ pageNumber: 2, rect: [5, 6, 7, 8] });
    expect(addTable).toHaveBeenCalledTimes(2);
  });
});

describe('removing a block', () => {
  // Columns: test name, uuid of the removed block, whether the panel is open afterwards, and the
  // number of editor reloads. The table 0-t is open in the editor in both cases.
  it.each([
    ['the block open in the editor closes the panel', '0-t', false, 0],
    ['another block reloads the panel', '0-p', true, 1],
  ])('%s', async (_name, removed, panelOpen, reloads) => {
    const blocks = [table('0-t', 1), block('0-p', 1)];
    const { view, viewer, saving } = mountView([TableHandlerMixin], { prediction: blocks });
    view.setRightPanelVisible(true);
    view.setEditorType('table');
    view.setElementEdited(blocks[0]);
    await view.removeTable(viewer.show(blocks.find((b) => b.uuid === removed)!));
    expect(view.rightPanelVisible).toBe(panelOpen);
    expect(saving.updateEditor).toHaveBeenCalledTimes(reloads);
    if (reloads) expect(saving.updateEditor).toHaveBeenCalledWith('0-t', []);
    // The page's predictions are rendered again whichever block was removed.
    expect(saving.renderPageMountedPredictionDebounce).toHaveBeenCalled();
  });

  it('a drawn table removed is marked removed, stays in the drawn list and leaves its chains', async () => {
    // The uuid starts with the zero-based page, hence 1-drawn on page 2. It is put in the drawn
    // list and not in the prediction, which sends removeTable down its second branch.
    const drawn = table('1-drawn', 2);
    const { view, store, viewer } = mountView([TableHandlerMixin], {
      prediction: [table('0-t', 1)],
      draw: [drawn],
    });
    store.commit('updateTableMergeChain', [['0-t', '1-drawn']]);
    store.commit('updateTableMergeChainCell', [['0-t', '1-drawn']]);
    view.setRemoveTableMode();
    expect(view.cursor).toBe('delete');
    await view.removeTable(viewer.show(drawn));
    // Waits for the chain instead of checking at once, so the test does not rely on the chains
    // being updated by the time removeTable resolves.
    await vi.waitFor(() => expect(store.state.predict.tableMergeChain.flat()).not.toContain('1-drawn'));
    expect(store.state.predict.tableMergeChainCell.flat()).not.toContain('1-drawn');
    expect(store.state.predict.removedPredictionTable).toEqual([{ pageNumber: 2, uuid: '1-drawn' }]);
    // The entry stays in the drawn list; the removal shows in removedPredictionTable alone.
    expect(store.state.predict.draw.map((b: any) => b.uuid)).toEqual(['1-drawn']);
  });
});

describe('copying a table', () => {
  // Three tables on successive pages. They form a merge chain only in the test that commits one;
  // elsewhere each stands alone.
  const chain = [table('0-a', 1), table('1-b', 2), table('2-c', 3)];

  it('saves the pages of the whole chain first, then copies the first table of the answer', async () => {
    const { view, store, viewer, saving, userActive } = mountView([TableHandlerMixin], { prediction: chain });
    store.commit('updateTableMergeChain', [['0-a', '1-b', '2-c']]);
    const order: string[] = [];
    // Calling done is what lets copyTable go on, since it waits for that callback. The log records
    // that the content is requested after the save.
    saving.savePredictionModified.mockImplementation((pages: number[], done: () => void) => {
      order.push(`save ${pages.join(',')}`);
      done();
    });
    services.tableService.getTableContentDetail.mockImplementation(async () => {
      order.push('details');
      return [{ table_html: '<p>x</p><table><tr><td>a</td></tr></table><table><tr><td>b</td></tr></table>' }];
    });
    // Copies the middle table, so the pages before and after it must come from the chain and not
    // from the clicked table.
    await view.copyTable({ annotation: viewer.show(chain[1]!) });
    expect(order).toEqual(['save 1,2,3', 'details']);
    const { actionEnv } = await import('../../../store/actions/env');
    const html = vi.mocked(actionEnv.copyHTML).mock.calls[0]![0];
    // The copied HTML must begin with the table, so the paragraph before it is dropped, and the
    // second table must not follow. [^] matches any character, line breaks included.
    expect(html).toMatch(/^<table[^]*>a<\/td>[^]*<\/table>$/);
    expect(html).not.toContain('>b</td>');
    expect(toasts.success).toHaveBeenCalledWith('复制成功');
    // The activity's page is counted from 0, so page 2 is reported as 1.
    expect(userActive.mock.calls[0]![1]).toEqual({ checksum: 'c1', page: 1, action: 4 });
  });

  // A null error means that no message of either kind may appear.
  it.each([
    ['an answer without a table copies nothing and says nothing', { table_html: '<p>none</p>' }, null],
    ['a failed request says "复制失败"', new Error('boom'), '复制失败'],
  ])('%s', async (_name, answer, error) => {
    const { view, viewer } = mountView([TableHandlerMixin], { prediction: chain });
    if (answer instanceof Error) services.tableService.getTableContentDetail.mockRejectedValueOnce(answer);
    else services.tableService.getTableContentDetail.mockResolvedValueOnce([answer]);
    await view.copyTable({ annotation: viewer.show(chain[0]!) });
    const { actionEnv } = await import('../../../store/actions/env');
    expect(actionEnv.copyHTML).not.toHaveBeenCalled();
    expect(toasts.success).not.toHaveBeenCalled();
    if (error) expect(toasts.error).toHaveBeenCalledWith(error);
    else expect(toasts.error).not.toHaveBeenCalled();
  });

  it('a failed save says "复制失败" and asks for no content', async () => {
    const { view, viewer, saving } = mountView([TableHandlerMixin], { prediction: chain });
    // Calls the failure callback and never done, which rejects the promise copyTable waits on
    // before any content is requested.
    saving.savePredictionModified.mockImplementation(
      (_p: number[], _done: () => void, failed?: (e: unknown) => void) => failed?.(new Error('save')),
    );
    await view.copyTable({ annotation: viewer.show(chain[0]!) });
    expect(services.tableService.getTableContentDetail).not.toHaveBeenCalled();
    expect(toasts.error).toHaveBeenCalledWith('复制失败');
  });
});

describe('editing a table', () => {
  it('asks before dropping the panel edits; cancelling keeps the panel as it was', async () => {
    const blocks = [table('0-a', 1), table('0-b', 1)];
    const { view, store, viewer } = mountView([TableHandlerMixin], { prediction: blocks });
    view.setRightPanelVisible(true);
    view.setEditorType('table');
    view.setElementEdited(blocks[0]);
    store.commit('updatePredictionContentEdited', true);
    // A rejected Confirm stands for the user cancelling. editTable must return before it resets
    // the panel or clears the edited flag.
    confirm.mockRejectedValueOnce(undefined);
    await view.editTable({ annotation: viewer.show(blocks[1]!) });
    expect(confirm).toHaveBeenCalledWith('是否放弃修改后的内容?');
    expect(view.elementEdited.uuid).toBe('0-a');
    expect(store.state.predict.hasPredictionContentEdited).toBe(true);

    // The same click with a confirmed dialog now drops the edits and moves the panel to the second
    // table.
    confirm.mockResolvedValueOnce(undefined);
    await view.editTable({ annotation: viewer.show(blocks[1]!) });
    expect(store.state.predict.hasPredictionContentEdited).toBe(false);
    expect(view.elementEdited.uuid).toBe('0-b');
    expect(view.editorType).toBe('table');
    expect(view.rightPanelVisible).toBe(true);
  });

  // The store is empty, so the overlay's uuid leads to no block. Nothing has been edited, so no
  // question is asked.
  it('a block not in the store closes the panel', async () => {
    const { view, viewer } = mountView([TableHandlerMixin]);
    view.setRightPanelVisible(true);
    await view.editTable({ annotation: viewer.show(table('9-x', 10)) });
    expect(view.rightPanelVisible).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });
});
