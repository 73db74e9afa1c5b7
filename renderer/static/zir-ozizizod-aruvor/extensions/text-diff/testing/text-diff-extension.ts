// Probe pages' and benches' stand-in for the "text-diff" extension: the render queue made with the
// viewer, the UI service (when asked for) with its first document, and a mark drawer per editor.
import type { Extension } from '../../../src/core/extension-types';
import { TextDiffAnnotElementHelper } from '../marks/helper';
import { TextDiffAnnotationRender } from '../render';
import { TextDiffUIService } from '../ui-service';

export interface StandInState {
  render: TextDiffAnnotationRender;
  service: TextDiffUIService | undefined;
  drawers: TextDiffAnnotElementHelper[];
}

export function textDiffStandIn({ autoRender = true, withService = false } = {}) {
  const state = { service: undefined, drawers: [] } as unknown as StandInState;
  const extension = {
    name: 'text-diff' as const,
    activate() {},
    onAppCreated(viewer: unknown) {
      state.render = new TextDiffAnnotationRender({
        app: viewer as never,
        rootEle: document.body,
        autoRender,
      });
    },
    // Heard twice for a first document; one service per viewer.
    onDocCreated(viewer: unknown) {
      if (withService)
        state.service ??= new TextDiffUIService({
          app: viewer as never,
          textDiffAnnotationRender: state.render,
        });
    },
    get textDiffAnnotationRender() {
      return state.render;
    },
    get textDiffUIService() {
      return state.service;
    },
    createTextDiffAnnotElementHelper(editor: unknown) {
      const drawer = new TextDiffAnnotElementHelper({
        annot: editor as never,
        textDiffAnnotationRender: state.render,
      });
      state.drawers.push(drawer);
      return drawer;
    },
  };
  return { extension: extension as Extension, state };
}
