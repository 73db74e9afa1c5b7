import type { Store } from 'vuex';

/**
 * Keeps a side panel selected while `work` runs: closing a document resets the view, which clears
 * the active panel; the panel is selected again in the same step, so nothing watching it ever sees
 * it hidden (its tree is not thrown away for an open started from it).
 */
export async function keepPanelThrough<T>(
  store: Store<any>,
  panel: string,
  work: () => Promise<T>,
): Promise<T> {
  const stop = store.watch(
    (state) => state.view?.activeSidebarOperation,
    (active) => {
      if (active === null || active === undefined) void store.dispatch('selectFileSidebar', panel);
    },
    { flush: 'sync' },
  );
  try {
    return await work();
  } finally {
    stop();
  }
}
