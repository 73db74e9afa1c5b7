import { followableUrl } from '../engine-proxy/annotations';
import { VIEWER_EDITOR_MODES } from '../shared';
import { DISABLE_DRAWING_ATTR } from '../shared/constants';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from './editor-base';
import { SquareAnnotationEditor } from './square-editor';
import { registerEditorClass } from './editor-registry';

/** What following a link needs of the library's link service. */
export interface LinkServiceLike {
  goToDestination(dest: unknown): unknown;
}

interface HoverDrawLayer {
  addClass(id: unknown, name: string): void;
  removeClass(id: unknown, name: string): void;
}

/**
 * A link of the document: a rectangle that follows its destination, or opens its address, when the
 * pointer is released on it. Addresses of other schemes than http, https and mailto are never
 * opened: records reach the viewer from the application and collaborators as well as the document.
 */
export class LinkAnnotationEditor extends SquareAnnotationEditor {
  static override _type = 'link';
  static override _editorType = VIEWER_EDITOR_MODES.LINK;
  // Its content rectangle is the link's own area, which takes the pointer.
  static override _contentOnDemand = false;
  static override _borderLineWidth = 0;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super(parameters, config);
    this.name = 'linkEditor';
    this._invisibleByDefault = false;
    this._focusEventsAllowed = false;
    this.ignoreBorder = true;
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): LinkAnnotationEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as LinkAnnotationEditor;
    AnnotationEditorBase.initializeDimsForEditor(editor);
    return editor;
  }

  override get isResizable(): boolean {
    return false;
  }

  override render(): HTMLDivElement {
    if (this.div) return this.div;
    const div = super.render();
    this.createContent(this.data);
    return div;
  }

  /** The content rectangle: the element the pointer is released on. */
  get contentRect(): SVGElement | null {
    return (this.svg?.firstElementChild as SVGElement | null) ?? null;
  }

  createContent(data: { url?: string; dest?: unknown }): void {
    const target = this.contentRect;
    if (!target) return;
    // A press on a link follows it at the release; a text selection started by that press would
    // put its caret on the page and scroll the view back to it.
    target.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');
    if (data.url) {
      target.setAttribute('data-url', data.url);
      target.setAttribute('title', data.url);
    } else if (data.dest != null) {
      target.setAttribute('data-dest', typeof data.dest === 'string' ? data.dest : JSON.stringify(data.dest));
    }
  }

  override onceAdded(): void {
    super.onceAdded();
    const { div } = this;
    if (this.highlightId != null && div) {
      const hover = (on: boolean) => {
        const drawLayer = this.parent?.drawLayer as HoverDrawLayer | null | undefined;
        if (this.highlightId == null || !drawLayer) return;
        if (on) drawLayer.addClass(this.highlightId, 'hover');
        else drawLayer.removeClass(this.highlightId, 'hover');
      };
      div.addEventListener('pointerenter', () => hover(true));
      div.addEventListener('pointerleave', () => hover(false));
    }
    this.contentRect?.addEventListener('pointerup', () => this.follow());
  }

  /** Goes to the record's destination, else opens its address in a new window. */
  follow(): void {
    const linkService = this.app?.pdfLinkService as LinkServiceLike | null | undefined;
    if (!linkService) return;
    const { dest, url } = this.data;
    if (dest != null) {
      void linkService.goToDestination(dest);
      return;
    }
    if (!url) return;
    const address = followableUrl(url);
    if (!address) {
      console.warn('A link whose address is not http, https or mailto is not opened', url);
      return;
    }
    window.open(address, '_blank', 'noopener');
  }
}

registerEditorClass(LinkAnnotationEditor);
