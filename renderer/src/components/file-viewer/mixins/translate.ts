// Translation: a block's "翻译" opens the translation panel; a text selection's translation opens
// a small popup under the selection.
import { createApp, defineComponent, h, type App } from 'vue';
import TranslateText from '../translate/TranslateText.vue';
import { ViewerBase } from '../viewerBase';
import type { OperationContext } from './blockOperation';
import { openInRightPanel } from './editInPanel';
import { translate } from './shared';

/** A selection ended: its translation waits this long, so a quick new selection replaces it. */
export const TRANSLATE_DELAY_MS = 80;

/** What the translation uses of a text-selection editor. */
export interface SelectionEditor {
  id: string;
  text?: string;
  width?: number;
  height?: number;
  outline?: number[];
  ctrlBarPoint?: number[];
  controlBar?: { hide?: () => void; show?: () => void };
  toData?: () => { pageNumber?: number };
  pageNumber?: number;
  eventBus?: { on(name: string, listener: () => void): void; off(name: string, listener: () => void): void };
}

interface Popup {
  app: App;
  host: HTMLElement;
  destroy: () => void;
}

// Popups of every view: any removed text-selection editor closes them all.
const popups = new Set<Popup>();

/** Closes every open selection popup. */
export function destroyTranslatePopups(): void {
  for (const popup of [...popups]) popup.destroy();
}

function pageNumberOf(editor: SelectionEditor): number {
  return Number(editor.toData?.().pageNumber ?? editor.pageNumber ?? 0);
}

/** The selection editor's element, inside its page's element. */
function editorElement(view: any, editor: SelectionEditor): HTMLElement | null {
  const root: ParentNode = view.viewer?.$el ?? document;
  const page = root.querySelector(`.page[data-page-number="${pageNumberOf(editor)}"]`);
  if (!page || !editor.id) return null;
  return page.querySelector<HTMLElement>(`[id="${CSS.escape(String(editor.id))}"]`);
}

export function openTranslation(
  view: any,
  ctrl: OperationContext,
  type: 'paragraph' | 'table',
): Promise<void> {
  return openInRightPanel(view, ctrl, (block) => {
    view.setTranslateType(type);
    view.setElementTranslated(block);
  });
}

export const TranslateMixin = defineComponent({
  mixins: [ViewerBase],
  data: () => ({ translateTimer: null as ReturnType<typeof setTimeout> | null }),
  beforeUnmount() {
    if (this.translateTimer) clearTimeout(this.translateTimer);
    this.translateTimer = null;
    destroyTranslatePopups();
  },
  methods: {
    translateParagraph(ctrl: OperationContext): Promise<void> {
      return openTranslation(this, ctrl, 'paragraph');
    },

    translateTable(ctrl: OperationContext): Promise<void> {
      return openTranslation(this, ctrl, 'table');
    },

    translateTextDebounced(editor: SelectionEditor): void {
      if (this.translateTimer) clearTimeout(this.translateTimer);
      this.translateTimer = setTimeout(() => {
        this.translateTimer = null;
        if (!editor?.text) return;
        editor.controlBar?.hide?.();
        void (this as any).translateText({ widget: editor });
      }, TRANSLATE_DELAY_MS);
    },

    async translateText(ctx: { widget?: SelectionEditor }): Promise<void> {
      const view = this as any;
      const editor = ctx?.widget;
      if (!editor) return;
      const element = editorElement(view, editor);
      if (!element) return;
      editor.controlBar?.hide?.();
      const outline = editor.outline ?? [];
      const text = String((await view.viewer?.app?.editorUIManager?.getSelectedText?.()) ?? '');
      if (!text) {
        editor.controlBar?.show?.();
        return;
      }
      const host = document.createElement('div');
      const bus = editor.eventBus ?? view.viewer?.app?.eventBus;
      let closed = false;
      const popup: Popup = {
        app: undefined as unknown as App,
        host,
        destroy: () => {
          if (closed) return;
          closed = true;
          popups.delete(popup);
          bus?.off?.('widget-destroyed', popup.destroy);
          popup.app.unmount();
        },
      };
      popup.app = createApp({
        render: () =>
          h(TranslateText, {
            text,
            checksum: String(view.checksum ?? ''),
            ctrlBarPoint: editor.ctrlBarPoint ?? [],
            annotWidth: outline.length >= 4 ? Number(outline[2]) - Number(outline[0]) : 0,
            lastLineWidth: Number(editor.width ?? 0),
            annotHeight: Number(editor.height ?? 0),
            i18n: (key: string) => translate(view, key),
            onClose: () => {
              popup.destroy();
              setTimeout(() => editor.controlBar?.show?.(), 0);
            },
          }),
      });
      popups.add(popup);
      bus?.on?.('widget-destroyed', popup.destroy);
      // Mounted apart, then moved: the popup stands directly in the selection's element, where
      // the header looks for it by its class and its parent's id.
      popup.app.mount(host);
      element.append(...Array.from(host.childNodes));
    },
  },
});
