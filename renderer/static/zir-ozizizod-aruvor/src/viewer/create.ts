// Making viewer instances: the caller's option record becomes the instance's option store, with
// the build's forced values over it and the resource URLs derived from one resource base.
import { RESOURCE_FILES, RESOURCE_VERSION } from '../../plugin/resources.mjs';
import { AppOptions } from '../library/app-options';
import { DEFAULT_VIEWER_OPTIONS, VIEWER_OPTION_ALIASES } from '../viewer-contract/options';
import { SDK_BUILD_OPTIONS } from '../widgets/build-options';
import { DocumentViewerApp, type ViewerHooks } from './document-viewer-app';
import { ViewerEventBus } from './event-bus';
import { getViewerConfiguration, getViewerTemplate } from './template';

export type ViewerOptions = Record<string, unknown>;

/** Resolves a resource's path (relative to the resource base) to its URL; the sandbox also gets the base. */
export type ResourcePathResolver = (path: string, base?: string) => string;

export interface ResourcePathRecord {
  resourcePath: string;
  resolveResourcePath: ResourcePathResolver;
}

/** Where the console error about the removed option sends the reader (a build setting). */
export const VIEWER_OPTIONS_DOC_URL: string =
  (import.meta.env?.VITE_VIEWER_OPTIONS_DOC_URL as string | undefined) ||
  'renderer/static/zir-ozizizod-aruvor/README.md#options';

export const WRONG_RESOURCE_PATH_ERROR = 'Wrong resourcePath option type, must be string or function.';
export const MISSING_CONTAINER_ERROR = 'appContainer不存在';
export const SCANNED_ROTATION_ERROR =
  'apiDocId and apiPrefix are required when enableAutoRotateScannedPage is true';

const hasValue = (value: unknown) => value !== undefined && value !== null;

function pageOrigin(): string {
  return globalThis.location.origin;
}

/** The absolute URL of `path` against `base`, with the package's version query. */
export function resolveResourceUrl(path: string, base: string): string {
  return `${new URL(path, base).href}?version=${RESOURCE_VERSION}`;
}

/** Links the locale index into the page head, unless the page's first locale link already names it. */
export function addLocaleLink(url: string): void {
  const first = document.querySelector<HTMLLinkElement>('link[type="application/l10n"]');
  if (first && (first.getAttribute('href') === url || first.href === url)) return;
  const link = document.createElement('link');
  link.rel = 'resource';
  link.type = 'application/l10n';
  link.href = url;
  document.head.append(link);
}

function deriveResourceUrls(store: AppOptions, resourcePath: unknown): void {
  let base = pageOrigin();
  let resolver: ResourcePathResolver | null = null;
  if (typeof resourcePath === 'string') {
    base = new URL(resourcePath.endsWith('/') ? resourcePath : `${resourcePath}/`, pageOrigin()).href;
  } else if (typeof resourcePath === 'object' && resourcePath !== null) {
    const record = resourcePath as Partial<ResourcePathRecord>;
    base = new URL(String(record.resourcePath ?? ''), pageOrigin()).href;
    if (typeof record.resolveResourcePath === 'function') resolver = record.resolveResourcePath;
  } else {
    console.error(WRONG_RESOURCE_PATH_ERROR);
  }
  const engine = store.get('renderEngine') === 'pdfium';
  const workerPath = engine ? RESOURCE_FILES.engineWorker : RESOURCE_FILES.libraryWorker;
  let wasm: string, worker: string, locale: string, words: string, sandbox: string;
  if (resolver) {
    wasm = resolver(RESOURCE_FILES.engineModule);
    worker = resolver(workerPath);
    locale = resolver(RESOURCE_FILES.localeIndex);
    words = resolver(RESOURCE_FILES.wordList);
    sandbox = resolver(RESOURCE_FILES.librarySandbox, base);
  } else {
    wasm = resolveResourceUrl(RESOURCE_FILES.engineModule, base);
    worker = resolveResourceUrl(workerPath, base);
    locale = resolveResourceUrl(RESOURCE_FILES.localeIndex, base);
    // The word list sits in assets/ beside the worker's folder.
    words = resolveResourceUrl(`../${RESOURCE_FILES.wordList}`, worker);
    sandbox = resolveResourceUrl(RESOURCE_FILES.librarySandbox, base);
  }
  addLocaleLink(locale);
  store.set('sandboxBundleSrc', sandbox);
  if (engine) {
    store.set('wasmPath', wasm);
    worker += worker.includes('?') ? '&autoInitialize=1' : '?autoInitialize=1';
    store.set('wordsFileSrc', words);
  }
  store.set('workerSrc', worker);
}

/** A new option store from the caller's record: aliases, defaults, the removed option, resource URLs. */
export function normalizeViewerOptions(options: ViewerOptions = {}): AppOptions {
  const store = new AppOptions();
  for (const [name, value] of Object.entries(options)) {
    if (!hasValue(value)) continue;
    store.set(VIEWER_OPTION_ALIASES[name] ?? name, value);
  }
  for (const [name, value] of Object.entries(DEFAULT_VIEWER_OPTIONS)) {
    if (!hasValue(store.userOptions[name])) store.set(name, value);
  }
  const selfAnnotation = store.userOptions.showPdfSelfAnnotation;
  if (hasValue(selfAnnotation)) {
    console.error(
      'The option "showPdfSelfAnnotation" has been removed from standard options, please use "disableDocAnnotation" instead. You can see ' +
        VIEWER_OPTIONS_DOC_URL,
    );
    store.set('disableDocAnnotation', !selfAnnotation);
  }
  const resourcePath = store.userOptions.resourcePath;
  if (hasValue(resourcePath)) deriveResourceUrls(store, resourcePath);
  return store;
}

/** True for a usable option set; throws the option error otherwise. */
export function validateViewerOptions(store: AppOptions): true {
  if (
    store.get('renderEngine') === 'pdfium' &&
    store.get('enableAutoRotateScannedPage') &&
    (!store.get('apiDocId') || !store.get('apiPrefix'))
  )
    throw new Error(SCANNED_ROTATION_ERROR);
  return true;
}

/** The instance in `container` from a ready option store: markup, configuration with its own bus, application. */
export function createViewerInstance(
  container: HTMLElement,
  store: AppOptions,
  hooks?: ViewerHooks,
): DocumentViewerApp {
  container.append(getViewerTemplate());
  const configuration = { ...getViewerConfiguration(container), eventBus: new ViewerEventBus() };
  return new DocumentViewerApp(configuration, store, hooks);
}

/**
 * A new viewer instance inside `container`. Throws on an invalid option set, then on a missing
 * container: the option error wins.
 */
export function createViewer(
  container: HTMLElement | null | undefined,
  options: ViewerOptions = {},
  hooks?: ViewerHooks,
): DocumentViewerApp {
  const store = normalizeViewerOptions(options);
  for (const [name, value] of Object.entries(SDK_BUILD_OPTIONS)) store.set(name, value);
  validateViewerOptions(store);
  if (!container) throw new Error(MISSING_CONTAINER_ERROR);
  const app = createViewerInstance(container, store, hooks);
  if (store.get('disableViewerToolbar')) {
    app.appConfig.sidebar?.outerContainer?.classList.add('toolbarDisabled');
    const bar = app.loadingBar?.element;
    if (bar) container.insertBefore(bar, container.firstChild);
  }
  return app;
}
