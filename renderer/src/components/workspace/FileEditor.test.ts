// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import type { BridgeEventMessage } from '../../types/client';

// Counts the live bridge-event handlers per event name; delivers events to them on demand.
const handlers = vi.hoisted(() => new Map<string, Set<(message: BridgeEventMessage) => void>>());
// The factory runs before the ordinary imports, so the map it uses has to come from vi.hoisted; a
// plain constant would not be initialised yet.
vi.mock('../../http/events', () => ({
  onBridgeEvent(name: string, handler: (message: BridgeEventMessage) => void) {
    const set = handlers.get(name) ?? new Set();
    handlers.set(name, set);
    // A list, not a set: registering the same handler twice shows as two.
    const entry = (message: BridgeEventMessage) => handler(message);
    set.add(entry);
    // Removes only its own entry, so the set's size equals the registrations still live.
    return () => set.delete(entry);
  },
}));

const notes = vi.hoisted(() => ({ version: '2.0.0', html: '<p>notes</p>' }));
vi.mock('./changelog', () => ({ loadTarvexReleaseNotes: () => Promise.resolve(notes) }));

/**
 * Loaded with a dynamic import after the mocks are set up, so the component receives the replaced
 * modules.
 */
const { default: FileEditor } = await import('./FileEditor.vue');

let wrapper: VueWrapper<any> | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Cleared after the unmount, so registrations left from one test cannot count in the next.
  handlers.clear();
  delete (globalThis as { Client?: unknown }).Client;
});

/**
 * The empty feature state leaves each feature flag undefined. isLogin can be flipped later through
 * updateLoginStatus, which is how the test logs in and out on a mounted screen.
 */
function mountEditor(isLogin: boolean) {
  const store = createStore<any>({
    modules: {
      user: {
        state: () => ({ isLogin, isCrmLogin: false, isAdmin: false }),
        mutations: { updateLoginStatus: (state: any, flag: boolean) => (state.isLogin = flag) },
      },
      feature: { state: () => ({}) },
      view: { state: () => ({ statisticsRecordsVisible: false }) },
      collaborate: { state: () => ({ isShareMode: false }) },
    },
  });
  wrapper = mount(FileEditor, {
    global: {
      plugins: [store, i18n],
      stubs: {
        FileViewerArea: true,
        ViewScaleOperation: true,
        ViewRotateOperation: true,
        FileFolderOperation: true,
        MoreOperations: true,
        ClientUpgradeDialog: true,
      },
    },
  });
  return { store, editor: wrapper };
}

describe('the update check of the editor screen', () => {
  it('asks for updates at each login, with one release-notes handler for the screen’s life', async () => {
    const checkForUpdates = vi.fn();
    globalThis.Client = { checkForUpdates } as unknown as typeof globalThis.Client;
    const { store, editor } = mountEditor(false);
    await flushPromises();
    expect(checkForUpdates).not.toHaveBeenCalled();

    store.commit('updateLoginStatus', true);
    await flushPromises();
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    expect(editor.vm.releaseNotes).toEqual({ version: '2.0.0', html: '<p>notes</p>' });
    // A watcher reacts to a change of value, so the login has to drop to false before a second
    // true can count as a new login.
    store.commit('updateLoginStatus', false);
    await flushPromises();
    store.commit('updateLoginStatus', true);
    await flushPromises();
    expect(checkForUpdates).toHaveBeenCalledTimes(2);
    // Two logins happened, yet one registration is live: registering at each login without
    // removing the old one would give 2.
    expect(handlers.get('release-notes')?.size).toBe(1);

    expect(editor.vm.hasNewVersion).toBe(false);
    // Calls the entries directly in place of the bridge; an empty data object is enough to turn
    // the flag on.
    for (const handler of handlers.get('release-notes') ?? []) handler({ event: 'release-notes', data: {} });
    expect(editor.vm.hasNewVersion).toBe(true);
  });
});
