// The handler tables that glue the annotation manager, the editors, the widget UI manager and
// the extensions together: one for the viewer's bus, one for the widget UI manager's bus. Each
// entry is registered in table order. Extensions are looked up at each event, since they may be
// installed or removed at any time.
import { AnnotationDataFactory, type AnnotationData } from '../annotations/data';
import { AnnotationOperationType as OP } from '../annotations/manager';
import { AnnotationType } from '../shared/constants';
import {
  addAnnotationsFromData,
  createAnnotationElement1,
  editorLayerOf,
  genPopupData,
  getEditorById,
  type AnnotationApiHost,
} from './annotation-api';
import type { CollaborationExtension, PopupListExtension, TextDiffExtension } from '../core/extension-types';

export type EventHandle = readonly [eventName: string, handler: (payload: any) => void];

/** What the wiring reaches of the viewer instance beyond the annotation API. */
export interface WiringApp extends AnnotationApiHost {
  UIManager: any;
  annotationService?: unknown;
  appOptions: { get(name: string): unknown };
  rotateIdentifiedDataToCurrentCoord?(record: AnnotationData): AnnotationData;
}

const IDENTIFICATION_CUSTOM_TYPE = 'tarvex-identification';
const TEXT_DIFF_RECT_TYPE = 'pdf-viewer-edit-text-rect';

const collab = (app: WiringApp) =>
  app.extensionsMap.get('collaboration') as CollaborationExtension | undefined;
const popupExt = (app: WiringApp) => app.extensionsMap.get('popupList') as PopupListExtension | undefined;
const popupList = (app: WiringApp) => popupExt(app)?.popupList ?? undefined;

const isIdentification = (record: AnnotationData | undefined) =>
  !!record && (!!record.identification || !!record.customType?.includes(IDENTIFICATION_CUSTOM_TYPE));

function placeControlBar(payload: any): void {
  const [left, top] = payload.ctrlBarPoint ?? [0, 0];
  payload.controlBar.move?.(top, left, payload.width ?? 0, payload.height ?? 0);
}

function repositionPopupItem(app: WiringApp, popupId: string): void {
  const list = popupList(app);
  if (!list) return;
  const item: any = list.getAnnotRelatedItem(popupId);
  item?.listPopupSetPosCallback?.(item);
}

function onAnnotAdded(app: WiringApp, { type, data }: { type: string; data: AnnotationData }): void {
  const service = collab(app);
  if (
    service &&
    type !== OP.COLLAB &&
    type !== OP.INSERT_UI_ANNOTATION &&
    type !== OP.ADD_PDF_ANNOTATION &&
    !isIdentification(data)
  ) {
    service.applyLocalUpdate(data, true);
  }
  if (data.annotationType === AnnotationType.Popup && popupExt(app)) {
    const parent = app.annotationManager?.getById((data as { parentId?: string }).parentId ?? '');
    if (parent?.subtype !== 'Text') return;
  }
  const pageIndex = data.pageNumber - 1;
  const layer = editorLayerOf(app, pageIndex);
  if (!layer) return;
  const editor = createAnnotationElement1(app, {
    id: data.id,
    data,
    annotationService: app.annotationService,
    pageView: app.pdfViewer?.getPageView?.(pageIndex),
  });
  if (!editor) return;
  layer.addOrRebuild(editor);
  if (type === OP.ADD_BY_INTERACTION) {
    app.eventBus.dispatch('annot-created', editor);
    layer.setSelected(editor);
  }
}

function onAnnotUpdated(app: WiringApp, { type, data }: { type: string; data: AnnotationData }): void {
  let updates = type !== OP.UPDATE_BY_INTERACTION;
  if (updates && type === OP.CASCADE_UPDATE_POPUP && data) {
    updates = !popupExt(app) || (data as { parentType?: string }).parentType === 'Text';
  }
  const identification = isIdentification(data);
  if (updates && data) {
    const editor = getEditorById(app, data.id);
    const record =
      identification && app.rotateIdentifiedDataToCurrentCoord
        ? app.rotateIdentifiedDataToCurrentCoord(data)
        : data;
    editor?.update?.(record);
  }
  // A record gone from the store (a collaborator removed it meanwhile) must not be sent back.
  if (type === OP.COLLAB || identification || !data || !app.annotationManager?.getById(data.id)) return;
  collab(app)?.applyLocalUpdate(data, true);
}

