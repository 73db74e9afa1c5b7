/*
 * Runs the block content actions against a store built by the pipeline helper, with the service
 * module replaced by mocks and the bridge by stubs. A test fills the store through mutations, lets
 * a mock answer at once or holds its promise open, dispatches an action, and then checks both the
 * request sent and the state left behind. Much of it is about timing: answers that arrive after a
 * file was closed, requests cancelled by newer ones, and repeats that must come from the cache.
 * Mocks are reset before each test, since call counts are part of what is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStoreEnv, resetStoreEnv } from '../env';
import type { PredictionBlock } from '../types';
import { pipelineStore } from './testStore.test-helper';

/**
 * vi.mock is hoisted above the imports, so the object its factory returns must be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const services = vi.hoisted(() => ({
  fileService: {},
  tableService: {
    getTableInnerLine: vi.fn(),
    getTranslateContent: vi.fn(),
    getParagraphContent: vi.fn(),
    getTableContentDetail: vi.fn(),
    getKVTableContentDetail: vi.fn(),
    getPredictionByPage: vi.fn(),
  },
  userService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);

const bridge = { updateRecentFiles: vi.fn(), getRecentFilesLocal: vi.fn(), cancelHttpRequest: vi.fn() };

/**
 * pageNumber counts from 1 while the uuid prefixes used here count from 0, so '0-a' goes with page
 * 1. `extra` is spread last and can replace any field, dataOriginal as a whole included.
 */
const block = (uuid: string, pageNumber: number, extra: Partial<PredictionBlock> = {}): PredictionBlock => ({
  uuid,
  pageNumber,
  category: 'table',
  type: 'table',
  outline: [0, 0, 10, 10],
  grid: { columns: [5], rows: [] },
  merged: [],
  dataOriginal: { type: 'border', outline: [0, 0, 10, 10] },
  ...extra,
});

function storeWith(prediction: PredictionBlock[]) {
  const made = pipelineStore();
  made.store.commit('updateFileChecksum', 'c1');
  // Rotations are keyed by zero-based page: the first page was predicted at 90 degrees, which is
  // the 90 expected in the requests below.
  made.store.commit('updatePredictionRotation', { 0: 90, 1: 0 });
  made.store.commit('updatePagePrediction', prediction);
  return made.store;
}

beforeEach(() => {
  // mockReset also drops queued one-time answers and implementations, so an unused answer cannot
  // leak into the next test.
  for (const fn of [...Object.values(services.tableService), ...Object.values(bridge)]) fn.mockReset();
  bindStoreEnv({ bridge: () => bridge });
  globalThis.Client = {} as never;
});
afterEach(() => {
  resetStoreEnv();
  // Removes the global set before the test, so code that looks for it elsewhere finds the
  // environment as it was.
  delete (globalThis as { Client?: unknown }).Client;
});

