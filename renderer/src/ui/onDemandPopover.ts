import { defineComponent, h } from 'vue';
import { ElPopover } from 'element-plus';

/**
 * The kit's popover for one shown by its owner (`visible` alone, no trigger of its own): its
 * reference stands alone until the popover is first shown, then the popover is made around it and
 * kept. A bar's tips that never show cost no popper.
 */
export const OnDemandPopover = defineComponent({
  name: 'OnDemandPopover',
  inheritAttrs: false,
  props: { visible: { type: Boolean, default: false } },
  data: () => ({ made: false }),
  watch: {
    visible: {
      immediate: true,
      handler(open: boolean): void {
        if (open) this.made = true;
      },
    },
  },
  render() {
    if (this.made) return h(ElPopover, { ...this.$attrs, visible: this.visible }, this.$slots);
    return this.$slots.reference?.();
  },
});
