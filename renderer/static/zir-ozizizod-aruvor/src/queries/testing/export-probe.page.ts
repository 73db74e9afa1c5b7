// Runs in a Chromium page: exports of a viewer instance made by createViewer over the engine
// worker. Driven by ../export.chromium.test.ts.
import { BaseData, TextData } from '../../annotations/data';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import type { ExportObjectsMap, MervaneComment } from '../export';
import { openViewer } from '../../testing/open-viewer';
import { rememberPassword } from '../../viewer/remembered-passwords';

installViewerStylesheet();
// The popups' stylesheet, which the package's index brings in a build: the viewer's notices.
const styles = document.createElement('link');
styles.rel = 'stylesheet';
styles.href = '/popup.css';
document.head.append(styles);

let app: DocumentViewerApp | undefined;
let notices: string[] = [];
const text = (str: string) => ({ str, dir: 'ltr' });
const input = (pageNumber: number, rect: number[], contents = '') => ({
  rect: rect as [number, number, number, number],
  pageNumber,
  titleObj: text('Reviewer'),
  contentsObj: text(contents),
});

function add(record: BaseData): string {
  app!.annotationManager!.addAnnotation({ type: 'insertUIAnnotation', data: record as never });
  return record.id;
}

const outcome = (run: Promise<unknown>) =>
  run.then(
    (omitted) => ({ ok: true, ...(Array.isArray(omitted) && omitted.length ? { omitted } : {}) }),
    (error: Error) => ({ ok: false, error: error.message }),
  );

const probe = {
  async open(url: string, options: Record<string, unknown> = {}) {
    await app?.destroy();
    document.body.replaceChildren();
    app = await openViewer(url, options);
    notices = [];
    app.eventBus.on('viewer-notice', (e: { message: string }) => notices.push(e.message));
    return true;
  },

  /** Opens an encrypted document with its password, remembered for its address. */
  async openWithPassword(url: string, password: string) {
    await rememberPassword(url, password);
    return probe.open(url, { enableCachePassword: true });
  },

  /** Notices the viewer announced since the document was opened, and the toasts it shows. */
  notices() {
    return {
      announced: notices,
      shown: [...document.querySelectorAll('.viewer-notice')].map((e) => e.textContent),
    };
  },

  /** A table of the viewer's own, as the table tool makes it. */
  addTable(pageNumber: number) {
    return add(new BaseData(input(pageNumber, [72, 100, 300, 200]), 27));
  },

  /** A table, a square, an overlay with a custom type, and a square across pages 1 and 2. */
  addRecords() {
    const table = add(new BaseData(input(1, [72, 100, 300, 200]), 27));
    const square = add(new BaseData(input(1, [72, 300, 200, 400], 'square'), 5));
    const overlay = add(new BaseData(input(1, [300, 300, 400, 400]), 5, 'tarvex-block'));
    const dropped = add(new BaseData(input(1, [400, 500, 450, 550]), 5));
    const first = new BaseData(input(1, [72, 700, 540, 760], 'across'), 5);
    const second = new BaseData(input(2, [72, 40, 540, 90]), 5);
    const popup = new BaseData({ ...input(1, [560, 700, 600, 760]) }, 16);
    const reply = new TextData({ ...input(1, [72, 700, 92, 720], 'a reply'), inReplyTo: first.id });
    Object.assign(popup, { parentId: first.id, parentRect: first.rect, parentType: 'Square' });
    Object.assign(first, { popupId: popup.id, replyIds: [reply.id] });
    Object.assign(second, { popupId: popup.id });
    for (const r of [first, second, popup, reply]) add(r);
    return {
      table,
      square,
      overlay,
      dropped,
      first: first.id,
      second: second.id,
      popup: popup.id,
      reply: reply.id,
    };
  },

  /** The manager's records without a custom type: id, subtype, page. */
  records() {
    return app!.annotationManager!.filter((r) => !r.customType).map((r) => [r.id, r.subtype, r.pageNumber]);
  },

  exportFile(fileName?: string, drop?: string, refuse = false) {
    const filter = (map: ExportObjectsMap) => {
      if (drop) delete map[drop];
      // A page record for a page the document lacks makes the engine refuse the map.
      if (refuse) map.page_99 = { Type: 'Page', page: 99, pageId: 'page_99', Annots: [], kvr_annots: [] };
      return map;
    };
    return outcome(app!.exportPdfFile({ fileName, filter }));
  },

  exportTwice() {
    return Promise.all([outcome(app!.exportPdfFile()), outcome(app!.exportPdfFile())]);
  },

  mervane(comments: MervaneComment[], fileName: string) {
    return outcome(app!.exportPdfForMervane(comments, { fileName }));
  },

  removeFromPage(pageNumber: number, ids: string[]) {
    return outcome(app!.removePdfPageAnnotations(pageNumber, ids));
  },

  /** The engine's copy saved as it stands, as a list of bytes. */
  async saveNow() {
    const bytes = await (app!.workerTransport as { saveDocument(): Promise<Uint8Array> }).saveDocument();
    return Array.from(bytes);
  },

  /** The engine's copy of the document's annotations now. */
  engineTree() {
    return (app!.workerTransport as { getDocAnnotations(): Promise<unknown> }).getDocAnnotations();
  },
};

Object.assign(window, { probe });
