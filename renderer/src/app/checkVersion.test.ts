// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHECK_VERSION_INTERVAL, checkVersionMixin } from './checkVersion';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Shadows `document.hidden` with an own property and then sends the event, because changing the
 * value alone would not reach the mixin's listener. It is configurable so that a second call can
 * redefine it.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('checkVersionMixin', () => {
  it('checks at mount and every minute while visible, and stops while hidden', async () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => {});
    const Host = defineComponent({
      mixins: [checkVersionMixin],
      methods: { checkVersion: check },
      render: () => h('i'),
    });
    const wrapper = mount(Host);
    // Advancing by zero lets the awaited check settle, and only then does the mixin set its next
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHECK_VERSION_INTERVAL * 2);
    expect(check).toHaveBeenCalledTimes(3);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(CHECK_VERSION_INTERVAL * 3);
    expect(check).toHaveBeenCalledTimes(3);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(CHECK_VERSION_INTERVAL);
    // Showing the page checks at once (4) and again one interval later (5).
    expect(check).toHaveBeenCalledTimes(5);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(CHECK_VERSION_INTERVAL * 3);
    expect(check).toHaveBeenCalledTimes(5);
  });
});
