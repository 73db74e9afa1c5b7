// The editor layer of one page: builds the page's editors from the annotation records, brings
// the page's own PDF annotations into the annotation manager once, and turns pointer input into
// drawing editors by editor mode.
//
// The library's layer keeps its editor classes in a private table fixed to its own editors, so
// every path of it that reads that table is replaced here by one that reads `_editorTypes`,
// built from `EDITOR_CLASS_LIST`.
import throttle from 'lodash-es/throttle';
import { AnnotationDataFactory, type AnnotationData } from '../annotations/data';
import type { CustomAnnotConfig } from '../annotations/editing-app';
import type { AnnotationManager } from '../annotations/manager';
import './editor-classes';
import {
  AnnotationEditorLayer,
  FeatureTest,
  setLayerDimensions,
  ViewerAnnotationEditorType,
} from '../library';
import {
  AnnotationType,
  createAnnotationId,
  DISABLE_DESTROY_SELECTION_ATTR,
  DISABLE_DRAWING_ATTR,
  generateUuid,
  IDENTIFICATION_MARKER,
  VERTEX_HANDLE_SIZE,
  VIEWER_EDITOR_MODES,
} from '../shared/constants';
import {
  AnnotationControlBar,
  applyControlAction,
  controlItemsFor,
  withoutEditingItems,
  type AnnotationControlItem,
  type ControlApp,
  type ControlTarget,
} from '../editors/control-bar';
import type { CollaborationExtension, PopupListExtension, TextDiffExtension } from '../core/extension-types';
import { popupDataFor } from '../widgets/popup-data';
import { EDITOR_CLASS_LIST, type RegisteredEditorClass } from '../editors/editor-registry';
import type { FakePageView, LayerViewport } from './layer-viewport';
import { buildOffDocument } from './page-layer';
import type { TextSelectionHooks } from './selection-layer';
import { textSelectionHooks } from './text-selection';
import { hasPlatformModifier } from '../shared/modifier';
import type { PointerLike } from '../shared/layer-point';

export type { TextSelectionHooks } from './selection-layer';

const Mode = ViewerAnnotationEditorType as unknown as Record<
  'NONE' | 'DISABLE' | 'HIGHLIGHT' | 'INK' | keyof typeof VIEWER_EDITOR_MODES,
  number
>;

const DRAG_MODES = new Set([Mode.SQUARE, Mode.TABLE, Mode.LINE, Mode.INK]);
const VERTEX_MODES = new Set([Mode.POLYLINE, Mode.POLYGON]);
const DETECT_TEXT_DELAY_MS = 100;
/** The classes the library's mode update gives for its own four editor classes. */
const LIBRARY_EDITING_CLASSES = ['freeTextEditing', 'inkEditing', 'stampEditing', 'highlightEditing'];
const IDENTIFY_INTERVAL_MS = 60;

const selector = (name: string) => `[data-${name}="true"]`;

/** A viewport of the layer, as the page view gives it. */
export interface EditorLayerViewport extends LayerViewport {
  scale: number;
  rawDims: { pageWidth: number; pageHeight: number; pageX?: number; pageY?: number };
}

/** An editor as the layer drives it. */
export interface LayerEditor {
  id: string;
  name?: string;
  div?: HTMLElement | null;
  data?: Partial<AnnotationData>;
  enableRender?: boolean;
  isAttachedToDOM?: boolean;
  parent?: unknown;
  startDrawing?(x: number, y: number): void;
  drawing?(x: number, y: number): void;
  stopDrawing?(x?: number, y?: number): void;
  commitOrRemove(): void;
  isEmpty(): boolean;
  scale?(newScale: number, oldScale: number): void;
  rotate?(rotation: number): void;
  getValidVertices?(): unknown[];
  removeVertex?(x: number, y: number): void;
  addVertex?(x: number, y: number): void;
  /** In page points. */
  getFirstVertex?(): { x: number; y: number } | null | undefined;
}

/** An annotation element of the widget generation, as far as its control bar needs it. */
export interface ControlBarElement extends ControlTarget {
  subtype: string;
  customType?: string;
  data?: { id: string };
  editable?: boolean;
  isAlwaysShowControlBar?: boolean;
  focus?: boolean;
  isDrawing?: boolean;
  /** [left, top] of the bar's anchor. */
  ctrlBarPoint?: readonly number[];
  width?: number;
  height?: number;
  setControlBar(bar: AnnotationControlBar): void;
}

/** A page's text service as the layer asks it (the viewer's select-text service). */
export interface LayerTextService {
  convertToTextPoint(pageIndex: number, x: number, y: number): Promise<[number, number]> | [number, number];
  getExactIndexNearPoint(
    x: number,
    y: number,
    pageIndex: number,
  ): Promise<[number, number]> | [number, number];
  getTextAtPoint(x: number, y: number, pageIndex: number, viewport: unknown): Promise<string> | string;
}

/** What the layer reads of the viewer application. */
export interface LayerApp {
  appConfig?: { appContainer?: HTMLElement | null };
  annotationService?: unknown;
  customAnnotMap?: Map<string | number, string>;
  customAnnotConfigMap?: Map<string, CustomAnnotConfig>;
  customOperations?: Record<string, unknown>;
  currentAnnotType?: string;
  userService?: { currentUser: { author: string; authorID: string } };
  hasPopupList?: boolean;
  collabService?: CollaborationExtension | null;
  getExtensionByName?(name: string): unknown;
  rotateIdentifiedDataToCurrentCoord?(data: AnnotationData): AnnotationData;
  [key: string]: unknown;
}

/** What the layer uses of the document's editor UI manager. */
export interface LayerUIManager {
  app?: LayerApp;
  viewParameters: { realScale: number; rotation: number };
  hasSelectSession?: boolean;
  getMode(): number;
  getActive(): LayerEditor | null;
  getEditor(id: string): unknown;
  getEditors(pageIndex: number): Iterable<unknown>;
  commitOrRemove(): void;
  registerEditorTypes?(types: unknown[]): void;
  getLayer?(pageIndex: number): unknown;
  addLayer?(layer: unknown): void;
  removeLayer?(layer: unknown): void;
  disableUserSelect?(value: boolean): void;
  getPoint(event: PointerLike): [number, number];
  getTextService?(pageIndex: number): unknown;
  isEditorSelected?(id: string): boolean;
  isSelected(editor: unknown): boolean;
  selectedEditors?: unknown[];
  unselect(editor: unknown): void;
  selectBrotherEditors?(editor: unknown): void;
  unselectBrotherEditors?(editor: unknown): void;
  getWillDrawingSelections?(pageIndex: number): unknown[];
  removeWillDrawingSelections?(pageIndex: number): void;
}

