// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw } from 'vue-router';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n';
import { userService } from '../services';
import { CustomMessage, EventBus, MervaneLink } from '../ui';
import { ToolbarEnum } from '../utils/predict';
import { statisticalOperation } from '../utils/statistical-operation';
import App, { DEFAULT_IDLE_SECONDS } from './App.vue';
import { pageNavigation } from './signOn';

/**
 * What a test may vary about the start: the first route, the login state and parts of the store.
 * Fields left out give a logged-out user at "/" with an empty configuration.
 */
interface Setup {
  path?: string;
  isLogin?: boolean;
  config?: Record<string, unknown>;
  feature?: Record<string, unknown>;
  file?: Record<string, unknown>;
  /**
   * When set, each stubbed action whose name starts with "open" rejects with this error.
   */
  failOpen?: Error;
}

/**
 * Each route draws App itself, so the route's name, parameters and query are what differ. The last
 * entry catches any other path, such as `/some/where`.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', name: 'main', component: App },
  { path: '/compare', name: 'compare', component: App },
  { path: '/convert', name: 'convert', component: App },
  { path: '/share/:id', name: 'share', component: App },
  { path: '/:pathMatch(.*)*', component: App },
];

/**
 * One ordered log for store actions, some mutations and two of the client stubs, so a test can
 * check the order between them as well as the calls.
 */
let calls: [string, unknown][];
let client: Record<string, ReturnType<typeof vi.fn>>;

function makeStore(setup: Setup) {
  // Builds an action that logs its name and payload before it may throw, so a failing open still
  // shows up in `calls`. `extra` adds a real effect where App needs the state to change.
  const act =
    (name: string, extra?: (ctx: any, payload: unknown) => unknown) => async (ctx: any, payload: unknown) => {
      calls.push([name, payload]);
      if (setup.failOpen && name.startsWith('open')) throw setup.failOpen;
      return extra?.(ctx, payload);
    };
  return createStore<any>({
    modules: {
      user: {
        // Login status is real state with a real mutation, because one test commits
        // `updateLoginStatus` and expects App to react to the change.
        state: () => ({ isLogin: setup.isLogin ?? false, isLogout: false, basicInfo: { user_name: 'Ada' } }),
        mutations: {
          updateLoginStatus: (s, v) => void (s.isLogin = v),
          updateCrmLoginStatus: (s, v) => void calls.push(['updateCrmLoginStatus', v]),
        },
      },
      config: {
        state: () => ({ configOriginal: setup.config ?? {}, supportedFileTypes: ['pdf', 'png'] }),
      },
      feature: {
        // The defaults come first, so a test's `feature` replaces just the switches it names.
        state: () => ({
          customService: false,
          recentFile: true,
          openFile: true,
          fileList: false,
          ...setup.feature,
        }),
      },
      file: { state: () => ({ dragOpenFileEnable: true, ...setup.file }) },
      collaborate: { state: () => ({ shareCheckVisible: false }) },
      view: {
        state: () => ({ guideVisible: false }),
        mutations: { updateGuideVisibility: (s, v) => void (s.guideVisible = v) },
      },
    },
    mutations: {
      setCustomerModeFeature: (_s, config) => void calls.push(['setCustomerModeFeature', config]),
    },
    actions: {
      openFileByChecksum: act('openFileByChecksum'),
      openFileByUrl: act('openFileByUrl'),
      openFileByUuid: act('openFileByUuid'),
      openLocalFile: act('openLocalFile'),
      changeGuideVisibility: act('changeGuideVisibility', ({ commit }, v) =>
        commit('updateGuideVisibility', v),
      ),
      changeDefaultToolbar: act('changeDefaultToolbar'),
      changeFormatConversionVisibility: act('changeFormatConversionVisibility'),
      autoLogoutResetData: act('autoLogoutResetData'),
      switchShareMode: act('switchShareMode'),
      getShareFileInfo: act('getShareFileInfo'),
      getUserInfo: act('getUserInfo'),
      logout: act('logout'),
    },
  });
}

