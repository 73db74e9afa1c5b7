// Making viewer instances: the caller's option record becomes the instance's option store, with
// the build's forced values over it and the resource URLs derived from one resource base.
import { AppOptions } from '../library/app-options';
import { DEFAULT_VIEWER_OPTIONS, VIEWER_OPTION_ALIASES } from '../viewer-contract/options';
import { SDK_BUILD_OPTIONS } from '../widgets/build-options';
import { DocumentViewerApp, type ViewerHooks } from './document-viewer-app';
import { ViewerEventBus } from '../core/event-bus';
import { ENGINE_RENDER_ENGINE, engineWorkerUrl, viewerResourceUrls } from './resource-urls';
import { getViewerConfiguration, getViewerTemplate } from './template';

export { resolveResourceUrl, type ResourcePathRecord, type ResourcePathResolver } from './resource-urls';

export type ViewerOptions = Record<string, unknown>;

/** Where the console error about the removed option sends the reader (a build setting). */
export const VIEWER_OPTIONS_DOC_URL: string =
  (import.meta.env?.VITE_VIEWER_OPTIONS_DOC_URL as string | undefined) ||
  'renderer/static/zir-ozizizod-aruvor/README.md#options';

export const WRONG_RESOURCE_PATH_ERROR = 'Wrong resourcePath option type, must be string or function.';
export const MISSING_CONTAINER_ERROR = 'appContainer不存在';
export const SCANNED_ROTATION_ERROR =
  'apiDocId and apiPrefix are required when enableAutoRotateScannedPage is true';

const hasValue = (value: unknown) => value !== undefined && value !== null;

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
  const engine = store.get('renderEngine') === ENGINE_RENDER_ENGINE;
  let urls = viewerResourceUrls(resourcePath, engine);
  if (!urls) {
    console.error(WRONG_RESOURCE_PATH_ERROR);
    urls = viewerResourceUrls('', engine)!;
  }
  addLocaleLink(urls.locale);
  store.set('sandboxBundleSrc', urls.sandbox);
  store.set('collabWasmPath', urls.collab);
  if (engine) {
    store.set('wasmPath', urls.wasm);
    store.set('wordsFileSrc', urls.words);
  }
  store.set('workerSrc', engine ? engineWorkerUrl(urls) : urls.worker);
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
    store.get('renderEngine') === ENGINE_RENDER_ENGINE &&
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
