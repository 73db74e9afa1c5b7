// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rootStore } from './current';
import { createRootStore, rootModules } from './root';

describe('root store', () => {
  it('registers the twelve modules in order, each state under its name', () => {
    const store = createRootStore();
    const names = [
      'recallSearch',
      'file',
      'view',
      'user',
      'predict',
      'maintain',
      'compare',
      'config',
      'collaborate',
      'mark',
      'feature',
      'uploadFiles',
    ];
    // Key order is compared too. `uploadFiles` is not in the list `rootModules` writes out itself;
    // it arrives through `withPipelineModules`.
    expect(Object.keys(rootModules())).toEqual(names);
    expect(Object.keys(store.state)).toEqual(names);
    expect(rootStore()).toBe(store);
    expect(store.state.maintain.isMaintain).toBe(false);
    expect(store.getters.needUploadFiles).toEqual([]);
  });

  it('gives every mutation, action and getter name to one module only', () => {
    for (const kind of ['mutations', 'actions', 'getters'] as const) {
      // Without name spaces, Vuex runs every handler registered under a commit or dispatch name,
      // so a duplicate would silently change two stores. The map is fresh per kind, which lets a
      // mutation and an action share a name, as `selectFileSidebar` does.
      const owner = new Map<string, string>();
      for (const [module, definition] of Object.entries(rootModules())) {
        for (const name of Object.keys(definition[kind] ?? {})) {
          expect(owner.get(name), `${kind} ${name} of ${module}`).toBeUndefined();
          owner.set(name, module);
        }
      }
    }
  });
});
