// "popupList": the comment cards of annotations other than Text notes, listed in the side panel's
// "批注" tab instead of on the pages. Popups arrive one event at a time, often many in a row (a
// document's saved comments, a shared document's state), so they are carded in one batch.
import debounce from 'lodash-es/debounce';
import type { AnnotationData } from '../../src/annotations/data';
import type { PopupListExtension as PopupListContract, PopupListItem } from '../../src/core/extension-types';
import { PopupEditorRelatedItem, type RelatedItemApp } from '../../src/popup/related-item';
import { AnnotationType } from '../../src/shared/constants';
import type { SidebarTab } from '../../src/sidebar/types';

export const POPUP_LIST_EXTENSION_NAME = 'popupList';
export const POPUP_LIST_TAB_KEY = 'annotPopup';
export const POPUP_LIST_LABEL = '批注';

/** The list component's members the extension uses. */
export interface PopupListComponent {
  getAnnotRelatedItem(popupId: string): PopupListItem | undefined;
  addAnnotRelatedItem(item: PopupEditorRelatedItem): unknown;
  removeAnnotationElement(popupId: string): void;
  reset(): void;
  resetPositionDebounce(): void;
  setInBackground(): void;
  setInForeground(): void;
}

/** What the extension uses of the viewer application. */
export interface PopupListApp extends RelatedItemApp {
  readonly readyPromise: Promise<unknown>;
  sidebarManager: {
    addTab(tab: SidebarTab): void;
    getComponentIns(key: string): unknown;
    setActiveTabKey(key: string): void;
  } | null;
  annotationManager: { getById(id: string): AnnotationData | undefined } | null;
  annotationService: RelatedItemApp['annotationService'] & { selectAnnotation(id: string): void };
  addEventListener(name: string, listener: (payload: any) => void): void;
  removeEventListener(name: string, listener: (payload: any) => void): void;
}

type PopupRecord = AnnotationData & { parentId?: string };
/** The editor that gained or lost focus. */
type FocusPayload = { data?: AnnotationData; subtype?: string; annotationType?: number } | undefined;

const isPopup = (data: AnnotationData | undefined): data is PopupRecord =>
  data?.annotationType === AnnotationType.Popup;
const isTextNote = (data: { subtype?: string; annotationType?: number } | undefined) =>
  data?.subtype === 'Text' || data?.annotationType === AnnotationType.Text;

export class PopupListExtension implements PopupListContract {
  readonly name = POPUP_LIST_EXTENSION_NAME;
  readonly _tabKey = POPUP_LIST_TAB_KEY;
  _app: PopupListApp | null = null;
  /** Popups waiting for the next batch, by id; a second entry replaces the data and keeps the place. */
  readonly _popupAnnotationToRender = new Map<string, PopupRecord>();
  /** The popup whose item opens when it is rendered; "" when none. */
  _popupAnnotationToActive = '';
  readonly _renderPopupAnnotations = debounce(() => this.#renderBatch(), 100);
  #subscribed = false;

  get popupList(): PopupListComponent | null {
    return (
      (this._app?.sidebarManager?.getComponentIns(this._tabKey) as PopupListComponent | undefined) ?? null
    );
  }

  install(app: unknown): void {
    this._app = app as PopupListApp;
  }

  onAppCreated(app: unknown): void {
    this._app = app as PopupListApp;
  }

  onDocCreated(): void {
    this._initial();
  }

  onDocClosed(): void {
    this.#unsubscribe();
  }

  async activate(): Promise<void> {
    await this._app?.readyPromise;
    this._app?.sidebarManager?.setActiveTabKey(this._tabKey);
  }

  setPopupAnnotationToActive(popupId: string): void {
    this._popupAnnotationToActive = popupId;
  }

  addPopupItemFromData(popupData: PopupRecord): void {
    const list = this.popupList;
    if (!list || list.getAnnotRelatedItem(popupData.id)) return;
    const parent = this._app?.annotationManager?.getById(popupData.parentId ?? '');
    if (!parent) return;
    if (parent.annotationType === AnnotationType.Text) {
      this.activeTextPopup(popupData);
      return;
    }
    this._popupAnnotationToRender.set(popupData.id, popupData);
    this._renderPopupAnnotations();
  }

  activeTextPopup(popupData: PopupRecord): void {
    if (popupData.parentId && popupData.id === this._popupAnnotationToActive)
      this._app?.annotationService.selectAnnotation(popupData.parentId);
  }

  _renderTab(): void {
    const app = this._app;
    const container = app?.appConfig?.mainContainer;
    if (!app || !container) return;
    app.sidebarManager?.addTab({
      label: POPUP_LIST_LABEL,
      key: this._tabKey,
      props: { container, getCurrentPageNumber: () => app.page },
    });
  }

  _reset(): void {
    this.popupList?.reset();
    this._renderTab();
  }

  /** Safe to repeat: an extension installed before the first document hears of it twice. */
  _initial(): void {
    this._renderTab();
    this.#unsubscribe();
    for (const [name, listener] of this.#listeners) this._app?.addEventListener(name, listener);
    this.#subscribed = true;
  }

  #unsubscribe(): void {
    if (!this.#subscribed) return;
    for (const [name, listener] of this.#listeners) this._app?.removeEventListener(name, listener);
    this.#subscribed = false;
  }

  _handleAnnotAdded = ({ data }: { data?: AnnotationData } = {}): void => {
    if (!isPopup(data)) return;
    const parent = this._app?.annotationManager?.getById(data.parentId ?? '');
    if (parent?.subtype !== 'Text') this.addPopupItemFromData(data);
  };

  _handleAnnotFocus = (editor: FocusPayload): void => {
    const list = this.popupList;
    if (!list) return;
    if (isTextNote(editor?.data ?? editor)) list.setInBackground();
    else list.setInForeground();
  };

  _handleBlur = (editor: FocusPayload): void => {
    if (isTextNote(editor?.data ?? editor)) this.popupList?.setInForeground();
  };

  _handleAnnotRemoved = ({ data }: { data?: AnnotationData } = {}): void => {
    if (isPopup(data)) this.popupList?.removeAnnotationElement(data.id);
  };

  _handleScaleChanging = (): void => {
    this.popupList?.resetPositionDebounce();
  };

  // The list's own column moves the pages aside without changing them (the viewer says so with
  // "resize"): measured before, the list would stand beside where the page was.
  _handleResize = (): void => {
    this.popupList?.resetPositionDebounce();
  };

  readonly #listeners: ReadonlyArray<[string, (payload: any) => void]> = [
    ['annot-added', this._handleAnnotAdded],
    ['annot-focus', this._handleAnnotFocus],
    ['blur', this._handleBlur],
    ['annot-removed', this._handleAnnotRemoved],
    ['scalechanging', this._handleScaleChanging],
    ['resize', this._handleResize],
  ];

  #renderBatch(): void {
    const app = this._app;
    const list = this.popupList;
    if (!app || !list) return;
    for (const [id, popup] of this._popupAnnotationToRender) {
      if (!app.annotationManager?.getById(popup.parentId ?? '') || !popup.pageNumber) continue;
      if (list.getAnnotRelatedItem(id)) continue;
      const item = new PopupEditorRelatedItem({ app, annotData: popup });
      list.addAnnotRelatedItem(item);
      const open = id === this._popupAnnotationToActive;
      if (open) this._popupAnnotationToActive = '';
      item.togglePopup(open);
    }
    this._popupAnnotationToRender.clear();
  }
}
