// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { createStore } from 'vuex';
import { EventBus } from '../../ui/eventBus';
import { MixinOne } from './mixins';
import { relatedPages } from './predictionHandler';
import { closeRightPanel, ViewerBase } from './viewerBase';

const para = (uuid: string, pageNumber: number, extra = {}) => ({
  uuid,
  type: 'paragraph',
  category: 'paragraph',
  pageNumber,
  outline: [10, 10, 100, 40],
  rotation: 0,
  dataOriginal: { outline: [10, 10, 100, 40] },
  ...extra,
});
const tableBlock = (uuid: string, pageNumber: number, extra = {}) => ({
  uuid,
  type: 'table',
  category: 'table',
  pageNumber,
  outline: [50, 100, 250, 200],
  grid: { columns: [100], rows: [50] },
  merged: [],
  rotation: 0,
  dataOriginal: { rotation: 90 },
  ...extra,
});

/** A 7-page file: blocks on pages 3 to 7, a drawn table on page 6, page 6's column lines. */
function makeStore({ kvTable = false } = {}) {
  return createStore<any>({
    state: {
      file: { checksum: 'abc', pageTotal: 7, fileParseDone: false },
      view: { toolbar: 'Predict' },
      feature: { kvTable },
      mark: { operation: null },
      predict: {
        operation: null,
        settings: {},
        needOCR: [],
        blockMergeChains: [],
        tableMergeChain: [],
        tableMergeChainCell: [],
        predictionRequestController: {} as Record<number, unknown>,
        removedPredictionTable: [{ pageNumber: 5, uuid: '4-gone' }],
        modifiedPredictionTable: {
          '4-edit': { pageNumber: 5, layout: tableBlock('4-edit', 5, { outline: [60, 300, 160, 400] }) },
        },
        pageColumnLine: {
          5: {
            uuid: '5-col',
            type: 'table-column-line',
            category: 'table',
            pageNumber: 6,
            outline: [0, 0, 600, 800],
            grid: { columns: [300], rows: [] },
            merged: [],
          },
        },
        prediction: [
          para('2-p', 3),
          para('3-p', 4),
          tableBlock('4-t', 5, {
            kvTable: true,
            kvTableCells: [
              {
                uuid: '4-t_0',
                type: 'kv_table_cell_key',
                category: 'kv_table_cell_key',
                pageNumber: 5,
                outline: [50, 100, 150, 150],
              },
            ],
          }),
          tableBlock('4-gone', 5),
          tableBlock('4-edit', 5),
          para('5-p', 6),
          para('6-p', 7),
        ],
        draw: [
          tableBlock('5-drawn', 6, { kvTable: true, kvTableCells: [{ uuid: '5-drawn_0', pageNumber: 6 }] }),
        ],
      },
    },
    mutations: {
      addDraw(state, block) {
        state.predict.draw = [...state.predict.draw, block];
      },
      setParseDone(state) {
        state.file.fileParseDone = true;
      },
    },
    actions: { getPagePrediction: vi.fn(async () => undefined) },
  });
}

/** The viewer component as the view sees it, with overlays already drawn on pages 3 to 7. */
function fakeViewer(shown = [5, 6, 7]) {
  const onPage: Record<number, string[]> = {
    3: ['2-p'],
    4: ['3-p', '3-old'],
    5: ['4-gone', '4-t'],
    7: ['6-p'],
  };
  return {
    getMountedPages: () => shown.map((id) => ({ id })),
    getPredictionAnnotationByPage: (page: number) => (onPage[page] ?? []).map((id) => ({ id })),
    getAnnotationById: (id: string) => (id === '6-p' ? { id } : undefined),
    removeAnnotation: vi.fn(),
    addAnnotation: vi.fn(),
    updateAnnotations: vi.fn(),
    setElementBlocks: vi.fn(),
  };
}

const View = defineComponent({
  mixins: [ViewerBase, ...MixinOne],
  render: () => null,
});

