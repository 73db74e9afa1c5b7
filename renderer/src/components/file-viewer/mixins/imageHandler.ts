// Image blocks: the page region under the overlay goes to the clipboard as a PNG.
import { defineComponent } from 'vue';
import { copyImage as copyImageToClipboard } from '../../../utils/clipboard';
import { ViewerBase } from '../viewerBase';
import { toast, type OperationContext } from './blockOperation';

export const ImageHandlerMixin = defineComponent({
  mixins: [ViewerBase],
  methods: {
    async copyImage(ctrl: OperationContext): Promise<void> {
      const view = this as any;
      let canvas: HTMLCanvasElement | undefined;
      try {
        const { pageNumber, rect } = ctrl?.annotation?.toJSON?.() ?? {};
        canvas = await view.viewer?.getSelectionImage(pageNumber, rect);
      } catch (failure) {
        // The region could not be cut (a page not drawn, say): nothing to tell the user.
        console.error('screenshot cut failed', failure);
        return;
      }
      if (!canvas) return;
      let written: boolean | undefined;
      try {
        written = await copyImageToClipboard(canvas);
      } catch (failure) {
        console.error('screenshot copy failed', failure);
        written = false;
      }
      if (written === true) toast(view, 'success', '截图成功');
      else if (written === false) toast(view, 'warning', '截图失败');
    },
  },
});
