/*
 * Checks in a real DOM that the popover renders only its reference until it is first opened, and
 * the kit's popover around it afterwards. Each test mounts a small app whose props come from a
 * reactive state object, so changing that state re-renders the popover as its owner would. One
 * test drives it by `visible` alone, the other by clicks with the update handler bound. Rendering
 * and transitions finish later than the change, so results are awaited, and the app is unmounted
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue';
import { OnDemandPopover } from './onDemandPopover';

let app: App | undefined;
// Unmounting comes before the body is emptied, so the component's own teardown, which releases its
// Escape handler, still runs.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.replaceChildren();
});

/** Mounts a popover with a button as its reference and a paragraph as its content; `props` is read at each render. */
function mountPopover(props: () => Record<string, unknown>): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp(
    defineComponent({
      render: () =>
        h(
          OnDemandPopover,
          { teleported: false, popperClass: 'probe-popper', ...props() },
          {
            reference: () => h('button', { class: 'probe-reference' }, 'open'),
            default: () => h('p', { class: 'probe-content' }, 'the panel'),
          },
        ),
    }),
  );
  app.mount(host);
  return host;
}

describe('a popover made at its first showing', () => {
  it('stands as its reference alone, is made around it when shown, and is kept hidden after', async () => {
    const state = reactive({ visible: false });
    const host = mountPopover(() => ({ visible: state.visible, width: 200 }));
    // A closed popper can stay in the page with `display: none`, so finding the element is not
    // enough to call it shown.
    const shown = () => {
      const popper = host.querySelector<HTMLElement>('.probe-popper');
      return popper !== null && getComputedStyle(popper).display !== 'none';
    };
    expect(host.querySelectorAll('.probe-reference')).toHaveLength(1);
    expect(host.querySelector('.probe-popper')).toBeNull();
    expect(host.querySelector('.el-popover, .el-popper')).toBeNull();

    state.visible = true;
    await vi.waitFor(() => expect(shown()).toBe(true));
    expect(host.querySelector('.probe-content')?.textContent).toBe('the panel');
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

  it('opened by a click on its reference: made and shown at the first click, not while disabled', async () => {
    const state = reactive({ visible: false, disabled: true });
    const host = mountPopover(() => ({
      visible: state.visible,
      'onUpdate:visible': (open: boolean) => (state.visible = open),
      trigger: 'click',
      disabled: state.disabled,
      persistent: false,
    }));
    const reference = () => host.querySelector<HTMLElement>('.probe-reference')!;
    const content = () => host.querySelector<HTMLElement>('.probe-content');
    // While disabled, the placeholder's click handler returns before it calls the update, so
    // `visible` stays false and nothing is made.
    reference().click();
    await nextTick();
    expect([state.visible, host.querySelector('.probe-popper')]).toEqual([false, null]);

    state.disabled = false;
    // The new `disabled` value reaches the component only with the next render; a click before
    // that would still be refused.
    await nextTick();
    reference().click();
    await vi.waitFor(() => expect(content()?.textContent).toBe('the panel'));
    expect(state.visible).toBe(true);
    expect(host.querySelectorAll('.probe-reference')).toHaveLength(1);
    // From then on the popover's own trigger: the next click closes it.
    reference().click();
    await vi.waitFor(() => expect(state.visible).toBe(false));
    // With `persistent: false` the closed popover drops its content, so this waits for the
    // paragraph to be gone, not just hidden.
    await vi.waitFor(() => expect(content()).toBeNull());
  });
});
