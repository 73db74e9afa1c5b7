// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore, type Store } from 'vuex';
import { i18n } from '../../i18n';
import { fileService } from '../../services';
import * as message from '../../ui/message';
import { uploadFilesModule } from '../../store/modules/uploadFiles';
import { viewModule } from '../../store/modules/view';
import { FileSidebarEnum } from '../../utils/file';
import { EventBus } from '../../ui';
import { downloadFileByAPI } from '../../utils/download';
import FileListArea from './FileListArea.vue';

// Vitest lifts this call above the imports, so downloadFileByAPI is already the mock in the import
// above and in the modules that use it.
vi.mock('../../utils/download', () => ({ downloadFileByAPI: vi.fn() }));
import { dayIdOf } from './fileTree';

/**
 * Made with the same function as the tree's day ids, so the served day and the day of a fresh
 * upload can be the same node. The first ten characters are the date that the tree shows.
 */
const TODAY = dayIdOf(new Date());
const EARLIER = '2020-05-04T00:00:00Z';

/**
 * What the fake service holds: the day list and the files under each day id. Tests change it
 * between steps to make the next read answer differently.
 */
interface Served {
  days: string[];
  files: Record<string, Array<{ uuid: string; filename: string; day: string; source?: number[] }>>;
}

let served: Served;
let errors: string[];
let calls: unknown[][];

// Rebuilt for each test, since tests replace the days and add files in place.
beforeEach(() => {
  served = {
    days: [TODAY, EARLIER],
    files: {
      [TODAY]: [{ uuid: 'u1', filename: 'a.pdf', day: TODAY, source: [1, 2] }],
      [EARLIER]: [{ uuid: 'u2', filename: 'old.pdf', day: EARLIER, source: [1] }],
    },
  };
  // The mocks read these variables at the time of a call, so a test may assign a new array to
  // calls midway and find there just what happened afterwards.
  errors = [];
  calls = [];
  vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => void errors.push(text));
  vi.spyOn(fileService, 'getUserFiles').mockImplementation(async (query: any) => {
    calls.push(['getUserFiles', query]);
    // An empty search is falsy and goes on to the lookup by day. A text such as 'old' is matched
    // against the names of all days and finds old.pdf; a day without files gives an empty list.
    if (query.search)
      return Object.values(served.files)
        .flat()
        .filter((r) => r.filename.includes(query.search));
    return served.files[query.day] ?? [];
  });
  // Records the request and leaves served alone, so a day that vanishes from the tree afterwards
  // was removed by the panel and not by a fresh read.
  vi.spyOn(fileService, 'deleteUserFile').mockImplementation(async (body: any) => {
    calls.push(['deleteUserFile', body]);
    return null;
  });
});
// Message boxes are attached to the body, outside the panel, so they must be cleared for
// question() to start out empty in the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function makeStore(file: Record<string, unknown> = {}, predict: Record<string, unknown> = {}) {
  // Leaves the payload out when there is none, so closing is recorded as ['closeFile'] and not
  // with a trailing undefined. The effect's promise is returned, so whoever dispatches the action
  // can wait for it.
  const action = (name: string, effect?: (ctx: any, payload: any) => unknown) => (ctx: any, payload: any) => {
    calls.push(payload === undefined ? [name] : [name, payload]);
    return effect?.(ctx, payload);
  };
  return createStore<any>({
    modules: {
      view: viewModule,
      uploadFiles: {
        ...uploadFilesModule,
        // The queue is driven by the test itself.
        actions: { ...uploadFilesModule.actions, addUploadFiles: () => {} },
      },
      user: { state: () => ({ isLogin: true, isLogout: false }) },
      predict: { state: () => ({ modifiedPredictionTable: {}, removedPredictionTable: [], ...predict }) },
      config: { state: () => ({ supportedFileTypes: ['pdf'], configOriginal: {} }) },
      file: {
        state: () => ({ checksum: '', localURL: '', fileListDays: [], fileOpened: false, ...file }),
        mutations: {
          setDays: (s: any, days: string[]) => (s.fileListDays = days),
          setChecksum: (s: any, value: string) => (s.checksum = value),
        },
        actions: {
          // Hands out a copy, so a change to the store's day list cannot alter what the service
          // holds.
          getFileListDays: ({ commit }: any) => commit('setDays', [...served.days]),
          updateFileListDays: ({ commit }: any, days: string[]) => commit('setDays', days),
          closeFile: action('closeFile', async ({ commit, dispatch }) => {
            // An empty checksum means that no document is open. It is cleared before resetView, so
            // the view is reset with the document already gone.
            commit('setChecksum', '');
            await dispatch('resetView');
          }),
          openFileByUuid: action('openFileByUuid', async ({ commit, dispatch }, uuid) => {
            // Closing comes first because it empties the checksum; done afterwards, it would wipe
            // the new one. An opening is therefore recorded as openFileByUuid followed by
            // closeFile.
            await dispatch('closeFile');
            commit('setChecksum', `sum-${uuid}`);
          }),
          openLocalPDFFile: action('openLocalPDFFile'),
        },
      },
    },
  });
}

