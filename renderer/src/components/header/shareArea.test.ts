// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElPopover } from 'element-plus';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import * as message from '../../ui/message';
import { EventBus } from '../../ui/eventBus';
import { iconAddress } from '../iconTable';
import ConnectPanel from './ConnectPanel.vue';
import ShareButton from './ShareButton.vue';

/**
 * Texts handed to the mocked copyText, in call order. The mock holds on to this one array, so
 * beforeEach empties it in place instead of assigning a new one.
 */
const copied: string[] = [];
let copyWorks = true;
// Vitest lifts this call above the imports, so the factory may run before the two variables above
// are initialised. That works because copyText reads them when it is called; touching them
// directly in the factory body would throw.
vi.mock('../../utils/clipboard', () => ({
  copyText: vi.fn(async (text: string) => {
    // Recorded before the outcome is returned, so a failed copy can still be checked for the text
    // it tried to write.
    copied.push(text);
    return copyWorks;
  }),
}));

const BASE = 'http://127.0.0.1:7001/';
const KEY = '4f0c7a4e-9d3b-4a55-8b1e-2f6d0c9a1b7e';
const CODE = '8c1d6a0f3b2e4d5c9a7b6e5f4d3c2b1a';
/**
 * Tests that preset the store pass a spread copy of this record, so a change to the store's object
 * cannot leak into the next test.
 */
const RECORD = { uuid: KEY, status: true, enable_password: true, password: CODE, uid: 7 };

let toasts: string[];
beforeEach(() => {
  toasts = [];
  copied.length = 0;
  copyWorks = true;
  // restoreAllMocks in afterEach puts the real toasts back, so the spies are set again for each
  // test. They look up the toasts variable when called and therefore write to the current test's
  // array, in the form "error:text".
  for (const kind of ['success', 'error', 'warning'] as const)
    vi.spyOn(message.CustomMessage, kind).mockImplementation((text) => void toasts.push(`${kind}:${text}`));
  // The API base has the path api/v1 after BASE, while the expected share links continue straight
  // from BASE with "#/share/". The link checks therefore also pin down that the API path is
  // dropped.
  globalThis.Client = { baseURL: `${BASE}api/v1` } as any;
});
let wrapper: VueWrapper<any> | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its nodes while they are still
  // where it put them. Clearing the body then drops whatever remains.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  globalThis.Client = undefined;
  document.body.innerHTML = '';
});

/**
 * A field left out takes the ordinary case: file ready, no record in the store yet, RECORD from
 * the look-up, switch changes accepted, disconnected, nobody connected and no known user.
 */
interface Setup {
  fileReady?: boolean;
  shareFile?: Record<string, unknown> | null;
  /** What the service answers to the record's look-up; an Error is a refusal. */
  fetched?: Record<string, unknown> | Error;
  /** What it answers to a switch change; an Error is a refusal. */
  updated?: (data: Record<string, unknown>) => Record<string, unknown> | Error;
  connectStatus?: string;
  users?: Record<string, { author: string; avatar: string; joinAt: unknown }>;
  self?: number;
}

/**
 * Builds a fresh store for one test. Its modules have no namespace, so actions and mutations are
 * reached by bare name. The two service actions are spies, returned beside the store so that tests
 * can check their calls.
 */
