// The popup kind: no widget, a container holding the card that a related item mounts, the
// replies and avatars it shows, its alignment with its annotation, and focus across pages.
import { colorToHex } from '../../engine-proxy/annotations';
import { mountPopupCard } from '../../popup/card-host.svelte';
import type { CardPosition } from '../../popup/card-types';
import { nextFrame, type PopupAnnotRelatedItem } from '../../popup/related-item';
import type { Rect } from '../../shared';
import type { Widget } from '../kinds/widget';
import {
  AnnotationElement,
  type AnnotationElementData,
  type AnnotationElementParameters,
  type PopupElementLike,
} from './element';
import { elementsByPopupId } from './registry';

/** What the popup element reads and writes of the item that shows its card. */
export type PopupRelatedItemLike = Pick<
  PopupAnnotRelatedItem,
  'popupComponentProps' | 'popupComponent' | 'bindComponentEvents' | 'refresh' | 'listPopupSetPosCallback'
>;

export interface AlignAnnotInfo {
  id: string;
  pageNumber: number;
  outline: Rect;
}

type Reply = AnnotationElementData & { avatar?: string };

const CENTRED: ScrollIntoViewOptions = { block: 'center' };

export class PopupAnnotationElement extends AnnotationElement<Widget | null> implements PopupElementLike {
  static readonly ParentType: number = 16;
  listPos: CardPosition = { top: 0, left: 0 };
  /** Never changed by the element itself. */
  pin = false;
  alignAnnotInfo: AlignAnnotInfo | null = null;
  replyAvatar: Record<string, string> = {};
  avatar: string | undefined;
  popupAnnotRelatedItem: PopupRelatedItemLike | undefined;

  constructor(parameters: AnnotationElementParameters) {
    super(parameters);
    this.className = ['popup-annotation'];
    this.initialize(this.data);
    this.avatar = parameters.parentData?.avatar;
    for (const reply of parameters.replyData ?? []) this.replyAvatar[reply.id] = reply.avatar ?? '';
    this.getAvatar().then(
      (avatar) => this.setAvatar(avatar),
      (error: unknown) => console.warn('No avatar for a popup’s author', error),
    );
    const parent = this.getParentAnnotationElement();
    if (parent) this.setAlignAnnotInfo(parent);
  }

  override createWidget(): null {
    return null;
  }

  /** The data's colour lightened 70 % towards white. */
  get color(): string {
    return this.data.color ? colorToHex(this.data.color, 0.7) : '';
  }

  /** Attached by whoever shows the cards; a rendered popup mounts its card at once. */
  attachRelatedItem(item: PopupRelatedItemLike): void {
    this.popupAnnotRelatedItem = item;
    if (this.container && !item.popupComponent) this.#mountCard(this.container);
  }

  override render(): HTMLElement {
    const container = document.createElement('div');
    container.append(document.createElement('div'));
    this.container = container;
    if (this.popupAnnotRelatedItem) this.#mountCard(container);
    this.addAttributes(container, this.data);
    this.initialized = true;
    return container;
  }

  #mountCard(container: HTMLElement): void {
    const item = this.popupAnnotRelatedItem!;
    item.popupComponent = mountPopupCard(container, item.popupComponentProps ?? {});
    item.bindComponentEvents();
  }

  refresh(): void {
    this.popupAnnotRelatedItem?.refresh();
  }

  listPopupSetPosCallback(): void {
    const item = this.popupAnnotRelatedItem;
    item?.listPopupSetPosCallback?.(item as PopupAnnotRelatedItem);
  }

  /** Refreshes the card and the avatar; the data other callers pass is not read. */
  override update(_data?: unknown): HTMLElement | null {
    this.refresh();
    this.listPopupSetPosCallback();
    this.getAvatar().then(
      (avatar) => this.setAvatar(avatar),
      (error: unknown) => console.warn('No avatar for a popup’s author', error),
    );
    return this.container;
  }

  /** A known reply is merged, a new one appended (only where the parameters keep replies). */
  updateReply(reply: Reply): void {
    const replies = this.parameters.replyData;
    if (replies) {
      const index = replies.findIndex((each) => each.id === reply.id);
      if (index >= 0) replies[index] = { ...replies[index]!, ...reply };
      else replies.push(reply);
    }
    this.refresh();
    this.listPopupSetPosCallback();
  }

  updateReplyAvatar(id: string, avatar: string): void {
    this.replyAvatar = { ...this.replyAvatar, [id]: avatar };
    this.refresh();
  }

  removeReply(id: string): void {
    const replies = this.parameters.replyData;
    const index = replies?.findIndex((each) => each.id === id) ?? -1;
    if (index >= 0) replies!.splice(index, 1);
    this.refresh();
    this.listPopupSetPosCallback();
  }

  toggleVisible(focus: boolean): void {
    this.focus = focus;
    nextFrame(() => {
      if (this.focus) this.focusRelyEditor();
    });
  }

  /**
   * Shown on another page than the viewer's: the parent is scrolled to (when shown) and its group
   * focused; on the same page the parent's own group, scrolled into view when asked.
   */
  togglePopup(focus: boolean, needScroll = false): void {
    const service = this.annotationService;
    if (service.getCurrentPageNumber() !== this.pageNumber) {
      const parent = this.parameters.parentData;
      if (!parent) return;
      if (focus) service.scrollToAnnotation(parent.pageNumber, parent.id, true, CENTRED);
      if (parent.popupId) this.#focusGroup(parent.popupId, focus);
      return;
    }
    const parent = this.getParentAnnotationElement();
    if (needScroll && parent) parent.container?.scrollIntoView();
    if (parent?.data.popupId) this.#focusGroup(parent.data.popupId, focus);
  }

  #focusGroup(popupId: string, focus: boolean): void {
    for (const element of elementsByPopupId<AnnotationElement<any>>(this.annotationService, popupId)) {
      element.focus = focus;
    }
  }

  setAlignAnnotInfo(annotation: AnnotationElement<any>, refresh = false): void {
    this.alignAnnotInfo = {
      id: annotation.id,
      pageNumber: annotation.pageNumber,
      outline: annotation.outline,
    };
    if (refresh) this.refresh();
    this.listPopupSetPosCallback();
  }

  setListPos(pos: Partial<CardPosition>): void {
    this.listPos = { ...this.listPos, ...pos };
    this.refresh();
  }

  setAvatar(avatar: string | undefined): void {
    this.avatar = avatar;
    this.refresh();
  }

  focusRelyEditor(): void {
    nextFrame(() => this.popupAnnotRelatedItem?.popupComponent?.focusEditor());
  }

  /** A reply to the parent, stored through the service; the card is refreshed by whoever shows it. */
  addReply(text: string): void {
    const parent = this.getParentAnnotationElement();
    if (!parent) return;
    const reply = this.annotationService.createReplyData(text, parent.id);
    if (reply) this.annotationService.addReplay(reply as never);
  }

  override check(): boolean {
    return true;
  }

  /** A deep copy of the data: the rectangle and tags are the data's own. */
  override toJSON(): AnnotationElementData {
    return JSON.parse(JSON.stringify(this.data)) as AnnotationElementData;
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    this.container?.remove();
  }
}
