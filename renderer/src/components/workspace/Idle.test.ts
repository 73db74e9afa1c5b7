// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Idle from './Idle.vue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountIdle({
  isLogin,
  fileOpening,
  fails = false,
}: {
  isLogin: boolean;
  fileOpening: boolean;
  fails?: boolean;
}) {
  const logout = vi.fn(async () => {
    if (fails) throw new Error('offline');
  });
  const store = createStore<any>({
    modules: {
      user: { state: () => ({ isLogin }) },
      file: { state: () => ({ fileOpening }) },
    },
    actions: { logout },
  });
  const moves = vi.fn();
  window.addEventListener('mousemove', moves);
  const wrapper = mount(Idle, { props: { duration: 10 }, global: { plugins: [store] } });
  return { wrapper, logout, moves: () => moves.mock.calls.length };
}

describe('Idle', () => {
  it.each([
    { isLogin: false, fileOpening: false, logouts: 0, moves: 0 },
    { isLogin: true, fileOpening: true, logouts: 0, moves: 1 },
    { isLogin: true, fileOpening: false, logouts: 1, moves: 0 },
  ])(
    'when idle with $isLogin login and $fileOpening opening',
    async ({ isLogin, fileOpening, logouts, moves }) => {
      const idle = mountIdle({ isLogin, fileOpening });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(idle.logout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(idle.logout).toHaveBeenCalledTimes(logouts);
      expect(idle.moves()).toBe(moves);
      idle.wrapper.unmount();
    },
  );

  it('a synthetic move while a file opens starts a full new period', async () => {
    const idle = mountIdle({ isLogin: true, fileOpening: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(idle.wrapper.text()).toBe('10');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(idle.moves()).toBe(1);
    idle.wrapper.unmount();
  });

  it('a failed logout is tried again one period later', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const idle = mountIdle({ isLogin: true, fileOpening: false, fails: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(idle.logout).toHaveBeenCalledTimes(2);
    idle.wrapper.unmount();
  });
});
