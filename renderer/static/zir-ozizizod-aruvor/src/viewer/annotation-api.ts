// The annotation API of a viewer instance: registered overlay types and control-bar operations,
// and the switch of the type the next drawing creates.
import type { AnnotationData } from '../annotations/data';
import type { CustomAnnotConfig, UserService } from '../annotations/editing-app';
import { AnnotationOperationType as OP, type AnnotationManager } from '../annotations/manager';
import {
  defaultAnnotationOperations,
  mergeControlItems,
  withoutEditingItems,
  type ControlItemLists,
} from '../editors/control-bar';
import { ViewerAnnotationEditorType } from '../library';
import { annotationTypeName, AnnotationType, type MouseBehaviorConfig } from '../shared/constants';
import { checkDrawingType } from '../widgets/build-options';
import { popupDataFor, type PopupData } from '../widgets/popup-data';
import type { ViewerEventBus } from '../core/event-bus';
import type { PopupListExtension } from '../core/extension-types';
import { annotationElementFactory } from '../core/element-factory';

export interface AuthorData {
  author: string;
  avatar: string;
}

/** What the annotation API reads and changes of the viewer instance. */
export interface AnnotationApiApp {
  eventBus: ViewerEventBus;
  currentAnnotType: string;
  customAnnotMap: Map<string | number, string>;
  customAnnotClassMap: Map<string, unknown>;
  customAnnotConfigMap: Map<string, CustomAnnotConfig>;
  customOperations: Record<string, Record<string, unknown[]>>;
}

/**
 * The cast allows a lookup by a name made at run time; a name that is not a mode reads as
 * undefined instead of failing to compile.
 */
const EDITOR_MODES = ViewerAnnotationEditorType as unknown as Record<string, number | undefined>;

/** The editor mode of a type name; none for a custom type that is not registered. */
export function editorModeOf(app: AnnotationApiApp, type: string): number | undefined {
  // Text selection has no mode of its own here and borrows the highlight mode.
  if (type === 'SelectText') return EDITOR_MODES.HIGHLIGHT;
  // Zero is a real mode, so a caller has to tell it from undefined and not test for truthiness.
  if (type === 'Null') return 0;
  // Mode keys are upper case, so "Square" is looked up as SQUARE. A native name is found before
  // the custom types, so a custom type with the same name would not be reached.
  const native = Object.hasOwn(EDITOR_MODES, type.toUpperCase())
    ? EDITOR_MODES[type.toUpperCase()]
    : undefined;
  if (native !== undefined) return native;
  // A custom type draws with the editor of its parent: the number that registerAnnotation stored
  // with the config is returned as the mode.
  const parentType = app.customAnnotConfigMap.get(type)?.parentType;
  return typeof parentType === 'number' ? parentType : undefined;
}

/**
 * Switches the type the next drawing creates, without checking it: the widget menu and the
 * document's start use it directly. No type means "SelectText".
 */
export function switchAnnotationType(app: AnnotationApiApp, type?: string | null): void {
  // The empty string also falls back to "SelectText", not just null and undefined.
  const name = type || 'SelectText';
  // The event goes out before currentAnnotType is written, so a listener called during the
  // dispatch still reads the previous type there. The mode is undefined when the name is neither
  // native nor registered.
  app.eventBus.dispatch('switchannotationeditormode', { source: app, mode: editorModeOf(app, name) });
  app.currentAnnotType = name;
}

/**
 * Empties the three maps in place, so whoever holds one of them sees it empty too. Operations
 * registered for the control bars are kept; clearRegisteredAnnotationOperation drops those.
 */
export function clearRegisteredAnnotation(app: AnnotationApiApp): void {
  app.customAnnotMap.clear();
  app.customAnnotClassMap.clear();
  app.customAnnotConfigMap.clear();
}

export function clearRegisteredAnnotationOperation(app: AnnotationApiApp): void {
  // A new object is assigned, unlike the maps above, so a reference taken earlier keeps the old
  // operations.
  app.customOperations = {};
}

// ---- the public annotation API; every change of a record goes through the manager ----

/** What the rest of the API reaches of the viewer instance, beyond the type tables. */
export interface AnnotationApiHost extends AnnotationApiApp {
  annotationManager: AnnotationManager | null;
  editorUIManager: any;
  extensionsMap: ReadonlyMap<string, unknown>;
  userService: UserService;
  mouseBehaviorConfig: MouseBehaviorConfig;
  pdfViewer: any;
  pdfDocument: any;
  toolbarControl: { goPageByNumber(value: string | number): void };
}

// The element factory of the earlier annotation generation, installed by the module that makes it.
export { setAnnotationElementFactory, type AnnotationElementFactoryLike } from '../core/element-factory';

