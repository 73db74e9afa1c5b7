/*
 * Checks the file and view modules by committing and dispatching on a store made of five modules,
 * then reading the state and the recorded calls. The file service and the bridge to the main
 * process are mocks shared by the tests, cleared before each one, so a test sets the answers it
 * needs itself. Several tests cross module borders: predict settings change what the file module
 * requests, and view actions change file, predict and mark state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStoreEnv, resetStoreEnv } from '../env';
import { createTestStore } from '../index';
import { collaborateModule } from './collaborate';
import { fileModule } from './file';
import { markModule } from './mark';
import { predictModule } from './predict';
import { viewModule } from './view';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to exist by then,
 * which `vi.hoisted` ensures. The file service has just the methods these tests reach; a test of
 * another action must add its method here first.
 */
const services = vi.hoisted(() => ({
  fileService: {
    copyPdf2Html: vi.fn(),
    getRecentFiles: vi.fn(),
    searchFile: vi.fn(),
    getFileContents: vi.fn(),
    addFileParseTask: vi.fn(),
  },
  tableService: {},
  userService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);

/**
 * Builds a new store for each call, so no test sees another's state. The module names matter,
 * because the file actions read `rootState.predict` and `rootState.file`.
 */
function makeStore() {
  return createTestStore({
    file: fileModule,
    view: viewModule,
    predict: predictModule,
    mark: markModule,
    collaborate: collaborateModule,
  });
}

const bridge = { updateRecentFiles: vi.fn(), getRecentFilesLocal: vi.fn(), cancelHttpRequest: vi.fn() };

beforeEach(() => {
  // `mockReset` drops recorded calls and prepared answers alike, which lets the call counts below
  // start at zero.
  for (const fn of [...Object.values(services.fileService), ...Object.values(bridge)]) fn.mockReset();
  // Binds a function instead of the bridge itself, as the file module calls `storeEnv.bridge()`
  // whenever it needs the bridge.
  bindStoreEnv({ bridge: () => bridge });
});
afterEach(() => {
  resetStoreEnv();
  // Puts the real `URL.revokeObjectURL` back after the tests that spy on it.
  vi.restoreAllMocks();
});

describe('file store', () => {
  it('resetFileState empties the document, keeps the kept fields and releases the object URL', () => {
    // The stub keeps the made-up address from reaching the real function and records what is
    // released.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const store = makeStore();
    store.commit('updateFileChecksum', 'abc');
    store.commit('updateFileReady', true);
    store.commit('updatePageDataCached', { page: 0, data: { html: '<p>' } });
    store.commit('setLocalFileURL', 'blob:app/1');
    store.commit('updatePageScale', 1.5);
    // From here the setup mixes fields that must survive the reset with one, the page limit flag,
    // that must not.
    store.commit('updateRecentFiles', [{ checksum: 'x' }]);
    store.commit('updateDragOpenFileEnable', false);
    store.commit('setOpenFileCancelSource');
    store.commit('updateFilesPageTotalExceedLimit', true);
    store.commit('resetFileState');
    const state = store.state.file;
    // One refused file must not block every later document.
    expect(state.filesPageTotalExceedLimit).toBe(false);
    expect(revoke).toHaveBeenCalledWith('blob:app/1');
    // These fields are back at their start values because they are not in the module's set of kept
    // fields.
    expect(state).toMatchObject({ checksum: '', fileReady: false, localURL: '', pageDataCached: {} });
    expect(state).toMatchObject({ scale: 1.5, recentFiles: [{ checksum: 'x' }], dragOpenFileEnable: false });
    // The cancel source is kept through a reset, so a document being opened can still be tied to
    // its token.
    expect(state.openFileCancelSource).not.toBeNull();
  });

  it('setLocalFileURL releases the previous address only when it changes', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const store = makeStore();
    store.commit('setLocalFileURL', 'blob:app/1');
    // Setting the same address again must not release it, since the store still points to it.
    store.commit('setLocalFileURL', 'blob:app/1');
    expect(revoke).not.toHaveBeenCalled();
    store.commit('setLocalFileURL', 'blob:app/2');
    // Exactly one release is expected, and of the old address: the new one is in use from now on.
    expect(revoke).toHaveBeenCalledExactlyOnceWith('blob:app/1');
    expect(store.state.file.localURL).toBe('blob:app/2');
  });

  it('de-duplicates the local recent list by path and mirrors every change to the main process', async () => {
    const store = makeStore();
    const a = { path: '/a.pdf', name: 'a.pdf', isFolder: false };
    const b = { path: '/imgs', isFolder: true };
    // Four entries with two different paths. The copy named "old" shares its path with `a` and
    // comes later, so `a` stays with its own name.
    store.commit('updateRecentFilesLocal', [a, b, { ...a, name: 'old' }, b]);
    expect(store.state.file.recentFilesLocal).toEqual([a, b]);
    expect(bridge.updateRecentFiles).toHaveBeenLastCalledWith([a, b]);

    services.fileService.getRecentFiles.mockResolvedValue([{ checksum: 's' }]);
    // The bridge answers with a duplicate to show that a list read from the main process is
    // cleaned by the same mutation and then written back as `[b]`.
    bridge.getRecentFilesLocal.mockResolvedValue([b, b]);
    await store.dispatch('getRecentFiles');
    expect(store.state.file.recentFiles).toEqual([{ checksum: 's' }]);
    expect(store.state.file.recentFilesLocal).toEqual([b]);
    expect(bridge.updateRecentFiles).toHaveBeenLastCalledWith([b]);

    // Clearing goes through that mutation as well, so the main process receives the empty list.
    await store.dispatch('deleteRecentFilesLocal');
    expect(store.state.file.recentFilesLocal).toEqual([]);
    expect(bridge.updateRecentFiles).toHaveBeenLastCalledWith([]);
  });

  it('copyPdf2Html asks the service once per page configuration', async () => {
    const store = makeStore();
    services.fileService.copyPdf2Html.mockResolvedValue({ html: '<p>1</p>' });
    // The same page and checksum each time, so only a changed configuration can cause another
    // request.
    const ask = () => store.dispatch('copyPdf2Html', { checksum: 'abc', page: 3 });
    expect(await ask()).toEqual({ html: '<p>1</p>' });
    expect(await ask()).toEqual({ html: '<p>1</p>' });
    // The second call was answered from the page cache filled by the first.
    expect(services.fileService.copyPdf2Html).toHaveBeenCalledTimes(1);
    // The fixed values are `page_header_footer` and `captions`; the others come from the predict
    // settings, and the rotation is undefined because page 3 has none yet. `toEqual` treats an
    // undefined property like a missing one.
    expect(services.fileService.copyPdf2Html.mock.calls[0]![0]).toEqual({
      checksum: 'abc',
      page: 3,
      file_config_params: {
        page_header_footer: false,
        captions: true,
        cell_linebreak: false,
        cell_space: false,
        page_image_shape: false,
        merge_cells: true,
        rotation: undefined,
      },
    });

    // Turns `cell_linebreak` from false to true, so the cached configuration no longer matches.
    // The first request after it refills the cache and the second is served from there, which
    // makes two calls in total.
    store.commit('updatePredictSettings', { key: 'line_break', value: true });
    await ask();
    await ask();
    expect(services.fileService.copyPdf2Html).toHaveBeenCalledTimes(2);

    // The rotation is part of the page configuration too, so giving page 3 a rotation of 90 forces
    // the third request.
    await store.dispatch('updatePredictionRotation', { page: 3, rotation: 90 });
    await ask();
    expect(services.fileService.copyPdf2Html).toHaveBeenCalledTimes(3);
    expect(services.fileService.copyPdf2Html.mock.calls[2]![0].file_config_params.rotation).toBe(90);

    // An answer without an HTML string is not cached, so both requests for page 4 reach the
    // service: 3 + 2 = 5.
    services.fileService.copyPdf2Html.mockResolvedValue({ status: 'busy' });
    await store.dispatch('copyPdf2Html', { checksum: 'abc', page: 4 });
    await store.dispatch('copyPdf2Html', { checksum: 'abc', page: 4 });
    expect(services.fileService.copyPdf2Html).toHaveBeenCalledTimes(5);
  });

  // '3' fails because it is not a number, and NaN because it is not greater than zero. Both
  // actions share one check, so each value is tried on both.
  it.each([0, -2, '3', null, undefined, NaN])('jumpToSpecifiedPage ignores page %s', async (pageNumber) => {
    const store = makeStore();
    await store.dispatch('jumpToSpecifiedPage', { pageNumber, offsetBox: [1] });
    await store.dispatch('scrollToSpecifiedPage', { pageNumber, offsetBox: [1] });
    // The box stays empty as well: a bad page number drops the whole payload, not just the number.
    expect(store.state.file.operatorCurrent).toEqual({ pageNumber: 1, offsetBox: [] });
    expect(store.state.file.fileCurrent).toEqual({ pageNumber: 1, offsetBox: [] });
  });

  it('jumpToSpecifiedPage goes to a valid page and replaces a box that is not a list', async () => {
    const store = makeStore();
    // Only the page number decides whether the jump happens; an unusable box is replaced by an
    // empty one.
    await store.dispatch('jumpToSpecifiedPage', { pageNumber: 4, offsetBox: 'x' });
    expect(store.state.file.operatorCurrent).toEqual({ pageNumber: 4, offsetBox: [] });
  });

  it('setOpenFileCancelSource keeps one source and renews its token', () => {
    const store = makeStore();
    store.commit('setOpenFileCancelSource');
    const source = store.state.file.openFileCancelSource;
    // The token has to be read before the second commit, because that commit changes it inside the
    // same object.
    const token = source.token;
    store.commit('setOpenFileCancelSource');
    // Identity matters here: code that holds the source sees the renewed token without fetching
    // the source again.
    expect(store.state.file.openFileCancelSource).toBe(source);
    expect(source.token).not.toBe(token);
  });

  it('searchFile groups the hits by page', async () => {
    const store = makeStore();
    // The action takes the checksum from the state, not from its payload, so it must be set first.
    store.commit('updateFileChecksum', 'abc');
    // The pages arrive as 2, 0, 2. Hits of one page are gathered under one key and keep the order
    // in which they came.
    services.fileService.searchFile.mockResolvedValue([{ page: 2, t: 1 }, { page: 0 }, { page: 2, t: 2 }]);
    await store.dispatch('searchFile', { keyword: 'x' });
    expect(services.fileService.searchFile).toHaveBeenCalledWith('abc', { keyword: 'x' });
    expect(store.state.file.searchResult).toEqual({
      0: [{ page: 0 }],
      2: [
        { page: 2, t: 1 },
        { page: 2, t: 2 },
      ],
    });
  });
  // `seen` is the expected `aiContentsCheckStatus`, which is true exactly when the kept list is
  // empty. The text 'none' stands where a list should be and counts as empty.
  it.each([
    {
      answer: { catalogue: { children: [{ title: 'a' }] }, resolve_status: 2 },
      contents: [{ title: 'a' }],
      seen: false,
    },
    { answer: { catalogue: { children: 'none' }, resolve_status: 1 }, contents: [], seen: true },
    { answer: {}, contents: [], seen: true },
  ])('getFileContents keeps only a list of children ($answer)', async ({ answer, contents, seen }) => {
    const store = makeStore();
    services.fileService.getFileContents.mockResolvedValue(answer);
    // `toBe` checks that the caller gets the service's own answer object, not the list taken from
    // it.
    expect(await store.dispatch('getFileContents', { checksum: 'abc', params: { ai: 1 } })).toBe(answer);
    expect(services.fileService.getFileContents).toHaveBeenCalledWith('abc', { ai: 1 });
    expect(store.state.file.contents).toEqual(contents);
    expect(store.state.file.aiContentsCheckStatus).toBe(seen);
  });

  it('addFileParseTask sends its fields in order with the line-break setting as text', async () => {
    const store = makeStore();
    // This field of the form is taken from the predict settings; `data` does not carry it.
    store.commit('updatePredictSettings', { key: 'remove_cells_linebreak', value: true });
    const data = { ocr: true, file_type: 3, trans_engine: 'e', trans_option: 'o', force_update_id: 7 };
    await store.dispatch('addFileParseTask', { checksum: 'abc', data });
    const [checksum, form] = services.fileService.addFileParseTask.mock.calls[0]!;
    expect(checksum).toBe('abc');
    // Comparing arrays makes the order count, with the line-break field ahead of
    // `force_update_id`. Form fields are text, so true becomes 'true' and 7 becomes '7'.
    expect([...(form as FormData).entries()]).toEqual([
      ['ocr', 'true'],
      ['file_type', '3'],
      ['trans_engine', 'e'],
      ['trans_option', 'o'],
      ['remove_cells_linebreak', 'true'],
      ['force_update_id', '7'],
    ]);
  });
});

describe('view store', () => {
  it('selectFileSidebar toggles the same panel closed and switches to another', async () => {
    const store = makeStore();
    await store.dispatch('selectFileSidebar', 'FileSearch');
    // Choosing another panel replaces the open one directly; only choosing the open panel again
    // gives null.
    await store.dispatch('selectFileSidebar', 'FileContent');
    expect(store.state.view.activeSidebarOperation).toBe('FileContent');
    await store.dispatch('selectFileSidebar', 'FileContent');
    expect(store.state.view.activeSidebarOperation).toBeNull();
  });

  it('the conversion dialog blocks dropped files while it shows', async () => {
    const store = makeStore();
    // Dispatched on the view module, yet the effect is checked in the file module, whose drop
    // switch it turns off and later on again.
    await store.dispatch('changeFormatConversionVisibility', true);
    expect(store.state.file.dragOpenFileEnable).toBe(false);
    await store.dispatch('changeFormatConversionVisibility', false);
    expect(store.state.file.dragOpenFileEnable).toBe(true);
  });

  it('switching toolbars clears the other toolbar’s tool', async () => {
    const store = makeStore();
    // Both toolbars get a tool first, so the checks can tell clearing the other toolbar's tool
    // from clearing both.
    store.commit('updateOperation', 'OCR');
    store.commit('updateMarkOperation', 'Ink');
    await store.dispatch('switchMarkToolbar');
    expect(store.state.predict.operation).toBeNull();
    expect(store.state.mark.operation).toBe('Ink');
    expect(store.state.view.toolbar).toBe('Mark');
    // On the way back it is the mark tool that is cleared.
    await store.dispatch('switchPredictToolbar');
    expect(store.state.mark.operation).toBeNull();
    expect(store.state.view.toolbar).toBe('Predict');
  });

  // The cases fix the precedence: a default toolbar wins even in share mode, share mode without a
  // default keeps the current toolbar, and otherwise the view goes back to Predict.
  it.each([
    { name: 'returns to Predict', shareMode: false, defaultToolbar: null, toolbar: 'Predict' },
    { name: 'keeps Mark in share mode', shareMode: true, defaultToolbar: null, toolbar: 'Mark' },
    {
      name: 'returns to the default toolbar',
      shareMode: true,
      defaultToolbar: 'Predict',
      toolbar: 'Predict',
    },
  ])('resetView $name', async ({ shareMode, defaultToolbar, toolbar }) => {
    const store = makeStore();
    // With null the action is not dispatched at all, so the store keeps the default it was created
    // with.
    if (defaultToolbar) await store.dispatch('changeDefaultToolbar', defaultToolbar);
    store.commit('updateIsShareMode', shareMode);
    // Set after the default toolbar, so each case starts from Mark. The commits that follow also
    // move each checked field away from its expected value, so the test passes only if `resetView`
    // changes them back.
    store.commit('updateToolbarType', 'Mark');
    store.commit('updateGuideVisibility', true);
    store.commit('updateElementBlockVisibility', false);
    store.commit('selectFileSidebar', 'FileTree');
    await store.dispatch('resetView');
    expect(store.state.view).toMatchObject({
      toolbar,
      guideVisible: false,
      elementBlockVisibility: true,
      activeSidebarOperation: null,
    });
  });
});
