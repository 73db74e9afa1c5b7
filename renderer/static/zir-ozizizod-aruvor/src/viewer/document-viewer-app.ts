// The viewer application of one instance: its state, its construction and start-up, the
// components it makes per document, opening a document in a worker of its own, closing and
// destroying.
import { AnnotationManager } from '../annotations/manager';
import type { AnnotationData } from '../annotations/data';
import type { CustomAnnotConfig, UserService } from '../annotations/editing-app';
import { createDeferred } from '../engine/deferred';
import { EngineWorkerTransport } from '../engine/transport';
import { createEngineDocumentProxy, createEnginePageProxy } from '../engine-proxy/document-proxy';
import { LIBRARY_RENDER_ENGINE } from '../engine-proxy/page-proxy';
import { ViewerPDFViewer } from '../layers/pdf-viewer';
import { SidebarManager } from '../sidebar/sidebar-manager';
import { GlobalWorkerOptions, PDFViewer, RenderingStates } from '../library';
import { OptionKind, type AppOptions } from '../library/app-options';
import { PREFERENCES_KEY } from '../library/application';
import type { LoadingParams } from '../library/loading';
import { defaultMouseBehaviorConfig, type MouseBehaviorConfig } from '../shared/constants';
import { PageImageCache } from '../queries/page-image-cache';
import * as pageImages from '../queries/page-images';
import * as exporting from '../queries/export';
import { ENCRYPTED_ENTRIES_LEFT_OUT, showViewerNotice, type NoticeHost } from '../popup/notice';
import * as blockQueries from '../queries/element-blocks';
import * as charQueries from '../queries/char-queries';
import {
  buildConfigureRecord,
  DEFAULT_VIEWER_OPTIONS,
  fileDataToWorkerOptions,
} from '../viewer-contract/options';
import { selectTextServiceFor } from '../core/select-text';
import { WidgetUIManager, type WidgetApp } from '../widgets/widget-ui-manager';
import * as annotationApi from './annotation-api';
import {
  clearRegisteredAnnotation,
  clearRegisteredAnnotationOperation,
  switchAnnotationType,
} from './annotation-api';
import { createBuiltinExtensions } from './builtin-extensions';
import {
  createUIManagerEventHandles,
  createViewerEventHandles,
  type EventHandle,
  type WiringApp,
} from './event-wiring';
import type { BusListenerOptions, Listener } from '../core/event-bus';
import type { Extension } from '../core/extension-types';
import {
  collabServiceOf,
  collabStateOf,
  createAnnotationService,
  enterExtensions,
  installExtension,
  notifyAppDestroyed,
  notifyDocClosed,
  notifyDocCreated,
  popupAnnotationListOf,
  popupListExtensionOf,
  searchExtensionOf,
  startTextDiffAnnotRender,
  stopTextDiffAnnotRender,
  textDiffExtensionOf,
  type AnnotationServiceFacade,
  type FacadeApp,
} from './extensions';
import { lookupRememberedPassword } from './remembered-passwords';
import { resetRenderState } from './render-state';
import { scaleOfZoom } from './initial-zoom';
import { ToolbarControl } from './toolbar-control';
import { ViewerApplication, type ViewerConfiguration } from './viewer-application';
import { loadableWorkerSrc, ViewerWorker, warmEngineCode } from './viewer-worker';
import { WIDGET_MENU_ROOM_CLASS, WidgetMenu, type WidgetMenuItem } from './widget-menu';

/** The third argument of `createViewer`. */
export interface ViewerHooks {
  /** The host's record of the file at the URL, `{id, ...}`, handed to the document worker. */
  getFileData?(url: string): Record<string, unknown> | null | undefined;
}

/** The sidebar manager, once it exists. */
export interface SidebarManagerLike {
  reset(): void;
  destroy(): void;
}

export const CONTAINER_CLASS = 'zir-ozizizod-aruvor';

/**
 * The one mode that counts as disabled: disableAnnotation compares with it, so another value
 * leaves annotations on.
 */
const ANNOTATION_MODE_DISABLED = 0;
const ANNOTATION_MODE_ENABLED = 1;

/** Given means given with a value. */
function given(options: AppOptions, name: string): boolean {
  // 0, false and '' count as given, so a caller's viewOnLoad 0 is kept; a truthiness test here
  // would turn it into 1.
  return options.userOptions[name] !== undefined && options.userOptions[name] !== null;
}

/**
 * Construction runs in three stages: the base constructor, which calls onCreate; the field
 * initialisers below; then the constructor body. Start-up goes on asynchronously through
 * initialize and _initializeViewerComponents. A document passes through open, then getDocument;
 * replacing one goes through close first. After a wait these methods look at destroyed again,
 * because the host may have called destroy meanwhile.
 */
export class DocumentViewerApp extends ViewerApplication {
  // Set by `onCreate`, which runs inside the base constructor, before any field initialiser of
  // this class: declared only, so that no initialiser replaces it.
  declare renderEngine: string;

