/** A store of what the toolbars read and dispatch, with the service-side actions as spies. */
import { vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import type { Component } from 'vue';
import { i18n } from '../../i18n';
import { openActions } from '../../store/actions/open';
import { markModule } from '../../store/modules/mark';
import { viewModule } from '../../store/modules/view';
import { getPredictSettings } from '../../settings';

/**
 * Each field replaces one default. Left empty, the setup gives an opened and uploaded document on
 * page 1, outside share mode, with a logged-in user.
 */
export interface ToolbarSetup {
  fileOpened?: boolean;
  fileUploaded?: boolean;
  pageNumber?: number;
  feature?: Record<string, unknown>;
  predict?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  isShareMode?: boolean;
  configOriginal?: Record<string, unknown>;
}

/**
 * A fixed key of 32 characters, exported so tests can look up what was stored for the open
 * document.
 */
export const CHECKSUM = 'f'.repeat(32);

/**
 * Builds a new store per call, so tests share no state through it. The view and mark modules and
 * `checkFileUploaded` are the application's own; the other modules are small local ones.
 */
export function toolbarStore(setup: ToolbarSetup = {}) {
  const opened = setup.fileOpened ?? true;
  const uploaded = setup.fileUploaded ?? true;
  // Vuex passes the context first and the payload second, so a test finds the payload at index 1
  // of a recorded call. The two page actions resolve to true, which lets awaiting callers go on.
  const spies = {
    getPagePredictionByForce: vi.fn(async (_ctx: unknown, _params: unknown): Promise<boolean> => true),
    getPageRoughElement: vi.fn(async (_ctx: unknown, _page: unknown): Promise<boolean> => true),
    updateUserRotation: vi.fn((_ctx: unknown, _payload: unknown) => undefined),
    getUserInfo: vi.fn(async () => null),
    userActive: vi.fn((_ctx: unknown, _payload: unknown) => undefined),
  };
  const { getPagePredictionByForce, getPageRoughElement, updateUserRotation, getUserInfo, userActive } =
    spies;
  const store = createStore<any>({
    modules: {
      view: viewModule,
      mark: markModule,
      file: {
        // `fileReady` is computed once from the setup. A later `setFile` with `fileOpened` or
        // `fileUploaded` does not update it, so a test has to pass `fileReady` along.
        state: () => ({
          fileOpened: opened,
          fileUploaded: uploaded,
          fileReady: opened && uploaded,
          filesPageTotalExceedLimit: false,
          checksum: CHECKSUM,
          fileCurrent: { pageNumber: setup.pageNumber ?? 1, offsetBox: [] },
        }),
        mutations: {
          setFile: (state: any, fields: Record<string, unknown>) => Object.assign(state, fields),
        },
        actions: { checkFileUploaded: openActions.checkFileUploaded as any, updateUserRotation },
      },
      predict: {
        // Later spreads win: `setup.settings` overrides single settings, but a `settings` object
        // inside `setup.predict` replaces the merged one as a whole.
        state: () => ({
          operation: null,
          inPredictProcess: [],
          prediction: [],
          removedPredictionTable: [],
          modifiedPredictionTable: {},
          hasPredictionContentEdited: false,
          settings: { ...getPredictSettings(), ...setup.settings },
          ...setup.predict,
        }),
        mutations: {
          updateOperation: (state: any, value: unknown) => (state.operation = value),
          // Puts a new settings object in place instead of changing the old one, so watchers on
          // `settings` itself run as well.
          updatePredictSettings: (state: any, { key, value }: { key: string; value: unknown }) =>
            (state.settings = { ...state.settings, [key]: value }),
          setPredict: (state: any, fields: Record<string, unknown>) => Object.assign(state, fields),
        },
        actions: {
          // Stores the value as it comes, so a null from a toggle clears the tool.
          activeOperation: ({ commit }: any, value: unknown) => commit('updateOperation', value),
          getPagePredictionByForce,
          getPageRoughElement,
        },
      },
      user: { state: () => ({ isLogin: true }), actions: { getUserInfo, userActive } },
      collaborate: { state: () => ({ isShareMode: setup.isShareMode ?? false }) },
      config: { state: () => ({ configOriginal: setup.configOriginal ?? {} }) },
      feature: {
        // `predict` and `markAnnotation` have no default here; a test that needs them passes them
        // in `setup.feature`.
        state: () => ({ screenshot: true, batchCopy: true, downloadTable: false, ...setup.feature }),
      },
    },
  });
  // The returned spies are the same functions registered as actions, so calls dispatched by a
  // component can be checked on them.
  return { store, ...spies };
}

/**
 * Mounts into the real body with transitions unstubbed, so lookups through `document` work. The
 * caller has to clean the body up afterwards.
 */
export function mountWith(component: Component, store: ReturnType<typeof toolbarStore>['store']) {
  return mount(component, {
    global: { plugins: [store, i18n], stubs: { transition: false } },
    attachTo: document.body,
  });
}

/** Lets the promise chains of a click run out; fake timers leave microtasks alone. */
export async function settle(): Promise<void> {
  // Each await lets the continuations already queued run once. Ten rounds cover a short chain of
  // dispatches; work behind a timer is not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