interface WidgetUIManagerLike {
  onWidgetDrawEnd(widget: unknown, autoCreateAnnotation?: boolean): void;
  getPageView?(pageIndex: number): { pdfPage?: PageProxyLike | null } | null | undefined;
}

interface PageProxyLike {
  getElementBlockIndexesByPoint?(
    x: number,
    y: number,
    xTolerance?: number,
    yTolerance?: number,
  ): Promise<[number, number]> | [number, number];
}

interface DocumentAnnotationLayerLike {
  div?: HTMLElement | null;
  _pageAnnotations?: readonly AnnotationData[];
}

const selectionHooks: TextSelectionHooks = {};

export function setTextSelectionHooks(hooks: TextSelectionHooks): void {
  Object.assign(selectionHooks, hooks);
}

export interface ViewerAnnotationEditorLayerOptions {
  uiManager: LayerUIManager;
  pageIndex: number;
  div: HTMLDivElement;
  viewport: EditorLayerViewport;
  l10n?: unknown;
  accessibilityManager?: unknown;
  annotationLayer?: DocumentAnnotationLayerLike | null;
  drawLayer?: unknown;
  textLayer?: unknown;
  widgetUIManager?: unknown;
  getFakePageView?: (viewport: LayerViewport) => FakePageView;
  annotationManager?: AnnotationManager;
  annotationService?: unknown;
  pdfPage?: unknown;
}

/** The members of the library's layer this class calls or replaces. */
interface LibraryLayerSurface {
  div: HTMLDivElement;
  viewport: EditorLayerViewport;
  pageIndex: number;
  drawLayer: unknown;
  readonly pageDimensions: [number, number];
  render(parameters: { viewport: EditorLayerViewport }): void;
  updateMode(mode?: number): void;
  add(editor: unknown): void;
  attach(editor: unknown): void;
  detach(editor: unknown): void;
  setSelected(editor: unknown): void;
  unselect(editor: unknown): void;
  setActiveEditor(editor: unknown): void;
  togglePointerEvents(enabled?: boolean): void;
  enableClick(): void;
  disableClick(): void;
  enable(): void;
  disable(): void;
  pointerdown(event: PointerEvent): void;
  getNextId(): string;
  isSelected(editor: unknown): boolean;
  destroy(): void;
}

const LibraryLayer = AnnotationEditorLayer as unknown as new (
  options: ViewerAnnotationEditorLayerOptions,
) => LibraryLayerSurface;

type Point = [number, number];

type Handlers = ReturnType<typeof makeHandlers>;

/** What a press belongs to when it lands on it: cards, control bars, handles and fields. */
const OWN_CONTROLS = [
  '.popupEditor',
  '.control-bar-wrapper',
  '.resizer',
  '.vertex',
  'input',
  'textarea',
  'select',
  'button',
  '[contenteditable]:not([contenteditable="false"])',
].join(', ');

/** One function object per handler and layer, so enabling a handler twice registers it once. */
function makeHandlers(layer: ViewerAnnotationEditorLayer) {
  return {
    pointermove: (event: PointerEvent) => layer.pointermove(event),
    // Presses are read in the layer's laid-out pixels: a zoom still shown scaled ends first.
    settleZoom: () => layer.settleZoom(),
    pointerup: (event: PointerEvent) => layer.pointerup(event),
    polylinePointerdown: (event: PointerEvent) => layer.polylinePointerdown(event),
    detectText: (event: PointerEvent) => layer.detectTextPointermove(event),
    selectionPointerDown: (event: PointerEvent) => {
      // A press on a popup card or on an annotation's own controls is theirs: it neither starts
      // a text selection nor lets go of the annotations selected (the card may cover others).
      if ((event.target as Element | null)?.closest?.(OWN_CONTROLS)) return;
      // A plain press on the bare page lets go of the annotations selected before, as in the
      // drawing modes; a Shift press extends the text selection instead. A Meta press belongs to
      // the focus cycle: it keeps the selection where no annotation lies, and over an annotation
      // it starts no text selection, whose multi-click would take the selection a moment later.
      const adding = event.metaKey || hasPlatformModifier(event);
      if (event.button === 0 && !event.shiftKey && !adding && event.target === layer.div)
        layer._unselectAll();
      // A modifier press over an annotation adds it to the selection (or cycles the focus): a
      // text selection started under it would take the selection away again.
      if (adding && (event.target as Element | null)?.closest?.('.annotationEditor')) return;
      selectionHooks.selectionPointerDown?.(layer, event);
    },
    highlightPointermove: (event: Event) => selectionHooks.highlightPointermove?.(layer, event),
    scrollViewer: (event: MouseEvent) => selectionHooks.scrollViewer?.(layer, event),
    pointerupAfterSelection: (event: PointerEvent) => selectionHooks.pointerupAfterSelection?.(layer, event),
    identifyElement: throttle(
      (event: MouseEvent) => void layer.identifyElement(event),
      IDENTIFY_INTERVAL_MS,
      {
        leading: true,
        trailing: false,
      },
    ),
  };
}

// The library's constructor already calls back into the layer (the manager enables or
// disables each layer it is given), before the subclass's own fields exist; those calls
// reach the manager and the handlers through these, and the class has no `#` members, which
// would not exist yet either.
const layerHandlers = new WeakMap<object, Handlers>();
let constructingUIManager: LayerUIManager | null = null;
const layerUIManagers = new WeakMap<object, LayerUIManager>();

export class ViewerAnnotationEditorLayer extends LibraryLayer {
  /** Editor classes by mode, fixed when the first layer is made. */
  static _editorTypes = new Map<number, RegisteredEditorClass>();
  static _initialized = false;

