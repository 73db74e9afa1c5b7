/*
 * Mounts the Vue host of the customer-service widget in a real browser page and checks what it
 * draws, requests and reports. A fake client answers the CRM calls and records each request, while
 * a small Vuex store supplies the login and feature flags. The widget's stores, HTTP setup and
 * module table are shared by the hosts on the page, so the teardown puts them back for the next
 * test. Time is real except in the polling test, which fakes the interval functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import { get } from 'svelte/store';
import CrmCustomerService from './CrmCustomerService.vue';
import { installFakeClient, reply, type FakeClient } from '../../http/fake-client.test-helper';
import { widgetModules, UNREAD_INTERVAL_MS } from '../../customer-service/components/modules';
import ProbeModule from '../../customer-service/testing/ProbeModule.svelte';
import { resetWidgetHttp } from '../../customer-service/http';
import { apiServerConfig, currentModule, unreadCount } from '../../customer-service/stores';

/**
 * A shallow copy taken before any test runs. The teardown refills the shared table from it, so a
 * module swapped in by one test does not reach the next.
 */
const registered = { ...widgetModules };
let client: FakeClient;
let unread = 3;
let wrappers: VueWrapper[] = [];
/**
 * Reads the current client at call time, since each test gets a new one, and keeps the request
 * order. Requests outside the CRM prefix drop out, so they cannot disturb the exact lists below.
 */
const crmPaths = () =>
  client.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/crm/api/v1/'));

function makeStore(state: { isLogin?: boolean; isCrmLogin?: boolean; customService?: boolean } = {}) {
  return createStore<any>({
    modules: {
      user: {
        state: () => ({ isLogin: state.isLogin ?? true, isCrmLogin: state.isCrmLogin ?? true }),
        mutations: { updateCrmLoginStatus: (s: any, flag: boolean) => (s.isCrmLogin = flag) },
      },
      feature: { state: () => ({ customService: state.customService ?? true }) },
    },
  });
}

/**
 * Attached to the document because sizes and positions are measured, and detached elements have
 * none. The listener comes after the spread props, so a test's own props cannot replace it; each
 * event adds one entry to rendered.
 */
function mountHost(store = makeStore(), props: Record<string, unknown> = {}) {
  const rendered: number[] = [];
  const wrapper = mount(CrmCustomerService, {
    props: { ...props, onCustomerServiceRendered: () => rendered.push(1) },
    global: { plugins: [store] },
    attachTo: document.body,
  });
  wrappers.push(wrapper);
  return { wrapper, store, rendered, el: wrapper.element as HTMLElement };
}

