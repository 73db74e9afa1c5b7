// Collecting a block: its payload (a table with the loaded tables of its merge chain), and the
// small dialog beside the block in which the user picks the folder and adds a comment.
import { createApp, defineComponent, h, markRaw, type App, type Raw } from 'vue';
import { buildSettings } from '../../../config/build';
import { operationTypes, statisticalOperation } from '../../../utils/statistical-operation';
import Collection from '../Collection.vue';
import { ViewerBase } from '../viewerBase';
import { blockOf, type Block, type OperationContext } from './blockOperation';
import { translate } from './shared';

export type CollectBlock = Record<string, unknown>;

export interface CollectionPayload {
  key: 'collection';
  param: { checksum: string; data: CollectBlock[]; filename: string; version: string };
}

/** What the payload reads of the view. */
export interface CollectSource {
  predictionAll: readonly Block[];
  tableMergeChain: readonly string[][];
  tableMergeChainCell: readonly string[][];
  needOCR: readonly boolean[];
  checksum: string;
  fileName: string;
  settings: Record<string, unknown>;
  predictionRotation: Record<number, number | null | undefined>;
}

const DIALOG_WIDTH = 322;

/**
 * The part of `page` the viewer shows across, in the page's own pixels: a page wider than the
 * view (a side panel open, a large zoom) is scrolled sideways, and a dialog beside a block near
 * its right edge would open out of sight.
 */
export function visibleSpan(page: HTMLElement, container: HTMLElement): [from: number, to: number] {
  const width = page.clientWidth;
  if (!(width > 0)) return [0, Infinity];
  const box = page.getBoundingClientRect();
  const view = container.getBoundingClientRect();
  const scale = box.width > 0 ? box.width / width : 1;
  const viewLeft = view.left + container.clientLeft;
  const viewRight = viewLeft + (container.clientWidth || view.width);
  const from = Math.max(0, (viewLeft - box.left) / scale);
  const to = Math.min(width, (viewRight - box.left) / scale);
  return to > from ? [from, to] : [0, width];
}
const PARAGRAPHS = new Set(['paragraph', 'footnote', 'ocr']);
const IMAGES = new Set(['image', 'screen_shot']);

function tableBlock(source: CollectSource, block: Block): CollectBlock {
  const chain = source.tableMergeChain.find((uuids) => uuids.includes(block.uuid));
  // Only the chain's tables loaded in the view, in the view's order.
  const tables = chain ? source.predictionAll.filter((entry) => chain.includes(entry.uuid)) : [block];
  const first = tables[0] ?? block;
  const { settings } = source;
  return {
    class: 'TABLE',
    page: first.pageNumber - 1,
    params: {
      line_break: settings.line_break,
      space: settings.space,
      merge_cells: settings.merge_cells,
      remove_cells_linebreak: settings.remove_cells_linebreak,
      copy: false,
      translate: false,
    },
    data: {
      checksum: source.checksum,
      merge_cells: source.tableMergeChainCell.find((uuids) => uuids.includes(block.uuid)) ?? [],
      tables_info: tables.map((table) => {
        const page = table.pageNumber - 1;
        return {
          ocr: source.needOCR[page] ? 1 : 0,
          rotation: source.predictionRotation[page],
          page,
          uuid: table.uuid,
          table: {
            class: 'TABLE',
            grid: table.grid,
            merged: table.merged,
            outline: table.outline,
            position: table.position,
            type: (table.dataOriginal as { type?: string } | undefined)?.type ?? table.type,
          },
        };
      }),
    },
  };
}

/** One block as the collection takes it; an empty record for a category it does not know. */
export function collectBlock(source: CollectSource, block: Block): CollectBlock {
  const page = block.pageNumber - 1;
  const category = String(block.category ?? '');
  if (PARAGRAPHS.has(category)) return { class: 'PARAGRAPH', outline: block.outline, page, uuid: block.uuid };
  if (IMAGES.has(category)) return { class: 'IMAGE', outline: block.outline, page, uuid: block.uuid };
  if (category === 'table') return tableBlock(source, block);
  return {};
}

export function formatCollectData(source: CollectSource, blocks: readonly Block[]): CollectionPayload {
  return {
    key: 'collection',
    param: {
      checksum: source.checksum,
      data: blocks.map((block) => collectBlock(source, block)),
      filename: source.fileName,
      version: buildSettings.appVersion,
    },
  };
}

