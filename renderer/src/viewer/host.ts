/**
 * The document area until the full viewer lands: the first-page viewer in `container`, driven
 * by the file store, asking for page 1's prediction once the document is ready. The element's
 * data attributes mirror the state (`data-file-ready`, `data-upload-progress`, `data-page1-blocks`, `data-page1-tables`) for the screens and
 * the end-to-end tests that look at it.
 */
import type { Store } from 'vuex';
import { connectViewer } from './connect';
import { FirstPageViewer } from './pdfjsViewer';
import { readStoredScale } from '../components/operations/viewOps';

export function mountDocumentHost(store: Store<any>, container: HTMLElement): () => void {
  const viewer = new FirstPageViewer(container);
  const stopViewer = connectViewer(store, viewer);
  const stopReady = store.watch(
    (state) => Boolean(state.file?.fileReady),
    (ready) => {
      container.dataset.fileReady = String(ready);
      if (!ready) return;
      // A ready document starts at the user's stored zoom (1 when none), as the full viewer will.
      void store.dispatch('changePageScale', readStoredScale(globalThis.localStorage) ?? 1);
      void store.dispatch('getPagePrediction', { pageNumber: 1 });
    },
  );
  const stopProgress = store.watch(
    (state) => Number(state.file?.uploadProgress ?? 0),
    (progress) => {
      container.dataset.uploadProgress = String(progress);
    },
  );
  const page1 = (state: any): Array<{ category?: string }> =>
    (state.predict?.prediction ?? []).filter((block: { pageNumber: number }) => block.pageNumber === 1);
  const stopBlocks = store.watch(
    (state) => page1(state).length,
    (count) => {
      container.dataset.page1Blocks = String(count);
    },
  );
  const stopTables = store.watch(
    (state) => page1(state).filter((block) => block.category === 'table').length,
    (count) => {
      container.dataset.page1Tables = String(count);
    },
  );
  return () => {
    stopViewer();
    stopReady();
    stopProgress();
    stopBlocks();
    stopTables();
    viewer.close();
  };
}
