// What a viewer instance calls on its extensions. The extensions themselves live in
// `extensions/`; the viewer reaches each by name and skips every call when it is not installed.
import type { AnnotationData } from '../annotations/data';
import type { PageTextService } from './text-service';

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
  /** Per annotation id its record as JSON text, per page its page record; none before the first change. */
  collabState: { objects?: Record<string, unknown> };
  /** A plain copy of `objects`. */
  cloneState?(): Record<string, unknown>;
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
  /** Absent until the first document is created. */
  textDiffAnnotationRender?: { startRender(force?: boolean): void; stopRender(): void } | null;
  createTextDiffAnnotElementHelper(editor: unknown): { drawing(): void };
  textDiffUIService?: TextDiffUIService | null;
  editedTextListRender?: { activateTextListTab(): void } | null;
}

/**
 * One recognised character of a page: the host's record with its place in its block and the
 * block's text. Each block ends in a character of its own with an empty text.
 */
export interface OcrChar {
  text: string;
  /** [x0, y0, x1, y1] in the page's text space (page units, y down). */
  box: [number, number, number, number];
  /** 0-based place inside its block; the block-end character has the block's length. */
  index: number;
  /** The block's whole text. */
  str: string;
  [key: string]: unknown;
}

export const SELECT_OCR_TEXT = 'selectOcrText';

/**
 * "selectOcrText": answers the same text queries as the built-in "selectText" service, from the
 * page's OCR characters. A page without OCR characters answers an empty list, and the viewer
 * then uses the built-in service for it.
 */
export interface SelectOcrText extends Omit<PageTextService, 'getCountChars'> {
  readonly name: typeof SELECT_OCR_TEXT;
  readonly isOcr: true;
  getPageChars(pageIndex: number): OcrChar[];
  /** Answered at once: the viewer's selection reads it while it draws. */
  getCountChars(pageIndex: number): number;
}

export type SelectOcrTextExtension = SelectOcrText & Extension;

/** The extensions the viewer looks up, by name. */
export interface KnownExtensions {
  collaboration: CollaborationExtension;
  popupList: PopupListExtension;
  'text-diff': TextDiffExtension;
  selectOcrText: SelectOcrTextExtension;
}
