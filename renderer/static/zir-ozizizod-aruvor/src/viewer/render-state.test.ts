/*
 * Fills all three fields of a fresh state, then checks that resetting the same object brings back
 * the values a new one starts with.
 */
import { describe, expect, it } from 'vitest';
import { createRenderState, resetRenderState } from './render-state';

describe('render state', () => {
  it('drops the waiting steps and the chosen layers', () => {
    const state = createRenderState();
    state.layers = [{ id: 1, name: 'Notes', visible: true }];
    state.renderStack.push(() => undefined);
    state.rendering = true;
    resetRenderState(state);
    expect(state).toEqual({ renderStack: [], rendering: false, layers: null });
  });
});
