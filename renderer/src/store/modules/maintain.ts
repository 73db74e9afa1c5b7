import type { Module } from 'vuex';

export interface MaintainState {
  isMaintain: boolean;
}

export const maintainState = (): MaintainState => ({ isMaintain: false });

/** Set once the service answers that it is down; only a reload clears it. */
export const maintainModule: Module<MaintainState, any> = {
  state: maintainState,
  mutations: {
    updateMaintainState(state, flag: boolean) {
      state.isMaintain = flag;
    },
  },
};