function shareStore(setup: Setup = {}) {
  const getFileShareStatus = vi.fn(async ({ commit }: any) => {
    // Committed before the answer is known, so a refused look-up still leaves the status at
    // "connecting", while shareFile stays as it was because the throw comes before its commit.
    commit('setStatus', 'connecting');
    const answer = setup.fetched ?? RECORD;
    if (answer instanceof Error) throw answer;
    commit('setShareFile', { ...answer });
    return answer;
  });
  const updateShareFile = vi.fn(
    async ({ commit, state }: any, { data }: { data: Record<string, unknown> }) => {
      // Without an updated hook the service accepts the change by echoing the data it was sent.
      const answer = setup.updated?.(data) ?? data;
      if (answer instanceof Error) throw answer;
      // The answer is merged over the record, so fields it lacks survive. After { status: true,
      // enable_password: false } the record still has its uuid and password, which is why the
      // password can return to the message later.
      commit('setShareFile', { ...state.shareFile, ...answer });
      return answer;
    },
  );
  const store = createStore<any>({
    modules: {
      file: { state: () => ({ fileReady: setup.fileReady ?? true, checksum: 'c0ffee' }) },
      user: { state: () => ({ basicInfo: setup.self === undefined ? null : { user_id: setup.self } }) },
      collaborate: {
        state: () => ({
          shareFile: setup.shareFile ?? null,
          connectStatus: setup.connectStatus ?? 'disconnected',
          users: setup.users ?? {},
        }),
        mutations: {
          setShareFile: (state: any, record: unknown) => (state.shareFile = record),
          setStatus: (state: any, status: string) => (state.connectStatus = status),
        },
        actions: { getFileShareStatus, updateShareFile },
      },
    },
  });
  return { store, getFileShareStatus, updateShareFile };
}

/**
 * Keeps the wrapper in the shared variable so that afterEach can unmount it. Attaching to the body
 * matters because the helpers below query the document, and real transitions run because the stub
 * is turned off.
 */
const mountWith = (component: any, store: ReturnType<typeof shareStore>['store']) =>
  (wrapper = mount(component, {
    global: { plugins: [store, i18n], stubs: { transition: false } },
    attachTo: document.body,
  }));

/**
 * Searches the whole document, not the wrapper, so content drawn outside the component's own root
 * is found too.
 */
const find = <T extends Element = HTMLElement>(testid: string) =>
  document.querySelector<T>(`[data-testid="${testid}"]`);
/**
 * The test id may sit on the input itself or on an element around it; both give the input's value.
 * The field must exist, otherwise this throws.
 */
const linkText = () => {
  const field = find('share-link')!;
  return (field instanceof HTMLInputElement ? field : field.querySelector('input')!).value;
};
const switchOn = (testid: string) => find(testid)!.classList.contains('is-checked');

/**
 * The flush lets a look-up started by the click settle, so the caller sees either the filled
 * dialog or the error toast.
 */
async function openDialog() {
  await wrapper!.find('[data-testid="share-open"]').trigger('click');
  await flushPromises();
}

async function flip(testid: string) {
  find(testid)!.click();
  await flushPromises();
}