/**
 * Mounts App behind a real router and store. The route is pushed and ready before mounting, so App
 * starts on the wanted address rather than on an empty first route, and the flush lets its
 * start-up promises settle before a test looks at `calls`.
 */
async function mountApp(setup: Setup = {}) {
  const store = makeStore(setup);
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(setup.path ?? '/');
  await router.isReady();
  const Host = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [store, router, i18n], stubs: { 'svg-font-icon': true } },
  });
  await flushPromises();
  return { wrapper, store, router };
}

let mounted: { unmount(): void }[] = [];
/**
 * Tests mount through this so that `afterEach` can unmount the result. An App left mounted could
 * still answer window events such as `hashchange`, `drop` or `message` in a later test.
 */
const track = async (setup: Setup = {}) => {
  const result = await mountApp(setup);
  mounted.push(result.wrapper);
  return result;
};

beforeEach(() => {
  calls = [];
  // The two functions that belong to the start order write into `calls`; the path and link
  // functions are checked through their own results instead.
  client = {
    setAppReady: vi.fn(() => void calls.push(['setAppReady', undefined])),
    updateOpenFileTyes: vi.fn((types) => void calls.push(['updateOpenFileTyes', types])),
    getFilePath: vi.fn((file: File) => `/native/${file.name}`),
    openLink: vi.fn(),
  };
  vi.stubGlobal('Client', client);
  // Replaced so that a redirect to the sign-on service is recorded and the test page stays where
  // it is.
  vi.spyOn(pageNavigation, 'assign').mockImplementation(() => {});
  vi.spyOn(statisticalOperation, 'instantlySaveHandle').mockResolvedValue();
  vi.spyOn(CustomMessage, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, while `Client` and the spies are still in place for any code that runs
// on the way out.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const names = () => calls.map(([name]) => name);

// The first test of each block loads the routed views cold, which takes long on a loaded machine.
describe('App start', { timeout: 60_000 }, () => {
  it('shows a logged-out user the start page without a sign-on service, after the accepted types and app-ready', async () => {
    const { wrapper } = await track();
    // The whole list is compared, so both order and absence count: the accepted types reach the
    // client before it is told the app is ready, and the guide comes last.
    expect(calls).toEqual([
      ['autoLogoutResetData', undefined],
      ['updateOpenFileTyes', ['pdf', 'png']],
      ['setAppReady', undefined],
      ['changeGuideVisibility', true],
    ]);
    expect(wrapper.find('[data-testid="start-view"]').exists()).toBe(true);
    expect(pageNavigation.assign).not.toHaveBeenCalled();
    expect(statisticalOperation.instantlySaveHandle).not.toHaveBeenCalled();
  });

  it('sends a logged-out user to the sign-on service when one is configured', async () => {
    await track({ config: { ormund: 'https://sso.test/entry?tenant=7' } });
    const target = new URL(vi.mocked(pageNavigation.assign).mock.calls[0]![0]);
    expect(`${target.origin}${target.pathname}`).toBe('https://sso.test/entry');
    // The tenant from the configured address survives next to the added parameters. Comparing the
    // keys alone leaves their values free.
    expect([...target.searchParams.keys()]).toEqual(['origin', 'auto_jump', 'sys', 'tenant']);
    expect(names()).not.toContain('changeGuideVisibility');
  });

  it('checks the route of a logged-in user and uploads the operation log', async () => {
    const { router } = await track({ isLogin: true, path: '/?file=abc&toolbar=mark' });
    // The two client calls are filtered out since they belong to every start. What remains shows
    // the toolbar being chosen before the file is opened.
    expect(calls.filter(([n]) => !['setAppReady', 'updateOpenFileTyes'].includes(n))).toEqual([
      ['changeDefaultToolbar', ToolbarEnum.Mark],
      ['openFileByChecksum', 'abc'],
    ]);
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(statisticalOperation.instantlySaveHandle).toHaveBeenCalledTimes(1);
  });

  // Covers which query field wins and what is left of the address. A checksum beats a `fileUrl`
  // given with it, and afterwards an ordinary path becomes "/" while a share path stays and loses
  // only its query.
  it.each([
    {
      path: '/?file=abc&fileUrl=https%3A%2F%2Fx.test%2Fa.pdf',
      call: ['openFileByChecksum', 'abc'],
      after: '/',
    },
    {
      path: `/?fileUrl=${encodeURIComponent('https://x.test/a b.pdf')}&fileName=${encodeURIComponent('报告.pdf')}`,
      call: ['openFileByUrl', { url: 'https://x.test/a b.pdf', name: '报告.pdf' }],
      after: '/',
    },
    {
      // Already plain text once the router has read it: a second decoding has nothing to undo.
      path: `/?fileUrl=${encodeURIComponent('https://x.test/100%.pdf')}`,
      call: ['openFileByUrl', { url: 'https://x.test/100%.pdf', name: undefined }],
      after: '/',
    },
    { path: '/some/where?fileUuid=u-1', call: ['openFileByUuid', 'u-1'], after: '/' },
    { path: '/share/s-9?file=abc', call: ['openFileByChecksum', 'abc'], after: '/share/s-9' },
  ])('opens the file that $path names, then clears the query', async ({ path, call, after }) => {
    const { router } = await track({ isLogin: true, path });
    // Exactly one open call may remain, so a query with both a checksum and a URL must not open
    // two files.
    expect(calls.filter(([n]) => n.startsWith('open'))).toEqual([call]);
    expect(router.currentRoute.value.fullPath).toBe(after);
  });

  it('keeps the query and shows the failure when the file does not open', async () => {
    const { router } = await track({ isLogin: true, path: '/?file=abc', failOpen: new Error('文件不存在') });
    expect(CustomMessage.error).toHaveBeenCalledWith('文件不存在');
    // The address still names the file after a failure; it is cleared only once the open has
    // succeeded.
    expect(router.currentRoute.value.fullPath).toBe('/?file=abc');
  });

  // Without a file in the query the route decides: conversion opens its panel, a share switches
  // the mode before it asks for the file's information, and the main route shows the guide.
  it.each([
    { path: '/convert', isLogin: true, expected: [['changeFormatConversionVisibility', true]] },
    {
      path: '/share/s-1',
      isLogin: true,
      expected: [
        ['switchShareMode', true],
        ['getShareFileInfo', 's-1'],
      ],
    },
    { path: '/', isLogin: true, expected: [['changeGuideVisibility', true]] },
  ])('route $path of a logged-in user', async ({ path, isLogin, expected }) => {
    await track({ isLogin, path });
    expect(calls.filter(([n]) => !['setAppReady', 'updateOpenFileTyes'].includes(n))).toEqual(expected);
  });

  it('opens the comparison site for the compare route', async () => {
    await track({ isLogin: true, path: '/compare' });
    expect(client.openLink).toHaveBeenCalledWith(MervaneLink);
  });

  // The build switches are read from the environment, so they are set before App is mounted.
  it('applies the customer preset in customer builds and refreshes the user on return in the consumer edition', async () => {
    vi.stubEnv('VITE_CUSTOMER_BUILD', 'true');
    vi.stubEnv('VITE_TOC_BUILD', 'true');
    try {
      await track({ isLogin: true, config: { a: 1 } });
      // The preset must be the very first call, ahead of the start calls that the other tests see
      // at the head of the list.
      expect(calls[0]).toEqual(['setCustomerModeFeature', { a: 1 }]);
      // The visibility event carries no state, so `hidden` is fixed to false to make it mean that
      // the page has come back into view.
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await flushPromises();
      expect(names()).toContain('getUserInfo');
    } finally {
      // Needed here because `afterEach` undoes global stubs and mocks but not environment stubs,
      // and later tests would otherwise run as customer builds.
      vi.unstubAllEnvs();
    }
  });

  it('runs the login check again when the login state changes', async () => {
    const { store } = await track();
    calls = [];
    store.commit('updateLoginStatus', true);
    await flushPromises();
    // Only the login check is repeated: the accepted types and the ready signal are not sent a
    // second time.
    expect(names()).toEqual(['changeGuideVisibility']);
    // A logged-out start uploads nothing, so this one call comes from the change of login state.
    expect(statisticalOperation.instantlySaveHandle).toHaveBeenCalledTimes(1);
  });

  it('opens the file a changed hash names', async () => {
    await track({ isLogin: true });
    calls = [];
    // App is created with a memory history, which does not follow the window's address, so only a
    // `hashchange` listener can notice this.
    window.location.hash = '#/?file=zzz';
    // The hash event arrives later than the assignment, so the test polls until the file has been
    // asked for.
    await vi.waitFor(() => expect(calls).toEqual([['openFileByChecksum', 'zzz']]));
    // The page's own listener came first; once this one runs, the change has been handled.
    const handled = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    window.location.hash = '#/';
    await handled;
    await flushPromises();
    // Still one call: a hash that names no file opens nothing.
    expect(calls).toHaveLength(1);
  });
});

describe('customer-service login', () => {
  // Keeps just the values passed to `updateCrmLoginStatus`, in order, so a test sees each time the
  // flag was written.
  const crm = () => calls.filter(([n]) => n === 'updateCrmLoginStatus').map(([, v]) => v);

  // Only a successful answer counts as a login. A 500 resolves the request just as a 200 does, so
  // the status has to be looked at as well as the rejection.
  it.each([
    { what: 'succeeds', reply: new Response('', { status: 200 }), status: [true] },
    { what: 'is refused', reply: new Response('', { status: 500 }), status: [false] },
    { what: 'fails', reply: new Error('offline'), status: [false] },
  ])('marks the user logged in there only when the login address $what', async ({ reply, status }) => {
    vi.spyOn(userService, 'crmLogin').mockResolvedValue({
      url: 'https://svc.test/api/v1/login?ticket=1',
    } as never);
    const fetchLogin = vi
      .spyOn(userService, 'fetchLoginUrl')
      .mockImplementation(() => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)));
    await track({ isLogin: true, feature: { customService: true } });
    expect(fetchLogin).toHaveBeenCalledWith('login?ticket=1');
    expect(crm()).toEqual(status);
  });

  // The flag is written even though nobody is asked, so a value left from an earlier session
  // cannot remain.
  it('clears the flag without asking while logged out', async () => {
    const ask = vi.spyOn(userService, 'crmLogin');
    await track({ isLogin: false, feature: { customService: true } });
    expect(ask).not.toHaveBeenCalled();
    expect(crm()).toEqual([false]);
  });
});

describe('the drop handler', () => {
  const files = () => [new File(['a'], 'a.pdf'), new File(['b'], 'b.pdf'), new File(['c'], 'c.pdf')];
  // A plain event has no `dataTransfer`, so one is defined on it. It bubbles from the body to
  // listeners further up, and it must be cancelable or `defaultPrevented` could not become true.
  function drop(list: File[]) {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { files: list } });
    document.body.dispatchEvent(event);
    return event;
  }

  it('opens only the first of three dropped files, with its native path', async () => {
    await track({ isLogin: true });
    calls = [];
    const event = drop(files());
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    const opened = calls.filter(([n]) => n === 'openLocalFile');
    expect(opened).toHaveLength(1);
    expect((opened[0]![1] as File & { path: string }).name).toBe('a.pdf');
    // The path comes from the client's `getFilePath`, stubbed as "/native/" plus the name, because
    // a File object does not carry its location on disk.
    expect((opened[0]![1] as File & { path: string }).path).toBe('/native/a.pdf');
  });

  // Each row turns off one condition for opening and leaves the others as they are, so each is
  // shown to be enough by itself.
  it.each([
    { what: 'the file list feature is on', setup: { isLogin: true, feature: { fileList: true } } },
    { what: 'logged out', setup: { isLogin: false } },
    { what: 'the file store refuses drops', setup: { isLogin: true, file: { dragOpenFileEnable: false } } },
  ])('does nothing while $what, and still keeps the page', async ({ setup }) => {
    await track(setup);
    calls = [];
    const event = drop(files());
    await flushPromises();
    // The drop is cancelled even when it is ignored, since the browser's default would be to load
    // the file in place of the page.
    expect(event.defaultPrevented).toBe(true);
    expect(names()).not.toContain('openLocalFile');
  });

  it('shows why a dropped file did not open', async () => {
    await track({ isLogin: true, failOpen: new Error('') });
    drop(files());
    await flushPromises();
    expect(CustomMessage.error).toHaveBeenCalledWith('打开文件失败');
  });
});