describe('drawn blocks', () => {
  it('drawTable appends the service table under a new uuid; an empty answer changes nothing', async () => {
    const store = storeWith([]);
    // The user turned the first page to 180 while the prediction says 90; drawTable must send the
    // user's value.
    store.commit('updateUserRotation', { 0: 180 });
    services.tableService.getTableInnerLine.mockResolvedValueOnce({ tables: [], ocr: true });
    await expect(
      store.dispatch('drawTable', { checksum: 'c1', pageNumber: 1, outline: [1, 2, 3, 4] }),
    ).rejects.toThrow('Response table is empty');
    expect(store.state.predict.draw).toEqual([]);
    // The empty answer said `ocr: true`, yet nothing is recorded: the action has to reject before
    // its first commit.
    expect(store.state.predict.needOCR).toEqual([]);

    const item = {
      outline: [1, 2, 30, 40],
      grid: { columns: [9], rows: [] },
      merged: [],
      width: 29,
      height: 38,
    };
    services.tableService.getTableInnerLine.mockResolvedValueOnce({ tables: [item], ocr: true });
    await store.dispatch('drawTable', { checksum: 'c1', pageNumber: 1, outline: [1, 2, 3, 4] });
    // Index 1 is the second request; the first belongs to the empty answer above.
    const { data, params } = services.tableService.getTableInnerLine.mock.calls[1]![0];
    const frame = JSON.parse((data as FormData).get('frame') as string);
    expect(params).toEqual({ rotation: 180 });
    const [drawn] = store.state.predict.draw;
    // The uuid sent as tableId must be the one the block gets, although it is created before the
    // service has answered.
    expect(frame.outlines[0]).toEqual({ outline: [1, 2, 3, 4], tableId: drawn.uuid });
    // The outline is the service's [1, 2, 30, 40], not the drawn [1, 2, 3, 4], and the rotation
    // stays 0 even though 180 was sent.
    expect(drawn).toMatchObject({
      category: 'table',
      outline: [1, 2, 30, 40],
      rotation: 0,
      ocr: true,
      width: 29,
    });
    expect(store.state.predict.needOCR).toEqual([true]);
  });

  it('drawTable answered after its file closed adds nothing to the next document', async () => {
    const store = storeWith([]);
    let answer!: (value: unknown) => void;
    // The promise executor runs at once, so `answer` is already assigned here and the test decides
    // when the service replies.
    services.tableService.getTableInnerLine.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const drawing = store.dispatch('drawTable', { checksum: 'c1', pageNumber: 1, outline: [1, 2, 3, 4] });
    // Closing while the request is open is what makes the later answer stale; the checksum commit
    // then stands for the next document.
    await store.dispatch('closeFile');
    store.commit('updateFileChecksum', 'c2');
    answer({ tables: [{ outline: [1, 2, 3, 4], grid: { columns: [], rows: [] }, merged: [] }], ocr: true });
    // The drawer is told by a rejection, and neither the block list nor the OCR flags of the new
    // document may change.
    await expect(drawing).rejects.toThrow('Cancel');
    expect(store.state.predict.draw).toEqual([]);
    expect(store.state.predict.needOCR).toEqual([]);
  });

  it('drawRect and screenShot name blocks by page and truncated outline', async () => {
    const store = storeWith([]);
    // On a turned page too the drawn outline is the unturned page's, and its block says so.
    store.commit('updateUserRotation', { 1: 90 });
    const rect = await store.dispatch('drawRect', { pageNumber: 2, outline: [1.9, 2.2, -3.7, 4] });
    const shot = await store.dispatch('screenShot', { pageNumber: 2, outline: [1.9, 2.2, -3.7, 4] });
    // Page 2 becomes index 1 and the coordinates are cut towards zero: 1.9 to 1, 2.2 to 2, -3.7 to
    // -3. The minus sign next to the separator gives the double dash.
    expect(rect.uuid).toBe('1-1-2--3-4');
    expect(rect.tableData).toMatchObject({ category: 'footnote', type: 'ocr', rotation: 0 });
    // The uuid depends on page and outline alone, so a screenshot of the same frame has the same
    // uuid as the rectangle.
    expect(shot.screenShotData).toMatchObject({ uuid: '1-1-2--3-4', category: 'image', type: 'screen_shot' });
  });
});

