// What stands between a popup card and the viewer: the card's properties computed from the store,
// the authors' avatars, the viewer events of its popup, opening and closing by selecting the
// parent annotation, and the card's actions turned into annotation operations.
import type { AnnotationData } from '../annotations/data';
import type { RemoveAnnotOperation } from '../annotations/manager';
import { rotateRectInClient, type Rect } from '../shared/geometry';
import type { CardEntry, CardPosition, PopupCardHandle, PopupCardProps } from './card-types';
import { showViewerNotice, REPLY_PARENT_REMOVED } from './notice';

/** The members of the annotation service facade an item uses. */
export interface RelatedItemService {
  getAnnotationById(id: string): AnnotationData | undefined;
  getEditorById(id: string): unknown;
  getAvatar(authorID?: string): Promise<string>;
  getAuthorInfo(): { avatar?: string; authorID?: string } | undefined;
  canEdit(authorID?: string): boolean;
  isAnnotationActive(id: string): boolean;
  getAnnotationOutline(id: string): Rect | null;
  getAnnotationAlignInfo(popupId: string): { outline: Rect } | null;
  getPageView(pageIndex: number): unknown;
  createReplyData(text: string, parentId: string): AnnotationData | null;
  addReplay(data: AnnotationData): void;
  updateAnnotationWithData(data: AnnotationData): void;
  removeAnnotation(operation: RemoveAnnotOperation): boolean;
  scrollToAnnotation(pageNumber: number, annotId: string, focus?: boolean, options?: unknown): unknown;
}

/**
 * The item gives on and off the same function objects, so a listener is found again when it is
 * taken off.
 */
export interface RelatedItemBus {
  on(name: string, listener: (payload: any) => void): void;
  off(name: string, listener: (payload: any) => void): void;
  dispatch(name: string, payload?: unknown): void;
}

/** The members of the viewer application an item uses. */
export interface RelatedItemApp {
  eventBus: RelatedItemBus;
  readonly annotationService: RelatedItemService;
  destroyed?: boolean;
  /** The current 1-based page. */
  page: number;
  getAnnotationById(id: string): unknown;
  activeAnnotation(id: string): void;
  deactiveAnnotation(id: string): void;
  annotScrollIntoView(editor: unknown, options?: ScrollIntoViewOptions): void;
  appOptions?: { get(name: string): unknown };
  appConfig?: { appContainer?: HTMLElement | null; mainContainer?: HTMLElement | null };
}

interface PageViewLike {
  width?: number;
  height?: number;
  rotation?: number;
  viewport?: { width?: number; height?: number; rotation?: number };
}

/**
 * The id may sit on the editor's data or on the editor itself; #isParent looks in data first.
 */
interface EditorLike {
  id?: string;
  data?: { id?: string };
  div?: HTMLElement | null;
  isAttachedToDOM?: boolean;
}

const CENTER: ScrollIntoViewOptions = { block: 'center' };

/** On the next animation frame where the page has them; soon after elsewhere. */
export function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * Picks the second and third numbers of a box, the y of its first corner and the x of its second:
 * [10, 20, 110, 60] gives top 20, left 110. A number that is absent counts as 0.
 */
const anchorOf = ([, y0 = 0, x1 = 0]: readonly number[]): CardPosition => ({ top: y0, left: x1 });

/**
 * Each value comes from the view itself, then from its viewport, then is 0. Only null and
 * undefined fall through, so a rotation of 0 on the view wins over the viewport's.
 */
function pageViewSize(view: PageViewLike | undefined): { width: number; height: number; rotation: number } {
  return {
    width: view?.width ?? view?.viewport?.width ?? 0,
    height: view?.height ?? view?.viewport?.height ?? 0,
    rotation: view?.rotation ?? view?.viewport?.rotation ?? 0,
  };
}

/** An item showing a popup's own record read-only (the edited-text list's items). */
export class PopupAnnotRelatedItem {
  annotId: string;
  annotData: AnnotationData;
  app: RelatedItemApp;
  avatar = '';
  /**
   * Chooses where the card stands: listPos when pinned, pagePos otherwise. It also changes which
   * classes customClass gives.
   */
  pin = false;
  listPos: CardPosition = { top: 0, left: 0 };
  /**
   * While this is null, refresh does nothing and bindComponentEvents returns early, so the item
   * can follow the store before it has a card.
   */
  popupComponent: PopupCardHandle | null = null;
  listPopupToggleCallback?: (open: boolean) => void;
  listPopupSetPosCallback?: (item: PopupAnnotRelatedItem) => void;
  listPopupRemoveCallback?: (annotId: string) => void;
  /**
   * Keeps binding and unbinding paired, so a repeated call to either has no effect.
   */
  #bound = false;

