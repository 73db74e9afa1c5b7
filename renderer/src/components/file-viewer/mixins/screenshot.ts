// Screenshot mode: each rectangle drawn on a page is kept as an image block of the page.
import { defineComponent } from 'vue';
import { ViewerBase } from '../viewerBase';
import { savePage, tellFrameFailure } from './blockOperation';
import type { DrawnRecord } from './ocr';

export const ScreenshotMixin = defineComponent({
  mixins: [ViewerBase],
  methods: {
    setScreenshotMode(): void {
      this.setCursor('draw');
      this.viewer?.drawSelection((record: DrawnRecord) => {
        this.screenshot(record).catch((failure: unknown) =>
          tellFrameFailure(this, 'screenshot mode: the drawn region was not saved', failure, '截图失败'),
        );
      });
    },

    async screenshot(record: DrawnRecord): Promise<void> {
      const { rect: outline, pageNumber } = record;
      await this.$store.dispatch('screenShot', { pageNumber, outline });
      await savePage(this, pageNumber);
    },
  },
});
