// Table drawing, removal of block overlays, copying a table (or its whole merge chain) as HTML,
// and opening a table in the editor panel.
import { defineComponent } from 'vue';
import { Confirm } from '../../../ui/confirm';
import { CustomMessage } from '../../../ui/message';
import { startViewerLoading, stopViewerLoading } from '../../../ui/viewerLoading';
import { overlaps } from '../../../utils/geometry';
import { UserActive } from '../../../utils/predict';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { closeRightPanel, openRightPanel, resetRightPanel } from '../viewerBase';
import { callView, overlayId, translate } from './shared';

type Rect = readonly number[];
type Block = { uuid: string; pageNumber: number; outline?: Rect; [field: string]: any };

export const TableHandlerMixin = defineComponent({
  computed: {
    hasPredictionContentEdited(): boolean {
      return Boolean(this.$store.state.predict?.hasPredictionContentEdited);
    },
  },
  methods: {
    setAddTableMode(): void {
      const view = this as any;
      view.setCursor('draw');
      // The viewer does not wait for the drawing. The promise can be dropped because addTable
      // catches and reports its own failures.
      view.viewer?.drawSelection((record: any) => void this.addTable(record));
    },

    /**
     * Draws a table over the rectangle. The blocks under it are removed only once the service has
     * found a table there (a failed drawing must not lose the page's blocks), and are looked for
     * then, so that blocks of the page that came meanwhile go too; those that come later go as they
     * come (the predict store's page answers).
     */
    async addTable(record: { pageNumber: number; rect: Rect }): Promise<void> {
      const view = this as any;
      startViewerLoading();
      try {
        const { pageNumber, rect } = record;
        // The new table is recognised by comparing the drawn uuids before and after the action.
        // Without this it would count as covered, since it lies in the rectangle itself, and be
        // removed again.
        const drawnBefore = new Set((view.draw as Block[]).map((block) => block.uuid));
        await this.$store.dispatch('drawTable', {
          checksum: view.checksum,
          pageNumber,
          outline: [...rect],
        });
        const drawnNow = (view.draw as Block[]).filter((block) => !drawnBefore.has(block.uuid));
        const fresh = new Set(drawnNow.map((block) => block.uuid));
        // Read after the wait, so it includes blocks added meanwhile. A block needs the same page,
        // an outline that overlaps and an overlay in the viewer; one without an overlay is left
        // alone.
        const covered = (view.predictionAll as Block[])
          .filter(
            (block) =>
              block.pageNumber === pageNumber &&
              !fresh.has(block.uuid) &&
              block.outline &&
              overlaps(block.outline, rect),
          )
          .map((block) => view.viewer?.getAnnotationById(block.uuid))
          .filter(Boolean);
        // The overlays were gathered before the first removal, so changes to the lists during the
        // loop do not affect which ones are handled. They go one after another because removeTable
        // looks up a position in the current list each time.
        for (const annotation of covered) await this.removeTable(annotation);
        CustomMessage.success(translate(this, '绘制表格成功'));
      } catch (failure) {
        console.error('table drawing failed', failure);
        CustomMessage.error(translate(this, '绘制表格失败'));
      } finally {
        stopViewerLoading();
      }
    },

    setRemoveTableMode(): void {
      (this as any).setCursor('delete');
    },

    // Takes away the overlay, then marks the block removed in the store, and last brings the
    // editor panel in line. It works for any block overlay, not just tables, and addTable uses it
    // for the blocks it covers.
    async removeTable(annotation: any): Promise<void> {
      const view = this as any;
      const id = overlayId(annotation);
      view.viewer?.removeAnnotation(id);
      // The store actions take a position, not a uuid. The prediction is searched first and the
      // drawn tables only if it has no match; a block in neither list still loses its overlay.
      const inPrediction = (view.prediction as Block[]).findIndex((block) => block.uuid === id);
      if (inPrediction >= 0) {
        await this.$store.dispatch('removePredictionTable', { tableIndex: inPrediction });
      } else {
        const inDraw = (view.draw as Block[]).findIndex((block) => block.uuid === id);
        if (inDraw >= 0) await this.$store.dispatch('removeDrawTable', inDraw);
      }
      callView(view, 'renderPageMountedPredictionDebounce');
      const edited = (view.elementEdited as Block | null)?.uuid;
      if (!edited) return;
      // The panel closes if its own block was removed. Otherwise it is reloaded, with an empty
      // list as second argument.
      if (edited === id) closeRightPanel(view);
      else callView(view, 'updateEditor', edited, []);
    },

    async copyTable(ctrl: { annotation?: any }): Promise<void> {
      const view = this as any;
      statisticalOperation.saveOperation('copy_btn');
      const id = overlayId(ctrl?.annotation);
      const all = view.predictionAll as Block[];
      const block = all.find((entry) => entry.uuid === id);
      if (!block) return;
      startViewerLoading();
      try {
        // The chain is found wherever the table stands in it. A chain member without a block gives
        // no page; a table outside every chain gives its own page alone.
        const chain = (view.tableMergeChain as string[][]).find((uuids) => uuids.includes(id));
        const pages = chain
          ? chain
              .map((uuid) => all.find((entry) => entry.uuid === uuid)?.pageNumber)
              .filter((page): page is number => page !== undefined)
          : [block.pageNumber];
        // Turns the callback style of savePredictionModified into a promise that can be awaited. A
        // rejection of its returned promise is passed on as well, so a failure that never reaches
        // the callback does not leave the copy waiting. The content is requested after this, so a
        // failed save copies nothing.
        await new Promise<void>((resolve, reject) => {
          Promise.resolve(view.savePredictionModified(pages, resolve, reject)).catch(reject);
        });
        const answer = await this.$store.dispatch('getTableContentDetail', {
          checksum: view.checksum,
          uuid: id,
          copy: true,
        });
        const html = String(answer?.table_html ?? '');
        // Just the first table of the answer is copied, without the markup around it. An answer
        // without a table shows no message, but the activity below is still recorded.
        const table = new DOMParser().parseFromString(html, 'text/html').querySelector('table');
        if (table) {
          const copied = await this.$store.dispatch('copyAdjustedHtml', { html: table.outerHTML });
          // Only an explicit false counts as a refusal; undefined passes as success. The error
          // leads to the failure message in the catch below.
          if (copied === false) throw new Error('the clipboard refused the table');
          CustomMessage.success(translate(this, '复制成功'));
        }
        // Not awaited, and a rejection is merely logged, so failed activity recording does not
        // turn a finished copy into an error message.
        Promise.resolve(
          this.$store.dispatch('userActive', {
            checksum: view.checksum,
            page: block.pageNumber - 1,
            action: UserActive.CopyTable,
          }),
        ).catch((failure: unknown) => console.warn('user activity not recorded', failure));
      } catch (failure) {
        console.error('table copy failed', failure);
        CustomMessage.error(translate(this, '复制失败'));
      } finally {
        stopViewerLoading();
      }
    },

    async editTable(ctrl: { annotation?: any }): Promise<void> {
      const view = this as any;
      if (this.hasPredictionContentEdited) {
        try {
          // Confirm rejects when the user cancels, and the method then returns with the panel and
          // the edited flag unchanged. The flag is cleared only after consent.
          await Confirm(`${translate(this, '是否放弃修改后的内容')}?`);
        } catch {
          return;
        }
        this.$store.commit('updatePredictionContentEdited', false);
      }
      statisticalOperation.saveOperation('editor_btn');
      resetRightPanel(view);
      const id = overlayId(ctrl?.annotation);
      const block = (view.predictionAll as Block[]).find((entry) => entry.uuid === id);
      if (!block) {
        closeRightPanel(view);
        return;
      }
      // The panel is opened before the editor type and the block are set, and the block is the
      // stored one found by uuid, not the overlay's data.
      await openRightPanel(view);
      view.setEditorType('table');
      view.setElementEdited(block);
    },
  },
});
