// OCR mode: each rectangle drawn on a page becomes an "ocr" block whose text the editor panel
// shows at once.
import { defineComponent } from 'vue';
import { openRightPanel, resetRightPanel, ViewerBase } from '../viewerBase';
import { mayDiscardPanelEdits, savePage, tellFrameFailure } from './blockOperation';

export interface DrawnRecord {
  rect: [number, number, number, number];
  pageNumber: number;
}

export const OCRMixin = defineComponent({
  extends: ViewerBase,
  methods: {
    setOCRTextMode(): void {
      this.setCursor('draw');
      this.viewer?.drawSelection((record: DrawnRecord) => {
        // The frame stays on the page and in the store and goes with the next save.
        this.OCRText(record).catch((failure: unknown) =>
          tellFrameFailure(this, 'OCR mode: the drawn frame was not saved', failure, '画框识别文字失败'),
        );
      });
    },

    async OCRText(record: DrawnRecord): Promise<void> {
      // The new frame replaces what the editor panel shows: its unsaved edits go only if the user says so.
      if (!(await mayDiscardPanelEdits(this))) return;
      const { rect: outline, pageNumber } = record;
      this.setTranslateType(null);
      this.setElementTranslated(null);
      const { uuid } = await this.$store.dispatch('drawRect', { pageNumber, outline });
      resetRightPanel(this);
      await openRightPanel(this);
      this.setElementEdited({ uuid, outline, pageNumber });
      this.setEditorType('ocr');
      await savePage(this, pageNumber);
    },
  },
});
