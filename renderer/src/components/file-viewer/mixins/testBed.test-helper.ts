// A recognition view of the base and the given units over a fake viewer and the real stores.
import { mount } from '@vue/test-utils';
import mitt from 'mitt';
import { vi } from 'vitest';
import { defineComponent, markRaw } from 'vue';
import { pipelineStore } from '../../../store/actions/testStore.test-helper';
import type { PredictionBlock } from '../../../store/types';
import { ViewerBase } from '../viewerBase';

/**
 * `extra` is spread last, so a test can replace any default, including the type and category.
 */
export const block = (
  uuid: string,
  pageNumber: number,
  extra: Partial<PredictionBlock> = {},
): PredictionBlock =>
  ({
    uuid,
    pageNumber,
    type: 'paragraph',
    category: 'paragraph',
    outline: [0, 0, 10, 10],
    dataOriginal: {},
    ...extra,
  }) as PredictionBlock;

/**
 * One column and one row by default; a test about differing column counts passes its own `grid`,
 * which replaces the default whole rather than being merged into it.
 */
export const table = (uuid: string, pageNumber: number, extra: Partial<PredictionBlock> = {}) =>
  block(uuid, pageNumber, {
    type: 'table',
    category: 'table',
    outline: [100, 100, 300, 200],
    grid: { columns: [100], rows: [50] },
    merged: [],
    ...extra,
  });

/** One viewer bus shared by every overlay, as the viewer's editors share it. */
export function fakeViewer() {
  // Keyed by block uuid. Deleting an entry is how a test makes an overlay count as no longer
  // shown.
  const overlays = new Map<string, any>();
  const bus = mitt<Record<string, any>>();
  const container = document.createElement('div');
  const viewer = {
    bus,
    overlays,
    currentPage: 1,
    scale: 1,
    // Gives undefined for an overlay that is not shown, the case on which the units skip their
    // work.
    getAnnotationById: (id: string) => overlays.get(id),
    removeAnnotation: vi.fn((id: string) => overlays.delete(id)),
    drawSelection: vi.fn(),
    jumpToPageNumber: vi.fn(),
    // Reads the property at call time, so a test can assign `viewer.scale` or `viewer.currentPage`
    // and the getters follow.
    getScale: () => viewer.scale,
    getCurrentPage: () => viewer.currentPage,
    app: { pdfViewer: { container } },
    /** Shows an overlay of a block, with the parts of a table overlay the units drive. */
    show(entry: PredictionBlock, extra: Record<string, unknown> = {}): any {
      // Every overlay gets fresh spies, so calls on one table are never counted for another.
      // `extra` can replace any part, and `markRaw` keeps Vue from wrapping the overlay in a
      // proxy.
      const div = document.createElement('div');
      const customType = (extra.customType as string | undefined) ?? entry.type;
      const overlay = markRaw({
        id: entry.uuid,
        data: { id: entry.uuid, pageNumber: entry.pageNumber, customType },
        widgetData: entry,
        div,
        eventBus: { on: bus.on, off: bus.off },
        relativeRotation: 0,
        insertLine: vi.fn(),
        cancelInsertLine: vi.fn(),
        deleteLine: vi.fn(),
        cancelDeleteLine: vi.fn(),
        spanCell: vi.fn(),
        splitCell: vi.fn(),
        toJSON: vi.fn(() => ({ rect: entry.outline, colGroup: [0.5, 0.5], rowGroup: [0.5, 0.5] })),
        tableCell: {
          selectCell: vi.fn(),
          rotateCell: vi.fn((cell: number[]) => [...cell]),
          clean: vi.fn(),
        },
        ...extra,
      });
      // Showing the same uuid again replaces the earlier overlay in the lookup.
      overlays.set(entry.uuid, overlay);
      return overlay;
    },
  };
  return viewer;
}

export type FakeViewer = ReturnType<typeof fakeViewer>;

/** The composed view over a real store holding `prediction` and `draw`; the saving unit's calls are spies. */
export function mountView(
  units: any[],
  { prediction = [], draw = [] }: { prediction?: PredictionBlock[]; draw?: PredictionBlock[] } = {},
) {
  // The store is filled before mounting, so creation hooks already see the blocks.
  const { store, userActive } = pipelineStore();
  store.commit('updateFileChecksum', 'c1');
  store.commit('updatePagePrediction', prediction);
  store.commit('updateDraw', draw);
  const viewer = fakeViewer();
  // `savePredictionModified` calls `done` at once, so saving succeeds synchronously; a test of the
  // failure path must give the spy another implementation.
  const saving = {
    updateTableData: vi.fn(),
    updateEditor: vi.fn(),
    zoomInImage: vi.fn(),
    renderPageMountedPredictionDebounce: vi.fn(),
    savePredictionModified: vi.fn((_pages: number[], done: () => void, _failed?: (e: unknown) => void) =>
      done(),
    ),
  };
  // A component's own methods take precedence over those of its mixins, so these spies stand in
  // even when a mounted unit defines a method of the same name.
  const View = defineComponent({
    mixins: [ViewerBase, ...units],
    methods: { ...saving },
    render: () => null,
  });
  // `$t` returns its key, so expected texts are the untranslated source strings.
  const wrapper = mount(View, { global: { plugins: [store], mocks: { $t: (text: string) => text } } });
  const view = wrapper.vm as any;
  // The viewer arrives only after mounting, so creation and mount hooks run without this one.
  view.setViewer(markRaw(viewer));
  return { wrapper, view, store, viewer, userActive, saving };
}
