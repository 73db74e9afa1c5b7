// The viewer's resource URLs derived from one resource base: the engine code, the document
// worker, the locale index, the word list and the library's sandbox.
import { RESOURCE_FILES, RESOURCE_VERSION } from '../../plugin/resources.mjs';

/** The render engine option's value for drawing through the engine. */
export const ENGINE_RENDER_ENGINE = 'pdfium';

/** Resolves a resource's path (relative to the resource base) to its URL; the sandbox also gets the base. */
export type ResourcePathResolver = (path: string, base?: string) => string;

export interface ResourcePathRecord {
  resourcePath: string;
  resolveResourcePath: ResourcePathResolver;
}

export interface ViewerResourceUrls {
  wasm: string;
  /** The collaboration document's WebAssembly module. */
  collab: string;
  worker: string;
  locale: string;
  words: string;
  sandbox: string;
}

/** The absolute URL of `path` against `base`, with the package's version query. */
export function resolveResourceUrl(path: string, base: string): string {
  return `${new URL(path, base).href}?version=${RESOURCE_VERSION}`;
}

/**
 * The URLs under `resourcePath` (a base path, or a record with a resolver); undefined for
 * another kind of value. `engine` picks the engine's document worker over the library's.
 */
export function viewerResourceUrls(resourcePath: unknown, engine: boolean): ViewerResourceUrls | undefined {
  const pageOrigin = globalThis.location.origin;
  let base: string;
  let resolver: ResourcePathResolver | null = null;
  if (typeof resourcePath === 'string') {
    base = new URL(resourcePath.endsWith('/') ? resourcePath : `${resourcePath}/`, pageOrigin).href;
  } else if (typeof resourcePath === 'object' && resourcePath !== null) {
    const record = resourcePath as Partial<ResourcePathRecord>;
    base = new URL(String(record.resourcePath ?? ''), pageOrigin).href;
    if (typeof record.resolveResourcePath === 'function') resolver = record.resolveResourcePath;
  } else {
    return undefined;
  }
  const workerPath = engine ? RESOURCE_FILES.engineWorker : RESOURCE_FILES.libraryWorker;
  if (resolver) {
    return {
      wasm: resolver(RESOURCE_FILES.engineModule),
      collab: resolver(RESOURCE_FILES.collabModule),
      worker: resolver(workerPath),
      locale: resolver(RESOURCE_FILES.localeIndex),
      words: resolver(RESOURCE_FILES.wordList),
      sandbox: resolver(RESOURCE_FILES.librarySandbox, base),
    };
  }
  const worker = resolveResourceUrl(workerPath, base);
  return {
    wasm: resolveResourceUrl(RESOURCE_FILES.engineModule, base),
    collab: resolveResourceUrl(RESOURCE_FILES.collabModule, base),
    worker,
    locale: resolveResourceUrl(RESOURCE_FILES.localeIndex, base),
    // The word list sits in assets/ beside the worker's folder.
    words: resolveResourceUrl(`../${RESOURCE_FILES.wordList}`, worker),
    sandbox: resolveResourceUrl(RESOURCE_FILES.librarySandbox, base),
  };
}

/** The engine's document worker URL as the viewer starts it. */
export function engineWorkerUrl(urls: ViewerResourceUrls): string {
  return urls.worker + (urls.worker.includes('?') ? '&autoInitialize=1' : '?autoInitialize=1');
}
