// Corrections of the recognition written back as page answers, and the view operations around
// them: a table's new shape taken from its overlay into the store, the panels that show it
// refreshed, a cell's zoomed image, and the pages kept clear of the viewer's left edge.
import { cloneDeep, debounce } from 'lodash-es';
import { defineComponent } from 'vue';
import { inTurn } from '../../store/keptAnswers';
import type { ModifiedTableRecord, PredictionBlock } from '../../store/types';
import { convertTableDataFromAnnotationToAPI, type TableAnnotationData } from '../../utils/table';

type Block = PredictionBlock & Record<string, any>;
type Pages = number | readonly number[];

/** What the saving operations reach of the composed view. */
export interface SavingView {
  $store: { state: any; dispatch(type: string, payload?: unknown): Promise<any> };
  $refs?: Record<string, any>;
  predictionAll: Block[];
  checksum: string;
  tableMergeChain: string[][];
  elementEdited?: unknown;
  elementTranslated?: unknown;
  pageInfo?: unknown;
  viewer?: any;
}

/** A page answer: one list per block category (`paragraphs`, `tables`, …), rotation and scan flag. */
export type PageAnswer = Record<string, unknown> & { rotation: number | null; ocr: boolean };
export type PageAnswerData = Record<string, PageAnswer>;

/** The margin the overlay of a "borderless" table is drawn with on every side. */
export const BORDERLESS_MARGIN = 2;
const ZOOM_MS = 500;
const PAGE_LEFT_GAP = 60;

const asList = (pages: Pages): number[] => (Array.isArray(pages) ? [...pages] : [pages as number]);

/** Key-value cell boxes and column lines are drawn like blocks but are none of the page's. */
const isPageBlock = (block: Block) =>
  !String(block.category ?? '').startsWith('kv_table_cell') && block.type !== 'table-column-line';

function hasCorrections(predict: any): boolean {
  return (
    Object.keys(predict?.modifiedPredictionTable ?? {}).length > 0 ||
    (predict?.removedPredictionTable ?? []).length > 0 ||
    (predict?.draw ?? []).length > 0
  );
}

/** The answers of the given 1-based pages: every block of each page, corrected or not. */
export function buildPageAnswers(view: SavingView, pages: readonly number[]): PageAnswerData {
  const state = view.$store.state;
  const predict = state.predict ?? {};
  const file = state.file ?? {};
  const modified: Record<string, ModifiedTableRecord> = predict.modifiedPredictionTable ?? {};
  const removed = new Set<string>(
    (predict.removedPredictionTable ?? []).map((r: { uuid: string }) => r.uuid),
  );
  const answers: PageAnswerData = {};
  for (const pageNumber of pages) answers[String(pageNumber - 1)] = { rotation: null, ocr: false };

  for (const block of view.predictionAll) {
    const answer = answers[String(block.pageNumber - 1)];
    if (!answer || removed.has(block.uuid) || !isPageBlock(block)) continue;
    const table = block.category === 'table';
    const source: Record<string, any> = (table && modified[block.uuid]?.layout) || block;
    const entry: Record<string, unknown> = {
      uuid: block.uuid,
      page: block.pageNumber - 1,
      type: block.type,
      outline: source.outline,
      rotation: block.rotation,
    };
    if (table) {
      entry.grid = source.grid;
      entry.merged = source.merged;
    }
    const key = `${block.category}s`;
    ((answer[key] ??= []) as unknown[]).push(cloneDeep(entry));
  }

  for (const pageNumber of pages) {
    const page = pageNumber - 1;
    const answer = answers[String(page)]!;
    answer.rotation = file.userRotation?.[page] ?? file.predictionRotation?.[page] ?? null;
    answer.ocr = Boolean(predict.needOCR?.[page]);
  }
  return answers;
}

/**
 * A page whose recognition has not arrived yet is not saved: its empty answer would stand in for
 * the blocks the service is still to find.
 */
function recognised(view: SavingView, pageNumber: number): boolean {
  const received = view.$store.state.predict?.predictionOriginalData;
  return (
    Boolean(received?.has?.(pageNumber)) ||
    view.predictionAll.some((block) => block.pageNumber === pageNumber)
  );
}

