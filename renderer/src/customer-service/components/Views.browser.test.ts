/*
 * Mounts the widget root in the document and plays the service by hand: a scripted client parks
 * each request until the test answers it, so the order of login, unread count and module opening
 * can be checked step by step. The bar is pressed through the DOM, and results are read from the
 * DOM, the shared stores and the recorded `window.open` addresses. Stores, `widgetModules` and the
 * HTTP client are module-wide state, so `beforeEach` installs probe modules and a fresh client,
 * and `afterEach` puts the shared state back before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { get } from 'svelte/store';
import { mountWidget, type MountedWidget } from '../index.svelte';
import ProbeModule from '../testing/ProbeModule.svelte';
import ProbeModuleB from '../testing/ProbeModuleB.svelte';
import { probe } from '../testing/probe';
import { widgetModules, UNREAD_INTERVAL_MS } from './modules';
import { resetWidgetHttp, type WidgetHttpClient } from '../http';
import {
  apiPrefixConfig,
  apiServerConfig,
  currentModule,
  currentProductValue,
  feedbackText,
  unreadCount,
  userInfo,
} from '../stores';
import type { ViewsProps } from './types';

// Timers are faked where time is the subject, so waits here drain the queues rather than poll a clock.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Yields up to 500 macrotasks and stops early once the condition holds. The closing `expect` turns
 * a wait that ran out into a failed test instead of letting it continue silently.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !condition(); turn++) await settle();
  expect(condition()).toBe(true);
}

interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/** A widget client whose answers the test gives, one request at a time. */
function scriptedClient() {
  // `pending` shrinks as requests are answered, while `sent` keeps each path in sending order for
  // the whole test.
  const pending: Pending[] = [];
  const sent: string[] = [];
  const ask = (path: string) =>
    new Promise((resolve, reject) => {
      sent.push(path);
      pending.push({ path, resolve, reject });
    });
  const client: WidgetHttpClient = {
    // Only the path is passed on, so bodies and parameters are invisible to these tests. The cast
    // lets one untyped promise stand for the generic return type.
    get: (path) => ask(path) as never,
    post: (path) => ask(path) as never,
    put: (path) => ask(path) as never,
    delete: (path) => ask(path) as never,
  };
  /** Answers the oldest open request for `path`, once it has been sent, and lets its handling run. */
  const answer = async (path: string, value: unknown, fails = false) => {
    // The request may not have been sent yet, for instance when it depends on the answer before
    // it, so the path is awaited first.
    await until(() => pending.some((p) => p.path === path));
    const at = pending.findIndex((p) => p.path === path);
    // Taking the request out lets a second call with the same path reach the next one in line,
    // which two mounted roots rely on.
    const [request] = pending.splice(at, 1);
    if (fails) request!.reject(new Error('refused'));
    else request!.resolve(value);
    await settle();
  };
  return { client, sent, pending, answer };
}

/**
 * Copied when the file loads, before `beforeEach` swaps in the probes; `afterEach` restores the
 * entries from it.
 */
const registered = { ...widgetModules };
let widgets: MountedWidget[] = [];
let service: ReturnType<typeof scriptedClient>;
let opened: string[] = [];
const popupCheck = vi.fn(() => Promise.resolve());

function mountRoot(props: ViewsProps = {}) {
  const target = document.createElement('div');
  document.body.append(target);
  const widget = mountWidget(target, {
    // `service` is read when the root calls the factory, so a root gets the client of the test
    // that mounted it. The spread below comes last, so a test can override these defaults.
    httpHandler: () => service.client,
    currentProduct: 'Tarvex',
    ...props,
  });
  widgets.push(widget);
  flushSync();
  return {
    widget,
    target,
    // Writes into the live props object and flushes, so the DOM can be checked on the very next
    // line.
    set: (change: Partial<ViewsProps>) => (Object.assign(widget.props, change), flushSync()),
  };
}

/** Runs a login to its end: the user, then the first count. */
async function completeLogin(count = 0) {
  // The order matters: the count is requested only after the user has answered. With two roots,
  // each call completes one login.
  await service.answer('/user/me', { id: 7 });
  await service.answer('/user/work-orders/unread-count', { count });
  expect(get(unreadCount)).toBe(count);
}

