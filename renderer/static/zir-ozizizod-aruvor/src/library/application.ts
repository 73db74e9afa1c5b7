// The viewer library's application, one object per viewer instance: option store, start-up,
// handlers, document loading and the page viewer over pdfjs-dist's exported components.
import { createDeferred } from '../engine/deferred';
import {
  GenericL10n,
  getPdfFilenameFromUrl,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
  ProgressBar,
} from '../library';
import type { ViewerEventBus } from '../core/event-bus';
import { AppOptions, OptionKind } from './app-options';
import {
  createLibraryHandlers,
  DEFAULT_SCALE_DELTA,
  DEFAULT_SCALE_VALUE,
  MAX_SCALE,
  MIN_SCALE,
  VIEWER_EVENT_HANDLERS,
  type LibraryHandlers,
} from './handlers';
import {
  EngineLoadingTask,
  getLibraryDocument,
  loadFailureOf,
  PasswordCancelledError,
  urlForMessages,
  type LibraryLoadingTask,
  type LoadingParams,
  type PasswordCallback,
} from './loading';
import { initializeScreenParts } from './ui/index';
import type { LibraryConfiguration, LibraryUiComponents, PasswordPrompt } from './app-surface';

export type { LibraryConfiguration, LibraryUiComponents, PasswordPrompt } from './app-surface';

export const PREFERENCES_KEY = 'pdfjs.preferences';

export interface InitialViewArgs {
  rotation?: number;
  sidebarView?: number;
  scrollMode?: number;
  spreadMode?: number;
}

/** The library's progress bar, with the element it draws in. */
export class LoadingBar extends ProgressBar {
  constructor(readonly element: HTMLElement) {
    super(element);
  }
}

const WINDOW_EVENTS_REDISPATCHED = ['resize', 'hashchange', 'beforeprint', 'afterprint'] as const;

export class LibraryApplication {
  appConfig: LibraryConfiguration;
  readonly eventBus: ViewerEventBus;
  readonly appOptions: AppOptions;
  readonly helper: LibraryHandlers;
  pdfViewer: PDFViewer | null = null;
  pdfLinkService: PDFLinkService | null = null;
  findController: PDFFindController | null = null;
  pdfLoadingTask: LibraryLoadingTask | null = null;
  pdfDocument: any = null;
  l10n: GenericL10n | null = null;
  findBar: any = null;
  passwordPrompt: PasswordPrompt | null = null;
  uiComponents: LibraryUiComponents = {};
  initialBookmark: string | null = null;
  viewLocation: unknown = null;
  readonly supportsIntegratedFind = false;
  /** The window's keydown listener of this instance; the instance registry moves it between instances. */
  readonly windowKeyDown: EventListener = (event) => this.helper.onKeyDown(event as KeyboardEvent);
  #initialized = createDeferred<void>();
  /** Resolved once `initialize` has read the instance's options: a document may load from then on. */
  #optionsRead = createDeferred<void>();
  #initializing = false;
  #windowListeners: Array<[string, EventListener, AddEventListenerOptions | undefined]> = [];
  #busListeners: Array<[string, (event: any) => void]> = [];
  #resolutionQuery: MediaQueryList | null = null;
  #resolutionListener: (() => void) | null = null;
  #containerSize: ResizeObserver | null = null;
  #loadingBar: LoadingBar | null | undefined;
  #title = '';
  #fileName = 'document.pdf';

  constructor(appOptions: AppOptions, appConfig: LibraryConfiguration) {
    this.appOptions = appOptions;
    this.appConfig = appConfig;
    this.eventBus = appConfig.eventBus;
    this.helper = createLibraryHandlers(this);
    this.#initialized.promise.catch(() => undefined);
  }

  get initializedPromise(): Promise<void> {
    return this.#initialized.promise;
  }

  get loadingBar(): LoadingBar | null {
    if (this.#loadingBar === undefined) {
      const element = this.appConfig.appContainer?.querySelector<HTMLElement>('[data-id="loadingBar"]');
      this.#loadingBar = element ? new LoadingBar(element) : null;
    }
    return this.#loadingBar;
  }