/**
 * Saves the answers of the given pages. Nothing is sent in share mode, when nothing in the document
 * was corrected, or for no page; `callback` is called then too. Saves of one document are sent one
 * after another in the order asked. A failure goes to `onFailed` when given, else rejects; the
 * callback is then not called and the corrections stay for the next save, also on disk
 * (`savePredictionAnswer`), where an ended session cannot empty them.
 */
export async function savePredictionModified(
  view: SavingView,
  pageNumber: Pages,
  callback?: () => void,
  onFailed?: (failure: unknown) => void,
): Promise<void> {
  const state = view.$store.state;
  const pages = [...new Set(asList(pageNumber ?? []).map(Number))].filter(
    (page) => Number.isInteger(page) && page >= 1 && recognised(view, page),
  );
  if (!state.collaborate?.isShareMode && hasCorrections(state.predict) && pages.length > 0) {
    const checksum = view.checksum;
    const pageData = buildPageAnswers(view, pages);
    try {
      await inTurn(checksum, () => view.$store.dispatch('savePredictionAnswer', { checksum, pageData }));
    } catch (failure) {
      if (!onFailed) throw failure;
      onFailed(failure);
      return;
    }
  }
  callback?.();
}

/** The layout without the margin a "borderless" table's overlay is drawn with. */
function withoutBorderlessMargin(data: TableAnnotationData): TableAnnotationData {
  const m = BORDERLESS_MARGIN;
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = data.rect;
  const rect = [x0 + m, y0 + m, x1 - m, y1 - m];
  const inside = (limit: number) => (offset: number) => Math.min(Math.max(offset - m, 0), limit);
  return {
    ...data,
    rect,
    vLines: data.vLines.map(inside(rect[2]! - rect[0]!)),
    hLines: data.hLines.map(inside(rect[3]! - rect[1]!)),
  };
}

/**
 * Keeps a table overlay's current shape as the table's edited layout and refreshes its panels.
 * The layout is read in the table's own frame, not as displayed: the service keeps every block of
 * a page in the unturned page's points, and the overlays are drawn back from the layout.
 */
export function updateTableData(view: SavingView, { annotation }: { annotation: any }): Promise<void> {
  const current = annotation.toJSON(false);
  const uuid = String(annotation.id ?? current.id ?? '');
  const block = annotation.widgetData ?? view.predictionAll.find((entry) => entry.uuid === uuid) ?? {};
  let data = { ...cloneDeep(block), ...current } as TableAnnotationData;
  if (block.type === 'borderless') data = withoutBorderlessMargin(data);
  const layout = convertTableDataFromAnnotationToAPI(data);
  const stored = view.$store.dispatch('modifyPredictionTable', { uuid, tableData: layout });
  const chain = view.tableMergeChain.find((uuids) => uuids.includes(uuid)) ?? [];
  updateEditor(view, uuid, [...chain]);
  return Promise.resolve(stored).then(() => undefined);
}

const uuidOf = (element: unknown): string | undefined =>
  (element as { uuid?: string } | null | undefined)?.uuid;

/** The editor and translate panels re-read a table when it, or a table of its chain, changed. */
export function updateEditor(view: SavingView, uuid: string, chain: readonly string[]): void {
  const edited = uuidOf(view.elementEdited);
  if (edited && (edited === uuid || chain.includes(edited))) view.$refs?.editor?.updateEditor?.();
  const translated = uuidOf(view.elementTranslated);
  if (!translated) return;
  const own = view.tableMergeChain.find((uuids) => uuids.includes(translated)) ?? [];
  if (translated === uuid || own.includes(uuid)) view.$refs?.translate?.updateEditor?.();
}

/** The zoom of a cell's image: the page's width over the cell's, at most 2, at the page's scale. */
export function cellZoomScale(pageWidth: number, outline: readonly number[], viewportScale: number): number {
  const width = (outline[2] ?? 0) - (outline[0] ?? 0);
  return Math.min(pageWidth / width, 2) * viewportScale;
}

function pageViewOf(view: SavingView, pageNumber: number): any {
  const viewer = view.viewer;
  return viewer?.getPages?.()[pageNumber - 1] ?? viewer?.app?.pdfViewer?.getPageView?.(pageNumber - 1);
}

