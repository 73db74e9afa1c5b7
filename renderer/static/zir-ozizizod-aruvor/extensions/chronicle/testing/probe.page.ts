// Runs in a Chromium page: a viewer instance with the user-action extension installed, its
// chronicle requests answered in the page (the service is a network edge) and kept for the test.
// Driven by ../user-actions.chromium.test.ts.
import { installViewerIconSprite } from '../../../src/shared/icon-sprite';
import { installViewerStylesheet } from '../../../src/viewer/stylesheet';
import type { DocumentViewerApp } from '../../../src/viewer/document-viewer-app';
import { once } from '../../../src/testing/bus-once';
import { openViewer, viewerBox } from '../../../src/testing/open-viewer';
import { UserActions } from '../user-actions';

installViewerStylesheet();
installViewerIconSprite();

interface Sent {
  method: string;
  path: string;
  body: any;
}
const sent: Sent[] = [];
const pageFetch = window.fetch.bind(window);
window.fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = new URL(String(input), location.href);
  if (!url.pathname.startsWith('/chronicle/api/v1')) return pageFetch(input, init);
  const method = init.method ?? 'GET';
  sent.push({ method, path: url.pathname, body: init.body ? JSON.parse(String(init.body)) : undefined });
  const answer = url.pathname.endsWith('/config')
    ? { is_correct_enabled: false }
    : method === 'GET'
      ? { items: [] }
      : {};
  return new Response(JSON.stringify(answer));
};

let app: DocumentViewerApp | undefined;
let box: HTMLElement | undefined;
let extension: UserActions;
const pageElement = (n: number) =>
  app!.appConfig.viewerContainer!.querySelector<HTMLElement>(`.page[data-page-number="${n}"]`)!;

const probe = {
  /** A viewer of its own for `url`, in place of the one before. */
  async open(url: string) {
    await app?.destroy();
    box?.remove();
    box = viewerBox();
    app = await openViewer(url, {}, { element: box });
    return true;
  },

  async install(docId = 'doc-3') {
    extension = new UserActions({
      docId,
      docName: '三页.pdf',
      refreshToken: async () => ({ token: 'probe-token', timeout: 0 }),
      userId: 'probe',
      baseURL: location.origin,
    });
    app!.installExtension(extension);
    await extension.readHistory.initialize.promise;
    return true;
  },

  /** The viewer's second word of the same document, as an extension installed early hears it. */
  announceAgain() {
    extension.onDocCreated(app as never);
    return true;
  },

  /** The actions sent so far. */
  actions: () =>
    sent.filter((request) => request.path.endsWith('/user-actions')).map((request) => request.body),

  /** Goes to a 1-based page, as the page number box does. */
  goto(n: string) {
    app!.page = Number(n);
    return app!.page;
  },

  pageText: (n: string) => app!.getPageText(Number(n)),

  async history(query: string) {
    return (await extension.readHistory.search(query)).map(({ page, text, doc_id }) => ({
      page,
      text,
      doc_id,
    }));
  },

  openRecords: () => ({ hover: extension._currentHover, read: extension._currentReadPage }),

  async rotate(degrees: string, n = '1') {
    const drawn = once(app!, 'pagerendered', (e: { pageNumber: number }) => e.pageNumber === Number(n));
    (app!.pdfViewer as any).pagesRotation = Number(degrees);
    await drawn;
    pageElement(Number(n)).scrollIntoView();
    return true;
  },

  show(n: string) {
    pageElement(Number(n)).scrollIntoView();
    return true;
  },

  /** A page's surface on screen (inside its border) and its media box's size in page units. */
  pageBox(n = '1') {
    const element = pageElement(Number(n));
    const box = element.getBoundingClientRect();
    const view = app!.pdfViewer!.getPageView(Number(n) - 1) as any;
    const [x0, y0, x1, y1] = view.viewport.viewBox as number[];
    return {
      left: box.left + element.clientLeft,
      top: box.top + element.clientTop,
      scale: view.viewport.scale as number,
      width: x1! - x0!,
      height: y1! - y0!,
    };
  },

  /** An element standing for an annotation inside page 1's editor layer, 10 px from its corner. */
  addAnnotation() {
    const layer = pageElement(1).querySelector<HTMLElement>('.annotationEditorLayer') ?? pageElement(1);
    const element = document.createElement('div');
    element.id = 'probe-annotation';
    element.style.cssText =
      'position:absolute;left:10px;top:10px;width:60px;height:60px;background:#f806;z-index:9';
    layer.hidden = false;
    layer.append(element);
    const box = element.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  },

  targetAt(x: string, y: string) {
    return document.elementFromPoint(Number(x), Number(y))?.id ?? '';
  },

  copyNothing() {
    app!.eventBus.dispatch('text-copied', []);
    return true;
  },

  async close() {
    await app!.close();
    return true;
  },
};

Object.assign(window, { probe });