  constructor({ annotData, app }: { annotData: AnnotationData; app: RelatedItemApp }) {
    this.annotId = annotData.id;
    this.annotData = annotData;
    this.app = app;
    // The listeners are arrow fields, which are set before the constructor body runs, so they
    // already exist here.
    this.bindAppEvents();
    // Looks up the parent's author, or an empty id without a parent. The callback runs only after
    // the constructors have finished, so a subclass has its own fields by the time refresh reads
    // the props. A failed lookup leaves the avatar empty and is only logged.
    this.annotationService
      .getAvatar(this.parentData?.authorID ?? '')
      .then((url) => {
        this.avatar = url ?? '';
        this.refresh();
      })
      .catch((failure: unknown) => console.warn('popup: no avatar for the author', failure));
  }

  /**
   * Read from the store at each access and never cached, so it turns null as soon as the parent is
   * no longer found there.
   */
  get parentData(): AnnotationData | null {
    const id = this.annotData.parentId;
    if (!id) return null;
    return this.annotationService.getAnnotationById(id) ?? null;
  }

  get destroyed(): boolean {
    return !!this.app.destroyed;
  }

  get annotationService(): RelatedItemService {
    return this.app.annotationService;
  }

  /** The popup's own editor, when it has one. */
  get annot(): unknown {
    return this.app.getAnnotationById(this.annotId) ?? undefined;
  }

  get focus(): boolean {
    const parentId = this.annotData.parentId;
    return !!parentId && this.annotationService.isAnnotationActive(parentId);
  }

  getParentAnnotationElement(): EditorLike | undefined {
    const parentId = this.annotData.parentId;
    if (!parentId) return undefined;
    return (this.annotationService.getEditorById(parentId) as EditorLike | undefined) ?? undefined;
  }

  get alignAnnotPageNumber(): number {
    return this.annotData.pageNumber;
  }

  /**
   * With an editor of its own the popup is anchored to the parent's outline, or to 0, 0 when there
   * is none. Without one, the popup record's own rect is used.
   */
  get pagePos(): CardPosition {
    const parentId = this.annotData.parentId;
    if (this.annot && parentId) {
      const outline = this.annotationService.getAnnotationOutline(parentId);
      return outline ? anchorOf(outline) : { top: 0, left: 0 };
    }
    return anchorOf(this.annotData.rect);
  }

  /**
   * A pinned card is never hidden and gets 'focus' while its parent is active. An unpinned one is
   * hidden until the parent is active, and then carries no class.
   */
  get customClass(): string[] {
    if (this.pin) return this.focus ? ['focus'] : [];
    return this.focus ? [] : ['hidden'];
  }

  /**
   * Works on copies, so avatar and editable never land on the item's own record. The parent's text
   * plays no part: the same popup record fills both the entry and the popup data.
   */
  get popupComponentProps(): PopupCardProps | null {
    const readOnly = { ...this.annotData, avatar: this.avatar, editable: false };
    return {
      annotationData: readOnly,
      annotationPopupData: { ...readOnly },
      replyAnnotationData: [],
      pos: this.pin ? this.listPos : this.pagePos,
      customClass: this.customClass,
      canReply: false,
    };
  }

  /**
   * A record with another id is ignored. The card is not redrawn here; that takes a refresh.
   */
  setAnnotData(record: AnnotationData): void {
    if (record.id === this.annotId) this.annotData = record;
  }

  /**
   * Merges, so a caller may move one side only: { top: 40 } keeps the present left.
   */
  setListPos(pos: Partial<CardPosition>): void {
    this.listPos = { ...this.listPos, ...pos };
    this.refresh();
  }

  /**
   * The subclass has null props once its parent is gone; the card then receives an empty object
   * instead.
   */
  refresh(): void {
    this.popupComponent?.setProps(this.popupComponentProps ?? {});
  }

  /**
   * Changes the parent's selection, not the card: the card follows through the viewer's focus and
   * blur events. Without a parentId nothing happens.
   */
  togglePopup(open: boolean, needScroll = false): void {
    const parentId = this.annotData.parentId;
    if (!parentId) return;
    if (open) this.app.activeAnnotation(parentId);
    else this.app.deactiveAnnotation(parentId);
    const editor = this.getParentAnnotationElement();
    const onPage = !!editor?.div?.isConnected;
    // Goes through the service only when the parent's element is not in the document and another
    // page is current. That path scrolls whatever needScroll says, and passes open on as the focus
    // flag.
    if (!onPage && this.app.page !== this.alignAnnotPageNumber) {
      this.annotationService.scrollToAnnotation(this.alignAnnotPageNumber, parentId, open, CENTER);
      return;
    }
    // Reached when the element is in the document or its page is current. The card's own open and
    // close events leave needScroll false, so they do not scroll here.
    if (needScroll && editor) this.app.annotScrollIntoView(editor, CENTER);
  }

