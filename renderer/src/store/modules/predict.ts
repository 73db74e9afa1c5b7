/*
 * Holds the prediction data of the open document and the actions that change it. An answer enters
 * through the updatePagePrediction action, which stores the raw data, passes the merge chains on
 * and builds blocks record by record, then commits the block list and column lines once, after the
 * last record. Adding to a table chain asks the service first and commits afterwards; removing
 * commits first and restores the list on a refusal. Two page numberings are in use: blocks,
 * corrections and the raw data maps carry the 1-based page number, while the OCR flags, column
 * lines and page modes are keyed by the 0-based page.
 */
import { v4 as uuidv4 } from 'uuid';
import { markRaw } from 'vue';
import type { ActionContext, Module } from 'vuex';
import type { CancelSource } from '../../http/store';
import { tableService } from '../../services';
import { getPredictSettings, savePredictSettings, type PredictSettings } from '../../settings';
import { overlaps } from '../../utils/geometry';
import { PredictEnum, type PredictMode, type PredictOperation } from '../../utils/predict';
import { emitEvent, storeEnv } from '../env';
import {
  clearPageFromChains,
  mergeBlockChains,
  removeFromTableChains,
  replaceTableChain,
} from '../mergeChains';
import {
  buildColumnLine,
  buildPageBlocks,
  isEmptyRecord,
  kvTableCellsOf,
  markAnswerTables,
  spliceByPage,
  tableBlock,
} from '../predictNormalize';
import type {
  BlockContentCache,
  BlockMergeChain,
  KvTableCell,
  KvTableCellRef,
  MergeChain,
  MergeChainRecord,
  ModifiedTableRecord,
  PageBlockLists,
  PageColumnLine,
  PagePredictionResult,
  PredictionBlock,
  PredictionItem,
  RemovedTableRecord,
} from '../types';

export interface PredictState {
  operation: PredictOperation | null;
  draw: PredictionBlock[];
  /**
   * Blocks recorded as removed stay in this list; a reader has to check it against
   * removedPredictionTable.
   */
  prediction: PredictionBlock[];
  /**
   * Indexed by 0-based page and possibly with holes, so a page without an answer reads as
   * undefined, not false.
   */
  needOCR: boolean[];
  /**
   * Covers drawn blocks as well as predicted ones. The page number is kept beside the uuid so that
   * a forced update can drop the records of one page.
   */
  removedPredictionTable: RemovedTableRecord[];
  /**
   * Keyed by block uuid.
   */
  modifiedPredictionTable: Record<string, ModifiedTableRecord>;
  /**
   * Keyed by 0-based page; a page without a column line has no entry.
   */
  pageColumnLine: Record<number, PageColumnLine>;
  hasPredictionContentEdited: boolean;
  pageRotationRelatedOCRType: Record<number, string>;
  kvTableCells: Record<string, KvTableCellRef>;
  blockDataCached: Record<string, BlockContentCache>;
  /**
   * Nothing links this list to tableMergeChainCell except shared uuids: the matching chain is
   * found by looking for one uuid in the other list.
   */
  tableMergeChain: MergeChain[];
  tableMergeChainCell: MergeChain[];
  blockMergeChains: BlockMergeChain[];
  predictMode: PredictMode;
  pagePredictMode: Record<number, PredictMode>;
  inPredictProcess: number[];
  /**
   * Keyed by the 1-based page number and kept as received, even when the blocks were built from
   * the answer instead.
   */
  predictionOriginalData: Map<number, PageBlockLists>;
  roughElementsOriginalData: Map<number, unknown>;
  pageContinuous: Map<number, unknown>;
  settings: PredictSettings;
  predictionRequestController: Record<number, AbortController>;
  /** 0-based page → why its prediction request failed; the page says so until an answer comes. */
  pagePredictionFailed: Record<number, string>;
  /** The document's first failed prediction request has been told in a toast. */
  predictionFailureTold: boolean;
  /**
   * Not part of the document fields, so it outlives a reset.
   */
  tableLineCancelSource: CancelSource | null;
}

