// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, markRaw } from 'vue';
import { bindActionEnv, resetActionEnv } from '../../../store/actions/env';
import { pipelineStore } from '../../../store/actions/testStore.test-helper';
import type { PredictionBlock } from '../../../store/types';
import { checkTableMergeAndSplit, getTableCustomType, tableCustomTypeOperations } from '../../../utils/table';
import { ViewerBase } from '../viewerBase';
import { ColumnLineMixin } from './columnLine';
import { ImageHandlerMixin } from './imageHandler';
import { PageRotationMixin } from './pageRotation';
import { ParagraphHandlerMixin } from './paragraphHandler';
import { StampHandler } from './stampHandler';
import { TableMergeHandlerMixin } from './tableMergeHandler';

/**
 * One spy stands for each outside effect: service calls, the question dialog, toasts and clipboard
 * writes. The tests steer a case by changing what these answer.
 */
const mocks = vi.hoisted(() => ({
  addMergeChain: vi.fn(),
  removeMergeChain: vi.fn(),
  getParagraphContent: vi.fn(),
  confirm: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
  copyHTML: vi.fn(),
  copyImage: vi.fn(),
}));
// The other services stay real, but tableService is replaced whole, so it has just these three
// methods during the tests.
vi.mock('../../../services', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  tableService: {
    addMergeChain: mocks.addMergeChain,
    removeMergeChain: mocks.removeMergeChain,
    getParagraphContent: mocks.getParagraphContent,
  },
}));
vi.mock('../../../ui/confirm', () => ({ Confirm: mocks.confirm }));
vi.mock('../../../ui/message', () => ({ CustomMessage: mocks.toast }));
vi.mock('../../../utils/clipboard', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  copyHTML: mocks.copyHTML,
  copyImage: mocks.copyImage,
}));

// Uuids start with the 0-based page, as the service's do.
const block = (uuid: string, extra: Record<string, unknown> = {}): PredictionBlock =>
  ({
    uuid,
    pageNumber: Number(uuid.split('-')[0]) + 1,
    type: 'paragraph',
    category: 'paragraph',
    outline: [0, 0, 100, 50],
    dataOriginal: {},
    ...extra,
  }) as PredictionBlock;
/**
 * The number of columns is the length of grid.columns: table('1-A', 3) gets [100, 100, 100]. The
 * outline ends at 700, which lets a test place another block below the table on the same page.
 */
const table = (uuid: string, columns = 2, extra: Record<string, unknown> = {}) =>
  block(uuid, {
    type: 'table',
    category: 'table',
    outline: [0, 100, 400, 700],
    grid: { columns: Array(columns).fill(100), rows: [50] },
    ...extra,
  });

/**
 * Fills a real store, mounts a view made of the block operation mixins on it, and hands back the
 * view with a fake viewer and the spies. The draw blocks are kept apart from the prediction
 * because they stand for tables the user drew, which some rules treat differently.
 */
function mountView({
  prediction = [] as PredictionBlock[],
  draw = [] as PredictionBlock[],
  chains = [] as string[][],
  cells = [] as string[][],
} = {}) {
  const { store, userActive } = pipelineStore();
  store.commit('updateFileChecksum', 'sum');
  store.commit('updatePagePrediction', prediction);
  store.commit('updateDraw', draw);
  store.commit('updateTableMergeChain', chains);
  store.commit('updateTableMergeChainCell', cells);
  const saved: number[] = [];
  const spies = { updateEditor: vi.fn(), addExtraPageMargin: vi.fn() };
  const View = defineComponent({
    mixins: [
      ViewerBase,
      PageRotationMixin,
      ColumnLineMixin,
      ParagraphHandlerMixin,
      TableMergeHandlerMixin,
      ImageHandlerMixin,
      StampHandler,
    ],
    methods: {
      updateEditor: (...args: unknown[]) => spies.updateEditor(...args),
      addExtraPageMargin: (...args: unknown[]) => spies.addExtraPageMargin(...args),
      // A component's own methods win over those of its mixins, so this replaces any save they
      // bring. It must call done: it returns no promise, and without the callback the promise made
      // by savePage would never settle.
      savePredictionModified(pageNumber: number, done: () => void) {
        saved.push(pageNumber);
        done();
      },
    },
    render: () => null,
  });
  // The translation stub returns its key, so toasts and questions can be compared with the Chinese
  // source text.
  const wrapper = mount(View, { global: { plugins: [store], mocks: { $t: (text: string) => text } } });
  const view = wrapper.vm as any;
  const overlays = new Map<string, any>();
  const viewer = {
    pageRotation: {} as Record<number, number>,
    mounted: [] as number[],
    rotatePage: vi.fn(),
    // Read at call time, so a test may set viewer.mounted after mounting. The ids are 1-based page
    // numbers.
    getMountedPages: () => viewer.mounted.map((id) => ({ id })),
    getAnnotationById: (id: string) => overlays.get(id),
    getSelectionImage: vi.fn(),
  };
  // markRaw keeps Vue from wrapping the viewer in a proxy, so the view holds the very object the
  // test goes on changing, for example when it assigns pageRotation later.
  view.setViewer(markRaw(viewer));
  return { view, store, viewer, overlays, userActive, saved, spies };
}

