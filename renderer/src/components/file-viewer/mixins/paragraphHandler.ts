// Text blocks: copying a block's recognised text, opening a block in the editor panel.
import { defineComponent } from 'vue';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { ViewerBase } from '../viewerBase';
import {
  blockOf,
  copyUnderLoading,
  recordCopy,
  savePage,
  toast,
  type OperationContext,
} from './blockOperation';
import { openInEditor } from './editInPanel';

export const ParagraphHandlerMixin = defineComponent({
  mixins: [ViewerBase],
  methods: {
    async copyParagraph(ctrl: OperationContext): Promise<void> {
      const view = this as any;
      // The operation is recorded before the block is looked up, so it counts even when no block
      // is found.
      statisticalOperation.saveOperation('copy_btn');
      const block = blockOf(view, ctrl);
      if (!block) return;
      await copyUnderLoading(view, 'paragraph', async () => {
        const answer = await view.$store.dispatch('getParagraphContent', {
          checksum: view.checksum,
          uuid: block.uuid,
          op_type: 'copy_para',
        });
        // A missing answer or text becomes an empty string. A falsy result from the copy is turned
        // into an exception, which skips the success toast and the two steps after it and lets the
        // failure reach `copyUnderLoading`.
        if (!(await view.$store.dispatch('copyAdjustedHtml', { html: String(answer?.ocr_text ?? '') })))
          throw new Error('clipboard refused the paragraph text');
        toast(view, 'success', '复制成功');
        // The page save and the copy record start together after the toast, and the callback ends
        // only when both have succeeded or one has failed.
        await Promise.all([savePage(view, block.pageNumber), recordCopy(view, block)]);
      });
    },

    editParagraph(ctrl: OperationContext): Promise<void> {
      return openInEditor(this, ctrl, 'paragraph');
    },
  },
});
