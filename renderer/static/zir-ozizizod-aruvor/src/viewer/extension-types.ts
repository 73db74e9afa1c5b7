// What a viewer instance calls on its extensions. The extensions themselves live in
// `extensions/`; the viewer reaches each by name and skips every call when it is not installed.
import type { AnnotationData } from '../annotations/data';
import type { SelectOcrText } from '../ocr-text';

export type { OcrChar, SelectOcrText } from '../ocr-text';

/** An extension of a viewer instance, kept under its `name`. */
export interface Extension<App = unknown> {
  readonly name: string;
  /** Called while the instance is constructed, before its bus is wired. */
  onAppCreated?(app: App): void;
  /** Required for extensions added through `installExtension`; not called otherwise. */
  install?(app: App): void;
  /** Called on every "documentinit". */
  onDocCreated?(app: App): void;
  /** Called on every close, before the document is closed. */
  onDocClosed?(): void;
  /** Called once, at the end of the instance's `destroy`. */
  onAppDestroyed?(): void;
}

/** A page record of the shared annotation document: "page_<index>" in `objects`. */
export interface CollabPageRecord {
  Type?: 'Page';
  page?: number;
  pageId?: unknown;
  Annots?: string[];
  kvr_annots?: string[];
  [key: string]: unknown;
}

/** "collaboration": the annotations shared live with others. */
export interface CollaborationExtension extends Extension {
  readonly name: 'collaboration';
  /** Per annotation id its record as JSON text, per page its page record. */
  collabState: { objects: Record<string, unknown> };
  applyLocalUpdate(record: AnnotationData, incremental: boolean): void;
  applyLocalRemove(id: string, record: AnnotationData): void;
  getPageRef(pageNumber: number): CollabPageRecord | undefined;
  hasAnnotation(record: AnnotationData, page: CollabPageRecord): boolean;
}

/** An item of the popup list: the card of one popup beside its annotation. */
export interface PopupListItem {
  listPopupSetPosCallback?(item: PopupListItem): void;
  [key: string]: unknown;
}

/** The popup annotation list component of the "popupList" extension. */
export interface PopupAnnotationListLike {
  getAnnotRelatedItem(popupId: string): PopupListItem | undefined;
  addAnnotRelatedItem?(item: unknown): void;
  removeAnnotationElement?(id: string): void;
  setInBackground?(): void;
  setInForeground?(): void;
  resetPositionDebounce?(): void;
}

/** "popupList": popups listed in a sidebar tab. */
export interface PopupListExtension extends Extension {
  readonly name: 'popupList';
  popupList: PopupAnnotationListLike | null | undefined;
  activate(): unknown;
  setPopupAnnotationToActive(popupId: string): void;
}

/** The in-place text editing service of "text-diff". */
export interface TextDiffUIService {
  handleEditText(editor: unknown, textPoint: [number, number]): unknown;
  identifyText(pageNumber: number, range: [number, number]): unknown;
  destroyEditingTextAnnot(): void;
  hiddenTextInputWidget(hidden?: boolean): void;
}

/** "text-diff": editing block text with proofreading marks. */
export interface TextDiffExtension extends Extension {
  readonly name: 'text-diff';
  activate(): unknown;
  textDiffAnnotationRender: { startRender(force?: boolean): void; stopRender(): void };
  createTextDiffAnnotElementHelper(editor: unknown): { drawing(): void; [key: string]: unknown };
  textDiffUIService?: TextDiffUIService | null;
  editedTextList?: { updateAnnotationPositionDebounce?(): void; [key: string]: unknown } | null;
}

/** "selectOcrText": text selection over the OCR characters of scanned pages. */
export type SelectOcrTextExtension = SelectOcrText & Extension;

/** The extensions the viewer looks up, by name. */
export interface KnownExtensions {
  collaboration: CollaborationExtension;
  popupList: PopupListExtension;
  'text-diff': TextDiffExtension;
  selectOcrText: SelectOcrTextExtension;
}
