/**
 * The page's root store: every module registered under its name, without name spaces, in the
 * order the screens expect, the file and predict modules with the open pipeline's actions.
 */
import { createStore, type Module, type Store } from 'vuex';
import { rootStore, setRootStore } from './current';
import { withPipelineModules } from './assemble';
import { coreModules } from './index';
import { compareModule } from './modules/compare';
import { configModule } from './modules/config';
import { maintainModule } from './modules/maintain';

export function rootModules(): Record<string, Module<any, any>> {
  return withPipelineModules({
    recallSearch: coreModules.recallSearch,
    file: coreModules.file,
    view: coreModules.view,
    user: coreModules.user,
    predict: coreModules.predict,
    maintain: maintainModule,
    compare: compareModule,
    config: configModule,
    collaborate: coreModules.collaborate,
    mark: coreModules.mark,
    feature: coreModules.feature,
  });
}

/** Builds the root store and makes it the one `rootStore()` answers. */
export function createRootStore(): Store<any> {
  const store = createStore({ modules: rootModules() });
  setRootStore(store);
  return store;
}

export { rootStore };
