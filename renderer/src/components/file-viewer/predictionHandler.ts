// The prediction unit of the recognition view: fetches a shown page's prediction, polls pages
// whose prediction is not ready, draws the blocks of the shown pages as overlays (removing stale
// ones), hands each drawn overlay its block, and re-selects table cells.
import { cloneDeep, debounce } from 'lodash-es';
import { defineComponent, markRaw } from 'vue';
import { buildSettings } from '../../config/build';
import { checkTableMergeAndSplit, getTableCustomType } from '../../utils/table';
import { PredictOperationEnum, PredictionTypesLabel } from '../../utils/predict';
import { blockToAnnotationData } from '../document-viewer/blockConversions';
import { savePredictionModified } from './saveCorrections';
import { gridCell } from './mixins/tableCellHandler';
import { translate } from './mixins/shared';
import { adjustPageRotation } from './viewerBase';

const POLL_MS = 10_000;
const DEBOUNCE_MS = 200;

const EDITING_OPERATIONS: readonly string[] = [
  PredictOperationEnum.TableDrawHorizontalLine,
  PredictOperationEnum.TableDrawVerticalLine,
  PredictOperationEnum.TableRemoveLine,
  PredictOperationEnum.TableSplitCell,
  PredictOperationEnum.TableMergeCell,
];

type Block = Record<string, any> & { uuid: string; pageNumber: number };

/** Per-view helpers outside Vue's reactivity. */
interface Helpers {
  renderDebounced: ReturnType<typeof debounce>;
  blocksDebounced: ReturnType<typeof debounce>;
  cellsDebounced: ReturnType<typeof debounce>;
}
const helpers = new WeakMap<object, Helpers>();

/** The shown pages (1-based, ascending) and the related ones: one more on either side, in range. */
export function relatedPages(shown: readonly number[], total: number): { M: number[]; R: number[] } {
  const M = [...new Set(shown)].sort((a, b) => a - b);
  if (M.length === 0) return { M, R: [] };
  const R = [M[0]! - 1, ...M, M[M.length - 1]! + 1].filter((page) => page >= 1 && page <= total);
  return { M, R: [...new Set(R)] };
}

// Store blocks are reactive proxies, which structured cloning refuses.
const copy = <T>(value: T): T => cloneDeep(value);

