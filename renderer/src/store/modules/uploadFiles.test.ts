/*
 * Checks uploads from the single uploadFile action up to the background queue, with a real store
 * and a mocked file service. The queue tests hold uploads open with deferred promises, so that
 * they decide when each one ends and can look at the list in between. Since hashing and queue work
 * are asynchronous, they wait for an observable effect before taking the next step. Unless a test
 * says otherwise, the service knows no file, so each one takes the upload route.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, pdf, pipelineStore } from '../actions/testStore.test-helper';

/**
 * Created inside vi.hoisted because the lifted vi.mock factory runs before ordinary constants of
 * this module exist.
 */
const services = vi.hoisted(() => ({
  fileService: {
    getUserFile: vi.fn(),
    uploadPDFFile: vi.fn(),
    uploadImageFile: vi.fn(),
    uploadWordOrPPTFile: vi.fn(),
    updateUserFileUpload: vi.fn(),
    getUserFileInfo: vi.fn(),
    uploadFileFail: vi.fn(),
  },
  tableService: {},
  userService: {},
  collaborateService: {},
}));
vi.mock('../../services', () => services);

/**
 * Computes the expected checksum independently of the hashing helper that the store uses.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

beforeEach(() => {
  for (const fn of Object.values(services.fileService)) fn.mockReset();
  // Null means that no file with this checksum is known. After the reset above this must be set
  // again for each test.
  services.fileService.getUserFile.mockResolvedValue(null);
});
// Undoes spies such as the one on URL.createObjectURL, which would otherwise leak into later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('upload by kind', () => {
  it('sends each kind to its route with the parts in order; an unknown kind uploads nothing', async () => {
    const { store } = pipelineStore();
    services.fileService.uploadPDFFile.mockResolvedValue({ uuid: 'u1' });
    services.fileService.uploadImageFile.mockResolvedValue({ uuid: 'u2' });
    services.fileService.uploadWordOrPPTFile.mockResolvedValue({ uuid: 'u3' });

    expect(await store.dispatch('uploadFile', { file: pdf('a.pdf', 'abc'), filePath: '/d/a.pdf' })).toEqual({
      uuid: 'u1',
    });
    const [form] = services.fileService.uploadPDFFile.mock.calls[0]!;
    // Key order is part of the expectation: the text fields come before the file in the multipart
    // body.
    expect([...(form as FormData).keys()]).toEqual(['checksum', 'filepath', 'file']);
    expect((form as FormData).get('checksum')).toBe(md5('abc'));
    expect((form as FormData).get('filepath')).toBe('/d/a.pdf');

    await store.dispatch('uploadFile', { file: new File(['x'], 'p.png') });
    const [images] = services.fileService.uploadImageFile.mock.calls[0]!;
    // Images carry no checksum, and since no filePath was given the file name takes its place.
    expect([...(images as FormData).keys()]).toEqual(['filepath', 'file']);
    expect((images as FormData).get('filepath')).toBe('p.png');

    await store.dispatch('uploadFile', { file: new File(['x'], 'w.docx') });
    expect(services.fileService.uploadWordOrPPTFile).toHaveBeenCalledOnce();

    // The undefined answer matters to the queue, whose upload step turns it into a failed task.
    expect(await store.dispatch('uploadFile', { file: new File(['x'], 'z.zip') })).toBeUndefined();
  });

  it('moves the open document progress from the default handler', async () => {
    const { store } = pipelineStore();
    // Starts from 55 so that the reset to 0 is visible. The subscription follows this commit, so
    // 55 itself is not recorded.
    store.commit('updateUploadProgress', 55);
    const seen: number[] = [];
    store.subscribe((m) => m.type === 'updateUploadProgress' && seen.push(m.payload));
    services.fileService.uploadPDFFile.mockImplementation(async (_f, progress) => {
      progress({ loaded: 1, total: 3 });
      progress({ loaded: 3, total: 3 });
      return { uuid: 'u' };
    });
    await store.dispatch('uploadFile', { file: pdf() });
    // The leading 0 is the reset at the start; one of three bytes then rounds to 33, and three of
    // three give 100.
    expect(seen).toEqual([0, 33, 100]);
  });
});

describe('upload queue', () => {
  // Starts 1, 2 and 3, then fails 2 so that 4 starts, then completes 1 so that 5 starts. A failure
  // therefore frees a place just as a success does.
  it('runs five files at most three at a time, in order, and keeps going past a failure', async () => {
    const { store } = pipelineStore();
    // One gate per file name, opened by the test to end that upload.
    const held = new Map<string, ReturnType<typeof deferred>>();
    const order: string[] = [];
    let running = 0;
    let most = 0;
    services.fileService.uploadPDFFile.mockImplementation(async (form: FormData) => {
      const name = (form.get('file') as File).name;
      order.push(name);
      running++;
      // Records the highest number of simultaneous uploads, so a brief excess would show even if
      // it were over before the final check.
      most = Math.max(most, running);
      const gate = deferred();
      held.set(name, gate);
      try {
        await gate.promise;
      } finally {
        // Runs for a rejected gate too; otherwise the failure of 2.pdf would keep counting as
        // running.
        running--;
      }
      return { uuid: `uuid-${name}`, filename: name };
    });
    const files = ['1', '2', '3', '4', '5'].map((n) => pdf(`${n}.pdf`, `body ${n}`));
    await store.dispatch('addUploadFiles', files);
    // Hashing and the lookup come before the upload call, so the names appear only after some
    // turns of the event loop.
    await vi.waitFor(() => expect(order).toEqual(['1.pdf', '2.pdf', '3.pdf']));
    expect(store.state.uploadFiles.isUploading).toBe(true);

    held.get('2.pdf')!.reject(new Error('磁盘已满'));
    await vi.waitFor(() => expect(order).toEqual(['1.pdf', '2.pdf', '3.pdf', '4.pdf']));
    held.get('1.pdf')!.resolve(undefined);
    await vi.waitFor(() => expect(order).toHaveLength(5));
    // Mutations replace the array instead of changing it, so it has to be read from the store each
    // time.
    const tasks = () => store.state.uploadFiles.needUploadFiles;
    expect(tasks()[0]).toMatchObject({ uuid: 'uuid-1.pdf', filename: '1.pdf' });
    expect(tasks()[1]).toMatchObject({ error_msg: '磁盘已满' });

    for (const name of ['3.pdf', '4.pdf', '5.pdf']) held.get(name)!.resolve(undefined);
    await vi.waitFor(() => expect(store.state.uploadFiles.isUploading).toBe(false));
    expect(most).toBe(3);
    // The last task succeeded: the whole queue empties, the failed entry with it.
    expect(tasks()).toEqual([]);
  });

  // The first run ends in success and empties the list. The second ends in failure, so its entry
  // stays, and the empty error message gives way to the fallback text.
  it('keeps every entry when the last task fails, and shows the fallback text for a failure without one', async () => {
    const { store } = pipelineStore();
    services.fileService.uploadPDFFile
      .mockResolvedValueOnce({ uuid: 'ok' })
      .mockRejectedValueOnce(new Error(''));
    await store.dispatch('addUploadFiles', [pdf('1.pdf', 'one')]);
    await vi.waitFor(() => expect(store.state.uploadFiles.isUploading).toBe(false));
    await store.dispatch('addUploadFiles', [pdf('2.pdf', 'two')]);
    await vi.waitFor(() => expect(store.state.uploadFiles.isUploading).toBe(false));
    expect(store.state.uploadFiles.needUploadFiles).toEqual([
      expect.objectContaining({ error_msg: '文件上传失败', progress: null }),
    ]);
  });

  it('registers a known file without uploading it and joins files added mid-run without a second run', async () => {
    const { store } = pipelineStore();
    const first = deferred();
    services.fileService.getUserFile.mockImplementation(async ({ checksum }) =>
      checksum === md5('known') ? { uuid: 'k', checksum, filename: 'known.pdf' } : null,
    );
    // Holds the first upload open, which keeps the run alive while the known file is added.
    services.fileService.uploadPDFFile.mockImplementationOnce(() =>
      first.promise.then(() => ({ uuid: 'n' })),
    );
    services.fileService.updateUserFileUpload.mockResolvedValue({});
    const run = vi.spyOn(store, 'dispatch');
    await store.dispatch('addUploadFiles', pdf('new.pdf', 'new'));
    await vi.waitFor(() => expect(services.fileService.uploadPDFFile).toHaveBeenCalledOnce());
    await store.dispatch('addUploadFiles', pdf('known.pdf', 'known'));
    // The registration arrives while new.pdf is still held: a place was free, so the added file
    // did not wait for the first to end.
    await vi.waitFor(() => expect(services.fileService.updateUserFileUpload).toHaveBeenCalledOnce());
    const [form] = services.fileService.updateUserFileUpload.mock.calls[0]!;
    // The filename from the lookup is not sent, and the file name serves as the path because this
    // File has no local path.
    expect(Object.fromEntries(form as FormData)).toEqual({
      uuid: 'k',
      filepath: 'known.pdf',
      checksum: md5('known'),
    });
    // Progress stays null because no bytes were uploaded for this entry, yet it received its uuid
    // like an uploaded one.
    expect(store.state.uploadFiles.needUploadFiles[1]).toMatchObject({ uuid: 'k', progress: null });
    first.resolve(undefined);
    await vi.waitFor(() => expect(store.state.uploadFiles.isUploading).toBe(false));
    expect(run.mock.calls.filter(([name]) => (name as unknown) === 'uploadConcurrent')).toHaveLength(0);
    expect(services.fileService.uploadPDFFile).toHaveBeenCalledOnce();
  });

  it('makes the shown PDF ready when the task marked to open ends, and only that one', async () => {
    const { store } = pipelineStore();
    services.fileService.uploadPDFFile.mockImplementation(async (form: FormData) => ({
      uuid: `u-${(form.get('file') as File).name}`,
    }));
    services.fileService.getUserFileInfo.mockResolvedValue({
      checksum: 'c2',
      filename: 'b.pdf',
      page_info: [{}],
    });
    // Fills the list by mutation, so that the second task can be marked before anything starts.
    // addUploadFiles would start the run at once and would also set the uploading flag, which is
    // therefore set by hand below.
    store.commit('ADD_UPLOAD_FILES', [pdf('a.pdf', 'a'), pdf('b.pdf', 'b')]);
    await store.dispatch('updateOpenFileId', store.state.uploadFiles.needUploadFiles[1].id);
    store.commit('UPDATE_IS_UPLOADING', true);
    await store.dispatch('uploadConcurrent');
    // The run's promise does not wait for the file information request, so pending promises are
    // given time to settle.
    await flush();
    // Called for b.pdf alone, although both uploads succeed.
    expect(services.fileService.getUserFileInfo).toHaveBeenCalledExactlyOnceWith('u-b.pdf');
    expect(store.state.file).toMatchObject({ checksum: 'c2', fileUploaded: true, uploadProgress: 100 });
  });

  it('leaves a document opened meanwhile alone when the marked task ends after its PDF was closed', async () => {
    const { store } = pipelineStore();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:a');
    // Keeps the upload pending until the user has moved on to another document.
    const upload = deferred();
    services.fileService.uploadPDFFile.mockReturnValue(upload.promise);
    services.fileService.getUserFileInfo.mockResolvedValue({ checksum: 'ca', filename: 'a.pdf' });
    const file = pdf('a.pdf', 'a');
    await store.dispatch('addUploadFiles', file);
    await store.dispatch('openLocalPDFFile', file);
    // Marking must follow the opening, because the mark remembers which document is shown at that
    // moment.
    await store.dispatch('updateOpenFileId', store.state.uploadFiles.needUploadFiles[0].id);
    await vi.waitFor(() => expect(services.fileService.uploadPDFFile).toHaveBeenCalledOnce());
    // The user opens another document before the upload ends.
    await store.dispatch('closeFile');
    store.commit('updateFileChecksum', 'other');
    store.commit('updateFileName', 'other.pdf');
    upload.resolve({ uuid: 'ua', filename: 'a.pdf' });
    await vi.waitFor(() => expect(store.state.uploadFiles.isUploading).toBe(false));
    // Gives an unwanted information request the chance to appear before its absence is checked.
    await flush();
    expect(services.fileService.getUserFileInfo).not.toHaveBeenCalled();
    // An information load would have replaced the checksum with 'ca' and the name with a.pdf.
    expect(store.state.file).toMatchObject({ checksum: 'other', fileName: 'other.pdf', fileUploaded: false });
  });
});