/** Fields that belong to the open document. */
const documentState = () => ({
  operation: null as PredictOperation | null,
  draw: [] as PredictionBlock[],
  prediction: [] as PredictionBlock[],
  needOCR: [] as boolean[],
  removedPredictionTable: [] as RemovedTableRecord[],
  modifiedPredictionTable: {} as Record<string, ModifiedTableRecord>,
  pageColumnLine: {} as Record<number, PageColumnLine>,
  hasPredictionContentEdited: false,
  pageRotationRelatedOCRType: {} as Record<number, string>,
  kvTableCells: {} as Record<string, KvTableCellRef>,
  blockDataCached: {} as Record<string, BlockContentCache>,
  tableMergeChain: [] as MergeChain[],
  tableMergeChainCell: [] as MergeChain[],
  blockMergeChains: [] as BlockMergeChain[],
  predictMode: PredictEnum.Normal as PredictMode,
  pagePredictMode: {} as Record<number, PredictMode>,
  inPredictProcess: [] as number[],
  predictionOriginalData: new Map<number, PageBlockLists>(),
  roughElementsOriginalData: new Map<number, unknown>(),
  pageContinuous: new Map<number, unknown>(),
  predictionRequestController: {} as Record<number, AbortController>,
  pagePredictionFailed: {} as Record<number, string>,
  predictionFailureTold: false,
});

/**
 * A function, so that every store gets its own lists and maps; the settings are read at the moment
 * the state is made.
 */
export const predictState = (): PredictState => ({
  ...documentState(),
  settings: getPredictSettings(),
  tableLineCancelSource: null,
});

type Ctx = ActionContext<PredictState, any>;

/**
 * Read before a request and again after it, so that an action can notice that another file was
 * opened meanwhile.
 */
function checksumOf(ctx: Ctx): string {
  return ctx.rootState.file?.checksum ?? '';
}

/**
 * Accepts undefined so that callers can pass the first member of a chain that may be empty; the
 * result is then undefined too.
 */
function firstIncluding(chains: readonly MergeChain[], uuid: string | undefined): MergeChain | undefined {
  return uuid === undefined ? undefined : chains.find((chain) => chain.includes(uuid));
}

/**
 * Runs a service request after the store already changed; a refusal puts the list back (when
 * nothing replaced it meanwhile), so the page never shows a state the service does not hold.
 */
async function syncOrRestore(
  ctx: Ctx,
  field: 'tableMergeChain' | 'tableMergeChainCell',
  previous: MergeChain[],
  request: () => Promise<unknown>,
): Promise<void> {
  // Taken after the caller's commit, so it is the very list that this change produced.
  const committed = ctx.state[field];
  try {
    await request();
  } catch (failure) {
    // Compared by identity: if another change put in a newer list while the request ran, restoring
    // the previous one would undo that change as well.
    if (ctx.state[field] === committed)
      ctx.commit(
        field === 'tableMergeChain' ? 'updateTableMergeChain' : 'updateTableMergeChainCell',
        previous,
      );
    // Thrown again so that the caller still learns of the refusal after the list is back.
    throw failure;
  }
}

