// How a viewer instance keeps its extensions and calls their hooks, the extensions it looks up
// by name, and the annotation service facade through which editors, cards and extensions reach
// the instance.
import { TextData, type AnnotationData } from '../annotations/data';
import type {
  AnnotationService,
  CurrentUser,
  CustomAnnotConfig,
  UserService,
} from '../annotations/editing-app';
import type {
  AddAnnotOperation,
  AnnotationManager,
  RemoveAnnotOperation,
  UpdateAnnotOperation,
} from '../annotations/manager';
import { turnBoxAboutCorner } from '../editors/editor-core';
import { rotateRectInPage, type Rect } from '../shared/geometry';
import type { ViewerEventBus } from '../core/event-bus';
import type {
  CollaborationExtension,
  Extension,
  PopupAnnotationListLike,
  PopupListExtension,
  TextDiffExtension,
} from '../core/extension-types';

export const EXTENSION_INSTALLED_ERROR = 'this extension is installed';
/** Side of a note icon, in page points. */
export const NOTE_ICON_SIZE = 20;

/** What the extension machinery uses of the instance. */
export interface ExtensionHost {
  readonly extensionsMap: Map<string, Extension>;
  readonly readyPromise: Promise<unknown>;
}

/** The extensions of a new instance in order, each entered and told the instance exists. */
export function enterExtensions(host: ExtensionHost, extensions: readonly Extension[]): void {
  for (const extension of extensions) {
    host.extensionsMap.set(extension.name, extension);
    extension.onAppCreated?.(host);
  }
}

export function notifyDocCreated(host: ExtensionHost): void {
  for (const extension of host.extensionsMap.values()) extension.onDocCreated?.(host);
}

export function notifyDocClosed(host: ExtensionHost): void {
  for (const extension of host.extensionsMap.values()) extension.onDocClosed?.();
}

/** The last hook of every extension; the instance keeps none afterwards. */
export function notifyAppDestroyed(host: ExtensionHost): void {
  for (const extension of host.extensionsMap.values()) extension.onAppDestroyed?.();
  host.extensionsMap.clear();
}

/**
 * Adds an extension to a running instance. A name already kept is refused and the kept one
 * stays. The newcomer hears of the current document once the instance is ready, besides every
 * "documentinit" from now on: installed before the first document is ready, it hears of that
 * document twice.
 */
export function installExtension(host: ExtensionHost, extension: Extension): void {
  if (host.extensionsMap.has(extension.name)) {
    console.error(EXTENSION_INSTALLED_ERROR);
    return;
  }
  extension.install?.(host);
  host.extensionsMap.set(extension.name, extension);
  host.readyPromise.then(
    () => {
      // A destroyed instance keeps no extensions and tells them nothing more.
      if (host.extensionsMap.get(extension.name) === extension) extension.onDocCreated?.(host);
    },
    () => undefined,
  );
}

export const collabServiceOf = (host: ExtensionHost) =>
  host.extensionsMap.get('collaboration') as CollaborationExtension | undefined;

export const popupListExtensionOf = (host: ExtensionHost) =>
  host.extensionsMap.get('popupList') as PopupListExtension | undefined;

export const textDiffExtensionOf = (host: ExtensionHost) =>
  host.extensionsMap.get('text-diff') as TextDiffExtension | undefined;

export const searchExtensionOf = (host: ExtensionHost) => host.extensionsMap.get('searchService');

export function popupAnnotationListOf(host: ExtensionHost): PopupAnnotationListLike | undefined {
  return popupListExtensionOf(host)?.popupList ?? undefined;
}

/** The shared annotation document's values in order, JSON text parsed. */
export function collabStateOf(host: ExtensionHost): unknown[] {
  const service = collabServiceOf(host);
  // The plain copy: the document itself may hold its texts in the library's own string type.
  const objects = service?.cloneState?.() ?? service?.collabState?.objects;
  if (!objects) return [];
  return Object.values(objects).map((value) => (typeof value === 'string' ? JSON.parse(value) : value));
}

export function startTextDiffAnnotRender(host: ExtensionHost, force = false): void {
  textDiffExtensionOf(host)?.textDiffAnnotationRender?.startRender(force);
}

export function stopTextDiffAnnotRender(host: ExtensionHost): void {
  textDiffExtensionOf(host)?.textDiffAnnotationRender?.stopRender();
}

// ---- the annotation service facade ----