  /**
   * Stays null unless the option showAnnotationMenu is on, so the other methods reach it with
   * "?.".
   */
  widgetMenu: WidgetMenu | null = null;
  /**
   * Settles with the first documentinit; resolving again for later documents changes nothing. It
   * therefore tells that the viewer has been ready once, not that the current document is.
   */
  readonly viewerReady = createDeferred<boolean>();
  readonly readyPromise: Promise<boolean> = this.viewerReady.promise;
  customAnnotMap = new Map<string | number, string>();
  customAnnotClassMap = new Map<string, unknown>();
  customAnnotConfigMap = new Map<string, CustomAnnotConfig>();
  /**
   * Keyed by extension name. The constructor enters the callers' and the built-in extensions, and
   * installExtension can add to them later.
   */
  readonly extensionsMap = new Map<string, Extension>();
  /**
   * destroy sets this before its first wait; start-up and open read it to stop work already under
   * way.
   */
  destroyed = false;
  imageCache = new PageImageCache(10);
  userService: UserService = { currentUser: { author: '匿名', avatar: '', authorID: '' } };
  renderStack: Array<() => void> = [];
  rendering = false;
  customOperations: Record<string, Record<string, unknown[]>> = {};
  layers: unknown = null;
  mouseBehaviorConfig: MouseBehaviorConfig = defaultMouseBehaviorConfig();
  imageDataCache = new Map<string, unknown>();
  /**
   * Made once for the instance, so _bindUIManagerEvent passes the same function objects to the bus
   * on every call.
   */
  _UIManagerEventHandles: EventHandle[] = createUIManagerEventHandles(this as unknown as WiringApp);
  /**
   * Filled once, in the constructor, from the host's record for defaultUrl, then handed to
   * buildConfigureRecord for later documents too, whatever their URL.
   */
  workerOptions: Record<string, unknown> = {};
  readonly toolbarControl: ToolbarControl;
  /**
   * Null until _initializeViewerComponents has run, as are the two managers below; an instance
   * destroyed early may not get them at all.
   */
  UIManager: WidgetUIManager | null = null;
  sidebarManager: SidebarManager | null = null;
  annotationManager: AnnotationManager | null = null;
  fileName: string | null = null;
  /** The type the next drawing creates. */
  currentAnnotType = '';
  /** The password remembered for `defaultUrl`, looked up by `open` for `getDocument`. */
  _rememberedPassword = '';
  /** Counts the calls of `open`: only the latest goes on past its password look-up. */
  #opening = 0;

  constructor(configuration: ViewerConfiguration, options: AppOptions, hooks: ViewerHooks = {}) {
    // onCreate has already run when this returns, so the options read below hold the settled
    // values, not the caller's raw ones.
    super(options, configuration);
    // Fills the field if onCreate found no engine option. The field is merely declared, so a value
    // onCreate set is still there.
    this.renderEngine ??= DEFAULT_VIEWER_OPTIONS.renderEngine;
    this.initialBookmark = null;
    // bind keeps the hooks object as "this" inside the host's function; without the hook,
    // undefined is passed.
    this.workerOptions = fileDataToWorkerOptions(hooks.getFileData?.bind(hooks), options.get('defaultUrl'));
    this.appContainer?.classList.add(CONTAINER_CLASS);
    this.toolbarControl = new ToolbarControl(this);
    if (options.get('showAnnotationMenu')) {
      const menu = new WidgetMenu();
      // The menu reports picks on its eventBus, not through the viewer's handlers; from here a
      // pick becomes the type that the next drawing creates.
      menu.eventBus.on('widgetMenuItemChange', (item: WidgetMenuItem) =>
        this._switchAnnotationType(item.widgetType),
      );
      if (menu.dom) this.appContainer?.append(menu.dom);
      // The menu floats over the pages' right side: the page stack keeps that strip free, so fitted
      // pages and the side panel's column end before it.
      this.appConfig.viewerContainer?.classList.add(WIDGET_MENU_ROOM_CLASS);
      this.widgetMenu = menu;
    }
    const callers = (options.get('extensions') as Extension[] | undefined) ?? [];
    const extensions = [...callers, ...createBuiltinExtensions()];
    // The joined list goes back into the option, so a later reader of extensions sees the built-in
    // ones too. Callers' entries stay first, and enterExtensions gets the list in that order.
    options.set('extensions', extensions);
    enterExtensions(this, extensions);
    this.handleEvents();
    // With the second handler the derived promise does not reject: a failed start-up would
    // otherwise surface here as an unhandled rejection as well. initializedPromise itself still
    // rejects for those who wait on it.
    this.initializedPromise.then(
      () => this.eventBus.on('documentinit', () => this.#onDocumentInit()),
      () => undefined,
    );
  }

  /**
   * Runs for each document initialised, in an order the extensions can rely on: when
   * notifyDocCreated calls them, the viewer is marked ready and SelectText is current. Code
   * waiting on readyPromise runs later, in a microtask.
   */
  #onDocumentInit(): void {
    this.viewerReady.resolve(true);
    this._switchAnnotationType('SelectText');
    notifyDocCreated(this);
  }

