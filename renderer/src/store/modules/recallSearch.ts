/*
 * Holds a list of search hits in two orders, the one it arrived in and by page, and switches the
 * shown list between them without sorting again.
 */
import type { Module } from 'vuex';

/** A reading-history hit. */
export interface RecallSearchHit {
  page: number;
  doc_id: string;
  doc_name: string;
  [field: string]: unknown;
}

export interface RecallSearchState {
  searchResult: RecallSearchHit[];
  sortedByRelevance: RecallSearchHit[];
  sortedByPage: RecallSearchHit[];
  currentOpened: RecallSearchHit | null;
}

export const recallSearchState = (): RecallSearchState => ({
  searchResult: [],
  sortedByRelevance: [],
  sortedByPage: [],
  currentOpened: null,
});

export const SortByPage = 1;

export const recallSearchModule: Module<RecallSearchState, any> = {
  state: recallSearchState,
  mutations: {
    setSearchResult(state, list: RecallSearchHit[]) {
      // The copy must come first, because sort reorders the passed array in place. Pages 3, 1, 2
      // stay so here and become 1, 2, 3 below.
      state.sortedByRelevance = [...list];
      state.sortedByPage = list.sort((a, b) => a.page - b.page);
      // A new result is shown by page, whatever order was chosen before.
      state.searchResult = state.sortedByPage;
    },
    sortSearchResult(state, kind: number) {
      // Any kind other than SortByPage selects the arrival order.
      state.searchResult = kind === SortByPage ? state.sortedByPage : state.sortedByRelevance;
    },
    setCurrentSearchResult(state, hit: RecallSearchHit | null) {
      state.currentOpened = hit;
    },
  },
};
