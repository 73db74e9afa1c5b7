// The popup of an annotation shown on its page: a zero-sized editor at the page's top-left corner
// holding the card, which is placed beside the parent by its `pos` and shown while the parent is
// selected.
import type { AnnotationData } from '../annotations/data';
import {
  AnnotationEditorBase,
  type AnnotationEditorParameters,
  type DeserializeParameters,
  type EditorConfig,
  type EditorLayer,
  type EditorUIManager,
} from '../editors/editor-base';
import { registerEditorClass } from '../editors/editor-registry';
import { NOTE_ICON_SIZE, VIEWER_EDITOR_MODES } from '../shared/constants';
import { flushSync } from 'svelte';
import { mountPopupCard } from './card-host.svelte';
import { placeOpenCard } from './card-placement';
import { nextFrame, PopupEditorRelatedItem, type RelatedItemApp } from './related-item';
import { hasPlatformModifier } from '../shared/modifier';

/** Puts a note's card above everything else on its page. */
const TOPMOST = String(Number.MAX_SAFE_INTEGER);

export class PopupAnnotationEditor extends AnnotationEditorBase {
  static override _type = 'popup';
  static override _editorType = VIEWER_EDITOR_MODES.POPUP;

  popupAnnotRelatedItem: PopupEditorRelatedItem;
  #pressOutside = (event: PointerEvent) => this.#closeOnPressOutside(event);
  /** Placed since its annotation was focused: a further focus (a press on the card) keeps it there. */
  #placed = false;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super({ ...parameters, name: 'popupEditor' }, config);
    this.popupAnnotRelatedItem = new PopupEditorRelatedItem({
      annotData: this.data,
      app: this.app as unknown as RelatedItemApp,
    });
  }

  static override deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): PopupAnnotationEditor {
    const editor = super.deserialize(parameters, parent, uiManager, config) as PopupAnnotationEditor;
    editor.x = 0;
    editor.y = 0;
    editor.width = 0;
    editor.height = 0;
    editor.rotation = 0;
    return editor;
  }

  get #parentIsNote(): boolean {
    return this.popupAnnotRelatedItem.parentData?.subtype === 'Text';
  }

  getParentEditor(): AnnotationData | null {
    const service = this.annotationService as unknown as {
      getAnnotationById?(id: string): AnnotationData | undefined;
    };
    const { parentId, inReplyTo } = this.data as AnnotationData & { parentId?: string };
    if (parentId) return service.getAnnotationById?.(parentId) ?? null;
    if (inReplyTo) return service.getAnnotationById?.(inReplyTo) ?? null;
    return null;
  }

  override isEmpty(): boolean {
    return false;
  }

  override get isResizable(): boolean {
    return false;
  }

  /** Nothing under the card reacts to a press on it. */
  override pointerdown(event: PointerEvent): void {
    event.stopPropagation();
    event.preventDefault();
  }

  override render(): HTMLDivElement {
    if (this.div) return this.div;
    const div = super.render();
    const item = this.popupAnnotRelatedItem;
    const props = item.popupComponentProps;
    if (!props) return div;
    item.popupComponent = mountPopupCard(div, props);
    item.bindComponentEvents();
    const signal = (this._uiManager as { lifetimeSignal?: AbortSignal }).lifetimeSignal;
    document.addEventListener('pointerdown', this.#pressOutside, {
      capture: true,
      ...(signal && { signal }),
    });
    if (this.#parentIsNote) {
      this.#setParentSize(NOTE_ICON_SIZE * this.parentScale);
      div.style.zIndex = TOPMOST;
    }
    // A note drawn just now is already selected when its popup arrives.
    if (item.focus) {
      nextFrame(() => this.placeCard());
      this.focusRelyEditor();
    }
    return div;
  }

  /** Keeps its place when the page's other editors go to the background. */
  override setInBackground(): void {}

  override setInForeground(): void {
    if (this.div && this.#parentIsNote) this.div.style.zIndex = TOPMOST;
    else super.setInForeground();
  }

  focusRelyEditor(): void {
    nextFrame(() => this.popupAnnotRelatedItem.popupComponent?.focusEditor());
  }

  toggleVisible(show: boolean): void {
    if (!show) this.#placed = false;
    nextFrame(() => {
      this.refresh();
      // Placed before the box is focused, which would scroll a card still lying off screen.
      if (show) this.placeCard(true);
      if (show && !this.#inMultipleSelection()) this.focusRelyEditor();
    });
  }

  /**
   * Puts the open card on the side of its annotation where it covers the least; on its opening
   * (`opening`) once, so that a press on the open card, which focuses its annotation again, does
   * not move it from under the pointer. A zoom or a turn places it anew.
   */
  placeCard(opening = false): void {
    const item = this.popupAnnotRelatedItem;
    const card = item.popupComponent?.dom;
    if (!card || !this.div || !item.focus || (opening && this.#placed)) return;
    flushSync();
    const side = placeOpenCard(card, this.div, item.getParentAnnotationElement()?.div ?? null);
    if (opening && side) this.#placed = true;
  }

  /** Several annotations selected together: keys belong to the selection, not to one card. */
  #inMultipleSelection(): boolean {
    const ui = (this as unknown as { _uiManager?: { selectedEditors?: Array<{ name?: string }> } })
      ._uiManager;
    return (ui?.selectedEditors ?? []).filter((editor) => editor.name !== 'popupEditor').length > 1;
  }

  refresh(): void {
    this.popupAnnotRelatedItem.refresh();
  }

  override update(_data: AnnotationData): void {
    this.refresh();
  }

  override scale(newScale: number, _oldScale?: number): void {
    if (this.#parentIsNote) this.#setParentSize(NOTE_ICON_SIZE * newScale);
    this.refresh();
    nextFrame(() => this.placeCard());
  }

  override rotate(_angle: number): void {
    this.refresh();
    nextFrame(() => this.placeCard());
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> {
    return {
      id: this.id,
      annotationType: VIEWER_EDITOR_MODES.POPUP,
      pageIndex: this.pageIndex,
      rect: this.getRect(0, 0),
      rotation: 0,
    };
  }

  /** With its editor the item stops following the viewer; a list's items are not concerned. */
  override remove(): void {
    const item = this.popupAnnotRelatedItem;
    document.removeEventListener('pointerdown', this.#pressOutside, true);
    item.destroy();
    item.popupComponent?.destroy();
    item.popupComponent = null;
    super.remove();
  }

  /**
   * A press away from the open card, its parent and the other open cards closes the card,
   * unselecting the parent.
   */
  #closeOnPressOutside(event: PointerEvent): void {
    const item = this.popupAnnotRelatedItem;
    // A card its page layer let go without removing it (the page was released) is done.
    if (!this.isAttachedToDOM && !this.div?.isConnected) {
      document.removeEventListener('pointerdown', this.#pressOutside, true);
      return;
    }
    if (!item.focus || !(event.target instanceof Node)) return;
    if (this.div?.contains(event.target)) return;
    if (item.getParentAnnotationElement()?.div?.contains(event.target)) return;
    // Another open card belongs to an annotation selected with this one: a press there is its own.
    if ((event.target as Element).closest?.('.popupEditor')) return;
    // A modifier press on another annotation adds it to the selection: the parent stays selected.
    const adding = event.shiftKey || event.metaKey || hasPlatformModifier(event);
    if (adding && (event.target as Element).closest?.('.annotationEditor')) return;
    item.togglePopup(false);
  }

  #setParentSize(side: number): void {
    this.div?.style.setProperty('--parent-width', `${side}px`);
    this.div?.style.setProperty('--parent-height', `${side}px`);
  }
}

registerEditorClass(PopupAnnotationEditor);