function onAnnotRemoved(app: WiringApp, { type, data }: { type: string; data: AnnotationData }): void {
  getEditorById(app, data.id)?.remove?.();
  if (type === OP.COLLAB || type === OP.CASCADE_DELETE_POPUP || isIdentification(data)) return;
  collab(app)?.applyLocalRemove(data.id, data);
}

function onAnnotFocus(app: WiringApp, editor: any): void {
  const popupId: string | undefined = editor?.data?.popupId;
  if (popupList(app) && editor.subtype !== 'Text') {
    if (popupId) repositionPopupItem(app, popupId);
  } else if (popupId) {
    getEditorById(app, popupId)?.toggleVisible?.(true);
  }
}

function onBlur(app: WiringApp, editor: any): void {
  if (editor?.isAlwaysShowControlBar) return;
  editor?.controlBar?.hide?.();
  const popupId: string | undefined = editor?.data?.popupId;
  if (!popupId) return;
  repositionPopupItem(app, popupId);
  getEditorById(app, popupId)?.toggleVisible?.(false);
}

/**
 * A widget-generation element whose custom type changed gets a new bar for its new items. The
 * page's document annotation layer makes no bars, so the page's editor layer does; editors of
 * the page layer remake their own bar when their configuration changes.
 */
function onChangeCustomType(app: WiringApp, element: any): void {
  element?.controlBar?.destroy?.();
  if (typeof element?.setControlBar !== 'function') return;
  const pageIndex = (element.pageNumber ?? element.data?.pageNumber) - 1;
  const annotationLayer = app.pdfViewer?.getPageView?.(pageIndex)?.annotationLayer;
  const layer = annotationLayer?.renderControlBar ? annotationLayer : editorLayerOf(app, pageIndex);
  layer?.renderControlBar?.(element);
}

async function onAnnotMousedown(
  app: WiringApp,
  { event, annotation }: { event: any; annotation: any },
): Promise<void> {
  const data: AnnotationData | undefined = annotation?.data;
  const textDiff =
    data?.customType === TEXT_DIFF_RECT_TYPE || data?.annotationType === AnnotationType.TextDiff;
  if (!textDiff || app.currentAnnotType !== 'TextDiff') return;
  const layer = annotation.parent ?? editorLayerOf(app, data.pageNumber - 1);
  if (!layer) return;
  const [x, y] = layer.getPoint(event);
  const textPoint = await layer.convertToTextPoint(x, y);
  const service = (app.extensionsMap.get('text-diff') as TextDiffExtension | undefined)?.textDiffUIService;
  service?.handleEditText?.(annotation, textPoint);
}

/** The viewer-bus handlers, registered once by `handleEvents()`. */
export function createViewerEventHandles(app: WiringApp): EventHandle[] {
  return [
    ['annot-added', (operation) => onAnnotAdded(app, operation)],
    ['annot-updated', (operation) => onAnnotUpdated(app, operation)],
    ['annot-removed', (operation) => onAnnotRemoved(app, operation)],
    ['annot-focus', (editor) => onAnnotFocus(app, editor)],
    ['blur', (editor) => onBlur(app, editor)],
    [
      'show-ctrl',
      (editor) => {
        if (!editor?.controlBar || editor.isDrawing) return;
        placeControlBar(editor);
        editor.controlBar.show?.();
      },
    ],
    ['hide-ctrl', (editor) => editor?.isAlwaysShowControlBar || editor?.controlBar?.hide?.()],
    ['outline-change', (editor) => editor?.controlBar && placeControlBar(editor)],
    ['change-custom-type', (editor) => onChangeCustomType(app, editor)],
    ['annot-mousedown', (payload) => void onAnnotMousedown(app, payload).catch(() => undefined)],
  ];
}

const autoCreates = (app: WiringApp) => app.appOptions.get('autoCreateAnnotation') !== false;

function onWidgetDrawingEnd(app: WiringApp, payload: any): void {
  // A widget of the earlier generation (a drawing tool's) has its own record and no editor layer.
  if (typeof payload?.widget?.toJSON !== 'function') {
    void onWidgetOfToolDrawingEnd(app, payload).catch((error: unknown) =>
      console.warn('A finished widget could not become an annotation', error),
    );
    return;
  }
  const { widget, autoCreateAnnotation = true } = payload;
  app.eventBus.dispatch('widget-drawing-end', widget);
  if (!autoCreates(app) || autoCreateAnnotation === false) return;
  const layer = editorLayerOf(app, widget.pageIndex) ?? widget.parent;
  if (layer?.remove) layer.remove(widget);
  else widget.remove?.();
  addDrawnRecord(
    app,
    AnnotationDataFactory.fromWidget(app, widget.toJSON(false), app.userService.currentUser),
  );
}