interface FacadePageView {
  rotation: number;
  viewport: { scale: number; rawDims?: { pageWidth: number; pageHeight: number } };
}

interface FacadeEditor {
  outline?: Rect;
}

interface FacadeEditorUIManager {
  getEditor(id: string): unknown;
  isEditorSelected(id: string): boolean;
  setSelectedById(id: string): void;
}

interface FacadeWidgetUIManager {
  eventBus: ViewerEventBus;
  widgetManager: {
    getMaxZIndex(pageNumber: number): number;
    getWidgetsByPage(pageNumber: number): unknown[];
  };
  copy?(): unknown;
}

/** What the facade reads of the instance; members other issues add are looked up when called. */
export interface FacadeApp extends ExtensionHost {
  eventBus: ViewerEventBus;
  annotationManager: AnnotationManager | null;
  editorUIManager: FacadeEditorUIManager | null;
  UIManager: FacadeWidgetUIManager | null;
  userService: UserService;
  customAnnotClassMap: Map<string, unknown>;
  customAnnotConfigMap: Map<string, CustomAnnotConfig>;
  page: number;
  pdfViewer: { getPageView(pageIndex: number): unknown } | null;
  selectTextService(pageIndex: number): unknown;
  filterAnnotation?(predicate: (record: AnnotationData) => unknown): unknown[];
  scrollToAnnotation?(pageNumber: number, annotId: string, focus?: boolean, options?: unknown): unknown;
  getAllCharBoxInSquare?(
    pageNumber: number,
    rect: unknown,
    isByCenterPoint?: boolean,
    isTrim?: boolean,
  ): Promise<unknown>;
}

export interface AnnotationServiceFacade extends AnnotationService {
  customAnnotClassMap: Map<string, unknown>;
  customAnnotConfigMap: Map<string, CustomAnnotConfig>;
  textDiffExtension: TextDiffExtension | undefined;
  getAnnotations(predicate: (record: AnnotationData) => unknown): unknown[];
  updateAnnotation(operation: UpdateAnnotOperation): void;
  updateAnnotationWithData(data: AnnotationData): void;
  addReplay(data: AnnotationData): void;
  removeAnnotation(operation: RemoveAnnotOperation): boolean;
  scrollToAnnotation(pageNumber: number, annotId: string, focus?: boolean, options?: unknown): unknown;
  getAnnotationById(id: string): AnnotationData | undefined;
  getAnnotationsByPopupId(popupId: string): AnnotationData[];
  getEditorById(id: string): unknown;
  getAvatar(authorID?: string): Promise<string>;
  getCurrentPageNumber(): number;
  copy(): unknown;
  activePopup(data: { id: string }): void;
  getAllCharBoxInSquare(
    pageNumber: number,
    rect: unknown,
    isByCenterPoint?: boolean,
    isTrim?: boolean,
  ): Promise<unknown>;
  getWidgetMaxZIndex(pageNumber: number): number;
  getWidgetCountByPage(pageNumber: number): number;
  getAuthorInfo(): CurrentUser;
  getSelectTextService(pageIndex: number): unknown;
  createReplyData(text: string, parentId: string): TextData | null;
  getPageView(pageIndex: number): unknown;
  canEdit(authorID?: string): boolean;
  isAnnotationActive(id: string): boolean;
  selectAnnotation(id: string): void;
  getAnnotationOutline(id: string): Rect | null;
  getAnnotationAlignInfo(popupId: string): { outline: Rect } | null;
}

function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`The viewer has no ${what} yet`);
  return value;
}

/** The outline of a stored record on its page view, in view pixels: as an editor computes its own. */
export function recordOutline(
  record: Pick<AnnotationData, 'rect' | 'rotation'>,
  pageView: FacadePageView,
): Rect {
  const { viewport, rotation: viewRotation } = pageView;
  const pageWidth = viewport.rawDims?.pageWidth ?? 0;
  const pageHeight = viewport.rawDims?.pageHeight ?? 0;
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = record.rect;
  const unturned = turnBoxAboutCorner([x0, y0, x1, y1], (360 - (record.rotation || 0)) % 360);
  const shown = rotateRectInPage(unturned, { pageWidth, pageHeight }, viewRotation);
  return shown.map((value) => value * viewport.scale) as Rect;
}

