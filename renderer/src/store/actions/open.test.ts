/*
 * Drives the open pipeline through dispatched actions, with the file service, the bridge, the
 * loading overlay and the local reads replaced by mocks, and checks the state, toasts and service
 * calls that result. The mocks are shared by all tests and set up again before each one to answer
 * like a service that does not know the file and accepts its upload. A test then overrides single
 * answers, often for one call, so that a later open or a retry in the same test meets the working
 * defaults. Deferred answers hold an open half-way, to look at the state there or to overlap two
 * opens. Dispatching `setFileOpened` takes the viewer's part, and `fileReady` needs both that and
 * the service's side.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStoreEnv, resetStoreEnv } from '../env';
import { flattenForm } from '../../http/bridge';
import { bindActionEnv, resetActionEnv } from './env';
import { TransportError } from '../../http/transport';
import { LOCAL_READ_PIECE } from './open';
import { deferred, flush, pdf, pipelineStore } from './testStore.test-helper';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can use only what `vi.hoisted` has
 * created before them. The three empty services are there so that imports of those names resolve;
 * calling a method on one of them would throw.
 */
const services = vi.hoisted(() => ({
  fileService: {
    getUserFile: vi.fn(),
    uploadPDFFile: vi.fn(),
    uploadImageFile: vi.fn(),
    updateUserFileUpload: vi.fn(),
    getUserFileInfo: vi.fn(),
    getFileInfo: vi.fn(),
    uploadFileFail: vi.fn(),
    updateUserFileOpen: vi.fn(),
  },
  tableService: {},
  userService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);

/**
 * Expected checksums come from Node's own MD5, independent of how the pipeline hashes a file. The
 * text is hashed as UTF-8, so the File must hold exactly the same string.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const bridge = {
  updateRecentFiles: vi.fn(),
  getRecentFilesLocal: vi.fn(),
  cancelHttpRequest: vi.fn(),
  cancelFileChecksum: vi.fn(),
};
const loading = { start: vi.fn(), stop: vi.fn() };
const toast = vi.fn();
const encrypted = vi.fn();
/**
 * After the reset this returns undefined, so a test whose open reads through the origin has to
 * plan a Response first.
 */
const readLocal = vi.fn();

/**
 * The checksum is that of the body most tests open, so the lookup, the upload answer and the file
 * information agree on one document. The two pages differ on purpose: the first has no predicted
 * rotation and no OCR flag, the second has both.
 */
const info = {
  checksum: md5('%PDF-1.4 body'),
  filename: 'a.pdf',
  page_info: [{ user_rotate: 0 }, { pred_rotate: 90, need_ocr: true }],
  parse_done: false,
};

beforeEach(() => {
  // `mockReset` drops planned answers as well as recorded calls; a rejection queued for one call
  // and never used would otherwise hit the next test. Taking the values of the objects includes a
  // mock added to them later without a change here.
  for (const fn of [
    ...Object.values(services.fileService),
    ...Object.values(bridge),
    ...Object.values(loading),
    toast,
    encrypted,
    readLocal,
  ])
    fn.mockReset();
  // Null means that the service does not know the file, which sends an open down the upload
  // course. Tests of a known file override this and plan `updateUserFileUpload` or
  // `updateUserFileOpen` where they need a particular answer.
  services.fileService.getUserFile.mockResolvedValue(null);
  services.fileService.uploadPDFFile.mockResolvedValue({ uuid: 'u1', checksum: info.checksum });
  services.fileService.getUserFileInfo.mockResolvedValue(info);
  services.fileService.uploadFileFail.mockResolvedValue({});
  encrypted.mockResolvedValue(false);
  bindStoreEnv({ bridge: () => bridge, viewerLoading: loading });
  // Only these parts are replaced. `localFile` keeps its default, which gives null while no
  // `Client` exists, so `openLocalFile` falls back to `readLocal` unless a test binds its own.
  bindActionEnv({
    toast,
    checkFileEncrypted: encrypted,
    readLocal,
    // Each file gets the same object URL, so `localURL` shows that some local copy is displayed
    // but not which one; tests with two documents compare `fileName` or `checksum`.
    createObjectURL: () => 'blob:app/1',
  });
});
// Both environments are objects shared by the module, so what a test binds would stay in force for
// the next one. `restoreAllMocks` puts back the `console.error` that some tests silence.
afterEach(() => {
  resetStoreEnv();
  resetActionEnv();
  vi.restoreAllMocks();
});

/** A store with an open, ready document to see whether a refused open leaves it alone. */
async function withOpenDocument() {
  const made = pipelineStore();
  await made.store.dispatch('openFile', { file: pdf() });
  await made.store.dispatch('setFileOpened');
  // One predicted block gives the refusal tests something to lose: an open that cleared the
  // predictions too early would leave this list empty.
  made.store.commit('updatePagePrediction', [
    { uuid: '0-x', pageNumber: 1, category: 'paragraph', type: 'p', outline: [0, 0, 1, 1] },
  ]);
  // Checks the starting point itself, since "left untouched" would prove little about a document
  // that never became ready.
  expect(made.store.state.file.fileReady).toBe(true);
  // Forgets the upload made for this document but keeps the planned answer, so a later
  // `not.toHaveBeenCalled` speaks of the refused open alone.
  vi.mocked(services.fileService.uploadPDFFile).mockClear();
  return made;
}

describe('openFile, local course', () => {
  it('shows a PDF at once, uploads an unknown file with progress, loads its information and reports', async () => {
    const { store, userActive } = pipelineStore();
    // Holds the upload unfinished, so that the state can be checked at 50 percent, before
    // `fileUploaded` turns true.
    const gate = deferred();
    let shownBeforeChecksum = false;
    services.fileService.getUserFile.mockImplementation(async (query) => {
      // Sampled inside the lookup, so a true value shows that the local copy was on display before
      // the service had answered anything.
      shownBeforeChecksum = store.state.file.localURL === 'blob:app/1';
      expect(query).toEqual({ checksum: info.checksum });
      return null;
    });
    services.fileService.uploadPDFFile.mockImplementation(async (_form, progress) => {
      // One of two bytes gives 1 / 2, which the state must show as 50. The 100 expected later
      // comes from the finished upload, as no further progress is reported.
      progress({ loaded: 1, total: 2 });
      await gate.promise;
      return { uuid: 'u1' };
    });
    const opening = store.dispatch('openFile', { file: pdf(), filePath: '/d/a.pdf' });
    // The dispatch passes several asynchronous steps (encryption question, hashing, lookup) before
    // the upload starts, so the test polls for the progress instead of counting ticks.
    await vi.waitFor(() => expect(store.state.file.uploadProgress).toBe(50));
    expect(shownBeforeChecksum).toBe(true);
    expect(store.state.file).toMatchObject({ fileName: 'a.pdf', fileOpening: true, fileUploaded: false });
    gate.resolve(undefined);
    await opening;

    expect(encrypted).toHaveBeenCalledWith('/d/a.pdf');
    expect(services.fileService.getUserFileInfo).toHaveBeenCalledWith('u1');
    const state = store.state.file;
    expect(state).toMatchObject({
      checksum: info.checksum,
      fileUploaded: true,
      uploadProgress: 100,
      openFileCancelSource: null,
    });
    // The `page` numbers are not in the service's answer; they follow the position in `page_info`
    // and start at 0.
    expect(state.pageInfo).toEqual([
      expect.objectContaining({ page: 0 }),
      expect.objectContaining({ page: 1, pred_rotate: 90 }),
    ]);
    // The first page has `user_rotate: 0` but no `pred_rotate`, and gives null here, not 0. In the
    // same way its missing `need_ocr` becomes false in the next check.
    expect(state.predictionRotation).toEqual({ 0: null, 1: 90 });
    expect(store.state.predict.needOCR).toEqual([false, true]);
    expect(toast).toHaveBeenCalledWith('success', '当前文档的部分页面已自动转正');
    expect(store.state.collaborate.connectStatus).toBe('disconnected');
    // The second argument of each call is the payload. The order matters: the first report goes
    // out with page -1, the second carries `page_count: 2`, which is the length of `page_info` and
    // so can be known only once the file information is there.
    expect(userActive.mock.calls.map((call) => call[1])).toEqual([
      { checksum: info.checksum, action: 1, page: -1 },
      { checksum: info.checksum, action: 13, page_count: 2 },
    ]);
    // Ready only once the viewer has drawn it too.
    expect(state.fileReady).toBe(false);
    await store.dispatch('setFileOpened');
    expect(store.state.file).toMatchObject({ fileReady: true, fileOpening: false });
  });

  it('registers a file the service already knows instead of uploading it', async () => {
    const { store } = pipelineStore();
    // The stored path differs from the one being opened, and `extra` is a field the registration
    // must not pass on. The exact comparison below proves both: the form keeps `/old/a.pdf` and
    // has three fields.
    const known = { uuid: 'k1', checksum: info.checksum, filepath: '/old/a.pdf', extra: 1 };
    services.fileService.getUserFile.mockResolvedValue(known);
    services.fileService.updateUserFileUpload.mockResolvedValue({});
    await store.dispatch('openFile', { file: pdf(), filePath: '/d/a.pdf' });
    expect(services.fileService.uploadPDFFile).not.toHaveBeenCalled();
    const [form] = services.fileService.updateUserFileUpload.mock.calls[0]!;
    expect(Object.fromEntries(form as FormData)).toEqual({
      uuid: 'k1',
      filepath: '/old/a.pdf',
      checksum: info.checksum,
    });
    expect(services.fileService.getUserFileInfo).toHaveBeenCalledWith('k1');
  });

  // Each argument is built by a function when its case runs. The size case is 2 ** 20 + 1 bytes,
  // one more than the 1MB the message names. The header case puts `%PDF` at offset 1024, just
  // behind the first 1024 bytes (0 to 1023), and is refused although the header exists. The
  // declared type is not enough either: a PDF or PNG type with other content fails. In a folder,
  // one unsuitable file refuses the whole selection.
  it.each([
    ['wrong type', () => ({ file: new File(['x'], 'a.zip') }), '请上传 PDF、JPG、PNG、DOCX 类型文件'],
    [
      'too large',
      () => ({ file: new File([new Uint8Array(2 ** 20 + 1)], 'big.pdf', { type: 'application/pdf' }) }),
      '当前文件过大，请使用小于1MB的文件',
    ],
    ['encrypted', () => ({ file: pdf('locked.pdf'), filePath: '/d/locked.pdf' }), '请将文件解密后再上传'],
    ['a PNG named .pdf', () => ({ file: pdf('x.pdf', '\x89PNG\r\n\x1a\n....') }), '文件已损坏或格式不正确'],
    ['an empty PDF', () => ({ file: pdf('empty.pdf', '') }), '文件已损坏或格式不正确'],
    [
      'a PDF header past the engine’s reach',
      () => ({ file: pdf('late.pdf', `${' '.repeat(1024)}%PDF-1.4`) }),
      '文件已损坏或格式不正确',
    ],
    [
      'text named .png',
      () => ({ file: new File(['not an image'], 'a.png', { type: 'image/png' }) }),
      '文件已损坏或格式不正确',
    ],
    [
      'folder with a non-image',
      () => ({
        file: [
          new File(['x'], 'a.png', { type: 'image/png' }),
          new File(['x'], 'b.txt', { type: 'text/plain' }),
        ],
      }),
      '文件夹中包含非 JPG、JPEG、PNG 图片类型文件',
    ],
  ])('refuses a file (%s) and leaves the open document untouched', async (_case, argument, message) => {
    const { store } = await withOpenDocument();
    // Only the "encrypted" case passes a `filePath`, the value the question is asked with. The
    // other cases must fail with their own message although the answer would be true.
    encrypted.mockResolvedValue(true);
    // Kept as text because the store changes its state in place: a kept reference would end up
    // being compared with itself.
    const before = JSON.stringify(store.state.file);
    await expect(store.dispatch('openFile', argument())).rejects.toThrow(message);
    expect(JSON.stringify(store.state.file)).toBe(before);
    expect(store.state.predict.prediction).toHaveLength(1);
    expect(services.fileService.uploadPDFFile).not.toHaveBeenCalled();
  });

  it('lets the file pass when the encrypted-file question itself fails', async () => {
    const { store } = pipelineStore();
    // A question that fails is not the same as the answer "encrypted": the open goes on and the
    // upload completes.
    encrypted.mockRejectedValue(new Error('engine gone'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.dispatch('openFile', { file: pdf(), filePath: '/d/a.pdf' });
    expect(store.state.file.fileUploaded).toBe(true);
  });

  it('refuses every file before the configuration has arrived', async () => {
    // Without a configuration the list of supported types is empty, so nothing can match it. The
    // message then has two spaces in a row, where the type names would stand.
    const { store } = pipelineStore({ config: {} });
    await expect(store.dispatch('openFile', { file: pdf() })).rejects.toThrow('请上传  类型文件');
  });

  it('cancelled by a second open: the first ends silently and leaves the second document alone', async () => {
    const { store } = pipelineStore();
    const firstUpload = deferred();
    // Only the first upload hangs on this promise. It is settled by the cancel below and not by
    // the test itself, so the first open can end only if the second one really cancels it.
    services.fileService.uploadPDFFile.mockImplementationOnce(() => firstUpload.promise);
    services.fileService.getUserFileInfo.mockResolvedValue({ ...info, checksum: md5('%PDF second') });
    // Plays the bridge's part: a cancelled request fails with the message "Cancel", the exact text
    // `isCancel` compares with. Any other wording would be handled as a real failure.
    bridge.cancelHttpRequest.mockImplementation(() => firstUpload.reject(new Error('Cancel')));
    const first = store.dispatch('openFile', { file: pdf('first.pdf', '%PDF first') });
    // The second open has to come while the upload is running; before that there would be no
    // request for the bridge to cancel.
    await vi.waitFor(() => expect(services.fileService.uploadPDFFile).toHaveBeenCalledOnce());
    // Read now, because the second open puts its own source in the same field of the state.
    const firstToken = store.state.file.openFileCancelSource.token;

    const secondUpload = deferred();
    // The second upload hangs too, so that the state can be examined after the first open has
    // cleaned up and before the second one finishes and clears its source.
    services.fileService.uploadPDFFile.mockImplementationOnce(() => secondUpload.promise);
    const second = store.dispatch('openFile', { file: pdf('second.pdf', '%PDF second') });
    // A cancelled open resolves with undefined instead of rejecting, so its caller has no error to
    // show for something the user did.
    await expect(first).resolves.toBeUndefined();
    expect(bridge.cancelHttpRequest).toHaveBeenCalledWith(firstToken);
    // The first open's clean-up neither cleared the second's cancel source nor ended its overlay.
    await vi.waitFor(() => expect(services.fileService.uploadPDFFile).toHaveBeenCalledTimes(2));
    expect(store.state.file.openFileCancelSource?.token).toBeTruthy();
    expect(store.state.file.openFileCancelSource.token).not.toBe(firstToken);
    expect(store.state.file.fileName).toBe('second.pdf');
    secondUpload.resolve({ uuid: 'u2' });
    await second;
    // A cancel must not be reported to the service as a failed upload.
    expect(services.fileService.uploadFileFail).not.toHaveBeenCalled();
    expect(store.state.file).toMatchObject({ checksum: md5('%PDF second'), fileUploaded: true });
  });

  it("a second open during the first one's checksum stops the first before it asks the service", async () => {
    // Nine megabytes and four bytes need a raised limit of 10, and give the first open enough to
    // hash that the second one arrives before it is done.
    const big = new File(['%PDF', new Uint8Array(9 * 2 ** 20)], 'big.pdf', { type: 'application/pdf' });
    const config = { supportedFileTypes: ['pdf'], maxFileUploadSize: 10 };
    const made = pipelineStore({ config });
    const first = made.store.dispatch('openFile', { file: big });
    // Dispatched without waiting for the first. The lookup being asked exactly once, with the
    // second checksum, shows that the first open noticed it had been replaced after hashing and
    // went no further.
    const second = made.store.dispatch('openFile', { file: pdf('b.pdf', '%PDF b') });
    await Promise.all([first, second]);
    expect(services.fileService.getUserFile).toHaveBeenCalledExactlyOnceWith({ checksum: md5('%PDF b') });
  });

  it('tells of the document it closed when the open then comes to nothing, and only then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = await withOpenDocument();
    // A plain Error without a status makes the open reject and close what it had shown. By then
    // the earlier document has already been replaced, which is why the user is told its name.
    services.fileService.uploadPDFFile.mockRejectedValueOnce(new Error('服务繁忙'));
    await expect(store.dispatch('openFile', { file: pdf('b.pdf', '%PDF b') })).rejects.toThrow('服务繁忙');
    expect(toast).toHaveBeenCalledWith('warning', '之前打开的文档已关闭：a.pdf');
    expect(store.state.file.fileName).toBe('');

    // Nothing was open before this one: nothing else to tell.
    toast.mockClear();
    services.fileService.uploadPDFFile.mockRejectedValueOnce(new Error('服务繁忙'));
    await expect(store.dispatch('openFile', { file: pdf('c.pdf', '%PDF c') })).rejects.toThrow('服务繁忙');
    expect(toast).not.toHaveBeenCalledWith('warning', expect.stringContaining('之前打开的文档已关闭'));

    // The viewer's own refusal of the drawn file goes the same way.
    await store.dispatch('openFile', { file: pdf('d.pdf', '%PDF d') });
    await store.dispatch('setFileOpened');
    const shown = store.state.file.fileName; // the name the service gave
    // The service accepts this file under the default answers; the refusal comes from the viewer.
    // `closeFailedOpen` is therefore dispatched where a successful drawing would have led to
    // `setFileOpened`, and the document to name is still the one opened before.
    await store.dispatch('openFile', { file: pdf('e.pdf', '%PDF broken') });
    await store.dispatch('closeFailedOpen');
    expect(toast).toHaveBeenCalledWith('warning', `之前打开的文档已关闭：${shown}`);
  });

  it('sorts failures: page limit, expired login, then everything else', async () => {
    const { store } = pipelineStore();
    // Rejects with the service's envelope, a plain object and not an Error. The `type` decides the
    // case: the open resolves, the message is shown as a warning and the local copy stays on
    // display.
    services.fileService.getUserFileInfo.mockRejectedValueOnce({
      status: 'error',
      type: 'file_total_page_limit',
      message: '页数超限',
    });
    await store.dispatch('openFile', { file: pdf() });
    expect(toast).toHaveBeenCalledWith('warning', '页数超限');
    expect(store.state.file).toMatchObject({ filesPageTotalExceedLimit: true, localURL: 'blob:app/1' });
    // The page limit also blocks what needs an uploaded file: the check answers false and gives
    // its own message, different from the one shown at the open.
    expect(await store.dispatch('checkFileUploaded')).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('warning', '文件总页数超过限制页数');

    // The refusal does not follow the user into the next document.
    services.fileService.getUserFileInfo.mockRejectedValueOnce(new Error('会话已过期, 请重新登录'));
    const file = pdf();
    await store.dispatch('openFile', { file, filePath: '/d/a.pdf' });
    expect(store.state.file.filesPageTotalExceedLimit).toBe(false);
    expect(store.state.file.fileToOpen).toEqual({ file, filePath: '/d/a.pdf' });

    // Two failures in a row: a failed lookup does not end the open, which goes on to upload as if
    // the file were unknown. The rejection therefore carries the message of the upload, not
    // "lookup down".
    services.fileService.getUserFile.mockRejectedValueOnce(new Error('lookup down'));
    services.fileService.uploadPDFFile.mockRejectedValueOnce(new Error('服务繁忙'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(store.dispatch('openFile', { file: pdf(), filePath: '/d/a.pdf' })).rejects.toThrow(
      '服务繁忙',
    );
    // Gives the failure report time to go out before its form is read.
    await flush();
    const [form] = services.fileService.uploadFileFail.mock.calls[0]!;
    // Form fields are strings, hence `String(...)` around the size. The match is partial, so other
    // fields of the report do not matter here.
    expect(Object.fromEntries(form as FormData)).toMatchObject({
      full_path: '/d/a.pdf',
      pdf_checksum: info.checksum,
      pdf_size: String(pdf().size),
    });
    expect(store.state.file).toMatchObject({ localURL: '', checksum: '' });
    expect(store.state.view.guideVisible).toBe(true);
  });

  it('uploads a folder in one request, its path taken from the first image', async () => {
    const { store } = pipelineStore();
    services.fileService.uploadImageFile.mockResolvedValue({ uuid: 'f1' });
    const image = new File(['x'], 'p1.png', { type: 'image/png' });
    // `webkitRelativePath` is read-only and the File constructor cannot set it, so the test
    // defines it on the object. From `scans/p1.png` the folder part `scans` becomes the form's
    // `filepath`.
    Object.defineProperty(image, 'webkitRelativePath', { value: 'scans/p1.png' });
    await store.dispatch('openFile', { file: [image] });
    const [form] = services.fileService.uploadImageFile.mock.calls[0]!;
    expect((form as FormData).get('filepath')).toBe('scans');
    // A folder has no lookup by checksum: it is uploaded each time, and the uuid for the file
    // information comes from that upload.
    expect(services.fileService.getUserFile).not.toHaveBeenCalled();
    expect(services.fileService.getUserFileInfo).toHaveBeenCalledWith('f1');
  });
});

describe('opens of a file the service holds', () => {
  it('opens by checksum, telling the service, and fails with "文件不存在" for an unknown one', async () => {
    const { store, userActive } = pipelineStore();
    services.fileService.getUserFile.mockResolvedValueOnce({ uuid: 'k', checksum: 'c' });
    services.fileService.updateUserFileOpen.mockResolvedValue({});
    expect(await store.dispatch('openFileByChecksum', 'c')).toEqual({ uuid: 'k', checksum: 'c' });
    expect(services.fileService.updateUserFileOpen).toHaveBeenCalledWith({ uuid: 'k' });
    expect(userActive).toHaveBeenCalledOnce();
    expect(loading.start).not.toHaveBeenCalled();

    // Empty answers in each form the client hands back: a list, a record, the envelope of no data.
    for (const empty of [[], {}, { status: 'ok', data: null }]) {
      // An empty list and an empty object are both truthy, so testing the answer for null would
      // take them for a file. Each must end in the same error as a missing record.
      services.fileService.getUserFile.mockResolvedValueOnce(empty);
      await expect(store.dispatch('openFileByChecksum', 'nope')).rejects.toThrow('文件不存在');
    }
    // After the failures no cancel source may be left behind; the next open would otherwise try to
    // cancel one that has already ended.
    expect(store.state.file).toMatchObject({ checksum: '', openFileCancelSource: null });
  });
});

describe('the mode a document was left in', () => {
  const kept: Record<string, string> = {};
  beforeEach(() => {
    // The record is shared by the tests of this group, so a mode kept in one would be found again
    // in the next. It is emptied in place because the stub's functions refer to this very object.
    for (const key of Object.keys(kept)) delete kept[key];
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => kept[key] ?? null,
      setItem: (key: string, value: string) => void (kept[key] = value),
      removeItem: (key: string) => void delete kept[key],
    });
    // This hook runs after the outer one, so the answer survives the reset there.
    services.fileService.updateUserFileOpen.mockResolvedValue({});
  });
  afterEach(() => vi.unstubAllGlobals());

  const both = { share: false, recordActive: true, recentFile: true, predict: true, markAnnotation: true };
  // The rows fix the order of precedence: without the mark feature the kept mode is ignored, a
  // mode named by the address beats the kept one, then the kept mode counts, and with none of
  // these the predict mode is shown.
  it.each([
    { case: 'left in the mark mode', feature: both, address: null, left: 'Mark', shown: 'Mark' },
    { case: 'left in the predict mode', feature: both, address: null, left: 'Predict', shown: 'Predict' },
    { case: 'never switched', feature: both, address: null, left: null, shown: 'Predict' },
    { case: 'an address naming the mode', feature: both, address: 'Predict', left: 'Mark', shown: 'Predict' },
    {
      case: 'no mark feature',
      feature: { ...both, markAnnotation: false },
      address: null,
      left: 'Mark',
      shown: 'Predict',
    },
  ])('reopened when $case, it shows $shown', async ({ feature, address, left, shown }) => {
    const { keepDocumentMode } = await import('../documentModes');
    const { store } = pipelineStore({ feature });
    if (address) await store.dispatch('changeDefaultToolbar', address);
    if (left) keepDocumentMode(info.checksum, left as 'Mark' | 'Predict');
    // A mode kept under another checksum must have no effect; if the lookup ignored its key, the
    // "never switched" case would show Mark.
    keepDocumentMode('another', 'Mark');
    services.fileService.getUserFile.mockResolvedValue({ uuid: 'k', checksum: info.checksum });
    await store.dispatch('openFileByChecksum', info.checksum);
    expect(store.state.view.toolbar).toBe(shown);
    // The next document without a kept mode starts in the predict mode again (or the address's).
    services.fileService.getUserFile.mockResolvedValue({ uuid: 'k2', checksum: 'c2' });
    // The information has to carry `c2` as well. With the default answer the second document would
    // take the first one's checksum, and with it the first one's kept mode.
    services.fileService.getUserFileInfo.mockResolvedValueOnce({ ...info, checksum: 'c2' });
    await store.dispatch('openFileByChecksum', 'c2');
    expect(store.state.view.toolbar).toBe(address ?? 'Predict');
  });

  it('keeps a mode picked while the document was on its way, once its checksum is known', async () => {
    const { keepDocumentMode, keptDocumentMode } = await import('../documentModes');
    const { store } = pipelineStore({ feature: both });
    // The `!` tells TypeScript that the variable is set before use: a Promise runs its executor at
    // once, so `arrive` is ready as soon as the answer is planned.
    let arrive!: (value: unknown) => void;
    services.fileService.getUserFile.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    const opening = store.dispatch('openFileByChecksum', info.checksum);
    // Lets the open run up to the lookup that is still unanswered, so the switch below happens
    // while the document is on its way.
    await flush();
    // The switch's store action, then its keeping: the checksum is not known yet.
    await store.dispatch('switchMarkToolbar');
    // Keeping under an empty checksum is what a switch does at this moment. The final check wants
    // the mode both on display and stored under the real checksum, so the open has to carry it
    // over once the lookup has answered.
    keepDocumentMode('', 'Mark');
    arrive({ uuid: 'k', checksum: info.checksum });
    await opening;
    expect([store.state.view.toolbar, keptDocumentMode(info.checksum)]).toEqual(['Mark', 'Mark']);
  });
});

describe('file information arriving late', () => {
  it('is not written into the store once the file was closed while it was on its way', async () => {
    const { store } = pipelineStore();
    const answer = deferred();
    services.fileService.getUserFile.mockResolvedValueOnce({ uuid: 'k', checksum: 'c' });
    services.fileService.getUserFileInfo.mockReturnValueOnce(answer.promise);
    const opening = store.dispatch('openFileByChecksum', 'c');
    // Waits until the request is out. Closing earlier would stop the open at a previous step and
    // never test an answer that arrives too late.
    await vi.waitFor(() => expect(services.fileService.getUserFileInfo).toHaveBeenCalledOnce());
    // The answer was already under way: cancelling its request cannot stop it.
    await store.dispatch('closeFile');
    // The catalogue has an entry so that `contents` would fill up if the late answer were written;
    // the empty lists below then show that it was dropped whole.
    answer.resolve({ ...info, catalogue: { children: [{ title: 'old' }] } });
    expect(await opening).toBeUndefined();
    expect(store.state.file).toMatchObject({ checksum: '', fileName: '', pageInfo: [], contents: [] });
  });
});

describe('signed out', () => {
  it('keeps the file for after the sign-in and says so, without drawing or uploading it', async () => {
    // Being signed out is found before anything is shown, so there is neither a local URL nor an
    // upload to undo.
    const { store } = pipelineStore({ userState: { isLogin: false } });
    const file = pdf();
    await store.dispatch('openFile', { file, filePath: '/d/a.pdf' });
    expect(store.state.file.fileToOpen).toEqual({ file, filePath: '/d/a.pdf' });
    expect(toast).toHaveBeenCalledWith('warning', '请先登录后再打开文件');
    expect(store.state.file.localURL).toBeFalsy();
    expect(services.fileService.uploadPDFFile).not.toHaveBeenCalled();
  });

  it('says so too when the service refuses the upload, but leaves an expired login to the client', async () => {
    const { store } = pipelineStore({ userState: { isLogin: true } });
    // The store believes the user is signed in, but the service refuses. This message is handled
    // like being signed out, with the toast, whereas the expired login below keeps the file
    // without a toast from the open.
    services.fileService.uploadPDFFile.mockRejectedValueOnce(new Error('权限访问限制'));
    await store.dispatch('openFile', { file: pdf() });
    expect(toast).toHaveBeenCalledWith('warning', '请先登录后再打开文件');
    toast.mockClear();
    services.fileService.uploadPDFFile.mockRejectedValueOnce(new Error('会话已过期, 请重新登录'));
    await store.dispatch('openFile', { file: pdf('b.pdf') });
    expect(store.state.file.fileToOpen.file.name).toBe('b.pdf');
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('openFileByUrl', () => {
  it('shows the address itself, names the file after its last segment, and keeps the checksum when the login lapsed', async () => {
    const { store } = pipelineStore();
    // The body is the text behind `info.checksum`, so the checksum kept after the lapsed login can
    // be compared with it. The display uses the address itself and not an object URL.
    const fetched = vi.fn(async () => new Response('%PDF-1.4 body'));
    bindActionEnv({ fetch: fetched });
    services.fileService.uploadPDFFile.mockRejectedValueOnce(new Error('会话已过期, 请重新登录'));
    await store.dispatch('openFileByUrl', { url: 'https://files.example/docs/q3.pdf' });
    expect(fetched).toHaveBeenCalledWith('https://files.example/docs/q3.pdf');
    expect(store.state.file).toMatchObject({
      localURL: 'https://files.example/docs/q3.pdf',
      fileName: 'q3.pdf',
    });
    // Only the checksum is kept here, not the file as in `openFile`, although the upload failed
    // for the same reason.
    expect(store.state.file.fileToOpen).toEqual({ checksum: info.checksum });
    expect(store.state.view.guideVisible).toBe(true);
    const [form] = services.fileService.uploadPDFFile.mock.calls[0]!;
    expect((form as FormData).get('filepath')).toBe('q3.pdf');

    // Any other failure rejects and leaves the document as it stands.
    services.fileService.uploadPDFFile.mockRejectedValueOnce(new Error('Cancel'));
    await expect(
      store.dispatch('openFileByUrl', { url: 'https://files.example/b.pdf', name: 'B.pdf' }),
    ).rejects.toThrow('Cancel');
    expect(store.state.file).toMatchObject({
      fileName: 'B.pdf',
      fileUploaded: false,
      openFileCancelSource: null,
    });
  });
});

describe('upload of a file the page holds without a path', () => {
  it('sends the bytes of a document opened by address, never a path named after the file', async () => {
    const { store } = pipelineStore();
    bindActionEnv({ fetch: async () => new Response('%PDF-1.4 body') });
    await store.dispatch('openFileByUrl', { url: 'https://files.example/docs/q3.pdf' });
    const [form] = services.fileService.uploadPDFFile.mock.calls[0]!;
    // Flattens the form into the items that the bridge carries. The form's `filepath` is `q3.pdf`,
    // which is only a name, so the file item must travel as bytes and have no `path`.
    const items = await flattenForm(form as FormData, '/files');
    const file = items.find((item) => item.key === 'file')!;
    expect(file).not.toHaveProperty('path');
    expect(file).toMatchObject({ isFile: true, name: 'q3.pdf' });
    const buffer = (file as { buffer: Blob | Uint8Array }).buffer;
    // The buffer may be a Blob or a byte array, and both are brought to bytes before the text is
    // compared.
    const bytes = buffer instanceof Blob ? new Uint8Array(await buffer.arrayBuffer()) : buffer;
    expect(new TextDecoder().decode(bytes)).toBe('%PDF-1.4 body');
    expect(items).toContainEqual({ key: 'checksum', value: info.checksum });
  });
});

describe('local reads', () => {
  it('reads through the application origin, lists the file first and opens it', async () => {
    const { store } = pipelineStore();
    // The file is already in the list, in second place, so the check below shows that an open
    // moves the entry to the front instead of adding a second one.
    store.commit('updateRecentFilesLocal', [
      { path: '/other.pdf', isFolder: false },
      { path: '/d/a b.pdf', isFolder: false },
    ]);
    readLocal.mockResolvedValue(
      new Response('%PDF-1.4 body', { headers: { 'Content-Type': 'application/pdf' } }),
    );
    await store.dispatch('openLocalFile', { path: '/d/a b.pdf', name: 'a b.pdf' });
    // The space is encoded as `%20` while the slashes stay, so the address keeps the folder
    // structure of the path.
    expect(readLocal.mock.calls[0]![0]).toMatch(/\/@local\/d\/a%20b\.pdf$/);
    // Listed once the viewer has shown it too.
    expect(store.state.file.recentFilesLocal[0].path).toBe('/other.pdf');
    await store.dispatch('setFileOpened');
    expect(store.state.file.recentFilesLocal.map((entry: { path: string }) => entry.path)).toEqual([
      '/d/a b.pdf',
      '/other.pdf',
    ]);
    expect(encrypted).toHaveBeenCalledWith('/d/a b.pdf');
    expect(store.state.file.fileUploaded).toBe(true);
  });

  it("skips a folder's images that a folder upload does not take, with a notice, and opens the rest", async () => {
    const { store } = pipelineStore();
    services.fileService.uploadImageFile.mockResolvedValue({ uuid: 'u2', checksum: info.checksum });
    // The type follows the end of the address, so each image arrives with the content type that
    // its extension promises.
    readLocal.mockImplementation(
      async (url: string) =>
        new Response('image bytes', {
          headers: { 'Content-Type': url.endsWith('png') ? 'image/png' : 'image/jpeg' },
        }),
    );
    // Upper and lower case of the extension both occur: `002.BMP` has to be skipped like
    // `004.bmp`. Two of the four names remain, which is why exactly two reads are expected. Names
    // the caller has skipped already come last in the notice.
    const files = ['001.png', '002.BMP', '003.jpg', '004.bmp'].map((name) => ({ path: `/d/${name}`, name }));
    await store.dispatch('openLocalFolder', { path: '/d', files, skipped: ['005.gif'] });
    expect(toast).toHaveBeenCalledWith(
      'warning',
      '文件夹中包含非 JPG、JPEG、PNG 图片类型文件，已跳过：002.BMP、004.bmp、005.gif',
    );
    expect(readLocal).toHaveBeenCalledTimes(2);
    const [form] = services.fileService.uploadImageFile.mock.calls[0]!;
    expect((form as FormData).getAll('file').map((f) => (f as File).name)).toEqual(['001.png', '003.jpg']);
    expect(store.state.file.fileUploaded).toBe(true);

    toast.mockClear();
    // With no image left there are two messages in order, first the warning about what was
    // skipped, then the error that nothing can be opened. The upload count stays at the 1 from the
    // first folder.
    await store.dispatch('openLocalFolder', { path: '/e', files: [{ path: '/e/1.bmp', name: '1.bmp' }] });
    expect(toast.mock.calls.map(([kind]) => kind)).toEqual(['warning', 'error']);
    expect(toast).toHaveBeenLastCalledWith('error', '文件夹中没有图片文件');
    expect(services.fileService.uploadImageFile).toHaveBeenCalledTimes(1);
  });

  it('reads a large file in ranges of one piece and hashes what it read', async () => {
    const { store } = pipelineStore({ config: { supportedFileTypes: ['pdf'], maxFileUploadSize: 100 } });
    // Two full pieces and 5 bytes more, so the last range asks for more than is left.
    const size = 2 * LOCAL_READ_PIECE + 5;
    const body = new Uint8Array(size).map((_v, i) => (i * 7) % 256);
    // Writes a PDF header over the first 8 bytes; the pattern alone would be refused as a damaged
    // file.
    body.set(new TextEncoder().encode('%PDF-1.4'));
    readLocal.mockImplementation(async (_url: string, init?: RequestInit) => {
      // A request without a range gets a 416, so an attempt to read the file in one go fails the
      // test.
      const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('range') ?? '');
      if (!range) return new Response('read it in ranges', { status: 416 });
      const start = Number(range[1]);
      // Range ends are inclusive. The third request asks up to 3 pieces minus 1, but the answer
      // stops at `size - 1` and holds 5 bytes; `slice` excludes its end, hence the `+ 1`.
      const end = Math.min(Number(range[2]), size - 1);
      return new Response(body.slice(start, end + 1), {
        status: 206,
        headers: { 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Type': 'application/pdf' },
      });
    });
    await store.dispatch('openLocalFile', { path: '/d/big.pdf', name: 'big.pdf' });
    // The three ranges meet without gap or overlap, and there is no fourth request once the total
    // is reached. The last one is asked for at full length and not cut to the file's size.
    const ranges = readLocal.mock.calls.map(([, init]) => new Headers(init?.headers).get('range'));
    expect(ranges).toEqual([
      `bytes=0-${LOCAL_READ_PIECE - 1}`,
      `bytes=${LOCAL_READ_PIECE}-${2 * LOCAL_READ_PIECE - 1}`,
      `bytes=${2 * LOCAL_READ_PIECE}-${3 * LOCAL_READ_PIECE - 1}`,
    ]);
    const checksum = createHash('md5').update(body).digest('hex');
    expect(services.fileService.getUserFile).toHaveBeenCalledWith({ checksum });
    const [form] = services.fileService.uploadPDFFile.mock.calls[0]!;
    const sent = (form as FormData).get('file') as File;
    // The File put together from the pieces has the full size and carries its path on disk as an
    // extra `path` property.
    expect([sent.size, (sent as File & { path?: string }).path]).toEqual([size, '/d/big.pdf']);
  });

  it('takes the file from disk through the bridge when it can, reading nothing through the origin', async () => {
    const { store } = pipelineStore();
    const onDisk = new File(['%PDF-1.4 body'], 'a.pdf', { type: 'application/pdf' });
    const localFile = vi.fn(async () => onDisk);
    bindActionEnv({ localFile });
    await store.dispatch('openLocalFile', { path: '/d/a.pdf', name: 'a.pdf' });
    expect(localFile).toHaveBeenCalledWith('/d/a.pdf');
    expect(readLocal).not.toHaveBeenCalled();
    const [form] = services.fileService.uploadPDFFile.mock.calls[0]!;
    const sent = (form as FormData).get('file') as File & { path?: string };
    // The path is attached to the File during the open, as the object returned by `localFile` had
    // none.
    expect(sent.path).toBe('/d/a.pdf');
    expect(services.fileService.getUserFile).toHaveBeenCalledWith({ checksum: info.checksum });
  });

  it("hashes a file from disk in the main process under the open's token, which a second open cancels", async () => {
    const { store } = pipelineStore();
    bindActionEnv({
      localFile: async () => new File(['%PDF-1.4 first'], 'a.pdf', { type: 'application/pdf' }),
    });
    const running = deferred<string>();
    const getFileChecksum = vi.fn(() => running.promise);
    // While `Client` offers `getFileChecksum`, a file with a path is hashed there and not in the
    // page. The token passed along is the open's own, so cancelling the open can also stop the
    // hashing.
    globalThis.Client = { getFileChecksum } as unknown as typeof globalThis.Client;
    bridge.cancelFileChecksum.mockImplementation(() => running.reject(new Error('Cancel')));
    try {
      const first = store.dispatch('openLocalFile', { path: '/d/a.pdf', name: 'a.pdf' });
      await vi.waitFor(() => expect(getFileChecksum).toHaveBeenCalledOnce());
      const token = store.state.file.openFileCancelSource.token;
      expect(getFileChecksum).toHaveBeenCalledWith('/d/a.pdf', token);
      await store.dispatch('openFile', { file: pdf('b.pdf', '%PDF b') });
      await expect(first).resolves.toBeUndefined();
      expect(bridge.cancelFileChecksum).toHaveBeenCalledWith(token);
      expect(services.fileService.getUserFile).toHaveBeenCalledExactlyOnceWith({ checksum: md5('%PDF b') });
      expect(toast).not.toHaveBeenCalledWith('error', expect.anything());
    } finally {
      // `Client` is a global that neither reset function touches; left in place it would change
      // how later tests hash their files.
      globalThis.Client = undefined;
    }
  });

  it('shows the not-found toast and opens nothing when the read fails', async () => {
    const { store } = pipelineStore();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A 403 is a Response that resolves, not a rejection, so the pipeline has to look at the
    // status. Otherwise the text "Forbidden" would be taken for the image.
    readLocal.mockResolvedValue(new Response('Forbidden', { status: 403 }));
    await store.dispatch('openLocalFolder', { path: '/d', files: [{ path: '/d/1.png', name: '1.png' }] });
    expect(toast).toHaveBeenCalledWith('error', '文件找不到，请检查是否改动了文件名或移动了文件位置');
    expect(store.state.file.recentFilesLocal).toEqual([]);
    expect(services.fileService.uploadImageFile).not.toHaveBeenCalled();
  });
});

describe('failed opens', () => {
  // The status and type on the error separate this case from the plain Error used further up: here
  // the local copy stays and a retry is offered, there the document is closed.
  const fiveHundred = (message: string) => Object.assign(new Error(message), { type: 110, status: 500 });
  const timedOut = () => new TransportError('page time-out', '服务连接超时');
  // prettier-ignore
  const cases: Array<[string, () => void, Record<string, unknown> | null]> = [
    ['upload answered 500', () => services.fileService.uploadPDFFile.mockRejectedValueOnce(fiveHundred('planned failure')), { title: '上传失败，请重试', detail: 'planned failure', retry: true }],
    ['upload answered 500 without a text', () => services.fileService.uploadPDFFile.mockRejectedValueOnce(fiveHundred('')), { title: '上传失败，请重试', detail: '环境错误', retry: true }],
    ['registration timed out', () => { services.fileService.getUserFile.mockResolvedValueOnce({ uuid: 'u1', checksum: info.checksum }); services.fileService.updateUserFileUpload.mockRejectedValueOnce(timedOut()); }, { title: '打开文件失败', detail: '服务连接超时', retry: true }],
    ['file information timed out', () => services.fileService.getUserFileInfo.mockRejectedValueOnce(timedOut()), { title: '打开文件失败', detail: '服务连接超时', retry: true }],
    ['refused as not a PDF', () => services.fileService.uploadPDFFile.mockRejectedValueOnce(Object.assign(new Error('不支持该文件格式'), { type: 605, status: 400 })), null],
  ];

  it.each(cases)('%s', async (_name, plan, told) => {
    const { store } = pipelineStore();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Plans the failure inside the test, because the hook before it has just reset the mocks.
    plan();
    // The same Response answers each call, and a body can be read only once. The retry below
    // therefore has to work from the file already read.
    readLocal.mockResolvedValue(
      new Response('%PDF-1.4 body', { headers: { 'Content-Type': 'application/pdf' } }),
    );
    const opening = store.dispatch('openLocalFile', { path: '/d/a.pdf', name: 'a.pdf' });
    // With an expected message the open resolves and keeps the document on display; null marks a
    // final refusal, which rejects and closes it.
    if (told) {
      await opening;
      await store.dispatch('setFileOpened');
      // The local copy stays shown, the area says what failed; nothing is listed yet.
      expect(store.state.file).toMatchObject({
        localURL: 'blob:app/1',
        fileUploaded: false,
        openFailure: told,
      });
      expect(store.state.file.recentFilesLocal).toEqual([]);
      expect(store.state.view.guideVisible).toBe(false);
      // The planned failure was used up by the first attempt, so the retry meets working answers.
      // `fileReady` turns true without another `setFileOpened`, since the viewer had already drawn
      // the copy, and only now does the file enter the recent list.
      await store.dispatch('retryFileOpen');
      expect(store.state.file).toMatchObject({ fileReady: true, openFailure: null, checksum: info.checksum });
      expect(store.state.file.recentFilesLocal.map((entry: { path: string }) => entry.path)).toEqual([
        '/d/a.pdf',
      ]);
    } else {
      await expect(opening).rejects.toThrow('不支持该文件格式');
      expect(store.state.file).toMatchObject({ localURL: '', openFailure: null });
      expect(store.state.file.recentFilesLocal).toEqual([]);
      expect(store.state.view.guideVisible).toBe(true);
    }
  });

  it('opening the service\'s copy: a lookup or information request that timed out says so, not "文件不存在", and a retry opens it', async () => {
    const { store } = pipelineStore();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    services.fileService.updateUserFileOpen.mockResolvedValue({});
    services.fileService.getUserFile.mockResolvedValue({ uuid: 'u1', checksum: info.checksum });
    // The two plans fail at different steps, the lookup and the file information. Both must end in
    // the same notice and be repaired by one retry.
    for (const plan of [
      () => services.fileService.getUserFile.mockRejectedValueOnce(timedOut()),
      () => services.fileService.getUserFileInfo.mockRejectedValueOnce(timedOut()),
    ]) {
      plan();
      await expect(store.dispatch('openFileByChecksum', info.checksum)).resolves.toBeUndefined();
      expect(store.state.file.openFailure).toEqual({
        title: '打开文件失败',
        detail: '服务连接超时',
        retry: true,
      });
      expect(store.state.view.guideVisible).toBe(false);
      await store.dispatch('retryFileOpen');
      expect(store.state.file).toMatchObject({
        fileUploaded: true,
        openFailure: null,
        checksum: info.checksum,
      });
    }
    // An unknown checksum is still told as such.
    services.fileService.getUserFile.mockResolvedValueOnce(null);
    // A null answer is a definite "unknown" and rejects, unlike the time-outs above, which leave
    // open whether the file exists.
    await expect(store.dispatch('openFileByChecksum', 'f'.repeat(32))).rejects.toThrow('文件不存在');
  });

  it('a retry after another document was opened does nothing', async () => {
    const { store } = pipelineStore();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    services.fileService.getUserFileInfo.mockRejectedValueOnce(timedOut());
    await store.dispatch('openFile', { file: pdf() });
    expect(store.state.file.openFailure?.retry).toBe(true);
    await store.dispatch('openFile', { file: pdf('b.pdf') });
    expect(store.state.file.openFailure).toBeNull();
    // Counts the calls made so far, so that the check after the retry sees only what the retry
    // adds. The second open has replaced the failed one, and a retry that still ran would load the
    // first document over it.
    const calls = services.fileService.getUserFileInfo.mock.calls.length;
    await store.dispatch('retryFileOpen');
    expect(services.fileService.getUserFileInfo.mock.calls.length).toBe(calls);
    expect(store.state.file.openFailure).toBeNull();
  });
});
