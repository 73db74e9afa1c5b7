// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { editions } from '../../app/editions';
import * as links from '../../ui/openLink';
import { EventBus } from '../../ui/eventBus';
import { statisticalOperation } from '../../utils/statistical-operation';
import EditorHeader from './EditorHeader.vue';
import GoBack from './GoBack.vue';
import { answerConfirm } from './confirm.test-helper';

/**
 * Says how a case differs from the default store: logged in, no file, not in share mode, nothing
 * unsaved and the switches of ALL_ON on. A field left out keeps that default, so a row names just
 * what it changes.
 */
interface Setup {
  fileName?: string;
  fileReady?: boolean;
  feature?: Record<string, unknown>;
  isShareMode?: boolean;
  record?: Record<string, unknown> | null;
  /** An edited table not saved yet. */
  unsaved?: boolean;
}

/**
 * The case's `feature` is spread over these switches, so `{ share: false }` turns one off and
 * leaves the others on.
 */
const ALL_ON = {
  openFile: true,
  share: true,
  collaborate: true,
  predict: true,
  markAnnotation: true,
  userProfile: true,
  downloadClient: true,
  markLabel: true,
  logout: true,
  loginMode: 'account',
};

/**
 * Builds a working Vuex store whose actions are spies, and returns the spies beside it. A test can
 * then check both what was dispatched and what the header renders from the changed state.
 */
function headerStore(setup: Setup = {}) {
  // The spy still commits, so the name disappears from the header after closing, as the first
  // closing test expects.
  const closeFile = vi.fn(({ commit }: any) => commit('clearFile'));
  const changeGuideVisibility = vi.fn();
  const store = createStore<any>({
    modules: {
      file: {
        // The checksum follows the file name, so state never holds a checksum without a file.
        state: () => ({
          fileName: setup.fileName ?? '',
          fileReady: setup.fileReady ?? false,
          checksum: setup.fileName ? 'c0ffee' : '',
        }),
        mutations: {
          clearFile: (state: any) => Object.assign(state, { fileName: '', fileReady: false, checksum: '' }),
        },
        actions: { closeFile },
      },
      feature: { state: () => ({ ...ALL_ON, ...setup.feature }) },
      view: { state: () => ({ toolbar: 'Predict' }), actions: { changeGuideVisibility } },
      collaborate: {
        state: () => ({
          isShareMode: setup.isShareMode ?? false,
          shareFile: null,
          connectStatus: 'disconnected',
          users: {},
        }),
      },
      predict: {
        // `unsaved` adds one modified table and leaves `hasPredictionContentEdited` false, so the
        // table alone has to trigger the discard question.
        state: () => ({
          removedPredictionTable: [],
          modifiedPredictionTable: setup.unsaved ? { t1: { pageNumber: 1 } } : {},
          draw: [],
          hasPredictionContentEdited: false,
        }),
      },
      user: { state: () => ({ isLogin: true, basicInfo: setup.record ?? null }) },
      config: { state: () => ({ configOriginal: {} }) },
    },
  });
  return { store, closeFile, changeGuideVisibility };
}

/**
 * Kept outside the tests so that `afterEach` can unmount the header even when an assertion throws.
 * A test that unmounts it itself sets it back to null.
 */
let wrapper: VueWrapper<any> | null = null;
let log: string[];
beforeEach(() => {
  log = [];
  // Records the operation ids in call order instead of running the actual logging, which lets
  // tests compare the whole list.
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation((id) => void log.push(String(id)));
  globalThis.Client = { getAppVersion: () => Promise.resolve('3.4.5') } as any;
});
// Unmounting comes before emptying the body, so Vue removes its own nodes while they are still in
// place. Emptying the body then takes away what unmounting leaves, such as the hand-built password
// dialog.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  globalThis.Client = undefined;
  document.body.innerHTML = '';
});

/**
 * Attached to the document because the tests look elements up there and also click outside the
 * component. `transition: false` keeps Vue's own Transition instead of the stub the test library
 * puts in by default.
 */
function mountHeader(store: ReturnType<typeof headerStore>['store']) {
  wrapper = mount(EditorHeader, {
    global: { plugins: [store, i18n], stubs: { transition: false } },
    attachTo: document.body,
  });
  return wrapper;
}

/**
 * Searches the whole document rather than the wrapper, so it needs a mounted header that is
 * attached.
 */
const shown = (testid: string) => document.querySelector(`[data-testid="${testid}"]`) !== null;
/**
 * The child selectors count dividers directly inside the left part; one nested deeper does not add
 * to the number.
 */
const dividers = () => document.querySelectorAll('.editor-header__left > .editor-header__divider').length;

/**
 * The question is checked too, so a different confirmation being open fails the test.
 */
const answerDiscard = (button: '确定' | '取消') => answerConfirm('是否放弃修改后的内容?', button);