export const predictModule: Module<PredictState, any> = {
  state: predictState,
  mutations: {
    // Overwrites just the keys that documentState returns, which is why settings and
    // tableLineCancelSource survive. A new field that belongs to the document must be added there
    // or it will carry over into the next file.
    resetPredictState(state) {
      // The merge chains go with the document too: a chain of the last file must not join
      // blocks of the next one.
      Object.assign(state, documentState());
    },
    // Committed without a payload, it clears the mark.
    updatePredictionContentEdited(state, flag = false) {
      state.hasPredictionContentEdited = flag;
    },
    updateOperation(state, operation: PredictOperation | null) {
      state.operation = operation;
    },
    updateDraw(state, list: PredictionBlock[]) {
      state.draw = list;
    },
    /**
     * The list is kept raw: a document holds thousands of blocks, and Vue follows the list as one
     * value (a new list for every change), not each block's fields.
     */
    updatePagePrediction(state, list: PredictionBlock[]) {
      state.prediction = markRaw(list);
    },
    updatePageNeedOCR(state, list: boolean[]) {
      state.needOCR = list;
    },
    updateRemovedPredictionTable(state, list: RemovedTableRecord[]) {
      state.removedPredictionTable = list;
    },
    updateModifiedPredictionTable(state, map: Record<string, ModifiedTableRecord>) {
      state.modifiedPredictionTable = map;
    },
    updatePageColumnLine(state, map: Record<number, PageColumnLine>) {
      state.pageColumnLine = map;
    },
    updatePageRotationRelatedOCRType(state, map: Record<number, string>) {
      state.pageRotationRelatedOCRType = map;
    },
    updateKVTableCells(state, map: Record<string, KvTableCellRef>) {
      // Merged, not replaced, because the refs arrive one table at a time and each call carries
      // the cells of that table alone.
      state.kvTableCells = { ...state.kvTableCells, ...map };
    },
    updateBlockDataCached(state, { uuid, data }: { uuid: string; data: BlockContentCache | null }) {
      if (data === null || data === undefined) {
        // Returns before building a new map, so removing an unknown uuid is no change for whoever
        // watches it.
        if (!(uuid in state.blockDataCached)) return;
        const { [uuid]: _dropped, ...rest } = state.blockDataCached;
        state.blockDataCached = rest;
        return;
      }
      // Fields add up over several commits: a type stored first and a tableDetail stored later end
      // up in one entry. A uuid seen for the first time starts from nothing, since spreading
      // undefined adds no fields.
      state.blockDataCached = {
        ...state.blockDataCached,
        [uuid]: { ...state.blockDataCached[uuid], ...data },
      };
    },
    // Every page answer repeats its chains: an unchanged list is not a change, so nothing re-renders.
    updateTableMergeChain(state, list: MergeChain[]) {
      // Keeping the old list object matters to syncOrRestore too, which compares lists by
      // identity. A list whose chains merely stand in another order counts as unchanged and is not
      // stored.
      if (!sameChains(state.tableMergeChain, list)) state.tableMergeChain = list;
    },
    updateTableMergeChainCell(state, list: MergeChain[]) {
      if (!sameChains(state.tableMergeChainCell, list)) state.tableMergeChainCell = list;
    },
    updatePagePredictMode(state, { page, mode }: { page: number; mode: PredictMode }) {
      state.pagePredictMode = { ...state.pagePredictMode, [page]: mode };
    },
    updatePredictMode(state, mode: PredictMode) {
      state.predictMode = mode;
    },
    updateInPredictProcess(state, list: number[]) {
      state.inPredictProcess = list;
    },
    updatePredictionOriginalData(state, { pageNumber, data }: { pageNumber: number; data: PageBlockLists }) {
      // Changes the map in place; a later answer for the same page overwrites the earlier one.
      state.predictionOriginalData.set(pageNumber, data);
    },
    updateRoughElementsOriginalData(state, { pageNumber, data }: { pageNumber: number; data: unknown }) {
      state.roughElementsOriginalData.set(pageNumber, data);
    },
    updateBlockMergeChain(state, chains: BlockMergeChain[]) {
      // Incoming chains are joined to the stored ones: 0-A,1-B with a new 1-B,2-C becomes
      // 0-A,1-B,2-C. Sending a shorter chain therefore takes nothing out; clearPageMergeChain does
      // that for a page.
      const merged = mergeBlockChains(state.blockMergeChains, chains ?? []);
      if (!sameChains(state.blockMergeChains, merged)) state.blockMergeChains = merged;
    },
    clearPageMergeChain(state, pageNumber: number) {
      // Block uuids begin with the 0-based page, so page 3 clears members such as 2-d.
      const pageIndex = pageNumber - 1;
      state.blockMergeChains = clearPageFromChains(state.blockMergeChains, pageIndex);
      state.tableMergeChain = clearPageFromChains(state.tableMergeChain, pageIndex);
      state.tableMergeChainCell = clearPageFromChains(state.tableMergeChainCell, pageIndex);
    },
    updatePageContinuous(state, { pageNumber, data }: { pageNumber: number; data: unknown }) {
      state.pageContinuous.set(pageNumber, data);
      // Emitted after the data is set, so a listener that reads the state finds the new value.
      emitEvent('update-page-merge-chain', { pageNumber });
    },
    updatePredictSettings(state, { key, value }: { key: string; value: unknown }) {
      state.settings = { ...state.settings, [key]: value };
      // Saves the whole settings object, so it has to come after the changed key is merged in.
      savePredictSettings(state.settings);
    },
    updatePredictionRequestController(state, map: Record<number, AbortController>) {
      state.predictionRequestController = map;
    },
    /** `reason` null: the page has an answer again. */
    updatePagePredictionFailed(state, { page, reason }: { page: number; reason: string | null }) {
      if (reason === null) {
        // A page without a recorded failure keeps the same map object, so an ordinary answer
        // triggers nothing.
        if (!(page in state.pagePredictionFailed)) return;
        const { [page]: _gone, ...rest } = state.pagePredictionFailed;
        state.pagePredictionFailed = rest;
      } else state.pagePredictionFailed = { ...state.pagePredictionFailed, [page]: reason };
    },
    updatePredictionFailureTold(state, told: boolean) {
      state.predictionFailureTold = told;
    },
    setTableLineCancelSource(state) {
      // The old token has to be used before it is overwritten below, as it is the only handle on
      // the running request. Without a bridge, or without its cancel method, only the token
      // changes.
      if (state.tableLineCancelSource)
        storeEnv.bridge()?.cancelHttpRequest?.(state.tableLineCancelSource.token);
      state.tableLineCancelSource = { token: uuidv4() };
    },
    clearTableLineCancelSource(state) {
      // Only forgets the token and cancels nothing; the next setTableLineCancelSource then finds
      // no earlier request to stop.
      state.tableLineCancelSource = null;
    },
  },
  actions: {
    activeOperation({ commit }, operation: PredictOperation | null) {
      commit('updateOperation', operation);
    },

    // Records are handled in turn, so raw data, chains and page flags are committed as each one is
    // reached, while blocks and column lines are gathered and shown together at the end.
    async updatePagePrediction(
      ctx,
      {
        prediction,
        relatedPageNumber,
        forceUpdated = false,
        fromRoughElement = false,
      }: {
        prediction: PagePredictionResult[];
        /**
         * Runs parallel to prediction: the record at position 0 belongs to the first page number.
         */
        relatedPageNumber: number[];
        /**
         * Set for a new recognition: blocks then come from the prediction even if there is an
         * answer, and earlier corrections on these pages are dropped.
         */
        forceUpdated?: boolean;
        /**
         * Holds back the table and cell chains of the records; their block chains are still
         * joined.
         */
        fromRoughElement?: boolean;
      },
    ) {
      const { commit, dispatch, state } = ctx;
      const columnLines: Record<number, PageColumnLine> = { ...state.pageColumnLine };
      const fresh: PredictionBlock[] = [];
      for (const [position, record] of prediction.entries()) {
        const pageNumber = relatedPageNumber[position];
        // Two records with the page list [1] fail at position 1. The block list is then untouched,
        // but what the first record committed on the way stays.
        if (typeof pageNumber !== 'number')
          throw new Error(`No page number for prediction record ${position}`);
        const page = pageNumber - 1;
        if (record.prediction)
          commit('updatePredictionOriginalData', { pageNumber, data: record.prediction });
        if (record.rough_elements)
          commit('updateRoughElementsOriginalData', { pageNumber, data: record.rough_elements });
        if (record.cross_page_continuous) {
          commit('updatePageContinuous', { pageNumber, data: record.cross_page_continuous });
        }
        await dispatch('updatePageMergeChain', {
          pageNumber,
          mergeChain: record.merge_chain,
          fromPrediction: !fromRoughElement,
        });
        if (record.page_setting?.type)
          commit('updatePagePredictMode', { page, mode: record.page_setting.type });
        const answer = record.answer;
        // Must come before the choice of source: the tables are marked on the record itself, also
        // when a forced update passes the answer over.
        if (answer && !isEmptyRecord(answer) && answer.tables) markAnswerTables(answer);
        // In an ordinary update the answer wins over the prediction, but an empty answer counts as
        // none and falls back to the prediction.
        const source = !forceUpdated && answer && !isEmptyRecord(answer) ? answer : record.prediction;

        let blocks: PredictionBlock[] = [];
        if (source && !isEmptyRecord(source)) {
          blocks = await buildPageBlocks(source, pageNumber, async (item) => {
            // Stores the cell refs as a side effect and returns the cells for the block. The
            // spread copies only the top level of the item, so its nested cells are the same
            // objects that tableBlock receives next.
            const cells: KvTableCell[] = await dispatch('getKVTablePredictionData', { ...item, pageNumber });
            return tableBlock(item, pageNumber, source, cells);
          });
        }
        // An empty source still passes here, although it gives no blocks: its page gets the OCR
        // flag false.
        if (source) {
          const needOCR = [...state.needOCR];
          needOCR[page] = Boolean(source.ocr);
          commit('updatePageNeedOCR', needOCR);
          // A missing or zero rotation is not passed on, so whatever was set before stays.
          if (source.rotation)
            await dispatch('updatePredictionRotation', { page, rotation: source.rotation });
          if (Array.isArray(source.pages)) {
            const ocrName = source.pages[0]?.statis?.ocr_name;
            const types = { ...state.pageRotationRelatedOCRType };
            // Without a name the type known from an earlier answer is kept.
            if (ocrName) types[page] = ocrName;
            commit('updatePageRotationRelatedOCRType', types);
          }
        }
        // Unlike the block list, the line follows each ordinary answer as well: a source without
        // one removes the page's old line.
        if (source?.column_line) columnLines[page] = buildColumnLine(source.column_line, pageNumber);
        else delete columnLines[page];
        fresh.push(...blocks);
      }

      const related = new Set(relatedPageNumber);
      // Read after all the awaits above, so blocks changed while the records were being built are
      // not lost.
      let list = state.prediction;
      // No new blocks at all means two things: an ordinary update leaves the list as it is, a
      // forced one empties the related pages.
      if (fresh.length > 0) list = spliceByPage(state.prediction, fresh);
      else if (forceUpdated) list = state.prediction.filter((block) => !related.has(block.pageNumber));

      if (forceUpdated) {
        // A new recognition replaces the page: corrections made on the old blocks no longer apply.
        commit(
          'updateRemovedPredictionTable',
          state.removedPredictionTable.filter((record) => !related.has(record.pageNumber)),
        );
        commit(
          'updateModifiedPredictionTable',
          Object.fromEntries(
            Object.entries(state.modifiedPredictionTable).filter(
              ([, record]) => !related.has(record.pageNumber),
            ),
          ),
        );
        commit(
          'updateDraw',
          state.draw.filter((block) => !related.has(block.pageNumber)),
        );
      }
      commit('updatePageColumnLine', columnLines);
      commit('updatePagePrediction', list);
      // Has to follow the commit, since it looks the blocks up in the stored list. After a forced
      // update the drawn tables of these pages are already gone, so nothing is recorded as
      // removed.
      removeBlocksUnderDrawnTables(ctx, fresh);
    },

    getKVTablePredictionData({ commit }, tableItem: PredictionItem & { pageNumber: number }) {
      const { cells, refs } = kvTableCellsOf(tableItem);
      // The cells are returned either way, but their refs go into the state only when the item has
      // a kv_table.
      if (tableItem.kv_table) commit('updateKVTableCells', refs);
      return cells;
    },

    async updatePageMergeChain(
      { commit, dispatch },
      {
        pageNumber,
        mergeChain,
        fromPrediction,
      }: { pageNumber: number; mergeChain?: MergeChainRecord[] | null; fromPrediction?: boolean },
    ) {
      // A page without chains changes nothing and sends no event; chains stored earlier stay.
      if (!Array.isArray(mergeChain) || mergeChain.length === 0) return;
      if (fromPrediction) {
        for (const record of mergeChain) {
          if (record.chain && record.chain.length > 0) {
            // These chains came with the answer, so they are stored without being sent back to the
            // service.
            await dispatch('updateTableMergeChain', { mergeChain: record.chain, needSync: false });
          }
          if (record.cells && record.cells.length > 0) {
            await dispatch('updateTableMergeChainCell', { mergeChainCell: record.cells, needSync: false });
          }
        }
      }
      // Also done when the table chains were skipped. A record that has cells but no chain
      // contributes an empty list.
      commit(
        'updateBlockMergeChain',
        mergeChain.map((record) => record.chain ?? []),
      );
      // Comes last, so listeners find all three chain lists already updated.
      emitEvent('update-page-merge-chain', { pageNumber });
    },

    async updateTableMergeChain(
      ctx,
      { mergeChain, needSync = true }: { mergeChain: MergeChain; needSync?: boolean },
    ) {
      // Only the resulting chain is used here, as the request body; the list is computed again for
      // the commit.
      const { chain } = replaceTableChain(ctx.state.tableMergeChain, mergeChain);
      if (needSync) {
        const checksum = checksumOf(ctx);
        // The service takes chain and cells together, so the cells that go with this chain are
        // looked up by its first uuid; none found sends an empty list.
        const cells = firstIncluding(ctx.state.tableMergeChainCell, chain[0]) ?? [];
        // Awaited before the commit: a refusal rejects the action and leaves the state as it was,
        // so nothing has to be restored.
        await tableService.addMergeChain({ checksum, data: [{ chain, cells: [...cells] }] });
        // Saved for a file closed meanwhile: its chain must not join blocks of the next one.
        if (checksumOf(ctx) !== checksum) return;
      }
      // Taken from the list as it stands now, so a change made while the request ran is kept.
      ctx.commit('updateTableMergeChain', replaceTableChain(ctx.state.tableMergeChain, mergeChain).list);
    },

    async updateTableMergeChainCell(
      ctx,
      { mergeChainCell, needSync = true }: { mergeChainCell: MergeChain; needSync?: boolean },
    ) {
      const { chain: cells } = replaceTableChain(ctx.state.tableMergeChainCell, mergeChainCell);
      if (needSync) {
        const checksum = checksumOf(ctx);
        // The counterpart of the lookup in updateTableMergeChain: here the cells are new and the
        // table chain is taken from the state.
        const chain = firstIncluding(ctx.state.tableMergeChain, cells[0]) ?? [];
        await tableService.addMergeChain({ checksum, data: [{ chain: [...chain], cells }] });
        // The same guard for a file closed during the request; the cells are then not stored.
        if (checksumOf(ctx) !== checksum) return;
      }
      ctx.commit(
        'updateTableMergeChainCell',
        replaceTableChain(ctx.state.tableMergeChainCell, mergeChainCell).list,
      );
    },

    async removeMergeChain(
      ctx,
      { uuid, all = false, needSync = true }: { uuid: string; all?: boolean; needSync?: boolean },
    ) {
      // Held for restoring after a refusal; it must be read before the commit below.
      const previous = ctx.state.tableMergeChain;
      const found = firstIncluding(previous, uuid);
      // A uuid in no chain ends here, without a commit or a request, so removing any block may
      // call this.
      if (!found) return;
      ctx.commit('updateTableMergeChain', removeFromTableChains(previous, uuid, all));
      if (!needSync) return;
      // The service is given the chain as it stood before the removal, not the shortened one.
      await syncOrRestore(ctx, 'tableMergeChain', previous, () =>
        tableService.removeMergeChain({ checksum: checksumOf(ctx), data: [[...found]] }),
      );
    },

    async removeMergeChainCell(ctx, { uuid, needSync = true }: { uuid: string; needSync?: boolean }) {
      const previous = ctx.state.tableMergeChainCell;
      const found = firstIncluding(previous, uuid);
      if (!found) return;
      // Only the uuid is taken out, and a chain that had no other member stays as an empty list.
      const list = previous.map((chain) =>
        chain.includes(uuid) ? chain.filter((item) => item !== uuid) : [...chain],
      );
      ctx.commit('updateTableMergeChainCell', list);
      if (!needSync) return;
      // The service learns of the removal by receiving the remaining cells as a new state:
      // 0-a,1-b,2-c without 1-b sends 0-a,2-c.
      const shortened = found.filter((item) => item !== uuid);
      const tableChain = firstIncluding(ctx.state.tableMergeChain, uuid);
      // The table chain is sent along only when the uuid still stands in one; otherwise the field
      // is left out rather than sent empty.
      const record: MergeChainRecord = tableChain
        ? { chain: [...tableChain], cells: shortened }
        : { cells: shortened };
      await syncOrRestore(ctx, 'tableMergeChainCell', previous, () =>
        tableService.addMergeChain({ checksum: checksumOf(ctx), data: [record] }),
      );
    },

    // The index is a position in the full prediction list, counting blocks already recorded as
    // removed.
    async removePredictionTable(ctx, { tableIndex }: { tableIndex: number }) {
      removeBlock(ctx, ctx.state.prediction, tableIndex);
    },

    // Takes the bare index as payload, while removePredictionTable takes an object.
    async removeDrawTable(ctx, tableIndex: number) {
      removeBlock(ctx, ctx.state.draw, tableIndex);
    },

    modifyPredictionTable(
      { commit, state },
      { uuid, tableData }: { uuid: string; tableData: ModifiedTableRecord['layout'] },
    ) {
      commit('updateModifiedPredictionTable', {
        ...state.modifiedPredictionTable,
        [uuid]: { pageNumber: tableData.pageNumber, layout: tableData },
      });
      // A table in no chain is treated as a chain of its own.
      const chain = firstIncluding(state.tableMergeChain, uuid) ?? [uuid];
      // Cached content is dropped for every table joined to the changed one, not just for the one
      // that was edited.
      for (const member of chain) commit('updateBlockDataCached', { uuid: member, data: null });
    },
  },
};