  _widgetUIManager: WidgetUIManagerLike | undefined;
  _textLayer: unknown;
  getFakePageView: (viewport: LayerViewport) => FakePageView;
  annotationManager: AnnotationManager | undefined;
  annotationService: unknown;
  _annotationLayer: DocumentAnnotationLayerLike | null;
  pdfPage: unknown;
  dataFactory: AnnotationDataFactory;
  hadPointerDown = false;
  _pointerdownEvent: PointerEvent | null = null;
  _detectTextTimer: ReturnType<typeof setTimeout> | null = null;
  _selectionCapability: unknown = null;
  controlBarContainer: HTMLElement | null = null;
  /** The layer's editors by id (the library keeps its own map private). */
  readonly editors = new Map<string, LayerEditor>();

  constructor(options: ViewerAnnotationEditorLayerOptions) {
    const Layer = ViewerAnnotationEditorLayer;
    if (!Layer._initialized) {
      Layer._initialized = true;
      for (const editorClass of EDITOR_CLASS_LIST)
        Layer._editorTypes.set(editorClass._editorType, editorClass);
      for (const editorClass of Layer._editorTypes.values())
        editorClass.initialize(options.l10n, options.uiManager, null);
    }
    // The manager keeps the first list it is given; ours comes before the library's own.
    options.uiManager.registerEditorTypes?.([...Layer._editorTypes.values()]);
    constructingUIManager = options.uiManager;
    try {
      super(options);
    } finally {
      constructingUIManager = null;
    }
    layerUIManagers.set(this, options.uiManager);
    this._widgetUIManager = options.widgetUIManager as WidgetUIManagerLike | undefined;
    this._textLayer = options.textLayer;
    this.getFakePageView =
      options.getFakePageView ??
      ((viewport) => ({
        width: viewport.width,
        height: viewport.height,
        pdfPage: this.pdfPage,
        viewport,
        rotation: 0,
      }));
    this.annotationManager = options.annotationManager;
    this.annotationService = options.annotationService;
    this._annotationLayer = options.annotationLayer ?? null;
    this.pdfPage = options.pdfPage;
    const [width, height] = this.pageDimensions;
    this.dataFactory = new AnnotationDataFactory({ pageNumber: this.pageNumber, width, height });
  }

  get uiManager(): LayerUIManager {
    return (layerUIManagers.get(this) ?? constructingUIManager)!;
  }

  get _handlers(): Handlers {
    let handlers = layerHandlers.get(this);
    if (!handlers) layerHandlers.set(this, (handlers = makeHandlers(this)));
    return handlers;
  }

  get app(): LayerApp | undefined {
    return this.uiManager.app;
  }

  get viewContainer(): HTMLElement | null {
    return (
      this.app?.appConfig?.appContainer?.querySelector<HTMLElement>('[data-id="viewerContainer"]') ?? null
    );
  }

  get pageNumber(): number {
    return this.pageIndex + 1;
  }

  get originalViewport(): LayerViewport {
    return this.viewport.clone({ dontFlip: false });
  }

  get _currentEditorType(): RegisteredEditorClass | undefined {
    return ViewerAnnotationEditorLayer._editorTypes.get(this.uiManager.getMode());
  }

  get isEmpty(): boolean {
    return false;
  }

  get _appContainer(): HTMLElement | null {
    return this.app?.appConfig?.appContainer ?? null;
  }

  _extension<T>(name: string): T | undefined {
    return (this.app?.getExtensionByName?.(name) as T | null | undefined) ?? undefined;
  }

  get _collaboration(): CollaborationExtension | undefined {
    return this.app?.collabService ?? this._extension<CollaborationExtension>('collaboration');
  }

  get _textService(): LayerTextService | undefined {
    return this.uiManager.getTextService?.(this.pageIndex) as LayerTextService | undefined;
  }

  /** The host's configuration of the record's own type, if it has one. */
  _typeConfig(data: Partial<AnnotationData>): CustomAnnotConfig | undefined {
    return data.customType ? this.app?.customAnnotConfigMap?.get(data.customType) : undefined;
  }

  _config(data: Partial<AnnotationData> | undefined): CustomAnnotConfig | Record<string, never> | undefined {
    return data?.customType ? this._typeConfig(data) : {};
  }

  /** Builds a record of the named type on this page for the current user. */
  createAnnotDatas = (typeName: string, rect: AnnotationData['rect']): AnnotationData | undefined => {
    const app = this.app;
    const user = app?.userService?.currentUser ?? { author: '', authorID: '' };
    return this.dataFactory.create(typeName, app?.customAnnotMap?.get(typeName), rect, {
      authorID: user.authorID,
      author: user.author,
    });
  };

  // Rendering and editors.

  override render(parameters: { viewport: EditorLayerViewport }): void {
    try {
      // The page's editors, stored ones included, are built in one pass.
      this.buildDetached(() => {
        super.render(parameters);
        this._renderStoredRecords();
      });
      this.div.addEventListener('pointerdown', this._handlers.settleZoom, { capture: true });
      this._drawWaitingSelections().catch((error) =>
        console.error('A pending text selection could not be drawn', error),
      );
      if (!this._annotationLayer) return;
      this._addDocumentAnnotations();
    } catch (error) {
      console.error(error);
      throw error;
    }
    if (this._currentEditorType?._editorType === Mode.HIGHLIGHT) this.enableDrawHighlight();
    else this.disableDrawHighlight();
  }

  /**
   * Builds many editors in one pass with the layer out of the document: the page is laid out once
   * for all of them, not once for each (placing an editor in reading order measures the others).
   */
  buildDetached(build: () => void): void {
    buildOffDocument(this.div as HTMLElement | null | undefined, build);
  }

  _renderStoredRecords(): void {
    const manager = this.annotationManager;
    if (!manager) return;
    const ahead = this._takeEditorsAhead();
    const shared = this._sharedEditorParams();
    for (const record of this._storedRecordsToBuild(manager)) {
      const built = ahead?.get(record);
      // Built with the host's configuration of its type as it still stands, or built afresh.
      const editor =
        built && built.config === this._typeConfig(record)
          ? built.editor
          : this.deserialize(this.getEditorParams(record, shared));
      if (editor) this.add(editor);
    }
  }