/**
 * One flush is not enough for a chain such as action, service answer, store change and render,
 * where one step starts the next. Five rounds let such chains run out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}

/**
 * Mounts the panel closed and then selects it, so the returned tree has been loaded through the
 * showing of the panel. Selecting the same panel again would hide it.
 */
async function mountPanel(store: Store<any>): Promise<VueWrapper> {
  const wrapper = mount(FileListArea, { global: { plugins: [store, i18n] }, attachTo: document.body });
  await store.dispatch('selectFileSidebar', FileSidebarEnum.FileList);
  await settle();
  return wrapper;
}

/** Days and their shown children, as the user reads the tree. */
const shown = (wrapper: VueWrapper) =>
  wrapper.findAll('.el-tree > .el-tree-node').map((day) => [
    day.find('[data-testid="file-list-day"]').text(),
    day.findAll('[data-testid="file-list-file"]').map((file) => {
      // An absent progress text becomes an empty string, as do an absent spinner and download
      // button, and the filter drops them. A file in transfer reads ['b.pdf', '37%', 'spinner'], a
      // finished one ['a.pdf', 'download'].
      const progress = file.find('[data-testid="file-list-progress"]');
      return [
        file.find('[data-testid="file-list-label"]').text(),
        progress.exists() ? progress.text() : '',
        file.find('[data-testid="file-list-spinner"]').exists() ? 'spinner' : '',
        file.find('[data-testid="file-list-download"]').exists() ? 'download' : '',
      ].filter(Boolean);
    }),
  ]);

/**
 * A queue entry for tests that send one straight over the bus; progress null means that the
 * transfer has not begun.
 */
const task = (id: string, name: string, progress: number | null = null) => ({
  file: new File(['%PDF'], name),
  id,
  sources: `s-${id}`,
  progress,
});

/** Answers the newest message box: its confirm button, or its cancel button. */
async function confirm(answer: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  // Waits for the box to be on the page before looking for it. Boxes answered earlier may still be
  // in the document, so the last one is taken; its first button cancels and its second confirms.
  await settle();
  const box = [...document.querySelectorAll('.el-message-box')].at(-1)!;
  const buttons = box.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button');
  buttons[answer === 'confirm' ? 1 : 0]!.click();
  await settle();
}

/**
 * Gives the text of the newest box, or an empty string when none was opened.
 */
const question = () => [...document.querySelectorAll('.el-message-box__message')].at(-1)?.textContent ?? '';

