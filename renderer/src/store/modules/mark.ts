/*
 * Holds the mark operation now chosen, or null when there is none; both mutations replace that one
 * field, and resetting equals updating with null.
 */
import type { Module } from 'vuex';
import type { MarkOperation } from '../../utils/predict';

export interface MarkState {
  operation: MarkOperation | null;
}

export const markState = (): MarkState => ({ operation: null });

export const markModule: Module<MarkState, any> = {
  state: markState,
  mutations: {
    resetMarkState(state) {
      state.operation = null;
    },
    updateMarkOperation(state, tool: MarkOperation | null) {
      state.operation = tool;
    },
  },
};