/** Shows the enlarged image of a table cell below it, kept inside the table's right edge. */
export async function zoomInImage(
  view: SavingView,
  pageNumber: number,
  outline: readonly number[],
  annotId: string,
): Promise<HTMLElement | null> {
  const viewer = view.viewer;
  const info = (view.pageInfo as Array<{ width?: number }> | undefined)?.[pageNumber - 1];
  const viewportScale = Number(pageViewOf(view, pageNumber)?.viewport?.scale ?? viewer?.getScale?.() ?? 1);
  const scale = cellZoomScale(Number(info?.width ?? 0), outline, viewportScale);
  const annotation = viewer?.getAnnotationById(annotId);
  if (!annotation || !Number.isFinite(scale) || scale <= 0) return null;
  // The outline is in the page as it stands: its picture is cut from the page at its own turn
  // and shown turned by the user's turn, as the table is.
  const shown = Number(annotation.viewRotation ?? annotation.relativeRotation ?? 0);
  const own = Number(annotation.pageOwnRotation ?? 0);
  const image: HTMLElement | null = await viewer.predictionTools?.zoomInBlock({
    pageNumber,
    outline: [...outline],
    scale,
    blockId: annotId,
    isCell: true,
    rotation: 0,
    shownRotation: (((shown - own) % 360) + 360) % 360,
  });
  const frame: HTMLElement | undefined = annotation.div;
  if (!image || !frame) return image ?? null;
  const overflow = image.getBoundingClientRect().right - frame.getBoundingClientRect().right;
  if (overflow > 0) image.style.left = `${(parseFloat(image.style.left) || 0) - overflow}px`;
  return image;
}

/** Removes every zoomed cell image. */
export function clearZoomInImage(): void {
  for (const element of Array.from(document.querySelectorAll('.zoom-image'))) element.remove();
}

/** Keeps a page at least 60 px right of the viewer's left edge. */
export function addExtraPageMargin(view: SavingView, pageNumber: number): void {
  const page: HTMLElement | undefined = pageViewOf(view, pageNumber)?.div;
  const viewer = view.viewer;
  const edge: Element | undefined =
    viewer?.$el instanceof Element ? viewer.$el : viewer?.app?.pdfViewer?.container;
  if (!page || !edge) return;
  // Only a page carrying margins is written before it is measured: pages drawn one after another
  // are then laid out once, not once each.
  if (page.style.marginLeft || page.style.marginRight) {
    page.style.marginLeft = '';
    page.style.marginRight = '';
  }
  // A page stack that keeps the gap as its own padding needs no margin on top of it.
  const stack = page.parentElement;
  if (stack && (parseFloat(getComputedStyle(stack).paddingLeft) || 0) >= PAGE_LEFT_GAP) return;
  if (page.getBoundingClientRect().left - edge.getBoundingClientRect().left < PAGE_LEFT_GAP)
    page.style.marginLeft = `${PAGE_LEFT_GAP}px`;
}

const zooms = new WeakMap<object, ReturnType<typeof debounce>>();

/** The saving operations as methods of the recognition view. */
export const SaveCorrectionsMixin = defineComponent({
  created() {
    zooms.set(
      this,
      debounce(
        (pageNumber: number, outline: number[], annotId: string) =>
          void zoomInImage(this as never, pageNumber, outline, annotId),
        ZOOM_MS,
      ),
    );
  },
  beforeUnmount() {
    zooms.get(this)?.cancel();
  },
  methods: {
    updateTableData(record: { annotation: any }): Promise<void> {
      return updateTableData(this as never, record);
    },
    updateEditor(uuid: string, chain: readonly string[] = []): void {
      updateEditor(this as never, uuid, chain);
    },
    zoomInImage(pageNumber: number, outline: readonly number[], annotId: string) {
      return zoomInImage(this as never, pageNumber, outline, annotId);
    },
    zoomInImageDebounce(pageNumber: number, outline: readonly number[], annotId: string): void {
      zooms.get(this)?.(pageNumber, outline, annotId);
    },
    clearZoomInImage(): void {
      clearZoomInImage();
    },
    addExtraPageMargin(pageNumber: number): void {
      addExtraPageMargin(this as never, pageNumber);
    },
  },
});
