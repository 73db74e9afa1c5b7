/*
 * Checks the prediction store module on a store built together with the file module, while the
 * service layer is replaced by mocks. The first group sends page answers through the
 * updatePagePrediction action and reads the state that results; the second commits single
 * mutations. Emitted events are collected in one shared array, emptied before each test, and the
 * store environment is put back after each one. The recorded answers are JSON files, and each of
 * them becomes a test of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStoreEnv, resetStoreEnv } from '../env';
import { createTestStore } from '../index';
import type { PagePredictionResult, PredictionBlock } from '../types';
import { fileModule } from './file';
import { predictModule } from './predict';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well; a plain const would not be initialised yet when the store modules load.
 */
const services = vi.hoisted(() => ({
  tableService: { addMergeChain: vi.fn(), removeMergeChain: vi.fn() },
  fileService: {},
  userService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);

/**
 * Resolved from this module's own URL, so the working directory does not matter. The trailing
 * slash is needed because file names are appended to it directly.
 */
const fixtureDir = fileURLToPath(new URL('../../../../fixtures/predictions/', import.meta.url));
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call gives a separate store, so no test sees another's state. The checksum is what the
 * chain actions read from the file module when they send a request.
 */
function makeStore() {
  const store = createTestStore({ predict: predictModule, file: fileModule });
  store.commit('updateFileChecksum', 'abc');
  return store;
}

/**
 * Gives a 10 by 10 block whose height on the page is set by y0: 5 gives the outline [0, 5, 10,
 * 15].
 */
function block(uuid: string, pageNumber: number, y0 = 0): PredictionBlock {
  return { uuid, type: 'paragraph', category: 'paragraph', pageNumber, outline: [0, y0, 10, y0 + 10] };
}

const events: Array<[string, unknown]> = [];
beforeEach(() => {
  // Emptied in place, because the array is a const that the tests compare directly.
  events.length = 0;
  bindStoreEnv({ eventBus: { emit: (name, payload) => events.push([name, payload]) } });
  // mockReset drops the recorded calls and the implementation too, so the resolved value must be
  // set again each time.
  services.tableService.addMergeChain.mockReset().mockResolvedValue({});
  services.tableService.removeMergeChain.mockReset().mockResolvedValue({});
});
// Keeps an event bus or bridge bound in one test from reaching the next.
afterEach(() => resetStoreEnv());

describe('normalising recorded page answers', () => {
  // Read while the tests are being collected, not in a hook, because it.each needs the full list
  // before the first test runs.
  const cases = readdirSync(fixtureDir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => ({ name, ...JSON.parse(readFileSync(fixtureDir + name, 'utf8')) }));

  it.each(cases)('$name: $description', async ({ pageNumber, forceUpdated, answer, expected }) => {
    const store = makeStore();
    await store.dispatch('updatePagePrediction', {
      prediction: [answer as PagePredictionResult],
      relatedPageNumber: [pageNumber],
      forceUpdated,
    });
    const state = store.state.predict;
    // toMatchObject lets a block carry more fields than the fixture names, but the number and
    // order of the blocks must be the same.
    expect(state.prediction).toMatchObject(expected.blocks);
    for (const built of state.prediction) expect(built.pageNumber).toBe(pageNumber);
    // The list can have holes: an answer for page 3 alone writes index 2 and leaves 0 and 1 unset.
    // Array.from visits the holes, and they become null because JSON has no undefined.
    expect(Array.from(state.needOCR, (flag) => flag ?? null)).toEqual(expected.needOCR);
    expect(store.state.file.predictionRotation).toEqual(expected.predictionRotation);
    expect(state.pageRotationRelatedOCRType).toEqual(expected.ocrType);
    expect(state.pagePredictMode).toEqual(expected.pagePredictMode);
    // Column lines are keyed by the 0-based page, while the original data checked further down is
    // keyed by the page number itself.
    const columnLine = state.pageColumnLine[pageNumber - 1];
    if (expected.columnLine) {
      expect(columnLine).toMatchObject(expected.columnLine);
      // The uuid is made anew on each build, so only its form can be checked.
      expect(columnLine!.uuid).toMatch(UUID_V4);
    } else {
      expect(columnLine).toBeUndefined();
    }
    expect(state.tableMergeChain).toEqual(expected.tableMergeChain);
    expect(state.tableMergeChainCell).toEqual(expected.tableMergeChainCell);
    expect(state.blockMergeChains).toEqual(expected.blockMergeChains);
    expect(state.predictionOriginalData.get(pageNumber)).toEqual(answer.prediction);

    const cells = state.prediction.flatMap((built: PredictionBlock) => built.kvTableCells ?? []);
    // The fixture keeps the cell position beside the other cell fields, but the store holds it
    // apart, in a map keyed by cell uuid. It is therefore left out here and looked up through the
    // map in the next check.
    expect(cells).toMatchObject(expected.kvCells.map(({ cell: _cell, ...rest }: { cell: string }) => rest));
    expect(cells.map((cell: { uuid: string }) => state.kvTableCells[cell.uuid]?.cell)).toEqual(
      expected.kvCells.map((cell: { cell: string }) => cell.cell),
    );
  });

  it('writes the key-value uuids and cleaned boxes back into the table item', async () => {
    const answer = JSON.parse(readFileSync(fixtureDir + 'kv-table.json', 'utf8')).answer;
    const store = makeStore();
    await store.dispatch('updatePagePrediction', { prediction: [answer], relatedPageNumber: [1] });
    // The item kept on the block is read, not the built cells, to show that the generated uuids
    // and the cleaned boxes reached it.
    const [first] = store.state.predict.prediction[0].dataOriginal.title_cells;
    const [withBoxes, withoutBoxes] = first.value;
    expect(first.key.uuid).toMatch(UUID_V4);
    expect(withBoxes.boxes).toEqual([[60, 10, 90, 20]]);
    expect(withoutBoxes.uuid).toMatch(UUID_V4);
    expect(withoutBoxes.boxes).toEqual([]);
    const cell = store.state.predict.prediction[0].kvTableCells[1];
    // The cell uuid is the uuid of its value followed by _0, so item and cell have to share one
    // generated uuid.
    expect(cell.uuid).toBe(`${withBoxes.uuid}_0`);
    expect(store.state.predict.kvTableCells[cell.uuid]).toEqual({ tableID: '0-kv', cell: '1_0' });
  });

  it('splices a page between its neighbours and drops uuids already present', async () => {
    const store = makeStore();
    store.commit('updatePagePrediction', [
      block('0-a', 1),
      block('1-old', 2),
      block('1-old2', 2),
      block('2-c', 3),
    ]);
    // Page 2 is answered again: both old blocks go, 1-new takes their place between pages 1 and 3,
    // and 0-a is dropped because page 1 already holds that uuid.
    await store.dispatch('updatePagePrediction', {
      prediction: [{ prediction: { paragraphs: [block('0-a', 2, 5), block('1-new', 2, 1)] } }],
      relatedPageNumber: [2],
    });
    expect(store.state.predict.prediction.map((b: PredictionBlock) => b.uuid)).toEqual([
      '0-a',
      '1-new',
      '2-c',
    ]);
  });

  it('removes the blocks that come under a table drawn on their page before them', async () => {
    const store = makeStore();
    const at = (uuid: string, pageNumber: number, outline: number[]) => ({
      ...block(uuid, pageNumber),
      outline,
    });
    // Only the first drawn block has the category table; the second is a footnote frame and must
    // not remove what lies in it.
    store.commit('updateDraw', [
      { ...at('drawn-table', 1, [0, 0, 100, 100]), type: 'table', category: 'table' },
      { ...at('0-150-150-250-250', 1, [150, 150, 250, 250]), type: 'ocr', category: 'footnote' },
    ]);
    // One block is recorded as removed beforehand, to show that it is not recorded a second time.
    store.commit('updateRemovedPredictionTable', [{ pageNumber: 1, uuid: '0-gone' }]);
    await store.dispatch('updatePagePrediction', {
      prediction: [
        {
          prediction: {
            paragraphs: [
              at('0-under', 1, [40, 40, 300, 60]),
              at('0-gone', 1, [40, 70, 60, 80]),
              at('0-edge', 1, [100, 0, 200, 50]),
              at('0-far', 1, [0, 200, 10, 210]),
              // The drawn OCR frame covers nothing.
              at('0-in-frame', 1, [200, 200, 210, 210]),
            ],
          },
        },
        { prediction: { paragraphs: [at('1-other', 2, [40, 40, 60, 60])] } },
      ],
      relatedPageNumber: [1, 2],
    });
    // All six blocks stay in the list, since removing a block only adds a record to
    // removedPredictionTable.
    expect(store.state.predict.prediction).toHaveLength(6);
    // Of the new blocks only 0-under is added: 0-edge merely touches the table at x = 100, 0-far
    // lies below it, and 1-other is on page 2.
    expect(store.state.predict.removedPredictionTable).toEqual([
      { pageNumber: 1, uuid: '0-gone' },
      { pageNumber: 1, uuid: '0-under' },
    ]);
  });

  it('leaves the list alone for an empty ordinary update and clears the page on an empty forced one', async () => {
    const store = makeStore();
    store.commit('updatePagePrediction', [block('0-a', 1), block('1-b', 2)]);
    store.commit('updateDraw', [block('d1', 2), block('d0', 1)]);
    store.commit('updateRemovedPredictionTable', [
      { pageNumber: 2, uuid: '1-b' },
      { pageNumber: 1, uuid: '0-a' },
    ]);
    store.commit('updateModifiedPredictionTable', { '1-b': { pageNumber: 2, layout: { pageNumber: 2 } } });

    // An empty prediction gives no blocks, and without forceUpdated that does not count as a
    // cleared page.
    await store.dispatch('updatePagePrediction', {
      prediction: [{ prediction: {} }],
      relatedPageNumber: [2],
    });
    expect(store.state.predict.prediction).toHaveLength(2);
    expect(store.state.predict.draw).toHaveLength(2);

    // The same empty record, now forced, takes page 2 out of the blocks, the drawn list and both
    // kinds of correction, while page 1 keeps its own.
    await store.dispatch('updatePagePrediction', {
      prediction: [{ prediction: {} }],
      relatedPageNumber: [2],
      forceUpdated: true,
    });
    const state = store.state.predict;
    expect(state.prediction.map((b: PredictionBlock) => b.uuid)).toEqual(['0-a']);
    expect(state.draw.map((b: PredictionBlock) => b.uuid)).toEqual(['d0']);
    expect(state.removedPredictionTable).toEqual([{ pageNumber: 1, uuid: '0-a' }]);
    expect(state.modifiedPredictionTable).toEqual({});
  });

  it('marks answer tables on the record even when a forced update does not use them', async () => {
    const record = { prediction: { paragraphs: [block('0-p', 1)] }, answer: { tables: [block('0-t', 1)] } };
    record.answer.tables[0]!.type = 'thin_border';
    await makeStore().dispatch('updatePagePrediction', {
      prediction: [record],
      relatedPageNumber: [1],
      forceUpdated: true,
    });
    // The caller's own record is examined, because the tables are marked in place, and this
    // happens before the source of the blocks is chosen.
    expect(record.answer.tables[0]).toMatchObject({ answer: true, type: 'border' });
  });

  it('rebuilds the column line with a fresh uuid and removes it when the source has none', async () => {
    const store = makeStore();
    const withLine = {
      prediction: { column_line: { outline: [0, 0, 10, 20] }, paragraphs: [block('0-p', 1)] },
    };
    await store.dispatch('updatePagePrediction', { prediction: [withLine], relatedPageNumber: [1] });
    const first = store.state.predict.pageColumnLine[0].uuid;
    await store.dispatch('updatePagePrediction', { prediction: [withLine], relatedPageNumber: [1] });
    // The same answer sent twice gives a different uuid, so a column line's uuid cannot be held
    // across updates.
    expect(store.state.predict.pageColumnLine[0].uuid).not.toBe(first);
    await store.dispatch('updatePagePrediction', {
      prediction: [{ prediction: { paragraphs: [block('0-p', 1)] } }],
      relatedPageNumber: [1],
    });
    expect(store.state.predict.pageColumnLine[0]).toBeUndefined();
  });
});

describe('predict mutations', () => {
  it.each([
    {
      name: 'joins a chain with the stored one it shares',
      stored: [['0-A', '1-B']],
      incoming: [['2-C', '1-B']],
      result: [['0-A', '1-B', '2-C']],
    },
    {
      name: 'appends a chain that shares nothing',
      stored: [['0-A', '1-B']],
      incoming: [['3-D', '4-E']],
      result: [
        ['0-A', '1-B'],
        ['3-D', '4-E'],
      ],
    },
    {
      name: 'joins every stored chain it shares, so no block stands in two chains',
      stored: [['0-A', '1-B'], ['5-X'], ['2-C', '3-D']],
      incoming: [['1-B', '2-C']],
      result: [['0-A', '1-B', '2-C', '3-D'], ['5-X']],
    },
  ])('updateBlockMergeChain $name', ({ stored, incoming, result }) => {
    const store = makeStore();
    // The stored chains go in through the same mutation, so they are first merged into an empty
    // list.
    store.commit('updateBlockMergeChain', stored);
    store.commit('updateBlockMergeChain', incoming);
    // In the last case 1-B,2-C meets the first and third stored chains; all three become one at
    // the place of the first, and 5-X keeps its own.
    expect(store.state.predict.blockMergeChains).toEqual(result);
  });

  it('clearPageMergeChain empties one page from all three chain lists, keeping the chains', () => {
    const store = makeStore();
    store.commit('updateBlockMergeChain', [
      ['0-a', '1-b'],
      ['1-c', '2-d'],
    ]);
    store.commit('updateTableMergeChain', [['2-d']]);
    store.commit('updateTableMergeChainCell', [['1-c', '2-d']]);
    // Page 3 has index 2, so the uuids that begin with 2- are the ones taken out.
    store.commit('clearPageMergeChain', 3);
    expect(store.state.predict.blockMergeChains).toEqual([['0-a', '1-b'], ['1-c']]);
    // A chain that loses its last member stays in the list as an empty one.
    expect(store.state.predict.tableMergeChain).toEqual([[]]);
    expect(store.state.predict.tableMergeChainCell).toEqual([['1-c']]);
  });

  it('updatePageContinuous announces the page on every call', () => {
    const store = makeStore();
    store.commit('updatePageContinuous', { pageNumber: 4, data: { up: true } });
    // Equal data is announced again: the mutation does not compare it with what is stored.
    store.commit('updatePageContinuous', { pageNumber: 4, data: { up: true } });
    expect(events).toEqual([
      ['update-page-merge-chain', { pageNumber: 4 }],
      ['update-page-merge-chain', { pageNumber: 4 }],
    ]);
  });

  it('resetPredictState empties the document, chains included, and keeps settings and cancel source', () => {
    const store = makeStore();
    store.commit('updatePredictSettings', { key: 'line_break', value: true });
    store.commit('setTableLineCancelSource');
    const source = store.state.predict.tableLineCancelSource;
    store.commit('updateBlockMergeChain', [['0-a', '1-b']]);
    store.commit('updatePagePrediction', [block('0-a', 1)]);
    store.commit('updatePredictionOriginalData', { pageNumber: 1, data: {} });
    store.commit('resetPredictState');
    const state = store.state.predict;
    expect(state.blockMergeChains).toEqual([]);
    expect(state.prediction).toEqual([]);
    expect(state.predictionOriginalData.size).toBe(0);
    expect(state.settings.line_break).toBe(true);
    // toBe asks for the same object, so a reset that built an equal source would fail here.
    expect(state.tableLineCancelSource).toBe(source);
  });

  it('setTableLineCancelSource cancels the previous token only', () => {
    const cancelHttpRequest = vi.fn();
    bindStoreEnv({ bridge: () => ({ cancelHttpRequest }) });
    const store = makeStore();
    store.commit('setTableLineCancelSource');
    // The first source has no predecessor, so there is nothing to cancel yet.
    expect(cancelHttpRequest).not.toHaveBeenCalled();
    const first = store.state.predict.tableLineCancelSource.token;
    expect(first).toMatch(UUID_V4);
    store.commit('setTableLineCancelSource');
    expect(cancelHttpRequest).toHaveBeenCalledWith(first);
    expect(store.state.predict.tableLineCancelSource.token).not.toBe(first);
  });

  it('updateBlockDataCached merges fields and removes entries only when present', () => {
    const store = makeStore();
    store.commit('updateBlockDataCached', { uuid: 'x', data: null });
    // Removing an unknown uuid must not leave an empty entry behind.
    expect(store.state.predict.blockDataCached).toEqual({});
    store.commit('updateBlockDataCached', { uuid: 'x', data: { type: 'table', tableContent: '<t>' } });
    store.commit('updateBlockDataCached', { uuid: 'x', data: { tableDetail: 1 } });
    // The second commit adds tableDetail and leaves the two earlier fields as they were.
    expect(store.state.predict.blockDataCached.x).toEqual({
      type: 'table',
      tableContent: '<t>',
      tableDetail: 1,
    });
    store.commit('updateBlockDataCached', { uuid: 'x', data: null });
    expect(store.state.predict.blockDataCached).toEqual({});
  });
});
