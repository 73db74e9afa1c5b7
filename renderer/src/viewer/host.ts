/**
 * The document area until the overlay component lands: the package's viewer in `container`, driven
 * by the file store, asking for page 1's prediction once the document is ready. The element's
 * data attributes mirror the state (`data-file-ready`, `data-upload-progress`, `data-page1-blocks`, `data-page1-tables`) for the screens and
 * the end-to-end tests that look at it. Once a document is drawn and its checksum known, the area
 * tells `onAppInfo` its viewer application object.
 */
import type { Store } from 'vuex';
import { connectViewer } from './connect';
import { EngineViewer } from './engineViewer';
import { pagesOnlyApp } from './appInfo';
import type { DocumentViewer, SetAppInfo } from './types';
import { readStoredScale } from '../components/operations/viewOps';

export interface DocumentHostOptions {
  onAppInfo?: (info: SetAppInfo) => void;
  /** The viewer that shows the documents; the package's viewer in `container` by default. */
  viewer?: DocumentViewer;
}

export function mountDocumentHost(
  store: Store<any>,
  container: HTMLElement,
  { onAppInfo, viewer = new EngineViewer(container) }: DocumentHostOptions = {},
): () => void {
  let drawn = false;
  let toldFor = '';
  // A local copy is drawn before its checksum is known: the application object waits for both.
  const tell = () => {
    const checksum = String(store.state.file?.checksum ?? '');
    if (!drawn || !checksum || checksum === toldFor) return;
    toldFor = checksum;
    onAppInfo?.({ app: pagesOnlyApp(viewer.pageCount ?? 0), checksum });
  };
  const stopViewer = connectViewer(store, viewer, (shown) => {
    drawn = shown;
    if (shown) tell();
    else toldFor = '';
  });
  const stopChecksum = store.watch((state) => String(state.file?.checksum ?? ''), tell);
  const stopReady = store.watch(
    (state) => Boolean(state.file?.fileReady),
    (ready) => {
      container.dataset.fileReady = String(ready);
      if (!ready) return;
      // A ready document starts at the user's stored zoom (1 when none), as the full viewer will.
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
    stopChecksum();
    stopReady();
    stopProgress();
    stopBlocks();
    stopTables();
    viewer.close();
  };
}
