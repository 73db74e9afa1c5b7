// Merge chains of tables continued across pages: joining and splitting tables and their boundary
// cells from the table overlays' buttons, the column check, and the overlays hovered together.
import { defineComponent } from 'vue';
import { EventBus } from '../../../ui/eventBus';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { Confirm } from '../../../ui/confirm';
import { toast, type Block, type OperationContext } from './blockOperation';
import { overlayId, translate } from './shared';

/**
 * Yields undefined for a table in no chain; joins turn that into an empty list, while the hover
 * lookup falls back to the single overlay.
 */
const chainOf = (chains: readonly string[][], uuid: string): string[] | undefined =>
  chains.find((chain) => chain.includes(uuid));

/** The chains in order, each member once, the first occurrence kept. */
const joinChains = (...parts: ReadonlyArray<readonly string[]>): string[] => [...new Set(parts.flat())];

/**
 * Also the key under which a block's `mergeData` names its neighbour.
 */
type Side = 'up' | 'down';

/** Upward: the neighbour's chain, the neighbour, this table, its chain; downward mirrored. */
function joinedChain(chains: readonly string[][], block: Block, neighbour: Block, side: Side): string[] {
  // With chains [A, B] and [C, D], joining C upward to B lists A, B, B, C, C, D, which becomes [A,
  // B, C, D]. Two tables without chains give just the pair, the upper one first.
  const own = chainOf(chains, block.uuid) ?? [];
  const theirs = chainOf(chains, neighbour.uuid) ?? [];
  return side === 'up'
    ? joinChains(theirs, [neighbour.uuid], [block.uuid], own)
    : joinChains(own, [block.uuid], [neighbour.uuid], theirs);
}

/**
 * Undefined covers both a block with no neighbour on that side and a neighbour id that matches no
 * block; the merges then stop without changing a chain.
 */
function neighbourOf(view: any, block: Block, side: Side): Block | undefined {
  const uuid = block.mergeData?.[side];
  if (!uuid) return undefined;
  return (view.predictionAll as Block[]).find((entry) => entry.uuid === uuid);
}

/**
 * A missing table or grid counts as 0 columns, so it differs from any table that has columns.
 */
const columnCount = (table: Block | undefined): number => table?.grid?.columns?.length ?? 0;

/**
 * Each action works out a chain, dispatches the change to the store, then hands the affected ids
 * to `updateMergeChainPostHandler`. The chains, the block lists, the viewer and the store are all
 * read from the component this is mixed into.
 */