function mountView(store = makeStore()) {
  const wrapper = mount(View, { global: { plugins: [store] } });
  const view = wrapper.vm as any;
  return { wrapper, view, store };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('relatedPages', () => {
  it.each([
    { shown: [5, 6, 7], total: 7, R: [4, 5, 6, 7] },
    { shown: [1, 2], total: 7, R: [1, 2, 3] },
    { shown: [], total: 7, R: [] },
  ])('shown $shown of $total', ({ shown, total, R }) => {
    expect(relatedPages(shown, total).R).toEqual(R);
  });
});

describe('renderPageMountedPrediction', () => {
  it('draws the shown pages: column lines first, tables before other blocks, stale overlays of R removed', async () => {
    const { view } = mountView();
    const viewer = fakeViewer();
    view.setViewer(viewer);
    await view.renderPageMountedPrediction();

    const ids = (calls: any[][]) => calls.flatMap(([records]) => records.map((record: any) => record.id));
    expect(ids(viewer.addAnnotation.mock.calls)).toEqual(['5-col', '4-t', '4-edit', '5-drawn', '5-p']);
    expect(ids(viewer.updateAnnotations.mock.calls)).toEqual(['6-p']);
    // Page 4 (beside the shown range) is cleared, the removed table goes, page 3 is not looked at.
    expect(viewer.removeAnnotation.mock.calls.map(([id]) => id)).toEqual(['3-p', '3-old', '4-gone']);

    const record = (id: string) => viewer.addAnnotation.mock.calls[0]![0].find((r: any) => r.id === id);
    expect(record('4-edit').rect).toEqual([60, 300, 160, 400]);
    expect(record('4-t')).toMatchObject({
      customType: 'table',
      annotationType: 27,
      rotation: 0,
      dataOriginal: { rotation: 90 },
    });
    expect(record('5-col').customType).toBe('table-column-line');
    expect(record('5-p')).toMatchObject({
      annotationType: 5,
      dataOriginal: { outline: [10, 10, 100, 40], rotation: 0 },
    });
    // With the key-value feature off the table is drawn without its cells.
    expect(view.widgetDataMap.get('4-t')).not.toHaveProperty('kvTableCells');
  });

  it('with the key-value feature on, a key-value table is followed by its cell boxes; a drawn table never', async () => {
    const { view } = mountView(makeStore({ kvTable: true }));
    const viewer = fakeViewer();
    view.setViewer(viewer);
    await view.renderPageMountedPrediction();
    const records = viewer.addAnnotation.mock.calls[0]![0];
    expect(records.map((r: any) => r.id)).toEqual(['5-col', '4-t', '4-t_0', '4-edit', '5-drawn', '5-p']);
    expect(records[1].customType).toBe('table-kv');
  });

  it('does nothing without a viewer, and a page whose request is in flight is not fetched or drawn again', async () => {
    const { view, store } = mountView();
    await view.renderPageMountedPrediction();
    const viewer = fakeViewer();
    view.setViewer(viewer);
    store.state.predict.predictionRequestController[4] = {};
    const dispatch = vi.spyOn(store, 'dispatch');
    await view.getPagePrediction(4);
    expect(dispatch).not.toHaveBeenCalled();
    expect(viewer.addAnnotation).not.toHaveBeenCalled();
    await view.getPagePrediction(5);
    expect(dispatch).toHaveBeenCalledWith('getPagePrediction', { pageNumber: 6 });
    expect(viewer.addAnnotation).toHaveBeenCalledTimes(1);
  });

  it('a burst of drawn-block changes renders once, 200 ms after the last', async () => {
    vi.useFakeTimers();
    const { view, store } = mountView();
    const viewer = fakeViewer();
    view.setViewer(viewer);
    for (let n = 0; n < 3; n++) {
      store.commit('addDraw', para(`6-d${n}`, 7));
      await nextTick();
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(viewer.addAnnotation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(viewer.addAnnotation).toHaveBeenCalledTimes(1);
  });

  it('polls every 10 s the shown pages without blocks until the file is parsed', async () => {
    vi.useFakeTimers();
    const { view, store } = mountView();
    view.setViewer(fakeViewer([1, 2, 3]));
    const dispatch = vi.spyOn(store, 'dispatch');
    view.checkEmptyPagePrediction();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(dispatch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Page 3 has a block: only pages 1 and 2 are asked.
    expect(dispatch.mock.calls.map(([, payload]) => payload)).toEqual([{ pageNumber: 1 }, { pageNumber: 2 }]);
    store.commit('setParseDone');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dispatch).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dispatch).toHaveBeenCalledTimes(4);
    expect(view.checkEmptyPagePredictionInterval).toBeNull();
  });
});

describe('handleAnnotationRendered', () => {
  it('attaches the block to recognition overlays only, and re-arms the cell re-selection for any', async () => {
    vi.useFakeTimers();
    const { view } = mountView();
    const table = {
      id: '4-t',
      relativeRotation: 90,
      tableCell: { rotateCell: vi.fn(() => [2, 1]), selectCell: vi.fn() },
    };
    const viewer = { ...fakeViewer(), getAnnotationById: (id: string) => (id === '4-t' ? table : undefined) };
    view.setViewer(viewer);
    await view.renderPageMountedPrediction();
    view.setTableCellActived({ '4-t': [[1, 2]] });
    view.handleAnnotationRendered(table);
    expect((table as any).widgetData).toMatchObject({ uuid: '4-t', category: 'table' });
    const search = { id: 'search-1' };
    await vi.advanceTimersByTimeAsync(150);
    view.handleAnnotationRendered(search);
    expect(search).not.toHaveProperty('widgetData');
    await vi.advanceTimersByTimeAsync(199);
    expect(table.tableCell.selectCell).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The kept cell is in the table's own rows and columns, as the grid selects them.
    expect(table.tableCell.rotateCell).not.toHaveBeenCalled();
    expect(table.tableCell.selectCell).toHaveBeenCalledWith(1, 2);
  });
});

describe('ViewerBase', () => {
  it('closeRightPanel on a closed panel still clears the panel fields and the cells', () => {
    const { view } = mountView();
    const deactiveCellsAll = vi.fn();
    Object.assign(view, {
      editorType: 'table',
      elementEdited: { uuid: 'x' },
      translateType: 'paragraph',
      elementTranslated: {},
    });
    closeRightPanel({ ...bindView(view), deactiveCellsAll });
    expect([
      view.editorType,
      view.elementEdited,
      view.translateType,
      view.elementTranslated,
      view.rightPanelVisible,
    ]).toEqual([null, null, null, null, false]);
    expect(deactiveCellsAll).toHaveBeenCalledTimes(1);
  });

  it('setElementEdited announces every block set, also the same one again, and nothing for null', () => {
    const { view } = mountView();
    const heard: unknown[] = [];
    const listener = (block: unknown) => heard.push(block);
    EventBus.on('prediction-block-edited', listener);
    const block = { uuid: 'b' };
    view.setElementEdited(block);
    view.setElementEdited(block);
    view.setElementEdited(null);
    EventBus.off('prediction-block-edited', listener);
    expect(heard).toEqual([block, block]);
  });

  it('predictionAll puts service blocks before drawn ones, so a shared uuid finds the service block', () => {
    const store = makeStore();
    store.state.predict.draw = [para('4-t', 5, { category: 'footnote' })];
    const { view } = mountView(store);
    expect(view.predictionAll.find((block: any) => block.uuid === '4-t').category).toBe('table');
  });
});

/** The view's own members, as a plain record the shared operations take. */
function bindView(view: any) {
  return {
    get rightPanelVisible() {
      return view.rightPanelVisible;
    },
    setEditorType: view.setEditorType,
    setElementEdited: view.setElementEdited,
    setTranslateType: view.setTranslateType,
    setElementTranslated: view.setElementTranslated,
    setRightPanelVisible: view.setRightPanelVisible,
  };
}