export const PredictionHandlerMixin = defineComponent({
  data() {
    return {
      checkEmptyPagePredictionInterval: null as ReturnType<typeof setTimeout> | null,
      widgetDataMap: markRaw(new Map<string, Block>()),
      needActiveCellInfo: null as { tableId: string; [field: string]: unknown } | null,
    };
  },
  computed: {
    modifiedPredictionTable(): Record<string, { pageNumber: number; layout: Block }> {
      return this.$store.state.predict?.modifiedPredictionTable ?? {};
    },
    removedPredictionTable(): Array<{ pageNumber: number; uuid: string }> {
      return this.$store.state.predict?.removedPredictionTable ?? [];
    },
    predictionRequestController(): Record<number, unknown> {
      return this.$store.state.predict?.predictionRequestController ?? {};
    },
    pagePredictionFailed(): Record<number, string> {
      return this.$store.state.predict?.pagePredictionFailed ?? {};
    },
    fileParseDone(): boolean {
      return Boolean(this.$store.state.file?.fileParseDone);
    },
    disableRenderPageMountedPrediction(): boolean {
      return EDITING_OPERATIONS.includes((this as any).predictOperation ?? '');
    },
  },
  watch: {
    modifiedPredictionTable: {
      deep: true,
      handler(this: any, modified: Record<string, unknown>) {
        const edited = this.elementEdited as { uuid?: string } | null;
        if (!this.checksum || this.editorType !== 'table' || !edited?.uuid) return;
        if (!(edited.uuid in modified)) this.$refs.editor?.updateEditor?.();
      },
    },
    draw: {
      deep: true,
      handler(this: any) {
        this.renderPageMountedPredictionDebounce();
      },
    },
    tableMergeChain: {
      deep: true,
      handler(this: any) {
        if (!this.disableRenderPageMountedPrediction) this.renderPageMountedPredictionDebounce();
      },
    },
    tableMergeChainCell: {
      deep: true,
      handler(this: any) {
        if (!this.disableRenderPageMountedPrediction) this.renderPageMountedPredictionDebounce();
      },
    },
    prediction: {
      deep: true,
      handler(this: any) {
        if (!this.disableRenderPageMountedPrediction) this.setDocumentViewerBlocksDebounce();
      },
    },
    blockMergeChains: {
      deep: true,
      handler(this: any) {
        this.setDocumentViewerBlocksDebounce();
      },
    },
    pagePredictionFailed(this: any) {
      this.markFailedPages();
    },
    predictOperation(this: any, operation: unknown) {
      if (!operation) this.renderPageMountedPredictionDebounce();
    },
  },
  created() {
    const view = this as any;
    helpers.set(this, {
      renderDebounced: debounce(() => void view.renderPageMountedPrediction(), DEBOUNCE_MS),
      blocksDebounced: debounce(() => view.setDocumentViewerBlocks(), DEBOUNCE_MS),
      cellsDebounced: debounce(() => view.reselectCells(), DEBOUNCE_MS),
    });
  },
  beforeUnmount() {
    const own = helpers.get(this);
    own?.renderDebounced.cancel();
    own?.blocksDebounced.cancel();
    own?.cellsDebounced.cancel();
    (this as any).clearCheckEmptyPagePredictionInterval();
  },
  methods: {
    async getPagePrediction(page: number): Promise<void> {
      if (this.predictionRequestController[page]) return;
      await this.$store.dispatch('getPagePrediction', { pageNumber: page + 1 });
      // A page drawn anew has lost its mark with the rest of its element.
      this.markFailedPages();
      if (!this.disableRenderPageMountedPrediction) await this.renderPageMountedPrediction();
    },

    /** Pages whose recognition failed say so where their blocks would be, until an answer comes. */
    markFailedPages(): void {
      const view = this as any;
      const pages: Array<{ div?: HTMLElement }> = view.viewer?.getPages?.() ?? [];
      pages.forEach((pageView, page) => {
        const element = pageView?.div;
        if (!element) return;
        const mark = element.querySelector<HTMLElement>(':scope > .page-prediction-failed');
        const reason = this.pagePredictionFailed[page];
        if (!reason) {
          mark?.remove();
          return;
        }
        const shown = mark ?? document.createElement('div');
        shown.className = 'page-prediction-failed';
        shown.textContent = translate(view, '识别失败');
        shown.title = reason;
        shown.dataset.testid = 'page-prediction-failed';
        if (!mark) element.append(shown);
      });
    },

    checkEmptyPagePrediction(): void {
      const view = this as any;
      this.clearCheckEmptyPagePredictionInterval();
      if (this.fileParseDone) return;
      this.checkEmptyPagePredictionInterval = setTimeout(() => {
        this.checkEmptyPagePredictionInterval = null;
        if (view.viewer) {
          const blocks: Block[] = view.predictionAll;
          for (const pageNumber of shownPageNumbers(view.viewer)) {
            if (blocks.some((block) => block.pageNumber === pageNumber)) continue;
            this.getPagePrediction(pageNumber - 1).catch((failure: unknown) =>
              console.error('prediction: the poll of page', pageNumber, 'failed', failure),
            );
          }
        }
        if (view.fileViewVisible !== false) this.checkEmptyPagePrediction();
      }, POLL_MS);
    },

    clearCheckEmptyPagePredictionInterval(): void {
      if (this.checkEmptyPagePredictionInterval !== null) clearTimeout(this.checkEmptyPagePredictionInterval);
      this.checkEmptyPagePredictionInterval = null;
    },

    renderPageMountedPredictionDebounce(): void {
      helpers.get(this)?.renderDebounced();
    },

    async renderPageMountedPrediction(): Promise<void> {
      const view = this as any;
      const viewer = view.viewer;
      // The mark mode shows the pages without their blocks (the view takes them off on entering it).
      if (!viewer || view.isMarkMode) return;
      const total = Number(this.$store.state.file?.pageTotal ?? 0);
      const { M, R } = relatedPages(shownPageNumbers(viewer), total);
      const removed = new Set(this.removedPredictionTable.map((record) => record.uuid));
      const related = (view.predictionAll as Block[])
        .filter((block) => R.includes(block.pageNumber) && !removed.has(block.uuid))
        .map((block) => (this.modifiedPredictionTable[block.uuid]?.layout as Block | undefined) ?? block);
      const merged = checkTableMergeAndSplit(related as never[], {
        chain: view.tableMergeChain,
        cells: view.tableMergeChainCell,
      }) as Block[];
      const shown = merged.filter((block) => M.includes(block.pageNumber));
      const ordered = [
        ...shown.filter((block) => block.category === 'table'),
        ...shown.filter((block) => block.category !== 'table'),
      ];

      const entries: Block[] = [];
      for (const pageNumber of M) {
        const line = view.pageColumnLine[pageNumber - 1] as Block | undefined;
        if (line) entries.push(line);
      }
      const service = new Map((view.prediction as Block[]).map((block) => [block.uuid, block]));
      for (const block of ordered) {
        if (block.category !== 'table') {
          entries.push(block);
        } else if (view.enableKvTable) {
          entries.push(block);
          const own = service.get(block.uuid);
          if (own?.kvTable) entries.push(...((own.kvTableCells ?? []) as Block[]));
        } else {
          const { kvTable: _kvTable, kvTableCells: _cells, ...plain } = block;
          entries.push(plain as Block);
        }
      }

      const records: Array<Record<string, any>> = [];
      for (const entry of entries) {
        this.widgetDataMap.set(entry.uuid, copy(entry));
        const record: Record<string, any> = blockToAnnotationData(entry as never);
        if (entry.category === 'table' && entry.type !== 'table-column-line')
          record.customType = getTableCustomType(entry as never);
        const original = (entry.dataOriginal ?? {}) as Record<string, unknown>;
        record.dataOriginal = { ...copy(original), rotation: original.rotation ?? entry.rotation };
        record.rotation = entry.rotation;
        records.push(record);
      }

      for (const pageNumber of R) {
        const keep = new Set(
          entries.filter((entry) => entry.pageNumber === pageNumber).map((entry) => entry.uuid),
        );
        for (const editor of viewer.getPredictionAnnotationByPage(pageNumber) as any[]) {
          const id = String(editor?.id ?? editor?.data?.id ?? '');
          if (id && !keep.has(id)) viewer.removeAnnotation(id);
        }
      }

      const known = records.filter((record) => viewer.getAnnotationById(record.id));
      const fresh = records.filter((record) => !known.includes(record));
      if (fresh.length) viewer.addAnnotation(fresh);
      if (known.length) viewer.updateAnnotations(known);

      if (view.isPredictMode) for (const pageNumber of R) adjustPageRotation(view, pageNumber - 1);
    },

    handleAnnotationRendered(annotation: any): void {
      const entry = annotation ? this.widgetDataMap.get(String(annotation.id)) : undefined;
      if (annotation && entry) {
        annotation.widgetData = entry;
        if (buildSettings.isTestBuild && !buildSettings.isCustomerBuild)
          this.addPredictionBlockLabel(annotation);
      }
      this.debounceLogic();
    },

    debounceLogic(): void {
      helpers.get(this)?.cellsDebounced();
    },

    /** Selects again the cells the view holds as selected, on the tables drawn anew. */
    reselectCells(): void {
      const view = this as any;
      const viewer = view.viewer;
      if (!viewer) return;
      for (const [uuid, ranges] of Object.entries(view.tableCellActived as Record<string, number[][]>)) {
        const annotation = viewer.getAnnotationById(uuid);
        const data = annotation?.widgetData;
        if (!annotation || data?.category !== 'table' || data.kvTableCells || !ranges?.length) continue;
        for (const range of ranges) {
          if (this.needActiveCellInfo?.tableId === uuid) {
            view.updateWidgetCellActived?.(this.needActiveCellInfo);
            this.needActiveCellInfo = null;
            continue;
          }
          const grid = annotation.tableCell;
          if (!grid) continue;
          grid.selectCell(...gridCell(annotation, [range[0] ?? 0, range[1] ?? 0]));
        }
      }
    },

    setDocumentViewerBlocks(): void {
      (this as any).viewer?.setElementBlocks();
    },

    setDocumentViewerBlocksDebounce(): void {
      helpers.get(this)?.blocksDebounced();
    },

    addPredictionBlockLabel(annotation: any): void {
      const customType = String(annotation?.data?.customType ?? annotation?.customType ?? '');
      if (customType.includes('kv_table_cell') || customType.includes('table-column-line')) return;
      const wrapper: HTMLElement | undefined = annotation?.controlBar?.wrapper;
      if (!wrapper) return;
      wrapper.querySelector(':scope > .block-label')?.remove();
      const type = String(annotation.widgetData?.type ?? '').toLowerCase();
      const label = document.createElement('span');
      label.classList.add('block-label');
      if (type) label.classList.add(type);
      label.textContent = PredictionTypesLabel[type] ?? '';
      wrapper.prepend(label);
    },

    /** Handler of "save-user-answer"; a failure goes to `onFailed` when given, else rejects. */
    savePredictionModified(
      pageNumber: number | number[],
      callback?: () => void,
      onFailed?: (failure: unknown) => void,
    ): Promise<void> {
      return savePredictionModified(this as never, pageNumber, callback, onFailed);
    },
  },
});

/** The 1-based numbers of the pages the viewer has finished drawing, ascending. */
function shownPageNumbers(viewer: { getMountedPages(): Array<{ id: number }> }): number[] {
  return viewer
    .getMountedPages()
    .map((page) => Number(page.id))
    .sort((a, b) => a - b);
}
