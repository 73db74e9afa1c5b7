// The "text-diff" extension: the owner of the edited-text list, the mark render queue and the
// in-place editing service of one viewer instance. The viewer finds it by name and calls it.
import type { TextDiffExtension } from '../../src/core/extension-types';
import { EditedTextListRender, type EditedTextListApp } from './edited-text-list';
import { TextDiffAnnotElementHelper, type TextDiffEditorLike } from './marks/helper';
import { TextDiffAnnotationRender, type TextDiffRenderApp } from './render';
import { TextDiffUIService, type TextDiffUIApp } from './ui-service';

export const TEXT_DIFF_EXTENSION_NAME = 'text-diff';

export interface TextDiffOptions {
  autoRender?: boolean;
  showEditedTextList?: boolean;
}

/** What the extension's parts use of the viewer application, together. */
export type TextDiffApp = EditedTextListApp &
  TextDiffRenderApp &
  TextDiffUIApp & { readonly appContainer?: HTMLElement | null };

export class TextDiff implements TextDiffExtension {
  readonly name = TEXT_DIFF_EXTENSION_NAME;
  // Read as given, or true when false or missing: neither can be switched off.
  readonly autoRender: boolean;
  readonly showEditedTextList: boolean;
  app: TextDiffApp | null = null;
  textDiffUIService: TextDiffUIService | null = null;
  textDiffAnnotationRender!: TextDiffAnnotationRender;
  editedTextListRender: EditedTextListRender | null = null;

  constructor(options: TextDiffOptions = {}) {
    this.autoRender = options.autoRender || true;
    this.showEditedTextList = options.showEditedTextList || true;
  }

  async activate(): Promise<void> {
    await this.app?.readyPromise;
    this.editedTextListRender?.activateTextListTab();
  }

  createTextDiffAnnotElementHelper(editor: unknown): TextDiffAnnotElementHelper {
    return new TextDiffAnnotElementHelper({
      annot: editor as TextDiffEditorLike,
      textDiffAnnotationRender: this.textDiffAnnotationRender,
    });
  }

  /**
   * Builds the parts for a document. A further document of the same instance gets a new list
   * (the old one's listeners went with `_reset`); the render queue, emptied by `_reset`, and the
   * UI service, whose registrations and edit box stay with the instance, are made once.
   */
  _initial(): void {
    const app = this.app;
    if (!app) return;
    if (this.showEditedTextList) {
      this.editedTextListRender?.reset();
      this.editedTextListRender = new EditedTextListRender({ app });
    }
    this.textDiffAnnotationRender ??= new TextDiffAnnotationRender({
      app,
      rootEle: app.appContainer ?? null,
      autoRender: this.autoRender,
    });
    this.textDiffUIService ??= new TextDiffUIService({
      app,
      textDiffAnnotationRender: this.textDiffAnnotationRender,
    });
  }

  _reset(): void {
    this.editedTextListRender?.reset();
    this.textDiffAnnotationRender?.reset();
  }

  onAppCreated(app: unknown): void {
    this.app = app as TextDiffApp;
  }

  onDocCreated(): void {
    this._initial();
  }

  onDocClosed(): void {
    this._reset();
  }

  install(app: unknown): void {
    this.app = app as TextDiffApp;
  }
}
