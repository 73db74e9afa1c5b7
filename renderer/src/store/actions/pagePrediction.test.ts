/*
 * These tests drive the prediction actions through a store from pipelineStore, with the services
 * module replaced by mocks. Plain fetches and rough blocks get their answers from promises queued
 * before the dispatch. Forced recognition works the other way round: the socket mock only captures
 * the query and the handler, so a test dispatches, waits for the handler, and then plays the
 * server by calling it. The captured handler, the query and the mocks are shared by the whole file
 * and set up afresh before each test. Results are read from the store state, the emitted events
 * and the calls the services received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStoreEnv, resetStoreEnv } from '../env';
import { bindActionEnv, resetActionEnv } from './env';
import type { PagePredictionResult } from '../types';
import { KV_TABLE_EVENT } from './pagePrediction';
import { flush, pipelineStore } from './testStore.test-helper';

/**
 * The callbacks a forced recognition hands to the socket service. Close codes 1000 and 1005 let
 * the action resolve, while any other code makes it reject.
 */
type SocketHandler = {
  onmessage: (message: unknown) => void;
  onerror: (text: string) => void;
  onclose: (code: unknown) => void;
};

/**
 * Hoisted because vi.mock is moved above the imports, so its factory would otherwise run before
 * this constant is initialised.
 */
