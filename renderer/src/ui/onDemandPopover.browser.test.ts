import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue';
import { OnDemandPopover } from './onDemandPopover';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.replaceChildren();
});

describe('a popover made at its first showing', () => {
  it('stands as its reference alone, is made around it when shown, and is kept hidden after', async () => {
    const state = reactive({ visible: false });
    const host = document.createElement('div');
    document.body.append(host);
    app = createApp(
      defineComponent({
        render: () =>
          h(
            OnDemandPopover,
            { visible: state.visible, teleported: false, popperClass: 'probe-popper', width: 200 },
            {
              reference: () => h('button', { class: 'probe-reference' }, 'tip'),
              default: () => h('p', { class: 'probe-content' }, 'the tip'),
            },
          ),
      }),
    );
    app.mount(host);
    const shown = () => {
      const popper = host.querySelector<HTMLElement>('.probe-popper');
      return popper !== null && getComputedStyle(popper).display !== 'none';
    };
    expect(host.querySelectorAll('.probe-reference')).toHaveLength(1);
    expect(host.querySelector('.probe-popper')).toBeNull();
    expect(host.querySelector('.el-popover, .el-popper')).toBeNull();

    state.visible = true;
    await vi.waitFor(() => expect(shown()).toBe(true));
    expect(host.querySelector('.probe-content')?.textContent).toBe('the tip');
    expect(host.querySelectorAll('.probe-reference')).toHaveLength(1);

    state.visible = false;
    await vi.waitFor(() => expect(shown()).toBe(false));
    await nextTick();
    // Kept for the next showing, its reference still once in the page.
    expect(host.querySelector('.probe-popper')).not.toBeNull();
    expect(host.querySelectorAll('.probe-reference')).toHaveLength(1);
    state.visible = true;
    await vi.waitFor(() => expect(shown()).toBe(true));
  });
});
