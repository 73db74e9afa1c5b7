// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n';
import * as confirm from '../ui/confirm';
import BrondelHeader, { SIGN_ON_POLL_INTERVAL } from './BrondelHeader.vue';

let fetchMock: ReturnType<typeof vi.fn>;
let logout: ReturnType<typeof vi.fn<() => void>>;

/**
 * Mounts the header on a small store whose modules hold only state; `config` is what the header
 * sees as `configOriginal`. The `logout` mock is read while the store is built, so this must run
 * after `beforeEach` has assigned it.
 */
function mountHeader(config: Record<string, unknown>, userName = '') {
  const store = createStore<any>({
    modules: {
      user: { state: () => ({ isLogout: false, basicInfo: { user_name: userName } }) },
      view: { state: () => ({ guideVisible: false }) },
      predict: { state: () => ({ operation: null }) },
      config: { state: () => ({ configOriginal: config }) },
    },
    actions: { logout },
  });
  return mount(BrondelHeader, { global: { plugins: [store, i18n], stubs: { 'svg-font-icon': true } } });
}

beforeEach(() => {
  // The fake clock has to be in place before a header mounts, otherwise its polling would run in
  // real time and advancing the timers would not move it.
  vi.useFakeTimers();
  fetchMock = vi.fn(async () => new Response('', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  logout = vi.fn<() => void>();
});
afterEach(() => {
  vi.useRealTimers();
  // Also removes the `Client` global that the help test adds.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('BrondelHeader', () => {
  it('polls the sign-on session every 5 s and logs out once on 401', async () => {
    const sso = { ormund: 'https://sso.test', ormund_user_info_path: '/me' };
    const wrapper = mountHeader(sso);
    // Just the first poll rejects; the second gets the default 200. Neither a network failure nor
    // a live session may log the user out. Two intervals must give exactly two requests, so
    // nothing is fetched at mount.
    fetchMock.mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(SIGN_ON_POLL_INTERVAL);
    await vi.advanceTimersByTimeAsync(SIGN_ON_POLL_INTERVAL);
    expect(fetchMock.mock.calls.map(([to]) => to)).toEqual(['https://sso.test/me', 'https://sso.test/me']);
    expect(logout).not.toHaveBeenCalled();
    fetchMock.mockResolvedValue(new Response('', { status: 401 }));
    await vi.advanceTimersByTimeAsync(SIGN_ON_POLL_INTERVAL);
    await flushPromises();
    expect(logout).toHaveBeenCalledTimes(1);
    // After the 401 polling has to end: 2 earlier requests plus the 401 make 3, and three more
    // intervals add none.
    await vi.advanceTimersByTimeAsync(SIGN_ON_POLL_INTERVAL * 3);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    wrapper.unmount();
  });

  it('does not poll without a sign-on service', async () => {
    const wrapper = mountHeader({});
    await vi.advanceTimersByTimeAsync(SIGN_ON_POLL_INTERVAL * 2);
    expect(fetchMock).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it.each([
    { refused: true, logouts: 0 },
    { refused: false, logouts: 1 },
  ])('logout with the confirmation refused: $refused', async ({ refused, logouts }) => {
    // A refused confirmation is a promise rejected without a reason. It is created inside the
    // callback, so it does not exist before the header asks for it.
    const ask = vi
      .spyOn(confirm, 'Confirm')
      .mockImplementation(() => (refused ? Promise.reject() : Promise.resolve()));
    const wrapper = mountHeader({});
    await wrapper.find('[data-testid="brondel-logout"]').trigger('click');
    await flushPromises();
    expect(ask).toHaveBeenCalledWith('确认退出');
    expect(logout).toHaveBeenCalledTimes(logouts);
    wrapper.unmount();
  });

  // An empty name gives the bare greeting, without colon or exclamation mark.
  it.each([
    ['', '您好'],
    ['Ada', '您好: Ada !'],
  ])('greets user %j with %j', (name, text) => {
    const wrapper = mountHeader({}, name);
    expect(wrapper.find('.brondel-header-greeting').text()).toBe(text);
    wrapper.unmount();
  });

  it('records the help click before opening the guide', async () => {
    const openLink = vi.fn();
    vi.stubGlobal('Client', { openLink });
    const wrapper = mountHeader({ ormund: 'https://sso.test', ormund_track_api: '/t' });
    await wrapper.find('[data-testid="brondel-help"]').trigger('click');
    // No time is advanced in this test, so a poll cannot take the first place among the fetch
    // calls.
    const body = JSON.parse((fetchMock.mock.calls[0]![1] as RequestInit).body as string);
    expect(body).toMatchObject({ path: '帮助', event: 2 });
    expect(openLink).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