  /**
   * Has to run after popupComponent is set, since without a card no listener is added.
   */
  bindComponentEvents(): void {
    const card = this.popupComponent;
    if (!card) return;
    card.on('open-popup', () => this.togglePopup(true));
    card.on('close-popup', () => this.togglePopup(false));
  }

  /** The popup an "annot-updated" record concerns: its own, or its parent's for a reply. */
  #popupOf(data: AnnotationData | undefined): string | undefined {
    if (!data) return undefined;
    if (data.popupId) return data.popupId;
    // A reply leads to its parent's popup by way of the store. If the parent is not found the
    // result is undefined, which matches no item.
    if (!data.inReplyTo) return undefined;
    return this.annotationService.getAnnotationById(data.inReplyTo)?.popupId;
  }

  /**
   * An event without data ends at the first check. Otherwise the popup's record is read afresh,
   * the old one staying if the store has none, and the card gets its new props before the list is
   * asked to place it.
   */
  refresReply = ({ data }: { data?: AnnotationData } = {}): void => {
    if (this.#popupOf(data) !== this.annotId) return;
    const current = this.annotationService.getAnnotationById(this.annotId);
    if (current) this.annotData = current;
    this.refresh();
    this.listPopupSetPosCallback?.(this);
  };

  /**
   * False once the parent has left the store, even if the editor still carries its id. A missing
   * editor gives undefined, which never equals a non-empty parentId.
   */
  #isParent(editor: EditorLike | undefined): boolean {
    const parentId = this.annotData.parentId;
    if (!parentId || !this.parentData) return false;
    return (editor?.data?.id ?? editor?.id) === parentId;
  }

  /**
   * The class changes at once, while the list hears of it a frame later. The callback is looked up
   * in that frame, so one set in the meantime is used.
   */
  handleAnnotFocus = (editor: EditorLike | undefined): void => {
    if (!this.#isParent(editor)) return;
    this.refresh();
    nextFrame(() => this.listPopupToggleCallback?.(true));
  };

  handleAnnotBlur = (editor: EditorLike | undefined): void => {
    if (!this.#isParent(editor)) return;
    this.refresh();
    nextFrame(() => this.listPopupToggleCallback?.(false));
  };

  bindAppEvents(): void {
    if (this.#bound) return;
    this.#bound = true;
    const bus = this.app.eventBus;
    bus.on('annot-updated', this.refresReply);
    bus.on('annot-focus', this.handleAnnotFocus);
    bus.on('blur', this.handleAnnotBlur);
  }

  /**
   * Clears the flag as well, so bindAppEvents can attach the listeners again later.
   */
  unbindAppEvents(): void {
    if (!this.#bound) return;
    this.#bound = false;
    const bus = this.app.eventBus;
    bus.off('annot-updated', this.refresReply);
    bus.off('annot-focus', this.handleAnnotFocus);
    bus.off('blur', this.handleAnnotBlur);
  }

  /**
   * Listeners go first, so the item no longer reacts to viewer events while its owner takes it out
   * of the list.
   */
  destroy(): void {
    this.unbindAppEvents();
    this.listPopupRemoveCallback?.(this.annotId);
  }
}

/** An item whose card shows the parent with its replies and takes new and changed text. */
export class PopupEditorRelatedItem extends PopupAnnotRelatedItem {
  /**
   * Avatar addresses by reply id. A reply without an entry is shown with an empty avatar.
   */
  replyAvatar: Record<string, string> = {};

  constructor(options: { annotData: AnnotationData; app: RelatedItemApp }) {
    super(options);
    const service = this.annotationService;
    const replies = this.replyData;
    // A failed lookup becomes an empty address, so one failure does not reject the whole batch.
    // Only replies present at construction are covered; handleAddReply enters the avatar of a
    // later one.
    Promise.all(
      replies.map((reply) =>
        service.getAvatar(reply.authorID ?? '').then(
          (url) => [reply.id, url ?? ''] as const,
          () => [reply.id, ''] as const,
        ),
      ),
    ).then((pairs) => {
      for (const [id, url] of pairs) this.updateReplyAvatar(id, url);
    });
  }

  get replyData(): AnnotationData[] {
    const parent = this.parentData;
    if (!parent) return [];
    const replies: AnnotationData[] = [];
    // Keeps the order of the parent's replyIds and skips ids the store no longer knows.
    for (const id of parent.replyIds ?? []) {
      const reply = this.annotationService.getAnnotationById(id);
      if (reply) replies.push(reply);
    }
    return replies;
  }

  /**
   * Makes sure of a number, because togglePopup compares it strictly with the current page: '5'
   * would differ from 5.
   */
  override get alignAnnotPageNumber(): number {
    return Number(this.annotData.pageNumber);
  }

  #pageView(): PageViewLike | undefined {
    // Page views are counted from 0 and record pages from 1, so page 3 asks for index 2.
    return this.annotationService.getPageView(this.alignAnnotPageNumber - 1) as PageViewLike | undefined;
  }

  override get pagePos(): CardPosition {
    const info = this.annotationService.getAnnotationAlignInfo(this.annotId);
    if (!info?.outline) return { top: 0, left: 0 };
    const point = anchorOf(info.outline);
    // Without an editor of its own the popup keeps the point unturned.
    if (!this.annot) return point;
    // The card lies in the editor layer, which the page view turns: the point in its frame.
    const { width, height, rotation } = pageViewSize(this.#pageView());
    // The point goes in as a box without extent, left before top, so the first two numbers that
    // come back are the turned point.
    const [left = 0, top = 0] = rotateRectInClient(
      [point.left, point.top, point.left, point.top],
      { clientWidth: width, clientHeight: height },
      rotation,
    );
    return { top, left };
  }

  /**
   * The distance from the card's page position to the page's right edge: a width of 600 and a left
   * of 480 give 120. It uses pagePos even when the card is pinned.
   */
  marginPageLeft(): number {
    return pageViewSize(this.#pageView()).width - this.pagePos.left;
  }

  /**
   * Unlike the base class, an active parent gives 'focus' whether or not the card is pinned;
   * otherwise only an unpinned card is hidden.
   */
  override get customClass(): string[] {
    if (this.focus) return ['focus'];
    return this.pin ? [] : ['hidden'];
  }

  override get popupComponentProps(): PopupCardProps | null {
    const parent = this.parentData;
    if (!this.annotData.parentId || !parent) return null;
    const service = this.annotationService;
    // Spreads the record into a new object, so the display fields stay off the stored one. Whether
    // an entry can be edited is decided by its own author, so entries of one card may differ.
    const entry = (record: AnnotationData, avatar: string | undefined): CardEntry => ({
      ...record,
      avatar: avatar ?? '',
      editable: service.canEdit(record.authorID),
    });
    return {
      customClass: this.customClass,
      annotationData: entry(parent, this.avatar),
      annotationPopupData: this.annotData,
      replyAnnotationData: this.replyData.map((reply) => entry(reply, this.replyAvatar[reply.id])),
      pos: this.pin ? this.listPos : this.pagePos,
      marginPageLeft: this.marginPageLeft(),
    };
  }

  /**
   * Only stores the address; the card shows it at the next refresh.
   */
  updateReplyAvatar(replyId: string, url: string): void {
    this.replyAvatar[replyId] = url;
  }

  override bindComponentEvents(): void {
    super.bindComponentEvents();
    const card = this.popupComponent;
    if (!card) return;
    card.on('add-reply', (text) => this.handleAddReply(text));
    card.on('update-annotation-data', (record) => this.handleUpdateAnnotationData(record));
    card.on('remove-annotation-data', (id) => this.handleDeleteAnnotationData(id));
  }

  /** False when the parent is gone: nothing is stored, the user is told, the box keeps the text. */
  handleAddReply(text: string): boolean {
    const service = this.annotationService;
    const parentId = this.annotData.parentId;
    const reply = parentId ? service.createReplyData(text, parentId) : null;
    if (!reply) {
      showViewerNotice(this.app, REPLY_PARENT_REMOVED);
      return false;
    }
    // Entered before the reply is stored, so a refresh set off by storing it already finds the
    // avatar.
    this.updateReplyAvatar(reply.id, service.getAuthorInfo()?.avatar ?? '');
    service.addReplay(reply);
    this.refresh();
    this.listPopupSetPosCallback?.(this);
    return true;
  }

  /** Stores an entry's new text; the card's display fields stay out of the record. */
  handleUpdateAnnotationData(record: CardEntry): void {
    const { avatar, editable: _editable, ...own } = record;
    const stored = this.annotationService.getAnnotationById(record.id) as CardEntry | undefined;
    // The avatar is kept only if the stored record has that property itself. A record stored
    // without one, or not found, is updated without it; editable is dropped in either case.
    const data = (stored && Object.hasOwn(stored, 'avatar') ? { ...own, avatar } : own) as AnnotationData;
    this.annotationService.updateAnnotationWithData(data);
  }

  /**
   * Takes the id of the parent or of a reply; an id the store does not know is ignored.
   */
  handleDeleteAnnotationData(id: string): void {
    const record = this.annotationService.getAnnotationById(id);
    if (!record) return;
    this.annotationService.removeAnnotation({
      type: 'removeByInteraction',
      data: record,
      annotation: record,
    });
  }
}