/** A select-text widget is the text selection itself (a caret or a range), not a drawing. */
const isTextSelection = (widget: any) => widget?.data?.subtype === 'SelectText';

/**
 * A widget that does not pass its own check (a click without a drag) is dropped like one piece of
 * a drawing across pages; a valid one becomes an annotation from its `toData` and goes away. The
 * text selection stays where the tool drew it, for the keys, the copy and the conversions: a
 * caret is never dropped, and no selection is stored as an annotation of its own.
 */
async function onWidgetOfToolDrawingEnd(
  app: WiringApp,
  { widget, autoCreateAnnotation = true }: any,
): Promise<void> {
  if (isTextSelection(widget)) {
    app.eventBus.dispatch('widget-drawing-end', widget);
    return;
  }
  const ui = app.UIManager;
  if (!(await ui?.validWiget?.(widget))) {
    ui?.removeWidget?.(widget);
    if (!widget.destroyed) widget.destroy?.();
    return;
  }
  app.eventBus.dispatch('widget-drawing-end', widget);
  if (!autoCreates(app) || autoCreateAnnotation === false) return;
  const record = AnnotationDataFactory.fromWidget(app, widget.toData(), app.userService.currentUser);
  ui?.removeWidget?.(widget);
  if (!widget.destroyed) widget.destroy?.();
  addDrawnRecord(app, record);
}

function addDrawnRecord(app: WiringApp, record: AnnotationData | undefined): void {
  if (!record) return;
  const popup = genPopupData(record);
  if (popup && popupExt(app)) popupExt(app)!.setPopupAnnotationToActive(popup.id);
  addAnnotationsFromData(app, record, popup);
}

async function onAcrossPageDrawingEnd(app: WiringApp, widgets: any[]): Promise<void> {
  let popup: AnnotationData | null | undefined;
  for (const widget of widgets) {
    if (isTextSelection(widget)) {
      app.eventBus.dispatch('widget-drawing-end', widget);
      continue;
    }
    const ui = app.UIManager;
    if (!(await ui?.validWiget?.(widget))) {
      ui?.removeWidget?.(widget);
      continue;
    }
    app.eventBus.dispatch('widget-drawing-end', widget);
    if (!autoCreates(app)) continue;
    const record = AnnotationDataFactory.fromWidget(app, widget.toData(), app.userService.currentUser);
    if (popup === undefined && record) popup = genPopupData(record);
    ui.removeWidget(widget);
    if (record) addAnnotationsFromData(app, record, popup ?? null);
  }
}

/**
 * The widget-bus handlers, registered by `_bindUIManagerEvent()` whenever the widget UI manager
 * is made or reset (its reset clears its bus).
 */
export function createUIManagerEventHandles(app: WiringApp): EventHandle[] {
  const pass = (name: string): EventHandle => [name, (payload) => app.eventBus.dispatch(name, payload)];
  return [
    ['widget-destroyed', (widget) => app.UIManager?.removeWidget(widget)],
    ['hide-widget-toolbar', (widget) => app.UIManager?.hideWidgetToolbar(widget)],
    ['show-widget-toolbar', (widget) => app.UIManager?.showWidgetToolbar(widget)],
    ['update-widget-toolbar', (widget) => app.UIManager?.syncToolbarPosition?.(widget)],
    pass('widget-polygon-vertex-changed'),
    pass('widget-polyline-vertex-changed'),
    [
      'widget-created',
      (widget) => {
        app.UIManager?.renderWidget(widget);
        app.eventBus.dispatch('widget-created', widget);
      },
    ],
    pass('text-copied'),
    pass('text-selected'),
    [
      'selection-changed',
      (widget) => {
        if (widget?.text) app.UIManager?.showWidgetToolbar(widget);
        else app.UIManager?.hideWidgetToolbar(widget);
        app.UIManager?.syncToolbarPosition?.(widget);
        app.eventBus.dispatch('selection-changed', widget);
      },
    ],
    [
      'across-page-widgets-drawing-end',
      (widgets) => void onAcrossPageDrawingEnd(app, widgets ?? []).catch(() => undefined),
    ],
    ['widget-drawing-end', (payload) => onWidgetDrawingEnd(app, payload)],
  ];
}
