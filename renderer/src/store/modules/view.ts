/*
 * Holds which panels, dialogs and toolbar the page shows. Screens dispatch actions, which commit
 * the plain setters here and, where a change affects another store, that store's mutations as
 * well. Switching toolbars therefore also clears the operation of the toolbar being left, and
 * `resetView` picks the toolbar to return to after a document is closed or the user logs out.
 */
import type { Module } from 'vuex';
import { ToolbarEnum, type ToolbarMode } from '../../utils/predict';

export interface ViewState {
  activeSidebarOperation: string | null;
  guideVisible: boolean;
  elementBlockVisibility: boolean;
  pluginPopupVisibility: boolean;
  formatConversionVisiblity: boolean;
  toolbar: ToolbarMode | string;
  defaultToolbar: ToolbarMode | string | null;
  statisticsRecordsVisible: boolean;
}

export const viewState = (): ViewState => ({
  activeSidebarOperation: null,
  guideVisible: false,
  elementBlockVisibility: true,
  pluginPopupVisibility: false,
  formatConversionVisiblity: false,
  toolbar: ToolbarEnum.Predict,
  defaultToolbar: null,
  statisticsRecordsVisible: false,
});

export const viewModule: Module<ViewState, any> = {
  state: viewState,
  mutations: {
    // Leaves both toolbar fields and the open sidebar panel alone; `resetView` settles those
    // afterwards and still needs `defaultToolbar`.
    resetViewState(state) {
      state.guideVisible = false;
      state.elementBlockVisibility = true;
      state.pluginPopupVisibility = false;
      state.formatConversionVisiblity = false;
      state.statisticsRecordsVisible = false;
    },
    // Sets the panel outright, unlike the action of the same name, which toggles it.
    selectFileSidebar(state, panel: string | null) {
      state.activeSidebarOperation = panel;
    },
    updatePluginPopupVisibility(state, flag: boolean) {
      state.pluginPopupVisibility = flag;
    },
    updateGuideVisibility(state, flag: boolean) {
      state.guideVisible = flag;
    },
    updateElementBlockVisibility(state, flag: boolean) {
      state.elementBlockVisibility = flag;
    },
    updateFormatConversionVisibility(state, flag: boolean) {
      state.formatConversionVisiblity = flag;
    },
    updateToolbarType(state, mode: ToolbarMode | string) {
      state.toolbar = mode;
    },
    updateDefaultToolbar(state, mode: ToolbarMode | string | null) {
      state.defaultToolbar = mode;
    },
    updateStatisticsRecordsVisible(state, flag: boolean) {
      state.statisticsRecordsVisible = flag;
    },
  },
  actions: {
    selectFileSidebar({ commit, state }, panel: string | null) {
      // Selecting the open panel again closes it: with 'a' open, 'a' gives null and 'b' gives 'b'.
      commit('selectFileSidebar', state.activeSidebarOperation === panel ? null : panel);
    },
    changePluginPopupVisibility({ commit }, flag: boolean) {
      commit('updatePluginPopupVisibility', flag);
    },
    changeGuideVisibility({ commit }, flag: boolean) {
      commit('updateGuideVisibility', flag);
    },
    changeElementBlockVisibility({ commit }, flag: boolean) {
      commit('updateElementBlockVisibility', flag);
    },
    changeFormatConversionVisibility({ commit }, flag: boolean) {
      commit('updateFormatConversionVisibility', flag);
      // No dropped file is opened while the dialog shows.
      commit('updateDragOpenFileEnable', !flag);
    },
    switchPredictToolbar({ commit }) {
      // Belongs to the mark store; dropping its operation keeps a drawing tool from staying
      // selected under the predict toolbar.
      commit('updateMarkOperation', null);
      commit('updateToolbarType', ToolbarEnum.Predict);
    },
    switchMarkToolbar({ commit }) {
      // The counterpart for the other direction, clearing the operation that is not a mark
      // operation.
      commit('updateOperation', null);
      commit('updateToolbarType', ToolbarEnum.Mark);
    },
    // Applies the default at once for the two known modes. Null or another string is merely
    // remembered, and the current toolbar stays.
    async changeDefaultToolbar({ commit, dispatch }, mode: ToolbarMode | string | null) {
      commit('updateDefaultToolbar', mode);
      if (mode === ToolbarEnum.Predict) await dispatch('switchPredictToolbar');
      else if (mode === ToolbarEnum.Mark) await dispatch('switchMarkToolbar');
    },
    resetView({ commit, state, rootState }) {
      commit('resetViewState');
      // A default wins even in share mode. Without one, share mode keeps the current toolbar and
      // anything else returns to predict.
      if (state.defaultToolbar) commit('updateToolbarType', state.defaultToolbar);
      else if (!rootState.collaborate?.isShareMode) commit('updateToolbarType', ToolbarEnum.Predict);
      // Commits the setter rather than dispatching the toggle, so the panel closes whichever one
      // was open.
      commit('selectFileSidebar', null);
    },
  },
};
