// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import * as message from '../../ui/message';
import { userService } from '../../services';
import { LoginMode } from '../../utils/predict';
import Guide from './Guide.vue';
import { createIdleDetector } from '../../ui/idle';
import { createQrLogin, emptyQrLoginState } from './guide/qrLogin';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Pages are attached to the body and message boxes are added there too, so leftovers would be
  // found by the next test's queries.
  document.body.innerHTML = '';
});

describe('QR login course', () => {
  // Fake time makes the limits exact: 30 polls in 60 s is one every 2 s. An expired code must stop
  // polling, and a second start must fetch a new code and poll with its id.
  it('expires an unscanned code after 60 s with at most 30 polls, and a refresh starts over', async () => {
    vi.useFakeTimers();
    const state = emptyQrLoginState();
    // A rejection stands for a code that is not confirmed yet, so it must not end the polling.
    const checkStatus = vi.fn(() => Promise.reject(new Error('not yet')));
    // Numbers the codes, so the first start gives q1 and the refresh gives q2.
    let codes = 0;
    const qr = createQrLogin(state, {
      fetchCode: async () => ({ base64: `code${++codes}`, query_id: `q${codes}` }),
      checkStatus,
      onConfirmed: vi.fn(),
    });
    await qr.start();
    expect(state).toMatchObject({ image: 'data:image/jpg;base64,code1', queryId: 'q1', loading: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.invalid).toBe(true);
    expect(checkStatus.mock.calls.length).toBeLessThanOrEqual(30);
    // The number at expiry is kept, since any later poll would raise it in the following 10 s.
    const polled = checkStatus.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checkStatus).toHaveBeenCalledTimes(polled);

    await qr.start();
    expect(state).toMatchObject({ invalid: false, queryId: 'q2' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(checkStatus).toHaveBeenLastCalledWith('q2');
    qr.stop();
  });

  it('logs in once the code is confirmed, and a failed fetch hides the hint', async () => {
    vi.useFakeTimers();
    const state = emptyQrLoginState();
    const onConfirmed = vi.fn();
    let scanned = false;
    const qr = createQrLogin(state, {
      fetchCode: async () => ({ base64: 'x', query_id: 'q' }),
      // scanned is read at each poll, so the answer can change while the same code is shown.
      checkStatus: () =>
        scanned ? Promise.resolve({ redirect_url: 'https://elsewhere.example/' }) : Promise.reject(),
      onConfirmed,
    });
    await qr.start();
    await vi.advanceTimersByTimeAsync(4_000);
    scanned = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(onConfirmed).toHaveBeenCalledOnce();
    // Passes the moment at which the code would have expired. invalid stays false, so confirming
    // also ends the expiry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.invalid).toBe(false);

    const failing = createQrLogin(state, {
      fetchCode: () => Promise.reject(new Error('down')),
      checkStatus: vi.fn(),
      onConfirmed,
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // start resolves although the fetch rejects; the failure is reported through the state.
    await failing.start();
    expect(state).toMatchObject({ loadFailed: true, loading: false });
  });
});

/**
 * Each field overrides one default of makeStore. An empty Setup is a logged-in user with no
 * document, no kept file, the file-list mode off and the Wechat login mode.
 */
interface Setup {
  isLogin?: boolean;
  checksum?: string;
  /**
   * An object with a checksum is opened by that checksum; one with a file is passed on whole.
   */
  fileToOpen?: unknown;
  statisticsRecordsVisible?: boolean;
  fileList?: boolean;
  fileListDays?: string[];
  loginMode?: string;
  config?: Record<string, unknown>;
  loginFails?: string;
  /** What the recent-list fetch waits for. */
  recentFiles?: Promise<unknown>;
  /** Unsaved table corrections of the open document. */
  corrected?: boolean;
}

/**
 * Builds a store whose actions do little more than write themselves into calls, in the order they
 * are dispatched. Mutations are not logged.
 */
function makeStore(setup: Setup = {}) {
  const calls: unknown[][] = [];
  const action =
    (name: string, effect?: (ctx: any, payload: unknown) => unknown) => (ctx: any, payload: unknown) => {
      // Logged before the effect runs, so a refused login is still in the list. A call without
      // payload becomes ['closeFile'], one with a payload ['changeGuideVisibility', false]; false
      // is kept because only undefined counts as none.
      calls.push(payload === undefined ? [name] : [name, payload]);
      // Passing the result back lets a dispatch wait for a pending promise, as the recent-list
      // fetch does.
      return effect?.(ctx, payload);
    };
  const store = createStore<any>({
    modules: {
      view: {
        state: () => ({
          guideVisible: true,
          statisticsRecordsVisible: setup.statisticsRecordsVisible ?? false,
          activeSidebarOperation: null,
        }),
        mutations: { updateGuideVisibility: (s: any, v: boolean) => (s.guideVisible = v) },
        actions: {
          changeGuideVisibility: action('changeGuideVisibility', ({ commit }, v) =>
            commit('updateGuideVisibility', v),
          ),
          selectFileSidebar: action('selectFileSidebar'),
        },
      },
      user: {
        state: () => ({ isLogin: setup.isLogin ?? true }),
        mutations: {
          updateLoginStatus: (s: any, v: boolean) => (s.isLogin = v),
          updateIsLogoutStatus: () => {},
        },
        actions: {
          getCsrfToken: action('getCsrfToken'),
          loginWithUserInfo: action('loginWithUserInfo', () => {
            if (setup.loginFails) throw new Error(setup.loginFails);
          }),
          getUserInfo: action('getUserInfo', ({ commit }) => commit('updateLoginStatus', true)),
        },
      },
      feature: {
        state: () => ({ fileList: setup.fileList ?? false, loginMode: setup.loginMode ?? LoginMode.Wechat }),
      },
      config: { state: () => ({ supportedFileTypes: ['pdf'], configOriginal: setup.config ?? {} }) },
      predict: {
        // One corrected table is enough to make the document count as unsaved.
        state: () => ({
          modifiedPredictionTable: setup.corrected ? { t1: { pageNumber: 1 } } : {},
          removedPredictionTable: [],
        }),
      },
      file: {
        state: () => ({
          checksum: setup.checksum ?? '',
          fileToOpen: setup.fileToOpen ?? null,
          fileListDays: setup.fileListDays ?? [],
          recentFiles: [{ uuid: 'u1', filename: 'web.pdf' }],
          recentFilesLocal: [{ path: '/docs/a.pdf', name: 'a.pdf', isFolder: false }],
        }),
        mutations: { updateFileToOpen: (s: any, v: unknown) => (s.fileToOpen = v), updateFileName: () => {} },
        actions: {
          closeFile: action('closeFile'),
          openFileByChecksum: action('openFileByChecksum'),
          openFile: action('openFile'),
          getFileListDays: action('getFileListDays'),
          getRecentFiles: action('getRecentFiles', () => setup.recentFiles),
        },
      },
    },
  });
  return { store, calls };
}

const mountGuide = (store: ReturnType<typeof makeStore>['store']) =>
  mount(Guide, { global: { plugins: [store, i18n] }, attachTo: document.body });

describe('start page', () => {
  // Each row gives a name, a setup and the complete list of calls in order. The comparison is
  // exact, so it also proves what is not called: a kept checksum leads to no recent-list fetch.
  it.each<[string, Setup, unknown[][]]>([
    ['a document open closes it', { checksum: 'abc' }, [['closeFile'], ['changeGuideVisibility', true]]],
    [
      'a kept checksum is opened and the page closes',
      { fileToOpen: { checksum: 'c1' } },
      [
        ['openFileByChecksum', 'c1'],
        ['changeGuideVisibility', false],
      ],
    ],
    [
      'a kept file is opened whole',
      { fileToOpen: { file: 'f' } },
      [
        ['openFile', { file: 'f' }],
        ['changeGuideVisibility', false],
      ],
    ],
    [
      'the file-list mode with days selects the panel',
      { fileList: true, fileListDays: ['d'] },
      [['getFileListDays'], ['selectFileSidebar', 'FileList']],
    ],
    ['the file-list mode without days', { fileList: true }, [['getFileListDays']]],
    ['otherwise both recent lists', {}, [['getRecentFiles']]],
  ])('initialises logged in: %s', async (_name, setup, expected) => {
    const { store, calls } = makeStore(setup);
    const wrapper = mountGuide(store);
    await flushPromises();
    expect(calls).toEqual(expected);
    wrapper.unmount();
  });

  it.each([
    ['cancel', [['changeGuideVisibility', false]]],
    ['confirm', [['closeFile'], ['changeGuideVisibility', true]]],
  ])('with unsaved corrections asks before closing the document: %s', async (answer, expected) => {
    const { store, calls } = makeStore({ checksum: 'abc', corrected: true });
    const wrapper = mountGuide(store);
    // The question appears only after several chained asynchronous steps, so one flush may not
    // reach it.
    for (let i = 0; i < 5; i++) await flushPromises();
    const box = document.querySelector('.el-message-box')!;
    expect(box.querySelector('.el-message-box__message')!.textContent).toBe('是否放弃修改后的内容?');
    const buttons = box.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button');
    // The buttons stand in the order cancel, confirm. Cancel keeps the document and only hides the
    // page; confirm makes the same two calls as a document without corrections.
    buttons[answer === 'confirm' ? 1 : 0]!.click();
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(calls).toEqual(expected);
    wrapper.unmount();
  });

  it('restarts the idle countdown when initialising has ended', async () => {
    vi.useFakeTimers();
    // The promise executor runs at once, so listed is set before its first use; the type checker
    // cannot see that, hence the exclamation mark.
    let listed!: () => void;
    const recentFiles = new Promise<void>((resolve) => (listed = resolve));
    // Created after the fake timers so that its clock is the faked one. Of 600 s, 599 pass, which
    // leaves 1.
    const detector = createIdleDetector({ duration: 600, onIdle: vi.fn() });
    try {
      await vi.advanceTimersByTimeAsync(599_000);
      const wrapper = mountGuide(makeStore({ recentFiles }).store);
      await flushPromises();
      // Still 1 while the list is pending: neither mounting nor waiting restarts the countdown.
      expect(detector.secondsLeft()).toBe(1);
      listed();
      await flushPromises();
      expect(detector.secondsLeft()).toBe(600);
      wrapper.unmount();
    } finally {
      // Stopped even when a check fails, so the detector does not outlive the test.
      detector.stop();
    }
  });

  it('hides itself when the statistics screen shows, then lists the recent files', async () => {
    const { store, calls } = makeStore({ statisticsRecordsVisible: true });
    const wrapper = mountGuide(store);
    await flushPromises();
    // The page was hidden without the changeGuideVisibility action, which is why calls holds only
    // the list fetch.
    expect(store.state.view.guideVisible).toBe(false);
    expect(calls).toEqual([['getRecentFiles']]);
    wrapper.unmount();
  });

  it('shows the open button and the local list, and switches to the service list', async () => {
    const { store } = makeStore();
    const wrapper = mountGuide(store);
    await flushPromises();
    expect(wrapper.get('[data-testid="guide-open-file"]').text()).toBe('打开文件 ...');
    // The two lists show different fields: a local entry its path, a service entry its file name.
    expect(wrapper.get('[data-testid="recent-list"]').text()).toBe('/docs/a.pdf');
    await wrapper.get('[data-testid="recent-web"]').trigger('click');
    expect(wrapper.get('[data-testid="recent-list"]').text()).toBe('web.pdf');
    expect(wrapper.find('[data-testid="recent-empty"]').exists()).toBe(false);
    // An empty list says so, for each list alone.
    store.state.file.recentFiles = [];
    await flushPromises();
    expect(wrapper.get('[data-testid="recent-empty"]').text()).toBe('暂无最近打开的文件');
    await wrapper.get('[data-testid="recent-local"]').trigger('click');
    // The local list still has its entry, so the hint must vanish on switching back.
    expect(wrapper.find('[data-testid="recent-empty"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('logs in by account: empty fields send nothing, a refusal keeps the fields and shows the message', async () => {
    vi.spyOn(userService, 'getWechatLoginCode').mockRejectedValue(new Error('not used'));
    const error = vi.spyOn(message.CustomMessage, 'error').mockImplementation(() => undefined as never);
    const { store, calls } = makeStore({
      isLogin: false,
      loginMode: LoginMode.Account,
      loginFails: '账号或密码错误',
    });
    const wrapper = mountGuide(store);
    await flushPromises();
    expect(wrapper.find('[data-testid="qr-login"]').exists()).toBe(false);
    const vm = wrapper.vm as any;
    await vm.loginbyAccount();
    await flushPromises();
    // No call at all, not even for the CSRF token, which is otherwise fetched first.
    expect(calls).toEqual([]);

    vm.accountLoginForm = { email: 'dev@tarvex.local', password: 'wrong' };
    await vm.loginbyAccount();
    expect(error).toHaveBeenCalledWith('账号或密码错误');
    expect(vm.accountLoginForm).toEqual({ email: 'dev@tarvex.local', password: 'wrong' });
    // Only the first two calls matter: the token must come before the login. Calls after them are
    // left open.
    expect(calls.slice(0, 2)).toEqual([
      ['getCsrfToken'],
      ['loginWithUserInfo', { email: 'dev@tarvex.local', password: 'wrong', sys: 5 }],
    ]);
    wrapper.unmount();
  });

  it('shows neither the form nor a code while a sign-on service handles the login', async () => {
    // The redirection URL in the configuration outweighs the login mode, so the account mode set
    // here does not bring up its form.
    const { store } = makeStore({
      isLogin: false,
      loginMode: LoginMode.Account,
      config: { logout_redirection_url: 'https://sso.example/' },
    });
    const wrapper = mountGuide(store);
    await flushPromises();
    expect(wrapper.find('.guide__account').exists()).toBe(false);
    expect(wrapper.find('[data-testid="qr-login"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
