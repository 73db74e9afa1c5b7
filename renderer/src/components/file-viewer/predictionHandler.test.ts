// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { createStore } from 'vuex';
import { EventBus } from '../../ui/eventBus';
import { PredictOperationEnum } from '../../utils/predict';
import { MixinOne } from './mixins';
import { overlayWindow } from './pageOverlays';
import { closeRightPanel, ViewerBase } from './viewerBase';

/**
 * In these fixtures the number before the dash is the page index from 0, and pageNumber counts
 * from 1: 2-p lies on page 3.
 */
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
/**
 * The block's rotation is 0 while its original says 90, so a record that mixed up the two would
 * show.
 */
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
  // Two ways of counting pages meet here: pageColumnLine is keyed from 0, so key 5 holds the lines
  // of page 6, while pageNumber counts from 1. One table of page 5 is listed as removed and
  // another has a modified layout, though both are still among the prediction blocks.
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
      // A new array is assigned instead of pushing to the old one, so a watcher on the list fires
      // without having to be deep.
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
  // Overlays left from an earlier drawing. No block exists for 3-old, and 4-gone belongs to a
  // removed table, so both are stale; page 6 has nothing drawn.
  const onPage: Record<number, string[]> = {
    3: ['2-p'],
    4: ['3-p', '3-old'],
    5: ['4-gone', '4-t'],
    7: ['6-p'],
  };
  // This viewer offers getMountedPages but neither getShownPageNumbers nor hasAnnotation, so the
  // view must manage without those two.
  return {
    getMountedPages: () => shown.map((id) => ({ id })),
    getPredictionAnnotationByPage: (page: number) => (onPage[page] ?? []).map((id) => ({ id })),
    // Only 6-p is found by id, so it is the one block that gets updated; every other block has to
    // be added, even where the page lists its id.
    getAnnotationById: (id: string) => (id === '6-p' ? { id } : undefined),
    removeAnnotation: vi.fn(),
    addAnnotation: vi.fn(),
    updateAnnotations: vi.fn(),
    setElementBlocks: vi.fn(),
  };
}

/**
 * The mixins carry all the behaviour under test, so the component renders nothing.
 */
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

describe('overlayWindow', () => {
  // With 5 to 7 shown of 7, one page on either side would be 4 to 8 and is cut to 4 to 7, and two
  // pages give 3 to 7. At the start, 1 and 2 shown give 0 to 3, cut to 1 to 3.
  it.each([
    { shown: [5, 6, 7], total: 7, W: [4, 5, 6, 7], R: [3, 4, 5, 6, 7] },
    { shown: [1, 2], total: 7, W: [1, 2, 3], R: [1, 2, 3, 4] },
    { shown: [4], total: 7, W: [3, 4, 5], R: [2, 3, 4, 5, 6] },
    { shown: [], total: 7, W: [], R: [] },
  ])('shown $shown of $total', ({ shown, total, W, R }) => {
    expect(overlayWindow(shown, total)).toEqual({ W, R });
  });
});

