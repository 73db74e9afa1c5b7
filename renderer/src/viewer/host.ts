/**
 * The document area until the recognition view composes it: the document viewer component in
 * `container`, driven by the file store, asking for page 1's prediction once the document is
 * ready. The element's data attributes mirror the state (`data-file-ready`,
 * `data-upload-progress`, `data-page1-blocks`, `data-page1-tables`) for the screens and the
 * end-to-end tests that look at it. The shown document follows the store's zoom and the pages'
 * rotations ("update-page-rotation").
 */
import type { Store } from 'vuex';
import { EventBus } from '../ui';
import { readStoredScale } from '../components/operations/viewOps';
import { ComponentViewer } from './componentViewer';
import { connectViewer } from './connect';
import type { DocumentViewer } from './types';

export interface DocumentHostOptions {
  /** The viewer that shows the documents; the document viewer component in `container` by default. */
  viewer?: DocumentViewer;
}

/** The angle a page is shown at: the user's, else the predicted, else the engine's; none when unknown. */
export function pageRotationOf(state: any, page: number, engine?: number): number | undefined {
  const set = (value: unknown) => (value === undefined || value === null ? undefined : Number(value));
  return set(state.file?.userRotation?.[page]) ?? set(state.file?.predictionRotation?.[page]) ?? set(engine);
}

export function mountDocumentHost(
  store: Store<any>,
  container: HTMLElement,
  { viewer = new ComponentViewer(container, store) }: DocumentHostOptions = {},
): () => void {
  let shown = false;
  const stopViewer = connectViewer(store, viewer, (drawn) => {
    shown = drawn;
    // A new instance starts at 100 %: it takes the zoom the store already holds.
    if (drawn) viewer.setScale?.(store.state.file?.scale ?? 1);
  });
  const stopScale = store.watch(
    (state) => state.file?.scale,
    (scale) => {
      if (shown && scale !== undefined && scale !== null) viewer.setScale?.(scale);
    },
  );
  const rotate = (page: number) => {
    if (!shown) return;
    const rotation = pageRotationOf(store.state, page, viewer.engineRotation?.(page));
    if (rotation !== undefined) viewer.rotatePage?.({ pageNumber: page + 1, rotation });
  };
  EventBus.on('update-page-rotation', rotate);
  const stopReady = store.watch(
    (state) => Boolean(state.file?.fileReady),
    (ready) => {
      container.dataset.fileReady = String(ready);
      if (!ready) return;
      // A ready document starts at the user's stored zoom (1 when none).
      void store.dispatch('changePageScale', readStoredScale(globalThis.localStorage) ?? 1);
      void store.dispatch('getPagePrediction', { pageNumber: 1 });
    },
    // An area mounted after the document became ready (the statistics screen gave way) catches up.
    { immediate: true },
  );
  const stopProgress = store.watch(
    (state) => Number(state.file?.uploadProgress ?? 0),
    (progress) => {
      container.dataset.uploadProgress = String(progress);
    },
    { immediate: true },
  );
  const page1 = (state: any): Array<{ category?: string }> =>
    (state.predict?.prediction ?? []).filter((block: { pageNumber: number }) => block.pageNumber === 1);
  const stopBlocks = store.watch(
    (state) => page1(state).length,
    (count) => {
      container.dataset.page1Blocks = String(count);
    },
    { immediate: true },
  );
  const stopTables = store.watch(
    (state) => page1(state).filter((block) => block.category === 'table').length,
    (count) => {
      container.dataset.page1Tables = String(count);
    },
    { immediate: true },
  );
  return () => {
    stopViewer();
    stopScale();
    EventBus.off('update-page-rotation', rotate);
    stopReady();
    stopProgress();
    stopBlocks();
    stopTables();
    viewer.close();
  };
}
