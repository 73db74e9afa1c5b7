import { cloneVNode, defineComponent, h, type Component, type PropType, type VNode } from 'vue';
import { ElDropdown, ElTooltip } from 'element-plus';
import { escapeCloses } from './escape';

type Trigger = 'hover' | 'click' | 'contextmenu' | 'focus';
interface Opens {
  handleOpen?: () => void;
  handleClose?: () => void;
  onOpen?: () => void;
  onClose?: () => void;
}

// The kit's keys that open a dropdown from its focused trigger.
const OPENING_KEYS = new Set(['Enter', 'NumpadEnter', 'Space', 'ArrowDown']);

const OPENING_EVENT: Record<Trigger, string> = {
  hover: 'onMouseenter',
  click: 'onClick',
  contextmenu: 'onContextmenu',
  focus: 'onFocus',
};

/**
 * A kit component opened from its trigger (a dropdown, a tooltip), made at the trigger's first use
 * rather than with the page: until then its trigger stands alone, so a bar's menus and tips that are
 * never opened cost no popper, trigger or menu. The use that makes it opens it as soon as it stands.
 * `wrap` gives the placeholder the box the kit component puts around its trigger, so that nothing
 * moves when it is made.
 */
function madeAtFirstUse(
  name: string,
  kit: Component,
  open: (made: Opens) => void,
  close: (made: Opens) => void,
  wrap?: (children: VNode[], disabled: boolean, attrs: Record<string, unknown>) => VNode,
  { escape = false }: { escape?: boolean } = {},
) {
  return defineComponent({
    name,
    inheritAttrs: false,
    props: {
      trigger: { type: String as PropType<Trigger>, default: 'hover' },
      disabled: { type: Boolean, default: false },
    },
    data: () => ({ made: false, wanted: false, stopEscape: null as (() => void) | null }),
    beforeUnmount() {
      this.stopEscape?.();
    },
    methods: {
      /** Follows the kit's `visible-change`: while it is shown, Escape closes it. */
      onShown(shown: boolean): void {
        this.stopEscape?.();
        this.stopEscape = shown ? escapeCloses(() => this.handleClose()) : null;
        (this.$attrs.onVisibleChange as ((shown: boolean) => void) | undefined)?.(shown);
      },
      /** Opens it, making it first if it is not made yet. */
      handleOpen(): void {
        if (this.made) {
          const made = this.$refs.kit as Opens | undefined;
          if (made) open(made);
          return;
        }
        this.makeOpen();
      },
      handleClose(): void {
        this.wanted = false;
        const made = this.$refs.kit as Opens | undefined;
        if (made) close(made);
      },
      makeOpen(event?: Event): void {
        if (this.disabled || this.made) return;
        if (event?.type === 'contextmenu') event.preventDefault();
        this.wanted = true;
        this.made = true;
        // Its own listeners came after the use that made it: it opens for that use itself, unless
        // the pointer has left again meanwhile.
        void this.$nextTick(() => {
          const made = this.$refs.kit as Opens | undefined;
          if (this.wanted && made) open(made);
        });
      },
      onKeydown(event: KeyboardEvent): void {
        if (!OPENING_KEYS.has(event.code)) return;
        event.preventDefault();
        this.makeOpen();
      },
    },
    render() {
      const { trigger, disabled } = this;
      if (this.made) {
        const own = escape ? { onVisibleChange: this.onShown } : {};
        return h(kit, { ...this.$attrs, ...own, ref: 'kit', trigger, disabled }, this.$slots);
      }
      const listeners: Record<string, unknown> = { [OPENING_EVENT[trigger]]: this.makeOpen };
      if (trigger === 'hover') listeners.onMouseleave = () => (this.wanted = false);
      // Reached by the keyboard as the kit's trigger is.
      if (wrap) Object.assign(listeners, { onKeydown: this.onKeydown, tabindex: 0, role: 'button' });
      const children = (this.$slots.default?.() ?? []).map((vnode, index) =>
        index === 0 ? cloneVNode(vnode, listeners, true) : vnode,
      );
      return wrap ? wrap(children, disabled, this.$attrs) : children;
    },
  });
}

/** The kit's dropdown, made at its trigger's first hover, click or context click (see `madeAtFirstUse`). */
export const OnDemandDropdown = madeAtFirstUse(
  'OnDemandDropdown',
  ElDropdown,
  (made) => made.handleOpen?.(),
  (made) => made.handleClose?.(),
  (children, disabled, attrs) =>
    h(
      'div',
      { class: ['el-dropdown', { 'is-disabled': disabled }, attrs.class], style: attrs.style },
      children,
    ),
  { escape: true },
);

/** The kit's tooltip, made at its trigger's first hover (see `madeAtFirstUse`). */
export const OnDemandTooltip = madeAtFirstUse(
  'OnDemandTooltip',
  ElTooltip,
  (made) => made.onOpen?.(),
  (made) => made.onClose?.(),
);
