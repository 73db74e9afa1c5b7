// Runs in a Chromium page: viewer instances made as `createViewer` makes them, over the engine
// worker. Driven by ../document-viewer-app.chromium.test.ts.
import { AppOptions } from '../../library/app-options';
import { LibraryApplication, PREFERENCES_KEY } from '../../library/application';
import type { LoadingParams } from '../../library/loading';
import { once } from '../../testing/bus-once';
import { SelectTextService } from '../../viewer/select-text-service';
import type { DocumentViewerApp } from '../document-viewer-app';
import type { Extension } from '../../core/extension-types';
import {
  lookupRememberedPassword,
  REMEMBERED_PASSWORDS_KEY,
  rememberPassword,
} from '../remembered-passwords';
import { installViewerStylesheet } from '../stylesheet';
import { makeViewerInstance } from './make-viewer';
import { viewerBox } from '../../testing/open-viewer';

installViewerStylesheet();

export const WASM_PATH = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';

/**
 * Shared by the hooks and scenarios below. Scenarios empty it in place with `length = 0`, because
 * every hook pushes to this one array, and they return copies so that later pushes cannot alter an
 * answer.
 */
const trace: string[] = [];

// The built-in text service's hook, traced for every instance of the page.
const builtInCreated = SelectTextService.prototype.onAppCreated;
// Patched on the prototype before any instance is made. The entry is pushed before the built-in
// hook runs, so it comes ahead of anything that hook causes to be traced.
SelectTextService.prototype.onAppCreated = function (app) {
  trace.push('onAppCreated selectText');
  builtInCreated.call(this, app);
};

// The loading parameters each instance hands to the library; with `holdLoading` set, the
// library loads nothing and the worker is ended with the dummy task.
const loadingParams = new Map<object, LoadingParams>();
/**
 * On only while `options` runs, the one scenario that looks at loading parameters without loading
 * a document.
 */
let holdLoading = false;
const libraryGetDocument = LibraryApplication.prototype.getDocument;
LibraryApplication.prototype.getDocument = function (params) {
  // The shallow copy keeps the top-level values as they were at the call, whatever the library
  // does to `params` afterwards. The key is the instance, so `options` can wait for its own entry.
  loadingParams.set(this, { ...params });
  if (!holdLoading) return libraryGetDocument.call(this, params);
  // The promise never settles, so whatever awaits this task stays pending. The library never
  // received the worker, so `destroy` has to end it here; the optional calls allow for parameters
  // without a worker or a port without `terminate`.
  return {
    docId: 'held',
    promise: new Promise(() => undefined),
    onPassword: null,
    onProgress: null,
    transport: null,
    destroy: async () => params.worker?.port.terminate?.(),
  };
};

// Document workers as the page makes them, traced during the start-up (the engine code's decoder
// threads run from object URLs).
let traceWorkers = false;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    // Reached only after the real constructor returned, so a worker that could not be made leaves
    // no entry. Object URLs lack this name and are passed over.
    if (traceWorkers && String(url).includes('tarvex.worker')) trace.push('document worker made');
  }
};

const fetched: string[] = [];
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  // A `Request` turned into a string would lose its address, so its `url` is taken; strings and
  // `URL` objects convert as they are.
  fetched.push(String(input instanceof Request ? input.url : input));
  return pageFetch(input, init);
};

const consoleErrors: string[] = [];
const consoleError = console.error.bind(console);
// Closing a document whose pages are still being set up makes the page viewer report each page.
let quietPageSetup = false;
// Each call is recorded, even one kept off the console: the quiet flag affects output only.
// `workerScript` searches these texts to learn that a start failed, which is why errors are
// reduced to their message.
console.error = (...args: unknown[]) => {
  const text = args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  consoleErrors.push(text);
  if (!(quietPageSetup && text.startsWith('Unable to get page'))) consoleError(...args);
};

function tracingExtension(name: string): Extension<DocumentViewerApp> {
  return {
    name,
    onAppCreated: () => trace.push(`onAppCreated ${name}`),
    // Readiness and annotation type are read at the moment of the hook, so the trace shows whether
    // it ran before or after `viewerReady` settled.
    onDocCreated: (app) =>
      trace.push(`onDocCreated ${name} ready=${app.viewerReady.settled} type=${app.currentAnnotType}`),
    onDocClosed: () => trace.push(`onDocClosed ${name}`),
    onAppDestroyed: () => trace.push(`onAppDestroyed ${name}`),
  };
}