/** An open dialog: its app, its element, and what identifies what it collected. */
export interface CollectionDialog {
  app: App;
  element: HTMLElement;
  /** The ids of the collected elements and the folders as listed, read off the dialog. */
  state(): { ids: number[]; firstBranch: number | undefined };
  destroy(): void;
}

export const CollectMixin = defineComponent({
  extends: ViewerBase,
  data() {
    // Raw: each holds an app, which must stay out of Vue's reactivity.
    return { collectionComponentList: [] as Raw<CollectionDialog>[] };
  },
  watch: {
    toolbarMode(mode: string | null) {
      if (mode) this.removeAllCollectionComponents();
    },
  },
  mounted() {
    document.addEventListener('keydown', this.closeCollectionOnEscape);
  },
  beforeUnmount() {
    document.removeEventListener('keydown', this.closeCollectionOnEscape);
    this.removeAllCollectionComponents();
  },
  methods: {
    /** Escape closes the newest dialog, as it does every other dialog of the application. */
    closeCollectionOnEscape(event: KeyboardEvent): void {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const last = this.collectionComponentList.at(-1);
      if (!last) return;
      event.preventDefault();
      last.destroy();
    },

    collectSource(): CollectSource {
      return {
        predictionAll: this.predictionAll,
        tableMergeChain: this.tableMergeChain,
        tableMergeChainCell: this.tableMergeChainCell,
        needOCR: this.needOCR,
        checksum: this.checksum,
        fileName: this.fileName,
        settings: this.$store.state.predict?.settings ?? {},
        predictionRotation: this.$store.state.file?.predictionRotation ?? {},
      };
    },

    formatCollectData(blocks: Block[]): CollectionPayload {
      return formatCollectData(this.collectSource(), blocks);
    },

    collect(ctx: OperationContext & { li?: HTMLElement }): void {
      statisticalOperation.saveOperation(operationTypes.收藏.收藏);
      const block = blockOf(this, ctx);
      if (!block) return;
      const container: HTMLElement | undefined = this.viewer?.app?.pdfViewer?.container;
      const page = container?.querySelector<HTMLElement>(`.page[data-page-number="${block.pageNumber}"]`);
      if (!page) return;
      const element: HTMLElement | null | undefined =
        ctx.annotation?.div ?? ctx.li?.parentElement?.parentElement?.parentElement;
      const style: Record<string, string> = {};
      if (element) {
        const computed = getComputedStyle(element);
        const top = parseFloat(computed.top);
        const left = parseFloat(computed.left);
        const width = parseFloat(computed.getPropertyValue('--editor-width'));
        if (Number.isFinite(top)) style.top = `${top + 70}px`;
        if (Number.isFinite(left)) {
          const [from, to] = visibleSpan(page, container!);
          const wanted = left + (Number.isFinite(width) ? width : 0) + 10;
          style.left = `${Math.max(from, Math.min(wanted, to - DIALOG_WIDTH))}px`;
        }
      }
      const host = document.createElement('div');
      let exposed: { collectResultIds: number[]; collectionList: Array<{ branch_id: number }> } | null = null;
      const dialog: Raw<CollectionDialog> = markRaw({
        app: undefined as unknown as App,
        element: host,
        state: () => ({
          ids: exposed?.collectResultIds ?? [],
          firstBranch: exposed?.collectionList[0]?.branch_id,
        }),
        destroy: () => {
          const at = this.collectionComponentList.indexOf(dialog);
          if (at !== -1) this.collectionComponentList.splice(at, 1);
          dialog.app.unmount();
          host.remove();
        },
      });
      dialog.app = createApp({
        render: () =>
          h(Collection, {
            ref: (instance: unknown) => {
              exposed = instance as typeof exposed;
            },
            dataSource: this.formatCollectData([block]),
            i18n: (key: string) => translate(this, key),
            onClose: () => dialog.destroy(),
          }),
      });
      Object.assign(host.style, style);
      host.className = 'collection-host';
      page.append(host);
      dialog.app.mount(host);
      this.collectionComponentList.push(dialog);
    },

    removeAllCollectionComponents(): void {
      for (const dialog of [...this.collectionComponentList]) dialog.destroy();
      this.collectionComponentList = [];
    },

    /** A collected element deleted elsewhere: the dialog that collected it goes. */
    removeCollectionComponent(item: { branch_id?: number; id?: number[] }): void {
      const first = item?.id?.[0];
      const dialog = this.collectionComponentList.find((entry) => {
        const { ids, firstBranch } = entry.state();
        return ids[0] === first && firstBranch === item.branch_id;
      });
      dialog?.destroy();
    },
  },
});
