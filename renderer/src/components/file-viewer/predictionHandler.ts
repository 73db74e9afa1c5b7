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
import { overlayWindow, PageOverlays, sameValues } from './pageOverlays';

const POLL_MS = 10_000;
const PAGE_BREAK = Symbol('page break');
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
  overlays: PageOverlays;
  viewFrame: number | null;
  /** Pages asked for ahead of their drawing, for the document of `askedFor`. */
  asked: Set<number>;
  askedFor: string;
}
const helpers = new WeakMap<object, Helpers>();

function pageOverlaysOf(view: object): PageOverlays {
  const own = helpers.get(view);
  if (!own) throw new Error('the prediction unit is not set up');
  return own.overlays;
}

const ASK_AHEAD = 2;

/** The pages asked for ahead: the read ones and two more on either side, in range. */
function askWindow(read: readonly number[], total: number): number[] {
  if (read.length === 0) return [];
  const pages: number[] = [];
  const last = Math.min(total, read[read.length - 1]! + ASK_AHEAD);
  for (let page = Math.max(1, read[0]! - ASK_AHEAD); page <= last; page++) pages.push(page);
  return pages;
}

/** A table's merge state as it shows on its overlay (other blocks have none). */
function mergeKey(block: Block): string {
  if (block.category !== 'table') return '';
  const { mergeUp, mergeDown, cellMergeUp, cellMergeDown, mergeData } = block;
  return JSON.stringify([mergeUp, mergeDown, cellMergeUp, cellMergeDown, mergeData]);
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
      overlays: new PageOverlays(),
      viewFrame: null,
      asked: new Set(),
      askedFor: '',
    });
  },
  beforeUnmount() {
    const own = helpers.get(this);
    own?.renderDebounced.cancel();
    own?.blocksDebounced.cancel();
    own?.cellsDebounced.cancel();
    if (own?.viewFrame != null) cancelAnimationFrame(own.viewFrame);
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
          for (const pageNumber of mountedPageNumbers(view.viewer)) {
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

    /**
     * Builds the overlays of the pages in view and one more on either side, page by page: a page is
     * built again only when something it was built from changed (its blocks or its neighbours',
     * their edited layouts, the merge chains, its column lines), and drawn pages further away are
     * released (their overlays dropped; the blocks stay in the store and are drawn again when the
     * page comes back).
     */
    async renderPageMountedPrediction(): Promise<void> {
      const view = this as any;
      const viewer = view.viewer;
      // The mark mode shows the pages without their blocks (the view takes them off on entering it).
      if (!viewer || view.isMarkMode) return;
      const drawn = pageOverlaysOf(this);
      const total = Number(this.$store.state.file?.pageTotal ?? 0);
      const { W, R } = overlayWindow(shownPageNumbers(viewer), total);
      // Line and cell editing own their table meanwhile: nothing is taken away under them.
      if (!this.disableRenderPageMountedPrediction)
        for (const page of drawn.outside(W)) this.releasePageOverlays(page);

      const removed = new Set(this.removedPredictionTable.map((record) => record.uuid));
      const byPage = new Map<number, Block[]>(R.map((page) => [page, []]));
      const withBlocks = new Set<number>();
      for (const block of view.predictionAll as Block[]) {
        withBlocks.add(block.pageNumber);
        const list = byPage.get(block.pageNumber);
        if (!list || removed.has(block.uuid)) continue;
        list.push((this.modifiedPredictionTable[block.uuid]?.layout as Block | undefined) ?? block);
      }
      // Further than what is built, so a page's blocks are there when it comes near on a fast scroll.
      this.askNearPages(askWindow(R, total), withBlocks);
      const kv = Boolean(view.enableKvTable);
      const inputsOf = (page: number): unknown[] => [
        ...(byPage.get(page - 1) ?? []),
        PAGE_BREAK,
        ...(byPage.get(page) ?? []),
        PAGE_BREAK,
        ...(byPage.get(page + 1) ?? []),
        view.tableMergeChain,
        view.tableMergeChainCell,
        view.pageColumnLine[page - 1],
        kv,
      ];
      const has = (id: string) =>
        Boolean(viewer.hasAnnotation ? viewer.hasAnnotation(id) : viewer.getAnnotationById(id));
      const changed = W.filter((page) => {
        const last = drawn.pages.get(page);
        const inputs = inputsOf(page);
        return !sameValues(last?.inputs, inputs) || ![...last!.records.keys()].every(has);
      });
      if (changed.length === 0) return;

      const read = new Set(changed.flatMap((page) => [page - 1, page, page + 1]));
      const merged = checkTableMergeAndSplit(
        [...read].sort((a, b) => a - b).flatMap((page) => byPage.get(page) ?? []) as never[],
        { chain: view.tableMergeChain, cells: view.tableMergeChainCell },
      ) as Block[];
      const service = new Map<string, Block>();
      for (const block of view.prediction as Block[])
        if (read.has(block.pageNumber)) service.set(block.uuid, block);

      const fresh: Array<Record<string, any>> = [];
      const known: Array<Record<string, any>> = [];
      for (const page of changed) {
        const last = drawn.pages.get(page);
        const shown = merged.filter((block) => block.pageNumber === page);
        const entries: Block[] = [];
        const line = view.pageColumnLine[page - 1] as Block | undefined;
        if (line) entries.push(line);
        for (const block of [
          ...shown.filter((entry) => entry.category === 'table'),
          ...shown.filter((entry) => entry.category !== 'table'),
        ]) {
          if (block.category !== 'table') {
            entries.push(block);
          } else if (kv) {
            entries.push(block);
            const own = service.get(block.uuid);
            if (own?.kvTable) entries.push(...((own.kvTableCells ?? []) as Block[]));
          } else {
            const { kvTable: _kvTable, kvTableCells: _cells, ...plain } = block;
            entries.push(plain as Block);
          }
        }

        const records = new Map<string, readonly unknown[]>();
        for (const entry of entries) {
          // What the record is made of: the store's block (or edited layout) and the merge state.
          const source = (byPage.get(page) ?? []).find((block) => block.uuid === entry.uuid) ?? entry;
          const made = [source, mergeKey(entry)];
          records.set(entry.uuid, made);
          const present = has(entry.uuid);
          if (present && sameValues(last?.records.get(entry.uuid), made)) continue;
          this.widgetDataMap.set(entry.uuid, copy(entry));
          const record: Record<string, any> = blockToAnnotationData(entry as never);
          if (entry.category === 'table' && entry.type !== 'table-column-line')
            record.customType = getTableCustomType(entry as never);
          const original = (entry.dataOriginal ?? {}) as Record<string, unknown>;
          record.dataOriginal = { ...copy(original), rotation: original.rotation ?? entry.rotation };
          record.rotation = entry.rotation;
          (present ? known : fresh).push(record);
        }

        const stale = new Set([
          ...(last?.records.keys() ?? []),
          ...(viewer.getPredictionAnnotationByPage(page) as any[]).map((editor) =>
            String(editor?.id ?? editor?.data?.id ?? ''),
          ),
        ]);
        for (const id of stale) {
          if (!id || records.has(id)) continue;
          viewer.removeAnnotation(id);
          this.widgetDataMap.delete(id);
        }
        drawn.pages.set(page, { inputs: inputsOf(page), records });
      }
      if (fresh.length) viewer.addAnnotation(fresh);
      if (known.length) viewer.updateAnnotations(known);

      if (view.isPredictMode) for (const page of changed) adjustPageRotation(view, page - 1);
    },

    /**
     * Asks once for the prediction of pages near the view that have none yet, without waiting for
     * them to be drawn: on a fast scroll a page's blocks then come with its picture, not after it.
     */
    askNearPages(pages: readonly number[], withBlocks: ReadonlySet<number>): void {
      const view = this as any;
      const own = helpers.get(this);
      if (!own || !view.fileReady || !view.toolbarMode) return;
      const checksum = String(this.$store.state.file?.checksum ?? '');
      if (own.askedFor !== checksum) {
        own.askedFor = checksum;
        own.asked.clear();
      }
      for (const page of pages) {
        if (own.asked.has(page) || withBlocks.has(page) || this.predictionRequestController[page - 1])
          continue;
        own.asked.add(page);
        this.getPagePrediction(page - 1).catch((failure: unknown) =>
          console.error('prediction: page', page, 'could not be asked for', failure),
        );
      }
    },

    /** Drops a page's overlays; its blocks stay in the store, and the page is built anew when it comes back. */
    releasePageOverlays(pageNumber: number): void {
      const viewer = (this as any).viewer;
      const drawn = pageOverlaysOf(this);
      const page = drawn.pages.get(pageNumber);
      drawn.pages.delete(pageNumber);
      if (!page || !viewer) return;
      for (const id of page.records.keys()) {
        viewer.removeAnnotation(id);
        this.widgetDataMap.delete(id);
      }
    },

    /** Forgets what was drawn, so the next render builds every page in view anew. */
    forgetPageOverlays(): void {
      pageOverlaysOf(this).clear();
    },

    /** The view moved: pages that came near are built, those gone far released, once a frame. */
    onViewAreaChanged(): void {
      const own = helpers.get(this);
      if (!own || own.viewFrame !== null) return;
      own.viewFrame = requestAnimationFrame(() => {
        own.viewFrame = null;
        if (!this.disableRenderPageMountedPrediction) void this.renderPageMountedPrediction();
      });
    },

    handleAnnotationRendered(annotation: any): void {
      const entry = annotation ? this.widgetDataMap.get(String(annotation.id)) : undefined;
      if (annotation && entry) {
        annotation.widgetData = entry;
        if (buildSettings.isTestBuild && !buildSettings.isCustomerBuild)
          this.addPredictionBlockLabel(annotation);
      }
      if (annotation) (this as any).keepBatchPick?.(annotation);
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
function mountedPageNumbers(viewer: { getMountedPages(): Array<{ id: number }> }): number[] {
  return viewer
    .getMountedPages()
    .map((page) => Number(page.id))
    .sort((a, b) => a - b);
}

/** The 1-based numbers of the pages in view (the drawn ones for a viewer that cannot tell), ascending. */
function shownPageNumbers(viewer: {
  getMountedPages(): Array<{ id: number }>;
  getShownPageNumbers?(): number[];
}): number[] {
  const shown = viewer.getShownPageNumbers?.();
  return shown ? [...shown].sort((a, b) => a - b) : mountedPageNumbers(viewer);
}
