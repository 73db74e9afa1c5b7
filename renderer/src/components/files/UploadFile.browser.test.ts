/// <reference types="vite/client" />
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import encryptedUrl from '../../../../fixtures/out/encrypted.pdf?url';
import plainUrl from '../../../../fixtures/out/text-3pages.pdf?url';
import { i18n } from '../../i18n';
import { CustomMessage, EventBus } from '../../ui';
import { DocManagerLoader } from '../../utils/engineLoader';
import UploadFile from './UploadFile.vue';

/**
 * An entry of the upload queue. The id is what the zone passes on to mark the opened file.
 */
interface Task {
  file: File;
  id: string;
}

/**
 * Stands in for the store modules the zone uses. Actions that would open a file or switch the
 * sidebar only note their argument in `seen`, so the state given at the start does not change
 * through them. The queue alone is real state.
 */
function fakeStore({ fileOpened = false, active = null as string | null, days = [] as unknown[] } = {}) {
  const seen = { opened: [] as string[], openId: [] as string[], sidebar: [] as string[] };
  let next = 0;
  const store = createStore<any>({
    modules: {
      config: { state: () => ({ supportedFileTypes: ['pdf', 'docx', 'png'], maxFileUploadSize: 1 }) },
      file: { state: () => ({ fileOpened, fileListDays: days }) },
      view: {
        state: () => ({ activeSidebarOperation: active }),
        actions: { selectFileSidebar: (_ctx, panel: string) => void seen.sidebar.push(panel) },
      },
      uploadFiles: {
        state: () => ({ needUploadFiles: [] as Task[] }),
        mutations: {
          add(state: { needUploadFiles: Task[] }, files: File[]) {
            // Ids follow the order of queueing: the first file added becomes t1.
            for (const file of files) state.needUploadFiles.push({ file, id: `t${++next}` });
          },
        },
        actions: {
          // Passes the files on in the order received, so a reversed queue is the zone's doing.
          addUploadFiles: ({ commit }, files: File[]) => commit('add', files),
          updateOpenFileId: (_ctx, id: string) => void seen.openId.push(id),
        },
      },
    },
    actions: { openLocalPDFFile: (_ctx, file: File) => void seen.opened.push(file.name) },
  });
  const queued = () => (store.state.uploadFiles.needUploadFiles as Task[]).map((task) => task.file.name);
  return { store, seen, queued };
}

/**
 * The content is zero bytes, whatever the name says. The zone still accepts such a file as a PDF,
 * which most cases here rely on.
 */
const named = (name: string, size = 8) => new File([new Uint8Array(size)], name);
/**
 * A `FileList` has no constructor; filling a `DataTransfer` is the way to get one, and a drop
 * event needs the same object.
 */
const transfer = (files: File[]) => {
  const data = new DataTransfer();
  for (const file of files) data.items.add(file);
  return data;
};

// The engine binary of the page's assets is not served here; the package's own one is.
DocManagerLoader.wasmUrl = wasmUrl;

// The engine SDK's first import is transformed on demand and can take longer than a case's waits on
// a loaded machine: it is paid once here, so the cases measure only the zone.
beforeAll(async () => {
  // Keeps an import that has already begun, and leaves the promise where the loader looks for it,
  // so the engine is not imported twice.
  DocManagerLoader.importing ??= import('@tarvex/engine');
  await DocManagerLoader.importing;
}, 120_000);

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // Optional, because a case can fail before it has mounted anything.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Mounts the zone and returns both ways of handing it files along with the spies for what it
 * reports. The `file-opened` listener sits on the shared event bus, so a case ends with `done` to
 * take it off again.
 */
function mountZone(store: ReturnType<typeof fakeStore>['store'], mode: 'large' | 'mini' = 'large') {
  const fileOpened = vi.fn();
  EventBus.on('file-opened', fileOpened);
  const errors = vi.spyOn(CustomMessage, 'error').mockImplementation(() => {});
  const lastFile = vi.fn();
  wrapper = mount(UploadFile, {
    props: { mode, 'onOpen-last-file': lastFile },
    global: { plugins: [store, i18n] },
    attachTo: document.body,
  });
  const input = wrapper.find('input[type="file"]').element as HTMLInputElement;
  const choose = (files: File[]) => {
    input.files = transfer(files).files;
    // Assigning `files` from a script fires no event, so the change is dispatched by hand.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // The event bubbles and can be cancelled like a real drop. Otherwise the case that checks that
  // the page never sees it would pass without the zone doing anything.
  const drop = (files: File[]) =>
    wrapper!
      .find('.el-upload-dragger')
      .element.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer(files), bubbles: true, cancelable: true }),
      );
  const done = () => {
    EventBus.off('file-opened', fileOpened);
  };
  return { input, choose, drop, fileOpened, errors, lastFile, done };
}

