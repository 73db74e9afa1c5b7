// The render fields of a viewer instance: what closing a document resets, and the optional
// content layers that later bitmap requests carry (chosen by `getLayer` and `setLayer`).
export interface ViewerRenderState {
  renderStack: Array<() => void>;
  rendering: boolean;
  layers: unknown;
}

export function createRenderState(): ViewerRenderState {
  return { renderStack: [], rendering: false, layers: null };
}

/** Drops the waiting render steps and the chosen layers. */
export function resetRenderState(state: ViewerRenderState): void {
  state.renderStack.length = 0;
  state.rendering = false;
  state.layers = null;
}
