// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { editions } from '../../app/editions';
import { defaultAvatar } from '../../ui/images';
import * as message from '../../ui/message';
import * as links from '../../ui/openLink';
import { statisticalOperation } from '../../utils/statistical-operation';
import UserProfile from './UserProfile.vue';
import Logout from './Logout.vue';
import DownloadClient from './DownloadClient.vue';
import { answerConfirm } from './confirm.test-helper';

/**
 * The three agents differ just in the platform part in parentheses, so swapping them varies the
 * operating system and nothing else.
 */
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/126 Safari/537.36';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

/**
 * Filled by the spies below and emptied before each test, so a test can compare a whole list,
 * order included.
 */
let toasts: string[];
let opened: string[];
let log: string[];

beforeEach(() => {
  toasts = [];
  opened = [];
  log = [];
  // Each toast is stored as kind and text, for example "error:请输入昵称", so one comparison covers
  // both severity and wording.
  for (const kind of ['success', 'error', 'warning'] as const)
    vi.spyOn(message.CustomMessage, kind).mockImplementation((text) => void toasts.push(`${kind}:${text}`));
  vi.spyOn(links, 'openLink').mockImplementation((url) => void opened.push(String(url)));
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation((id) => void log.push(String(id)));
  globalThis.Client = { getAppVersion: () => Promise.resolve('3.4.5') } as any;
});
// The tests unmount most wrappers themselves. Emptying the body clears menus and dialogs that were
// rendered outside the component.
afterEach(() => {
  vi.restoreAllMocks();
  globalThis.Client = undefined;
  document.body.innerHTML = '';
});

/**
 * Fields left out give a logged-out user, messaging-app login, the logout switch on and a logout
 * request that succeeds.
 */
interface Setup {
  isLogin?: boolean;
  record?: Record<string, unknown> | null;
  loginMode?: string;
  logoutSwitch?: boolean;
  /** What the service answers to a lookup: a record replaces the user's, null changes nothing. */
  lookup?: (query?: Record<string, unknown>) => Record<string, unknown> | null;
  logoutFails?: boolean;
}

/**
 * The actions change the store as well as being spies: a lookup can replace the record and a
 * logout clears it, so the mounted component reacts to the outcome.
 */
function accountStore(setup: Setup = {}) {
  const getUserInfo = vi.fn(async ({ commit, state }: any, query?: Record<string, unknown>) => {
    // A plain lookup answers the record as it is; a messaging-app sync answers what `lookup` says.
    const record = query?.sync_houdu ? (setup.lookup?.(query) ?? null) : state.basicInfo;
    // With null nothing is committed, so a failed sync leaves the user with the old name and
    // avatar.
    if (record) commit('setRecord', record);
    return record;
  });
  const logout = vi.fn(async ({ commit }: any) => {
    // Thrown before the commit, so after a failed logout the user is still logged in.
    if (setup.logoutFails) throw new Error('offline');
    commit('setRecord', null);
  });
  // Succeeds by default; a test makes a single call fail with `mockRejectedValueOnce`.
  const updateUserInfo = vi.fn(async () => ({}));
  const store = createStore<any>({
    modules: {
      user: {
        state: () => ({ isLogin: setup.isLogin ?? false, basicInfo: setup.record ?? null }),
        mutations: {
          // Login follows from the record here, but the initial state takes the two separately, so
          // a logged-in case has to pass both `isLogin` and `record`.
          setRecord: (state: any, record: Record<string, unknown> | null) => {
            state.basicInfo = record;
            state.isLogin = record !== null;
          },
        },
        actions: { getUserInfo, logout, updateUserInfo },
      },
      feature: {
        state: () => ({ loginMode: setup.loginMode ?? 'wechat', logout: setup.logoutSwitch ?? true }),
      },
      config: { state: () => ({ configOriginal: { subscribe_qrcode: 'https://mp.example/qr.png' } }) },
    },
  });
  return { store, getUserInfo, logout, updateUserInfo };
}

/**
 * Attached to the document because menus and dialogs are looked up there. The caller owns the
 * wrapper and unmounts it.
 */
const mountWith = (component: any, store: ReturnType<typeof accountStore>['store']): VueWrapper<any> =>
  mount(component, {
    global: { plugins: [store, i18n], stubs: { transition: false } },
    attachTo: document.body,
  });

