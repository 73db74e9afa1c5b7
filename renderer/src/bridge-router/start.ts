/**
 * What the page's start-up runs once the root store exists: toasts for the pipeline, the router
 * of the main process's file messages, and the document area in `container`.
 */
import type { Store } from 'vuex';
import { bindActionEnv, type ToastKind } from '../store/actions';
import { mountDocumentHost } from '../viewer/host';
import { startBridgeRouter } from './index';

export interface OpenPipelineOptions {
  store: Store<any>;
  /** The element the document is drawn in. */
  container: HTMLElement;
  toast: Record<ToastKind, (text: string) => void>;
}

export function startOpenPipeline({ store, container, toast }: OpenPipelineOptions): () => void {
  bindActionEnv({ toast: (kind, text) => toast[kind](text) });
  const stopRouter = startBridgeRouter({
    dispatch: (action, payload) => store.dispatch(action, payload),
    showError: (text) => toast.error(text),
  });
  const stopHost = mountDocumentHost(store, container);
  return () => {
    stopRouter();
    stopHost();
  };
}