  override onCreate(): void {
    // Fields with an initialiser in this class do not exist yet: extensionsMap, destroyed and the
    // like are undefined here, and a value given to one would be overwritten afterwards.
    const options = this.appOptions;
    if (given(options, 'renderEngine')) this.renderEngine = options.get('renderEngine');
    // Ranges on overrule the caller: disableAutoFetch false becomes true. With disableRange true
    // the caller's value stands.
    if (this.enableRangeRequest) options.set('disableAutoFetch', true);
    if (!given(options, 'viewOnLoad')) options.set('viewOnLoad', 1);
    if (!given(options, 'annotationMode')) options.set('annotationMode', ANNOTATION_MODE_ENABLED);
    // Comes after the adjustments above so that the stored record holds the settled values, for
    // example a disableAutoFetch that was forced to true.
    this._savePreferenceOptions();
    super.onCreate();
  }

  get AppOptions(): AppOptions {
    return this.appOptions;
  }

  get useDefaultRenderEngine(): boolean {
    // "Default" means the library's own engine here, not the default of the option: with
    // renderEngine left unset this is false.
    return this.renderEngine === LIBRARY_RENDER_ENGINE;
  }

  /** The page viewer's editor UI manager, once its first document has a page. */
  get editorUIManager(): any {
    // Reads the library's private fields through "?.", so a missing viewer, property bag or
    // manager gives null instead of an error.
    return (this.pdfViewer as any)?._layerProperties?.annotationEditorUIManager ?? null;
  }

  get disableAnnotation(): boolean {
    return this.appOptions.get('annotationMode') === ANNOTATION_MODE_DISABLED;
  }

  get enableRangeRequest(): boolean {
    // An unset disableRange counts as ranges on.
    return !this.appOptions.get('disableRange');
  }

  get appContainer(): HTMLElement | null {
    return this.appConfig.appContainer ?? null;
  }

  /** Settles once the page viewer has the first page of the document; false without a viewer. */
  get onePageRendered(): Promise<unknown> {
    // The viewer is made during the start-up, so it can be looked at only after this wait.
    return this.initializedPromise.then(() => {
      const viewer = this.pdfViewer;
      if (!viewer) return false;
      if (viewer.firstPagePromise) return viewer.firstPagePromise;
      // No document has been set yet, so firstPagePromise is read again when pagesinit comes.
      // Resolving with that promise makes this one follow it, and once drops the listener after
      // the first event.
      return new Promise((resolve) =>
        this.eventBus.on('pagesinit', () => resolve(viewer.firstPagePromise), { once: true }),
      );
    });
  }

  get pages(): any[] {
    return (this.pdfViewer as any)?._pages ?? [];
  }

  get docId(): string | undefined {
    // Undefined while there is no loading task; a second document brings another id.
    return this.pdfLoadingTask?.docId;
  }

  /** The installed extensions by name; the page proxies find the text services here. */
  get extensions(): ReadonlyMap<string, Extension> {
    return this.extensionsMap;
  }

  getExtensionByName(name: string): Extension | undefined {
    return this.extensionsMap.get(name);
  }

  /** The OCR text service where it holds characters for the page, else the built-in one. */
  selectTextService(pageIndex: number): unknown {
    return selectTextServiceFor(this.extensionsMap, pageIndex);
  }

  /** @deprecated Give extensions with the option `extensions`. */
  installExtension(extension: Extension): void {
    installExtension(this, extension);
  }

  get collabService() {
    return collabServiceOf(this);
  }

  get popupListExtension() {
    return popupListExtensionOf(this);
  }

  get textDiffExtension() {
    return textDiffExtensionOf(this);
  }

  get searchExtension() {
    return searchExtensionOf(this);
  }

  get popupAnnotationList() {
    return popupAnnotationListOf(this);
  }

  get hasPopupList(): boolean {
    return this.extensionsMap.has('popupList');
  }

  get collabState(): unknown[] {
    return collabStateOf(this);
  }

  startTextDiffAnnotRender(force = false): void {
    startTextDiffAnnotRender(this, force);
  }

  stopTextDiffAnnotRender(): void {
    stopTextDiffAnnotRender(this);
  }

  /** A new record on every read; usable once the instance is initialised. */
  get annotationService(): AnnotationServiceFacade {
    return createAnnotationService(this as unknown as FacadeApp);
  }

  // ---- start-up ----

  override async initialize(configuration: ViewerConfiguration): Promise<void> {
    // This goes first because the later steps read workerSrc and need its loadable form; a refused
    // script origin rejects here and ends the start-up. The wait also moves the rest to a later
    // turn: private methods and the constructor's fields exist by then even if the base
    // constructor made the call.
    await this.overrideWorkerSrc();
    this.#warmEngineForFirstDocument();
    await super.initialize(configuration as never);
    // Destroyed while it started: it keeps no window listeners (and opens nothing).
    if (this.destroyed) this.unbindWindowEvents();
  }

  override async _initializeViewerComponents(): Promise<void> {
    await super._initializeViewerComponents();
    // destroy may have run during the wait and found no components to destroy; ones made now would
    // be left behind.
    if (!this.destroyed) this._setupAdditionalComponents();
  }

  override createPDFViewer(options: Record<string, unknown>): PDFViewer {
    return new ViewerPDFViewer(this.pdfViewerOptions(options) as never);
  }