  get page(): number {
    return this.pdfViewer?.currentPageNumber ?? 1;
  }

  set page(value: number) {
    if (this.pdfViewer) this.pdfViewer.currentPageNumber = value;
  }

  /** The file name a download of the open document gets. */
  get documentFileName(): string {
    return this.#fileName;
  }

  /** True without a print service, or when it can print. */
  get supportsPrinting(): boolean {
    return this.uiComponents.printService?.supportsPrinting ?? true;
  }

  get pagesCount(): number {
    return this.pdfDocument?.numPages ?? 0;
  }

  /** The transport of the engine path's loading task; null on pdf.js's path or without one. */
  get workerTransport() {
    return this.pdfLoadingTask?.transport ?? null;
  }

  /**
   * The start-up: initialise and open the option `defaultUrl`. The document starts loading as
   * soon as the options are read, beside the rest of the set-up (translation, page viewer,
   * components), and is shown once the set-up is done.
   */
  async run(config: LibraryConfiguration): Promise<void> {
    const initialized = this.initialize(config);
    try {
      // A start-up that fails before it reads the options opens nothing.
      await Promise.race([this.#optionsRead.promise, initialized]);
    } catch {
      return initialized;
    }
    const url = this.appOptions.get('defaultUrl');
    if (!url) return initialized;
    try {
      this.helper.validateFileURL(url);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      return initialized;
    }
    const opened = this.open({ url });
    opened.catch(() => undefined);
    await initialized;
    await opened;
  }

  async initialize(config: LibraryConfiguration): Promise<void> {
    this.#initializing = true;
    try {
      this.appConfig = config;
      this.#readPreferences();
      this.#optionsRead.resolve();
      await this.#initializeL10n();
      await this._initializeViewerComponents();
      this.bindEvents();
      this.bindWindowEvents();
      this.#initialized.resolve();
    } catch (error) {
      this.#initialized.reject(error);
      throw error;
    }
  }

  #readPreferences(): void {
    if (this.appOptions.get('disablePreferences')) return;
    let stored: unknown;
    try {
      stored = JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? 'null');
    } catch {
      return;
    }
    if (!stored || typeof stored !== 'object') return;
    const known = this.appOptions.getAll(OptionKind.PREFERENCE);
    const values: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(stored)) {
      if (Object.hasOwn(known, name) && typeof value === typeof known[name]) values[name] = value;
    }
    this.appOptions.setAll(values, true);
  }

  async #initializeL10n(): Promise<void> {
    const locale = String(this.appOptions.get('locale') || navigator.language || 'en-US');
    this.l10n = new GenericL10n(locale);
    const container = this.appConfig.appContainer;
    if (container) {
      container.lang = this.l10n.getLanguage() ?? locale;
      await this.l10n
        .translate(container)
        .catch((error: unknown) => console.warn('Localisation failed', error));
    }
  }

  /** Makes the link service, the find controller and the page viewer. */
  async _initializeViewerComponents(): Promise<void> {
    const { eventBus, appOptions } = this;
    const linkService = new PDFLinkService({
      eventBus,
      externalLinkTarget: appOptions.get('externalLinkTarget'),
      ignoreDestinationZoom: appOptions.get('ignoreDestinationZoom'),
    });
    this.pdfLinkService = linkService;
    this.findController = new PDFFindController({
      linkService,
      eventBus,
      updateMatchesCountOnProgress: true,
    });
    const container = this.appConfig.mainContainer;
    const viewer = this.appConfig.viewerContainer;
    if (container && viewer) this.#createViewer(container, viewer, linkService);
    initializeScreenParts(this);
  }

  #createViewer(container: HTMLElement, viewer: HTMLElement, linkService: PDFLinkService): void {
    const { eventBus, appOptions } = this;
    this.pdfViewer = this.createPDFViewer({
      container,
      viewer,
      eventBus,
      linkService,
      findController: this.findController,
      l10n: this.l10n,
      textLayerMode: appOptions.get('textLayerMode'),
      annotationMode: appOptions.get('annotationMode'),
      annotationEditorMode: appOptions.get('annotationEditorMode'),
      imageResourcesPath: appOptions.get('imageResourcesPath'),
      enablePrintAutoRotate: appOptions.get('enablePrintAutoRotate'),
      maxCanvasPixels: appOptions.get('maxCanvasPixels'),
      enablePermissions: appOptions.get('enablePermissions'),
    });
    linkService.setViewer(this.pdfViewer);
  }

  createPDFViewer(options: Record<string, unknown>): PDFViewer {
    return new PDFViewer(options as never);
  }

  /** Binds every handler of the set to its event on the instance's own bus. */
  bindEvents(): void {
    for (const [eventName, handlerName] of Object.entries(VIEWER_EVENT_HANDLERS)) {
      const handler = (event: unknown) => this.helper[handlerName].call(this.helper, event);
      this.eventBus._on(eventName, handler);
      this.#busListeners.push([eventName, handler]);
    }
  }

  unbindEvents(): void {
    for (const [eventName, handler] of this.#busListeners.splice(0)) this.eventBus._off(eventName, handler);
  }

  bindWindowEvents(): void {
    if (typeof window === 'undefined') return;
    const add = (type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      window.addEventListener(type, listener, options);
      this.#windowListeners.push([type, listener, options]);
    };
    const { helper } = this;
    add('visibilitychange', () => helper.onVisibilityChange());
    add('wheel', (e) => helper.onWheel(e as WheelEvent), { passive: false });
    add('touchstart', () => helper.onTouchStart(), { passive: false });
    add('touchmove', () => helper.onTouchMove(), { passive: false });
    add('touchend', () => helper.onTouchEnd(), { passive: false });
    add('click', () => helper.onClick());
    add('keydown', this.windowKeyDown);
    add('keyup', () => helper.onKeyUp());
    for (const type of WINDOW_EVENTS_REDISPATCHED) {
      add(type, () =>
        this.eventBus.dispatch(type, {
          source: window,
          ...(type === 'hashchange' && { hash: window.location.hash.substring(1) }),
        }),
      );
    }
    add('updatefromsandbox', (e) =>
      this.eventBus.dispatch('updatefromsandbox', { source: window, detail: (e as CustomEvent).detail }),
    );
    this.#watchResolution();
    this.#watchContainerSize();
  }

  /**
   * The pages' container changes its size without a window resize too (a panel beside it opens,
   * closes or is dragged): each change of its outer box is a "resize" with the container as source,
   * so fitted zooms are fitted again and the view is updated. Its first measurement is no change.
   */
  #watchContainerSize(): void {
    const container = this.appConfig.viewerContainer;
    if (!container || typeof ResizeObserver === 'undefined') return;
    let last: string | null = null;
    this.#containerSize = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      const [width, height] = box
        ? [box.inlineSize, box.blockSize]
        : [container.offsetWidth, container.offsetHeight];
      const size = `${width}x${height}`;
      const changed = last !== null && size !== last;
      last = size;
      // A hidden container has nothing to fit into; it is fitted again once it is shown.
      if (changed && width > 0 && height > 0) this.eventBus.dispatch('resize', { source: container });
    });
    this.#containerSize.observe(container, { box: 'border-box' });
  }

  #watchResolution(): void {
    if (typeof window.matchMedia !== 'function') return;
    this.#resolutionQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    this.#resolutionListener = () => {
      this.helper.onResolutionChange();
      this.#unwatchResolution();
      this.#watchResolution();
    };
    this.#resolutionQuery.addEventListener('change', this.#resolutionListener, { once: true });
  }

  #unwatchResolution(): void {
    if (this.#resolutionQuery && this.#resolutionListener) {
      this.#resolutionQuery.removeEventListener('change', this.#resolutionListener);
    }
    this.#resolutionQuery = null;
    this.#resolutionListener = null;
  }

  unbindWindowEvents(): void {
    for (const [type, listener, options] of this.#windowListeners.splice(0)) {
      window.removeEventListener(type, listener, options);
    }
    this.#unwatchResolution();
    this.#containerSize?.disconnect();
    this.#containerSize = null;
  }

  /** The loading task for the parameters: the engine path when they carry its factories. */
  getDocument(params: LoadingParams): LibraryLoadingTask {
    if (
      params.createWorkerTransport &&
      params.createDocumentProxy &&
      params.createPDFPageProxy &&
      params.worker
    ) {
      return new EngineLoadingTask(
        params as LoadingParams & { worker: NonNullable<LoadingParams['worker']> },
        this.appOptions,
      );
    }
    return getLibraryDocument(params, {
      appOptions: this.appOptions,
      onPage: (page) => {
        page.app ??= this;
      },
    });
  }

  /**
   * True once the set-up begun by `initialize` is done, false when it failed; true at once where
   * none was begun. A document that loads during the set-up waits for it before it is shown.
   */
  #setUpDone(): Promise<boolean> {
    if (!this.#initializing) return Promise.resolve(true);
    return this.#initialized.promise.then(
      () => true,
      () => false,
    );
  }

  /** Closes what is open, loads the document and shows it. */
  async open(params: LoadingParams = {}): Promise<void> {
    if (this.pdfLoadingTask) await this.close();
    const task = this.getDocument(params);
    this.pdfLoadingTask = task;
    let cancelled = false;
    task.onPassword = ((update, reason) => {
      // The prompt is one of the screen parts the set-up makes.
      void this.#setUpDone().then(() => {
        if (!this.passwordPrompt) {
          update(new Error('No password prompt for a document that needs a password'));
          return;
        }
        this.passwordPrompt.setUpdateCallback((answer) => {
          if (answer instanceof PasswordCancelledError) cancelled = true;
          update(answer);
        }, reason);
        void this.passwordPrompt.open();
      });
    }) satisfies PasswordCallback;
    task.onProgress = ({ loaded, total }) => {
      const bar = this.loadingBar;
      if (bar && total > 0) bar.percent = Math.min(100, Math.round((loaded / total) * 100));
    };
    let document: any;
    try {
      document = await task.promise;
    } catch (error) {
      if (task !== this.pdfLoadingTask) return;
      // Told as before: once the bus's handlers are bound and the page viewer is there.
      const setUp = await this.#setUpDone();
      if (task !== this.pdfLoadingTask) return;
      if (cancelled || !setUp) {
        // The user declined the password, or the start-up failed: nothing is opened, and that
        // is no failure of the document.
        this.pdfLoadingTask = null;
        await task.destroy().catch(() => undefined);
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      console.error(`Loading ${urlForMessages(params.url)} failed: ${message}`);
      // Nothing stays open of a document that did not load, so the next open starts clean; the
      // host learns why from the bus (the start-up's own promise never settles on a failed open).
      this.pdfLoadingTask = null;
      await task.destroy().catch(() => undefined);
      this.eventBus.dispatch('documentloadfailed', { source: this, ...loadFailureOf(error) });
      throw error;
    }
    if (task !== this.pdfLoadingTask) return;
    const setUp = await this.#setUpDone();
    if (task !== this.pdfLoadingTask) return;
    if (!setUp) {
      // The start-up failed: there is no viewer to show the document in.
      this.pdfLoadingTask = null;
      await task.destroy().catch(() => undefined);
      return;
    }
    await this.load(document, params);
  }

  async load(pdfDocument: any, params: LoadingParams = {}): Promise<void> {
    this.pdfDocument = pdfDocument;
    const { pdfViewer } = this;
    pdfViewer?.setDocument(pdfDocument);
    this.pdfLinkService?.setDocument(pdfDocument, null);
    // The page viewer hands the document to its find controller itself, once its pages are set
    // up; a second hand-over would reset a search begun in between.
    if (!pdfViewer) this.findController?.setDocument(pdfDocument);
    void this.uiComponents.thumbnailViewer?.setDocument?.(pdfDocument);
    this.uiComponents.toolbar?.setPagesCount?.(pdfDocument.numPages);
    this.loadingBar?.hide();
    const url = params.originalUrl ?? params.url;
    this.#fileName = (url && getPdfFilenameFromUrl(urlForMessages(url))) || 'document.pdf';
    this.#updateTitle(pdfDocument, params);
    if (pdfViewer) await pdfViewer.firstPagePromise;
    if (this.pdfDocument !== pdfDocument) return;
    this.setInitialView(this.initialBookmark ?? undefined, {});
    this.initialBookmark = null;
    this.eventBus.dispatch('documentinit', { source: this });
  }

  setInitialView(hash: string | undefined, { rotation, scrollMode, spreadMode }: InitialViewArgs = {}): void {
    const { pdfViewer } = this;
    if (!pdfViewer) return;
    if (scrollMode !== undefined && scrollMode >= 0) pdfViewer.scrollMode = scrollMode;
    if (spreadMode !== undefined && spreadMode >= 0) pdfViewer.spreadMode = spreadMode;
    if (rotation !== undefined && rotation % 90 === 0) pdfViewer.pagesRotation = rotation;
    if (hash && !hash.startsWith('/')) this.pdfLinkService?.setHash(hash);
    if (!pdfViewer.currentScaleValue) pdfViewer.currentScaleValue = DEFAULT_SCALE_VALUE;
  }

  async #updateTitle(pdfDocument: any, params: LoadingParams): Promise<void> {
    const url = params.originalUrl ?? params.url;
    let title = url ? getPdfFilenameFromUrl(urlForMessages(url)) : '';
    try {
      const metadata = await pdfDocument.getMetadata?.();
      const metaTitle = metadata?.info?.Title;
      if (typeof metaTitle === 'string' && metaTitle.trim()) title = metaTitle.trim();
    } catch {}
    if (title && this.pdfDocument === pdfDocument) this.setTitle(title);
  }

  setTitle(title = this.#title): void {
    this.#title = title;
    if (typeof document !== 'undefined' && title) document.title = title;
  }

  /** Ends the loading task and its worker and empties the viewer and its panels. */
  async close(): Promise<void> {
    const task = this.pdfLoadingTask;
    this.pdfLoadingTask = null;
    if (this.pdfDocument) {
      this.pdfViewer?.setDocument(null as never);
      this.pdfLinkService?.setDocument(null, null);
      if (!this.pdfViewer) this.findController?.setDocument(null as never);
      void this.uiComponents.thumbnailViewer?.setDocument?.(null);
      this.uiComponents.toolbar?.reset?.();
      this.findBar?.close?.();
    }
    this.pdfDocument = null;
    if (task) await task.destroy();
  }

  zoomIn(steps = 1): void {
    this.pdfViewer?.increaseScale({ steps, scaleFactor: undefined, drawingDelay: undefined } as never);
  }

  zoomOut(steps = 1): void {
    this.pdfViewer?.decreaseScale({ steps, scaleFactor: undefined, drawingDelay: undefined } as never);
  }

  zoomReset(): void {
    if (this.pdfViewer) this.pdfViewer.currentScaleValue = DEFAULT_SCALE_VALUE;
  }

  rotatePages(delta: number): void {
    const { pdfViewer } = this;
    if (!pdfViewer || !this.pdfDocument) return;
    pdfViewer.pagesRotation += delta;
  }

  /** Asks before the page is left while the document holds unsaved changes. */
  _initializeAnnotationStorageCallbacks(storage: { onSetModified: unknown; onResetModified: unknown }): void {
    const beforeUnload = this.helper.beforeUnload as EventListener;
    storage.onSetModified = () => window.addEventListener('beforeunload', beforeUnload);
    storage.onResetModified = () => window.removeEventListener('beforeunload', beforeUnload);
  }
}

export { DEFAULT_SCALE_DELTA, MAX_SCALE, MIN_SCALE };
