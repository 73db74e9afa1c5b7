/**
 * What the page's start-up runs once the root store exists: toasts for the pipeline and the router
 * of the main process's file messages. The document area is the editor screen's.
 */
import type { Store } from 'vuex';
import { bindActionEnv, type ToastKind } from '../store/actions';
import { startBridgeRouter } from './index';

export interface OpenPipelineOptions {
  store: Pick<Store<any>, 'dispatch'>;
  toast: Record<ToastKind, (text: string) => void>;
}

export function startOpenPipeline({ store, toast }: OpenPipelineOptions): () => void {
  bindActionEnv({ toast: (kind, text) => toast[kind](text) });
  const stopRouter = startBridgeRouter({
    dispatch: (action, payload) => store.dispatch(action, payload),
    showError: (text) => toast.error(text),
    showSuccess: (text) => toast.success(text),
  });
  return stopRouter;
}
