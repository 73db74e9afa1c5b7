// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { viewModule } from '../../store/modules/view';
import { EventBus } from '../../ui';
import * as message from '../../ui/message';
import { statisticalOperation } from '../../utils/statistical-operation';
import FileFolderOperation from './FileFolderOperation.vue';
import {
  FileContentsOperation,
  FileListOperation,
  FileSearchOperation,
  FileThumbnailOperation,
} from './panelButton';

/**
 * A field left out means logged in, file ready, the three default file types and an openFile that
 * succeeds without doing anything.
 */
interface Setup {
  isLogin?: boolean;
  fileReady?: boolean;
  supportedFileTypes?: string[];
  /**
   * Runs inside the store's async openFile action, so a throw here reaches the component as a
   * rejected dispatch.
   */
  openFile?: (payload: { file: File | File[] }) => unknown;
}

const log: string[] = [];

/**
 * The view module is the application's own, so a click on a panel button runs the real sidebar
 * logic. The other modules hold just the state and mutations these tests read or change.
 */
function makeStore(setup: Setup = {}) {
  return createStore<any>({
    modules: {
      view: viewModule,
      user: { state: () => ({ isLogin: setup.isLogin ?? true }) },
      file: {
        // The contents dot is drawn only when aiContentsCheckStatus is exactly false, so starting
        // at true keeps it hidden until a test commits false.
        state: () => ({ fileReady: setup.fileReady ?? true, aiContentsCheckStatus: true }),
        mutations: { updateFileAIContentsCheckStatus: (s: any, v: boolean) => (s.aiContentsCheckStatus = v) },
      },
      collaborate: {
        state: () => ({ isShareMode: false }),
        mutations: { updateShareMode: (s: any, v: boolean) => (s.isShareMode = v) },
      },
      config: { state: () => ({ supportedFileTypes: setup.supportedFileTypes ?? ['pdf', 'png', 'jpg'] }) },
    },
    actions: { openFile: async (_ctx, payload) => setup.openFile?.(payload) },
  });
}

const mountWith = (component: any, store: ReturnType<typeof makeStore>) =>
  // Real transitions: the dropdown reports its visibility from their hooks.
  mount(component, {
    global: { plugins: [store, i18n], stubs: { transition: false } },
    attachTo: document.body,
  });