  _storedRecordsToBuild(manager: AnnotationManager): AnnotationData[] {
    const popupsInList = this._hasPopupList();
    return manager
      .getByPage(this.pageNumber)
      .filter(
        (record) =>
          !(popupsInList && record.annotationType === AnnotationType.Popup && record.parentType !== 'Text') &&
          !this.uiManager.getEditor(record.id),
      );
  }

  /** Editors built ahead by `buildEditorsAhead`, with what they were built for. */
  _ahead: {
    revision: number;
    scale: number;
    rotation: number;
    editors: Map<AnnotationData, { editor: LayerEditor; config: unknown }>;
  } | null = null;

  /**
   * Builds the editors of the page's stored records, elements and all, before the layer renders
   * (while the page's canvas is drawn and the main thread would wait): the render then only adds
   * them. Only kinds whose elements need nothing the page makes after its canvas are built so.
   */
  buildEditorsAhead(): void {
    // Unknown to the UI manager until its render: what is added to the page meanwhile (a remote
    // change, a search hit) waits for the render, which has the page's draw layer, as before.
    if (this.uiManager.getLayer?.(this.pageIndex) === this) this.uiManager.removeLayer?.(this);
    const manager = this.annotationManager;
    if (!manager) return;
    const editors = new Map<AnnotationData, { editor: LayerEditor; config: unknown }>();
    const shared = this._sharedEditorParams();
    for (const record of this._storedRecordsToBuild(manager)) {
      const kind = ViewerAnnotationEditorLayer._editorTypes.get(record.annotationType);
      if (!kind?._renderAhead) continue;
      const editor = this.deserialize(this.getEditorParams(record, shared)) as
        (LayerEditor & { render?(): HTMLElement }) | null;
      if (!editor?.render) continue;
      editor.render();
      editors.set(record, { editor, config: this._typeConfig(record) });
    }
    const { scale, rotation } = this.viewport;
    this._ahead = { revision: manager.revision, scale, rotation, editors };
  }

  /** The editors built ahead, while the records, the scale and the turn are still those they were built for. */
  _takeEditorsAhead(): NonNullable<ViewerAnnotationEditorLayer['_ahead']>['editors'] | null {
    const ahead = this._ahead;
    this._ahead = null;
    if (!ahead || ahead.revision !== this.annotationManager?.revision) return null;
    const { scale, rotation } = this.viewport;
    return ahead.scale === scale && ahead.rotation === rotation ? ahead.editors : null;
  }

  /** The page's annotation and draw layers, made after its canvas, for a layer made before them. */
  completePageLayers({
    annotationLayer,
    drawLayer,
  }: {
    annotationLayer: DocumentAnnotationLayerLike | null;
    drawLayer: unknown;
  }): void {
    this._annotationLayer = annotationLayer;
    this.drawLayer = drawLayer;
    this.uiManager.addLayer?.(this);
  }

  _hasPopupList(): boolean {
    const app = this.app;
    if (!app) return false;
    if (typeof app.hasPopupList === 'boolean') return app.hasPopupList;
    return !!app.getExtensionByName?.('popupList');
  }

  async _drawWaitingSelections(): Promise<void> {
    const draw = selectionHooks.drawWaitingSelection;
    const waiting = this.uiManager.getWillDrawingSelections?.(this.pageIndex) ?? [];
    if (!draw || waiting.length === 0) return;
    this.uiManager.removeWillDrawingSelections?.(this.pageIndex);
    await Promise.all(waiting.map((selection) => draw(this, selection)));
  }

  _addDocumentAnnotations(): void {
    const manager = this.annotationManager;
    if (!manager || manager.hasRendered(this.pageNumber)) return;
    manager.setRendered(this.pageNumber);
    const collaboration = this._collaboration;
    const pageRecord = collaboration?.getPageRef(this.pageNumber);
    for (const record of this._annotationLayer?._pageAnnotations ?? []) {
      if (this.uiManager.getEditor(record.id)) continue;
      if (
        collaboration &&
        pageRecord &&
        (!collaboration.hasAnnotation(record, pageRecord) || manager.has(record.id))
      )
        continue;
      manager.addAnnotation({ type: 'addPDFAnnotation', data: record });
    }
  }

  /**
   * A zoom the page only shows scaled for now (the steps of a wheel or pinch zoom, `zooming`) is
   * shown through one scale on the layer when it keeps the turn (see `holdZoom`); the editors are
   * laid out once, when the page starts being drawn at its scale. A turn settles what a zoom left
   * first, then rescales and turns every editor.
   */
  update({ viewport, zooming = false }: { viewport: EditorLayerViewport; zooming?: boolean }): void {
    this.uiManager.commitOrRemove();
    if (zooming && this.holdZoom(viewport)) {
      this.viewport = viewport;
      this.updateMode();
      return;
    }
    this.settleZoom();
    const { rotation: oldRotation } = this.viewport;
    const oldScale = this.laidOutScale;
    this.viewport = viewport;
    this._laidOutScale = null;
    setLayerDimensions(this.div, { rotation: viewport.rotation } as never);
    const scaled = viewport.scale !== oldScale;
    const rotated = viewport.rotation !== oldRotation;
    if (scaled || rotated) {
      for (const editor of this.editors.values()) {
        if (scaled) editor.scale?.(viewport.scale, oldScale);
        if (rotated) editor.rotate?.(viewport.rotation);
      }
    }
    this.updateMode();
  }

  /** While a zoom is shown scaled: the view scale the editors are laid out at, and the one shown. */
  _held: { from: number; to: number } | null = null;
  /** The scale the editors are laid out at when a press settled a zoom before the layer heard of it. */
  _laidOutScale: number | null = null;

  get laidOutScale(): number {
    return this._laidOutScale ?? this.viewport.scale;
  }

  /**
   * Shows the editors at `viewport`'s scale, when it keeps the layer's turn, without touching
   * them: the layer pins its own scale factor at the one they are laid out at (so nothing inside
   * it is styled or laid out again) and takes one `scale` for the rest. Rescaling every editor
   * waits for `settleZoom`, so a zoom in many steps lays them out once. False when the turn
   * changes (the layer then turns its editors at once).
   */
  holdZoom(viewport: { scale: number; rotation: number }): boolean {
    const div = this.div as HTMLDivElement | null;
    if (!div || viewport.rotation !== this.viewport.rotation) return false;
    const from = this._held?.from ?? this.laidOutScale;
    if (viewport.scale === from) {
      this._release();
      return true;
    }
    this._held = { from, to: viewport.scale };
    div.style.setProperty('--scale-factor', String(from));
    div.style.scale = String(viewport.scale / from);
    return true;
  }