describe('ShareButton', () => {
  it('shows nothing before the document is ready', () => {
    mountWith(ShareButton, shareStore({ fileReady: false }).store);
    expect(find('share-open')).toBeNull();
  });

  it('fetches the record once, and shows both switches on and the message with the password', async () => {
    const { store, getFileShareStatus } = shareStore();
    mountWith(ShareButton, store);
    await openDialog();
    expect(getFileShareStatus).toHaveBeenCalledWith(expect.anything(), { checksum: 'c0ffee' });
    expect(switchOn('share-status-switch')).toBe(true);
    expect(switchOn('share-password-switch')).toBe(true);
    expect(find('share-dialog-password')!.textContent).toBe(CODE);
    expect(linkText()).toBe(`打开分享链接 ${BASE}#/share/${KEY} 密码 ${CODE}`);
    // Opened again, the store's record is shown as it is.
    wrapper!.vm.dialogVisible = false;
    await openDialog();
    // The first opening left a record in the store, so the second one finds it there and sends no
    // request.
    expect(getFileShareStatus).toHaveBeenCalledTimes(1);
  });

  it('sends both switches on every change, and the message drops the password while it is off', async () => {
    const { store, updateShareFile } = shareStore({ shareFile: { ...RECORD } });
    mountWith(ShareButton, store);
    await openDialog();
    await flip('share-password-switch');
    expect(updateShareFile).toHaveBeenLastCalledWith(expect.anything(), {
      checksum: 'c0ffee',
      data: { status: true, enable_password: false },
    });
    expect(linkText()).toBe(`打开分享链接 ${BASE}#/share/${KEY}`);
    expect(document.body.textContent).toContain('打开此文档不需要密码');
    expect(document.body.textContent).not.toContain(CODE);

    // The second change carries enable_password: false from the first flip, which shows that the
    // untouched switch is sent with its current value and not with a default.
    await flip('share-status-switch');
    expect(updateShareFile).toHaveBeenLastCalledWith(expect.anything(), {
      checksum: 'c0ffee',
      data: { status: false, enable_password: false },
    });
    // Back on, the password taken when the dialog opened returns to the message.
    await flip('share-password-switch');
    // The message depends on the password switch alone here: sharing itself is still off, yet link
    // and password are both shown.
    expect(linkText()).toBe(`打开分享链接 ${BASE}#/share/${KEY} 密码 ${CODE}`);
    expect(store.state.collaborate.shareFile).toMatchObject({ status: false, enable_password: true });
    expect(toasts).toEqual([]);
  });

  it('puts both switches back as the service keeps them when it refuses a change, and says why', async () => {
    const { store } = shareStore({
      shareFile: { ...RECORD },
      // The hook returns the error and updateShareFile throws it before its commit. The store's
      // record therefore keeps enable_password: true, the value the switches must go back to.
      updated: () => new Error('分享设置暂不可用'),
    });
    mountWith(ShareButton, store);
    await openDialog();
    await flip('share-password-switch');
    expect(toasts).toEqual(['error:分享设置暂不可用']);
    expect(switchOn('share-password-switch')).toBe(true);
    expect(switchOn('share-status-switch')).toBe(true);
    expect(linkText()).toContain(`密码 ${CODE}`);
    expect(store.state.collaborate.shareFile.enable_password).toBe(true);
  });

  it('tells a failed look-up as "创建分享文档失败", without the dialog or the service’s text', async () => {
    // The refusal text contains the password on purpose: the exact toast check below would fail if
    // the service's text were passed on.
    const { store } = shareStore({ fetched: new Error(`record ${CODE} unreadable`) });
    mountWith(ShareButton, store);
    await openDialog();
    expect(toasts).toEqual(['error:创建分享文档失败']);
    expect(find('share-link')).toBeNull();
  });

  it.each([
    {
      copy: 'share-copy-link',
      works: true,
      text: `打开分享链接 ${BASE}#/share/${KEY} 密码 ${CODE}`,
      toast: 'success:复制成功',
    },
    {
      copy: 'share-copy-link',
      works: false,
      text: `打开分享链接 ${BASE}#/share/${KEY} 密码 ${CODE}`,
      toast: 'error:复制失败',
    },
    { copy: 'share-copy-password', works: true, text: CODE, toast: 'success:复制成功' },
    { copy: 'share-copy-password', works: false, text: CODE, toast: 'error:复制失败' },
  ])('$copy with a clipboard that works: $works → $toast', async ({ copy, works, text, toast }) => {
    // Set after beforeEach has put it back to true, so each row decides the clipboard's outcome
    // for itself.
    copyWorks = works;
    mountWith(ShareButton, shareStore({ shareFile: { ...RECORD } }).store);
    await openDialog();
    find(copy)!.click();
    await flushPromises();
    expect(copied).toEqual([text]);
    expect(toasts).toEqual([toast]);
  });
});

const user = (author: string, joinAt: unknown) => ({ author, avatar: '', joinAt });