beforeEach(() => {
  log.length = 0;
  // Puts a recorder in place of the real statistics call, so clicks in these tests do not run it.
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation(
    (action) => void log.push(String(action)),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  // Takes away the Client global that the bridge test sets. The tests named "without the bridge"
  // depend on it being gone.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Expected values for each button, matching its spec in panelButton. The file list must stay
 * first, because the logged-out test compares its results by position.
 */
const buttons = [
  { component: FileListOperation, panel: 'FileList', icon: 'file-list', openLog: null },
  { component: FileThumbnailOperation, panel: 'FileThumbnail', icon: 'thumbnail', openLog: 'thumbnail_tab' },
  { component: FileContentsOperation, panel: 'FileContent', icon: 'content', openLog: 'catalogue_tab' },
  { component: FileSearchOperation, panel: 'FileSearch', icon: 'search', openLog: null },
];

describe('panel buttons', () => {
  it.each(buttons)(
    '$panel toggles its panel, shows the active drawing, logs $openLog only when opening',
    async (row) => {
      const store = makeStore();
      const order: string[] = [];
      // Vuex calls subscribers after each mutation with its payload. Opening gives the panel's
      // name and closing gives null, so both clicks leave a distinct entry.
      store.subscribe((mutation) => {
        if (mutation.type === 'selectFileSidebar') order.push(`toggle:${mutation.payload}`);
      });
      // Replaces the recorder from beforeEach so that logs and toggles land in the same array,
      // which is what makes their relative order testable.
      statisticalOperation.saveOperation = ((action: string) => order.push(`log:${action}`)) as any;
      const wrapper = mountWith(row.component, store);
      const button = () => wrapper.findComponent({ name: 'OperationButton' });
      expect(button().props('icon')).toBe(row.icon);
      expect(button().props('size')).toBe('large');
      await wrapper.find('button').trigger('click');
      // The button's click handler drops the promise of onClick, so awaiting the trigger does not
      // wait for the dispatch; the flush does.
      await flushPromises();
      expect(store.state.view.activeSidebarOperation).toBe(row.panel);
      expect(button().props('icon')).toBe(`${row.icon}-active`);
      await wrapper.find('button').trigger('click');
      await flushPromises();
      expect(store.state.view.activeSidebarOperation).toBeNull();
      expect(button().props('icon')).toBe(row.icon);
      // For the thumbnail row the full order is "log:thumbnail_tab", "toggle:FileThumbnail",
      // "toggle:null". The second click adds no log because the panel is already open when onClick
      // checks it.
      const opened = row.openLog ? [`log:${row.openLog}`] : [];
      expect(order).toEqual([...opened, `toggle:${row.panel}`, 'toggle:null']);
    },
  );

  it('logged out: the file list is disabled while the others follow fileReady', async () => {
    for (const fileReady of [true, false]) {
      const store = makeStore({ isLogin: false, fileReady });
      // A disabled button has the attribute with an empty string as its value, so presence is
      // tested against undefined and not by truthiness.
      const disabled = buttons.map(
        ({ component }) => mountWith(component, store).find('button').attributes('disabled') !== undefined,
      );
      // needsLogin replaces the fileReady check instead of adding to it, so the file list is
      // disabled in both rounds while the others change with the file.
      expect(disabled).toEqual([true, !fileReady, !fileReady, !fileReady]);
    }
  });

  it('the file list hides the statistics screen after opening or closing the list', async () => {
    const store = makeStore();
    const wrapper = mountWith(FileListOperation, store);
    for (const expected of ['FileList', null]) {
      // Shown again in each round, because the click of the round before has hidden it. The first
      // click opens the list and the second closes it.
      store.commit('updateStatisticsRecordsVisible', true);
      await wrapper.find('button').trigger('click');
      await flushPromises();
      expect(store.state.view.activeSidebarOperation).toBe(expected);
      expect(store.state.view.statisticsRecordsVisible).toBe(false);
    }
  });

  it('the contents button carries the dot while AI contents are unseen outside share mode', async () => {
    const store = makeStore();
    const wrapper = mountWith(FileContentsOperation, store);
    const dot = () => wrapper.find('[data-testid="contents-dot"]').exists();
    expect(dot()).toBe(false);
    store.commit('updateFileAIContentsCheckStatus', false);
    await flushPromises();
    expect(dot()).toBe(true);
    // The contents are still unseen at this point; share mode alone hides the dot.
    store.commit('updateShareMode', true);
    await flushPromises();
    expect(dot()).toBe(false);
  });
});

describe('FileFolderOperation', () => {
  // Reads the menu from the body, since its items are not drawn inside the component's own
  // element.
  const items = () =>
    [...document.body.querySelectorAll('.el-dropdown-menu__item')].map((item) => item.textContent?.trim());

  // In the first row png brings in the image folder entry; the second row has no image type and
  // gets the file entry alone. The accept list puts a dot before each configured type and keeps
  // their order.
  it.each([
    { types: ['pdf', 'png', 'docx'], items: ['打开文件', '打开图片文件夹'], accept: '.pdf,.png,.docx' },
    { types: ['pdf', 'doc'], items: ['打开文件'], accept: '.pdf,.doc' },
  ])('configured $types: items $items', async ({ types, items: expected, accept }) => {
    const wrapper = mountWith(FileFolderOperation, makeStore({ supportedFileTypes: types }));
    await wrapper.find('button').trigger('click');
    await vi.waitFor(() => expect(items()).toEqual(expected));
    expect(wrapper.find('[data-testid="file-chooser"]').attributes('accept')).toBe(accept);
    // Visibility is reported from the transition hooks, after the items are already drawn, so this
    // wait gets a longer limit of its own.
    await vi.waitFor(() => expect(wrapper.emitted('dropdown-visible')?.[0]).toEqual([true]), {
      timeout: 2000,
    });
  });

  it('logged out, the menu cannot be opened', async () => {
    const wrapper = mountWith(FileFolderOperation, makeStore({ isLogin: false }));
    expect(wrapper.find('button').attributes('disabled')).toBeDefined();
    // Vue Test Utils ignores a trigger on a disabled element, so the click goes to the dropdown
    // around the button; otherwise the test would prove nothing about the menu.
    await wrapper.find('.el-dropdown').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('dropdown-visible')).toBeUndefined();
  });

  it('the commands call the bridge dialogs', async () => {
    const client = { openFileDialog: vi.fn(), openFolderDialog: vi.fn() };
    vi.stubGlobal('Client', client);
    const wrapper = mountWith(FileFolderOperation, makeStore());
    const vm = wrapper.vm as any;
    // The commands are called directly, without opening the menu, so this covers just the step
    // from a command name to the bridge method.
    vm.onCommand('file');
    vm.onCommand('folder');
    expect(client.openFileDialog).toHaveBeenCalledTimes(1);
    expect(client.openFolderDialog).toHaveBeenCalledTimes(1);
  });

  // An input's files cannot be filled by script in the usual way, so the property is redefined on
  // the element. It must be configurable, because the tests choose more than once on the same
  // input.
  const choose = async (input: HTMLInputElement, files: File[]) => {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
  };

  it('without the bridge, a folder drops hidden files, announces itself first and opens the rest', async () => {
    // Collects the bus event and the file names passed to openFile in one list, so that the
    // announcement can be shown to come first.
    const order: unknown[] = [];
    const opened = (): void => void order.push('folder-opened');
    EventBus.on('folder-opened', opened);
    const wrapper = mountWith(
      FileFolderOperation,
      makeStore({ openFile: ({ file }) => void order.push((file as File[]).map((f) => f.name)) }),
    );
    const folder = wrapper.find('[data-testid="folder-chooser"]').element as HTMLInputElement;
    // A folder with nothing but hidden files is still announced and opened, with an empty list. In
    // the second folder ".hidden.png" is dropped in spite of its image extension, leaving "1.png".
    await choose(folder, [new File(['x'], '.DS_Store'), new File(['x'], '._1.png')]);
    await choose(folder, [new File(['x'], '.hidden.png'), new File(['x'], '1.png')]);
    EventBus.off('folder-opened', opened);
    expect(order).toEqual(['folder-opened', [], 'folder-opened', ['1.png']]);
  });

  it('without the bridge, a chosen file opens and is announced; a failure shows its message or the default', async () => {
    const errors: string[] = [];
    vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => void errors.push(text));
    const announced = vi.fn();
    EventBus.on('file-opened', announced);
    // One outcome per choice, taken from the front: success, an Error with a message, and a thrown
    // string. The string has no message property, so the default text is shown for it.
    const outcomes: Array<() => unknown> = [
      () => undefined,
      () => {
        throw new Error('不支持的文件类型');
      },
      () => {
        throw 'no message';
      },
    ];
    const wrapper = mountWith(FileFolderOperation, makeStore({ openFile: () => outcomes.shift()!() }));
    const input = wrapper.find('[data-testid="file-chooser"]').element as HTMLInputElement;
    for (let i = 0; i < 3; i++) {
      input.value = '';
      await choose(input, [new File(['%PDF'], 'a.pdf')]);
    }
    EventBus.off('file-opened', announced);
    // Three choices give one announcement, because the two failures end in a toast instead.
    expect(announced).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(['不支持的文件类型', '打开文件失败']);
  });
});
