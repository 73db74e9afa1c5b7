/*
 * Checks that a dropdown and a tooltip leave their trigger standing alone until it is first used,
 * and that this same use then opens them. The dropdown cases run one scenario for several ways of
 * using the trigger, first disabled and then enabled, and a further test opens and closes the menu
 * through the component's exposed methods. The tooltip test covers a pointer that leaves before
 * the kit's component has rendered. Poppers are looked up in the whole document, since they need
 * not be inside the host element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, ref, type App } from 'vue';
import { ElDropdownItem, ElDropdownMenu } from 'element-plus';
import { OnDemandDropdown, OnDemandTooltip } from './onDemandTrigger';

let app: App | undefined;
// Unmount first, so the components can release their listeners and poppers before the body is
// cleared.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.replaceChildren();
});

function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp(defineComponent({ render }));
  app.mount(host);
  return host;
}

/**
 * An item inside a hidden menu has no `offsetParent`, so a closed menu that is still in the page
 * yields an empty list.
 */
const menuItems = () =>
  [...document.querySelectorAll<HTMLElement>('.probe-menu .el-dropdown-menu__item')]
    .filter((item) => item.offsetParent !== null)
    .map((item) => item.textContent);

describe('a dropdown made at its trigger’s first use', () => {
  const dispatch = (target: HTMLElement, type: string) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));

  // Each row pairs a trigger mode with the event that should open it. Enter goes with `click`
  // because the placeholder handles opening keys apart from the mode's own event.
  it.each([
    { how: 'a click', trigger: 'click' as const, use: (t: HTMLElement) => t.click() },
    { how: 'a hover', trigger: 'hover' as const, use: (t: HTMLElement) => dispatch(t, 'mouseenter') },
    {
      how: 'a context click',
      trigger: 'contextmenu' as const,
      use: (t: HTMLElement) => dispatch(t, 'contextmenu'),
    },
    {
      how: 'the Enter key',
      trigger: 'click' as const,
      // The handler looks at `code`, not `key`, so `code` is what the event has to carry.
      use: (t: HTMLElement) =>
        t.dispatchEvent(new KeyboardEvent('keydown', { code: 'Enter', bubbles: true })),
    },
  ])(
    '$how: stands as its trigger alone, then opens at that use and hands on its command',
    async ({ trigger, use }) => {
      // Starts disabled so that the first use can be shown to make nothing; the same mounted
      // dropdown is enabled afterwards.
      const state = reactive({ disabled: true, commands: [] as string[] });
      const host = mount(() =>
        h(
          OnDemandDropdown,
          {
            trigger,
            disabled: state.disabled,
            class: 'probe-dropdown',
            popperClass: 'probe-menu',
            onCommand: (command: string) => state.commands.push(command),
          },
          {
            default: () => h('button', { class: 'probe-trigger' }, 'open'),
            dropdown: () => h(ElDropdownMenu, () => [h(ElDropdownItem, { command: 'one' }, () => 'one')]),
          },
        ),
      );
      const triggerButton = () => host.querySelector<HTMLElement>('.probe-trigger')!;
      // The same box around the trigger as the kit's, and no popper behind it yet.
      expect(host.querySelector('.el-dropdown.probe-dropdown.is-disabled .probe-trigger')).not.toBeNull();
      expect(triggerButton().tabIndex).toBe(0);
      use(triggerButton());
      await nextTick();
      expect(document.querySelector('.el-popper, .el-tooltip__trigger')).toBeNull();

      state.disabled = false;
      // The trigger must re-render with `disabled` false before it is used again, or `makeOpen`
      // would return early.
      await nextTick();
      use(triggerButton());
      await vi.waitFor(() => expect(menuItems()).toEqual(['one']));
      expect(host.querySelectorAll('.probe-trigger')).toHaveLength(1);
      document.querySelector<HTMLElement>('.probe-menu .el-dropdown-menu__item')!.click();
      // The command handler is passed through as an attribute, so it has to reach the kit's
      // dropdown even though that was made late.
      expect(state.commands).toEqual(['one']);
    },
  );

  it('opens and closes from its owner before and after it is made', async () => {
    const menu = ref<InstanceType<typeof OnDemandDropdown>>();
    mount(() =>
      h(
        OnDemandDropdown,
        { ref: menu, trigger: 'contextmenu', popperClass: 'probe-menu' },
        {
          default: () => h('span', { class: 'probe-trigger' }, 'open'),
          dropdown: () => h(ElDropdownMenu, () => [h(ElDropdownItem, () => 'one')]),
        },
      ),
    );
    // Nothing is made yet, so this call makes the dropdown and opens it a tick later; the second
    // `handleOpen` below goes straight to the kit's instance.
    menu.value!.handleOpen();
    await vi.waitFor(() => expect(menuItems()).toEqual(['one']));
    menu.value!.handleClose();
    await vi.waitFor(() => expect(menuItems()).toEqual([]));
    menu.value!.handleOpen();
    await vi.waitFor(() => expect(menuItems()).toEqual(['one']));
  });
});

describe('a tooltip made at its trigger’s first hover', () => {
  it('shows for that hover, and not when the pointer left before it stood', async () => {
    const host = mount(() =>
      h(
        OnDemandTooltip,
        { content: 'the tip', popperClass: 'probe-tip', showAfter: 0 },
        { default: () => h('button', { class: 'probe-trigger' }, 'x') },
      ),
    );
    const button = () => host.querySelector<HTMLElement>('.probe-trigger')!;
    const tipShown = () => {
      const tip = document.querySelector<HTMLElement>('.probe-tip');
      return tip !== null && getComputedStyle(tip).display !== 'none';
    };
    expect(document.querySelector('.probe-tip')).toBeNull();
    button().dispatchEvent(new MouseEvent('mouseenter'));
    // Sent in the same tick as the enter, so the placeholder's own listener gets it and clears
    // `wanted` before the queued opening checks it.
    button().dispatchEvent(new MouseEvent('mouseleave'));
    // The ticks let the kit's tooltip render and the queued opening run, so a tip opened by
    // mistake would have its chance to appear.
    await nextTick();
    await nextTick();
    expect(tipShown()).toBe(false);
    expect(host.querySelectorAll('.probe-trigger')).toHaveLength(1);

    // The tooltip is made by now, so this hover is handled by the kit's own listeners rather than
    // the placeholder's.
    button().dispatchEvent(new MouseEvent('mouseenter'));
    await vi.waitFor(() => expect(tipShown()).toBe(true));
    expect(document.querySelector('.probe-tip')?.textContent).toContain('the tip');
  });
});
