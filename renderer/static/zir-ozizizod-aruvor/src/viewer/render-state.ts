// The render fields of a viewer instance: what closing a document resets, and the optional
// content layers that later bitmap requests carry.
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

function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** The document's layers, kept as the viewer's current ones when there are any; else null. */
export async function fetchDocumentLayers(
  state: ViewerRenderState,
  transport: { getDocLayers(): Promise<unknown> } | null,
): Promise<unknown> {
  if (!transport) throw new Error('Outline not ready!');
  const layers = await transport.getDocLayers();
  if (isEmpty(layers)) return null;
  state.layers = layers;
  return layers;
}
