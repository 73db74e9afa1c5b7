/** Block content actions of the predict store: drawn blocks, texts, translations and table contents. */
import { v4 as uuidv4 } from 'uuid';
import type { ActionContext, ActionTree } from 'vuex';
import { tableService } from '../../services';
import { generateUuidByPageAndOutline, getPageFromPredictUuid } from '../../utils/predict';
import { setDefaultFontStyle, setParseFontStyle } from '../../utils/clipboard';
import type { PredictState } from '../modules/predict';
import { unmergedTable } from '../predictNormalize';
import type { BlockContentCache, Outline, PredictionBlock, PredictionItem } from '../types';
import { actionEnv, isCancel } from './env';
import { currentPredictGeneration } from './pagePrediction';

/**
 * The root state is untyped here, so reads of `file` and `feature` go through optional chaining.
 */
type Ctx = ActionContext<PredictState, any>;

/**
 * These settings go out with each table request and are stored beside its result. A setting that
 * changes the table's contents must be listed here, or a cached result would be served after it
 * changed.
 */
const TABLE_CONFIG_KEYS = [
  'line_break',
  'space',
  'merge_cells',
  'remove_cells_linebreak',
  'force_ocr',
] as const;

export interface TranslateOption {
  from: string;
  to: string;
  engine: 'baidu';
}

/**
 * Everything except 'auto' and 'enTozh', undefined and '' included, means Chinese to English.
 */
export function translateOptionOf(translateType: string | undefined): TranslateOption {
  if (translateType === 'auto') return { from: 'auto', to: 'auto', engine: 'baidu' };
  if (translateType === 'enTozh') return { from: 'en', to: 'zh', engine: 'baidu' };
  return { from: 'zh', to: 'en', engine: 'baidu' };
}

/**
 * Deep comparison of plain data for the cache checks. A key that is missing equals one that is
 * undefined, so { a: undefined } matches {}; an array never matches a plain object.
 */