/**
 * A zero timeout runs after the pending microtasks, so replies that are already resolved have been
 * handled by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  unread = 3;
  client = installFakeClient((record) => {
    const path = new URL(record.url).pathname;
    if (path === '/crm/api/v1/user/me') return reply(200, { id: 1, name: 'dev' });
    if (path === '/crm/api/v1/user/work-orders/unread-count') return reply(200, { count: unread });
    if (path === '/crm/api/v1/announcements') return reply(200, { items: [], total: 0 });
    return reply(404, {});
  });
});
afterEach(() => {
  // Unmounting comes first, so no live host reacts while the shared stores are reset, and a test's
  // fake timers are still in place to clear the intervals made with them.
  for (const wrapper of wrappers) wrapper.unmount();
  wrappers = [];
  // Emptied key by key and refilled, because importers hold this very object. Assigning the copy
  // alone would keep a key that a test had added.
  for (const key of Object.keys(widgetModules)) delete widgetModules[key as keyof typeof widgetModules];
  Object.assign(widgetModules, registered);
  currentModule.set(undefined);
  unreadCount.set(0);
  apiServerConfig.set('');
  resetWidgetHttp();
  vi.useRealTimers();
  delete (globalThis as any).Client;
});

describe('the widget host', () => {
  it('stays an empty element, raising nothing, while the feature is off', async () => {
    const { el, rendered } = mountHost(makeStore({ customService: false }));
    await settle();
    expect(el.id).toBe('customer-service');
    expect(el.className).toBe('customer-service');
    expect(el.childElementCount).toBe(0);
    expect(rendered).toEqual([]);
    expect(client.requests).toEqual([]);
  });

  it('draws the bar as left-bar buttons through the application’s client and reports its size', async () => {
    const { el, rendered } = mountHost();
    // The badge can only fill once the count has been answered, and the count is the last request
    // expected below, so the list is complete after this wait.
    await vi.waitFor(() =>
      expect(el.querySelector('[data-testid="crm-unread-badge"]')?.textContent).toBe('3'),
    );
    // The user first, then the announcement pop-up check beside the count.
    expect(crmPaths()).toEqual([
      '/crm/api/v1/user/me',
      '/crm/api/v1/announcements',
      '/crm/api/v1/user/work-orders/unread-count',
    ]);
    expect(rendered.length).toBeGreaterThan(0);
    // Pictures come through the application's origin.
    expect(get(apiServerConfig)).toBe('/@service');
    const items = [...el.querySelectorAll<HTMLElement>('.connect-bar__item')];
    expect(items.map((i) => i.getAttribute('aria-label'))).toEqual([
      '联系客服',
      '反馈记录',
      '帮助文档',
      '公告记录',
    ]);
    for (const item of items) expect([item.offsetWidth, item.offsetHeight]).toEqual([36, 36]);
    // In the flow of the host: the bar's own window offsets do not move it.
    const box = el.getBoundingClientRect();
    expect(items[0]!.getBoundingClientRect().top - box.top).toBeLessThan(1);
    // Mounting may already have raised several events, so only growth beyond this number counts.
    const before = rendered.length;
    // The upgrade item changes the block's size: the editor is told.
    await wrappers[0]!.setProps({ hasNewVersion: true });
    await vi.waitFor(() => expect(rendered.length).toBeGreaterThan(before));
  });

  it('places the widget at the left edge, then 60 px up once the customer-service login holds', async () => {
    const store = makeStore({ isCrmLogin: false });
    const { el } = mountHost(store);
    await vi.waitFor(() => expect(el.querySelector('[data-testid="connect-wx"]')).not.toBeNull());
    // The login flips while the host stays mounted, so it must follow the store; the later commit
    // checks the way back.
    store.commit('updateCrmLoginStatus', true);
    await vi.waitFor(() => expect(el.querySelector('.crm-draggable')).not.toBeNull());
    const bar = el.querySelector<HTMLElement>('[data-testid="connect-bar"]')!;
    const container = el.querySelector<HTMLElement>('.crm-draggable')!;
    // The heights are read again on each try, since layout may still be settling. With a window of
    // 900 px and a bar of 200 px the top must be 900 - 200 - 60 = 640 px.
    await vi.waitFor(() =>
      expect([container.style.left, container.style.top]).toEqual([
        '0px',
        `${window.innerHeight - bar.offsetHeight - 60}px`,
      ]),
    );
    store.commit('updateCrmLoginStatus', false);
    await vi.waitFor(() => expect(el.querySelector('[data-testid="connect-wx"]')).not.toBeNull());
  });

  it('offers the upgrade item first while a new version exists, opening the editor’s dialog', async () => {
    const open = vi.fn();
    const { el, wrapper } = mountHost(makeStore(), { hasNewVersion: false, openClientUpgradeDialog: open });
    const names = () =>
      [...el.querySelectorAll('.connect-bar__item')].map((i) => i.getAttribute('aria-label'));
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    await wrapper.setProps({ hasNewVersion: true });
    await vi.waitFor(() => expect(names()[0]).toBe('升级软件'));
    el.querySelector<HTMLElement>('[aria-label="升级软件"]')!.click();
    expect(open).toHaveBeenCalledTimes(1);
    await wrapper.setProps({ hasNewVersion: false });
    await vi.waitFor(() => expect(names()[0]).toBe('联系客服'));
  });

  it('shares the count and an opened module between a host in the bar and one in the menu, and shows notices as toasts', async () => {
    widgetModules.connectService = ProbeModule;
    const store = makeStore();
    const bar = mountHost(store);
    // The outer class stands for the menu: inside it the same component lays out rows of 40 px
    // instead of buttons of 36 px.
    const menuHolder = defineComponent({
      render: () => h('div', { class: 'more-operations__customer-service' }, [h(CrmCustomerService)]),
    });
    const menu = mount(menuHolder, { global: { plugins: [store] }, attachTo: document.body });
    wrappers.push(menu);
    const badges = () =>
      [bar.el, menu.element as HTMLElement].map(
        (e) => e.querySelector('[data-testid="crm-unread-badge"]')?.textContent,
      );
    await vi.waitFor(() => expect(badges()).toEqual(['3', '3']));
    // The menu's rows stand 40 px high and full width.
    const row = (menu.element as HTMLElement).querySelector<HTMLElement>('.connect-bar__item')!;
    expect(row.offsetHeight).toBe(40);
    expect(row.textContent).toContain('联系客服');

    row.click();
    // One click in the menu yields two probes, because both hosts draw the module held in the
    // shared state.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-testid="probe-module"]')).toHaveLength(2));
    const input = document.querySelector<HTMLInputElement>('[data-testid="probe-input"]')!;
    // Setting value from script fires no event, so the input event is sent by hand.
    input.value = '请先登录';
    input.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('[data-testid="probe-notify"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('.el-message')?.textContent).toContain('请先登录'));
    expect(getComputedStyle(document.querySelector('.el-message')!).zIndex).toBe('9001');
  });

  it('stops the unread polling at teardown', async () => {
    // setTimeout stays real, because settle depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { wrapper } = mountHost();
    // Polling starts only after some asynchronous steps. The loop yields until the interval exists
    // and gives up after 500 turns, so a missing interval fails the next check instead of hanging.
    for (let turn = 0; turn < 500 && vi.getTimerCount() === 0; turn++) await settle();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(UNREAD_INTERVAL_MS);
    await settle();
    expect(crmPaths().filter((p) => p.endsWith('unread-count'))).toHaveLength(2);
    wrapper.unmount();
    wrappers = [];
    expect(vi.getTimerCount()).toBe(0);
    // The first request and one period gave 2. Two further periods would bring the count to 4 if
    // the interval were still running.
    vi.advanceTimersByTime(UNREAD_INTERVAL_MS * 2);
    expect(crmPaths().filter((p) => p.endsWith('unread-count'))).toHaveLength(2);
  });
});