describe('App drawing and embedding', () => {
  // An `idle_logout_time` of 0 is treated like a missing one and gets the default; without
  // `enable_idle_logout` there is no idle element at all.
  it.each([
    { config: { enable_idle_logout: true }, duration: DEFAULT_IDLE_SECONDS },
    { config: { enable_idle_logout: true, idle_logout_time: 0 }, duration: DEFAULT_IDLE_SECONDS },
    { config: { enable_idle_logout: true, idle_logout_time: 600 }, duration: 600 },
    { config: {}, duration: null },
  ])('Idle with $config gets $duration', async ({ config, duration }) => {
    const { wrapper } = await track({ isLogin: true, config });
    const idle = wrapper.find('.idle');
    if (duration === null) expect(idle.exists()).toBe(false);
    else expect(idle.attributes('data-duration')).toBe(String(duration));
    // 604800 seconds is 7 × 86400, a full week.
    expect(DEFAULT_IDLE_SECONDS).toBe(604800);
  });

  it('outside a frame neither takes host messages nor posts file-ready', async () => {
    const postMessage = vi.spyOn(window, 'postMessage');
    await track({ isLogin: true });
    calls = [];
    // Outside a frame `window.parent` is the window itself, so this message has a matching source
    // and origin. It must be ignored because the page is not framed.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { event: 'tarvex-open-file', checksum: 'abc' },
        origin: window.location.origin,
        source: window,
      }),
    );
    EventBus.emit('file-first-page-mounted');
    await flushPromises();
    expect(names()).not.toContain('openFileByChecksum');
    expect(postMessage).not.toHaveBeenCalled();
  });

  // Frame state is faked through getters: a `top` other than the window makes the page count as
  // embedded, `parent` is the object messages come from and go to, and the referrer names the host
  // page.
  describe('inside a frame', () => {
    let parent: { postMessage: ReturnType<typeof vi.fn> };
    beforeEach(() => {
      parent = { postMessage: vi.fn() };
      // Any object other than the window itself will do here, as the tests use `parent` alone for
      // messages.
      vi.spyOn(window, 'top', 'get').mockReturnValue({} as Window);
      vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window);
      vi.spyOn(document, 'referrer', 'get').mockReturnValue('https://host.test/embed.html');
    });

    // The source is defined on the finished event because the fake parent is a plain object, not a
    // real window that the constructor could be given.
    const send = (data: unknown, origin: string, source: unknown = parent) => {
      const event = new MessageEvent('message', { data, origin });
      Object.defineProperty(event, 'source', { value: source });
      window.dispatchEvent(event);
    };

    it('opens what the parent at the page origin asks for, and ignores other senders', async () => {
      await track({ isLogin: true });
      calls = [];
      // The first message has the right source but a foreign origin, the second the right origin
      // but another source. Only the third meets both conditions, so it alone opens a file.
      send({ event: 'tarvex-open-file', checksum: 'c1' }, 'https://evil.test');
      send({ event: 'tarvex-open-file', checksum: 'c2' }, window.location.origin, {});
      send({ event: 'tarvex-open-file', uuid: 'u3' }, window.location.origin);
      await flushPromises();
      expect(calls).toEqual([['openFileByUuid', 'u3']]);
    });

    it('posts file-ready to the parent at its origin once per first-page event', async () => {
      await track({ isLogin: true });
      EventBus.emit('file-first-page-mounted');
      EventBus.emit('file-first-page-mounted');
      expect(parent.postMessage.mock.calls).toEqual([
        [{ event: 'tarvex-file-ready' }, 'https://host.test'],
        [{ event: 'tarvex-file-ready' }, 'https://host.test'],
      ]);
    });
  });
});