/** Each table's overlay as the render gives it: the block with its merge state. */
function overlaysOf(view: any): Record<string, { annotation: any; offers: string[] }> {
  // The merge state is worked out from the view's blocks and chains as they are now. The result is
  // a snapshot, so a test has to call this again after each join or split to see the new offers.
  const merged = checkTableMergeAndSplit(view.predictionAll, {
    chain: view.tableMergeChain,
    cells: view.tableMergeChainCell,
  });
  const result: Record<string, { annotation: any; offers: string[] }> = {};
  for (const entry of merged) {
    if (entry.category !== 'table') continue;
    const custom = getTableCustomType(entry as never);
    // The custom type is the block's type, one separator character and then a name. For 'table'
    // the first six characters are cut, and the rest is the key under which the operations are
    // listed. A name with no entry offers nothing.
    const name = custom.slice(entry.type.length + 1);
    result[entry.uuid] = {
      annotation: { id: entry.uuid, widgetData: entry },
      offers: [...(tableCustomTypeOperations[name] ?? [])],
    };
  }
  return result;
}

// A reset also removes answers set by an earlier test, so a refusal arranged there cannot leak.
// Afterwards each service call succeeds with an empty object.
beforeEach(() => {
  for (const fn of [mocks.addMergeChain, mocks.removeMergeChain, mocks.getParagraphContent])
    fn.mockReset().mockResolvedValue({});
  // Resolving stands for the user confirming. A test that wants "取消" makes the dialog reject
  // instead.
  mocks.confirm.mockReset().mockResolvedValue(undefined);
  mocks.copyHTML.mockReset().mockResolvedValue(true);
  mocks.copyImage.mockReset().mockResolvedValue(true);
  for (const fn of Object.values(mocks.toast)) fn.mockReset();
  // The same clipboard spy is bound into the environment of the store's actions, so a copy made
  // from there is recorded along with one made through the mocked module.
  bindActionEnv({ copyHTML: mocks.copyHTML });
});
afterEach(() => {
  resetActionEnv();
  document.body.innerHTML = '';
});