function sameFields(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Takes the keys of both sides, so a surplus on either one counts: [1, 2] against [1] compares 2
  // with undefined and fails.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!sameFields((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * `??` lets a user rotation of 0 win over a predicted 90; `||` would lose it. The result is null
 * when neither is known.
 */
function userOrPredicted(rootState: any, page: number): number | null {
  return rootState.file?.userRotation?.[page] ?? rootState.file?.predictionRotation?.[page] ?? null;
}

/**
 * Leaves the user's own turning out of account. The requests for contents of existing blocks use
 * this one, while a freshly drawn frame goes with userOrPredicted.
 */
function predicted(rootState: any, page: number): number | null {
  return rootState.file?.predictionRotation?.[page] ?? null;
}

/**
 * Drawn blocks are searched first, so they win if a predicted block has the same uuid.
 */
function findBlock(state: PredictState, uuid: string): PredictionBlock | undefined {
  return (
    state.draw.find((block) => block.uuid === uuid) ?? state.prediction.find((block) => block.uuid === uuid)
  );
}

function cacheOf(state: PredictState, uuid: string): BlockContentCache | undefined {
  return state.blockDataCached[uuid];
}

/**
 * Shared by drawRect and screenShot: builds the block locally, without a service call. The uuid
 * follows from page and outline, so drawing the same frame twice gives the same uuid.
 */
function drawnRect(
  { state, commit }: Ctx,
  { pageNumber, outline }: { pageNumber: number; outline: Outline },
  category: string,
  type: string,
): PredictionBlock {
  const page = pageNumber - 1;
  const block: PredictionBlock = {
    uuid: generateUuidByPageAndOutline(page, outline),
    category,
    type,
    pageNumber,
    outline,
    // Drawn frames come in points of the unturned page; a block's rotation says the frame of its
    // outline, so the overlay is not turned a second time when it is drawn.
    rotation: 0,
  };
  // Commits a new array instead of pushing, so the state is changed by the mutation alone.
  commit('updateDraw', [...state.draw, block]);
  return block;
}

/** The stamp's own text: a paragraph stamp's `text`, or its polygon item's. */
function stampText(block: PredictionBlock): string {
  const original = (block.dataOriginal ?? {}) as PredictionItem;
  if (block.category === 'paragraph') return typeof original.text === 'string' ? original.text : '';
  if (block.category === 'polygon') {
    // The block's index selects one item of the polygon group; without a numeric index, or with
    // one past the end, the text is ''.
    const item = typeof block.index === 'number' ? original.items?.[block.index] : undefined;
    return typeof item?.text === 'string' ? item.text : '';
  }
  return '';
}

/**
 * The actions that write a service's answer into the state read the predict generation before the
 * request and compare it when the answer is there. If it has moved on, the answer belongs to a
 * closed file and must not be written.
 */
export const blockContentActions: ActionTree<PredictState, any> = {
  async drawTable(
    { state, commit, dispatch, rootState }: Ctx,
    { checksum, pageNumber, outline }: { checksum: string; pageNumber: number; outline: Outline },
  ) {
    // Created before the request because it is sent as the frame's tableId and later names the
    // block; both must be the same value.
    const uuid = uuidv4();
    const page = pageNumber - 1;
    const rotation = userOrPredicted(rootState, page);
    const data = new FormData();
    data.append('by', 'mix');
    data.append('merged', '1');
    data.append('frame', JSON.stringify({ outlines: [{ outline, tableId: uuid }] }));
    // Has to be read before the await; read afterwards it would equal the current generation and
    // the check below could not fail.
    const mine = currentPredictGeneration();
    const answer: any = await tableService.getTableInnerLine({ checksum, page, data, params: { rotation } });
    // Drawn on a file closed meanwhile: the block must not join, and be saved with, the next one.
    if (mine !== currentPredictGeneration()) throw new Error('Cancel');
    const tables = answer?.tables;
    // Thrown ahead of the first commit, so an answer without tables leaves the blocks and the OCR
    // flags as they were.
    if (!Array.isArray(tables) || tables.length === 0) throw new Error('Response table is empty');
    // Copied before the change because the state may be altered only through the mutation. Entries
    // are indexed by zero-based page.
    const needOCR = [...state.needOCR];
    needOCR[page] = Boolean(answer.ocr);
    commit('updatePageNeedOCR', needOCR);
    // One frame was sent, so the first table is the one used; any further ones stay in the
    // returned answer.
    const item = tables[0] as PredictionItem & { width?: number; height?: number };
    const kvTableCells = await dispatch('getKVTablePredictionData', { ...item, pageNumber });
    const block: PredictionBlock = {
      uuid,
      type: 'table',
      category: 'table',
      pageNumber,
      ...(item.width !== undefined ? { width: item.width } : {}),
      ...(item.height !== undefined ? { height: item.height } : {}),
      grid: item.grid,
      outline: item.outline,
      merged: item.merged,
      ...unmergedTable(),
      ocr: Boolean(answer.ocr),
      dataOriginal: item,
      kvTable: item.kv_table,
      kvTableCells,
      // Its outline is the service's answer for the unturned page the frame was drawn in.
      rotation: 0,
    };
    // state.draw is read here, after the awaits, so blocks drawn while the service was working are
    // kept.
    commit('updateDraw', [...state.draw, block]);
    return answer;
  },

  drawRect(ctx: Ctx, payload: { pageNumber: number; outline: Outline }) {
    const block = drawnRect(ctx, payload, 'footnote', 'ocr');
    return { uuid: block.uuid, tableData: block };
  },

  screenShot(ctx: Ctx, payload: { pageNumber: number; outline: Outline }) {
    const block = drawnRect(ctx, payload, 'image', 'screen_shot');
    return { uuid: block.uuid, screenShotData: block };
  },

  // Keeps one translation per block together with its direction. Asking for another direction
  // misses the cache, and its answer takes the place of the earlier one.
  async getTranslateContent(
    { state, commit, rootState }: Ctx,
    { checksum, uuid, translateType }: { checksum: string; uuid: string; translateType?: string },
  ) {
    const block = findBlock(state, uuid);
    if (!block) throw new Error('Cannot find paragraph by UUID');
    const translateOption = translateOptionOf(translateType);
    const cached = cacheOf(state, uuid);
    if (cached?.parargraphTranslate && sameFields(cached.translateOption, translateOption))
      return cached.parargraphTranslate;
    const page = block.pageNumber - 1;
    const mine = currentPredictGeneration();
    // Sends the predicted rotation with the block's outline; the user's own turning of the page is
    // not part of the request.
    const answer = await tableService.getTranslateContent({
      checksum,
      page,
      data: { ...translateOption, rotation: predicted(rootState, page), outline: block.outline },
    });
    // The caller still gets its answer, but it is not cached, since the uuid may name a different
    // block in the next document.
    if (mine !== currentPredictGeneration()) return answer;
    commit('updateBlockDataCached', {
      uuid,
      data: { type: 'paragraph', parargraphTranslate: answer, translateOption },
    });
    return answer;
  },

  // Copy and edit texts have separate cache fields because they come from different requests. The
  // first copy returns the service's whole answer, a repeat an object with just its ocr_text.
  async getParagraphContent(
    { state, commit, rootState }: Ctx,
    { checksum, uuid, op_type }: { checksum: string; uuid: string; op_type: 'copy_para' | 'edit_para' },
  ) {
    const block = findBlock(state, uuid);
    if (!block) throw new Error('Cannot find paragraph by UUID');
    const cached = cacheOf(state, uuid);
    // Tested against undefined, so an empty text counts as cached and is not fetched again.
    if (op_type === 'copy_para' && cached?.paragraphCopyContent !== undefined)
      return { ocr_text: cached.paragraphCopyContent };
    if (op_type === 'edit_para' && cached?.paragraphEditContent !== undefined)
      return cached.paragraphEditContent;
    const page = block.pageNumber - 1;
    const mine = currentPredictGeneration();
    const answer: any = await tableService.getParagraphContent({
      checksum,
      page,
      data: { rotation: predicted(rootState, page), OCR: { outline: block.outline } },
      params: { copy: op_type === 'copy_para', op_type },
    });
    const data: BlockContentCache =
      op_type === 'copy_para'
        ? { type: 'paragraph', paragraphCopyContent: answer?.ocr_text }
        : { type: 'paragraph', paragraphEditContent: answer };
    if (mine !== currentPredictGeneration()) return answer;
    commit('updateBlockDataCached', { uuid, data });
    return answer;
  },

  // Works on a free outline instead of a known block: the page is already zero-based, the user's
  // rotation counts, and nothing is cached.
  getOCRParagraphContent(
    { rootState }: Ctx,
    { checksum, page, outline }: { checksum: string; page: number; outline: Outline },
  ) {
    return tableService.getParagraphContent({
      checksum,
      page,
      data: { rotation: userOrPredicted(rootState, page), OCR: { outline } },
      params: { copy: false, ocr_insight: true },
    });
  },

  // Joins two sources: the service's answer for the outline, and `content` from the block already
  // in the state. The checksum comes from the root state and not from the caller.
  async getStampContent(
    { state, commit, rootState }: Ctx,
    { uuid, op_type }: { uuid: string; op_type: 'copy_para' | 'edit_para' },
  ) {
    const cached = cacheOf(state, uuid);
    if (op_type === 'copy_para' && cached?.stampCopyContent) return cached.stampCopyContent;
    if (op_type === 'edit_para' && cached?.stampEditContent) return cached.stampEditContent;
    // Searches the predicted blocks alone, so the uuid of a drawn block ends in the error below.
    const block = state.prediction.find((entry) => entry.uuid === uuid);
    if (!block) throw new Error('Cannot find stamp by UUID');
    const content = stampText(block);
    const page = block.pageNumber - 1;
    const mine = currentPredictGeneration();
    const answer: any = await tableService.getParagraphContent({
      checksum: rootState.file?.checksum ?? '',
      page,
      data: { rotation: predicted(rootState, page), OCR: { outline: block.outline } },
      params: { copy: op_type === 'copy_para', op_type, is_stamp: true },
    });
    // `content` is placed last so it overrides a field of that name in the answer. If the answer
    // is no object, the result holds `content` alone.
    const result = { ...(answer && typeof answer === 'object' ? answer : {}), content };
    if (mine !== currentPredictGeneration()) return result;
    commit('updateBlockDataCached', {
      uuid,
      data:
        op_type === 'copy_para'
          ? { type: 'stamp', stampCopyContent: result }
          : { type: 'stamp', stampEditContent: result },
    });
    return result;
  },

  // Fetches one table, or the whole chain it is merged with, in four steps: look in the cache,
  // load the pages of chain members still unknown, ask the key-value or the ordinary route, and
  // store the result under each table sent.
  async getTableContentDetail(
    { state, commit, dispatch, rootState }: Ctx,
    {
      checksum,
      uuid,
      copy = false,
      translate = false,
      translateType = '',
    }: { checksum: string; uuid: string; copy?: boolean; translate?: boolean; translateType?: string },
  ) {
    const block = findBlock(state, uuid);
    if (!block) throw new Error('Cannot find table by UUID');
    const mine = currentPredictGeneration();
    const settings = (state.settings ?? {}) as Record<string, unknown>;
    const config = Object.fromEntries(TABLE_CONFIG_KEYS.map((key) => [key, settings[key]]));
    // Copied because the chain is kept in the cache as the stamp of this result; a later change to
    // the state's array must not alter it. A table outside any chain gets an empty list.
    const mergeChain = [...(state.tableMergeChain.find((chain) => chain.includes(uuid)) ?? [])];
    const mergeChainCell = [...(state.tableMergeChainCell.find((chain) => chain.includes(uuid)) ?? [])];
    const translateOption = translate ? translateOptionOf(translateType) : {};

    const cached = cacheOf(state, uuid);
    const option = cached?.tableOption as
      { config?: unknown; mergeChain?: unknown; mergeChainCell?: unknown } | undefined;
    // A cached result counts only if it was made with the same chains and the same settings. A
    // translation request skips the cache.
    if (
      option &&
      sameFields(option.mergeChain, mergeChain) &&
      sameFields(option.mergeChainCell, mergeChainCell) &&
      sameFields(option.config, config) &&
      !translate
    ) {
      // Copied HTML and the full detail are separate fields, so a table that was only displayed
      // still needs a request for its first copy.
      if (copy && typeof cached?.tableContent === 'string') return { table_html: cached.tableContent };
      if (!copy && cached?.tableDetail !== undefined) return cached.tableDetail;
    }

    let tables: PredictionBlock[] = [block];
    if (mergeChain.length > 0) {
      // Prefers the predicted block, the other way round from findBlock.
      const lookup = (id: string) =>
        state.prediction.find((entry) => entry.uuid === id) ?? state.draw.find((entry) => entry.uuid === id);
      const missing = mergeChain.filter((id) => !lookup(id));
      // Several missing tables may share a page, so the set loads each page once. Uuids without a
      // page number in them, which yield no integer, are skipped.
      const pages = [
        ...new Set(missing.map(getPageFromPredictUuid).filter((page) => Number.isInteger(page))),
      ];
      // The page taken from a uuid counts from zero and the action expects a page number, hence
      // the + 1. All pages must have arrived before the chain is looked up again.
      if (pages.length > 0)
        await Promise.all(
          pages.map((page) => dispatch('getPagePrediction', { pageNumber: page + 1, direct: true })),
        );
      // Looks up again because the state has changed. Members still unknown are dropped, and the
      // stable sort keeps chain order within a page.
      tables = mergeChain
        .map((id) => lookup(id))
        .filter((entry): entry is PredictionBlock => entry !== undefined)
        .sort((a, b) => a.pageNumber - b.pageNumber);
    }

    const query = { ...config, translate, copy };
    let answer: unknown;
    // Needs both the block's own flag and the feature switch; otherwise a key-value table takes
    // the ordinary route.
    if (block.kvTable && rootState.feature?.kvTable) {
      answer = await tableService.getKVTableContentDetail({
        checksum,
        params: query,
        data: {
          tables: tables.map((table) => ({
            tableId: table.uuid,
            page: table.pageNumber - 1,
            outline: table.outline,
            grid: table.grid,
            title_cells: (table.dataOriginal as PredictionItem | undefined)?.title_cells,
          })),
          merge_cells: mergeChainCell,
          translate_option: translateOption,
        },
      });
    } else {
      // Must come before the request and before the token is read: the token then identifies this
      // request's own source when the request fails.
      commit('setTableLineCancelSource');
      const token = state.tableLineCancelSource?.token;
      const first = tables[0] ?? block;
      try {
        answer = await tableService.getTableContentDetail({
          checksum,
          page: first.pageNumber - 1,
          params: query,
          data: {
            checksum,
            merge_cells: mergeChainCell,
            translate_option: translateOption,
            tables_info: tables.map((table) => {
              const page = table.pageNumber - 1;
              // An edited layout replaces grid, merged cells and outline together, so parts of the
              // edited and the predicted table are not mixed.
              const modified = state.modifiedPredictionTable[table.uuid]?.layout as
                { grid?: unknown; merged?: unknown; outline?: unknown } | undefined;
              const original = table.dataOriginal as PredictionItem | undefined;
              // The table's own flag wins even when it is false; the page's flag decides only when
              // the table has none.
              const ocr = typeof original?.ocr === 'boolean' ? original.ocr : Boolean(state.needOCR[page]);
              return {
                page,
                rotation: predicted(rootState, page),
                uuid: table.uuid,
                table: {
                  class: 'TABLE',
                  type: original?.type ?? table.type,
                  grid: modified ? modified.grid : table.grid,
                  merged: modified ? modified.merged : table.merged,
                  outline: modified ? modified.outline : table.outline,
                  modified: Boolean(modified) || Boolean(table.answer),
                },
                ocr: ocr ? 1 : 0,
              };
            }),
          },
        });
      } catch (failure) {
        // A cancelled request ends quietly with undefined. It leaves the cancel source alone,
        // because by then that may belong to the newer request.
        if (isCancel(failure)) return undefined;
        // For a real failure the source is cleared only while it still carries this request's
        // token.
        if (state.tableLineCancelSource?.token === token) commit('clearTableLineCancelSource');
        throw failure;
      }
    }

    // The service may answer with a list or a single object; in both cases the first entry is the
    // result.
    const list = Array.isArray(answer) ? answer : [answer];
    const result = list[0] as { table_html?: string } | undefined;
    // Contents of a file closed meanwhile: its uuids may name blocks of the next document.
    const closed = mine !== currentPredictGeneration();
    // All tables sent get the same result and the same stamp, so asking later through another
    // member of the chain finds it too. For a closed file the loop has nothing to run over.
    for (const table of closed ? [] : tables) {
      const data: BlockContentCache = { type: 'table', tableOption: { config, mergeChain, mergeChainCell } };
      if (!translate) data.tableDetail = result;
      if (copy) data.tableContent = result?.table_html;
      commit('updateBlockDataCached', { uuid: table.uuid, data });
    }
    commit('clearTableLineCancelSource');
    return result;
  },

  // The in-copy font setting picks which of two style functions the HTML passes through before it
  // is copied; a missing setting counts as off.
  copyAdjustedHtml({ state }: Ctx, { html }: { html: string }) {
    const keep = Boolean((state.settings as Record<string, unknown>)?.useTableParseFontStyleInCopy);
    return actionEnv.copyHTML(keep ? setParseFontStyle(html) : setDefaultFontStyle(html));
  },
};
