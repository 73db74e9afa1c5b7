/**
 * Drives a viewer from the file store: the local copy when there is one, otherwise the service's
 * rendition once the checksum is known; reports `setFileOpened` when the document has been drawn.
 */
import type { Store } from 'vuex';
import { mediaURL } from '../http/address';
import { formatApiWithAuthToken } from '../http/client';
import type { DocumentSource, DocumentViewer } from './types';

/**
 * The service's rendition of a document, on the application's origin: the document worker reads
 * it by range there, answered from the main process's session, and never reaches the service.
 */
export function renditionURL(checksum: string): string {
  const direct = formatApiWithAuthToken(`/files/${encodeURIComponent(checksum)}/pdf`);
  // Without a configured service there is no origin to forward to: the address stays as it is.
  const address = mediaURL(direct) || direct;
  return address.startsWith('/') ? new URL(address, globalThis.location.origin).href : address;
}

function sourceOf(state: any): DocumentSource | null {
  const file = state.file ?? {};
  if (file.localURL) return { url: file.localURL };
  if (file.checksum) return { url: renditionURL(file.checksum) };
  return null;
}

export function connectViewer(
  store: Pick<Store<any>, 'watch' | 'dispatch' | 'state'>,
  viewer: DocumentViewer,
  /** Told false when the shown document is dropped or replaced, true once the new one is drawn. */
  onShown: (shown: boolean) => void = () => {},
): () => void {
  let shown: string | null = null;
  let turn = 0;
  const show = (source: DocumentSource | null) => {
    const key = source?.url ?? null;
    if (key === shown) return;
    shown = key;
    const mine = ++turn;
    onShown(false);
    if (!source) {
      viewer.close();
      return;
    }
    viewer.open(source).then(
      () => {
        if (mine !== turn) return;
        void store.dispatch('setFileOpened');
        onShown(true);
      },
      (failure: unknown) => {
        if (mine === turn) console.error('viewer: the document could not be shown', failure);
      },
    );
  };
  // The local copy wins over the rendition: once a local URL is set the checksum changes nothing.
  const stop = store.watch(
    (state) => {
      const source = sourceOf(state);
      return source?.url ?? '';
    },
    () => show(sourceOf(store.state)),
  );
  show(sourceOf(store.state));
  return stop;
}