describe('contents and their cache', () => {
  it('translates once per direction and refetches for another', async () => {
    const store = storeWith([block('0-p', 1, { category: 'paragraph' })]);
    // Echoes the direction back, so each result shows which request produced it.
    services.tableService.getTranslateContent.mockImplementation(async ({ data }) => ({
      translated: `${data.from}>${data.to}`,
    }));
    const ask = (translateType: string) =>
      store.dispatch('getTranslateContent', { checksum: 'c1', uuid: '0-p', translateType });
    expect(await ask('enTozh')).toEqual({ translated: 'en>zh' });
    expect(await ask('enTozh')).toEqual({ translated: 'en>zh' });
    expect(await ask('auto')).toEqual({ translated: 'auto>auto' });
    // Three asks make two requests: the second was served from the cache and 'auto' did not match
    // the cached direction.
    expect(services.tableService.getTranslateContent).toHaveBeenCalledTimes(2);
    expect(services.tableService.getTranslateContent.mock.calls[0]![0].data).toMatchObject({
      engine: 'baidu',
      rotation: 90,
    });
    await expect(store.dispatch('getTranslateContent', { checksum: 'c1', uuid: 'none' })).rejects.toThrow(
      'Cannot find paragraph by UUID',
    );
  });

  it('keeps copy and edit texts of a paragraph apart, and a stamp polygon without text reads ""', async () => {
    const store = storeWith([
      block('0-p', 1, { category: 'paragraph' }),
      block('0-s', 1, {
        category: 'polygon',
        type: 'stamp',
        index: 0,
        dataOriginal: { items: [{ pos: [] }] },
      }),
    ]);
    // Both operations get the same answer, so any difference between the two cached fields comes
    // from the action.
    services.tableService.getParagraphContent.mockResolvedValue({ ocr_text: 'text' });
    await store.dispatch('getParagraphContent', { checksum: 'c1', uuid: '0-p', op_type: 'edit_para' });
    expect(
      await store.dispatch('getParagraphContent', { checksum: 'c1', uuid: '0-p', op_type: 'copy_para' }),
    ).toEqual({ ocr_text: 'text' });
    await store.dispatch('getParagraphContent', { checksum: 'c1', uuid: '0-p', op_type: 'copy_para' });
    // One request for editing and one for copying; the second copy is served from the cache.
    expect(services.tableService.getParagraphContent).toHaveBeenCalledTimes(2);
    // Both fields sit in one cache entry, so the later commit must add to it and not replace it.
    // The copy side keeps the bare text, the edit side the whole answer.
    expect(store.state.predict.blockDataCached['0-p']).toMatchObject({
      paragraphCopyContent: 'text',
      paragraphEditContent: { ocr_text: 'text' },
    });

    services.tableService.getParagraphContent.mockResolvedValue({ ocr_text: 'x', content: 'from service' });
    const stamp = await store.dispatch('getStampContent', { uuid: '0-s', op_type: 'copy_para' });
    // The polygon item at index 0 has no text, so content becomes '' and must win over the
    // service's own `content`.
    expect(stamp).toEqual({ ocr_text: 'x', content: '' });
    expect(services.tableService.getParagraphContent.mock.calls.at(-1)![0].params).toEqual({
      copy: true,
      op_type: 'copy_para',
      is_stamp: true,
    });
  });

  it('gathers a table chain, loading a missing page first, and serves repeats from the cache until a setting changes', async () => {
    const store = storeWith([block('0-a', 1)]);
    // The second and third tables are not loaded yet. Their prefixes name the pages to fetch, 1
    // and 5, counted from zero.
    store.commit('updateTableMergeChain', [['0-a', '1-b', '5-gone']]);
    // Page 1 delivers its table and page 5 comes back without any, so '5-gone' stays unknown even
    // after loading.
    services.tableService.getPredictionByPage.mockImplementation(async ({ page }) =>
      page === 1
        ? { prediction: { tables: [{ uuid: '1-b', type: 'table', outline: [0, 0, 5, 5] }] }, merge_chain: [] }
        : { prediction: {} },
    );
    services.tableService.getTableContentDetail.mockResolvedValue([
      { table_html: '<table></table>', tables: [] },
    ]);
    const ask = (copy: boolean) =>
      store.dispatch('getTableContentDetail', { checksum: 'c1', uuid: '0-a', copy });

    expect(await ask(false)).toEqual({ table_html: '<table></table>', tables: [] });
    const { data, page } = services.tableService.getTableContentDetail.mock.calls[0]![0];
    expect(page).toBe(0);
    // The unknown member is dropped and the rest is sent in page order, instead of the whole
    // request failing.
    expect(data.tables_info.map((t: { uuid: string }) => t.uuid)).toEqual(['0-a', '1-b']);
    // The type 'border' comes from the original service data and not from the block's own 'table'.
    // With no OCR flag on the table or its page, ocr is sent as 0.
    expect(data.tables_info[0]).toMatchObject({
      rotation: 90,
      table: { class: 'TABLE', type: 'border', modified: false },
      ocr: 0,
    });
    // Pages are loaded in parallel, so the calls are sorted before comparing.
    expect(services.tableService.getPredictionByPage.mock.calls.map(([q]) => q.page).sort()).toEqual([1, 5]);
    expect(store.state.predict.tableLineCancelSource).toBeNull();

    await ask(false);
    expect(services.tableService.getTableContentDetail).toHaveBeenCalledTimes(1);
    await ask(true); // no copied HTML cached yet
    await ask(true);
    expect(services.tableService.getTableContentDetail).toHaveBeenCalledTimes(2);
    // merge_cells is among the settings compared with the cached ones, so flipping it makes the
    // last copy unusable and a third request is due.
    store.commit('updatePredictSettings', {
      key: 'merge_cells',
      value: !store.state.predict.settings.merge_cells,
    });
    await ask(true);
    expect(services.tableService.getTableContentDetail).toHaveBeenCalledTimes(3);
  });

  it('ends with nothing when a newer table request cancels it, leaving the newer cancel source', async () => {
    const store = storeWith([block('0-a', 1)]);
    let reject!: (reason: unknown) => void;
    services.tableService.getTableContentDetail.mockReturnValueOnce(new Promise((_r, rej) => (reject = rej)));
    const first = store.dispatch('getTableContentDetail', { checksum: 'c1', uuid: '0-a' });
    // Waits until the action has put its own cancel source in place, so the commit that follows
    // really is the newer one.
    await vi.waitFor(() => expect(store.state.predict.tableLineCancelSource).not.toBeNull());
    store.commit('setTableLineCancelSource');
    const newer = store.state.predict.tableLineCancelSource.token;
    // The error must be taken for a cancel: the dispatch resolves with undefined instead of
    // rejecting.
    reject(new Error('Cancel'));
    expect(await first).toBeUndefined();
    // Compared by identity: had the cancelled action cleared the source, the newer request could
    // no longer be cancelled through the store.
    expect(store.state.predict.tableLineCancelSource.token).toBe(newer);
    expect(store.state.predict.blockDataCached).toEqual({});
  });

  // The columns are the action, the mocked service method, the late answer and the block's
  // category. `as const` keeps the method names literal, so they can index the mocks.
  it.each([
    ['getTableContentDetail', 'getTableContentDetail', { table_html: '<table>old</table>' }, 'table'],
    ['getTranslateContent', 'getTranslateContent', { translated: 'old' }, 'paragraph'],
    ['getParagraphContent', 'getParagraphContent', { ocr_text: 'old' }, 'paragraph'],
  ] as const)(
    '%s answered after its file closed leaves no cached contents for the next document',
    async (action, route, late, category) => {
      const store = storeWith([block('0-a', 1, { category })]);
      let answer!: (value: unknown) => void;
      services.tableService[route].mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      const asked = store.dispatch(action, { checksum: 'c1', uuid: '0-a', op_type: 'copy_para' });
      // The file may be closed only once the request is out; otherwise the case would not exercise
      // a late answer.
      await vi.waitFor(() => expect(services.tableService[route]).toHaveBeenCalledOnce());
      await store.dispatch('closeFile');
      // The next document happens to hold a block of the same uuid.
      store.commit('updateFileChecksum', 'c2');
      store.commit('updatePagePrediction', [block('0-a', 1, { category })]);
      answer(late);
      // The dispatch still resolves for its caller; only the write to the cache has to be skipped.
      await asked;
      expect(store.state.predict.blockDataCached).toEqual({});
    },
  );

  it('takes the key-value path for a key-value table when the feature is on', async () => {
    // The block's kvTable flag is not enough by itself, so the feature is switched on in the root
    // state as well.
    const made = pipelineStore({ feature: { kvTable: true } });
    made.store.commit('updatePagePrediction', [
      block('0-k', 1, { kvTable: true, dataOriginal: { title_cells: [1] } }),
    ]);
    services.tableService.getKVTableContentDetail.mockResolvedValue([{ table_html: 'kv' }]);
    expect(
      await made.store.dispatch('getTableContentDetail', {
        checksum: 'c1',
        uuid: '0-k',
        translate: true,
        translateType: 'auto',
      }),
    ).toEqual({
      table_html: 'kv',
    });
    const { data } = services.tableService.getKVTableContentDetail.mock.calls[0]![0];
    // title_cells is read from the block's original data, and the page is the block's page number
    // less one.
    expect(data).toMatchObject({
      tables: [{ tableId: '0-k', page: 0, title_cells: [1] }],
      translate_option: { from: 'auto', to: 'auto' },
    });
    // One table must not be asked for through both routes.
    expect(services.tableService.getTableContentDetail).not.toHaveBeenCalled();
  });
});
