import { createStore, type Module, type Store } from 'vuex';
import { collaborateModule } from './modules/collaborate';
import { featureModule } from './modules/feature';
import { fileModule } from './modules/file';
import { markModule } from './modules/mark';
import { predictModule } from './modules/predict';
import { recallSearchModule } from './modules/recallSearch';
import { userModule } from './modules/user';
import { viewModule } from './modules/view';

export {
  collaborateModule,
  featureModule,
  fileModule,
  markModule,
  predictModule,
  recallSearchModule,
  userModule,
  viewModule,
};
export { bindStoreEnv, resetStoreEnv, storeEnv } from './env';
export type * from './types';

/** The modules built here, under the names the root store registers them by. */
export const coreModules = {
  user: userModule,
  file: fileModule,
  view: viewModule,
  predict: predictModule,
  collaborate: collaborateModule,
  mark: markModule,
  feature: featureModule,
  recallSearch: recallSearchModule,
} satisfies Record<string, Module<any, any>>;

/** A store of the given modules (all of the above when none are named), with strict checks on. */
export function createTestStore(modules: Record<string, Module<any, any>> = coreModules): Store<any> {
  return createStore({ modules, strict: true });
}