  get isZoomHeld(): boolean {
    return this._held !== null;
  }

  /** Lays the editors out at the scale a zoom shown through `holdZoom` shows. */
  settleZoom(): void {
    const held = this._held;
    if (!held) return;
    this._release();
    this._laidOutScale = held.to === this.viewport.scale ? null : held.to;
    for (const editor of this.editors.values()) editor.scale?.(held.to, held.from);
  }

  _release(): void {
    this._held = null;
    const div = this.div as HTMLDivElement | null;
    div?.style.removeProperty('--scale-factor');
    div?.style.removeProperty('scale');
  }

  override add(editor: LayerEditor): void {
    if (editor.enableRender === false) return;
    // A new editor is drawn at the view's scale, which a held layer would scale once more.
    this.settleZoom();
    super.add(editor);
  }

  override attach(editor: LayerEditor): void {
    super.attach(editor);
    this.editors.set(editor.id, editor);
  }

  override detach(editor: LayerEditor): void {
    super.detach(editor);
    if (this.editors.get(editor.id) === editor) this.editors.delete(editor.id);
  }

  override destroy(): void {
    this._stopHandlers();
    super.destroy();
    this.editors.clear();
  }

  _stopHandlers(): void {
    if (this._detectTextTimer) clearTimeout(this._detectTextTimer);
    this._detectTextTimer = null;
    this._handlers.identifyElement.cancel();
    document.removeEventListener('pointerup', this._handlers.pointerup);
    this._appContainer?.removeEventListener('mousemove', this._handlers.scrollViewer);
  }

  getEditorParams(record: AnnotationData, shared = this._sharedEditorParams()) {
    return { data: record, id: record.id, ...shared };
  }

  /** What every editor of the page is built with; a page's records built together share one. */
  _sharedEditorParams() {
    return {
      pageView: this.getFakePageView(this.originalViewport),
      annotationService: this.app?.annotationService ?? this.annotationService,
    };
  }

  /** Builds the editor of one record, or null when its type has no editor class. */
  deserialize(params: { data: AnnotationData; id?: string; [key: string]: unknown }): LayerEditor | null {
    // The library's paste hands over the copied editors' clipboard entries, never our params.
    if (isClipboardEntry(params)) return this._deserializePasted(params as Record<string, unknown>);
    let data = params.data;
    if (data.identification || data.customType?.includes(IDENTIFICATION_MARKER)) {
      data = this.app?.rotateIdentifiedDataToCurrentCoord?.(data) ?? data;
    }
    const config = this._config(data) ?? {};
    const editorClass = ViewerAnnotationEditorLayer._editorTypes.get(
      (data.annotationType ?? (data as { annotationEditorType?: number }).annotationEditorType) as number,
    );
    if (!editorClass) return null;
    return (
      (editorClass.deserialize({ ...params, data }, this, this.uiManager, config) as LayerEditor) ?? null
    );
  }

  /**
   * A pasted editor is a new annotation on this page: the copied record under a new id, without
   * the source's popup and replies. With the application's annotation road it is added like a
   * finished drawing, so it is stored and gets its own popup; the editor the wiring built for it
   * is handed back to the library, which selects it.
   */
  _deserializePasted(entry: Record<string, unknown>): LayerEditor | null {
    const source = entry.data;
    if (!isPastableRecord(source) || !ViewerAnnotationEditorLayer._editorTypes.has(source.annotationType)) {
      throw new Error('the clipboard holds no annotation editor');
    }
    const record = JSON.parse(JSON.stringify(source)) as AnnotationData;
    for (const key of ['popupId', 'replyIds', 'inReplyTo', 'identification'] as const) delete record[key];
    const now = Date.now();
    Object.assign(record, {
      id: createAnnotationId(record.annotationType),
      pageNumber: this.pageNumber,
      rect: this._pastedRect(record),
      creationDate: now,
      modificationDate: now,
    });
    const app = this.app as
      | (LayerApp & { addAnnotationsFromData?(d: AnnotationData, p?: AnnotationData | null): void })
      | undefined;
    if (app?.addAnnotationsFromData && app.annotationManager) {
      const popup = popupDataFor(record) ?? null;
      // Its card opens, as a finished drawing's does: the list closes the other cards it lists,
      // and closing a card unselects its annotation, which the library has just selected.
      if (popup) this._extension<PopupListExtension>('popupList')?.setPopupAnnotationToActive(popup.id);
      app.addAnnotationsFromData(record, popup);
      const built = this.uiManager.getEditor(record.id) as LayerEditor | undefined;
      if (built) return built;
    }
    return this.deserialize(this.getEditorParams(record));
  }

  /** Box records land a little below and right of their source, when that stays on the page. */
  _pastedRect(record: AnnotationData): number[] {
    const [x0, y0, x1, y1] = record.rect as number[] as [number, number, number, number];
    if (POINT_LIST_FIELDS.some((key) => key in record)) return [x0, y0, x1, y1];
    const { width, height, rotation } = this.viewport;
    const scale = (this.viewport as { scale?: number }).scale ?? this.uiManager.viewParameters.realScale;
    const [pageWidth, pageHeight] =
      rotation % 180 === 0 ? [width / scale, height / scale] : [height / scale, width / scale];
    const shift =
      Math.max(x1, x0) + PASTE_OFFSET <= pageWidth && Math.max(y1, y0) + PASTE_OFFSET <= pageHeight;
    return shift ? [x0, y0, x1, y1].map((value) => value + PASTE_OFFSET) : [x0, y0, x1, y1];
  }

  _createNewEditor(params: { data?: Partial<AnnotationData>; [key: string]: unknown }): LayerEditor | null {
    const type = params.data?.annotationType;
    const editorClass =
      (type != null ? ViewerAnnotationEditorLayer._editorTypes.get(type) : undefined) ??
      this._currentEditorType;
    if (!editorClass) return null;
    const config = params.data?.customType ? this.app?.customAnnotConfigMap?.get(params.data.customType) : {};
    const Kind = editorClass as unknown as new (params: object, config?: unknown) => LayerEditor;
    return new Kind(params, config);
  }

