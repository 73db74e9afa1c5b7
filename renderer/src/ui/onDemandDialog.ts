import { defineComponent, h } from 'vue';
import { ElDialog } from 'element-plus';

/**
 * The kit's dialog, made when it is first opened and kept from then on (for its closing and the
 * next opening): a bar's dialogs that are never opened cost nothing. Everything but `modelValue`
 * is handed to the dialog as it stands.
 */
export const OnDemandDialog = defineComponent({
  name: 'OnDemandDialog',
  inheritAttrs: false,
  props: { modelValue: { type: Boolean, default: false } },
  data: () => ({ made: false }),
  watch: {
    modelValue: {
      immediate: true,
      handler(open: boolean): void {
        if (open) this.made = true;
      },
    },
  },
  render() {
    return this.made ? h(ElDialog, { ...this.$attrs, modelValue: this.modelValue }, this.$slots) : null;
  },
});