  /** The library's page viewer options with the viewer's own. */
  pdfViewerOptions(options: Record<string, unknown>): Record<string, unknown> {
    // The library's options are spread first so that the entries below win where a name occurs
    // twice.
    return {
      ...options,
      disableAutoFocus: Boolean(this.appOptions.get('disableAutoFocus')),
      overrideWatchScroll: this.appOptions.get('overrideWatchScroll'),
      // Looked up on each call, so an extension installed after the page viewer was made can still
      // be found.
      getTextService: (pageIndex: number) => this.selectTextService(pageIndex),
      app: this,
    };
  }

  override setInitialView(
    hash?: string,
    args: Parameters<ViewerApplication['setInitialView']>[1] = {},
  ): void {
    // The default zoom goes in as a scale, not as a "zoom=" destination: a destination without a
    // top stands at the top of the unturned page, which on a page turned 180° or 270° is its foot,
    // and the view would open scrolled onto page 2.
    const { pdfViewer } = this;
    // A hash brings its own view, and a scale already set is kept. A missing or empty
    // defaultScaleValue falls back to 'auto'.
    if (!hash && pdfViewer && !pdfViewer.currentScaleValue)
      pdfViewer.currentScaleValue = scaleOfZoom(String(this.appOptions.get('defaultScaleValue') || 'auto'));
    super.setInitialView(hash, args);
  }

  /** Makes the per-document components, or with `reset` makes them anew for another document. */
  _setupAdditionalComponents(reset = false): void {
    // Both managers must exist for a reset. If a document is replaced before the components were
    // made, the other branch creates them instead.
    if (reset && this.UIManager && this.annotationManager) {
      this.UIManager.reset();
      this.sidebarManager?.reset();
      this.annotationManager.reset();
      this.widgetMenu?.reset();
    } else {
      this.UIManager = new WidgetUIManager({ app: this as unknown as WidgetApp });
      this.annotationManager = new AnnotationManager(this.eventBus);
      const pageStack = this.appConfig.viewerContainer;
      // Without a page container the sidebar manager stays null, and the calls to it elsewhere are
      // skipped through "?.".
      if (pageStack)
        this.sidebarManager = new SidebarManager({
          containerEle: pageStack,
          // The column beside the pages changes the room a fitted zoom fits them into.
          onLayoutChange: () => this.eventBus.dispatch('resize', { source: pageStack }),
        });
    }
    this._bindUIManagerEvent();
  }

  handleEvents(): void {
    // The constructor calls this once, so these handlers are bound to the instance's bus and not
    // anew for a further document.
    for (const [eventName, handler] of createViewerEventHandles(this as unknown as WiringApp))
      this.eventBus.on(eventName, handler);
  }

  _bindUIManagerEvent(): void {
    const bus = this.UIManager?.eventBus;
    // Nothing is bound before the UI manager exists.
    if (!bus) return;
    for (const [eventName, handler] of this._UIManagerEventHandles) bus.on(eventName, handler);
  }

  /** Stores every preference-kind option the store holds a value for, replacing the record. */
  _savePreferenceOptions(): void {
    const options = this.appOptions;
    const record: Record<string, unknown> = {};
    // getAll supplies the names, but the values come from userOptions, so a preference the store
    // was given no value for is not written.
    for (const name of Object.keys(options.getAll(OptionKind.PREFERENCE))) {
      if (given(options, name)) record[name] = options.userOptions[name];
    }
    try {
      // setItem throws when storage is blocked or full. This runs inside the constructor, where an
      // escaping error would leave the host without a viewer, so it is reduced to a warning.
      localStorage.setItem(PREFERENCES_KEY, JSON.stringify(record));
    } catch (error) {
      console.warn('The viewer preferences could not be stored', error);
    }
  }

  // ---- opening a document ----

  override async open(params: LoadingParams = {}): Promise<void> {
    // Resolves without an error: a host that opens after destroy gets no document and no
    // exception.
    if (this.destroyed) return;
    // Example: a first call takes 1 and waits for its password; a second takes 2. When the first
    // resumes, 1 is not 2, so it returns before touching the document shown.
    const opening = ++this.#opening;
    // The look-up is made for defaultUrl, whatever URL params names. With the option off nothing
    // is awaited, and the code goes on in the same turn.
    const password = this.appOptions.get('enableCachePassword')
      ? await lookupRememberedPassword(String(this.appOptions.get('defaultUrl') ?? ''))
      : '';
    // Only the latest open goes on, and none of a destroyed instance: the start document loads
    // during the start-up, when a host may already open its own or destroy the viewer.
    const current = () => !this.destroyed && opening === this.#opening;
    if (!current()) return;
    // Noted before close, since the loading task may be gone afterwards and getDocument still has
    // to learn that this is a replacement.
    const openNewDocument = !!this.pdfLoadingTask;
    // The document shown is closed here, before the new one's worker is made.
    if (openNewDocument) {
      await this.close();
      // Closing is another wait, during which a newer open or a destroy may have come in.
      if (!current()) return;
    }
    // From here to the library's open in one turn: the page-wide worker options are this
    // instance's when its worker is made.
    this._rememberedPassword = password;
    // The library's loading parameters: its loading options, then the caller's.
    const loading: LoadingParams = { ...this.appOptions.getAll(OptionKind.API), ...params };
    // A note from this method to getDocument, which acts on it and removes it.
    if (openNewDocument) loading.openNewDocument = true;
    this._overrideGlobalWorkerOptions();
    // The worker is configured for this URL when it is made, so it serves this document; a further
    // open makes another.
    if (!this.useDefaultRenderEngine) {
      // The library's own path makes a worker per loading task itself.
      loading.worker = new ViewerWorker(
        String(this.appOptions.get('workerSrc')),
        buildConfigureRecord(this.appOptions, String(loading.url ?? ''), this.workerOptions),
        { verbosity: this.appOptions.get('verbosity') },
      );
    }
    return super.open(loading);
  }