describe('what the editor header shows', () => {
  // Each row names test ids that must be there and ids that must not. An id in neither list is not
  // checked for that row.
  it.each([
    {
      case: 'no file: only the reload button behind its divider',
      setup: {},
      present: [
        'header-reload',
        'header-reload-divider',
        'toolbar-mode-switch',
        'header-api',
        'user-profile',
      ],
      absent: ['header-file-name', 'header-close-file', 'header-share-area'],
      dividers: 1,
    },
    {
      case: 'a name before the document is ready: name and close icon, no share area',
      setup: { fileName: '报告.pdf' },
      present: ['header-file-name', 'header-close-file', 'header-reload'],
      absent: ['header-share-area', 'header-reload-divider'],
      dividers: 1,
    },
    {
      case: 'a ready document of the owner: the share button',
      setup: { fileName: '报告.pdf', fileReady: true },
      present: ['header-share-area', 'share-button', 'connect-panel'],
      absent: ['header-share-mode'],
      dividers: 2,
    },
    {
      case: 'a document opened through a share link: the label in place of the button',
      setup: {
        fileName: '报告.pdf',
        fileReady: true,
        isShareMode: true,
        feature: { share: false, openFile: false },
      },
      present: ['header-share-mode', 'header-file-name'],
      absent: ['share-button', 'header-close-file'],
      dividers: 2,
    },
    {
      case: 'the share switch off outside share mode: no share area',
      setup: { fileName: '报告.pdf', fileReady: true, feature: { share: false } },
      present: ['header-file-name'],
      absent: ['header-share-area'],
      dividers: 1,
    },
    {
      case: 'predict on and markAnnotation off: no mode switch',
      setup: { feature: { markAnnotation: false } },
      present: ['header-api'],
      absent: ['toolbar-mode-switch'],
      dividers: 1,
    },
    {
      case: 'the mark mode alone: no mode switch either',
      setup: { feature: { predict: false } },
      present: [],
      absent: ['toolbar-mode-switch'],
      dividers: 1,
    },
    {
      case: 'collaboration off: no panel, the share button stays',
      setup: { fileName: '报告.pdf', fileReady: true, feature: { collaborate: false } },
      present: ['share-button'],
      absent: ['connect-panel', 'header-share-mode-folded'],
      dividers: 2,
    },
  ])('$case', ({ setup, present, absent, dividers: count }) => {
    mountHeader(headerStore(setup).store);
    // The id is passed as the assertion message, so a failure tells which element was wrong.
    for (const id of present) expect(shown(id), id).toBe(true);
    for (const id of absent) expect(shown(id), id).toBe(false);
    // Catches a divider left without its neighbour. With no file there is 1; with a name but no
    // ready document there is still 1, though the reload divider is gone; the share area brings it
    // to 2.
    expect(dividers()).toBe(count);
  });

  it('gives the full file name in the name element, cut by the style sheet, not by the text', () => {
    const name = '一份名字非常非常长的年度港口调查报告（终稿）第三版.pdf';
    mountHeader(headerStore({ fileName: name }).store);
    // Compares the text in the DOM, so shortening the name in code would fail here while clipping
    // by CSS would not.
    expect(document.querySelector('[data-testid="header-file-name"]')!.textContent!.trim()).toBe(name);
  });

  it.each([
    { case: 'no user record', record: null, customer: false, logout: false },
    {
      case: 'a user of another type',
      record: { user_type: 1, email: 'a@b.c' },
      customer: false,
      logout: false,
    },
    { case: 'a user of type 4', record: { user_type: 4, email: 'a@b.c' }, customer: false, logout: true },
    { case: 'a customer edition', record: { user_type: 1, user_name: '王五' }, customer: true, logout: true },
  ])('shows the logout control for $case: $logout', ({ record, customer, logout }) => {
    // `isCustomerEnv` is a getter, hence the 'get' spy. It is set before mounting so that the
    // first render already sees it.
    vi.spyOn(editions, 'isCustomerEnv', 'get').mockReturnValue(customer);
    mountHeader(headerStore({ record }).store);
    expect(shown('header-logout')).toBe(logout);
    // Customer editions have no API link.
    expect(shown('header-api')).toBe(!customer);
  });

  it('opens the API documentation without logging an operation', async () => {
    const opened: string[] = [];
    vi.spyOn(links, 'openLink').mockImplementation((url) => void opened.push(String(url)));
    mountHeader(headerStore().store);
    await wrapper!.find('[data-testid="header-api"]').trigger('click');
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain('#/helpCenter/Tarvex');
    // Differs from the API entry of the account menu, which does log an operation.
    expect(log).toEqual([]);
  });
});