function painted(app: DocumentViewerApp, pageNumber: number): number {
  const canvas = app.appConfig.viewerContainer!.querySelector<HTMLCanvasElement>(
    `.page[data-page-number="${pageNumber}"] canvas`,
  );
  // A page without a canvas gives 0, the same answer as a page with no dark pixels.
  if (!canvas) return 0;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let dark = 0;
  // The data holds four bytes a pixel, red first, and only red is compared. A pixel of 0, 0, 0
  // counts; one of 255, 255, 255 does not.
  for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
  return dark;
}

/**
 * `more` is spread last, so a scenario can replace any default: `workerScript` passes its own
 * `workerSrc` and `wasmPath`.
 */
const engineOptions = (more: Record<string, unknown>) =>
  new AppOptions({
    workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    wasmPath: WASM_PATH,
    textLayerMode: 0,
    disablePreferences: true,
    ...more,
  });

/** Every page set up, so that closing does not race the page viewer's own page requests. */
const pagesSetUp = (app: DocumentViewerApp) => app.pdfViewer?.pagesPromise;

/**
 * Call this before the drawing can happen, in the same turn as the instance is made or ahead of
 * `open`. The filter ignores events of other pages.
 */
const pageDrawn = (app: DocumentViewerApp) => once(app, 'pagerendered', (e: any) => e.pageNumber === 1);

/**
 * Set by `startup` and then used by `pickMenuItem`, `reopen` and `destroy`, so `startup` has to
 * run first and `destroy` last. The other scenarios make and remove instances of their own.
 */
let main: DocumentViewerApp;
const extensionOrder = ['first', 'second'];