export const TableMergeHandlerMixin = defineComponent({
  methods: {
    mergeTableUpward(ctrl: OperationContext): Promise<void> {
      return (this as any).mergeTable(ctrl, 'up');
    },
    mergeTableDownward(ctrl: OperationContext): Promise<void> {
      return (this as any).mergeTable(ctrl, 'down');
    },
    // The statistics entry and the bus event go out before any check, so they are sent even when
    // no neighbour exists or the user declines.
    async mergeTable(ctrl: OperationContext, side: Side): Promise<void> {
      const view = this as any;
      statisticalOperation.saveOperation('merge_table_btn');
      EventBus.emit('table-block-operation', { merge: true });
      const block = ctrl?.annotation?.widgetData as Block | undefined;
      if (!block) return;
      const neighbour = neighbourOf(view, block, side);
      if (!neighbour) return;
      const chain = joinedChain(view.tableMergeChain, block, neighbour, side);
      // False means the user declined, so the merge ends here with neither a store change nor a
      // toast.
      if (!(await view.checkTableColumnNumber(block, chain))) return;
      try {
        await view.$store.dispatch('updateTableMergeChain', { mergeChain: chain });
        // Runs only after the dispatch has succeeded; an error thrown here is also reported as a
        // failed merge.
        view.updateMergeChainPostHandler(block.uuid, chain);
        toast(view, 'success', '合并表格成功');
      } catch (failure) {
        console.error('table join failed', failure);
        toast(view, 'error', '合并表格失败');
      }
    },

    /** Only recognised tables count, by their own columns; the joined block by its shown layout. */
    async checkTableColumnNumber(block: Block, chain: readonly string[]): Promise<boolean> {
      const view = this as any;
      // An edited layout kept in the store wins over the recognised block, so the comparison uses
      // the columns the user currently has.
      const shown = view.$store.state.predict?.modifiedPredictionTable?.[block.uuid]?.layout ?? block;
      const expected = columnCount(shown);
      const recognised = view.prediction as Block[];
      const differs = chain.some((uuid) => {
        const table = recognised.find((entry) => entry.uuid === uuid);
        // Ids not found among the recognised blocks are passed over. With 3 expected columns,
        // recognised tables of 3 and 3 pass silently, while 3 and 4 lead to the question below.
        return table !== undefined && columnCount(table) !== expected;
      });
      if (!differs) return true;
      try {
        // A rejected promise is taken as a refusal, so the caller needs no error handling of its
        // own for a cancelled dialog.
        await Confirm(
          translate(view, '表格列数不一致，是否继续合并表格'),
          translate(view, '确定'),
          translate(view, '取消'),
        );
        return true;
      } catch {
        return false;
      }
    },

    async splitTable(ctrl: OperationContext): Promise<void> {
      const view = this as any;
      statisticalOperation.saveOperation('split_table_btn');
      EventBus.emit('table-block-operation', { split: true });
      const block = ctrl?.annotation?.widgetData as Block | undefined;
      // An overlay without block data can still be split by its own id; merging cannot do that, as
      // it needs the block's `mergeData`.
      const uuid = block?.uuid ?? overlayId(ctrl?.annotation);
      if (!uuid) return;
      // Copied before the dispatch, because the store may no longer list these members afterwards,
      // and the former partners must be refreshed as well as the split table.
      const chain = [...(chainOf(view.tableMergeChain, uuid) ?? [])];
      try {
        await view.$store.dispatch('removeMergeChain', { uuid, all: true });
        view.updateMergeChainPostHandler(uuid, chain);
        toast(view, 'success', '取消合并表格成功');
      } catch (failure) {
        console.error('table split failed', failure);
        toast(view, 'error', '取消合并表格失败');
      }
    },

    mergeCellUpward(ctrl: OperationContext): Promise<void> {
      return (this as any).mergeCell(ctrl, 'up');
    },
    mergeCellDownward(ctrl: OperationContext): Promise<void> {
      return (this as any).mergeCell(ctrl, 'down');
    },
    // Follows the same path as `mergeTable` but over the separate cell chains, with no column
    // check and no toast: a failure is only logged.
    async mergeCell(ctrl: OperationContext, side: Side): Promise<void> {
      const view = this as any;
      statisticalOperation.saveOperation('merge_cell_btn');
      EventBus.emit('table-block-operation', { cell: true, merge: true });
      const block = ctrl?.annotation?.widgetData as Block | undefined;
      if (!block) return;
      const neighbour = neighbourOf(view, block, side);
      if (!neighbour) return;
      const cells = joinedChain(view.tableMergeChainCell, block, neighbour, side);
      try {
        await view.$store.dispatch('updateTableMergeChainCell', { mergeChainCell: cells });
        view.updateMergeChainPostHandler(block.uuid, cells);
      } catch (failure) {
        console.error('cell join failed', failure);
      }
    },

    // The direction plays no part in splitting: both buttons remove the cell chain entry by the
    // table's id alone.
    splitCellUpward(ctrl: OperationContext): Promise<void> {
      return (this as any).splitCell(ctrl);
    },
    splitCellDownward(ctrl: OperationContext): Promise<void> {
      return (this as any).splitCell(ctrl);
    },
    async splitCell(ctrl: OperationContext): Promise<void> {
      const view = this as any;
      statisticalOperation.saveOperation('split_cell_btn');
      EventBus.emit('table-block-operation', { cell: true, split: true });
      const uuid = (ctrl?.annotation?.widgetData as Block | undefined)?.uuid ?? overlayId(ctrl?.annotation);
      if (!uuid) return;
      // As in `splitTable`, the members are noted before the removal so that the refresh still
      // reaches them.
      const cells = [...(chainOf(view.tableMergeChainCell, uuid) ?? [])];
      try {
        await view.$store.dispatch('removeMergeChainCell', { uuid });
        view.updateMergeChainPostHandler(uuid, cells);
      } catch (failure) {
        console.error('cell split failed', failure);
      }
    },

    /** The panels showing this table or a table of the chain reload it (the saving unit decides which). */
    updateMergeChainPostHandler(uuid: string, chain: readonly string[]): void {
      // A view without `updateEditor` can still merge and split; it just refreshes nothing. The
      // chain is passed as a copy, so the receiver cannot alter the caller's list.
      const view = this as any;
      if (typeof view.updateEditor === 'function') view.updateEditor(uuid, [...chain]);
    },

    /** The shown overlays of the hovered table's chain, in chain order; else the overlay alone. */
    getWidgetsInMergeChain(overlay: any): any[] {
      const view = this as any;
      const id = overlayId(overlay);
      const block = (view.predictionAll as Block[]).find((entry) => entry.uuid === id);
      // Blocks that are not tables never get a chain, and neither does an id with no matching
      // block; both end up as the overlay alone.
      const chain = block?.category === 'table' ? chainOf(view.tableMergeChain, id) : undefined;
      if (!chain || !view.viewer) return [overlay];
      // Members whose overlay is not shown drop out: for [A, B, C] with B not shown, the result is
      // the overlays of A and C.
      return chain.map((uuid) => view.viewer.getAnnotationById(uuid)).filter(Boolean);
    },
  },
});
