/**
 * Switching between the recognition and the annotation toolbar. A translation popup is dropped
 * only after the user agrees; so are the editor panel's unsaved edits, which the switch would
 * otherwise close away. The mode picked is kept for the open document.
 */
import type { Store } from 'vuex';
import { translateText } from '../../http/client';
import { keepDocumentMode } from '../../store/documentModes';
import { Confirm, EventBus } from '../../ui';
import { ToolbarEnum, type ToolbarMode } from '../../utils/predict';

export const DISCARD_TRANSLATION = '是否放弃翻译后的内容';

/** False when the user kept what the switch would drop; the mode then stays. */
export async function switchToolbarMode(
  store: Store<any>,
  mode: ToolbarMode,
  ask: (message: string) => Promise<void> = Confirm,
): Promise<boolean> {
  const popup = document.querySelector('.translate-text');
  const changes = store.state.view?.toolbar !== mode;
  const panelEdited = changes && Boolean(store.state.predict?.hasPredictionContentEdited);
  if (popup || panelEdited) {
    try {
      await ask(`${translateText(DISCARD_TRANSLATION)}?`);
    } catch {
      return false;
    }
  }
  if (popup) EventBus.emit('cancel-translate', popup.parentElement?.id ?? '');
  if (panelEdited) EventBus.emit('close-editor-panel');
  await store.dispatch(mode === ToolbarEnum.Mark ? 'switchMarkToolbar' : 'switchPredictToolbar');
  // The document opens again in the mode the user leaves it in.
  keepDocumentMode(String(store.state.file?.checksum ?? ''), mode);
  return true;
}
