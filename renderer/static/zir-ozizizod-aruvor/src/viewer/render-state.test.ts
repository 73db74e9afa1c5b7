import { describe, expect, it } from 'vitest';
import { createRenderState, fetchDocumentLayers, resetRenderState } from './render-state';

describe('render state', () => {
  it('keeps non-empty layers, answers null for empty ones and fails without a document', async () => {
    const state = createRenderState();
    await expect(fetchDocumentLayers(state, null)).rejects.toThrow('Outline not ready!');
    expect(await fetchDocumentLayers(state, { getDocLayers: async () => [] })).toBeNull();
    expect(state.layers).toBeNull();
    const layers = [{ id: 1, name: 'Notes', visible: true }];
    expect(await fetchDocumentLayers(state, { getDocLayers: async () => layers })).toBe(layers);
    state.renderStack.push(() => undefined);
    state.rendering = true;
    resetRenderState(state);
    expect(state).toEqual({ renderStack: [], rendering: false, layers: null });
  });
});
