// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { editions } from '../../app/editions';
import { i18n } from '../../i18n';
import { fileModule } from '../../store/modules/file';
import { viewModule } from '../../store/modules/view';
import { EventBus } from '../../ui';
import * as message from '../../ui/message';
import { FileSidebarEnum } from '../../utils/file';
import { statisticalOperation } from '../../utils/statistical-operation';
import { CHECK_INTERVAL_MS, OUTLINE_RETRY_MS, expandedKeysOf } from './contents';
import FileContentsArea from './FileContentsArea.vue';

/**
 * The mock factories are lifted above the imports, so the objects they hand out have to be hoisted
 * as well; a plain const would not be set yet when a factory runs.
 */
const services = vi.hoisted(() => ({
  fileService: { getFileContents: vi.fn(), getLLMFileContents: vi.fn() },
}));
// The spread passes on the very fileService object declared above, so an answer set on it in a
// test is what the panel and the file store get. The other services are empty objects: calling a
// method of theirs here would throw.
vi.mock('../../services', () => ({ ...services, tableService: {}, userService: {}, collaborateService: {} }));
const download = vi.hoisted(() => ({ downloadFileByAPI: vi.fn() }));
vi.mock('../../utils/download', () => download);

/**
 * Two well-formed but different checksums: A is the document that mountPanel opens, B is some
 * other document.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * Pages count from 0 here while jumps count from 1, so a click on the second chapter (page 1) has
 * to ask for page 2.
 */
const chapters = [
  { title: '第一章', level: 1, index: 0, page: 0, box: [0, 40, 10, 60], children: [] },
  { title: '第二章', level: 1, index: 1, page: 1, box: [0, 80, 10, 90], children: [] },
];
/**
 * A reply of the contents service. As the tests below use it, state 1 shows the panel busy, 0
 * brings the prompt back and 2 carries the parsed chapters.
 */
const answer = (resolve_status: number, children: unknown[] = []) => ({
  resolve_status,
  catalogue: { children },
});

/**
 * Filled by the replaced jump action and the silenced error toast, and emptied before each test,
 * so a test can compare the whole list.
 */
let jumps: unknown[];
let errors: string[];