describe('renderPageMountedPrediction', () => {
  it('draws the shown pages and one beside them, page by page: column lines first, tables before other blocks, stale overlays removed', async () => {
    const { view } = mountView();
    const viewer = fakeViewer();
    view.setViewer(viewer);
    await view.renderPageMountedPrediction();

    // Joins the records of all calls into one list of ids, so the order is checked however the
    // records are spread over the calls.
    const ids = (calls: any[][]) => calls.flatMap(([records]) => records.map((record: any) => record.id));
    // Page 4 comes first, then the tables of page 5, then page 6 with its column lines, its drawn
    // table and its paragraph. The removed 4-gone is missing, and 6-p is missing because it is
    // updated instead.
    expect(ids(viewer.addAnnotation.mock.calls)).toEqual(['3-p', '4-t', '4-edit', '5-col', '5-drawn', '5-p']);
    expect(ids(viewer.updateAnnotations.mock.calls)).toEqual(['6-p']);
    // Page 4 (beside the shown range) is drawn too, without its stale overlay; the removed table
    // goes; page 3 is not looked at.
    expect(viewer.removeAnnotation.mock.calls.map(([id]) => id)).toEqual(['3-old', '4-gone']);

    // Looks in the first call alone, so it relies on all new records being added together.
    const record = (id: string) => viewer.addAnnotation.mock.calls[0]![0].find((r: any) => r.id === id);
    // The modified layout takes the place of the service's outline, which was [50, 100, 250, 200].
    expect(record('4-edit').rect).toEqual([60, 300, 160, 400]);
    // The block is marked as a key-value table, but with the feature off it is drawn as a plain
    // one. The rotation used is the block's own 0, while the 90 survives in dataOriginal.
    expect(record('4-t')).toMatchObject({
      customType: 'table',
      annotationType: 27,
      rotation: 0,
      dataOriginal: { rotation: 90 },
    });
    expect(record('5-col').customType).toBe('table-column-line');
    // The fixture's original has no rotation; the record adds the block's own 0 to it.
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
    // The cell box 4-t_0 stands directly behind its table. The drawn table also carries the
    // key-value mark and a cell, yet no 5-drawn_0 appears.
    expect(records.map((r: any) => r.id)).toEqual([
      '3-p',
      '4-t',
      '4-t_0',
      '4-edit',
      '5-col',
      '5-drawn',
      '5-p',
    ]);
    expect(records[1].customType).toBe('table-kv');
  });

  it('does nothing without a viewer, and a page whose request is in flight is not fetched or drawn again', async () => {
    const { view, store } = mountView();
    // The viewer may not be set yet when a render is asked for; this call must resolve without
    // touching one.
    await view.renderPageMountedPrediction();
    const viewer = fakeViewer();
    view.setViewer(viewer);
    // The key counts pages from 0, like the argument of getPagePrediction, so 4 marks page 5 as
    // already requested.
    store.state.predict.predictionRequestController[4] = {};
    const dispatch = vi.spyOn(store, 'dispatch');
    await view.getPagePrediction(4);
    expect(dispatch).not.toHaveBeenCalled();
    expect(viewer.addAnnotation).not.toHaveBeenCalled();
    // Index 5 has no request in flight, so the action is asked for page 6, counted from 1, and the
    // answer is followed by one drawing.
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
      // The watcher runs on the next tick. Without this wait the clock would move on before the
      // delay had been started again.
      await nextTick();
      await vi.advanceTimersByTimeAsync(150);
    }
    // The changes are 150 ms apart, so each one restarts the 200 ms wait before it ends. After the
    // loop 150 ms have passed since the last change, and the 50 ms below complete the wait.
    expect(viewer.addAnnotation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(viewer.addAnnotation).toHaveBeenCalledTimes(1);
  });

  it('polls every 10 s the shown pages without blocks until the file is parsed', async () => {
    vi.useFakeTimers();
    const { view, store } = mountView();
    view.setViewer(fakeViewer([1, 2, 3]));
    const dispatch = vi.spyOn(store, 'dispatch');
    // Starting the poll asks for nothing yet; the first round comes after a full 10 s.
    view.checkEmptyPagePrediction();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(dispatch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Page 3 has a block: only pages 1 and 2 are asked.
    expect(dispatch.mock.calls.map(([, payload]) => payload)).toEqual([{ pageNumber: 1 }, { pageNumber: 2 }]);
    store.commit('setParseDone');
    // The round at 20 s still asks for pages 1 and 2 although the file is parsed by then, which
    // makes four requests. Polling ends after that round, so the last blocks of a file are still
    // collected.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dispatch).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dispatch).toHaveBeenCalledTimes(4);
    // Null marks the poll as stopped, so no interval is left running for a finished file.
    expect(view.checkEmptyPagePredictionInterval).toBeNull();
  });
});

/** A 12-page file: a paragraph on every page, and tables on pages 6 and 7. */
function scrollStore() {
  const blocks = [];
  // The page number is also the top edge of the paragraph's outline, so the blocks of two pages
  // cannot be mistaken for each other when drawings are compared.
  for (let page = 1; page <= 12; page++)
    blocks.push(para(`${page - 1}-p`, page, { outline: [10, page, 100, 40] }));
  // One table ends low on page 6 and the other lies on page 7; a later test joins them with a
  // merge chain.
  blocks.push(tableBlock('5-t', 6, { outline: [50, 600, 250, 790] }), tableBlock('6-t', 7));
  const store = makeStore();
  Object.assign(store.state.file, { pageTotal: 12 });
  // Clears the special cases of the base store, leaving plain prediction blocks as the only source
  // of overlays.
  Object.assign(store.state.predict, {
    prediction: blocks,
    draw: [],
    pageColumnLine: {},
    removedPredictionTable: [],
    modifiedPredictionTable: {},
  });
  return store;
}

/** A viewer that keeps the records it is given, showing the pages it is told to. */
function recordingViewer() {
  // The one state of this viewer. Adding, updating and removing all act on it, so what the queries
  // return is the result of the calls made so far.
  const records = new Map<string, any>();
  let shown: number[] = [];
  return {
    records,
    show(pages: number[]) {
      shown = pages;
    },
    // Worked out from the records and not from the shown pages, so a page the view failed to
    // release still appears here.
    drawnPages: () =>
      [...new Set([...records.values()].map((record) => record.pageNumber))].sort((a, b) => a - b),
    onPage: (page: number) => [...records.values()].filter((record) => record.pageNumber === page),
    getMountedPages: () => shown.map((id) => ({ id })),
    getShownPageNumbers: () => shown,
    getPredictionAnnotationByPage: (page: number) =>
      [...records.values()].filter((record) => record.pageNumber === page),
    getAnnotationById: (id: string) => records.get(id),
    hasAnnotation: (id: string) => records.has(id),
    removeAnnotation: vi.fn((id: string) => void records.delete(id)),
    addAnnotation: vi.fn((list: any[]) => list.forEach((record) => records.set(record.id, record))),
    updateAnnotations: vi.fn((list: any[]) => list.forEach((record) => records.set(record.id, record))),
    setElementBlocks: vi.fn(),
    rotatePage: vi.fn(),
  };
}

/** The 12-page file in a view over a recording viewer, drawn once with `shown` in view. */
async function drawnAt(shown: number[]) {
  const { store, view } = mountView(scrollStore());
  const viewer = recordingViewer();
  view.setViewer(viewer);
  // The shown pages must be set before the render, because they decide which pages are built.
  viewer.show(shown);
  await view.renderPageMountedPrediction();
  return { store, view, viewer };
}

describe('overlays as the view moves', () => {
  it('builds the pages in view and one beside them, releases the others, and builds a page again as it was', async () => {
    const { view } = mountView(scrollStore());
    const viewer = recordingViewer();
    view.setViewer(viewer);
    const firstDrawing = new Map<number, unknown>();
    // Moves forward, jumps far ahead and comes back, so pages 1, 2 and 5 to 7 are built again
    // after being released. Page 12 is the last one, which leaves a neighbour on one side only.
    for (const { shown, drawn } of [
      { shown: [1], drawn: [1, 2] },
      { shown: [2, 3], drawn: [1, 2, 3, 4] },
      { shown: [6], drawn: [5, 6, 7] },
      { shown: [12], drawn: [11, 12] },
      { shown: [6, 7], drawn: [5, 6, 7, 8] },
      { shown: [1], drawn: [1, 2] },
    ]) {
      viewer.show(shown);
      await view.renderPageMountedPrediction();
      expect(viewer.drawnPages(), `shown ${shown}`).toEqual(drawn);
      for (const page of drawn) {
        // The same blocks in the same places as the first time the page was built.
        const records = structuredClone(viewer.onPage(page));
        // The clone taken at the first build is kept as the reference. Being a deep copy, it
        // cannot change along with the viewer's own records, so the later comparison means
        // something.
        if (!firstDrawing.has(page)) firstDrawing.set(page, records);
        else expect(records, `page ${page}`).toEqual(firstDrawing.get(page));
      }
    }
    // Released pages give their copies back too.
    expect([...view.widgetDataMap.keys()].sort()).toEqual(['0-p', '1-p']);
  });

  it('builds again only what changed: nothing for the same blocks, one record for a changed block, the tables a new chain joins', async () => {
    const { store, view, viewer } = await drawnAt([6]);
    // Lists adds before updates, whatever order they were made in, so one comparison covers both
    // kinds of call.
    const calls = () => [
      ...viewer.addAnnotation.mock.calls.flatMap(([list]) => list.map((record: any) => `add ${record.id}`)),
      ...viewer.updateAnnotations.mock.calls.flatMap(([list]) =>
        list.map((record: any) => `update ${record.id}`),
      ),
    ];
    // Forgets the adds of the first drawing, so what is counted from here on comes from repeated
    // renders.
    viewer.addAnnotation.mockClear();
    await view.renderPageMountedPrediction();
    expect(calls()).toEqual([]);

    // The list is a new array, but apart from 4-p its blocks are the same objects. A check on the
    // list alone would rebuild everything; the expected result is one update.
    store.state.predict.prediction = store.state.predict.prediction.map((block: any) =>
      block.uuid === '4-p' ? { ...block, outline: [20, 20, 200, 60] } : block,
    );
    await view.renderPageMountedPrediction();
    expect(calls()).toEqual(['update 4-p']);
    // A paragraph's box is drawn 2 units larger on each side than its outline: 20 - 2 = 18, 200 +
    // 2 = 202 and 60 + 2 = 62.
    expect(viewer.records.get('4-p').rect).toEqual([18, 18, 202, 62]);

    viewer.updateAnnotations.mockClear();
    // The blocks themselves do not change here, only the chain. Both its tables must still be
    // updated, since the merge data is part of what their records are built from.
    store.state.predict.tableMergeChain = [['5-t', '6-t']];
    await view.renderPageMountedPrediction();
    expect(calls()).toEqual(['update 5-t', 'update 6-t']);
    expect(view.widgetDataMap.get('5-t')).toMatchObject({ mergeDown: true, mergeData: { down: '6-t' } });

    // An overlay taken away by someone else is drawn again.
    viewer.updateAnnotations.mockClear();
    // Removed behind the view's back, so none of the page's inputs changed; the missing overlay
    // has to be noticed by asking the viewer.
    viewer.records.delete('5-p');
    await view.renderPageMountedPrediction();
    expect(calls()).toEqual(['add 5-p']);
  });

  it('asks once, ahead of their drawing, for pages near the view that have no blocks', async () => {
    const store = scrollStore();
    // Pages 9 to 12 have not been recognised yet.
    store.state.predict.prediction = store.state.predict.prediction.filter(
      (block: any) => block.pageNumber < 9,
    );
    const { view } = mountView(store);
    const viewer = recordingViewer();
    view.setViewer(viewer);
    // Replaced by a fake that delivers no blocks. The pages stay empty, so any repeated request
    // would show up in the list.
    const asked = vi.spyOn(view, 'getPagePrediction').mockResolvedValue(undefined);
    viewer.show([6]);
    await view.renderPageMountedPrediction();
    // Without a document ready in a toolbar mode nothing is asked.
    expect(asked).not.toHaveBeenCalled();

    // The toolbar mode is already set in the base store, so the ready flag was the one condition
    // still missing.
    store.state.file.fileReady = true;
    await view.renderPageMountedPrediction();
    // Page 6 is in view, and pages up to four away are looked at; of those, 9 and 10 have no
    // blocks. The method takes an index from 0, hence the added 1.
    expect(asked.mock.calls.map(([page]) => Number(page) + 1)).toEqual([9, 10]);
    viewer.show([7]);
    await view.renderPageMountedPrediction();
    // With page 7 in view the reach extends to 11. Pages 9 and 10 are still empty but were asked
    // for before, so 11 is the one new request.
    expect(asked.mock.calls.map(([page]) => Number(page) + 1)).toEqual([9, 10, 11]);
  });

  it('keeps far pages while line editing owns a table, and renders once a frame as the view moves', async () => {
    const { store, view, viewer } = await drawnAt([6]);
    // While a line is being drawn the table on page 6 is in use, so releasing its page would take
    // away the overlay being edited.
    store.state.predict.operation = PredictOperationEnum.TableDrawHorizontalLine;
    viewer.show([12]);
    await view.renderPageMountedPrediction();
    // Pages 11 and 12 are built as usual, but 5 to 7 stay although they are far from the view.
    expect(viewer.drawnPages()).toEqual([5, 6, 7, 11, 12]);

    store.state.predict.operation = null;
    const render = vi.spyOn(view, 'renderPageMountedPrediction');
    view.onViewAreaChanged();
    view.onViewAreaChanged();
    // Frame callbacks run in the order they were requested, so waiting for one requested after the
    // two calls lets whatever they scheduled run first.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('handleAnnotationRendered', () => {
  it('attaches the block to recognition overlays only, and re-arms the cell re-selection for any', async () => {
    vi.useFakeTimers();
    const { view } = mountView();
    // rotateCell would turn the cell into [2, 1], which differs from the kept [1, 2], so a wrong
    // conversion for the rotated table could not go unnoticed.
    const table = {
      id: '4-t',
      relativeRotation: 90,
      tableCell: { rotateCell: vi.fn(() => [2, 1]), selectCell: vi.fn() },
    };
    const viewer = { ...fakeViewer(), getAnnotationById: (id: string) => (id === '4-t' ? table : undefined) };
    view.setViewer(viewer);
    // This render fills the view's map of blocks, from which the rendered overlay gets its
    // widgetData.
    await view.renderPageMountedPrediction();
    // Active cells are kept under the table's id as pairs of row and column.
    view.setTableCellActived({ '4-t': [[1, 2]] });
    view.handleAnnotationRendered(table);
    expect((table as any).widgetData).toMatchObject({ uuid: '4-t', category: 'table' });
    const search = { id: 'search-1' };
    await vi.advanceTimersByTimeAsync(150);
    // This overlay has no block, so nothing is attached to it, but its rendering still restarts
    // the 200 ms wait begun 150 ms earlier.
    view.handleAnnotationRendered(search);
    expect(search).not.toHaveProperty('widgetData');
    // By now 349 ms have passed since the table was rendered and 199 ms since the second overlay,
    // so the silence shows that the wait was restarted.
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
    // The fields are filled while the panel's visible flag stays false, a state in which closing
    // could wrongly be skipped as already done.
    Object.assign(view, {
      editorType: 'table',
      elementEdited: { uuid: 'x' },
      translateType: 'paragraph',
      elementTranslated: {},
    });
    // Spreading reads the getter once, so this copy holds the panel's visibility as it is before
    // the close.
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
    // Setting the same block again changes no value, so a watcher would stay silent; the event has
    // to be sent by the setter itself.
    view.setElementEdited(block);
    view.setElementEdited(null);
    EventBus.off('prediction-block-edited', listener);
    expect(heard).toEqual([block, block]);
  });

  it('predictionAll puts service blocks before drawn ones, so a shared uuid finds the service block', () => {
    const store = makeStore();
    // A drawn block takes the uuid of a service table but has another category, which tells the
    // two apart in the search below.
    store.state.predict.draw = [para('4-t', 5, { category: 'footnote' })];
    const { view } = mountView(store);
    // find returns the first match, so the result depends on the order in which the two lists are
    // joined.
    expect(view.predictionAll.find((block: any) => block.uuid === '4-t').category).toBe('table');
  });
});

/** The view's own members, as a plain record the shared operations take. */
function bindView(view: any) {
  return {
    // A getter, so the operations read the panel's present state and not the one from when this
    // record was made. The setters can be passed on their own because Vue binds a component's
    // methods to it.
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
