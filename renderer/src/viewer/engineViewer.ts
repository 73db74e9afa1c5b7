/**
 * The document area's viewer until the overlay component takes its place: one viewer instance of
 * the package per document, made with `createViewer` in an element of its own and destroyed when
 * the document closes.
 */
import 'pdfjs-dist/web/pdf_viewer.css';
import { createViewer, type DocumentViewerApp } from 'zir-ozizizod-aruvor';
import type { DocumentSource, DocumentViewer } from './types';

/** Where the page's build puts the viewer's resources (engine module, workers, word list, locale). */
export const VIEWER_RESOURCE_PATH = '/static/zir-ozizizod-aruvor';

type FontListSource = () => Promise<unknown>;

function bridgeFontList(): Promise<unknown> {
  const client = globalThis.Client as { getLocalSystemFontListURL?: () => Promise<unknown> } | undefined;
  return client?.getLocalSystemFontListURL?.() ?? Promise.resolve(undefined);
}

/**
 * The options of the application's viewer. Range loading stays on: an answer of the main process
 * may carry only a few MiB, so a document is read in ranges, never whole.
 */
export async function documentViewerOptions(
  url: string,
  fontList: FontListSource = bridgeFontList,
): Promise<Record<string, unknown>> {
  const systemFontListURL = await fontList().catch((failure: unknown) => {
    console.warn('viewer: no system font list', failure);
    return undefined;
  });
  return {
    resourcePath: VIEWER_RESOURCE_PATH,
    disableViewerToolbar: true,
    defaultUrl: url,
    locale: 'zh-CN',
    viewOnLoad: 0,
    defaultScaleValue: '100',
    spreadModeOnLoad: 0,
    isDesktopEnv: true,
    annotationMode: 1,
    disableDocAnnotation: true,
    enableWordSegmentation: true,
    disableCORSOriginCheck: true,
    disableStream: true,
    disableRange: false,
    disableDraggingAndDropping: true,
    overrideWatchScroll: false,
    // Drawing types can be picked before the toolbars come.
    showAnnotationMenu: true,
    ...(typeof systemFontListURL === 'string' && systemFontListURL ? { systemFontListURL } : {}),
  };
}

/** One turn of the page's task queue: the library's start-up sets its loading task by then. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class EngineViewer implements DocumentViewer {
  private current: { app: DocumentViewerApp; element: HTMLElement } | null = null;
  private turn = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: (url: string) => Promise<Record<string, unknown>> = (url) =>
      documentViewerOptions(url),
  ) {}

  /** The instance of the shown document, if any. */
  get app(): DocumentViewerApp | null {
    return this.current?.app ?? null;
  }

  get pageCount(): number {
    return this.current?.app.pagesCount ?? 0;
  }

  async open(source: DocumentSource): Promise<void> {
    const mine = ++this.turn;
    this.release();
    const options = await this.options(source.url);
    if (mine !== this.turn) return;
    const element = this.container.ownerDocument.createElement('div');
    element.className = 'document-viewer';
    element.style.cssText = 'position: absolute; inset: 0;';
    this.container.append(element);
    const app = createViewer(element, options);
    this.current = { app, element };
    await app.initializedPromise;
    await nextTask();
    // A failed load leaves the instance's ready promise pending: the loading task tells it.
    const task = app.pdfLoadingTask;
    if (task) await task.promise;
    await app.onePageRendered;
  }

  close(): void {
    this.turn++;
    this.release();
  }

  private release(): void {
    const shown = this.current;
    this.current = null;
    if (!shown) return;
    shown.element.remove();
    shown.app
      .destroy()
      .catch((failure: unknown) => console.error('viewer: the instance did not close cleanly', failure));
  }
}
