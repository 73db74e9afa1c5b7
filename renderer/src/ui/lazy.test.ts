// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { lazyComponent } from './lazy';
import { CustomMessage } from './message';

const Loaded = defineComponent({ name: 'LoadedPart', render: () => h('p', { class: 'loaded' }, 'loaded') });

/** A host that draws the lazy part while `shown`, and a loader whose loads the test settles. */
function host() {
  // Every call of the loader adds an entry with its promise still pending, so the length counts
  // the attempts and the test decides when and how each one ends.
  const loads: Array<{ resolve(c: Component): void; reject(e: Error): void }> = [];
  const Lazy = lazyComponent(
    () => new Promise<Component>((resolve, reject) => loads.push({ resolve, reject })),
  );
  const wrapper = mount(
    defineComponent({
      props: { shown: { type: Boolean, default: true } },
      render() {
        // The lazy component is made once, outside the render, so hiding and showing it draws the
        // same one anew.
        return h('div', this.shown ? [h(Lazy)] : []);
      },
    }),
    { attachTo: document.body },
  );
  return { wrapper, loads };
}

// The first test's fake clock and the second's spies must not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('lazyComponent', () => {
  it('shows the spinner only for a load that lasts, then the part', async () => {
    vi.useFakeTimers();
    const { wrapper, loads } = host();
    // 100 ms is below the spinner's delay of 200 ms; the further 150 ms bring the wait to 250 ms
    // and past it.
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('[data-testid="lazy-loading"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(wrapper.find('[data-testid="lazy-loading"]').exists()).toBe(true);
    loads[0]!.resolve(Loaded);
    // Advancing by zero lets the settled promise and the redraw run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('.loaded').exists()).toBe(true);
    expect(wrapper.find('[data-testid="lazy-loading"]').exists()).toBe(false);
  });

  it('tells a chunk that cannot load in an error toast, leaves its place empty, and loads it when drawn again', async () => {
    const toast = vi.spyOn(CustomMessage, 'error').mockImplementation(() => {});
    // Keeps the failure that Vue logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper, loads } = host();
    loads[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('资源获取失败');
    expect(wrapper.find('.loaded').exists()).toBe(false);
    expect(wrapper.find('[data-testid="lazy-loading"]').exists()).toBe(false);

    // Hiding unmounts the failed part, and showing it mounts a new instance. The failed load is
    // not kept, so the loader runs a second time.
    await wrapper.setProps({ shown: false });
    await wrapper.setProps({ shown: true });
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(Loaded);
    await flushPromises();
    expect(wrapper.find('.loaded').exists()).toBe(true);
    // The count is still the one from the first failure: a successful retry shows no toast.
    expect(toast).toHaveBeenCalledTimes(1);
  });
});
