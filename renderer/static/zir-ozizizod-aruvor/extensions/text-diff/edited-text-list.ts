// The "编辑列表" tab of the side panel: one read-only card per TextDiff annotation showing the
// block's edited text. Additions are carded in one batch, 100 ms after the last one, since every
// new card lays the whole list out again.
import debounce from 'lodash-es/debounce';
import type { AnnotationData } from '../../src/annotations/data';
import { PopupAnnotRelatedItem, type RelatedItemApp } from '../../src/popup/related-item';
import type { PopupCardProps } from '../../src/popup/card-types';
import { AnnotationType } from '../../src/shared/constants';
import type { SidebarTab } from '../../src/sidebar/types';

export const EDITED_TEXT_LIST_TAB_KEY = 'editedTextList';
export const EDITED_TEXT_LIST_LABEL = '编辑列表';
export const EDITED_TEXT_TYPE_LABEL = '编辑';

/** The list component's members the tab uses. */
interface EditedTextListComponent {
  getAnnotRelatedItem(id: string): EditedTextRelatedItem | undefined;
  addAnnotRelatedItem(item: EditedTextRelatedItem): unknown;
  removeAnnotationElement(id: string): void;
  updateAnnotationPositionDebounce(): void;
  resetPositionDebounce?(): void;
}

/** What the list and its cards use of the viewer application. */
export interface EditedTextListApp extends RelatedItemApp {
  readonly readyPromise: Promise<unknown>;
  sidebarManager: {
    addTab(tab: SidebarTab): void;
    getComponentIns(key: string): unknown;
    setActiveTabKey(key: string): void;
  } | null;
  annotationManager: { getById(id: string): AnnotationData | undefined } | null;
  addEventListener(name: string, listener: (payload: any) => void): void;
  removeEventListener(name: string, listener: (payload: any) => void): void;
  textDiffExtension?: {
    textDiffUIService?: { showEditBox(page: number, range: [number, number]): unknown } | null;
  };
}

type TextDiffRecord = AnnotationData & { diffTextList?: string[]; indexes?: [number, number] };

const isTextDiff = (data: AnnotationData | undefined): data is TextDiffRecord =>
  data?.annotationType === AnnotationType.TextDiff;

/** The card of one TextDiff annotation: aligned to, selecting and following the annotation itself. */
export class EditedTextRelatedItem extends PopupAnnotRelatedItem {
  declare app: EditedTextListApp;

  override togglePopup(open: boolean, scroll = false): void {
    super.togglePopup(open, scroll);
    if (!open) return;
    const { pageNumber, indexes } = this.annotData as TextDiffRecord;
    if (indexes) void this.app.textDiffExtension?.textDiffUIService?.showEditBox(pageNumber, indexes);
  }

  override get popupComponentProps(): PopupCardProps | null {
    const props = super.popupComponentProps;
    if (!props?.annotationData) return props;
    const edited = (this.annotData as TextDiffRecord).diffTextList?.[1] ?? '';
    const shown = {
      ...props.annotationData,
      contentsObj: { ...this.annotData.contentsObj, str: edited },
    };
    return { ...props, annotationData: shown, annotationPopupData: { ...shown } };
  }
}

export class EditedTextListRender {
  readonly tabKey = EDITED_TEXT_LIST_TAB_KEY;
  readonly pendingAddAnnotInfoMap = new Map<string, { pageNumber: number; id: string }>();
  readonly app: EditedTextListApp;
  readonly _renderPopupList = debounce(() => this.#renderBatch(), 100);

  constructor({ app }: { app: EditedTextListApp }) {
    this.app = app;
    this.bindEvents();
    void this.renderTabs();
  }

  get _editedTextListComponent(): EditedTextListComponent | undefined {
    return this.app.sidebarManager?.getComponentIns(this.tabKey) as EditedTextListComponent | undefined;
  }

  async renderTabs(): Promise<void> {
    await this.app.readyPromise;
    const container = this.app.appConfig?.mainContainer;
    if (!container) return;
    this.app.sidebarManager?.addTab({
      label: EDITED_TEXT_LIST_LABEL,
      key: this.tabKey,
      props: { container, getCurrentPageNumber: () => this.app.page, typeLabel: EDITED_TEXT_TYPE_LABEL },
    });
    // Annotations stored with the document may be announced before the tab stands: their batch
    // found no list and kept them, so they get their cards now, not with some later addition.
    if (this.pendingAddAnnotInfoMap.size) this._renderPopupList();
  }

  activateTextListTab(): void {
    this.app.sidebarManager?.setActiveTabKey(this.tabKey);
  }

  _handleAnnotUpdated = ({ data }: { data?: AnnotationData } = {}): void => {
    if (isTextDiff(data)) this.update(data);
  };

  _handleAnnotAdded = ({ data }: { data?: AnnotationData } = {}): void => {
    if (isTextDiff(data)) this.addToEditedTextList(data.pageNumber, data.id);
  };

  // Nothing in the list listens to removals otherwise: a removed annotation's card would stay.
  _handleAnnotRemoved = ({ data }: { data?: AnnotationData } = {}): void => {
    if (isTextDiff(data)) this._editedTextListComponent?.removeAnnotationElement(data.id);
  };

  // A page drawn anew may stand elsewhere (a zoom, the panel's own column refitting the pages):
  // the pages are measured again before the cards are placed, else the column stays where the
  // page used to end.
  _handlePageRendered = (): void => {
    const list = this._editedTextListComponent;
    if (list?.resetPositionDebounce) list.resetPositionDebounce();
    else list?.updateAnnotationPositionDebounce();
  };

  #listeners(): Array<[string, (payload: any) => void]> {
    return [
      ['annot-updated', this._handleAnnotUpdated],
      ['annot-added', this._handleAnnotAdded],
      ['annot-removed', this._handleAnnotRemoved],
      ['pagerendered', this._handlePageRendered],
    ];
  }

  bindEvents(): void {
    for (const [name, listener] of this.#listeners()) this.app.addEventListener(name, listener);
  }

  unbindEvents(): void {
    for (const [name, listener] of this.#listeners()) this.app.removeEventListener(name, listener);
  }

  addToEditedTextList(pageNumber: number, id: string): void {
    if (this._editedTextListComponent?.getAnnotRelatedItem(id)) return;
    this.pendingAddAnnotInfoMap.set(id, { pageNumber, id });
    this._renderPopupList();
  }

  update(record: AnnotationData): void {
    const item = this._editedTextListComponent?.getAnnotRelatedItem(record.id);
    if (!item) return;
    record.parentId = record.id;
    item.setAnnotData(record);
    item.refresh();
  }

  #renderBatch(): void {
    const list = this._editedTextListComponent;
    if (!list) return;
    for (const [id] of this.pendingAddAnnotInfoMap) {
      // Not held (yet, or any more): tried again with the next batch.
      const record = this.app.annotationManager?.getById(id);
      if (!record) continue;
      record.parentId = record.id;
      if (!list.getAnnotRelatedItem(id))
        void list.addAnnotRelatedItem(new EditedTextRelatedItem({ annotData: record, app: this.app }));
      this.pendingAddAnnotInfoMap.delete(id);
    }
  }

  reset(): void {
    this._renderPopupList.cancel();
    this.unbindEvents();
  }
}