/**
 * Names refused by registerAnnotationOperation; a numeric type is turned into its name first, so
 * both forms are caught.
 */
const INVALID_OPERATION_TYPES = new Set<unknown>(['Null', 'Popup']);

export function registerAnnotation(
  app: AnnotationApiApp,
  parentType: number,
  config: CustomAnnotConfig,
  replaceNativeWhenDrawing = false,
): void {
  // A shallow copy is stored, and the parentType argument wins over one inside the config.
  // Registering the same customType again replaces the earlier entry.
  app.customAnnotConfigMap.set(config.customType, { ...config, parentType });
  if (replaceNativeWhenDrawing) {
    const parentName = annotationTypeName(parentType);
    // The map goes from the native name to the custom one, for example from "Square" to
    // "custom-rect". A later registration for the same parent replaces the earlier one, while a
    // call without the flag leaves an existing mapping alone.
    if (parentName) app.customAnnotMap.set(parentName, config.customType);
  }
}

export function registerAnnotationOperation(
  app: AnnotationApiApp,
  annotationType: string | number,
  position: string,
  option: unknown,
): void {
  const name = typeof annotationType === 'number' ? annotationTypeName(annotationType) : annotationType;
  // A number without a known name ends up here as well as the empty string. The throw comes before
  // any list is created, so a refused call leaves customOperations unchanged.
  if (!name || INVALID_OPERATION_TYPES.has(name)) {
    throw new Error(`"${String(annotationType ?? '')}" is invalid as an Annotation type`);
  }
  // The levels are created on first use: type name, then position, then a list. Options are
  // appended in call order, and the same option registered twice is in the list twice.
  const positions = (app.customOperations[name] ??= {});
  (positions[position] ??= []).push(option);
}

export function getToolbarOperations(
  app: AnnotationApiApp,
  { customType, subtype, editable }: { customType?: string; subtype: string; editable?: boolean },
): ControlItemLists {
  const start = customType && customType !== subtype ? undefined : defaultAnnotationOperations(subtype);
  if (!start) return {};
  const lists = mergeControlItems(start, app.customOperations[customType || subtype]);
  // Only an explicit false strips the editing items; an omitted flag counts as editable.
  return editable === false ? withoutEditingItems(lists) : lists;
}

/** Checks the type, then switches to it; throws and changes nothing for a type not allowed. */
export function changeAnnotationType(app: AnnotationApiApp, type: string | number): void {
  switchAnnotationType(app, checkDrawingType(type, app.customAnnotConfigMap));
}

/** Inserts the records page by page, each page's editors built in one pass off the document. */
export function insertAnnotation(app: AnnotationApiHost, dataList: AnnotationData[] = []): void {
  // A Map keeps the order of first appearance, and each list the order of the input. Records for
  // pages 2, 1, 2 give page 2 with two records, then page 1 with one.
  const pages = new Map<number, AnnotationData[]>();
  for (const data of dataList) {
    const list = pages.get(data.pageNumber);
    if (list) list.push(data);
    else pages.set(data.pageNumber, [data]);
  }
  for (const [pageNumber, list] of pages) {
    const insert = () => {
      for (const data of list) {
        // The subtype is derived again from the numeric type and written into the caller's own
        // record; the given subtype stays only when the number has no name.
        data.subtype = annotationTypeName(data.annotationType) ?? data.subtype;
        app.annotationManager?.addAnnotation({ type: OP.INSERT_UI_ANNOTATION, data });
      }
    };
    // Records count pages from 1, editor layers from 0.
    const layer = editorLayerOf(app, pageNumber - 1);
    // Without a layer, or with one that cannot build detached, the records still go to the
    // manager, just not in one pass.
    if (typeof layer?.buildDetached === 'function') layer.buildDetached(insert);
    else insert();
  }
}

export function genPopupData(data: AnnotationData): PopupData | null {
  return popupDataFor(data) ?? null;
}

export function addAnnotationsFromData(
  app: AnnotationApiHost,
  data: AnnotationData,
  popupData: AnnotationData | null = null,
): void {
  const manager = app.annotationManager;
  if (!manager) return;
  // The link is set before the parent is added, so the manager receives the record with its
  // popupId already in place. The popup itself follows after its parent.
  if (popupData) data.popupId = popupData.id;
  const type =
    data.annotationType === AnnotationType.SelectText ? OP.INSERT_UI_ANNOTATION : OP.ADD_BY_INTERACTION;
  manager.addAnnotation({ type, data });
  if (popupData) manager.addAnnotation({ type: OP.CASCADE_CREATE_POPUP, data: popupData });
}

