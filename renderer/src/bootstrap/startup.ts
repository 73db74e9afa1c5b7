import { buildSettings } from '../config/build';
import type { StartAddress } from './address';

export interface StartupStore {
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
}

export interface StartupOptions {
  store: StartupStore;
  address: StartAddress;
  /** Creates the root view and mounts it; runs whatever the requests did. */
  mount: () => void;
}

/**
 * Takes the start token, loads the configuration and the user one request after another, and
 * mounts the root view even when they fail: without a configuration the page runs on the
 * configuration store's defaults, without a user it counts as logged out.
 */
export async function bootstrapApp({ store, address, mount }: StartupOptions): Promise<void> {
  if (address.token) store.commit('updateAccessToken', address.token);
  try {
    await store.dispatch('getConfigs');
    if (!buildSettings.isGdqFastview) {
      await store.dispatch('getCsrfToken');
      // The second token is the one the service issued after looking the user up.
      await store.dispatch('getUserInfo');
      await store.dispatch('getCsrfToken');
    }
  } catch (failure) {
    console.error('Start-up requests failed:', failure instanceof Error ? failure.message : failure);
  }
  mount();
}