describe('UploadFile', () => {
  it.each([
    {
      case: 'no document shown: queued in reverse, the first PDF of the selection shown',
      files: ['A.docx', 'B.pdf', 'C.pdf'],
      queued: ['C.pdf', 'B.pdf', 'A.docx'],
      opened: ['B.pdf'],
    },
    { case: 'no PDF in the batch', files: ['A.docx', 'b.png'], queued: ['b.png', 'A.docx'], opened: [] },
    {
      case: 'a document is shown',
      fileOpened: true,
      files: ['A.pdf', 'B.pdf'],
      queued: ['B.pdf', 'A.pdf'],
      opened: [],
    },
    {
      case: 'the file list is already active',
      active: 'FileList',
      files: ['Report.PDF'],
      queued: ['Report.PDF'],
      opened: ['Report.PDF'],
    },
  ])('a dialog selection, $case', async ({ files, fileOpened = false, active = null, queued, opened }) => {
    const fake = fakeStore({ fileOpened, active });
    const zone = mountZone(fake.store);
    zone.choose(files.map((name) => named(name)));

    // The files are checked asynchronously before they are queued, so the result is polled for.
    await vi.waitFor(() => expect(fake.queued()).toEqual(queued), { timeout: 10_000 });
    // The file list is selected only if it is not active yet: selecting an active panel would
    // close it.
    await vi.waitFor(() => expect(fake.seen.sidebar).toEqual(active ? [] : ['FileList']), {
      timeout: 10_000,
    });
    expect(fake.seen.opened).toEqual(opened);
    // The opened file must be announced by its queue id. For A.docx, B.pdf, C.pdf the queue is C
    // (t1), B (t2), A (t3), so opening B gives t2. With nothing opened the search finds no task,
    // and no id is expected.
    const shown = (fake.store.state.uploadFiles.needUploadFiles as Task[]).find(
      (t) => t.file.name === opened[0],
    );
    expect(fake.seen.openId).toEqual(shown ? [shown.id] : []);
    expect(zone.lastFile.mock.calls.map(([task]) => task.file.name)).toEqual(opened);
    // Once for the batch, not once per file, and also when no file was opened.
    expect(zone.fileOpened).toHaveBeenCalledOnce();
    // The selection is emptied for the next one.
    expect(zone.input.value).toBe('');
    expect(zone.errors).not.toHaveBeenCalled();
    zone.done();
  });

  it('refuses failing files one by one, goes on with the batch, and with none accepted changes nothing', async () => {
    const fake = fakeStore();
    const zone = mountZone(fake.store);
    // Type, then size (the limit is 1 MB here), file by file.
    zone.choose([named('notes'), named('big.pdf', 2 ** 20 + 1), named('scan.final-copy')]);
    // The event comes even though every file of the batch was refused.
    await vi.waitFor(() => expect(zone.fileOpened).toHaveBeenCalledOnce(), { timeout: 10_000 });
    await vi.waitFor(() => expect(zone.errors).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    expect(zone.errors.mock.calls.map(([text]) => text)).toEqual([
      '请上传 PDF、PNG、DOCX 类型文件',
      '当前文件过大，请使用小于1MB的文件',
      '请上传 PDF、PNG、DOCX 类型文件',
    ]);
    expect([fake.queued(), fake.seen.opened, fake.seen.sidebar]).toEqual([[], [], []]);

    zone.choose([named('x.txt'), named('ok.pdf')]);
    await vi.waitFor(() => expect(fake.queued()).toEqual(['ok.pdf']), { timeout: 10_000 });
    // The count includes the three refusals above; x.txt adds the fourth, and ok.pdf is queued
    // despite it.
    await vi.waitFor(() => expect(zone.errors).toHaveBeenCalledTimes(4), { timeout: 10_000 });
    zone.done();
  });

  it('takes a drop itself, all files reversed, and keeps it from the page', async () => {
    const fake = fakeStore();
    const zone = mountZone(fake.store);
    const page = vi.fn();
    document.addEventListener('drop', page);
    zone.drop([named('A.pdf'), named('B.pdf')]);
    // `dispatchEvent` runs its listeners before it returns, so the page listener can go at once
    // without missing the drop.
    document.removeEventListener('drop', page);

    await vi.waitFor(() => expect(fake.queued()).toEqual(['B.pdf', 'A.pdf']), { timeout: 10_000 });
    // The first PDF in drop order is opened, although it comes last in the reversed queue.
    await vi.waitFor(() => expect(fake.seen.opened).toEqual(['A.pdf']), { timeout: 10_000 });
    expect(zone.fileOpened).toHaveBeenCalledOnce();
    expect(page).not.toHaveBeenCalled();
    expect(wrapper!.find('.el-upload-dragger').classes()).not.toContain('is-dragover');
    zone.done();
  });

  it.each(['choose', 'drop'] as const)(
    'refuses more than 50 files by %s with the limit toast',
    async (way) => {
      const fake = fakeStore();
      const zone = mountZone(fake.store);
      // One above the limit. Being .docx files, none of them would be opened as a PDF.
      const files = Array.from({ length: 51 }, (_, i) => named(`${i}.docx`));
      zone[way](files);
      await vi.waitFor(() => expect(zone.errors).toHaveBeenCalledWith('最大上传文档数为50'), {
        timeout: 10_000,
      });
      // The selection is refused as a whole, not cut down to its first 50 files. `file-opened`
      // stays silent too, unlike for a batch whose files fail one by one.
      expect(fake.queued()).toEqual([]);
      expect(zone.fileOpened).not.toHaveBeenCalled();

      // Exactly 50 are taken, and the refused selection left nothing behind.
      zone[way](files.slice(0, 50));
      await vi.waitFor(() => expect(fake.queued()).toHaveLength(50), { timeout: 10_000 });
      // The first file chosen ends the reversed queue.
      expect(fake.queued().at(-1)).toBe('0.docx');
      zone.done();
    },
  );

  it('refuses a password-protected PDF through the page engine and takes a plain one', async () => {
    const read = async (url: string, name: string) =>
      new File([await (await fetch(url)).arrayBuffer()], name, { type: 'application/pdf' });
    const fake = fakeStore();
    // Raised from 1 so that the size check does not decide the outcome for the real fixtures.
    fake.store.state.config.maxFileUploadSize = 100;
    const zone = mountZone(fake.store);
    zone.choose([await read(plainUrl, 'plain.pdf'), await read(encryptedUrl, 'encrypted.pdf')]);

    // The longer wait leaves time for the engine to load its binary and try to open the files.
    await vi.waitFor(() => expect(zone.errors).toHaveBeenCalledWith('请将文件解密后再上传'), {
      timeout: 20_000,
    });
    await vi.waitFor(() => expect(fake.queued()).toEqual(['plain.pdf']), { timeout: 10_000 });
    expect(fake.seen.opened).toEqual(['plain.pdf']);
    // Released after every check: no engine instance is left behind.
    expect(DocManagerLoader.DocManager?.sdk.hasLoadedModules()).toBe(false);
    zone.done();
  });

  it.each([
    { mode: 'large', days: [], texts: ['还没有上传文件', '单击或将文件拖拽至此区域完成上传'] },
    {
      mode: 'large',
      days: [{ day: '2024-01-05' }],
      texts: ['在左侧选择文件', '单击或将文件拖拽至此区域完成上传'],
    },
    { mode: 'mini', days: [], texts: ['点击上传或拖拽文件到此处'] },
  ] as const)('shows the $mode texts with $days.length upload days', ({ mode, days, texts }) => {
    // The table is `as const`, so its arrays are read-only; the copy gives the store a mutable
    // one.
    const fake = fakeStore({ days: [...days] });
    const zone = mountZone(fake.store, mode);
    expect(wrapper!.findAll('p').map((p) => p.text())).toEqual(texts);
    // The order differs from the store's pdf, docx, png: the zone sorts the types itself, and the
    // refusal toast lists them the same way.
    expect(zone.input.accept).toBe('.pdf,.png,.docx');
    expect(zone.input.multiple).toBe(true);
    zone.done();
  });
});