beforeEach(() => {
  // Set before any panel is mounted, so the retry and check timers it starts are the fake ones the
  // tests advance.
  vi.useFakeTimers();
  jumps = [];
  errors = [];
  // These mocks are made once for the whole module; the reset drops call counts and queued answers
  // that would otherwise reach the next test.
  services.fileService.getFileContents.mockReset();
  services.fileService.getLLMFileContents.mockReset();
  download.downloadFileByAPI.mockReset();
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation(() => {});
  vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => void errors.push(String(text)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Mounts the panel over the real view and file store modules, so a test covers the panel and the
 * store's own actions together. Only the page jump is replaced, by a recorder, and the collaborate
 * module is cut down to its share mode flag.
 */
function mountPanel({ shareMode = false } = {}) {
  const store = createStore<any>({
    modules: {
      view: viewModule,
      file: {
        ...fileModule,
        actions: {
          ...fileModule.actions,
          jumpToSpecifiedPage: (_ctx: unknown, payload: unknown) => void jumps.push(payload),
        },
      },
      collaborate: { state: () => ({ isShareMode: shareMode }) },
    },
  });
  // Written straight into the state before mounting, so the panel finds a ready document from its
  // first render.
  store.state.file.checksum = A;
  store.state.file.fileReady = true;
  store.state.file.fileName = 'report.pdf';
  const wrapper = mount(FileContentsArea, { global: { plugins: [store, i18n] }, attachTo: document.body });
  // The panel is mounted without being selected in the sidebar; a test first prepares the viewer
  // or the store and then calls this to open it.
  const show = async () => {
    store.commit('selectFileSidebar', FileSidebarEnum.FileContent);
    await flushPromises();
  };
  const tabs = () => wrapper.findAll('[role="tab"]').map((tab) => tab.text());
  // Matches by prefix, so it finds whichever state is shown; the rest of the id, such as "busy" or
  // "none-prompt", tells which one.
  const status = () => wrapper.find('[data-testid^="contents-status-"]');
  return { store, wrapper, show, tabs, status, vm: wrapper.vm as any };
}

/**
 * The least of a viewer that the bus event needs here. Only getOutline is a spy, because the tests
 * count how often it is called.
 */
const viewerApp = (outline: () => Promise<unknown>) => ({
  pages: [],
  getThumbnailImage: async () => null,
  getLayer: async () => [],
  setLayer: () => {},
  getOutline: vi.fn(outline),
});

describe('the contents panel', () => {
  it('reads the outline once the viewer has it, asking again every 2 s while it is not ready', async () => {
    const { show, wrapper } = mountPanel();
    let ready = false;
    const app = viewerApp(async () => {
      if (!ready) throw new Error('Outline not ready!');
      return [{ title: 'Review Copy', level: 0, index: 0, page: 0, children: [] }];
    });
    // Emitted after mounting, when the panel is there to hear it, and with checksum A, which
    // matches the document in the store.
    EventBus.emit('set-app-info', { app, checksum: A });
    await show();
    expect(app.getOutline).toHaveBeenCalledTimes(1);
    // Calls fall at 0, 2000 and 4000 ms. The first two are rejected; ready turns true before the
    // third, which brings the title.
    await vi.advanceTimersByTimeAsync(OUTLINE_RETRY_MS);
    expect(app.getOutline).toHaveBeenCalledTimes(2);
    ready = true;
    await vi.advanceTimersByTimeAsync(OUTLINE_RETRY_MS);
    await flushPromises();
    expect(wrapper.findAll('[data-testid="contents-title"]').map((t) => t.text())).toEqual(['Review Copy']);
    // Three more intervals, 6 s, add no call: a successful answer ends the retries, and the count
    // stays at 3.
    await vi.advanceTimersByTimeAsync(OUTLINE_RETRY_MS * 3);
    expect(app.getOutline).toHaveBeenCalledTimes(3);

    // Another document's viewer is not this document's.
    const other = viewerApp(async () => []);
    EventBus.emit('set-app-info', { app: other, checksum: B });
    expect(other.getOutline).not.toHaveBeenCalled();
  });

  it('generates AI contents: checks at once and every 10 s, each state shown as it comes, the AI tab at parsed', async () => {
    const { show, status, vm, wrapper } = mountPanel();
    // An outline that resolves to an empty list is an answer, not a failure: it leads to the
    // prompt rather than to another retry.
    EventBus.emit('set-app-info', { app: viewerApp(async () => []), checksum: A });
    await show();
    expect(status().text()).toContain('此文档不包含目录，是否使用AI自动识别生成目录？');
    // One answer per check: busy at the click, state 0 after 10 s, parsed after 20 s. A fourth
    // check would find the queue empty.
    services.fileService.getFileContents
      .mockResolvedValueOnce(answer(1))
      .mockResolvedValueOnce(answer(0))
      .mockResolvedValueOnce(answer(2, chapters));
    await wrapper.find('[data-testid="contents-generate"]').trigger('click');
    await flushPromises();
    expect(status().attributes('data-testid')).toBe('contents-status-busy');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    // An answer of state 0 shows the prompt again while the checks go on.
    expect(status().attributes('data-testid')).toBe('contents-status-none-prompt');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await flushPromises();
    expect(vm.activeContents).toBe('ai');
    expect(wrapper.findAll('[data-testid="contents-title"]').map((t) => t.text())).toEqual([
      '第一章',
      '第二章',
    ]);
    expect(services.fileService.getFileContents).toHaveBeenCalledTimes(3);
    // Another 20 s would hold two more checks; the count staying at 3 shows that the parsed answer
    // ended them.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(services.fileService.getFileContents).toHaveBeenCalledTimes(3);

    // The item's page 1 becomes pageNumber 2, and its box is handed on unchanged as the offset.
    await wrapper.findAll('[data-testid="contents-title"]')[1]!.trigger('click');
    expect(jumps).toEqual([{ pageNumber: 2, offsetBox: [0, 80, 10, 90] }]);
  });

  it('ends the checks at a failure (state 0) and when another document opens', async () => {
    const { show, store, wrapper } = mountPanel();
    EventBus.emit('set-app-info', { app: viewerApp(async () => []), checksum: A });
    await show();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    services.fileService.getFileContents.mockRejectedValueOnce(new Error('服务繁忙'));
    await wrapper.find('[data-testid="contents-generate"]').trigger('click');
    await flushPromises();
    expect(store.state.file.contentsResolveStatus).toBe(0);
    // Unlike an answered state 0, a rejected check stops the round: 20 s later there is still one
    // call.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(services.fileService.getFileContents).toHaveBeenCalledTimes(1);

    // Every later check would answer busy, so nothing but the change of document can end this
    // round.
    services.fileService.getFileContents.mockResolvedValue(answer(1));
    await wrapper.find('[data-testid="contents-generate"]').trigger('click');
    await flushPromises();
    store.state.file.checksum = B;
    await flushPromises();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    // One failed call and the first check of the second round make 2; the 30 s after the switch to
    // B add none.
    expect(services.fileService.getFileContents).toHaveBeenCalledTimes(2);
  });

  it('marks unseen AI contents with a dot until the AI tab is opened, not when a generation switches to it', async () => {
    const { show, store, wrapper } = mountPanel();
    const dot = () => wrapper.find('[data-testid="contents-tab-dot"]').exists();
    // No answer is set yet, so the mock returns undefined; the catch lets the test go on if the
    // action rejects.
    await store.dispatch('getFileContents', { checksum: A }).catch(() => {});
    services.fileService.getFileContents.mockResolvedValue(answer(2, chapters));
    // Loaded through the store while the panel is closed, which is what makes these contents
    // unseen.
    await store.dispatch('getFileContents', { checksum: A });
    await show();
    expect(dot()).toBe(true);
    await wrapper.find('[data-testid="contents-tab-ai"]').trigger('click');
    expect(dot()).toBe(false);

    // A generation that finishes switches to the tab but leaves the dot.
    await wrapper.find('[data-testid="contents-tab-origin"]').trigger('click');
    // Puts the state and the check flag back to where a new generation can start. The mock still
    // answers parsed, so the first check finishes it and no timer has to be advanced.
    store.commit('updateFileContentsResolveStatus', 0);
    store.commit('updateFileAIContentsCheckStatus', false);
    await flushPromises();
    (wrapper.vm as any).generateAI();
    await flushPromises();
    expect((wrapper.vm as any).activeContents).toBe('ai');
    expect(dot()).toBe(true);

    // Opening the panel with the AI tab open counts as seeing them.
    store.commit('selectFileSidebar', null);
    await flushPromises();
    // The AI tab is still the active one from the generation, so reopening the panel is all that
    // happens between the dot being there and being gone.
    await show();
    expect(dot()).toBe(false);
  });

  it('in share mode offers the origin tab alone, without the prompt or the export', async () => {
    const { show, tabs, status, wrapper, store } = mountPanel({ shareMode: true });
    EventBus.emit('set-app-info', { app: viewerApp(async () => []), checksum: A });
    await show();
    expect(tabs()).toEqual(['原目录']);
    expect(status().text()).toBe('此文档不包含目录');
    // With chapters in the store, the missing export button can only come from share mode; the
    // export test commits the same chapters without it and finds the button.
    store.commit('updateFileContents', chapters);
    await flushPromises();
    expect(wrapper.find('[data-testid="contents-export"]').exists()).toBe(false);
  });

  it('exports the PDF with its contents, showing progress; a failure is told', async () => {
    // isTestEnv is a getter, hence the 'get' spy; restoreAllMocks puts the real one back after the
    // test.
    vi.spyOn(editions, 'isTestEnv', 'get').mockReturnValue(false);
    const { show, store, wrapper } = mountPanel();
    store.commit('updateFileContents', chapters);
    await show();
    const exported = vi.fn();
    EventBus.on('file-with-contents-exported', exported);
    // Both are assigned inside the mocked download, so they can be called only after the click has
    // started it.
    let progress!: (p: { loaded: number; total: number }) => void;
    let finish!: () => void;
    // The download stays pending until finish is called, which leaves time to look at the disabled
    // button and the progress. It holds for one call only; the second export takes the rejection
    // queued further down.
    download.downloadFileByAPI.mockImplementationOnce(
      (options: any) =>
        new Promise<void>((resolve) => {
          progress = options.onDownloadProgress;
          finish = resolve;
        }),
    );
    await wrapper.find('[data-testid="contents-export"]').trigger('click');
    expect(download.downloadFileByAPI.mock.calls[0]![0]).toMatchObject({
      url: `/files/${A}/pdf`,
      params: { with_ai_syllabus: true },
      filename: 'report.pdf',
    });
    progress({ loaded: 1, total: 3 });
    await flushPromises();
    expect(wrapper.find('[data-testid="contents-export"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-testid="contents-export-progress"]').exists()).toBe(true);
    finish();
    await flushPromises();
    expect(exported).toHaveBeenCalledOnce();
    expect(wrapper.find('[data-testid="contents-export-progress"]').exists()).toBe(false);

    download.downloadFileByAPI.mockRejectedValueOnce(new Error('资源获取失败'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await wrapper.find('[data-testid="contents-export"]').trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that the successful export before it showed no error.
    expect(errors).toEqual(['导出包含AI目录的 PDF 失败']);
    // The bus is shared by the whole module, so the listener would outlive this test.
    EventBus.off('file-with-contents-exported', exported);
  });
});

describe('the trees’ first expansion', () => {
  it('opens items of level 2 or less whose ancestors are too', () => {
    const tree = [
      {
        title: 'a',
        level: 1,
        index: 0,
        page: 0,
        children: [
          {
            title: 'b',
            level: 2,
            index: 1,
            page: 0,
            children: [{ title: 'c', level: 3, index: 2, page: 0 }],
          },
        ],
      },
      {
        title: 'd',
        level: 3,
        index: 3,
        page: 1,
        children: [{ title: 'e', level: 1, index: 4, page: 1 }],
      },
    ];
    // Item a (level 1) gives 1-0 and b (level 2) gives 2-1, while c at level 3 is left out. The
    // level 3 of d closes its whole branch, so e is missing although its own level is 1.
    expect(expandedKeysOf(tree)).toEqual(['1-0', '2-1']);
  });
});
