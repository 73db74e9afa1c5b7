/**
 * The before-unload guard: leaving the page while the open document has unsaved corrections is
 * held back and the user is asked; on confirm the document is closed and the page reloaded.
 */
import { nextTick } from 'vue';
import type { Store } from 'vuex';
import { Confirm } from '../../ui/confirm';
import { confirmDiscardCorrections, hasUnsavedCorrections } from './unsavedCorrections';

export interface LeavePageOptions {
  store: Pick<Store<any>, 'state' | 'dispatch'>;
  confirm?: (message: string) => Promise<unknown>;
  /** Resolves once the view has been drawn again after the close. */
  afterRender?: () => Promise<unknown>;
  reload?: () => void;
}

export function createLeavePageGuard({
  store,
  confirm = Confirm,
  afterRender = nextTick,
  reload = () => window.location.reload(),
}: LeavePageOptions): (event: BeforeUnloadEvent) => void {
  let asking = false;
  return (event) => {
    if (!hasUnsavedCorrections(store.state)) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    void (async () => {
      try {
        if (!(await confirmDiscardCorrections(store.state, confirm))) return;
        // Closed first, so the reload's own before-unload finds nothing to keep.
        await store.dispatch('closeFile');
        await afterRender();
        reload();
      } catch (failure) {
        console.error('Leaving the page failed:', failure instanceof Error ? failure.message : failure);
      } finally {
        asking = false;
      }
    })();
  };
}