describe('ConnectPanel', () => {
  // The avatars have an empty picture address in these tests, so viewers are told apart by the
  // image's alt text, in drawing order.
  const names = () =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="connect-avatar"]')].map((i) => i.alt);

  // A lone user 7, who is both self and the record's uid, gets no avatars and no count, while a
  // lone user 9 is shown and counted. With four viewers the three earliest by joinAt (10, 20, 30)
  // are drawn, the count still says 4 and the "more" mark appears.
  it.each([
    { case: 'the owner alone', users: { 7: user('我', 1) }, self: 7, avatars: [], count: null, more: false },
    {
      case: 'a second viewer joining the owner',
      users: { 7: user('我', 1), 9: user('李四', 2) },
      self: 7,
      avatars: ['我', '李四'],
      count: '2 人正在查看',
      more: false,
    },
    {
      case: 'a visitor alone',
      users: { 9: user('李四', 2) },
      self: 9,
      avatars: ['李四'],
      count: '1 人正在查看',
      more: false,
    },
    {
      case: 'four viewers, listed by joining time',
      users: { 1: user('丁', 40), 2: user('甲', 10), 3: user('丙', 30), 4: user('乙', 20) },
      self: 5,
      avatars: ['甲', '乙', '丙'],
      count: '4 人正在查看',
      more: true,
    },
  ])('connected, $case', ({ users, self, avatars, count, more }) => {
    mountWith(
      ConnectPanel,
      shareStore({ shareFile: { ...RECORD }, connectStatus: 'connected', users, self }).store,
    );
    expect(find('connect-status')).toBeNull();
    expect(names()).toEqual(avatars);
    // A missing element reads as null, so the row with count: null demands that no count is drawn
    // at all.
    expect(find('connect-count')?.textContent ?? null).toBe(count);
    expect(find('connect-more') !== null).toBe(more);
  });

  // The keys are letters because objects keep such keys in insertion order, whereas number-like
  // keys would be sorted. The two users with joinAt 10 must stay in the order b, c, so the sort
  // has to be stable.
  it('lists every viewer in the hover list, earliest first, equal times in the store’s order', () => {
    const users = {
      a: user('丁', 40),
      b: user('甲', 10),
      c: user('戊', 10),
      d: user('乙', 20),
      e: user('丙', 30),
    };
    mountWith(ConnectPanel, shareStore({ connectStatus: 'connected', users }).store);
    const list = [...find('connect-user-list')!.querySelectorAll('li')].map((li) => li.textContent!.trim());
    expect(list).toEqual(['甲', '戊', '乙', '丙', '丁']);
  });

  it('shows the connecting text with no reconnect offer', () => {
    mountWith(ConnectPanel, shareStore({ connectStatus: 'connecting' }).store);
    expect(find('connect-status')!.textContent!.trim()).toBe('协同服务连接中...');
    // The DOM reports src as an absolute address, which is why it is compared with iconAddress,
    // resolved against the page, and not with the raw table entry.
    expect(find('connect-status')!.querySelector('img')!.src).toBe(iconAddress('cloud-loading'));
    expect(wrapper!.findComponent(ElPopover).props('disabled')).toBe(true);
  });

  it('offers the reconnect while disconnected, which goes out as "reconnect-collab"', async () => {
    const heard = vi.fn();
    // The bus outlives the test, so the finally block takes the listener off even when an
    // assertion throws.
    EventBus.on('reconnect-collab', heard);
    try {
      // Two users are in the store on purpose, so the empty list below comes from the connection
      // status and not from a lack of viewers.
      const users = { 9: user('李四', 2), 10: user('王五', 3) };
      mountWith(ConnectPanel, shareStore({ connectStatus: 'disconnected', users }).store);
      expect(find('connect-status')!.textContent!.trim()).toBe('协同服务已断开...');
      expect(find('connect-status')!.querySelector('img')!.src).toBe(iconAddress('cloud-close'));
      // Nobody is listed on a connection that is down.
      expect(find('connect-users')).toBeNull();
      const popover = wrapper!.findComponent(ElPopover);
      expect(popover.props('disabled')).toBe(false);
      expect(popover.props('title')).toBe('协同编辑功能暂时不可用');
      find('connect-reconnect')!.click();
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      EventBus.off('reconnect-collab', heard);
    }
  });
});