describe('closing the file', () => {
  it('closes at once without unsaved work, logging it and showing the start page', async () => {
    const { store, closeFile, changeGuideVisibility } = headerStore({ fileName: '报告.pdf' });
    mountHeader(store);
    await wrapper!.find('[data-testid="header-close-file"]').trigger('click');
    // Closing awaits the discard check and then two dispatches, so the pending promises have to
    // run before anything is asserted.
    await flushPromises();
    expect(closeFile).toHaveBeenCalledTimes(1);
    // Vuex passes the action context first and the payload second; the context is of no interest
    // here.
    expect(changeGuideVisibility).toHaveBeenCalledWith(expect.anything(), true);
    expect(log).toEqual(['close_file']);
    expect(document.querySelector('.el-message-box')).toBeNull();
    expect(shown('header-file-name')).toBe(false);
  });

  // Both answers run on one header: after "取消" nothing has been logged or dispatched, so the
  // second click must ask again.
  it('asks first while a corrected table is not saved: "取消" keeps the document, "确定" closes it', async () => {
    const { store, closeFile } = headerStore({ fileName: '报告.pdf', unsaved: true });
    mountHeader(store);
    await wrapper!.find('[data-testid="header-close-file"]').trigger('click');
    await answerDiscard('取消');
    expect(closeFile).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    expect(shown('header-file-name')).toBe(true);

    await wrapper!.find('[data-testid="header-close-file"]').trigger('click');
    await answerDiscard('确定');
    expect(closeFile).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['close_file']);
  });

  it('closes when the password dialog is cancelled, and only then, until the header goes', async () => {
    // `unsaved` is set on purpose: with it the close icon would ask, so the missing message box
    // below shows that this path skips the question.
    const { store, closeFile, changeGuideVisibility } = headerStore({ fileName: '加密.pdf', unsaved: true });
    mountHeader(store);
    // The dialog is built outside the header's own element, so the header has to notice clicks
    // elsewhere in the document.
    const dialog = document.createElement('div');
    dialog.innerHTML =
      '<p class="prompt">输入密码</p><input type="password">' +
      '<div class="buttonRow"><button data-id="passwordCancel"><span>取消</span></button>' +
      '<button data-id="passwordSubmit">确定</button></div>';
    document.body.append(dialog);
    // None of these may close the file. The button row contains the cancel button but does not
    // match, because `closest` looks at the element and its ancestors, not its children.
    for (const selector of ['[data-id="passwordSubmit"]', '.prompt', 'input', '.buttonRow'])
      dialog.querySelector<HTMLElement>(selector)!.click();
    await flushPromises();
    expect(closeFile).not.toHaveBeenCalled();

    // A click on the label inside the button counts; no work exists yet, so nothing is asked.
    dialog.querySelector<HTMLElement>('[data-id="passwordCancel"] span')!.click();
    await flushPromises();
    expect(document.querySelector('.el-message-box')).toBeNull();
    expect(closeFile).toHaveBeenCalledTimes(1);
    expect(changeGuideVisibility).toHaveBeenCalledWith(expect.anything(), true);

    // Once the header is unmounted, another cancel click must leave the count at 1, which proves
    // that its click listener went with it.
    wrapper!.unmount();
    wrapper = null;
    dialog.querySelector<HTMLElement>('[data-id="passwordCancel"]')!.click();
    await flushPromises();
    expect(closeFile).toHaveBeenCalledTimes(1);
  });
});

describe('the title bar', () => {
  it('toggles the window size on a double click of its empty parts, not of its controls', async () => {
    const toggles = vi.fn();
    EventBus.on('toggle-window-size', toggles);
    // The bus is shared by the whole module graph, so the handler is removed even when an
    // assertion fails; otherwise it would keep receiving events from later tests.
    try {
      mountHeader(headerStore({ fileName: '报告.pdf' }).store);
      await wrapper!.find('.editor-header__middle').trigger('dblclick');
      await wrapper!.find('[data-testid="header-file-name"]').trigger('dblclick');
      // The middle part and the file name each count as title bar, giving 2. The reload button and
      // the mode switch must then leave it at 2.
      expect(toggles).toHaveBeenCalledTimes(2);
      await wrapper!.find('[data-testid="header-reload"]').trigger('dblclick');
      await wrapper!.find('[data-testid="toolbar-mode-Mark"]').trigger('dblclick');
      expect(toggles).toHaveBeenCalledTimes(2);
    } finally {
      EventBus.off('toggle-window-size', toggles);
    }
  });

  it('posts the way back only when embedded, to the parent alone', async () => {
    const posted = vi.fn();
    // A top-level window is its own parent, so the spy would also see a message posted to the page
    // itself.
    vi.spyOn(window.parent, 'postMessage').mockImplementation(posted);
    // Mounted apart from the shared `wrapper`, so the test has to unmount it itself.
    const back = mount(GoBack, { global: { plugins: [i18n] }, attachTo: document.body });
    await back.find('[data-testid="go-back"]').trigger('click');
    expect(posted).not.toHaveBeenCalled();
    back.unmount();
  });
});
