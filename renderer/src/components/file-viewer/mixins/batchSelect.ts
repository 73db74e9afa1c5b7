// Batch copy: in the "BatchCopy" tool a click picks or drops a block; "复制" copies every picked
// block as one HTML document the service builds.
import { defineComponent, markRaw } from 'vue';
import { startViewerLoading, stopViewerLoading } from '../../../ui/viewerLoading';
import { copyHTML } from '../../../utils/clipboard';
import { PredictOperationEnum } from '../../../utils/predict';
import { ViewerBase } from '../viewerBase';
import { toast, type Block } from './blockOperation';
import { overlayId } from './shared';

export const BATCH_SELECT_CLASS = 'batch-select';

export interface BatchCopyPage {
  page: number;
  paragraphs: Array<{ outline: number[]; ocr: number; uuid: string }>;
  tables: Array<{
    class: 'TABLE';
    grid: unknown;
    merged: unknown;
    outline: number[];
    type: 'border';
    uuid: string;
    ocr: number;
  }>;
}

/** The picked blocks by page (pages ascending), each page's from the top down; tables apart. */
export function batchCopyPages(blocks: readonly Block[], needOCR: readonly boolean[]): BatchCopyPage[] {
  const sorted = [...blocks].sort(
    (a, b) => a.pageNumber - b.pageNumber || Number(a.outline?.[1] ?? 0) - Number(b.outline?.[1] ?? 0),
  );
  const pages: BatchCopyPage[] = [];
  for (const block of sorted) {
    const page = block.pageNumber - 1;
    let entry = pages.at(-1);
    if (entry?.page !== page) {
      entry = { page, paragraphs: [], tables: [] };
      pages.push(entry);
    }
    const ocr = needOCR[page] ? 1 : 0;
    const outline = [...(block.outline ?? [])];
    if (block.category === 'table')
      entry.tables.push({
        class: 'TABLE',
        grid: block.grid,
        merged: block.merged,
        outline,
        type: 'border',
        uuid: block.uuid,
        ocr,
      });
    else entry.paragraphs.push({ outline, ocr, uuid: block.uuid });
  }
  return pages;
}

function setPicked(editor: any, picked: boolean): void {
  const method = picked ? 'addClass' : 'removeClass';
  if (typeof editor?.[method] === 'function') editor[method](BATCH_SELECT_CLASS);
  else editor?.div?.classList?.toggle(BATCH_SELECT_CLASS, picked);
}

export const BatchSelectMixin = defineComponent({
  extends: ViewerBase,
  data() {
    return { batchSelectedWidgets: {} as Record<string, any> };
  },
  computed: {
    isBatchSelectMode(): boolean {
      return this.predictOperation === PredictOperationEnum.BatchCopy;
    },
    batchSelectSize(): number {
      return Object.keys(this.batchSelectedWidgets).length;
    },
  },
  methods: {
    updateBatchSelectedWidgets(annotation: any): void {
      const id = overlayId(annotation);
      if (!id) return;
      const picked = this.batchSelectedWidgets;
      if (picked[id]) {
        setPicked(picked[id], false);
        delete picked[id];
      } else {
        setPicked(annotation, true);
        picked[id] = markRaw(annotation);
      }
    },

    /**
     * An overlay built anew (its page released far from the view and come back, or drawn again)
     * is a new editor: a picked block's shading goes onto it, and the pick follows it.
     */
    keepBatchPick(annotation: any): void {
      const id = overlayId(annotation);
      const picked = this.batchSelectedWidgets;
      if (!id || !picked[id] || picked[id] === annotation) return;
      setPicked(annotation, true);
      picked[id] = markRaw(annotation);
    },

    clearBatchSelect(): void {
      for (const editor of Object.values(this.batchSelectedWidgets)) setPicked(editor, false);
      this.batchSelectedWidgets = {};
    },

    cancelBatchSelect(): void {
      this.clearBatchSelect();
      void this.$store.dispatch('activeOperation', null);
    },

    async copyBatchSelect(): Promise<void> {
      const picked = new Set(Object.keys(this.batchSelectedWidgets));
      const blocks = (this.predictionAll as Block[]).filter((block) => picked.has(block.uuid));
      if (!blocks.length) return;
      startViewerLoading();
      try {
        const answer = await this.$store.dispatch('batchCopyElements2Html', {
          checksum: this.checksum,
          data: batchCopyPages(blocks, this.needOCR),
        });
        const html = answer?.html;
        // An answer without HTML, or a clipboard that refused it, is no copy.
        if (typeof html !== 'string' || !html || !(await copyHTML(html)))
          throw new Error('the batch copy reached no clipboard');
        toast(this, 'success', '复制成功');
        this.cancelBatchSelect();
      } catch (failure) {
        console.error('batch copy failed', failure);
        toast(this, 'error', '复制失败');
      } finally {
        stopViewerLoading();
      }
    },
  },
});
