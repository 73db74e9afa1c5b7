// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Idle from './Idle.vue';
import { EventBus } from '../../ui';
import * as message from '../../ui/message';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the component with a 10 s idle period and returns counters for the two possible outcomes:
 * a logout, or a mousemove on the window. The listener is added before mounting so that no move is
 * missed.
 */
function mountIdle({
  isLogin,
  fileOpening,
  fails = false,
  corrected = false,
}: {
  isLogin: boolean;
  fileOpening: boolean;
  fails?: boolean;
  corrected?: boolean;
}) {
  const logout = vi.fn(async () => {
    if (fails) throw new Error('offline');
  });
  const store = createStore<any>({
    modules: {
      user: { state: () => ({ isLogin }) },
      file: { state: () => ({ fileOpening, checksum: 'c1' }) },
      predict: {
        // Page 3 occurs in both tables and page 1 comes second, so the expected save of [1, 3]
        // shows that pages are merged without duplicates and sorted.
        state: () => ({
          modifiedPredictionTable: corrected ? { t1: { pageNumber: 3 }, t2: { pageNumber: 1 } } : {},
          removedPredictionTable: corrected ? [{ pageNumber: 3, uuid: 'r' }] : [],
        }),
      },
    },
    actions: { logout },
  });
  const moves = vi.fn();
  window.addEventListener('mousemove', moves);
  const wrapper = mount(Idle, { props: { duration: 10 }, global: { plugins: [store] } });
  return { wrapper, logout, moves: () => moves.mock.calls.length };
}

describe('Idle', () => {
  // Each row is one outcome after 10 s: without a login nothing happens, an opening file produces
  // a move instead of a logout, otherwise the logout is called.
  it.each([
    { isLogin: false, fileOpening: false, logouts: 0, moves: 0 },
    { isLogin: true, fileOpening: true, logouts: 0, moves: 1 },
    { isLogin: true, fileOpening: false, logouts: 1, moves: 0 },
  ])(
    'when idle with $isLogin login and $fileOpening opening',
    async ({ isLogin, fileOpening, logouts, moves }) => {
      const idle = mountIdle({ isLogin, fileOpening });
      // One millisecond short of the period, then exactly on it, which pins the limit at 10,000
      // ms.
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
    // Another 9,999 ms after the move at 10,000 ms is just short of the second period, so there is
    // still one move.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(idle.moves()).toBe(1);
    idle.wrapper.unmount();
  });

  it('a failed logout is tried again one period later', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const idle = mountIdle({ isLogin: true, fileOpening: false, fails: true });
    // The first attempt falls at 10 s and the second at 20 s, so a failure does not stop the
    // countdown.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(idle.logout).toHaveBeenCalledTimes(2);
    idle.wrapper.unmount();
  });

  it.each([
    ['saved', null, 1, []],
    ['refused', new Error('服务繁忙，请稍后再试'), 0, ['服务繁忙，请稍后再试']],
  ])('saves unsaved corrections before logging out: %s', async (_name, failure, logouts, toasts) => {
    const errors: string[] = [];
    vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => void errors.push(String(text)));
    const saves: number[][] = [];
    const save = (pages: number[], done: () => void, failed: (e: unknown) => void) => {
      saves.push(pages);
      // The answer comes after save has returned, so the logout has to wait for the callback.
      queueMicrotask(() => (failure ? failed(failure) : done()));
    };
    // The component asks for the save through this bus, so a listener must be there to answer
    // before the period ends.
    EventBus.on('save-user-answer', save);
    const idle = mountIdle({ isLogin: true, fileOpening: false, corrected: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saves).toEqual([[1, 3]]);
    // A refused save means no logout, only the message from the error.
    expect(idle.logout).toHaveBeenCalledTimes(logouts);
    expect(errors).toEqual(toasts);
    if (failure) {
      // The next idle period tries again; the corrections stayed in the store.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(saves).toHaveLength(2);
    }
    // The bus is shared, so the same function is removed again to keep it out of other tests.
    EventBus.off('save-user-answer', save);
    idle.wrapper.unmount();
  });
});