export function updateAnnotations(
  app: AnnotationApiHost,
  dataList: AnnotationData[],
  { updateModificationDate = true }: { updateModificationDate?: boolean } = {},
): void {
  for (const data of dataList) {
    // The stamp is written into the caller's object before the lookup, so a record whose id is not
    // stored gets it too.
    if (updateModificationDate) data.modificationDate = Date.now();
    // Records the manager does not know are skipped without an error; this call never adds one.
    if (app.annotationManager?.getById(data.id)) {
      app.annotationManager.updateAnnotation({ type: OP.UPDATE_BY_API_CALL, data });
    }
  }
}

export function changeAnnotationProps(
  app: AnnotationApiHost,
  authorID: string | undefined,
  { author, avatar }: { author?: string; avatar?: string } = {},
): void {
  const manager = app.annotationManager;
  // Without the authorID check, undefined would equal the missing authorID of other records and
  // the change would spread to them.
  if (!manager || !authorID || (!author && !avatar)) return;
  for (const record of manager.filter((item) => item.authorID === authorID)) {
    if (author && author !== record.titleObj?.str) record.titleObj.str = author;
    if (avatar) (record as AnnotationData & { avatar?: string }).avatar = avatar;
    // Each matching record is updated on its own and gets a new modification date, even when the
    // author's name was already the given one.
    updateAnnotations(app, [record]);
  }
}

/**
 * Undefined means that no such record was found; otherwise the manager's own result is passed on.
 */
export function removeAnnotationById(app: AnnotationApiHost, id: string): boolean | undefined {
  const record = app.annotationManager?.getById(id);
  if (!record) return undefined;
  return app.annotationManager!.removeAnnotation({
    type: OP.REMOVE_BY_API_CALL,
    annotation: record,
    data: record,
  });
}

// ---- editors ----

export function getEditorById(app: AnnotationApiHost, id: string): any {
  return app.editorUIManager?.getEditor(id) ?? undefined;
}

/** The editor layer of a 0-based page, once it exists. */
export function editorLayerOf(app: AnnotationApiHost, pageIndex: number): any {
  // The editor manager's layer is preferred; the page view's layer is the fallback, and null
  // stands for neither.
  return (
    app.editorUIManager?.getLayer?.(pageIndex) ??
    app.pdfViewer?.getPageView?.(pageIndex)?.annotationEditorLayer?.annotationEditorLayer ??
    null
  );
}

export function getAnnotationByPage(app: AnnotationApiHost, pageNumber: number): any[] {
  // The spread gives callers an array of their own, empty when the page has no editors.
  return [...(app.editorUIManager?.getEditors?.(pageNumber - 1) ?? [])];
}

export function filterAnnotation(
  app: AnnotationApiHost,
  predicate: (record: AnnotationData) => unknown,
): any[] {
  const records = app.annotationManager?.filter(predicate) ?? [];
  // Records whose page has no editors yet drop out here, so the result can be shorter than the
  // number of matching records.
  return records.map((record) => getEditorById(app, record.id)).filter((editor) => editor);
}

export function getFocusAnnotation(app: AnnotationApiHost): any[] {
  const manager = app.editorUIManager;
  // The active editor goes before the first selected one; the result holds one editor at most,
  // even with several selected.
  const active = manager?.getActive?.() ?? manager?.firstSelectedEditor;
  return active ? [active] : [];
}

function pageLayerOfEditor(app: AnnotationApiHost, id: string, editor: any): any {
  // The stored record decides the page; the editor's 0-based index is used when there is no
  // record. An index of 2 becomes page 3 and is turned back into layer index 2 below; a missing
  // index counts as the first page.
  const pageNumber = app.annotationManager?.getById(id)?.pageNumber ?? (editor.pageIndex ?? 0) + 1;
  return editorLayerOf(app, pageNumber - 1) ?? editor.parent ?? null;
}

export function activeAnnotation(app: AnnotationApiHost, id: string): void {
  const editor = getEditorById(app, id);
  if (editor) pageLayerOfEditor(app, id, editor)?.setSelected(editor);
}

export function activeAnnotations(app: AnnotationApiHost, ids: readonly string[]): void {
  const manager = app.editorUIManager;
  if (!manager) return;
  // The old selection is dropped first, so that the ids given here make up the new one and do not
  // extend it.
  manager.unselectAll?.();
  for (const id of ids) {
    const editor = getEditorById(app, id);
    // Toggling an editor that is already selected would unselect it, so an id listed twice needs
    // this check.
    if (editor && !manager.isSelected(editor)) manager.toggleSelected(editor);
  }
}

export function deactiveAnnotation(app: AnnotationApiHost, id: string): void {
  const editor = getEditorById(app, id);
  if (editor) pageLayerOfEditor(app, id, editor)?.unselect(editor);
}

