/** The statistics button: the usage-statistics screen in place of the document, and back. */
import type { Store } from 'vuex';
import { Confirm } from '../../ui/confirm';
import { confirmDiscardCorrections } from './unsavedCorrections';

export async function showStatisticsRecords(
  store: Pick<Store<any>, 'state' | 'dispatch' | 'commit'>,
  confirm: (message: string) => Promise<unknown> = Confirm,
): Promise<void> {
  if (store.state.view?.statisticsRecordsVisible) {
    await store.dispatch('resetView');
    await store.dispatch('changeGuideVisibility', true);
    return;
  }
  // Showing the screen closes the document: unsaved corrections are not dropped without asking.
  if (!(await confirmDiscardCorrections(store.state, confirm))) return;
  await store.dispatch('closeFile');
  // After the close, whose view reset hides the screen.
  store.commit('updateStatisticsRecordsVisible', true);
}