const services = vi.hoisted(() => ({
  fileService: { updateUserRotation: vi.fn() },
  tableService: {
    getPredictionByPage: vi.fn(),
    getPredictionByPageByWS: vi.fn(),
    getPDFRoughElement: vi.fn(),
    saveBatchAnswer: vi.fn(),
  },
  userService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);

/**
 * Receives what the store emits; the tests filter the calls by event name, so unrelated events do
 * not disturb the counts.
 */
const emit = vi.fn();

/**
 * Builds an answer with one paragraph, '0-p', plus the given tables. Each table's own fields are
 * spread last and override the defaults; the second table (i = 1) gets the outline [0, 30, 10, 35]
 * unless it brings its own. The extra fields are merged shallowly, so passing a prediction
 * replaces the whole default one, paragraph included.
 */
function pageAnswer(
  tables: Array<Record<string, unknown>>,
  extra: Partial<PagePredictionResult> = {},
): PagePredictionResult {
  return {
    prediction: {
      paragraphs: [{ uuid: '0-p', type: 'paragraph', outline: [0, 0, 10, 10] }],
      tables: tables.map((table, i) => ({
        type: 'table',
        outline: [0, 20 + i * 10, 10, 25 + i * 10],
        grid: { columns: [], rows: [] },
        merged: [],
        ...table,
      })),
    },
    merge_chain: [],
    ...extra,
  };
}

/**
 * The checksum is required, since getPagePrediction returns at once when it is empty. The rotation
 * of 90 on page index 0 is the value a forced recognition drops and may have to put back.
 */
function storeWithFile() {
  const made = pipelineStore();
  made.store.commit('updateFileChecksum', 'c1');
  made.store.commit('updateUserRotation', { 0: 90 });
  return made;
}

/**
 * The handler captured last. A test that opens a second socket must keep its own reference to the
 * first.
 */
let socket: SocketHandler;
let socketQuery: Record<string, unknown>;

beforeEach(() => {
  // Cleared so that waiting for a defined socket waits for this test's handler and cannot succeed
  // on one left from an earlier test.
  socket = undefined as never;
  socketQuery = {};
  // A reset also removes implementations and queued answers, so the defaults below must be set
  // after this loop.
  for (const fn of [...Object.values(services.tableService), ...Object.values(services.fileService), emit])
    fn.mockReset();
  services.fileService.updateUserRotation.mockResolvedValue({});
  // Nothing is called back here, so a forced recognition stays pending until the test acts on the
  // handler.
  services.tableService.getPredictionByPageByWS.mockImplementation((query, handler) => {
    socketQuery = query;
    socket = handler;
  });
  bindStoreEnv({ eventBus: { emit } });
  // With a Client present the action leaves sse out of the query, which the first test checks.
  globalThis.Client = {} as never;
});
afterEach(() => {
  resetStoreEnv();
  resetActionEnv();
  delete (globalThis as { Client?: unknown }).Client;
  vi.restoreAllMocks();
});

describe('getPagePrediction', () => {
  it('applies an answer only while the page has no blocks, and tells when its first table is key-value', async () => {
    const { store } = storeWithFile();
    services.tableService.getPredictionByPage.mockResolvedValueOnce(
      pageAnswer([{ uuid: '0-t', kv_table: true }]),
    );
    await store.dispatch('getPagePrediction', { pageNumber: 1 });
    // Page number 1 goes out as page index 0, and check_continue is the opposite of direct.
    const [query, signal] = services.tableService.getPredictionByPage.mock.calls[0]!;
    expect(query).toMatchObject({
      checksum: 'c1',
      page: 0,
      force_update: false,
      direct: false,
      check_continue: true,
    });
    expect(query).not.toHaveProperty('sse');
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(store.state.predict.prediction.map((b: { uuid: string }) => b.uuid)).toEqual(['0-p', '0-t']);
    expect(emit.mock.calls.filter(([name]) => name === KV_TABLE_EVENT)).toHaveLength(1);
    // The action removes its own abort handle when it ends, whether it succeeded or failed.
    expect(store.state.predict.predictionRequestController).toEqual({});

    // A later answer updates chains but leaves the page's blocks alone.
    const chain = { chain: ['0-t', '1-t'] };
    // The merge chains are dispatched before the check for existing blocks, so '0-other' is
    // ignored while the chain still gets through.
    services.tableService.getPredictionByPage.mockResolvedValueOnce(
      pageAnswer([{ uuid: '0-other' }], { merge_chain: [chain] }),
    );
    const answer = await store.dispatch('getPagePrediction', { pageNumber: 1 });
    expect(answer.merge_chain).toEqual([chain]);
    expect(store.state.predict.prediction.map((b: { uuid: string }) => b.uuid)).toEqual(['0-p', '0-t']);
    expect(store.state.predict.tableMergeChain).toEqual([['0-t', '1-t']]);
  });

  // Only the first table block of the page is looked at: '0-a' is not key-value, so '0-b' is not
  // considered.
  it('stays quiet for a key-value table behind an ordinary first table', async () => {
    const { store } = storeWithFile();
    services.tableService.getPredictionByPage.mockResolvedValueOnce(
      pageAnswer([{ uuid: '0-a' }, { uuid: '0-b', kv_table: true }]),
    );
    await store.dispatch('getPagePrediction', { pageNumber: 1 });
    expect(emit.mock.calls.some(([name]) => name === KV_TABLE_EVENT)).toBe(false);
  });

  it('returns nothing on failure or without a file, and drops an answer that arrives after the file closed', async () => {
    const { store } = storeWithFile();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    services.tableService.getPredictionByPage.mockRejectedValueOnce(new Error('down'));
    expect(await store.dispatch('getPagePrediction', { pageNumber: 1 })).toBeUndefined();

    let answer!: (value: unknown) => void;
    services.tableService.getPredictionByPage.mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    );
    const late = store.dispatch('getPagePrediction', { pageNumber: 1 });
    // Lets the action get as far as its request, so that the file closes while the answer is
    // outstanding.
    await flush();
    await store.dispatch('closeFile');
    // The same checksum is opened again on purpose. Comparing checksums would accept the late
    // answer; only the generation number moved on by the closing rejects it.
    store.commit('updateFileChecksum', 'c1');
    answer(pageAnswer([{ uuid: '0-t' }]));
    expect(await late).toBeUndefined();
    expect(store.state.predict.prediction).toEqual([]);

    store.commit('updateFileChecksum', '');
    expect(await store.dispatch('getPagePrediction', { pageNumber: 1 })).toBeUndefined();
    // Still two calls, from the failure and the late answer: an empty checksum returns before the
    // service is asked.
    expect(services.tableService.getPredictionByPage).toHaveBeenCalledTimes(2);
  });
});

describe('a page whose prediction request failed', () => {
  it('says why once per document, is marked until an answer comes, plain or forced', async () => {
    const { store } = storeWithFile();
    const toast = vi.fn();
    bindActionEnv({ toast });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = () => store.state.predict.pagePredictionFailed;
    // prettier-ignore
    const steps: Array<[number, unknown, Record<number, string>, string[]]> = [
      [1, new Error('服务连接超时'), { 0: '服务连接超时' }, ['服务连接超时']],
      [2, new Error(''), { 0: '服务连接超时', 1: '识别失败' }, ['服务连接超时']],
      [1, pageAnswer([]), { 1: '识别失败' }, ['服务连接超时']],
      [3, new Error('Cancel'), { 1: '识别失败' }, ['服务连接超时']],
    ];
    // A new document whose first failure is an expired login: the page is marked, the login tells it.
    const expired = Object.assign(new Error('会话已过期, 请重新登录'), { status: 401 });
    // The rows build on each other in one store. Page 1 fails and is told; page 2 fails with an
    // empty message, so it gets the fallback reason but no second toast; an answer then clears
    // index 0; a cancelled request for page 3 leaves no mark at index 2.
    for (const [pageNumber, outcome, marked, toasts] of steps) {
      if (outcome instanceof Error) services.tableService.getPredictionByPage.mockRejectedValueOnce(outcome);
      else services.tableService.getPredictionByPage.mockResolvedValueOnce(outcome);
      await store.dispatch('getPagePrediction', { pageNumber });
      expect(failed()).toEqual(marked);
      // The toast list is cumulative, so an unchanged list means the step raised no toast.
      expect(toast.mock.calls.map(([, text]) => text)).toEqual(toasts);
    }
    // The page's re-recognition answers it too.
    const forced = store.dispatch('getPagePredictionByForce', { pageNumber: 2 });
    // The socket opens only after the action has awaited the dropping of the rotation, so the
    // handler is not there right after the dispatch.
    await vi.waitFor(() => expect(socket).toBeDefined());
    socket.onmessage({
      status: 1,
      data: pageAnswer([], {
        prediction: { paragraphs: [{ uuid: '1-p', type: 'paragraph', outline: [0, 0, 5, 5] }] },
      }),
    });
    await forced;
    expect(failed()).toEqual({});

    // A new document is told again.
    await store.dispatch('closeFile');
    store.commit('updateFileChecksum', 'c2');
    // A 401 marks the page but does not use up the document's one toast, which is why the timeout
    // that follows is still told.
    services.tableService.getPredictionByPage.mockRejectedValueOnce(expired);
    await store.dispatch('getPagePrediction', { pageNumber: 1 });
    expect(failed()).toEqual({ 0: '会话已过期, 请重新登录' });
    services.tableService.getPredictionByPage.mockRejectedValueOnce(new Error('连接超时'));
    await store.dispatch('getPagePrediction', { pageNumber: 1 });
    expect(toast.mock.calls.map(([, text]) => text)).toEqual(['服务连接超时', '连接超时']);
  });
});

describe('getPagePredictionByForce', () => {
  it('sends the bank-statement switches, drops the rotation, applies status 1 and resolves true', async () => {
    const { store } = storeWithFile();
    store.commit('updatePredictMode', 3);
    const done = store.dispatch('getPagePredictionByForce', { pageNumber: 1, column: 2, needOCR: true });
    await vi.waitFor(() => expect(socket).toBeDefined());
    // The mode's switches are spread over the query after the column, so the requested column 2
    // becomes 0. The OCR switch comes from needOCR, not from this mode.
    expect(socketQuery).toMatchObject({
      page: 0,
      force_update: true,
      column: 0,
      elements_models_for_halvex: true,
      halvex_table_structure: 'inline',
      continuous_page: false,
      elements_models_for_ocr: true,
    });
    expect(store.state.file.userRotation[0]).toBeNull();
    // The mode is kept by page index (0), the running recognitions by page number (1).
    expect(store.state.predict.pagePredictMode).toEqual({ 0: 3 });
    expect(store.state.predict.inPredictProcess).toEqual([1]);
    socket.onmessage({ status: 1, data: pageAnswer([{ uuid: '0-t' }]) });
    // The close is queued behind the message still being applied, so the promise has already
    // settled as true and the close cannot turn it into false.
    socket.onclose(1000);
    await expect(done).resolves.toBe(true);
    expect(store.state.predict.inPredictProcess).toEqual([]);
    expect(store.state.predict.prediction).toHaveLength(2);
    // The new answer replaced the page the rotation applied to.
    await flush();
    expect(store.state.file.userRotation[0]).toBeNull();
  });

  // Each case ends the recognition before any blocks arrive, so the promise rejects and the old
  // rotation is still valid. The byte array has no numeric status, which makes it count as bad
  // data; an abnormal close appends its code to the text.
  it.each([
    ['close 1006 before any message', (s: SocketHandler) => s.onclose(1006), '连接失败 1006'],
    ['status -2 first', (s: SocketHandler) => s.onmessage({ status: -2, data: '识别失败' }), '识别失败'],
    ['a socket error', (s: SocketHandler) => s.onerror('连接超时'), '连接超时'],
    ['an undecodable message', (s: SocketHandler) => s.onmessage(new Uint8Array([1, 2])), '数据异常'],
  ])('fails on %s and puts the dropped rotation back', async (_case, act, message) => {
    const { store } = storeWithFile();
    const done = store.dispatch('getPagePredictionByForce', { pageNumber: 1 });
    await vi.waitFor(() => expect(socket).toBeDefined());
    act(socket);
    await expect(done).rejects.toThrow(message);
    // The restore is dispatched without being awaited, so it may finish after the rejection.
    await vi.waitFor(() => expect(store.state.file.userRotation[0]).toBe(90));
    // The last call is the one that counts, because dropping the rotation goes through the same
    // save action first.
    expect(services.fileService.updateUserRotation).toHaveBeenLastCalledWith({
      checksum: 'c1',
      page: 0,
      data: { rotation: 90 },
    });
    expect(store.state.predict.inPredictProcess).toEqual([]);
  });

  // None of these brings new blocks, so the rotation returns although the promise resolves. The
  // first three resolve false. In the last, the status 3 message settles the promise as true, and
  // the -2 after it can no longer reject it.
  it.each([
    ['a normal close without a message', (s: SocketHandler) => s.onclose(1005), false],
    ['a close 1000 before any message', (s: SocketHandler) => s.onclose(1000), false],
    ['a socket error without a text', (s: SocketHandler) => s.onerror(''), false],
    [
      'merge chains alone, then a -2 that changes nothing',
      (s: SocketHandler) => {
        s.onmessage({ status: 3, data: [], cross_page_continuous: { up: true } });
        s.onmessage({ status: -2, data: 'late' });
      },
      true,
    ],
  ])('resolves on %s as before, and puts the dropped rotation back', async (_case, act, result) => {
    const { store } = storeWithFile();
    const done = store.dispatch('getPagePredictionByForce', { pageNumber: 1 });
    await vi.waitFor(() => expect(socket).toBeDefined());
    // Confirms the drop first, so that finding 90 later proves a restore and not an untouched
    // value.
    expect(store.state.file.userRotation[0]).toBeNull();
    act(socket);
    await expect(done).resolves.toBe(result);
    await vi.waitFor(() => expect(store.state.file.userRotation[0]).toBe(90));
    expect(services.fileService.updateUserRotation).toHaveBeenLastCalledWith({
      checksum: 'c1',
      page: 0,
      data: { rotation: 90 },
    });
    if (result) expect(store.state.predict.pageContinuous.get(1)).toEqual({ up: true });
  });

  it('succeeds at the merge chains sent first; the blocks that follow still reach the page', async () => {
    const { store } = storeWithFile();
    const done = store.dispatch('getPagePredictionByForce', { pageNumber: 1 });
    await vi.waitFor(() => expect(socket).toBeDefined());
    // An empty list clears the page's chains and settles the promise, but does not end the
    // recognition; only blocks, a failure or the socket's end do that.
    socket.onmessage({ status: 3, data: [] });
    await expect(done).resolves.toBe(true);
    // Still marked as being recognised until its blocks come.
    expect(store.state.predict.inPredictProcess).toEqual([1]);
    socket.onmessage({ status: 1, data: pageAnswer([{ uuid: '0-late' }]) });
    await vi.waitFor(() => expect(store.state.predict.inPredictProcess).toEqual([]));
    expect(store.state.predict.prediction.map((block: { uuid: string }) => block.uuid)).toContain('0-late');
  });

  it('leaves the next document alone when the file closes during a forced recognition', async () => {
    const { store } = storeWithFile();
    const applied = store.dispatch('getPagePredictionByForce', { pageNumber: 1 });
    await vi.waitFor(() => expect(socket).toBeDefined());
    // Kept because the variable is cleared and captured again for the second recognition below.
    const first = socket;
    await store.dispatch('closeFile');
    store.commit('updateFileChecksum', 'c2');
    store.commit('updateUserRotation', { 0: 180 });
    // The message is ignored since the file has closed, and settles nothing; the normal close
    // after it resolves the promise as false.
    first.onmessage({ status: 1, data: pageAnswer([{ uuid: '0-t' }]) });
    first.onclose(1000);
    await expect(applied).resolves.toBe(false);
    expect(store.state.predict.prediction).toEqual([]);

    socket = undefined as never;
    const failed = store.dispatch('getPagePredictionByForce', { pageNumber: 1 });
    await vi.waitFor(() => expect(socket).toBeDefined());
    const second = socket;
    await store.dispatch('closeFile');
    store.commit('updateFileChecksum', 'c3');
    store.commit('updateUserRotation', { 0: 270 });
    // Forgets the call that dropped the rotation of 180, so that any call counted below would be a
    // restore.
    services.fileService.updateUserRotation.mockClear();
    // The promise still rejects for its caller, but the restore is skipped once the file has
    // closed, so the 270 of the new document stays.
    second.onclose(1006);
    await expect(failed).rejects.toThrow('连接失败 1006');
    await flush();
    // The old file's rotation is not written into the document now open.
    expect(services.fileService.updateUserRotation).not.toHaveBeenCalled();
    expect(store.state.file.userRotation[0]).toBe(270);
  });
});

describe('rough elements, cancelling and saving', () => {
  it('drops rough blocks that arrive after their file closed', async () => {
    const { store } = storeWithFile();
    let answer!: (value: unknown) => void;
    services.tableService.getPDFRoughElement.mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    );
    const late = store.dispatch('getPageRoughElement', 1);
    // The action noted the generation and sent its request synchronously on dispatch, so closing
    // here already makes the answer late.
    await store.dispatch('closeFile');
    store.commit('updateFileChecksum', 'c2');
    answer({ paragraphs: [{ uuid: '0-r', type: 'paragraph', outline: [1, 1, 2, 2] }] });
    expect(await late).toBe(false);
    expect(store.state.predict.prediction).toEqual([]);
  });

  it('replaces the page with its rough blocks, cancels every handle, and saves corrections as they are', async () => {
    const { store } = storeWithFile();
    services.tableService.getPDFRoughElement.mockResolvedValue({
      paragraphs: [{ uuid: '0-r', type: 'paragraph', outline: [1, 1, 2, 2] }],
    });
    expect(await store.dispatch('getPageRoughElement', 1)).toBe(true);
    expect(store.state.predict.prediction.map((b: { uuid: string }) => b.uuid)).toEqual(['0-r']);

    const handle = new AbortController();
    // A handle planted under an arbitrary page shows that cancelling goes through the stored
    // handles and needs no running request.
    store.commit('updatePredictionRequestController', { 3: handle });
    await store.dispatch('cancelPredictionRequest');
    expect(handle.signal.aborted).toBe(true);
    expect(store.state.predict.predictionRequestController).toEqual({});

    services.tableService.saveBatchAnswer.mockResolvedValue({});
    // The page data is passed on unchanged, wrapped as answers with the mode 'normal'.
    await store.dispatch('savePredictionAnswer', { checksum: 'c1', pageData: { 0: { tables: [] } } });
    expect(services.tableService.saveBatchAnswer).toHaveBeenCalledWith({
      checksum: 'c1',
      data: { mode: 'normal', answers: { 0: { tables: [] } } },
    });
  });
});
