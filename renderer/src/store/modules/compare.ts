/*
 * Keeps one page of comparison items and a visibility flag, and forwards upload, launch and delete
 * to the compare service. Fetching the list is the one action that writes state; the others just
 * return the service's result, so the stored list stays as it was until the next fetch.
 */
import type { Module } from 'vuex';
import type { ProgressHandler } from '../../http/bridge';
import { compareService } from '../../services';

export interface CompareState {
  compareList: unknown[];
  defaultVisible: boolean;
}

export const compareState = (): CompareState => ({ compareList: [], defaultVisible: false });

export const compareModule: Module<CompareState, any> = {
  state: compareState,
  mutations: {
    updateCompareList(state, list: unknown[]) {
      state.compareList = list;
    },
    setCompareDefaultVisible(state, flag: boolean) {
      state.defaultVisible = flag;
    },
  },
  actions: {
    /** Stores the page's items and returns the pager fields. */
    async fetchCompareList({ commit }, params?: Record<string, unknown>) {
      const answer: any = await compareService.fetchCompareList(params);
      // Splits { items: [a], total: 3 } into the list [a] and the returned { total: 3 }. A null
      // answer empties the list and returns {}.
      const { items, ...pager } = answer ?? {};
      commit('updateCompareList', Array.isArray(items) ? items : []);
      return pager;
    },
    submitCompareFlie(
      _ctx,
      { data, onUploadProgress }: { data: unknown; onUploadProgress?: ProgressHandler },
    ) {
      return compareService.submitCompareFlie(data, onUploadProgress);
    },
    launchCompareFile(_ctx, id: unknown) {
      return compareService.launchCompare(id);
    },
    deleteCompareFile(_ctx, id: unknown) {
      return compareService.deleteCompareFile(id);
    },
  },
};