describe('FileListArea', () => {
  it('lists the days with the newest expanded, and follows the queue under today', async () => {
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    // The earlier day shows no files because it is collapsed; the service does hold old.pdf for
    // it.
    expect(shown(wrapper)).toEqual([
      [TODAY.slice(0, 10), [['a.pdf', 'download']]],
      [EARLIER.slice(0, 10), []],
    ]);

    // Committed directly, since the action that would start the upload does nothing in this store.
    // The test then plays the upload by updating the queued entry.
    store.commit('ADD_UPLOAD_FILES', [new File(['x'], 'b.pdf')]);
    const [queued] = store.state.uploadFiles.needUploadFiles;
    await settle();
    expect(shown(wrapper)[0]).toEqual([
      TODAY.slice(0, 10),
      [
        ['b.pdf', 'spinner'],
        ['a.pdf', 'download'],
      ],
    ]);
    store.commit('UPDATE_FILE_DATA', { ...queued, progress: 0 });
    await settle();
    // A progress of 0 shows no percentage yet, just the spinner.
    expect(shown(wrapper)[0]![1]![0]).toEqual(['b.pdf', 'spinner']);
    store.commit('UPDATE_FILE_DATA', { ...queued, progress: 37 });
    await settle();
    expect(shown(wrapper)[0]![1]![0]).toEqual(['b.pdf', '37%', 'spinner']);
    // The finished entry carries the service's uuid and name. The spinner gives way to the
    // download button, and the label changes from b.pdf to B.pdf.
    store.commit('UPDATE_FILE_DATA', { ...queued, progress: 100, uuid: 'u3', filename: 'B.pdf' });
    await settle();
    expect(shown(wrapper)[0]![1]![0]).toEqual(['B.pdf', 'download']);

    // The run ends: the list is read again from the service.
    served.files[TODAY]!.unshift({ uuid: 'u3', filename: 'B.pdf', day: TODAY, source: [1] });
    store.commit('CLEAR_UPLOAD_LIST');
    await settle();
    // The uploaded file appears once: its queue entry is gone and the served one has taken its
    // place.
    expect(shown(wrapper)[0]).toEqual([
      TODAY.slice(0, 10),
      [
        ['B.pdf', 'download'],
        ['a.pdf', 'download'],
      ],
    ]);
    wrapper.unmount();
  });

  it('puts today in front for a first upload of the day', async () => {
    // The service does not know today yet, so the day node has to come from the queue alone.
    served.days = [EARLIER];
    served.files[TODAY] = [];
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    store.commit('ADD_UPLOAD_FILES', [new File(['x'], 'new.pdf')]);
    await settle();
    expect(shown(wrapper)).toEqual([
      [TODAY.slice(0, 10), [['new.pdf', 'spinner']]],
      [EARLIER.slice(0, 10), []],
    ]);
    wrapper.unmount();
  });

  it('shown with no document, empties the highlight and shows the start page', async () => {
    const store = makeStore();
    // Mounted by hand and not with mountPanel, because the upload event has to arrive while the
    // panel is still closed.
    const wrapper = mount(FileListArea, { global: { plugins: [store, i18n] }, attachTo: document.body });
    EventBus.emit('first-open-upload-file', task('t1', 'Report.PDF'));
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileList);
    await settle();
    expect(store.state.view.guideVisible).toBe(true);
    // The event had named a file as open, but the checksum is empty, so showing the panel must
    // drop that mark.
    expect((wrapper.vm as any).openFileName).toBe('');
    expect((wrapper.vm as any).activeNodeId).toBeNull();
    wrapper.unmount();
  });

  it('hidden while the shown upload failed, closes the document without selecting the panel', async () => {
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    store.commit('ADD_UPLOAD_FILES', [new File(['x'], 'b.pdf')]);
    const [queued] = store.state.uploadFiles.needUploadFiles;
    // Makes the failing task the shown one. The id has to match the queued entry for its error to
    // count as that of the open document.
    store.commit('UPDATE_OPEN_FILE_ID', queued.id);
    store.commit('UPDATE_FILE_DATA', { ...queued, error_msg: '上传失败' });
    await settle();
    calls = [];
    // The panel is already selected, so this second selection hides it.
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileList);
    await settle();
    // One closing and nothing else: hiding the panel must not read the list again.
    expect(calls).toEqual([['closeFile']]);
    // Closing the document must not bring the panel back, so the active operation stays null while
    // the start page is shown.
    expect(store.state.view).toMatchObject({ guideVisible: true, activeSidebarOperation: null });
    // A failed task is unfinished: the queue stays.
    expect(store.state.uploadFiles.needUploadFiles).toHaveLength(1);
    wrapper.unmount();
  });

  it('closes the shown document at every search and keeps the panel; no match empties the tree', async () => {
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    // Matches neither a.pdf nor old.pdf, so the service answers with an empty list. The search
    // runs on Enter; setting the value merely fills the field.
    await wrapper.find('.file-list-area__search input').setValue('nothing');
    await wrapper.find('.file-list-area__search input').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(calls).toContainEqual(['closeFile']);
    expect(calls).toContainEqual(['getUserFiles', { search: 'nothing' }]);
    // The document is closed by the search, yet the panel has to remain selected for its results
    // to be seen.
    expect(store.state.view).toMatchObject({ guideVisible: true, activeSidebarOperation: 'FileList' });
    expect(shown(wrapper)).toEqual([]);

    // An empty search is the way back from the results to the list of days.
    await wrapper.find('.file-list-area__search input').setValue('');
    await wrapper.find('.file-list-area__search input').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(shown(wrapper).map(([day]) => day)).toEqual([TODAY.slice(0, 10), EARLIER.slice(0, 10)]);
    wrapper.unmount();
  });

  it('opens a file in place, and deleting the open file, the only one of its day, deletes the day', async () => {
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    // Takes the first file in the tree, which is a.pdf with the id u1.
    await wrapper.find('[data-testid="file-list-file"]').trigger('click');
    await settle();
    expect(calls).toContainEqual(['openFileByUuid', 'u1']);
    expect(store.state.view.activeSidebarOperation).toBe('FileList');
    expect(wrapper.find('.file-list-entry_active').text()).toContain('a.pdf');

    calls = [];
    await wrapper.find('[data-testid="file-list-file"] [data-testid="file-list-delete"]').trigger('click');
    await confirm();
    // a.pdf is the only file of its day, so the request names the day and not the file's uuid. The
    // deletion comes before the closing, so a refused deletion need not cost the user the open
    // document.
    expect(calls).toEqual([['deleteUserFile', { day: TODAY }], ['closeFile']]);
    expect(shown(wrapper).map(([day]) => day)).toEqual([EARLIER.slice(0, 10)]);
    // The fake service still lists today, so the store's days were updated by the panel itself.
    expect(store.state.file.fileListDays).toEqual([EARLIER]);
    expect(store.state.view).toMatchObject({ guideVisible: true, activeSidebarOperation: 'FileList' });
    wrapper.unmount();
  });

  it('keeps the tree when a deletion fails, with the service’s message', async () => {
    // Replaces the recording mock, so this request does not appear in calls; the check rests on
    // the message and the tree.
    vi.mocked(fileService.deleteUserFile).mockRejectedValue(new Error('删除失败了'));
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    await wrapper.find('[data-testid="file-list-day-delete"]').trigger('click');
    await confirm();
    expect(errors).toEqual(['删除失败了']);
    // Both days remain: the tree may change after the service has agreed, not before.
    expect(shown(wrapper)).toHaveLength(2);
    wrapper.unmount();
  });
  it.each([
    ['a PDF still uploading shows at once', 'b.pdf', [['openLocalPDFFile', 'b.pdf']], 'b.pdf'],
    ['an office document still uploading does nothing', 'b.docx', [], ''],
  ])('%s', async (_name, fileName, expected, marked) => {
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    store.commit('ADD_UPLOAD_FILES', [new File(['x'], fileName)]);
    await settle();
    calls = [];
    await wrapper.find('[data-testid="file-list-file"]').trigger('click');
    await settle();
    // A File is awkward to compare, so it is reduced to its name; calls without one keep just the
    // action's name.
    expect(calls.map(([name, file]) => (file instanceof File ? [name, file.name] : [name]))).toEqual(
      expected,
    );
    // The highlight and the queue's open id go together: both are set for the PDF, and for the
    // office document the name stays empty and the id null.
    expect((wrapper.vm as any).openFileName).toBe(marked);
    expect(store.state.uploadFiles.openFileId).toBe(
      marked ? store.state.uploadFiles.needUploadFiles[0].id : null,
    );
    wrapper.unmount();
  });

  it('tells a refused download, and deletes everything even past a failure', async () => {
    vi.mocked(downloadFileByAPI).mockRejectedValue(new Error('文件不存在'));
    // Fails the first deletion alone; later ones would go back to the recording mock.
    vi.mocked(fileService.deleteUserFile).mockRejectedValueOnce(new Error('服务繁忙，请稍后再试'));
    const store = makeStore({ checksum: 'open' });
    const wrapper = await mountPanel(store);
    await wrapper.find('[data-testid="file-list-download"]').trigger('click');
    await settle();
    // The download is asked for by uuid but saved under the name shown in the tree.
    expect(vi.mocked(downloadFileByAPI)).toHaveBeenCalledWith({
      url: '/user/files/origin',
      params: { uuid: 'u1' },
      filename: 'a.pdf',
    });

    calls = [];
    // With no days left at the service, a fresh read of the day list cannot bring the old tree
    // back.
    served.days = [];
    await wrapper.find('[data-testid="file-list-delete-all"]').trigger('click');
    await confirm();
    // Both failures are told in the order they happened, with the service's own text.
    expect(errors).toEqual(['文件不存在', '服务繁忙，请稍后再试']);
    // An empty body asks for the deletion of everything, in contrast to the body with a day for a
    // single day.
    expect(vi.mocked(fileService.deleteUserFile)).toHaveBeenCalledWith({});
    // The failed deletion is not recorded, as its rejection takes the place of the recording mock.
    // The document is closed all the same.
    expect(calls).toEqual([['closeFile']]);
    expect(shown(wrapper)).toEqual([]);
    // With an empty tree there is nothing to delete, so the button goes too.
    expect(wrapper.find('[data-testid="file-list-delete-all"]').exists()).toBe(false);
    wrapper.unmount();
  });

  describe('with unsaved table corrections', () => {
    // A row holds a name, the user's steps and the call that must follow once the corrections are
    // given up.
    const paths: [string, (w: VueWrapper) => Promise<void>, unknown[]][] = [
      [
        'a search',
        async (w) => {
          await w.find('.file-list-area__search input').setValue('old');
          await w.find('.file-list-area__search input').trigger('keyup', { key: 'Enter' });
        },
        ['getUserFiles', { search: 'old' }],
      ],
      [
        'delete all',
        async (w) => {
          await w.find('[data-testid="file-list-delete-all"]').trigger('click');
          // Answers the deletion's own question. The one about unsaved corrections comes after it,
          // so this path shows two boxes in turn.
          await confirm();
        },
        ['deleteUserFile', {}],
      ],
      [
        'opening another file',
        async (w) => {
          await w.findAll('[data-testid="file-list-file"]').at(0)!.trigger('click');
        },
        ['openFileByUuid', 'u1'],
      ],
    ];

    it.each(paths)(
      '%s asks first; cancel keeps the document, confirm goes on',
      async (_name, run, effect) => {
        // One modified table is enough to count as unsaved.
        const store = makeStore({ checksum: 'open' }, { modifiedPredictionTable: { t1: { pageNumber: 1 } } });
        const wrapper = await mountPanel(store);
        // Loading the panel has already read files, so the record starts anew before the steps
        // run.
        calls = [];
        await run(wrapper);
        await settle();
        expect(question()).toBe('是否放弃修改后的内容?');
        await confirm('cancel');
        // Nothing at all may have been sent before the answer: neither a service request nor a
        // closing.
        expect(calls).toEqual([]);
        expect(store.state.file.checksum).toBe('open');
        expect(store.state.predict.modifiedPredictionTable).toEqual({ t1: { pageNumber: 1 } });

        await run(wrapper);
        await confirm();
        // Looks for the effect among the calls, because closing the document may be recorded
        // around it.
        expect(calls).toContainEqual(effect);
        wrapper.unmount();
      },
    );

    it('the search field keeps its text when the user keeps the corrections', async () => {
      const store = makeStore(
        { checksum: 'open' },
        { removedPredictionTable: [{ pageNumber: 2, uuid: 'r' }] },
      );
      const wrapper = await mountPanel(store);
      await wrapper.find('.file-list-area__search input').setValue('old');
      await wrapper.find('.file-list-area__search input').trigger('keyup', { key: 'Enter' });
      await confirm('cancel');
      expect((wrapper.find('.file-list-area__search input').element as HTMLInputElement).value).toBe('old');
      // Cancelling leaves the typed text in place without applying it: the tree still lists both
      // days, not the matches for 'old'.
      expect(shown(wrapper).map(([day]) => day)).toEqual([TODAY.slice(0, 10), EARLIER.slice(0, 10)]);
      wrapper.unmount();
    });

    it('goes straight on with nothing unsaved', async () => {
      const store = makeStore({ checksum: 'open' });
      const wrapper = await mountPanel(store);
      await wrapper.find('.file-list-area__search input').trigger('keyup', { key: 'Enter' });
      await settle();
      // No box was opened, so the text is empty. Enter on an untouched field still counts as a
      // search and closes the document.
      expect(question()).toBe('');
      expect(calls).toContainEqual(['closeFile']);
      wrapper.unmount();
    });
  });
});