/**
 * An editor whose div exists but is not attached counts as absent, because scrolling to it would
 * have no effect.
 */
const inDocument = (editor: any) => !!editor?.div?.isConnected;

export function annotScrollIntoView(
  app: AnnotationApiHost,
  editor: any,
  options: ScrollIntoViewOptions = {},
): void {
  if (!inDocument(editor)) return;
  let scrollOptions = options;
  if (options.block === 'center') {
    const container: HTMLElement | undefined = app.pdfViewer?.container;
    const height = editor.div.getBoundingClientRect().height;
    // Centring an editor taller than the container hides its top: at 900 pixels in a 600 pixel
    // container, 150 would lie above the visible part. The caller's options are copied, not
    // changed.
    if (container && height > container.clientHeight) scrollOptions = { ...options, block: 'start' };
  }
  editor.div.scrollIntoView(scrollOptions);
}

export function scrollToAnnotation(
  app: AnnotationApiHost,
  pageNumber: number,
  annotId: string,
  focus = true,
  options: ScrollIntoViewOptions = {},
): void {
  const pageCount = app.pdfDocument?.numPages ?? app.pdfViewer?.pagesCount ?? 0;
  // Written as a negated range so that NaN is refused as well. With no document the count is 0 and
  // every page is out of range.
  if (!app.annotationManager || !(pageNumber >= 1 && pageNumber <= pageCount)) return;
  // The page is changed before the editor is looked for, since moving there is what can lead to a
  // page being rendered.
  app.toolbarControl.goPageByNumber(pageNumber);
  const reveal = (editor: any) => {
    annotScrollIntoView(app, editor, options);
    if (focus) activeAnnotation(app, annotId);
  };
  const editor = getEditorById(app, annotId);
  // A page not rendered yet has no editors: its stored record gets one when the page renders.
  if (!editor && !app.annotationManager.getById(annotId)) return;
  if (inDocument(editor)) {
    reveal(editor);
    return;
  }
  // Waits for the editor with this id and ignores all others. The event's payload may be the
  // editor itself or an object that holds it.
  const onRendered = (rendered: any) => {
    const target = rendered?.editor ?? rendered;
    if (target?.id !== annotId) return;
    // Removed before the reveal, so a later rendering of the same annotation does not scroll the
    // reader back.
    app.eventBus.off('annot-rendered', onRendered);
    reveal(target);
  };
  app.eventBus.on('annot-rendered', onRendered);
}

// ---- authors ----

export function changeAuthorDefaultInfo(
  app: AnnotationApiHost,
  { author, avatar }: Partial<AuthorData> = {},
): void {
  // Empty values are ignored, so this call can replace a name or avatar but not clear it.
  if (author) app.userService.currentUser.author = author;
  if (avatar) app.userService.currentUser.avatar = avatar;
}

export function setUserService(app: AnnotationApiHost, service: Partial<UserService>): void {
  // Merges into the existing object: members left out keep their value, and holders of the object
  // see the change.
  Object.assign(app.userService, service);
}

export async function getAvatar(app: AnnotationApiHost, authorID?: string): Promise<string> {
  if (!authorID) return app.userService.currentUser.avatar ?? '';
  const getUserInfo = app.userService.getUserInfo;
  if (!getUserInfo) return '';
  // The function was read off the service, so the call hands the service back as its "this". The
  // await takes a plain result as well as a promise.
  const info = (await getUserInfo.call(app.userService, authorID)) as { avatar?: string } | undefined;
  return info?.avatar ?? '';
}

export function activePopup(app: AnnotationApiHost, data: { id: string }): void {
  // Does nothing when the popup list extension is not installed.
  (app.extensionsMap.get('popupList') as PopupListExtension | undefined)?.setPopupAnnotationToActive(data.id);
}

// ---- editors from records ----

export interface ElementParameters {
  id?: string;
  data: AnnotationData;
  annotationService?: unknown;
  pageView?: unknown;
}

export function createAnnotationElement1(app: AnnotationApiHost, parameters: ElementParameters): any {
  const layer = editorLayerOf(app, parameters.data.pageNumber - 1);
  // A page without an editor layer gives null, the same answer as data the layer makes no editor
  // from.
  if (!layer) return null;
  return layer.deserialize(parameters) ?? null;
}

export function createAnnotationElement(app: AnnotationApiApp, parameters: unknown): unknown {
  // The registered custom classes are handed to the factory along with the parameters; null is
  // returned when no factory is installed.
  return annotationElementFactory()?.create(parameters, app.customAnnotClassMap) ?? null;
}

export function configMouseBehavior(app: AnnotationApiHost, config: Partial<MouseBehaviorConfig>): void {
  Object.assign(app.mouseBehaviorConfig, config);
}