const probe = {
  /** The first instance's start-up, as one trace. */
  async startup(url: string) {
    trace.length = 0;
    // Switched on before the instance exists, so that a worker made during construction is traced
    // too.
    traceWorkers = true;
    const container = viewerBox();
    main = makeViewerInstance(
      container,
      engineOptions({
        defaultUrl: url,
        showAnnotationMenu: true,
        extensions: extensionOrder.map(tracingExtension),
      }),
    );
    // Entries ahead of this one were pushed synchronously by the constructor; those after it came
    // in later turns or callbacks.
    trace.push('constructed');
    main.initializedPromise.then(() => trace.push('initializedPromise'));
    main.eventBus.on('documentinit', () => trace.push('documentinit'));
    main.readyPromise.then((value) => trace.push(`readyPromise ${value}`));
    // The promises awaited below are the ones returned by `then`, so their entries are already in
    // the trace when the wait ends.
    const drawn = pageDrawn(main).then(() => trace.push('page 1 drawn'));
    const first = main.onePageRendered.then((page) => trace.push(`onePageRendered ${Boolean(page)}`));
    await Promise.all([drawn, first, main.readyPromise]);
    traceWorkers = false;
    return {
      trace: [...trace],
      containerClass: container.className,
      menuIsLastChild: container.lastElementChild === main.widgetMenu?.dom,
      extensions: [...main.extensionsMap.keys()],
      painted: painted(main, 1),
      docId: main.docId,
      pages: main.pages.length,
      mounted: main.getMountedPages().length,
      editorUIManager: main.editorUIManager !== null,
      options: {
        viewOnLoad: main.AppOptions.get('viewOnLoad'),
        annotationMode: main.AppOptions.get('annotationMode'),
      },
    };
  },

  /** Picks a widget menu item by clicking it. */
  async pickMenuItem(widgetType: string) {
    const item = main.widgetMenu!.dom!.querySelector<HTMLElement>(`li[data-widget-type="${widgetType}"]`)!;
    // Subscribed before the click, because an event sent while the click is being handled would
    // otherwise be missed.
    const switched = once(main, 'switchannotationeditormode');
    item.click();
    const { mode } = await switched;
    return { type: main.currentAnnotType, mode };
  },

  /** A second document in the same instance. */
  async reopen(url: string) {
    trace.length = 0;
    const app = main;
    // A custom type and an extra record are planted in the first document's state, so that the
    // answer shows what is left of them once the second document is open.
    app.customAnnotConfigMap.set('custom-rect', { customType: 'custom-rect', parentType: 5 });
    app.annotationManager!.addAnnotation({
      type: 'insertUIAnnotation',
      data: { id: 'ann_first', pageNumber: 1, rect: [0, 0, 10, 10] } as never,
    });
    const before = { docId: app.docId, records: app.annotationManager!.filter().length };
    // The wrapper becomes an own property of this one object and hides the method it inherits. It
    // stays in place after this scenario, so resets made through these objects during a later
    // `destroy` are traced as well.
    const traceReset = (name: string, target: { reset(...args: any[]): void }) => {
      const reset = target.reset.bind(target);
      target.reset = (...args: any[]) => {
        trace.push(`reset ${name}`);
        reset(...args);
      };
    };
    traceReset('UIManager', app.UIManager!);
    traceReset('annotationManager', app.annotationManager!);
    traceReset('widgetMenu', app.widgetMenu!);
    // Both waits are set up before `open`, since either event may come before the promise of
    // `open` settles.
    const inited = once(app, 'documentinit');
    const drawn = pageDrawn(app);
    await app.open({ url });
    await Promise.all([inited, drawn]);
    return {
      trace: [...trace],
      before,
      docId: app.docId,
      ready: app.viewerReady.settled,
      type: app.currentAnnotType,
      records: app.annotationManager!.filter().length,
      customTypes: [...app.customAnnotConfigMap.keys()],
      pagesCount: app.pagesCount,
    };
  },

  async destroy() {
    trace.length = 0;
    const app = main;
    const container = app.appContainer!;
    await app.destroy();
    // Whatever is still in the container is named by its `data-id`, or by its class name where
    // that attribute is absent.
    return {
      trace: [...trace],
      children: [...container.children].map((child) => (child as HTMLElement).dataset.id ?? child.className),
      extensions: app.extensionsMap.size,
      destroyed: app.destroyed,
      customTypes: app.customAnnotConfigMap.size,
    };
  },

  /** One option case: what the instance holds and what it hands to the library's loading. */
  async options(json: string) {
    // The case arrives as JSON. Leaving out `fileData` makes an instance without the callback,
    // while any value given, even null, is handed out by `getFileData`.
    const {
      options = {},
      fileData,
      open = false,
    } = JSON.parse(json) as {
      options?: Record<string, unknown>;
      fileData?: Record<string, unknown>;
      open?: boolean;
    };
    holdLoading = true;
    const warnings: unknown[] = [];
    const warn = console.warn;
    // Replaced only while the instance is constructed, which is synchronous. Warnings from the
    // later start-up go to the console and are not in the answer.
    console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
    const app = makeViewerInstance(
      viewerBox(),
      new AppOptions({
        workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
        wasmPath: WASM_PATH,
        disablePreferences: true,
        ...options,
      }),
      fileData === undefined ? undefined : { getFileData: () => fileData },
    );
    console.warn = warn;
    await app.initializedPromise;
    let params: Record<string, unknown> | undefined;
    if (open) {
      // Not awaited, because the held loading promise never settles. The loop below looks once a
      // frame for the parameters recorded by the patched `getDocument`.
      void app.open({ url: '/text-3pages.pdf' });
      await new Promise<void>(function wait(resolve) {
        if (loadingParams.has(app)) resolve();
        else requestAnimationFrame(() => wait(resolve));
      });
      const given = loadingParams.get(app)!;
      // Parameters that were not passed become an explicit null, so absent and null read alike in
      // the answer.
      params = {
        streamHttpMethod: given.streamHttpMethod ?? null,
        disableRange: given.disableRange ?? null,
        password: given.password ?? null,
        rangeChunkSize: given.rangeChunkSize ?? null,
        configure: given.worker?.configure,
      };
    }
    const store = app.AppOptions;
    // Gathered before `destroy`, so the values are those of a live instance.
    const result = {
      viewOnLoad: store.get('viewOnLoad'),
      annotationMode: store.get('annotationMode'),
      disableAnnotation: app.disableAnnotation,
      disableAutoFetch: store.get('disableAutoFetch'),
      workerOptions: app.workerOptions,
      warnings,
      params,
    };
    await app.destroy();
    app.appContainer!.remove();
    holdLoading = false;
    return result;
  },

  /** Destroyed in the turn it was made: it finishes starting, then holds and opens nothing. */
  async destroyAtOnce(url: string) {
    // A net count: each `wheel` registration on the window adds one and each removal takes one
    // away. One added and one removed gives 0; a listener left behind gives 1.
    const listening = { wheel: 0 };
    type Listen = (type: string, ...rest: unknown[]) => void;
    const add = window.addEventListener as Listen;
    const remove = window.removeEventListener as Listen;
    (window as { addEventListener: Listen }).addEventListener = function (this: Window, type, ...rest) {
      if (type === 'wheel') listening.wheel++;
      add.call(this, type, ...rest);
    };
    (window as { removeEventListener: Listen }).removeEventListener = function (this: Window, type, ...rest) {
      if (type === 'wheel') listening.wheel--;
      remove.call(this, type, ...rest);
    };
    const app = makeViewerInstance(viewerBox(), engineOptions({ defaultUrl: url }));
    // Called without waiting, while the start-up is still under way. `initializedPromise` is
    // awaited first, so this scenario also needs initialisation to settle after a destroy.
    const destroyed = app.destroy();
    await app.initializedPromise;
    await destroyed;
    // The start-up's own open comes after initialisation; give it its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Put back only after the extra turn, so that listeners added late in the start-up are counted
    // too.
    (window as { addEventListener: Listen }).addEventListener = add;
    (window as { removeEventListener: Listen }).removeEventListener = remove;
    const result = {
      windowWheelListeners: listening.wheel,
      UIManager: app.UIManager !== null,
      loading: app.pdfLoadingTask !== null,
      extensions: app.extensionsMap.size,
    };
    app.appContainer!.remove();
    return result;
  },

  /** Two instances one after the other: the stored preferences are the later one's. */
  async preferences() {
    const made = [{ viewOnLoad: 0 }, { viewOnLoad: 2, annotationMode: 0 }].map((options) =>
      makeViewerInstance(viewerBox(), new AppOptions({ disablePreferences: true, ...options })),
    );
    // Read in the same turn as both constructions, before anything is awaited, so asynchronous
    // start-up work has no part in it. A missing entry parses to null.
    const stored = JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? 'null');
    await Promise.all(made.map((app) => app.initializedPromise));
    const [a, b] = made as [DocumentViewerApp, DocumentViewerApp];
    // Each value is true when the two instances hold different objects. If both lacked the part,
    // the comparison would give false.
    const ownParts = {
      bus: a.eventBus !== b.eventBus,
      extension: a.getExtensionByName('selectText') !== b.getExtensionByName('selectText'),
      UIManager: a.UIManager !== b.UIManager,
      annotationManager: a.annotationManager !== b.annotationManager,
    };
    for (const app of made) {
      await app.destroy();
      app.appContainer!.remove();
    }
    return {
      stored,
      classes: made.map((app) => app.appContainer!.className),
      ownParts,
    };
  },

  /** A document opened with the password remembered for `defaultUrl`. */
  async rememberedPassword(url: string, password: string) {
    // Stored before the instance is made, so the record is there when the start-up opens
    // `defaultUrl`.
    await rememberPassword(url, password);
    const app = makeViewerInstance(
      viewerBox(),
      engineOptions({ defaultUrl: url, enableCachePassword: true }),
    );
    await app.initializedPromise;
    const prompts: number[] = [];
    // Stands in for the prompt before the document opens and shows nothing. An empty `prompts`
    // means that the password was never asked for.
    app.passwordPrompt = {
      setUpdateCallback: (_update, reason) => prompts.push(reason),
      open() {},
    };
    await Promise.all([app.readyPromise, pageDrawn(app)]);
    const result = { prompts, pagesCount: app.pagesCount, painted: painted(app, 1) };
    await pagesSetUp(app);
    await app.destroy();
    app.appContainer!.remove();
    return result;
  },

  /** Lookups against stored lists, readable or not. */
  async passwordLookups() {
    localStorage.removeItem(REMEMBERED_PASSWORDS_KEY);
    const results: Record<string, string> = { none: await lookupRememberedPassword('/a.pdf') };
    // This broken text is still stored when the first `rememberPassword` below runs, so writing
    // over an unreadable list is exercised as well as reading it.
    localStorage.setItem(REMEMBERED_PASSWORDS_KEY, '{not json');
    results.unreadableList = await lookupRememberedPassword('/a.pdf');
    await rememberPassword('/a.pdf?token=1', 'first');
    // `/a.pdf` is stored twice, as `plain` and then `second`, next to the same path with a query.
    // The lookups show which record each address gets; `/c.pdf` was never stored.
    await rememberPassword('/a.pdf', 'plain');
    await rememberPassword('/b.pdf', 'bee');
    await rememberPassword('/a.pdf', 'second');
    results.exact = await lookupRememberedPassword('/a.pdf');
    results.query = await lookupRememberedPassword('/a.pdf?token=1');
    results.other = await lookupRememberedPassword('/c.pdf');
    const stored = localStorage.getItem(REMEMBERED_PASSWORDS_KEY) ?? '';
    // Turned into a string because the results hold strings only: `true` if any of the four
    // passwords can be found as it stands in the stored text.
    results.storedInClear = String(['first', 'plain', 'bee', 'second'].some((p) => stored.includes(p)));
    const list = JSON.parse(stored);
    // `/b.pdf` now has two records, the planted one ahead of the one written for `bee`.
    list.unshift({ url: '/b.pdf', password: 'AAAAAAAAAAAAAAAAAAAAAAAA' });
    localStorage.setItem(REMEMBERED_PASSWORDS_KEY, JSON.stringify(list));
    results.unreadableRecord = await lookupRememberedPassword('/b.pdf');
    localStorage.removeItem(REMEMBERED_PASSWORDS_KEY);
    return results;
  },

  /** Start-up with the worker script at `workerSrc`. */
  async workerScript(json: string) {
    const {
      workerSrc,
      trusted = [],
      url,
    } = JSON.parse(json) as { workerSrc: string; trusted?: string[]; url: string };
    // Emptied so that fetches and errors of earlier scenarios do not count; an old start-up error
    // would end the race below at once.
    fetched.length = 0;
    consoleErrors.length = 0;
    // The WASM address is made absolute because a worker started from a `blob:` address cannot
    // resolve a path such as `/static/…` against it.
    const app = makeViewerInstance(
      viewerBox(),
      engineOptions({
        defaultUrl: url,
        workerSrc,
        wasmPath: new URL(WASM_PATH, location.href).href,
        trustedWorkerOrigins: trusted,
      }),
    );
    let initialized = false;
    app.initializedPromise.then(() => (initialized = true));
    // Ends with `drawn` or with the text of the start-up error, whichever comes first, so a failed
    // start gives an answer instead of waiting forever.
    const outcome = await Promise.race([
      Promise.all([app.readyPromise, pageDrawn(app)]).then(() => 'drawn'),
      new Promise<string>(function failed(resolve) {
        const error = consoleErrors.find((text) => text.includes('The viewer did not start'));
        if (error) resolve(error);
        else requestAnimationFrame(() => failed(resolve));
      }),
    ]);
    // Read back after the start, since the option may by then hold a `blob:` address instead of
    // the one given.
    const src = String(app.AppOptions.get('workerSrc'));
    // Uses the unpatched fetch, so this look at the script does not appear in `fetched`. The first
    // 80 characters are enough to tell what the blob holds.
    const script = src.startsWith('blob:') ? (await (await pageFetch(src)).text()).slice(0, 80) : null;
    const result = {
      outcome,
      initialized,
      workerSrc: src.startsWith('blob:') ? 'blob:' : src,
      script,
      fetchedWorker: fetched.filter((u) => u.includes('tarvex.worker')),
      painted: painted(app, 1),
    };
    // An instance that never initialised is not destroyed; only its container is removed.
    if (initialized) {
      await pagesSetUp(app);
      await app.destroy();
    }
    app.appContainer!.remove();
    return result;
  },

  /** The library's own worker and page path. */
  async libraryEngine(url: string) {
    // Builds its options directly, because `engineOptions` would bring in the engine's worker and
    // WASM paths.
    const app = makeViewerInstance(
      viewerBox(),
      new AppOptions({
        defaultUrl: url,
        renderEngine: 'pdfjs',
        workerSrc: '/pdf.worker.mjs',
        cMapUrl: '/cmaps/',
        standardFontDataUrl: '/standard_fonts/',
        textLayerMode: 0,
        disablePreferences: true,
      }),
    );
    await Promise.all([app.readyPromise, pageDrawn(app)]);
    const result = {
      useDefaultRenderEngine: app.useDefaultRenderEngine,
      workerTransport: app.workerTransport,
      pageHasApp: app.pages[0]?.pdfPage?.app === app,
      type: app.currentAnnotType,
      painted: painted(app, 1),
    };
    await pagesSetUp(app);
    await app.destroy();
    app.appContainer!.remove();
    return result;
  },

  /** Page 1 of a large document through a real instance with range requests on. */
  async rangePage1(url: string) {
    // Ranges are asked for in chunks of 65536 bytes, which is 64 KiB.
    const app = makeViewerInstance(
      viewerBox(),
      engineOptions({ defaultUrl: url, disableRange: false, rangeChunkSize: 65536 }),
    );
    await Promise.all([app.readyPromise, pageDrawn(app)]);
    const result = {
      pagesCount: app.pagesCount,
      painted: painted(app, 1),
      disableAutoFetch: app.AppOptions.get('disableAutoFetch'),
    };
    // This scenario closes without waiting for `pagesSetUp`, so reports about single pages are
    // expected. They are kept off the console only until `destroy` has finished.
    quietPageSetup = true;
    await app.destroy();
    quietPageSetup = false;
    app.appContainer!.remove();
    return result;
  },
};

// Names in a module are not global, so the driver can reach the scenarios only through `window`.
(window as unknown as { probe: typeof probe }).probe = probe;