  /** Makes a drawing editor at a pointer event on the given layer and adds it there. */
  _createAndAddNewEditor(
    event: { offsetX: number; offsetY: number; target?: EventTarget | null },
    isCentered: boolean,
    params: Record<string, unknown> = {},
    layer: ViewerAnnotationEditorLayer = this,
  ): LayerEditor | null {
    const id = generateUuid('widget');
    const [x, y] = this.getPoint(event);
    const app = layer.app;
    const data = app
      ? AnnotationDataFactory.fromRect(
          app as Parameters<typeof AnnotationDataFactory.fromRect>[0],
          [x, y, x, y],
          layer.pageNumber,
        )
      : undefined;
    if (!data) throw new Error('currentAnnotType is null');
    const editor = layer._createNewEditor({
      parent: layer,
      id,
      x,
      y,
      uiManager: layer.uiManager,
      isCentered,
      ...params,
      annotationService: layer.annotationService,
      data: Object.assign(data, { id }),
    });
    if (editor) layer.add(editor);
    return editor;
  }

  // The library's own paths that read its private class table.

  createAndAddNewEditor(event: { offsetX: number; offsetY: number }, isCentered: boolean, params = {}) {
    return this._createAndAddNewEditor(event, isCentered, params);
  }

  addNewEditor(): void {
    this._createAndAddNewEditor(this._centerPoint(), true);
  }

  pasteEditor(_mode: number, params: Record<string, unknown> = {}): void {
    const { offsetX, offsetY } = this._centerPoint();
    const editor = this._createNewEditor({
      parent: this,
      id: this.getNextId(),
      x: offsetX,
      y: offsetY,
      uiManager: this.uiManager,
      isCentered: true,
      annotationService: this.annotationService,
      ...params,
    });
    if (editor) this.add(editor);
  }

  canCreateNewEmptyEditor(): boolean {
    return this._currentEditorType?.canCreateNewEmptyEditor() ?? false;
  }

  /** Ink editors come only from presses. */
  addInkEditorIfNeeded(_isCommitting?: boolean): boolean {
    return false;
  }

  /** The middle of the part of the layer in the window, in layer pixels. */
  _centerPoint(): { offsetX: number; offsetY: number; target: null } {
    const { x, y, width, height } = this.div.getBoundingClientRect();
    const centerX = (Math.max(0, x) + Math.min(window.innerWidth, x + width)) / 2 - x;
    const centerY = (Math.max(0, y) + Math.min(window.innerHeight, y + height)) / 2 - y;
    const [offsetX, offsetY] = this.viewport.rotation % 180 === 0 ? [centerX, centerY] : [centerY, centerX];
    return { offsetX, offsetY, target: null };
  }

  removeEditorById(id: string): void {
    (this.uiManager.getEditor(id) as { remove?(): void } | undefined)?.remove?.();
  }

  override setSelected(editor: LayerEditor): void {
    if (editor.name === 'popupEditor' || this.isSelected(editor)) return;
    if (editor.data?.popupId) {
      for (const other of [...(this.uiManager.selectedEditors ?? [])]) {
        if (other !== editor) this.uiManager.unselect(other);
      }
      this.uiManager.selectBrotherEditors?.(editor);
      return;
    }
    super.setSelected(editor);
  }

  override unselect(editor: LayerEditor): void {
    if (editor.data?.popupId) this.uiManager.unselectBrotherEditors?.(editor);
    else super.unselect(editor);
  }

  selectTargetEditor(event: MouseEvent): void {
    if (event.target === this.div) return;
    const element = (event.target as Element | null)?.closest?.('.annotationEditor') as HTMLElement | null;
    if (!element || event.metaKey) return;
    const editor = this.uiManager.getEditor(element.dataset.id ?? '') as LayerEditor | undefined;
    if (editor) this.setSelected(editor);
  }

  /**
   * Builds the control bar of a widget-generation element and hands it to the element; an
   * element that is focused or always shows its bar gets it shown, unless it is being drawn.
   */
  renderControlBar(element: ControlBarElement): AnnotationControlBar | null {
    let lists = controlItemsFor(element.subtype, element.customType, this.app?.customOperations);
    if (!lists) return null;
    if (element.editable === false) lists = withoutEditingItems(lists);
    const bar = new AnnotationControlBar({
      dataset: [
        ['subtype', element.subtype],
        ['customType', element.customType],
      ],
    });
    bar.eventBus.on('ctrlChange', (item: AnnotationControlItem) =>
      applyControlAction(item, element, (this.app ?? {}) as ControlApp),
    );
    if (element.isAlwaysShowControlBar || element.focus) {
      if (element.isDrawing) return null;
      const [left = 0, top = 0] = element.ctrlBarPoint ?? [];
      bar.move(top, left, element.width ?? 0, element.height ?? 0);
      bar.show();
    }
    const wrapper = bar.render({ data: { id: element.data?.id ?? element.id } }, lists);
    // Nothing in the viewer sets a container: the bar then goes on the page layer itself.
    if (wrapper) (this.controlBarContainer ?? this.div).append(wrapper);
    element.setControlBar(bar);
    return bar;
  }

  getTextBBoxes(quads: ReadonlyArray<ReadonlyArray<{ x: number; y: number }>>) {
    const [pageWidth, pageHeight] = this.pageDimensions;
    return quads.map(([first, second, , fourth]) => ({
      x: first!.x / pageWidth,
      y: first!.y / pageHeight,
      width: (second!.x - first!.x) / pageWidth,
      height: (fourth!.y - first!.y) / pageHeight,
    }));
  }

  // Mode and handlers.

