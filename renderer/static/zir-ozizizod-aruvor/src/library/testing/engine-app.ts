// The library application over the engine worker, as the viewer will make it, for the
// package's Chromium probes.
import { createEngineDocumentProxy, createEnginePageProxy } from '../../engine-proxy/document-proxy';
import type { EngineProxyApp } from '../../engine-proxy/page-proxy';
import { buildConfigureRecord } from '../../viewer-contract/options';
import { ViewerEventBus } from '../../core/event-bus';
import { SelectTextService } from '../../viewer/select-text-service';
import type { AppOptions } from '../app-options';
import { LibraryApplication, type LibraryConfiguration } from '../application';
import type { LoadingParams } from '../loading';

export const WASM_PATH = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';

/**
 * The parts a library application is given: a scrolling grey area with the page viewer, in a box
 * placed by `style` (the whole page by default) on the body.
 */
export function libraryConfig({
  style = { position: 'absolute', inset: '0' } as Partial<CSSStyleDeclaration>,
  loadingBar = false,
  focusable = false,
} = {}): LibraryConfiguration {
  const appContainer = document.createElement('div');
  Object.assign(appContainer.style, style);
  appContainer.innerHTML =
    (loadingBar ? '<div data-id="loadingBar"><div class="progress"></div></div>' : '') +
    `<div data-id="viewerContainer"${focusable ? ' tabindex="0"' : ''} style="position:absolute;inset:0;overflow:auto;background:#777">` +
    '<div data-id="viewer" class="pdfViewer"></div></div>';
  document.body.append(appContainer);
  return {
    appContainer,
    mainContainer: appContainer.querySelector<HTMLElement>('[data-id="viewerContainer"]'),
    viewerContainer: appContainer.querySelector<HTMLElement>('[data-id="viewer"]'),
    eventBus: new ViewerEventBus(),
  };
}

export interface WorkerRecord {
  terminated: boolean;
}

function makeWorker(record: WorkerRecord): Worker {
  const worker = new Worker('/static/zir-ozizizod-aruvor/worker/tarvex.worker');
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    record.terminated = true;
    terminate();
  };
  return worker;
}

/** The library application with the engine path's parameters, as the viewer will give them. */
export class EngineApp extends LibraryApplication {
  readonly proxyApp: EngineProxyApp;
  /** Whether the worker of the latest document was ended. */
  worker: WorkerRecord = { terminated: false };

  constructor(options: AppOptions, config: LibraryConfiguration) {
    super(options, config);
    const selectText = new SelectTextService();
    // The stack as it stands (placeholders too), as the viewer application hands it out.
    const pages = () =>
      ((this.pdfViewer as unknown as { _pages?: unknown[] } | null)?._pages ?? []) as never[];
    const transport = () => this.workerTransport;
    this.proxyApp = {
      get pages() {
        return pages();
      },
      renderStack: [],
      rendering: false,
      layers: null,
      appOptions: options,
      get workerTransport() {
        return transport();
      },
      extensions: { selectText },
    } as EngineProxyApp;
    selectText.install(this.proxyApp as never);
  }

  override getDocument(params: LoadingParams) {
    const url = new URL(String(params.url), location.href).href;
    this.worker = { terminated: false };
    return super.getDocument({
      ...params,
      worker: { port: makeWorker(this.worker), configure: buildConfigureRecord(this.appOptions, url) },
      createWorkerTransport: () => null,
      createDocumentProxy: createEngineDocumentProxy,
      createPDFPageProxy: (pageIndex: number, info: unknown, transport: unknown, pdfBug: boolean) =>
        createEnginePageProxy(
          { app: this.proxyApp, renderEngine: 'pdfium' },
          pageIndex,
          info as never,
          transport as never,
          pdfBug,
        ),
    });
  }
}