  override getDocument(params: LoadingParams) {
    // The components are reset before the new document's loading starts, so the old one's records
    // are gone by the time it arrives. The marker is then deleted, because it is a note between
    // these methods and not a library parameter.
    if (params.openNewDocument) {
      this._setupAdditionalComponents(true);
      delete params.openNewDocument;
    }
    const options = this.appOptions;
    const renderEngine = String(options.get('renderEngine') ?? this.renderEngine);
    // bind fixes the first argument, so the library's own arguments follow it, and a page proxy
    // gets this instance and engine without the library knowing of them.
    params.createPDFPageProxy = createEnginePageProxy.bind(null, { app: this as never, renderEngine });
    // Passing the five arguments one by one keeps the option store in sixth place, however many
    // arguments the library gives.
    params.createWorkerTransport = (...args: ConstructorParameters<typeof EngineWorkerTransport>) =>
      new EngineWorkerTransport(args[0], args[1], args[2], args[3], args[4], options);
    // The library engine keeps its own document proxy and whatever rangeChunkSize params already
    // holds.
    if (renderEngine !== LIBRARY_RENDER_ENGINE) {
      params.createDocumentProxy = createEngineDocumentProxy as NonNullable<
        LoadingParams['createDocumentProxy']
      >;
      if (given(options, 'rangeChunkSize')) params.rangeChunkSize = options.get('rangeChunkSize');
    }
    // All three conditions are needed: with ranges on and both disableStream and
    // useHeadForStreamRequest true the method is HEAD; with disableRange true as well it is left
    // unset here.
    if (this.enableRangeRequest && options.get('disableStream') && options.get('useHeadForStreamRequest')) {
      params.streamHttpMethod = 'HEAD';
    }
    // With the option on, password is set in either case: to the remembered one, or to '' when
    // nothing was found. It is the value open stored just before this call.
    if (options.get('enableCachePassword')) params.password = this._rememberedPassword;
    if (options.get('pdfBugEnabled')) params.inspectFetchUrl = true;
    return super.getDocument(params);
  }

  async overrideWorkerSrc(): Promise<void> {
    await this.updateWorkerSrc('workerSrc');
  }

