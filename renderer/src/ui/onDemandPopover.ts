import { cloneVNode, defineComponent, h, type PropType } from 'vue';
import { ElPopover, type PopoverProps } from 'element-plus';
import { escapeCloses } from './escape';

/**
 * The kit's popover, made when it is first shown and kept from then on: until then its reference
 * stands alone, so a bar's popovers that are never opened cost no popper. One shown by its owner
 * (`visible` alone) is made when `visible` first turns on; one opened by a click on its reference
 * (`trigger="click"` with `v-model:visible`) at that first click, shown at once. Everything else is
 * handed to the popover as it stands. One the owner binds with `v-model:visible` closes on Escape.
 */
export const OnDemandPopover = defineComponent({
  name: 'OnDemandPopover',
  inheritAttrs: false,
  props: {
    visible: { type: Boolean, default: false },
    trigger: { type: String as PropType<PopoverProps['trigger']>, default: 'hover' },
    disabled: { type: Boolean, default: false },
  },
  data: () => ({ made: false, stopEscape: null as (() => void) | null }),
  watch: {
    visible: {
      immediate: true,
      handler(open: boolean): void {
        if (open) this.made = true;
        this.stopEscape?.();
        this.stopEscape = null;
        const update = this.$attrs['onUpdate:visible'] as ((open: boolean) => void) | undefined;
        if (open && update) this.stopEscape = escapeCloses(() => update(false));
      },
    },
  },
  beforeUnmount() {
    this.stopEscape?.();
  },
  methods: {
    openAtFirstClick(): void {
      if (this.disabled || this.made) return;
      this.made = true;
      const update = this.$attrs['onUpdate:visible'] as ((open: boolean) => void) | undefined;
      update?.(true);
    },
  },
  render() {
    const { visible, trigger, disabled } = this;
    if (this.made) return h(ElPopover, { ...this.$attrs, visible, trigger, disabled }, this.$slots);
    const reference = this.$slots.reference?.() ?? [];
    if (trigger !== 'click') return reference;
    return reference.map((vnode, index) =>
      index === 0 ? cloneVNode(vnode, { onClick: this.openAtFirstClick }) : vnode,
    );
  },
});
