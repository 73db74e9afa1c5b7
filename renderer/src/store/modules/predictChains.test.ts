/*
 * Runs the chain actions of the predict module in a small store and checks both the resulting
 * lists and what the table service is sent. A chain is an ordered list of ids such as '0-A', and
 * tables, table cells and page blocks each have their own list of chains. Tests seed a store
 * through mutations, dispatch one action, then read state.predict. The service mocks are shared by
 * the whole file, so their calls and answers are reset before each test. Adding waits for the
 * service before the store changes, while removing changes the store first and rolls back on
 * refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStoreEnv, resetStoreEnv } from '../env';
import { createTestStore } from '../index';
import type { PredictionBlock } from '../types';
import { fileModule } from './file';
import { predictModule } from './predict';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use values that were lifted too.
 * A plain const here would not exist yet when the store modules load the services.
 */
const services = vi.hoisted(() => ({
  tableService: { addMergeChain: vi.fn(), removeMergeChain: vi.fn() },
  fileService: {},
  userService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);

const { addMergeChain, removeMergeChain } = services.tableService;

/**
 * Seeds through mutations, which send nothing, so a test's service calls come from its own
 * dispatch alone. The checksum has to be set because the expected requests carry it as 'sum'.
 */
function makeStore(chains: string[][] = [], cells: string[][] = []) {
  const store = createTestStore({ predict: predictModule, file: fileModule });
  store.commit('updateFileChecksum', 'sum');
  store.commit('updateTableMergeChain', chains);
  store.commit('updateTableMergeChainCell', cells);
  return store;
}

const table = (uuid: string, pageNumber: number): PredictionBlock => ({
  uuid,
  type: 'table',
  category: 'table',
  pageNumber,
  outline: [0, 0, 1, 1],
});

beforeEach(() => {
  // A silent event bus suffices by default; the test that checks announcements binds its own
  // before it creates a store.
  bindStoreEnv({ eventBus: { emit: () => {} } });
  // Reset also drops one-time answers left over from an earlier test; afterwards an empty object
  // stands for acceptance.
  addMergeChain.mockReset().mockResolvedValue({});
  removeMergeChain.mockReset().mockResolvedValue({});
});
afterEach(() => resetStoreEnv());

describe('table chains', () => {
  // Stored chains that share an id with the incoming one are taken out, and the union is appended
  // at the end. In the first case ['0-A', '1-B'] disappears and the three-id chain lands behind
  // ['5-X']. In the second, '0-A' reaches one stored chain and '2-C' the other, so '3-D' joins
  // although the incoming chain never named it.
  it.each([
    {
      name: 'replaces the one stored chain it shares',
      stored: [['0-A', '1-B'], ['5-X']],
      chain: ['0-A', '1-B', '2-C'],
      result: [['5-X'], ['0-A', '1-B', '2-C']],
    },
    {
      name: 'joins all stored chains it reaches into one, ordered by page',
      stored: [
        ['0-A', '1-B'],
        ['2-C', '3-D'],
      ],
      chain: ['0-A', '1-B', '2-C'],
      result: [['0-A', '1-B', '2-C', '3-D']],
    },
    {
      name: 'appends a chain that shares nothing',
      stored: [['0-A', '1-B']],
      chain: ['4-E', '5-F'],
      result: [
        ['0-A', '1-B'],
        ['4-E', '5-F'],
      ],
    },
  ])('updateTableMergeChain $name', async ({ stored, chain, result }) => {
    const store = makeStore(stored);
    // With needSync false the change stays local, which the last expectation confirms.
    await store.dispatch('updateTableMergeChain', { mergeChain: chain, needSync: false });
    expect(store.state.predict.tableMergeChain).toEqual(result);
    expect(addMergeChain).not.toHaveBeenCalled();
  });

  it('syncs a new chain with its cell chain and changes the store only once accepted', async () => {
    const store = makeStore([], [['0-A', '1-B']]);
    // Leaving needSync out means the service is asked.
    await store.dispatch('updateTableMergeChain', { mergeChain: ['0-A', '1-B'] });
    // The request pairs the new table chain with the cell chain already stored for the same
    // tables, so both halves travel together.
    expect(addMergeChain).toHaveBeenCalledWith({
      checksum: 'sum',
      data: [{ chain: ['0-A', '1-B'], cells: ['0-A', '1-B'] }],
    });
    expect(store.state.predict.tableMergeChain).toEqual([['0-A', '1-B']]);

    // The one-time rejection applies to the next call only, and the refusal must reach the caller
    // as a rejected dispatch.
    addMergeChain.mockRejectedValueOnce(new Error('refused'));
    await expect(
      store.dispatch('updateTableMergeChainCell', { mergeChainCell: ['1-B', '2-C'] }),
    ).rejects.toThrow('refused');
    // The pairing works the other way round as well: the new cell chain shares '1-B' with the
    // stored table chain, so that chain is sent along.
    expect(addMergeChain).toHaveBeenLastCalledWith({
      checksum: 'sum',
      data: [{ chain: ['0-A', '1-B'], cells: ['1-B', '2-C'] }],
    });
    // Had the cell chain been stored before the answer, this list would now hold '0-A', '1-B' and
    // '2-C' joined.
    expect(store.state.predict.tableMergeChainCell).toEqual([['0-A', '1-B']]);
  });

  it.each([
    ['updateTableMergeChain', { mergeChain: ['0-A', '1-B'] }],
    ['updateTableMergeChainCell', { mergeChainCell: ['0-A', '1-B'] }],
  ])(
    '%s accepted after the file closed leaves the next document without the chain',
    async (action, payload) => {
      const store = makeStore();
      // A promise executor runs at once, so accept is assigned before the dispatch. The definite
      // assignment mark is needed because TypeScript does not see that.
      let accept!: (value: unknown) => void;
      addMergeChain.mockReturnValueOnce(new Promise((resolve) => (accept = resolve)));
      const saved = store.dispatch(action, payload);
      // Closing and switching to another checksum happens while the request is still pending; only
      // then is it accepted.
      store.commit('resetPredictState');
      store.commit('updateFileChecksum', 'next');
      accept({});
      await saved;
      // The request belongs to the document in which the chain was made, so it carries 'sum' and
      // not 'next'.
      expect(addMergeChain).toHaveBeenCalledWith(expect.objectContaining({ checksum: 'sum' }));
      expect(store.state.predict.tableMergeChain).toEqual([]);
      expect(store.state.predict.tableMergeChainCell).toEqual([]);
    },
  );

  // Where the table sits decides the outcome. Taking '0-A' off the front of three leaves ['1-B',
  // '2-C'] in the same position of the list, while taking '1-B' from the middle dissolves the
  // chain, as the all flag does from any of its tables shown here. The unrelated ['7-Z'] stays in
  // every case.
  it.each([
    {
      name: 'the first table leaves a long chain',
      uuid: '0-A',
      all: false,
      result: [['1-B', '2-C'], ['7-Z']],
    },
    { name: 'a middle table ends the chain', uuid: '1-B', all: false, result: [['7-Z']] },
    { name: 'with all the chain ends', uuid: '0-A', all: true, result: [['7-Z']] },
    {
      name: 'a table in no chain changes nothing',
      uuid: '9-Q',
      all: false,
      result: [['0-A', '1-B', '2-C'], ['7-Z']],
    },
  ])('removeMergeChain: $name', async ({ uuid, all, result }) => {
    const store = makeStore([['0-A', '1-B', '2-C'], ['7-Z']]);
    await store.dispatch('removeMergeChain', { uuid, all });
    expect(store.state.predict.tableMergeChain).toEqual(result);
    // The service gets the chain as it was before the removal, even when part of it survives in
    // the store. An id found in no chain causes no request.
    if (uuid === '9-Q') expect(removeMergeChain).not.toHaveBeenCalled();
    else expect(removeMergeChain).toHaveBeenCalledWith({ checksum: 'sum', data: [['0-A', '1-B', '2-C']] });
  });

  // A chain of one id is a valid result here and is not dropped from the list.
  it('removeMergeChain of the first of two leaves the other alone in the chain', async () => {
    const store = makeStore([['0-A', '1-B']]);
    await store.dispatch('removeMergeChain', { uuid: '0-A', needSync: false });
    expect(store.state.predict.tableMergeChain).toEqual([['1-B']]);
  });

  // Both cell chains contain '1-B', so the second becomes empty but keeps its place. The shortened
  // cells go out through addMergeChain, since the pair is sent again in its new form rather than
  // withdrawn.
  it('removeMergeChainCell shortens every cell chain and sends the table chain with it', async () => {
    const store = makeStore([['0-A', '1-B']], [['0-A', '1-B'], ['1-B']]);
    await store.dispatch('removeMergeChainCell', { uuid: '1-B' });
    expect(store.state.predict.tableMergeChainCell).toEqual([['0-A'], []]);
    expect(addMergeChain).toHaveBeenCalledWith({
      checksum: 'sum',
      data: [{ chain: ['0-A', '1-B'], cells: ['0-A'] }],
    });

    // Without a table chain for these cells, the request holds the cells alone.
    const alone = makeStore([], [['0-A', '1-B']]);
    await alone.dispatch('removeMergeChainCell', { uuid: '0-A' });
    expect(addMergeChain).toHaveBeenLastCalledWith({ checksum: 'sum', data: [{ cells: ['1-B'] }] });
  });

  // The literal types from as const let field index the predict state and action name a dispatch.
  // Each row names the service its action calls: removing a cell is sent through addMergeChain.
  it.each([
    { action: 'removeMergeChain', field: 'tableMergeChain', service: removeMergeChain },
    { action: 'removeMergeChainCell', field: 'tableMergeChainCell', service: addMergeChain },
  ] as const)('a refused $action puts the store back', async ({ action, field, service }) => {
    const chains = [['0-A', '1-B', '2-C']];
    const store = makeStore(chains, chains);
    let during: unknown;
    // Reading the store inside the service call catches the state between sending and answering.
    // It already shows ['1-B', '2-C'], which proves that the removal is applied before the answer
    // and undone after the refusal.
    service.mockImplementationOnce(async () => {
      during = store.state.predict[field];
      throw new Error('取消合并表格失败');
    });
    await expect(store.dispatch(action, { uuid: '0-A' })).rejects.toThrow('取消合并表格失败');
    expect(during).toEqual([['1-B', '2-C']]);
    expect(store.state.predict[field]).toEqual(chains);
  });
});

describe('page chains and table corrections', () => {
  it('updatePageMergeChain adds table, cell and block chains and announces the page', async () => {
    const emit = vi.fn();
    bindStoreEnv({ eventBus: { emit } });
    const store = makeStore();
    // The first entry has an empty chain beside its cells and the second has no cells, so each
    // half must be handled without the other.
    await store.dispatch('updatePageMergeChain', {
      pageNumber: 2,
      mergeChain: [{ chain: [], cells: ['0-A', '1-B'] }, { chain: ['1-p', '2-q'] }],
      fromPrediction: true,
    });
    const state = store.state.predict;
    expect(state.tableMergeChain).toEqual([['1-p', '2-q']]);
    expect(state.tableMergeChainCell).toEqual([['0-A', '1-B']]);
    // Block chains keep the empty chain of the first entry, whereas the table list skipped it.
    expect(state.blockMergeChains).toEqual([[], ['1-p', '2-q']]);
    expect(emit).toHaveBeenCalledWith('update-page-merge-chain', { pageNumber: 2 });
    expect(addMergeChain).not.toHaveBeenCalled();

    // Without fromPrediction only the block chains grow; the table list keeps its single entry.
    await store.dispatch('updatePageMergeChain', { pageNumber: 3, mergeChain: [{ chain: ['2-r', '3-s'] }] });
    expect(state.tableMergeChain).toHaveLength(1);
    expect(store.state.predict.blockMergeChains).toEqual([[], ['1-p', '2-q'], ['2-r', '3-s']]);
    // An empty answer announces nothing, so the count stays at the two earlier pages.
    await store.dispatch('updatePageMergeChain', { pageNumber: 3, mergeChain: [] });
    expect(emit).toHaveBeenCalledTimes(2);
  });

  it('a page answer repeating the chains it gave before leaves the lists as they were', async () => {
    const store = makeStore([['9-z']]);
    const answer = {
      pageNumber: 2,
      mergeChain: [{ chain: ['1-p', '2-q'], cells: ['1-p', '2-q'] }],
      fromPrediction: true,
    };
    const state = store.state.predict;
    // Reads the lists anew on each call, because an action may replace an array instead of
    // changing it.
    const lists = () => [state.tableMergeChain, state.tableMergeChainCell, state.blockMergeChains];
    await store.dispatch('updatePageMergeChain', answer);
    const before = lists();
    await store.dispatch('updatePageMergeChain', answer);
    // Identity matters here, not equal content: a repeated answer must leave the same array
    // objects in place, so nothing that depends on them sees a change.
    lists().forEach((list, index) => expect(list).toBe(before[index]));
    await store.dispatch('updatePageMergeChain', {
      ...answer,
      mergeChain: [{ chain: ['1-p', '2-q', '3-r'] }],
    });
    // The longer chain shares '1-p' and '2-q' with the stored one and replaces it, while ['9-z']
    // keeps its place.
    expect(state.tableMergeChain).toEqual([['9-z'], ['1-p', '2-q', '3-r']]);
  });

  // Prediction and drawn lists are addressed by index, so a removed block stays in its list and
  // the indexes of the others remain valid. The removal shows only in removedPredictionTable and
  // in the shortened chains.
  it('removing a block records it, takes it out of its chains and keeps it in its list', async () => {
    const store = makeStore([['0-A', '1-B']], [['0-A', '1-B']]);
    store.commit('updatePagePrediction', [table('0-A', 1), table('1-B', 2)]);
    store.commit('updateDraw', [table('drawn', 1)]);
    await store.dispatch('removePredictionTable', { tableIndex: 1 });
    await store.dispatch('removeDrawTable', 0);
    const state = store.state.predict;
    expect(state.removedPredictionTable).toEqual([
      { pageNumber: 2, uuid: '1-B' },
      { pageNumber: 1, uuid: 'drawn' },
    ]);
    expect(state.tableMergeChain).toEqual([['0-A']]);
    expect(state.tableMergeChainCell).toEqual([['0-A']]);
    expect(state.prediction).toHaveLength(2);
    expect(state.draw).toHaveLength(1);
    expect(removeMergeChain).not.toHaveBeenCalled();
    // Only one drawn table exists, so index 5 is out of range and must reject instead of recording
    // an undefined block.
    await expect(store.dispatch('removeDrawTable', 5)).rejects.toThrow(RangeError);
  });

  it('modifyPredictionTable records the layout and drops the cached contents of the whole chain', async () => {
    const store = makeStore([['0-A', '1-B']]);
    // Caches contents for both tables of the chain and for '2-C', which is in no chain and should
    // survive the first change.
    for (const uuid of ['0-A', '1-B', '2-C'])
      store.commit('updateBlockDataCached', { uuid, data: { type: 'table' } });
    const layout = { pageNumber: 1, width: 5, grid: { columns: [], rows: [] } };
    await store.dispatch('modifyPredictionTable', { uuid: '0-A', tableData: layout });
    // The page number is kept beside the layout as well as inside it.
    expect(store.state.predict.modifiedPredictionTable['0-A']).toEqual({ pageNumber: 1, layout });
    expect(Object.keys(store.state.predict.blockDataCached)).toEqual(['2-C']);

    // A table outside any chain drops just its own cached contents.
    await store.dispatch('modifyPredictionTable', { uuid: '2-C', tableData: { pageNumber: 3 } });
    expect(store.state.predict.blockDataCached).toEqual({});
  });
});