/** Opens the account menu as hovering does and answers its entries' texts. */
async function openMenu(wrapper: ReturnType<typeof mountWith>): Promise<string[]> {
  // Opens the dropdown through its own method, which ties this helper to the component's ref name
  // `menu`.
  (wrapper.vm.$refs.menu as { handleOpen(): void }).handleOpen();
  // Shown once its popper stops hiding from assistive technology, when the menu reports it visible.
  await vi.waitFor(() =>
    expect(
      document.querySelector('[data-testid="user-menu"]')?.closest('.el-popper')?.getAttribute('aria-hidden'),
    ).toBe('false'),
  );
  // The version line comes from a promise, so it is given time to resolve before the texts are
  // read.
  await flushPromises();
  const menu = document.querySelector('[data-testid="user-menu"]')!;
  // Collapsing whitespace joins a label and its badge into one text, such as "消息通知 2". Items
  // without text, such as separators, are dropped.
  return [...menu.querySelectorAll('li')]
    .map((li) => li.textContent!.replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '');
}

/**
 * Answers null when the entry is missing; callers that click it use `!`, so a missing entry fails
 * the test at that point.
 */
const entryOf = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`);

const answerLogout = (button: '确定' | '取消') => answerConfirm('确认注销', button);

/**
 * A complete record: the name is neither the placeholder nor equal to `origin_id`, and there is an
 * avatar, so the menu does not offer to authorise the profile. Cases spread it and spoil one
 * field.
 */
const FULL = { user_name: '张三', origin_id: 'o1', avatar: 'https://cdn.example/a.png' };

describe('UserProfile menu', () => {
  // The entries are compared as a whole list, so order matters. The authorisation entry appears
  // under messaging-app login when logged out, or when the name is "微信用户" or equals `origin_id`.
  // Under account login it stays away even without an avatar.
  it.each([
    {
      case: 'logged out, messaging-app login',
      setup: {},
      entries: ['请扫屏幕中间二维码登录', '授权微信头像', '帮助中心', 'API 接入', '客户端版本: 3.4.5'],
    },
    {
      case: 'logged out, account login',
      setup: { loginMode: 'account' },
      entries: ['请扫屏幕中间二维码登录', '帮助中心', 'API 接入', '客户端版本: 3.4.5'],
    },
    {
      case: 'logged in with 2 unread',
      setup: { isLogin: true, record: { ...FULL, unread_messages_count: 2 } },
      entries: ['消息通知 2', '个人资料', '账户', '帮助中心', 'API 接入', '客户端版本: 3.4.5', '注销'],
      dot: true,
    },
    {
      case: 'logged in with none unread and no avatar, account login',
      setup: { isLogin: true, loginMode: 'account', record: { user_name: 'x', unread_messages_count: 0 } },
      entries: ['消息通知', '个人资料', '账户', '帮助中心', 'API 接入', '客户端版本: 3.4.5', '注销'],
    },
    {
      case: 'the placeholder name',
      setup: { isLogin: true, record: { ...FULL, user_name: '微信用户' } },
      entries: [
        '授权微信头像',
        '消息通知',
        '个人资料',
        '账户',
        '帮助中心',
        'API 接入',
        '客户端版本: 3.4.5',
        '注销',
      ],
    },
    {
      case: 'a name equal to the messaging-app id',
      setup: { isLogin: true, record: { ...FULL, user_name: 'o1' } },
      entries: [
        '授权微信头像',
        '消息通知',
        '个人资料',
        '账户',
        '帮助中心',
        'API 接入',
        '客户端版本: 3.4.5',
        '注销',
      ],
    },
  ])('$case', async ({ setup, entries, dot }) => {
    const { store, getUserInfo } = accountStore(setup);
    const wrapper = mountWith(UserProfile, store);
    expect(await openMenu(wrapper)).toEqual(entries);
    // Rows without `dot` leave it undefined, which counts as no dot.
    expect(wrapper.find('[data-testid="user-unread-dot"]').exists()).toBe(Boolean(dot));
    // Mounting looks the user up once and opening the menu adds no second lookup.
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    // Index 1 is the payload, after the action context; undefined marks a plain lookup rather than
    // a sync.
    expect(getUserInfo.mock.calls[0]![1]).toBeUndefined();
    const avatar = wrapper.find('[data-testid="user-avatar"]');
    expect(avatar.attributes()).toMatchObject({
      crossorigin: 'anonymous',
      alt: (setup.record?.user_name as string) ?? '',
    });
    wrapper.unmount();
  });

  it('shows the avatar or the default one, opens help and API through the system browser and logs them', async () => {
    const { store } = accountStore({ isLogin: true, record: FULL });
    const wrapper = mountWith(UserProfile, store);
    expect(wrapper.find('[data-testid="user-avatar"]').attributes('src')).toBe('https://cdn.example/a.png');
    await openMenu(wrapper);
    entryOf('user-menu-help')!.click();
    entryOf('user-menu-api')!.click();
    // The help address comes first and the API one second, matching the order of the clicks above
    // and of the log below.
    expect(opened).toEqual([
      expect.stringContaining('/#/helpCenter/Tarvex'),
      expect.stringContaining('search='),
    ]);
    expect(log).toEqual(['help_btn', 'api_access_btn']);
    // Changes the record under a mounted component, so the fallback to the default avatar has to
    // follow the store and not just the first render.
    store.commit('setRecord', { ...FULL, avatar: '' });
    await flushPromises();
    expect(wrapper.find('[data-testid="user-avatar"]').attributes('src')).toBe(defaultAvatar);
    wrapper.unmount();
  });

  it('has no version line for a macOS user agent', async () => {
    // Replaced before mounting, so the component sees the macOS agent from the start.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(MAC);
    const wrapper = mountWith(UserProfile, accountStore().store);
    expect(await openMenu(wrapper)).not.toContainEqual(expect.stringContaining('客户端版本'));
    wrapper.unmount();
  });

  it.each([
    {
      case: 'a sync that fills name and avatar',
      lookup: () => FULL,
      toasts: ['success:更新成功'],
      guide: false,
    },
    {
      case: 'a sync that leaves the placeholder',
      lookup: () => ({ ...FULL, avatar: '' }),
      toasts: [],
      guide: true,
    },
    { case: 'a failed sync', lookup: () => null, toasts: [], guide: true },
  ])('authorises the messaging-app profile: $case', async ({ lookup, toasts: shown, guide }) => {
    // Starts with the placeholder name and no avatar, so the authorisation entry is there to be
    // clicked.
    const { store, getUserInfo } = accountStore({ isLogin: true, record: { user_name: '微信用户' }, lookup });
    const wrapper = mountWith(UserProfile, store);
    await openMenu(wrapper);
    entryOf('user-menu-wechat')!.click();
    await flushPromises();
    // The plain lookup made on mounting came earlier, so the last call is the one caused by the
    // click.
    expect(getUserInfo).toHaveBeenLastCalledWith(expect.anything(), { sync_houdu: true });
    expect(toasts).toEqual(shown);
    // One missing part is enough for the guide: the second row brings a proper name but an empty
    // avatar, and the dialog still opens without a success toast.
    expect(wrapper.vm.wechatUserInfoGuideDialogVisible).toBe(guide);
    if (guide) {
      expect(
        document.querySelector('[data-testid="wechat-guide"] img[alt="wechat-subscribe"]'),
      ).not.toBeNull();
      // Remembers how many lookups there were, so that `slice` below sees just those made by
      // closing the guide: exactly one more sync.
      const calls = getUserInfo.mock.calls.length;
      document.querySelector<HTMLElement>('.user-profile__wechat-guide .el-dialog__headerbtn')!.click();
      // Closing the dialog and the sync that follows are asynchronous, so both are retried
      // together until they hold.
      await vi.waitFor(() => {
        expect(wrapper.vm.wechatUserInfoGuideDialogVisible).toBe(false);
        expect(getUserInfo.mock.calls.slice(calls).map((call) => call[1])).toEqual([{ sync_houdu: true }]);
      });
    } else {
      // With name and avatar filled in, the reopened menu must no longer offer the authorisation.
      expect(await openMenu(wrapper)).not.toContain('授权微信头像');
    }
    wrapper.unmount();
  });

  it.each([
    { answer: '取消', fails: false, logouts: 0, loggedIn: true },
    { answer: '确定', fails: true, logouts: 1, loggedIn: true },
    { answer: '确定', fails: false, logouts: 1, loggedIn: false },
  ] as const)(
    'logout: $answer with a failing request $fails',
    async ({ answer, fails, logouts, loggedIn }) => {
      // Silences the console for the row in which the logout request fails.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { store, logout } = accountStore({ isLogin: true, record: FULL, logoutFails: fails });
      const wrapper = mountWith(UserProfile, store);
      await openMenu(wrapper);
      entryOf('user-menu-logout')!.click();
      await answerLogout(answer);
      expect(logout).toHaveBeenCalledTimes(logouts);
      // The user stays logged in after "取消" and also after a confirmed logout whose request fails.
      expect(store.state.user.isLogin).toBe(loggedIn);
      // Holds for all three rows: even the failed logout raises no toast.
      expect(toasts).toEqual([]);
      wrapper.unmount();
    },
  );

  it('opens the message dialog with a fresh list each time and closes it on the list’s event', async () => {
    const { store } = accountStore({ isLogin: true, record: { ...FULL, unread_messages_count: 1 } });
    const wrapper = mountWith(UserProfile, store);
    await openMenu(wrapper);
    entryOf('user-menu-messages')!.click();
    // The list loads with the dialog's first opening.
    await vi.waitFor(() =>
      expect(wrapper.findComponent({ name: 'MessageNotification' }).exists()).toBe(true),
    );
    const list = wrapper.findComponent({ name: 'MessageNotification' });
    expect(document.querySelector('.user-profile__messages')?.textContent).toContain('消息通知');
    // Emits the list's event directly, so the test depends on the event name and not on the list's
    // own markup.
    list.vm.$emit('close-message-dialog');
    await flushPromises();
    // The list is removed and not merely hidden, so the next opening has to create a new one.
    expect(wrapper.findComponent({ name: 'MessageNotification' }).exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('UserProfile profile dialog', () => {
  // Hands back the store's spies with the wrapper. The lookup made on mounting is already counted
  // by then, so tests should compare against a count taken later.
  async function openProfile() {
    const ctx = accountStore({ isLogin: true, record: FULL });
    const wrapper = mountWith(UserProfile, ctx.store);
    await openMenu(wrapper);
    entryOf('user-menu-profile')!.click();
    await flushPromises();
    return { ...ctx, wrapper };
  }

  it('refuses an avatar over 2 MiB and reads a smaller one as a data URL', async () => {
    const { wrapper } = await openProfile();
    const input = document.querySelector<HTMLInputElement>('[data-testid="profile-avatar-input"]')!;
    const choose = (size: number) => {
      // Defines `files` on the element itself, because a script cannot assign a plain array to it.
      // It is `configurable` so that the second call can define it again.
      Object.defineProperty(input, 'files', {
        configurable: true,
        value: [new File([new Uint8Array(size)], 'a.png', { type: 'image/png' })],
      });
      input.dispatchEvent(new Event('change'));
    };
    // The limit is inclusive: 2097153 bytes are refused, while 2097152 bytes, chosen further down,
    // are accepted.
    choose(2 * 2 ** 20 + 1);
    await vi.waitFor(() => expect(toasts).toEqual(['error:当前文件过大，请使用小于2MB的文件']));
    // A refused file leaves the avatar already in the form untouched.
    expect(wrapper.vm.profileForm.avatar).toBe(FULL.avatar);
    choose(2 * 2 ** 20);
    // The file is read asynchronously, so the data URL shows up some time after the change event.
    await vi.waitFor(() => expect(wrapper.vm.profileForm.avatar).toMatch(/^data:image\/png;base64,/));
    wrapper.unmount();
  });

  // The last row is the longest name accepted: "张三abc123" has 8 characters and 8 more make 16. The
  // row with 17 letters is one too many, and "a,b" fails because of the comma.
  it.each([
    { name: '', error: '请输入昵称' },
    { name: 'a,b', error: '昵称只能包含数字、字母和汉字' },
    { name: 'a'.repeat(17), error: '昵称长度不能超过16个字符' },
    { name: '张三abc123' + '四'.repeat(8), error: '' },
  ])('checks the nickname "$name" on blur and refuses it on saving', async ({ name, error }) => {
    const { wrapper, updateUserInfo } = await openProfile();
    const marked = document.querySelector<HTMLElement>('[data-testid="profile-name"]')!;
    // The test id may sit on the input or on an element around it; either way the inner input is
    // used.
    const field = marked instanceof HTMLInputElement ? marked : marked.querySelector('input')!;
    field.value = name;
    // Setting `value` from a script fires no event. The input event carries the text into the
    // form, and the blur then starts the check.
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    await flushPromises();
    // A missing error element counts the same as an empty one, so the accepted name can be
    // compared with ''.
    expect(document.querySelector('[data-testid="profile-name-error"]')?.textContent ?? '').toBe(error);
    if (error) {
      // Saving repeats the check: no request goes out, the toast is the general failure text and
      // the dialog stays open for a correction.
      document.querySelector<HTMLElement>('[data-testid="profile-save"]')!.click();
      await flushPromises();
      expect(updateUserInfo).not.toHaveBeenCalled();
      expect(toasts).toEqual(['error:个人资料更新失败']);
      expect(wrapper.vm.profileDialogVisible).toBe(true);
    }
    wrapper.unmount();
  });

  it('saves name and avatar, looks the user up again, and says so; a failure keeps the dialog', async () => {
    const { wrapper, updateUserInfo, getUserInfo } = await openProfile();
    const save = async () => {
      document.querySelector<HTMLElement>('[data-testid="profile-save"]')!.click();
      await flushPromises();
    };
    // Fails just the first save; the second falls back to the spy's normal success, so one dialog
    // goes through both outcomes.
    updateUserInfo.mockRejectedValueOnce(new Error('bad name'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await save();
    expect([toasts, wrapper.vm.profileDialogVisible]).toEqual([['error:个人资料更新失败'], true]);
    // Counted after the failed save, so the one extra lookup below belongs to the successful save.
    const lookups = getUserInfo.mock.calls.length;
    await save();
    // The request calls the nickname `name`, whereas the user record calls it `user_name`.
    expect(updateUserInfo).toHaveBeenLastCalledWith(expect.anything(), {
      avatar: FULL.avatar,
      name: FULL.user_name,
    });
    expect(getUserInfo.mock.calls.length).toBe(lookups + 1);
    expect(toasts.at(-1)).toBe('success:个人资料更新成功');
    expect(wrapper.vm.profileDialogVisible).toBe(false);
    wrapper.unmount();
  });
});

describe('Logout', () => {
  // A customer edition shows the user name even when there is an email. Elsewhere the email comes
  // first, an empty one gives way to the user name, and without a record the text is "user".
  it.each([
    { customer: true, record: { user_name: 'li', email: 'li@x.cn' }, shown: 'li' },
    { customer: false, record: { user_name: 'li', email: 'li@x.cn' }, shown: 'li@x.cn' },
    { customer: false, record: { user_name: 'li', email: '' }, shown: 'li' },
    { customer: false, record: null, shown: 'user' },
  ])('names a user of a customer edition $customer by "$shown"', ({ customer, record, shown }) => {
    vi.spyOn(editions, 'isCustomerEnv', 'get').mockReturnValue(customer);
    const wrapper = mountWith(Logout, accountStore({ isLogin: true, record }).store);
    expect(wrapper.find('[data-testid="header-logout-name"]').text()).toBe(shown);
    wrapper.unmount();
  });

  it('offers "注销" only while the switch is on, and shows nothing while logged out', async () => {
    // With the switch off the user's name is still shown, but without a dropdown there is no way
    // to choose logout.
    const off = mountWith(Logout, accountStore({ isLogin: true, record: FULL, logoutSwitch: false }).store);
    expect(off.find('.el-dropdown').exists()).toBe(false);
    expect(off.text()).not.toBe('');
    off.unmount();
    // This comment is what Vue leaves for a root whose `v-if` is false, so nothing visible was
    // rendered.
    expect(mountWith(Logout, accountStore().store).html()).toBe('<!--v-if-->');

    const { store, logout } = accountStore({ isLogin: true, record: FULL });
    const on = mountWith(Logout, store);
    // Sends the dropdown's command directly, which spares the test opening the menu; the
    // confirmation still has to be answered.
    await on.findComponent({ name: 'ElDropdown' }).vm.$emit('command', 'logout');
    await answerLogout('确定');
    expect(logout).toHaveBeenCalledTimes(1);
    on.unmount();
  });
});

describe('DownloadClient', () => {
  it.each([
    { agent: WINDOWS, downloads: ['/downloads/Tarvex-latest.exe'] },
    { agent: MAC, downloads: [] },
    { agent: LINUX, downloads: [] },
  ])('the button downloads the Windows installer only on Windows ($agent)', async ({ agent, downloads }) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    const clicked: HTMLAnchorElement[] = [];
    // Collects the links instead of following them. It is a plain function because `this` must be
    // the clicked anchor. The spy sits on the anchor prototype, so clicking other elements works
    // as usual.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const wrapper = mountWith(DownloadClient, accountStore().store);
    await wrapper.find('[data-testid="download-client"]').trigger('click');
    // Compares just the path, so the page's origin does not matter. On macOS and Linux the button
    // must start no download.
    expect(clicked.map((a) => new URL(a.href).pathname)).toEqual(downloads);
    // An empty `download` attribute asks for a download without dictating a file name. For rows
    // where nothing was clicked, `every` holds trivially.
    expect(clicked.every((a) => a.hasAttribute('download') && a.getAttribute('download') === '')).toBe(true);
    const options = [...document.querySelectorAll('[data-testid="download-client-option"]')];
    expect(options.map((o) => o.textContent!.trim())).toEqual([
      'Windows',
      'macOS Intel 芯片',
      'macOS Apple 芯片',
    ]);
    // Index 2 is the Apple chip entry. Choosing it downloads that build on each of the three
    // agents, so the menu does not depend on the detected system.
    (options[2] as HTMLElement).click();
    // Takes the newest link, because on Windows the list already holds the installer from the
    // button.
    expect(clicked.at(-1)!.href).toMatch(/\/downloads\/Tarvex-latest-arm64\.dmg$/);
    wrapper.unmount();
  });
});
