import type { AnnotationData } from '../annotations/data';
import { AnnotationType, VIEWER_EDITOR_MODES } from '../shared';
import type { TextDiffExtension } from '../core/extension-types';
import type { AnnotationEditorParameters, EditorConfig } from './editor-base';
import { SquareAnnotationEditor } from './square-editor';
import { registerEditorClass } from './editor-registry';

type TextDiffHelper = ReturnType<TextDiffExtension['createTextDiffAnnotElementHelper']>;

/** The box of an in-place text edit; the text-diff extension, when installed, draws its marks. */
export class TextDiffAnnotationEditor extends SquareAnnotationEditor {
  static override _type = 'textdiff';
  static override _editorType = VIEWER_EDITOR_MODES.TEXTDIFF;
  // The extension draws the marks into its content canvas.
  static override _contentOnDemand = false;
  static override _renderAhead = false;

  textDiffHelper: TextDiffHelper | null = null;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super(parameters, config);
    this.createTextDiffAnnotElementHelper();
  }

  override render(): HTMLDivElement {
    if (this.div) return this.div;
    const div = super.render();
    div.classList.add('textDiffEditor');
    this.textDiffHelper?.drawing();
    return div;
  }

  override shouldGetKeyboardEvents(): boolean {
    return false;
  }

  override update(data: AnnotationData): void {
    this.data = data;
    this.textDiffHelper?.drawing();
  }

  override get isResizable(): boolean {
    return false;
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    return {
      id: this.data.id,
      annotationType: AnnotationType.TextDiff,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: this.rotation,
    };
  }

  // Marks are drawn in display pixels: a zoom draws them again at the new scale.
  override scale(newScale: number, oldScale?: number): void {
    super.scale(newScale, oldScale);
    this.textDiffHelper?.drawing();
  }

  createTextDiffAnnotElementHelper(): void {
    // The viewer keeps its extensions in a map; a plain record of them serves as well.
    const extensions = this.app?.extensions as
      ReadonlyMap<string, unknown> | Record<string, unknown> | undefined;
    const extension = (
      extensions instanceof Map
        ? extensions.get('text-diff')
        : (extensions as Record<string, unknown>)?.['text-diff']
    ) as TextDiffExtension | undefined;
    this.textDiffHelper = extension?.createTextDiffAnnotElementHelper(this) ?? null;
  }
}

registerEditorClass(TextDiffAnnotationEditor);