  override updateMode(mode: number = this.uiManager.getMode()): void {
    super.updateMode(mode);
    switch (mode) {
      case Mode.HIGHLIGHT:
        this.togglePointerEvents(true);
        this.uiManager.disableUserSelect?.(true);
        this.enableDetectText();
        this.disableClick();
        break;
      case Mode.LINE:
      case Mode.INK:
        this.togglePointerEvents(true);
        this.enableClick();
        break;
      case Mode.POLYLINE:
      case Mode.POLYGON:
        this.enableDrawPolyline();
        this.togglePointerEvents(true);
        this.disableClick();
        break;
      case Mode.TEXTDIFF:
        this.enableIdentifyElement();
        this.togglePointerEvents(true);
        this.enableClick();
        break;
      default:
        this.disableDetectText();
    }
    if (!VERTEX_MODES.has(mode)) this.disableDrawPolyline();
    if (mode !== Mode.TEXTDIFF) this.disableIdentifyElement();
    if (mode !== Mode.HIGHLIGHT) {
      this.disableDetectText();
      this.disableTextSelection();
    }
    if (mode === Mode.NONE) this.enable();
    if (mode !== Mode.DISABLE) {
      const { classList } = this.div;
      // The library's mode update has set the classes of its own editors; ours replace them.
      for (const name of LIBRARY_EDITING_CLASSES) classList.remove(name);
      for (const editorClass of ViewerAnnotationEditorLayer._editorTypes.values()) {
        classList.toggle(`${editorClass._type}Editing`, mode === editorClass._editorType);
      }
      this.div.hidden = false;
    }
  }

  enableDrawPolyline(): void {
    this.div.addEventListener('pointerdown', this._handlers.polylinePointerdown);
  }

  disableDrawPolyline(): void {
    this.div?.removeEventListener('pointerdown', this._handlers.polylinePointerdown);
  }

  enableDrawByMove(): void {
    this.div.addEventListener('pointermove', this._handlers.pointermove);
  }

  disableDrawByMove(): void {
    this.div?.removeEventListener('pointermove', this._handlers.pointermove);
  }

  enableDetectText(): void {
    this.div.addEventListener('pointermove', this._handlers.detectText);
  }

  disableDetectText(): void {
    this.div?.removeEventListener('pointermove', this._handlers.detectText);
  }

  enableDrawHighlight(): void {
    this.div.addEventListener('pointermove', this._handlers.highlightPointermove);
    this.div.addEventListener('wheel', this._handlers.highlightPointermove);
    this._appContainer?.addEventListener('mousemove', this._handlers.scrollViewer);
  }

  disableDrawHighlight(): void {
    this.div?.removeEventListener('pointermove', this._handlers.highlightPointermove);
    this.div?.removeEventListener('wheel', this._handlers.highlightPointermove);
    this._appContainer?.removeEventListener('mousemove', this._handlers.scrollViewer);
    this.div?.removeEventListener('pointerup', this._handlers.pointerupAfterSelection);
  }

  /** Also reached from the library's own mode update and press in the highlight mode. */
  enableTextSelection(): void {
    if (!this.div) return;
    this.div.tabIndex = -1;
    this.div.addEventListener('pointerdown', this._handlers.selectionPointerDown);
    this.enableDrawHighlight();
  }

  disableTextSelection(): void {
    if (!this.div) return;
    this.div.tabIndex = 0;
    this.div.removeEventListener('pointerdown', this._handlers.selectionPointerDown);
    this.disableDrawHighlight();
  }

  /** The release handler that follows a selection press; the selection module registers it. */
  enablePointerupAfterSelection(): void {
    this.div.addEventListener('pointerup', this._handlers.pointerupAfterSelection);
  }

  enableIdentifyElement(): void {
    this.div.addEventListener('mousemove', this._handlers.identifyElement);
  }

  disableIdentifyElement(): void {
    this.div?.removeEventListener('mousemove', this._handlers.identifyElement);
    const service = this._extension<TextDiffExtension>('text-diff')?.textDiffUIService;
    service?.destroyEditingTextAnnot();
    service?.hiddenTextInputWidget();
  }

  // Pointer handling for drawing.

  _startEditing(): void {
    this.div.classList.add('editing');
    this._appContainer?.classList.add('editing');
  }

  _endEditing(): void {
    this.div?.classList.remove('editing');
    this._appContainer?.classList.remove('editing');
  }

  _isMacCtrl(event: MouseEvent): boolean {
    return event.ctrlKey && (FeatureTest.platform as { isMac: boolean }).isMac;
  }

  /**
   * The point of an event in layer pixels. A release outside the layer (caught on the
   * document) has offsets of another element, so its point comes from its client position.
   */
  _eventPoint(event: PointerEvent): Point {
    const target = event.target as Node | null;
    return target && this.div.contains(target) ? this.getPoint(event) : this.getViewportPoint(event);
  }

  override pointerdown(event: PointerEvent): void {
    super.pointerdown(event);
    if (event.button !== 0 || this._isMacCtrl(event) || this.isDisableDrawing(event)) return;
    this.hadPointerDown = true;
    this._pointerdownEvent = event;
    const [x, y] = this.getPoint(event);
    const mode = this.uiManager.getMode();
    if (DRAG_MODES.has(mode)) {
      const editor = this._createAndAddNewEditor(event, false, mode === Mode.LINE ? { rotation: 0 } : {});
      editor?.startDrawing?.(x, y);
      this.enableDrawByMove();
      document.addEventListener('pointerup', this._handlers.pointerup, { once: true });
    }
    this._startEditing();
  }

  _unselectAll(): void {
    for (const editor of [...(this.uiManager.selectedEditors ?? [])]) this.uiManager.unselect(editor);
  }

  pointermove(event: PointerEvent): void {
    const editor = this.uiManager.getActive();
    if (!editor) return;
    const [x, y] = this.getPoint(event);
    editor.drawing?.(x, y);
  }

  pointerup(event: PointerEvent): void {
    if (!this.hadPointerDown) return;
    this.hadPointerDown = false;
    document.removeEventListener('pointerup', this._handlers.pointerup);
    const mode = this.uiManager.getMode();
    if (DRAG_MODES.has(mode)) {
      const editor = this.uiManager.getActive();
      if (editor) {
        const [x, y] = this._eventPoint(event);
        editor.stopDrawing?.(x, y);
      }
      this.disableDrawByMove();
      editor?.commitOrRemove();
      if (editor?.isAttachedToDOM) this._widgetUIManager?.onWidgetDrawEnd(editor);
      // A click on the bare page that drew nothing leaves the editors selected so far; a
      // drawing selects its own annotation instead.
      else if (this._pointerdownEvent?.target === this.div) this._unselectAll();
    } else if (mode === Mode.TEXT) {
      const editor = this._createAndAddNewEditor(event, false);
      if (editor) {
        editor.commitOrRemove();
        this._widgetUIManager?.onWidgetDrawEnd(editor);
      }
    }
    this._endEditing();
  }

