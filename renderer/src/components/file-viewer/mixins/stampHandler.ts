// Stamps: copying a stamp's recognised text, opening a stamp in the editor panel.
import { defineComponent } from 'vue';
import { copyHTML } from '../../../utils/clipboard';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { blockOf, copyUnderLoading, recordCopy, toast, type OperationContext } from './blockOperation';
import { openInEditor } from './editInPanel';

export const StampHandler = defineComponent({
  methods: {
    async copyStamp(ctrl: OperationContext): Promise<void> {
      const view = this as any;
      statisticalOperation.saveOperation('copy_btn');
      const block = blockOf(view, ctrl);
      if (!block) return;
      // Unlike a text block, the page's corrections are not saved first.
      await copyUnderLoading(view, 'stamp', async () => {
        const answer = await view.$store.dispatch('getStampContent', {
          uuid: block.uuid,
          op_type: 'copy_para',
        });
        if (!(await copyHTML(String(answer?.content ?? ''))))
          throw new Error('clipboard refused the stamp text');
        toast(view, 'success', '复制成功');
        await recordCopy(view, block);
      });
    },

    editStamp(ctrl: OperationContext): Promise<void> {
      return openInEditor(this, ctrl, 'stamp');
    },
  },
});