describe('table merge chains', () => {
  // A function rather than a constant, so each test gets fresh blocks. The uuids put the four
  // tables on consecutive pages, 2 to 5, which makes each one a neighbour of the next.
  const four = () => [table('1-A'), table('2-B'), table('3-C'), table('4-D')];

  it('joins C upward to B into one chain [A, B, C, D], sending it with the cell chain', async () => {
    const { view, store, spies } = mountView({
      prediction: four(),
      chains: [
        ['1-A', '2-B'],
        ['3-C', '4-D'],
      ],
      cells: [['1-A', '2-B']],
    });
    expect(overlaysOf(view)['3-C']!.offers).toContain('table-merge-up');
    await view.mergeTableUpward({ annotation: overlaysOf(view)['3-C']!.annotation });
    expect(store.state.predict.tableMergeChain).toEqual([['1-A', '2-B', '3-C', '4-D']]);
    // The request carries the whole joined chain, not just the two tables that met. The cell chain
    // [A, B] lies within it and travels in the same entry, so the join does not lose it.
    expect(mocks.addMergeChain).toHaveBeenCalledWith({
      checksum: 'sum',
      data: [{ chain: ['1-A', '2-B', '3-C', '4-D'], cells: ['1-A', '2-B'] }],
    });
    // All four tables have two columns, so there is nothing to ask about.
    expect(mocks.confirm).not.toHaveBeenCalled();
    expect(mocks.toast.success).toHaveBeenCalledWith('合并表格成功');
    expect(spies.updateEditor).toHaveBeenCalledWith('3-C', ['1-A', '2-B', '3-C', '4-D']);
  });

  it('joins downward in mirrored order', async () => {
    const { view, store } = mountView({ prediction: four(), chains: [['3-C', '4-D']] });
    // B is in no chain and C heads [C, D], so B has to go in front. Appending it would break the
    // page order of the chain.
    await view.mergeTableDownward({ annotation: overlaysOf(view)['2-B']!.annotation });
    expect(store.state.predict.tableMergeChain).toEqual([['2-B', '3-C', '4-D']]);
  });

  it.each([
    { name: 'cancel leaves both unjoined', answer: 'cancel', chain: [] },
    { name: 'confirm joins anyway', answer: 'ok', chain: [['1-A', '2-B']] },
  ])('differing column counts ask first: $name', async ({ answer, chain }) => {
    // This rejection overrides the confirming default from beforeEach. The row with "ok" keeps
    // that default.
    if (answer === 'cancel') mocks.confirm.mockRejectedValue(undefined);
    const { view, store } = mountView({ prediction: [table('1-A', 3), table('2-B', 2)] });
    await view.mergeTableDownward({ annotation: overlaysOf(view)['1-A']!.annotation });
    expect(mocks.confirm).toHaveBeenCalledWith('表格列数不一致，是否继续合并表格', '确定', '取消');
    expect(store.state.predict.tableMergeChain).toEqual(chain);
    if (answer === 'cancel') {
      expect(mocks.addMergeChain).not.toHaveBeenCalled();
      expect(mocks.toast.success).not.toHaveBeenCalled();
    }
  });

  it('counts neither a drawn table of the chain nor the edited layout of a recognised one', async () => {
    const { view, store } = mountView({
      prediction: [table('1-A', 2), table('2-B', 2)],
      draw: [table('3-C', 5)],
      chains: [['2-B', '3-C']],
    });
    // Table A was recognised with 2 columns and is now edited to 4, while the drawn C has 5. B has
    // 2, so the absence of a question shows that it was compared with A's recognised layout and
    // that C was left out.
    await store.dispatch('modifyPredictionTable', { uuid: '1-A', tableData: table('1-A', 4) });
    await view.mergeTableUpward({ annotation: overlaysOf(view)['2-B']!.annotation });
    // This is the telling check: the dialog confirms by default, so the chain below would come out
    // the same even if the question had been asked.
    expect(mocks.confirm).not.toHaveBeenCalled();
    expect(store.state.predict.tableMergeChain).toEqual([['1-A', '2-B', '3-C']]);
  });

  it('compares the joined table by its edited layout', async () => {
    mocks.confirm.mockRejectedValue(undefined);
    const { view, store } = mountView({ prediction: [table('1-A', 2), table('2-B', 2)] });
    // Here the edit is on B, the table the join is called on, and its 3 edited columns do count
    // against A's 2. The edited layout matters for the table acted on but not for its neighbour,
    // as the test before shows.
    await store.dispatch('modifyPredictionTable', { uuid: '2-B', tableData: table('2-B', 3) });
    await view.mergeTableUpward({ annotation: overlaysOf(view)['2-B']!.annotation });
    expect(mocks.confirm).toHaveBeenCalledTimes(1);
    // The question was answered with a rejection, so an empty chain proves that it really stopped
    // the join.
    expect(store.state.predict.tableMergeChain).toEqual([]);
  });

  it('a refused join keeps the chains and says so', async () => {
    mocks.addMergeChain.mockRejectedValue(new Error('refused'));
    const { view, store } = mountView({ prediction: four() });
    await view.mergeTableDownward({ annotation: overlaysOf(view)['1-A']!.annotation });
    expect(store.state.predict.tableMergeChain).toEqual([]);
    expect(mocks.toast.error).toHaveBeenCalledWith('合并表格失败');
  });

  it('splitting the middle of a three-page chain dissolves it: all three offer joins again', async () => {
    const prediction = [table('1-A'), table('2-B'), table('3-C')];
    const { view, store, spies } = mountView({ prediction, chains: [['1-A', '2-B', '3-C']] });
    const B = overlaysOf(view)['2-B']!;
    // Matched loosely because a chained table may offer cell operations as well. After the split
    // the lists are compared exactly.
    expect(B.offers).toEqual(expect.arrayContaining(['table-split-up', 'table-split-down']));
    await view.splitTable({ annotation: B.annotation });
    // Splitting B leaves no shorter chain such as [A, B] or [B, C] behind; the whole chain goes.
    expect(store.state.predict.tableMergeChain).toEqual([]);
    expect(mocks.toast.success).toHaveBeenCalledWith('取消合并表格成功');
    const offers = overlaysOf(view);
    // The ends offer one direction each, since A has no table on the page before it and C none on
    // the page after.
    expect(offers['1-A']!.offers).toEqual(['table-merge-down']);
    expect(offers['2-B']!.offers).toEqual(['table-merge-up', 'table-merge-down']);
    expect(offers['3-C']!.offers).toEqual(['table-merge-up']);
    // The store's chain is already empty by now, so the editor update has to be given the chain as
    // it was before the split, or A and C would not be named.
    expect(spies.updateEditor).toHaveBeenCalledWith('2-B', ['1-A', '2-B', '3-C']);
  });

  it('a refused split brings the chain back with the failure toast', async () => {
    mocks.removeMergeChain.mockRejectedValue(new Error('refused'));
    const { view, store } = mountView({ prediction: four(), chains: [['1-A', '2-B']] });
    await view.splitTable({ annotation: overlaysOf(view)['1-A']!.annotation });
    expect(mocks.toast.error).toHaveBeenCalledWith('取消合并表格失败');
    expect(store.state.predict.tableMergeChain).toEqual([['1-A', '2-B']]);
  });

  // The paragraph spans 750 to 780, below table A's bottom at 700, so it stands between A and B in
  // reading order. The offer is lost on both sides: A cannot join downward either.
  it('offers no upward join when the block just above on the previous page is a paragraph', () => {
    const { view } = mountView({
      prediction: [table('1-A'), block('1-p', { outline: [0, 750, 400, 780] }), table('2-B')],
    });
    const offers = overlaysOf(view);
    expect(offers['2-B']!.offers).toEqual([]);
    expect(offers['1-A']!.offers).toEqual([]);
  });

  it('cell join: both tables offer the cell split towards each other; splitting restores the join offer', async () => {
    // The tables start out chained, since the cell operations are offered between tables that are
    // already joined.
    const { view, store } = mountView({ prediction: [table('1-A'), table('2-B')], chains: [['1-A', '2-B']] });
    expect(overlaysOf(view)['2-B']!.offers).toContain('table-cell-merge-up');
    await view.mergeCellUpward({ annotation: overlaysOf(view)['2-B']!.annotation });
    expect(store.state.predict.tableMergeChainCell).toEqual([['1-A', '2-B']]);
    // Asked for again because the cell join changed the state. The offer turns from merge to
    // split, and the annotation used for the split below comes from this newer snapshot.
    let offers = overlaysOf(view);
    expect(offers['1-A']!.offers).toEqual(['table-split-down', 'table-cell-split-down']);
    expect(offers['2-B']!.offers).toEqual(['table-split-up', 'table-cell-split-up']);
    expect(mocks.toast.success).not.toHaveBeenCalled();

    await view.splitCellDownward({ annotation: offers['1-A']!.annotation });
    offers = overlaysOf(view);
    // Undoing the cell join leaves the table chain alone: the table split is still offered and the
    // cell merge is back beside it.
    expect(offers['1-A']!.offers).toEqual(['table-split-down', 'table-cell-merge-down']);
    expect(Object.values(mocks.toast).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('cell changes refused by the service stay silent and leave the cell chains as they were', async () => {
    // The refusal is set on addMergeChain alone, yet it has to hold back a cell split as well as a
    // cell join. Unlike a refused table join or split, neither shows a toast.
    mocks.addMergeChain.mockRejectedValue(new Error('refused'));
    const { view, store } = mountView({
      prediction: four(),
      chains: [['1-A', '2-B']],
      cells: [['1-A', '2-B']],
    });
    await view.splitCellUpward({ annotation: overlaysOf(view)['2-B']!.annotation });
    expect(store.state.predict.tableMergeChainCell).toEqual([['1-A', '2-B']]);
    await view.mergeCellDownward({ annotation: overlaysOf(view)['3-C']!.annotation });
    expect(Object.values(mocks.toast).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('hovering a chained table names the shown overlays of its chain in chain order', () => {
    const { view, overlays } = mountView({ prediction: four(), chains: [['1-A', '2-B', '3-C']] });
    // The overlays are registered out of order and B has none. The answer still follows the chain,
    // A then C, skips B, and leaves out D, which is shown but belongs to another group.
    for (const id of ['3-C', '1-A', '4-D']) overlays.set(id, { id });
    expect(view.getWidgetsInMergeChain({ id: '3-C' })).toEqual([{ id: '1-A' }, { id: '3-C' }]);
    const lone = { id: '4-D' };
    // A table in no chain comes back as a list holding itself, so the caller gets a list in both
    // cases.
    expect(view.getWidgetsInMergeChain(lone)).toEqual([lone]);
  });
});

describe('page rotation', () => {
  // The rows walk down the order of precedence: user, prediction, engine, none. A user value of 0
  // is a real choice and must win, while null means no choice and falls through, so a plain truth
  // test on the value would break the first row.
  it.each([
    {
      name: 'a user rotation of 0 beats the predicted 90',
      user: { 0: 0 },
      predicted: { 0: 90 },
      engine: {},
      turn: 0,
    },
    {
      name: 'the prediction beats the engine',
      user: { 0: null },
      predicted: { 0: 90 },
      engine: { 0: 180 },
      turn: 90,
    },
    { name: 'the engine is the last fallback', user: {}, predicted: {}, engine: { 0: 270 }, turn: 270 },
    {
      name: 'a scanned page with none of them keeps its own',
      user: {},
      predicted: {},
      engine: {},
      turn: null,
    },
  ])('$name', ({ user, predicted, engine, turn }) => {
    const { view, store, viewer, spies } = mountView();
    store.commit('updateUserRotation', user);
    store.commit('updatePredictionRotation', predicted);
    viewer.pageRotation = engine;
    // The argument and the rotation keys are 0-based, while the viewer is called with the 1-based
    // number, so index 0 becomes pageNumber 1.
    view.adjustPageRotation(0);
    if (turn === null) {
      expect(viewer.rotatePage).not.toHaveBeenCalled();
      // With no turn to apply, the extra page margin is skipped as well.
      expect(spies.addExtraPageMargin).not.toHaveBeenCalled();
    } else {
      expect(viewer.rotatePage).toHaveBeenCalledWith({ pageNumber: 1, rotation: turn });
      expect(spies.addExtraPageMargin).toHaveBeenCalledWith(1);
    }
  });

  it('mark mode shows every mounted page at 0; predict mode applies the rotations again', () => {
    const { view, store, viewer } = mountView();
    store.commit('updateUserRotation', { 1: 90 });
    store.commit('updatePredictionRotation', { 2: 180 });
    viewer.mounted = [2, 3];
    // The reset turns the pages in the viewer but leaves the stored rotations untouched, which is
    // what lets the next step bring 90 and 180 back.
    view.resetPageMountedRotation();
    expect(viewer.rotatePage.mock.calls.map(([call]) => call)).toEqual([
      { pageNumber: 2, rotation: 0 },
      { pageNumber: 3, rotation: 0 },
    ]);
    // Without this the second list would also contain the two resets to 0.
    viewer.rotatePage.mockClear();
    view.adjustPageMountedRotation();
    // The stored keys 1 and 2 are 0-based and belong to pages 3 minus 1 and so on: key 1 is page 2
    // with the user's 90, key 2 is page 3 with the predicted 180.
    expect(viewer.rotatePage.mock.calls.map(([call]) => call)).toEqual([
      { pageNumber: 2, rotation: 90 },
      { pageNumber: 3, rotation: 180 },
    ]);
  });

  it('does nothing before the viewer exists', () => {
    const { view } = mountView();
    view.setViewer(null);
    expect(() => {
      view.adjustPageMountedRotation();
      view.resetPageMountedRotation();
      view.adjustPageRotation(0, 90);
    }).not.toThrow();
  });
});

describe('copying and editing text blocks and stamps', () => {
  // A stamp carries its text in its own data, so copying it needs no request. A text block's
  // content is fetched from the service instead.
  const stamp = block('0-s', { type: 'stamp_rect', category: 'paragraph', dataOriginal: { text: '印章' } });
  const para = block('1-p');
  const other = block('1-q');

  it('copying a text block copies its text, saves its page and records 8', async () => {
    mocks.getParagraphContent.mockResolvedValue({ ocr_text: '<p>段落</p>' });
    const { view, saved, userActive } = mountView({ prediction: [para] });
    await view.copyParagraph({ annotation: { id: '1-p' } });
    expect(mocks.copyHTML).toHaveBeenCalledWith(expect.stringContaining('段落'));
    expect(mocks.toast.success).toHaveBeenCalledWith('复制成功');
    // The save takes the 1-based page, 2, while the activity record below takes the 0-based page,
    // 1, for the same block.
    expect(saved).toEqual([2]);
    // A Vuex action handler receives the context first, so the payload is the second argument of
    // the recorded call.
    expect(userActive.mock.calls[0]![1]).toEqual({ checksum: 'sum', page: 1, action: 8 });
  });

  it('copying a stamp copies its text and records 8 without a save', async () => {
    const { view, saved, userActive } = mountView({ prediction: [stamp] });
    await view.copyStamp({ annotation: { id: '0-s' } });
    expect(mocks.copyHTML).toHaveBeenCalledWith('印章');
    expect(mocks.toast.success).toHaveBeenCalledWith('复制成功');
    expect(saved).toEqual([]);
    expect(userActive.mock.calls[0]![1]).toEqual({ checksum: 'sum', page: 0, action: 8 });
  });

  it.each([
    {
      name: 'text block, service error',
      op: 'copyParagraph',
      id: '1-p',
      fail: () => mocks.getParagraphContent.mockRejectedValue(new Error('x')),
    },
    {
      name: 'text block, clipboard refused',
      op: 'copyParagraph',
      id: '1-p',
      fail: () => mocks.copyHTML.mockResolvedValue(false),
    },
    {
      name: 'stamp, clipboard refused',
      op: 'copyStamp',
      id: '0-s',
      fail: () => mocks.copyHTML.mockResolvedValue(false),
    },
  ])('a failed copy says "复制失败": $name', async ({ op, id, fail }) => {
    // Runs after beforeEach has set the succeeding answers, so it overrides just the one step the
    // row is about.
    fail();
    const { view, userActive } = mountView({ prediction: [para, stamp] });
    await view[op]({ annotation: { id } });
    expect(mocks.toast.error).toHaveBeenCalledWith('复制失败');
    expect(mocks.toast.success).not.toHaveBeenCalled();
    // The activity counts completed copies, so a copy that fails at the service or at the
    // clipboard must leave no record.
    expect(userActive).not.toHaveBeenCalled();
  });

  it('a block missing from the store copies nothing and editing it closes the panel', async () => {
    const { view } = mountView({ prediction: [para] });
    // The panel is opened first, so finding it hidden at the end shows that the edit of a missing
    // block closed it.
    view.setRightPanelVisible(true);
    await view.copyParagraph({ annotation: { id: 'gone' } });
    await view.editParagraph({ annotation: { id: 'gone' } });
    expect(mocks.getParagraphContent).not.toHaveBeenCalled();
    expect(view.rightPanelVisible).toBe(false);
    expect(view.elementEdited).toBeNull();
  });

  it.each([
    { op: 'editParagraph', id: '1-q', type: 'paragraph' },
    { op: 'editStamp', id: '0-s', type: 'stamp' },
  ])('$op asks before dropping the panel\'s edits; "取消" keeps them', async ({ op, id, type }) => {
    const { view, store } = mountView({ prediction: [para, other, stamp] });
    // The first edit goes through without a question because the flag for unsaved edits is still
    // off. It is switched on by hand below to stand for typing in the panel.
    await view.editParagraph({ annotation: { id: '1-p' } });
    expect(mocks.confirm).not.toHaveBeenCalled();
    store.commit('updatePredictionContentEdited', true);

    // Rejects a single time: the first attempt is cancelled, and the second falls back to the
    // confirming default and goes on.
    mocks.confirm.mockRejectedValueOnce(undefined);
    await view[op]({ annotation: { id } });
    expect(mocks.confirm).toHaveBeenCalledWith('是否放弃修改后的内容?');
    expect(view.elementEdited.uuid).toBe('1-p');
    expect(store.state.predict.hasPredictionContentEdited).toBe(true);

    await view[op]({ annotation: { id } });
    expect(view.editorType).toBe(type);
    expect(view.elementEdited.uuid).toBe(id);
    expect(view.rightPanelVisible).toBe(true);
    // The flag is dropped on confirming. If it stayed set, the next edit would ask about changes
    // that are already gone.
    expect(store.state.predict.hasPredictionContentEdited).toBe(false);
  });
});

describe('image copies', () => {
  // The copy reads the page and the rectangle from the overlay's toJSON, so this is all the
  // overlay needs to have.
  const overlay = { toJSON: () => ({ pageNumber: 2, rect: [1, 2, 3, 4] }) };

  it('puts the cut region on the clipboard', async () => {
    const { view, viewer } = mountView();
    const canvas = {};
    viewer.getSelectionImage.mockResolvedValue(canvas);
    await view.copyImage({ annotation: overlay });
    expect(viewer.getSelectionImage).toHaveBeenCalledWith(2, [1, 2, 3, 4]);
    expect(mocks.copyImage).toHaveBeenCalledWith(canvas);
    expect(mocks.toast.success).toHaveBeenCalledWith('截图成功');
  });

  // A clipboard that throws and one that answers false both lead to the warning. A failure while
  // cutting the region comes earlier and stays silent, so the two stages have to be handled
  // separately.
  it.each([
    {
      name: 'clipboard refuses: warning',
      cut: () => Promise.resolve({}),
      write: () => Promise.reject(new Error('x')),
      warned: true,
    },
    {
      name: 'clipboard answers false: warning',
      cut: () => Promise.resolve({}),
      write: () => Promise.resolve(false),
      warned: true,
    },
    {
      name: 'cutting fails: nothing',
      cut: () => Promise.reject(new Error('x')),
      write: () => Promise.resolve(true),
      warned: false,
    },
  ])('$name', async ({ cut, write, warned }) => {
    const { view, viewer } = mountView();
    viewer.getSelectionImage.mockImplementation(cut);
    mocks.copyImage.mockImplementation(write);
    await view.copyImage({ annotation: overlay });
    expect(mocks.toast.warning.mock.calls).toEqual(warned ? [['截图失败']] : []);
    expect(mocks.toast.success).not.toHaveBeenCalled();
  });
});

describe('column lines', () => {
  it('are hidden while an operation is on and shown again after', () => {
    // The lines are written straight into the document because the view renders nothing. The
    // hiding therefore works on the whole document by class, and afterEach empties the body so
    // these elements reach no other test.
    document.body.innerHTML =
      '<div class="table-column-line"></div><div class="table-column-line"></div><div class="other"></div>';
    const { view } = mountView();
    view.hidePageColumnLine();
    expect(document.querySelectorAll('.hide').length).toBe(2);
    expect(document.querySelector('.other')!.classList.contains('hide')).toBe(false);
    view.showPageColumnLine();
    expect(document.querySelectorAll('.hide').length).toBe(0);
  });
});