  polylinePointerdown(event: PointerEvent): void {
    if (this.isDisableDrawing(event) || (event.target !== this.div && !event.shiftKey)) return;
    this._startEditing();
    if (this.hadPointerDown) {
      const editor = this.uiManager.getActive();
      const point = this.getPoint(event);
      if (!editor) {
        this.hadPointerDown = false;
        return;
      }
      if (event.button === 2) {
        document.addEventListener('contextmenu', (e) => e.preventDefault(), { once: true });
        event.stopPropagation();
        if ((editor.getValidVertices?.().length ?? 0) > 1) editor.removeVertex?.(...point);
        else this._finishVertexDrawing(editor, point);
        return;
      }
      const first = editor.getFirstVertex?.();
      const scale = this.uiManager.viewParameters.realScale;
      const half = VERTEX_HANDLE_SIZE / 2;
      if (
        first &&
        Math.abs(point[0] - first.x * scale) <= half &&
        Math.abs(point[1] - first.y * scale) <= half
      ) {
        this._finishVertexDrawing(editor, point);
      } else {
        editor.addVertex?.(...point);
      }
      return;
    }
    this.div.addEventListener('pointermove', this._handlers.pointermove);
    document.addEventListener(
      'dblclick',
      () => {
        const active = this.uiManager.getActive();
        if (active) this._finishVertexDrawing(active, null);
      },
      { once: true },
    );
    if (event.button !== 0 || this._isMacCtrl(event)) return;
    this.hadPointerDown = true;
    const editor = this._createAndAddNewEditor(event, false, { rotation: 0 });
    const [x, y] = this.getPoint(event);
    editor?.startDrawing?.(x, y);
  }

  _finishVertexDrawing(editor: LayerEditor, point: Point | null): void {
    this.div.removeEventListener('pointermove', this._handlers.pointermove);
    if (point) editor.stopDrawing?.(...point);
    else editor.stopDrawing?.();
    this.hadPointerDown = false;
    this.setActiveEditor(null);
    editor.commitOrRemove();
    if (editor.isAttachedToDOM) this._widgetUIManager?.onWidgetDrawEnd(editor);
    this._endEditing();
  }

  detectTextPointermove(event: PointerEvent): void {
    if (this._detectTextTimer) clearTimeout(this._detectTextTimer);
    this._detectTextTimer = null;
    if (this.uiManager.hasSelectSession) return;
    this._detectTextTimer = setTimeout(async () => {
      this._detectTextTimer = null;
      const text = await this.getTextAtCursor(event);
      this.div?.classList.toggle('supportSelectText', !!text);
    }, DETECT_TEXT_DELAY_MS);
  }

  async identifyElement(event: MouseEvent): Promise<void> {
    const [x, y] = this.getPoint(event);
    const [tx, ty] = await this.convertToTextPoint(x, y);
    const pdfPage = this._widgetUIManager?.getPageView?.(this.pageIndex)?.pdfPage;
    const range = await pdfPage?.getElementBlockIndexesByPoint?.(tx, ty, 30, 10);
    const service = this._extension<TextDiffExtension>('text-diff')?.textDiffUIService;
    if (range && service) void service.identifyText(this.pageNumber, range);
  }

  _flagged(event: Event, attribute: string): Element | false | null {
    if (event.target === this.div) return false;
    return (event.target as Element | null)?.closest?.(selector(attribute)) ?? null;
  }

  isDisableDrawing(event: Event): Element | false | null {
    return this._flagged(event, DISABLE_DRAWING_ATTR);
  }

  isDisableDestroyDelection(event: Event): Element | false | null {
    return this._flagged(event, DISABLE_DESTROY_SELECTION_ATTR);
  }

  // Geometry helpers.

  // The event itself, not a copy: its client position lives on its prototype, and the manager
  // keeps each event's point once read.
  getPoint(event: PointerLike): Point {
    return this.uiManager.getPoint(event);
  }

  getViewportPoint(event: { clientX: number; clientY: number }): Point {
    if (!this.div) return [event.clientX, event.clientY];
    const { left, top } = this.div.getBoundingClientRect();
    return [event.clientX - left, event.clientY - top];
  }

  async convertToTextPoint(x: number, y: number): Promise<Point> {
    const service = this._textService;
    if (!service) return [x, y];
    return service.convertToTextPoint(this.pageIndex, x, y);
  }

  async getCharIndexNearPoint(
    x: number,
    y: number,
    _xTolerance = 10,
    _yTolerance = 10,
  ): Promise<Point | undefined> {
    const service = this._textService;
    if (!service) return undefined;
    const [tx, ty] = await this.convertToTextPoint(x, y);
    return service.getExactIndexNearPoint(tx, ty, this.pageIndex);
  }

  async getTextAtCursor(event: MouseEvent): Promise<string> {
    const service = this._textService;
    if (!service) return '';
    const [x, y] = this.getViewportPoint(event);
    return (await service.getTextAtPoint(x, y, this.pageIndex, this.originalViewport)) ?? '';
  }
}

setTextSelectionHooks(textSelectionHooks);
/** Points a pasted box moves from its source, so the copy shows beside it. */
const PASTE_OFFSET = 10;
/** Records whose geometry lies in absolute points besides the rect; they paste in place. */
const POINT_LIST_FIELDS = ['quadPoints', 'lineCoordinates', 'vertices', 'inkLists', 'quadPointsList'];

function isClipboardEntry(params: object): boolean {
  const data = (params as { data?: unknown }).data;
  return 'annotationType' in params || data === null || typeof data !== 'object';
}

function isPastableRecord(value: unknown): value is AnnotationData {
  if (value === null || typeof value !== 'object') return false;
  const { annotationType, rect } = value as { annotationType?: unknown; rect?: unknown };
  return (
    typeof annotationType === 'number' &&
    Array.isArray(rect) &&
    rect.length === 4 &&
    rect.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}
