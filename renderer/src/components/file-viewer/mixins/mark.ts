// Mark mode: the mark toolbar's tools set the viewer's drawing type; a one-shot tool returns to
// text selection after its drawing and selects what it drew.
import { defineComponent } from 'vue';
import { MarkOperationEnum } from '../../../utils/predict';
import { ViewerBase } from '../viewerBase';
import { overlayId } from './shared';

/** How long after its creation a one-shot drawing becomes the active annotation. */
export const ACTIVATE_DRAWN_MS = 100;

type Listener = (editor: unknown) => void;
interface Pending {
  manager: { off(event: string, listener: Listener): void };
  listener: Listener;
}

// The one listener waiting for the next drawing, per view. A newer tool replaces it: a one-shot
// listener left from an earlier tool would otherwise end the "Ink" tool after its first stroke.
const pending = new WeakMap<object, Pending>();

function dropPending(view: object): void {
  const waiting = pending.get(view);
  if (!waiting) return;
  waiting.manager.off('annot-created', waiting.listener);
  pending.delete(view);
}

export const MarkMixin = defineComponent({
  extends: ViewerBase,
  beforeUnmount() {
    dropPending(this);
  },
  methods: {
    setAnnotationType(type: string, once = true): void {
      const app = this.viewer?.app;
      if (!app) return;
      dropPending(this);
      const manager = app.annotationManager;
      if (manager) {
        const listener: Listener = (editor) => {
          pending.delete(this);
          if (!once) return;
          this.$store.commit('updateMarkOperation', null);
          const id = String((editor as any)?.data?.id ?? overlayId(editor));
          setTimeout(() => {
            // The document may have been closed meanwhile.
            if (this.viewer?.app === app) app.activeAnnotation(id);
          }, ACTIVATE_DRAWN_MS);
        };
        manager.on('annot-created', listener, { once: true });
        pending.set(this, { manager, listener });
      }
      app.changeAnnotationType(type);
    },

    selectTextMark(): void {
      this.setAnnotationType(MarkOperationEnum.SelectText, true);
    },

    resetMark(): void {
      const app = this.viewer?.app;
      if (app) {
        dropPending(this);
        app.changeAnnotationType('Null');
        app.editorUIManager?.clearDrawingEditors?.();
      }
      this.setCursor('');
    },
  },
});