/** The same chains, whatever their order in the list. */
function sameChains(a: readonly (readonly string[])[], b: readonly (readonly string[])[]): boolean {
  // Needed because the comparison below runs over the first list only and would accept a longer
  // second one with the same beginning.
  if (a.length !== b.length) return false;
  // Sorting makes the order of the chains irrelevant, while the order inside a chain still counts:
  // 0-a,1-b differs from 1-b,0-a. The null character keeps members apart, so ab,c and a,bc do not
  // give the same key.
  const key = (list: readonly (readonly string[])[]) => list.map((chain) => chain.join('\u0000')).sort();
  const x = key(a);
  const y = key(b);
  return x.every((chain, index) => chain === y[index]);
}

/**
 * A page's blocks that come under a table the user drew there before they came are removed, as
 * drawing the table removes those already shown: otherwise they would stand over the table.
 */
function removeBlocksUnderDrawnTables(ctx: Ctx, blocks: readonly PredictionBlock[]): void {
  const { state } = ctx;
  const tables = state.draw.filter((block) => block.category === 'table' && block.outline);
  if (tables.length === 0) return;
  // A drawn table may come back in the answer under its own uuid; without this it would overlap
  // itself and be recorded as removed.
  const drawn = new Set(state.draw.map((block) => block.uuid));
  // Stops a block that was removed earlier from being recorded twice.
  const removed = new Set(state.removedPredictionTable.map((record) => record.uuid));
  for (const block of blocks) {
    if (drawn.has(block.uuid) || removed.has(block.uuid) || !block.outline) continue;
    // Tables count only on the block's own page. With a table at [0, 0, 100, 100], a block at [40,
    // 40, 300, 60] is under it, while one at [100, 0, 200, 50] only shares an edge and stays.
    const under = tables.some(
      (table) => table.pageNumber === block.pageNumber && overlaps(table.outline, block.outline),
    );
    // The position is looked up in the stored list, which also holds the blocks of other pages; a
    // new block that did not get into it gives -1 and is skipped.
    const index = under ? state.prediction.findIndex((entry) => entry.uuid === block.uuid) : -1;
    if (index >= 0) removeBlock(ctx, state.prediction, index);
  }
}

function removeBlock(ctx: Ctx, list: readonly PredictionBlock[], index: number): void {
  const block = list[index];
  // Checked before anything is changed, so a wrong index leaves chains and records alone.
  if (!block) throw new RangeError(`No block at position ${index}`);
  const { uuid, pageNumber } = block;
  // Not awaited: with needSync false both actions reach no await and have committed by the time
  // dispatch returns, so the chains are shortened before the record is added.
  void ctx.dispatch('removeMergeChain', { uuid, needSync: false });
  void ctx.dispatch('removeMergeChainCell', { uuid, needSync: false });
  // Recording the uuid is the whole removal; the list that was passed in is not changed.
  ctx.commit('updateRemovedPredictionTable', [...ctx.state.removedPredictionTable, { pageNumber, uuid }]);
}