  /**
   * A viewer made to open a document starts the engine code's download and compilation now, in
   * the worker the document then takes, so they run beside the viewer's own set-up (translation,
   * page viewer, components) rather than after it; a page that warmed it already has it.
   */
  #warmEngineForFirstDocument(): void {
    // The library engine does not use this engine code, and without defaultUrl there is no first
    // document to prepare for.
    if (this.destroyed || this.useDefaultRenderEngine || !this.appOptions.get('defaultUrl')) return;
    // wasmPath is all that is taken from the record, so no document URL is given.
    const { wasmPath } = buildConfigureRecord(this.appOptions, '', this.workerOptions);
    // Not awaited, so initialize goes on with the viewer's set-up while this runs.
    void warmEngineCode(String(this.appOptions.get('workerSrc')), String(wasmPath));
  }

  /** Makes the worker script under the option loadable from the page (see `loadableWorkerSrc`). */
  async updateWorkerSrc(optionName: string): Promise<void> {
    const options = this.appOptions;
    // prependAutoInitialize is off for the library engine, whose script is left without the line
    // that stops it from starting by itself. An origin that is not allowed rejects here, and
    // through overrideWorkerSrc that ends initialize.
    const url = await loadableWorkerSrc(options.get(optionName), {
      trustedOrigins: (options.get('trustedWorkerOrigins') as string[] | undefined) ?? [],
      prependAutoInitialize: !this.useDefaultRenderEngine,
    });
    // Without a URL in return, the option keeps its value.
    if (url) options.set(optionName, url);
  }

  /** The library's worker options are the page's: each open writes this instance's again. */
  _overrideGlobalWorkerOptions(): void {
    // GlobalWorkerOptions is one object for the page. With two instances the last to write wins,
    // so open calls this with no wait between the writing and the making of its worker.
    const global = GlobalWorkerOptions as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(this.appOptions.getAll(OptionKind.WORKER)))
      global[name] = value;
  }

  // ---- the annotation API this lifecycle uses ----

  _switchAnnotationType(type?: string | null): void {
    switchAnnotationType(this, type);
  }

  clearRegisteredAnnotation(): void {
    clearRegisteredAnnotation(this);
  }

  clearRegisteredAnnotationOperation(): void {
    clearRegisteredAnnotationOperation(this);
  }

  // ---- the public annotation API ----

  get #api(): annotationApi.AnnotationApiHost {
    // A cast, not a conversion: the module functions get this very instance, so what they change
    // is the instance's own state. The other private getters below work the same way.
    return this as unknown as annotationApi.AnnotationApiHost;
  }

  registerAnnotation(parentType: number, config: CustomAnnotConfig, replaceNativeWhenDrawing = false): void {
    annotationApi.registerAnnotation(this, parentType, config, replaceNativeWhenDrawing);
  }

  registerAnnotationOperation(annotationType: string | number, position: string, option: unknown): void {
    annotationApi.registerAnnotationOperation(this, annotationType, position, option);
  }

  getToolbarOperations(annotation: { customType?: string; subtype: string; editable?: boolean }) {
    return annotationApi.getToolbarOperations(this, annotation);
  }

  changeAnnotationType(type: string | number): void {
    annotationApi.changeAnnotationType(this, type);
  }

  insertAnnotation(dataList: AnnotationData[] = []): void {
    annotationApi.insertAnnotation(this.#api, dataList);
  }

  addAnnotationsFromData(data: AnnotationData, popupData: AnnotationData | null = null): void {
    annotationApi.addAnnotationsFromData(this.#api, data, popupData);
  }

  genPopupData(data: AnnotationData) {
    return annotationApi.genPopupData(data);
  }

  updateAnnotations(dataList: AnnotationData[], options?: { updateModificationDate?: boolean }): void {
    annotationApi.updateAnnotations(this.#api, dataList, options);
  }

  changeAnnotationProps(authorID: string, props?: { author?: string; avatar?: string }): void {
    annotationApi.changeAnnotationProps(this.#api, authorID, props);
  }

  toggleSquareBackground(editor: Parameters<AnnotationManager['toggleBackground']>[0]): void {
    // Does nothing until the annotation manager exists; removeAnnotationByType and
    // removeAllAnnotation behave likewise.
    this.annotationManager?.toggleBackground(editor);
  }

  removeAnnotationById(id: string): boolean | undefined {
    return annotationApi.removeAnnotationById(this.#api, id);
  }

  removeAnnotationByType(name: string): void {
    this.annotationManager?.removeByType(name);
  }

  removeAllAnnotation(): void {
    this.annotationManager?.removeAll();
  }

  getAnnotationById(id: string): any {
    // The same look-up as getEditorById: both names return what it finds.
    return annotationApi.getEditorById(this.#api, id);
  }

  getEditorById(id: string): any {
    return annotationApi.getEditorById(this.#api, id);
  }

  getAnnotationByPage(pageNumber: number): any[] {
    return annotationApi.getAnnotationByPage(this.#api, pageNumber);
  }

  filterAnnotation(predicate: (record: AnnotationData) => unknown): any[] {
    return annotationApi.filterAnnotation(this.#api, predicate);
  }

  getFocusAnnotation(): any[] {
    return annotationApi.getFocusAnnotation(this.#api);
  }

  activeAnnotation(id: string): void {
    annotationApi.activeAnnotation(this.#api, id);
  }

  activeAnnotations(ids: readonly string[]): void {
    annotationApi.activeAnnotations(this.#api, ids);
  }

  deactiveAnnotation(id: string): void {
    annotationApi.deactiveAnnotation(this.#api, id);
  }

  scrollToAnnotation(
    pageNumber: number,
    annotId: string,
    focus = true,
    options?: ScrollIntoViewOptions,
  ): void {
    annotationApi.scrollToAnnotation(this.#api, pageNumber, annotId, focus, options);
  }

  annotScrollIntoView(editor: unknown, options?: ScrollIntoViewOptions): void {
    annotationApi.annotScrollIntoView(this.#api, editor, options);
  }

  changeAuthorDefaultInfo(info: Partial<annotationApi.AuthorData>): void {
    annotationApi.changeAuthorDefaultInfo(this.#api, info);
  }

  setUserService(service: Partial<UserService>): void {
    annotationApi.setUserService(this.#api, service);
  }

  _getAvatar(authorID?: string): Promise<string> {
    return annotationApi.getAvatar(this.#api, authorID);
  }

  _activePopup(data: { id: string }): void {
    annotationApi.activePopup(this.#api, data);
  }

  createAnnotationElement1(parameters: annotationApi.ElementParameters): any {
    return annotationApi.createAnnotationElement1(this.#api, parameters);
  }

  createAnnotationElement(parameters: unknown): unknown {
    return annotationApi.createAnnotationElement(this, parameters);
  }

  configMouseBehavior(config: Partial<MouseBehaviorConfig>): void {
    annotationApi.configMouseBehavior(this.#api, config);
  }

  // ---- listeners on the viewer's bus ----

  addEventListener(eventName: string, listener: Listener, options?: BusListenerOptions): void {
    this.eventBus?.on(eventName, listener, options);
  }

  removeEventListener(eventName: string, listener: Listener): void {
    this.eventBus?.off(eventName, listener);
  }

  removeAllEventListener(eventName?: string): void {
    // The viewer's own handlers from handleEvents, and the documentinit listener, are on this bus
    // too.
    this.eventBus?.clear(eventName);
  }

  // ---- page images, page turns, engine layers and settings ----

  get #pageImages(): pageImages.PageImagesApp {
    return this as unknown as pageImages.PageImagesApp;
  }

  getPageCanvas(pageNumber: number, scale = 1, rotation = 0, download = false): Promise<OffscreenCanvas> {
    return pageImages.getPageCanvas(this.#pageImages, pageNumber, scale, rotation, download);
  }

  clipImage(args: pageImages.ClipImageArgs, download = false): Promise<HTMLCanvasElement> {
    return pageImages.clipImage(this.#pageImages, args, download);
  }

  getThumbnailImage(pageNumber: number): Promise<{ page: number; url: string } | null> {
    return pageImages.getThumbnailImage(this.#pageImages, pageNumber);
  }

  rotateCanvas(pageNumber: number, angle: number): void {
    pageImages.rotateCanvas(this.#pageImages, pageNumber, angle);
  }

  rotatePageView(pageNumber: number, rotation: number): Promise<void> {
    return pageImages.rotatePageView(this.#pageImages, pageNumber, rotation);
  }

  rotateIdentifiedDataToCurrentCoord<
    T extends Parameters<typeof pageImages.rotateIdentifiedDataToCurrentCoord>[1],
  >(record: T): T {
    return pageImages.rotateIdentifiedDataToCurrentCoord(this.#pageImages, record);
  }

  getLayer(): Promise<unknown> {
    return pageImages.getLayer(this.#pageImages);
  }

  setLayer(layers: unknown): Promise<void> {
    return pageImages.setLayer(this.#pageImages, layers);
  }

  _rerenderPage(pageView: pageImages.PageViewLike): Promise<void> {
    return pageImages.rerenderPage(this.#pageImages, pageView);
  }

  getOutline(flag = false): Promise<unknown> {
    return pageImages.getOutline(this.#pageImages, flag);
  }

  loadTextSegment(): void {
    pageImages.loadTextSegment(this.#pageImages);
  }

  getPageRotation(): Promise<number> {
    return pageImages.getPageRotation(this.#pageImages);
  }

  isScannedPage(pageIndex: number): Promise<boolean> {
    return pageImages.isScannedPage(this.#pageImages, pageIndex);
  }

  setElementBlock(pageNumber: number, outlines: unknown[]): Promise<void> {
    return pageImages.setElementBlock(this.#pageImages, pageNumber, outlines);
  }

  setWasmConfigItem(key: string, value: unknown): Promise<void> {
    return pageImages.setWasmConfigItem(this.#pageImages, key, value);
  }

  changeSelectionColor(color: string | readonly number[]): pageImages.SelectionColor {
    // Nothing of this instance goes into the call: the target is what highlightEditorDefaults()
    // returns, not the app.
    return pageImages.changeSelectionColor(pageImages.highlightEditorDefaults(), color);
  }

  // ---- annotations written into the document ----

  get #exporting(): exporting.ExportApp {
    return this as unknown as exporting.ExportApp;
  }

  async exportPdfFile(options: exporting.ExportOptions = {}): Promise<string[]> {
    // The list passes through #toldOmissions unchanged, so the caller gets it as well as the
    // notice; a failed export rejects before a notice can be shown.
    return this.#toldOmissions(await exporting.exportPdfFile(this.#exporting, options));
  }

  async exportPdfForMervane(
    comments: readonly exporting.MervaneComment[],
    options: Pick<exporting.ExportOptions, 'fileName'> = {},
  ): Promise<string[]> {
    return this.#toldOmissions(await exporting.exportPdfForMervane(this.#exporting, comments, options));
  }

  /** The file was saved without some entries (an encrypted document): the host is told once per export. */
  #toldOmissions(omitted: string[]): string[] {
    // An empty list means nothing was left out, and no notice is shown.
    if (omitted.length) showViewerNotice(this as unknown as NoticeHost, ENCRYPTED_ENTRIES_LEFT_OUT);
    return omitted;
  }

  removePdfPageAnnotations(pageNumber: number, ids: readonly string[]): Promise<void> {
    return exporting.removePdfPageAnnotations(this.#exporting, pageNumber, ids);
  }

  // ---- element-block queries ----

  get #blocks(): blockQueries.BlockQueryApp {
    return this as unknown as blockQueries.BlockQueryApp;
  }

  getElementByPoint(pageNumber: number, point: readonly number[]) {
    return blockQueries.getElementByPoint(this.#blocks, pageNumber, point);
  }

  getElementByRect(pageNumber: number, rect: blockQueries.Outline) {
    return blockQueries.getElementByRect(this.#blocks, pageNumber, rect);
  }

  getElementBySelection(useRecognisedTexts = true) {
    return blockQueries.getElementBySelection(this.#blocks, useRecognisedTexts);
  }

  getElementByWidget(
    editor: blockQueries.SelectionEditorLike,
    useRecognisedTexts = true,
    pageBlocks?: readonly blockQueries.ElementBlock[],
  ) {
    return blockQueries.getElementByWidget(this.#blocks, editor, useRecognisedTexts, pageBlocks);
  }

  getTableMerged(pageNumber: number, x: number, y: number, pdfUnits = false) {
    return blockQueries.getTableMerged(this.#blocks, pageNumber, x, y, pdfUnits);
  }

  getParagraphMerged(pageNumber: number, x: number, y: number, pdfUnits = false) {
    return blockQueries.getParagraphMerged(this.#blocks, pageNumber, x, y, pdfUnits);
  }

  getElementMerged(pageNumber: number, x: number, y: number, pdfUnits = false) {
    return blockQueries.getElementMerged(this.#blocks, pageNumber, x, y, pdfUnits);
  }

  getTableCellsByClickedCell(cell: blockQueries.ElementBlock) {
    return blockQueries.getTableCellsByClickedCell(this.#blocks, cell);
  }

  getAnnotationByCoord(pageNumber: number, x: number, y: number): any {
    return blockQueries.getAnnotationByCoord(this.#blocks, pageNumber, x, y);
  }

  getAllAnnotationsInCoord(pageNumber: number, x: number, y: number): any[] {
    return blockQueries.getAllAnnotationsInCoord(this.#blocks, pageNumber, x, y);
  }

  _getParagraphElementBlocks(pageNumber: number) {
    return blockQueries._getParagraphElementBlocks(this.#blocks, pageNumber);
  }

  _findSiblingBlocks(pageNumber: number, blockIndex: number, direction: 1 | -1 = 1, recursive = true) {
    return blockQueries._findSiblingBlocks(this.#blocks, pageNumber, blockIndex, direction, recursive);
  }

  // ---- character and text queries ----

  get #chars(): charQueries.CharQueryApp {
    return this as unknown as charQueries.CharQueryApp;
  }

  getRangeTextByRects(rects: readonly blockQueries.Outline[], pageNumber: number): Promise<string> {
    return charQueries.getRangeTextByRects(this.#chars, rects, pageNumber);
  }

  getAllCharBoxInSquare(pageNumber: number, rect: blockQueries.Outline, byCentrePoint = false, trim = false) {
    return charQueries.getAllCharBoxInSquare(this.#chars, pageNumber, rect, byCentrePoint, trim);
  }

  getAllCharBoxInElement(block: blockQueries.ElementBlock, align = true, ignoreHyphen = false) {
    return charQueries.getAllCharBoxInElement(this.#chars, block, align, ignoreHyphen);
  }

  loadPageChars(pageNumber: number): Promise<void> {
    return charQueries.loadPageChars(this.#chars, pageNumber);
  }

  getTextInRectWithoutLineBreak(pageNumber: number, rect: blockQueries.Outline): Promise<string> {
    return charQueries.getTextInRectWithoutLineBreak(this.#chars, pageNumber, rect);
  }

  getPageText(pageNumber: number): Promise<string> {
    return charQueries.getPageText(this.#chars, pageNumber);
  }

  // ---- pages, title, closing ----

  getMountedPages(): any[] {
    // Pages still being rendered, or not begun, are left out, and "?." tolerates a missing entry.
    // Before the page viewer exists, pages is empty and so is the result.
    return this.pages.filter((page) => page?.renderingState === RenderingStates.FINISHED);
  }

  override setTitle(title?: string): void {
    // The name is kept even when the title is not to be updated. undefined leaves the old name,
    // while '' replaces it.
    if (title !== undefined) this.fileName = title;
    if (this.appOptions.get('enableAutoUpdateTitle')) super.setTitle(title);
  }

  reset(): void {
    resetRenderState(this);
    const bar = this.loadingBar;
    // The bar can be absent; at 0 it starts afresh for the next document.
    if (bar) bar.percent = 0;
    this.imageDataCache.clear();
  }

  override async close(): Promise<void> {
    // The extensions are told after the render state is cleared but before the base class closes
    // the document. open uses this method to replace a document, destroy to end the instance.
    this.reset();
    notifyDocClosed(this);
    await super.close();
  }

  _clearUnusedDoms(): void {
    const { appConfig } = this;
    // Each part is optional in the configuration, so a missing one is skipped.
    appConfig.openFileInput?.remove();
    appConfig.sidebar?.outerContainer?.remove();
    appConfig.printContainer?.remove();
  }

  /** Made for one call; a second one does nothing. */
  async destroy(): Promise<void> {
    // The second call returns at once, without waiting for the first one's closing to finish.
    if (this.destroyed) return;
    // Set before the first wait, so a start-up or an open suspended at this moment stops when it
    // resumes.
    this.destroyed = true;
    this.widgetMenu?.destroy();
    this._clearUnusedDoms();
    // Null when destroy comes before the components were made. The managers go before close, so
    // they are already destroyed when the extensions hear of the closing.
    this.UIManager?.destroy();
    this.annotationManager?.destroy();
    this.sidebarManager?.destroy();
    this.clearRegisteredAnnotation();
    this.clearRegisteredAnnotationOperation();
    // close tells the extensions that the document is gone; once it has finished, they are told
    // that the application is.
    await this.close();
    notifyAppDestroyed(this);
    // A destroyed instance takes no more keys or wheel turns from the window.
    this.unbindWindowEvents();
  }
}