/** A new facade record: values as they are now, functions acting on the instance when called. */
export function createAnnotationService(app: FacadeApp): AnnotationServiceFacade {
  const manager = () => required(app.annotationManager, 'annotation manager');
  const editors = () => required(app.editorUIManager, 'editor UI manager');
  const widgets = () => required(app.UIManager, 'widget UI manager');
  // Members later parts of the instance bring: looked up at the call.
  const call = <R>(
    name: 'filterAnnotation' | 'scrollToAnnotation' | 'getAllCharBoxInSquare',
    ...args: unknown[]
  ) => {
    const method = app[name] as ((...a: unknown[]) => R) | undefined;
    if (typeof method !== 'function') throw new Error(`The viewer has no ${name} yet`);
    return method.apply(app, args);
  };
  const getAuthorInfo = () => app.userService.currentUser;
  const updateAnnotation = (operation: UpdateAnnotOperation) => manager().updateAnnotation(operation);
  const getPageView = (pageIndex: number) => app.pdfViewer?.getPageView(pageIndex);

  return {
    APPEventBus: app.eventBus,
    ...(app.UIManager ? { UIEventBus: app.UIManager.eventBus } : {}),
    customAnnotClassMap: app.customAnnotClassMap,
    customAnnotConfigMap: app.customAnnotConfigMap,
    textDiffExtension: textDiffExtensionOf(app),
    getAnnotations: (predicate) => call<unknown[]>('filterAnnotation', predicate),
    updateAnnotation,
    updateAnnotationWithData: (data) => updateAnnotation({ type: 'updateBySideList', data }),
    addReplay: (data) => manager().addAnnotation({ type: 'addReply', data } as AddAnnotOperation),
    removeAnnotation: (operation) => manager().removeAnnotation(operation),
    scrollToAnnotation: (pageNumber, annotId, focus, options) =>
      call('scrollToAnnotation', pageNumber, annotId, focus, options),
    getAnnotationById: (id) => manager().getById(id),
    getAnnotationsByPopupId: (popupId) => manager().getAnnotationsByPopupId(popupId),
    getEditorById: (id) => editors().getEditor(id),
    async getAvatar(authorID) {
      if (!authorID) return getAuthorInfo().avatar ?? '';
      const { userService } = app;
      if (typeof userService.getUserInfo !== 'function') return '';
      const info = (await userService.getUserInfo(authorID)) as { avatar?: string } | null | undefined;
      return info?.avatar ?? '';
    },
    getCurrentPageNumber: () => app.page,
    copy: () => widgets().copy?.(),
    activePopup: (data) => popupListExtensionOf(app)?.setPopupAnnotationToActive(data.id),
    getAllCharBoxInSquare: (pageNumber, rect, isByCenterPoint, isTrim) =>
      call<Promise<unknown>>('getAllCharBoxInSquare', pageNumber, rect, isByCenterPoint, isTrim),
    getWidgetMaxZIndex: (pageNumber) => widgets().widgetManager.getMaxZIndex(pageNumber),
    getWidgetCountByPage: (pageNumber) => widgets().widgetManager.getWidgetsByPage(pageNumber).length,
    getAuthorInfo,
    getSelectTextService: (pageIndex) => app.selectTextService(pageIndex),
    createReplyData(text, parentId) {
      // The parent may be gone (a collaborator removed it while the reply was typed): no record,
      // so the caller can tell the reply was not stored.
      const parent = manager().getById(parentId);
      if (!parent) return null;
      const [x0 = 0, y0 = 0] = parent.rect;
      const user = getAuthorInfo();
      return new TextData({
        rect: [x0, y0, x0 + NOTE_ICON_SIZE, y0 + NOTE_ICON_SIZE],
        inReplyTo: parent.id,
        titleObj: { str: user.author, dir: 'ltr' },
        contentsObj: { str: text, dir: 'ltr' },
        pageNumber: parent.pageNumber,
        authorID: user.authorID,
      });
    },
    getPageView,
    canEdit: (authorID) => !authorID || authorID === getAuthorInfo().authorID,
    isAnnotationActive: (id) => editors().isEditorSelected(id),
    selectAnnotation: (id) => editors().setSelectedById(id),
    getAnnotationOutline: (id) => (editors().getEditor(id) as FacadeEditor | undefined)?.outline ?? null,
    getAnnotationAlignInfo(popupId) {
      const [record] = manager().getAnnotationsByPopupId(popupId);
      if (!record) return null;
      const pageView = getPageView(record.pageNumber - 1) as FacadePageView | undefined;
      if (!pageView) return null;
      return { outline: recordOutline(record, pageView) };
    },
  };
}