const click = (selector: string) => {
  // Takes the first match in the document, so with several roots it is the first root's element
  // that is pressed. A selector without a match throws and fails the test.
  (document.querySelector(selector) as HTMLElement).click();
  flushSync();
};
const item = (name: string) => click(`.connect-bar__item[aria-label="${name}"]`);
/**
 * Counts over the whole document, not within one root.
 */
const shown = (testid: string) => document.querySelectorAll(`[data-testid="${testid}"]`).length;

beforeEach(() => {
  service = scriptedClient();
  opened = [];
  probe.created = 0;
  // Records the address in place of opening a window; the comma expression makes the stub return
  // null.
  vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
  // Assigned before any root is mounted. The undefined `announcement` is deliberate: it gives the
  // navigation tests a bar item with no module behind it.
  Object.assign(widgetModules, {
    connectService: ProbeModule,
    feedback: ProbeModuleB,
    announcement: undefined,
    popupCheck,
  });
  // One mock serves the whole file, so its calls are cleared for each test.
  popupCheck.mockClear();
});
afterEach(() => {
  // Roots are destroyed first, so none of them is still mounted when the stores below are reset.
  for (const widget of widgets) widget.destroy();
  widgets = [];
  // `Object.assign` only overwrites keys, so deleting them first also removes an entry that the
  // saved copy does not have.
  for (const key of Object.keys(widgetModules)) delete widgetModules[key as keyof typeof widgetModules];
  Object.assign(widgetModules, registered);
  currentModule.set(undefined);
  unreadCount.set(0);
  feedbackText.set('');
  userInfo.set(undefined);
  apiPrefixConfig.set('');
  apiServerConfig.set('');
  currentProductValue.set(0);
  resetWidgetHttp();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login and logout', () => {
  it('shows the card and asks nothing while logged out; logged in, the user first, then the pop-up check and the count, then a count every 15 s', async () => {
    // Only the interval functions are faked. `settle` waits on `setTimeout`, which has to stay
    // real or the awaits here would never end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const root = mountRoot();
    expect(shown('connect-wx')).toBe(1);
    expect(shown('connect-bar')).toBe(0);
    expect(service.sent).toEqual([]);

    root.set({ loginStatus: true });
    expect(shown('connect-bar')).toBe(1);
    expect(service.sent).toEqual(['/user/me']);
    // The check must wait for the user, because the real one looks up what has been seen by the id
    // in `userInfo`.
    expect(popupCheck).not.toHaveBeenCalled();
    await service.answer('/user/me', { id: 7, name: 'dev' });
    await until(() => service.sent.length === 2);
    expect(service.sent).toEqual(['/user/me', '/user/work-orders/unread-count']);
    expect(popupCheck).toHaveBeenCalledTimes(1);
    expect(get(userInfo)).toEqual({ id: 7, name: 'dev' });
    // No timer before the first count has answered.
    vi.advanceTimersByTime(UNREAD_INTERVAL_MS * 2);
    expect(service.sent).toHaveLength(2);
    await service.answer('/user/work-orders/unread-count', { count: 2 });
    expect(vi.getTimerCount()).toBe(1);
    expect(get(unreadCount)).toBe(2);
    // One millisecond short of the interval, 14 999 ms, sends nothing; the next millisecond sends
    // the third request.
    vi.advanceTimersByTime(UNREAD_INTERVAL_MS - 1);
    expect(service.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(service.sent).toHaveLength(3);
    // A failed count keeps the last one and the timer goes on.
    await service.answer('/user/work-orders/unread-count', null, true);
    vi.advanceTimersByTime(UNREAD_INTERVAL_MS);
    expect(service.sent).toHaveLength(4);
    expect(get(unreadCount)).toBe(2);
  });

  it('starts no timer when logged out while the first count is pending', async () => {
    // The logout falls between the sending of the first count and its answer, the moment at which
    // a timer could still be started for a user who has left.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const root = mountRoot({ loginStatus: true });
    await service.answer('/user/me', { id: 7 });
    await until(() => service.sent.includes('/user/work-orders/unread-count'));
    root.set({ loginStatus: false });
    expect(shown('connect-wx')).toBe(1);
    // The late answer is still stored, but it must not start the interval: 45 s later the two
    // login requests remain the only ones.
    await service.answer('/user/work-orders/unread-count', { count: 1 });
    expect(get(unreadCount)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(UNREAD_INTERVAL_MS * 3);
    expect(service.sent).toHaveLength(2);
  });

  it('closes an open module and empties the feedback text at logout, keeping the unread count', async () => {
    const root = mountRoot({ loginStatus: true });
    await completeLogin(4);
    item('联系客服');
    feedbackText.set('<p>draft</p>');
    expect(shown('probe-module')).toBe(1);
    // Logout differs from closing a module: it also drops the draft, while the count of 4 stays.
    root.set({ loginStatus: false });
    expect(shown('probe-module')).toBe(0);
    expect(get(currentModule)).toBeUndefined();
    expect(get(feedbackText)).toBe('');
    expect(get(unreadCount)).toBe(4);
    // The same value again changes nothing: no second login sequence.
    root.set({ loginStatus: false });
    expect(service.sent).toEqual(['/user/me', '/user/work-orders/unread-count']);
  });
});

describe('navigation', () => {
  it('opens each module afresh, leaves the open one as it is, and opens nothing for a missing one', async () => {
    mountRoot({ loginStatus: true });
    await completeLogin();
    item('联系客服');
    // The typed value lives only in the DOM element, so it would be lost if the second press
    // created the module again.
    (document.querySelector('[data-testid="probe-input"]') as HTMLInputElement).value = 'typed';
    item('联系客服');
    expect(probe.created).toBe(1);
    expect((document.querySelector('[data-testid="probe-input"]') as HTMLInputElement).value).toBe('typed');
    item('反馈记录');
    expect(shown('probe-module')).toBe(0);
    expect(shown('probe-module-b')).toBe(1);
    // A module's own events.
    click('[data-testid="probe-b-close"]');
    expect(get(currentModule)).toBeUndefined();
    // This entry was left undefined in `beforeEach`, so the press leaves no module open.
    item('公告记录');
    expect(get(currentModule)).toBeUndefined();
    item('联系客服');
    click('[data-testid="probe-records"]');
    expect(get(currentModule)).toBe(ProbeModuleB);
    // Two openings of `ProbeModule` are counted: the first, and the one after the missing entry.
    // The repeated press added none.
    expect(probe.created).toBe(2);
  });

  it('opens the help centre from the bar after closing the module, and from a module with its search', async () => {
    mountRoot({ loginStatus: true, isTestEnv: false });
    await completeLogin();
    item('联系客服');
    feedbackText.set('<p>draft</p>');
    item('帮助文档');
    expect(get(currentModule)).toBeUndefined();
    // Closing hides the module; the unsent draft waits for its next opening.
    expect(get(feedbackText)).toBe('<p>draft</p>');
    // Without a search the address still ends in a bare question mark.
    expect(opened).toEqual(['https://crm.example.com/#/helpCenter/Tarvex?']);

    item('联系客服');
    click('[data-testid="probe-help"]');
    const input = document.querySelector('[data-testid="probe-input"]') as HTMLInputElement;
    input.value = '表格识别 & 导出';
    // Setting `value` from a script fires no event, so the input event is dispatched by hand for
    // the module to notice the text.
    input.dispatchEvent(new Event('input'));
    flushSync();
    click('[data-testid="probe-help"]');
    // The first entry came from the bar. The module's two presses follow, first with an empty
    // input, then with a text whose ampersand must be encoded to stay inside the search value.
    expect(opened.slice(1)).toEqual([
      'https://crm.example.com/#/helpCenter/Tarvex?',
      `https://crm.example.com/#/helpCenter/Tarvex?search=${encodeURIComponent('表格识别 & 导出')}`,
    ]);
  });

  it('keeps a typed, unsent feedback across a module close (a click outside included)', async () => {
    mountRoot({ loginStatus: true });
    await completeLogin();
    item('联系客服');
    feedbackText.set('<p>half a sentence</p>');
    click('[data-testid="probe-close"]');
    expect(get(currentModule)).toBeUndefined();
    item('联系客服');
    expect(get(feedbackText)).toBe('<p>half a sentence</p>');
  });

  it('hands the upgrade item and the test-site choice over as they are at the press', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const root = mountRoot({
      loginStatus: true,
      showClientUpgrade: true,
      showClientUpgradeHnadler: first,
      isTestEnv: true,
    });
    await completeLogin();
    item('联系客服');
    // Replaced after mounting, so only a root that reads the property at the press calls the
    // second handler.
    root.set({ showClientUpgradeHnadler: second });
    item('升级软件');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The open module stays open.
    expect(shown('probe-module')).toBe(1);
    item('帮助文档');
    // The same item is pressed before and after the change, so the two recorded addresses must
    // name different hosts.
    root.set({ isTestEnv: false });
    item('帮助文档');
    expect(opened).toEqual([
      'https://crm-test.example.com/#/helpCenter/Tarvex?',
      'https://crm.example.com/#/helpCenter/Tarvex?',
    ]);
  });

  it('re-raises a module’s notice and opens the online service with or without a prepared text', async () => {
    const notices: unknown[] = [];
    const { widget } = mountRoot({ loginStatus: true, onnotify: (n) => notices.push(n) });
    await completeLogin();
    feedbackText.set('<p>kept</p>');
    // Called without a text, it opens the module and leaves the existing draft alone; called with
    // one, it replaces the draft.
    widget.openConnect();
    flushSync();
    expect(get(currentModule)).toBe(ProbeModule);
    expect(get(feedbackText)).toBe('<p>kept</p>');
    widget.openConnect('<p>prepared</p>');
    expect(get(feedbackText)).toBe('<p>prepared</p>');
    const input = document.querySelector('[data-testid="probe-input"]') as HTMLInputElement;
    input.value = '上传图片失败！';
    input.dispatchEvent(new Event('input'));
    flushSync();
    click('[data-testid="probe-notify"]');
    expect(notices).toEqual([{ type: 'warning', message: '上传图片失败！' }]);
  });

  it('draws a module whose code loads at its opening, and tells a failed load, closes and tries again', async () => {
    const notices: unknown[] = [];
    // Holds one entry per call of `load`, so the test settles each load itself and can count the
    // attempts.
    const loads: Array<{ resolve(): void; reject(): void }> = [];
    // An object instead of a component, which is what `isLazyModule` tells apart by `typeof`.
    widgetModules.connectService = {
      load: () =>
        new Promise((resolve, reject) =>
          loads.push({
            resolve: () => resolve({ default: ProbeModule }),
            reject: () => reject(new Error('offline')),
          }),
        ),
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mountRoot({ loginStatus: true, onnotify: (n) => notices.push(n) });
    await completeLogin();
    item('联系客服');
    expect(shown('probe-module')).toBe(0);
    loads[0]!.reject();
    await until(() => get(currentModule) === undefined);
    expect(notices).toEqual([{ type: 'error', message: '资源获取失败' }]);

    item('联系客服');
    // A second call shows that the rejected promise was not kept for the next opening.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await until(() => shown('probe-module') === 1);
    // Its events reach the root as a module drawn directly does.
    click('[data-testid="probe-records"]');
    expect(get(currentModule)).toBe(ProbeModuleB);
    expect(shown('probe-module')).toBe(0);
  });

  it('opens a module in every root of the page', async () => {
    mountRoot({ loginStatus: true });
    mountRoot({ loginStatus: true });
    await completeLogin();
    await completeLogin();
    // One press in the first root's bar is enough, since the open module is held in the
    // `currentModule` store that both roots share.
    item('联系客服');
    expect(shown('probe-module')).toBe(2);
  });
});

describe('construction', () => {
  // Both spellings must give 1, so letter case does not matter. The store is set to 0 after each
  // test, so the 1 comes from this mount.
  it.each(['tarvex', 'TARVEX'])(
    'takes the product %s as code 1 and reads its settings once',
    (currentProduct) => {
      const root = mountRoot({
        currentProduct,
        apiPrefix: 'crm',
        apiServer: '/@service',
        notifyClass: 'toast-x',
      });
      expect(get(currentProductValue)).toBe(1);
      // Changes all four after mounting; the values taken at construction must stay.
      root.set({
        currentProduct: 'HALVEX',
        apiPrefix: 'other',
        apiServer: 'https://elsewhere.test',
        notifyClass: 'y',
      });
      expect(get(currentProductValue)).toBe(1);
      expect(get(apiPrefixConfig)).toBe('crm');
      expect(get(apiServerConfig)).toBe('/@service');
      const probeToast = document.createElement('div');
      probeToast.className = 'toast-x';
      // The element stands outside the widget and has an inline z-index of 5. A computed 9001
      // means the rule for the first `notifyClass` overrides even inline styles.
      probeToast.style.zIndex = '5';
      document.body.append(probeToast);
      expect(getComputedStyle(probeToast).zIndex).toBe('9001');
      probeToast.remove();
    },
  );
});
