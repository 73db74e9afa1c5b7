// Writing the viewer's annotations into the engine's copy of the document, saving it as a PDF
// download, and taking the temporarily written annotations out again, so that the open document
// stays as it was loaded (except for the document's own annotations, which stay under new ids).
import {
  AnnotationType,
  createAnnotationId,
  DEFAULT_ANNOTATION_COLOR,
  isKvrIdType,
  NOTE_ICON_SIZE,
} from '../shared/constants';
import { annotationToEngineObject, type EnginePageBox } from '../shared/engine-form';

/** A page's entry of an objects map. */
export interface ExportPageRecord {
  Annots: string[];
  Type: 'Page';
  page: number;
  pageId: string;
  kvr_annots: string[];
  [key: string]: unknown;
}

/** Keys "page_<i>" to page records, annotation ids to records (JSON text, objects or engine objects). */
export type ExportObjectsMap = Record<string, unknown>;

export interface ExportOptions {
  filter?: ((map: ExportObjectsMap) => ExportObjectsMap) | undefined;
  fileName?: string | undefined;
}

/** A comment thread of the sibling comparison product. */
export interface MervaneComment {
  boxes: { page: number; box: number[] }[];
  created_utc: number;
  updated_utc: number;
  content: { uname: string; text: string; created_utc: number; updated_utc: number }[];
}

/** What the export asks of the document's worker transport. */
export interface ExportTransport {
  loadPage(pageIndex: number): Promise<unknown>;
  cleanupPage(pageIndex: number): Promise<unknown>;
  getPageAnnotations(pageIndex: number): Promise<unknown>;
  getDocAnnotations(): Promise<unknown>;
  setAnnotations(json: string): Promise<boolean>;
  saveDocument(): Promise<Uint8Array>;
  /** Ids whose entries the last save left out (an encrypted document); absent in older workers. */
  getSaveOmissions?(): Promise<string[]>;
}

interface ExportRecord {
  id: string;
  annotationType?: number;
  subtype?: string;
  pageNumber: number;
  rect?: number[];
  customType?: string;
  popupId?: string;
  parentId?: string;
  inReplyTo?: string;
  replyType?: string;
  replyIds?: string[];
  contentsObj?: unknown;
  [key: string]: unknown;
}

/** What the export reads of the viewer instance. */
export interface ExportApp {
  workerTransport: unknown;
  annotationManager: { forEach(callback: (record: any, id: string) => void): void } | null;
  appOptions: { get(key: string): unknown };
  fileName: string | null;
  pdfViewer: { getPageView(index: number): unknown } | null;
  pdfDocument: { numPages: number; getPage(pageNumber: number): Promise<{ view: number[] }> } | null;
}

export const INVALID_ANNOT_ID_WARNING = '出现无效的annotId: ';
/** The rejection of an export whose annotations the engine did not take. */
export const ANNOTATIONS_REFUSED = 'The engine did not accept the annotations';

const PDF_TYPE = 'application/pdf';

// Exports of one viewer run one after another: each writes the engine's annotation objects.
const queues = new WeakMap<object, Promise<unknown>>();

function serially<T>(app: object, run: () => Promise<T>): Promise<T> {
  const before = queues.get(app) ?? Promise.resolve();
  const result = before.then(run, run);
  queues.set(
    app,
    result.catch(() => undefined),
  );
  return result;
}

function transportOf(app: ExportApp): ExportTransport | null {
  return (app.workerTransport as ExportTransport | null | undefined) ?? null;
}

function requireTransport(app: ExportApp): ExportTransport {
  const transport = transportOf(app);
  if (!transport) throw new Error('No document is open');
  return transport;
}

const isPageKey = (key: string) => key.startsWith('page');
const pageKey = (index: number) => `page_${index}`;
const parse = (value: unknown): ExportRecord =>
  (typeof value === 'string' ? JSON.parse(value) : value) as ExportRecord;

function emptyPage(index: number): ExportPageRecord {
  return { Annots: [], Type: 'Page', page: index, pageId: pageKey(index), kvr_annots: [] };
}

function pageOf(map: ExportObjectsMap, index: number): ExportPageRecord {
  let page = map[pageKey(index)] as ExportPageRecord | undefined;
  if (!page) {
    page = emptyPage(index);
    map[pageKey(index)] = page;
  }
  return page;
}

/** A copy of the page record with fresh lists, so that the caller's map is never changed. */
function copyPage(value: unknown): ExportPageRecord {
  const page = value as ExportPageRecord;
  return {
    ...page,
    Annots: [...(page.Annots ?? [])].map(String),
    kvr_annots: [...(page.kvr_annots ?? [])].map(String),
  };
}

/** Step 1: every record without a custom type, by id, listed on its page. */
export function buildExportMap(app: Pick<ExportApp, 'annotationManager'>): ExportObjectsMap {
  const map: ExportObjectsMap = {};
  app.annotationManager?.forEach((record: ExportRecord, id) => {
    if (record.customType) return;
    map[id] = JSON.stringify(record);
    const page = pageOf(map, record.pageNumber - 1);
    (isKvrIdType(record.annotationType ?? -1) ? page.kvr_annots : page.Annots).push(id);
  });
  return map;
}

/**
 * Pieces of an annotation across pages share one popup; only the piece the popup names as its
 * parent owns the contents and replies. Every other piece gets the contents and its own replies.
 */
export function processCrossPageAnnotData(input: ExportObjectsMap): ExportObjectsMap {
  const map: ExportObjectsMap = {};
  for (const [key, value] of Object.entries(input)) map[key] = isPageKey(key) ? value : parse(value);
  for (const key of Object.keys(map)) {
    if (isPageKey(key)) continue;
    const record = map[key] as ExportRecord;
    const popup = record.popupId ? (map[record.popupId] as ExportRecord | undefined) : undefined;
    if (!popup?.parentId || popup.parentId === record.id) continue;
    const parent = map[popup.parentId] as ExportRecord | undefined;
    if (!parent) continue;
    const [x0 = 0, y0 = 0] = record.rect ?? [];
    const replies = (parent.replyIds ?? [])
      .filter((id) => map[id] !== undefined)
      .map((id) => {
        const reply = map[id] as ExportRecord;
        return {
          ...reply,
          id: createAnnotationId(reply.annotationType ?? AnnotationType.Text),
          inReplyTo: record.id,
          rect: [x0, y0, x0 + NOTE_ICON_SIZE, y0 + NOTE_ICON_SIZE],
          pageNumber: record.pageNumber,
        };
      });
    map[key] = { ...record, contentsObj: parent.contentsObj, replyIds: replies.map((r) => r.id) };
    for (const reply of replies) map[reply.id] = reply;
    const pageKeyOfRecord = pageKey(record.pageNumber - 1);
    const page = map[pageKeyOfRecord] as ExportPageRecord | undefined;
    if (replies.length && page && Array.isArray(page.Annots)) {
      map[pageKeyOfRecord] = { ...page, Annots: [...page.Annots, ...replies.map((r) => r.id)] };
    }
  }
  return map;
}

export interface ParsedExport {
  data: { objects: Record<string, unknown> };
  pages: number[];
  newAddKeys: string[];
}

/** The view box of a page, from its page view or else from the document. */
async function pageBoxOf(app: ExportApp, index: number): Promise<EnginePageBox> {
  const view = app.pdfViewer?.getPageView(index) as { viewport?: { viewBox?: number[] } } | undefined;
  if (view?.viewport?.viewBox) return view.viewport.viewBox;
  const page = await app.pdfDocument?.getPage(index + 1);
  if (!page) throw new Error(`No page ${index + 1} to export into`);
  return page.view;
}

const replaceIn = (list: string[], from: string, to: string) => {
  const at = list.indexOf(from);
  if (at >= 0) list[at] = to;
};

/**
 * Finds the pages to write and the newly added annotations, gives the document's own
 * annotations (and their popups and replies) fresh ids, and converts the records into the
 * engine's form.
 */
export async function parseExportAnnotData(app: ExportApp, input: ExportObjectsMap): Promise<ParsedExport> {
  const map: ExportObjectsMap = { ...input };
  const boxes: Record<number, EnginePageBox> = {};
  const pages: number[] = [];
  const newAddKeys: string[] = [];
  const others: string[] = [];
  const popups: string[] = [];
  const replies: string[] = [];
  for (const key of Object.keys(map)) {
    if (isPageKey(key)) {
      const page = copyPage(map[key]);
      if (!Number.isInteger(page.page)) page.page = Number(key.slice('page_'.length));
      map[key] = page;
      pages.push(page.page);
      const before = [...page.Annots];
      page.Annots = page.Annots.filter((id) => !id.startsWith('ann_') || map[id] !== undefined);
      if (page.Annots.length !== before.length)
        console.warn(`page ${page.page} ${INVALID_ANNOT_ID_WARNING}`, before, page.Annots);
      continue;
    }
    const record = parse(map[key]);
    map[key] = record;
    const index = record.pageNumber - 1;
    if (!(index in boxes)) boxes[index] = await pageBoxOf(app, index);
    if (key.startsWith('ann') || key.startsWith('kvr')) {
      newAddKeys.push(key);
      continue;
    }
    if (record.replyType === 'R') replies.push(key);
    else if (record.subtype === 'Popup') popups.push(key);
    else others.push(key);
  }
  // Popups and replies are looked up by their original keys, which they keep until moved.
  const pageListOf = (record: ExportRecord) => {
    const page = map[pageKey(record.pageNumber - 1)] as ExportPageRecord | undefined;
    return page;
  };
  for (const oldId of others) {
    const record = map[oldId] as ExportRecord;
    const newId = createAnnotationId(record.annotationType ?? -1);
    const renamed: ExportRecord = { ...record, id: newId };
    delete map[oldId];
    map[newId] = renamed;
    const page = pageListOf(record);
    if (page) {
      const list = isKvrIdType(record.annotationType ?? -1) ? page.kvr_annots : page.Annots;
      const at = list.indexOf(oldId);
      if (at >= 0) list.splice(at, 1);
      list.push(newId);
    }
    for (const popupKey of popups) {
      const popup = map[popupKey] as ExportRecord | undefined;
      if (popup?.parentId !== oldId) continue;
      const popupId = createAnnotationId(AnnotationType.Popup);
      delete map[popupKey];
      map[popupId] = { ...popup, id: popupId, parentId: newId };
      renamed.popupId = popupId;
      const popupPage = pageListOf(popup);
      if (popupPage) replaceIn(popupPage.Annots, popupKey, popupId);
    }
    for (const replyKey of replies) {
      const reply = map[replyKey] as ExportRecord | undefined;
      if (reply?.inReplyTo !== oldId) continue;
      const replyId = createAnnotationId(reply.annotationType ?? AnnotationType.Text);
      delete map[replyKey];
      map[replyId] = { ...reply, id: replyId, inReplyTo: newId };
      const replyPage = pageListOf(reply);
      if (replyPage) replaceIn(replyPage.Annots, replyKey, replyId);
    }
  }
  const data = annotationToEngineObject({ objects: map }, boxes);
  return { data, pages, newAddKeys };
}

/** Adds the document's own annotation objects, so that they stay in the saved file. */
async function mergeDocumentAnnotations(transport: ExportTransport, parsed: ParsedExport): Promise<void> {
  const tree = (await transport.getDocAnnotations()) as { objects?: Record<string, any> } | null;
  const objects = parsed.data.objects;
  for (const [key, value] of Object.entries(tree?.objects ?? {})) {
    if (value?.Type === 'Page') {
      const index = Number(value.page ?? key.slice('page_'.length));
      const written = parsed.pages.includes(index)
        ? (objects[pageKey(index)] as ExportPageRecord)
        : undefined;
      if (written) {
        written.Annots.push(...((value.Annots ?? []) as unknown[]).map(String));
        written.kvr_annots.push(...((value.kvr_annots ?? []) as unknown[]).map(String));
      } else {
        objects[key] = copyPage(value);
        parsed.pages.push(index);
      }
    } else {
      objects[String(value?.ID ?? key)] = value;
    }
  }
}

function downloadPdf(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new File([bytes as BlobPart], fileName, { type: PDF_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Sends the converted map again without the newly added annotations. */
export function cleanTempAddAnnot(
  transport: ExportTransport,
  data: ParsedExport['data'],
  keys: readonly string[],
): Promise<boolean> {
  const drop = new Set(keys);
  const objects = Object.fromEntries(Object.entries(data.objects).filter(([key]) => !drop.has(key)));
  return transport.setAnnotations(JSON.stringify({ objects }));
}

/**
 * Loads the pages, writes, saves and downloads, then always takes the temporary annotations out
 * and releases the pages. A map the engine refuses downloads nothing and rejects afterwards.
 */
export async function writeAnnotDataToPDF(
  app: ExportApp,
  parsed: ParsedExport,
  fileName?: string,
): Promise<string[]> {
  const transport = requireTransport(app);
  const { data, pages, newAddKeys } = parsed;
  await Promise.all(pages.map((index) => transport.loadPage(index)));
  let failure: unknown;
  let omitted: string[] = [];
  try {
    const accepted = await transport.setAnnotations(JSON.stringify(data));
    if (accepted === true) {
      const bytes = await transport.saveDocument();
      omitted = (await transport.getSaveOmissions?.()) ?? [];
      downloadPdf(bytes, fileName || app.fileName || 'document.pdf');
    } else failure = new Error(ANNOTATIONS_REFUSED);
  } catch (error) {
    failure = error;
  }
  try {
    await cleanTempAddAnnot(transport, data, newAddKeys);
    await Promise.all(pages.map((index) => transport.cleanupPage(index)));
  } catch (error) {
    if (failure === undefined) throw error;
    console.error('The temporary annotations could not be taken out', error);
  }
  if (failure !== undefined) throw failure;
  return omitted;
}

async function runExport(app: ExportApp, options: ExportOptions): Promise<string[]> {
  const transport = requireTransport(app);
  let map = buildExportMap(app);
  if (typeof options.filter === 'function') map = options.filter(map);
  map = processCrossPageAnnotData(map);
  const parsed = await parseExportAnnotData(app, map);
  if (app.appOptions.get('disableDocAnnotation') && Object.keys(map).length > 0)
    await mergeDocumentAnnotations(transport, parsed);
  return writeAnnotDataToPDF(app, parsed, options.fileName);
}

/**
 * Exports every exportable annotation into the document and downloads the result; answers the ids
 * of the annotations whose entries an encrypted document could not take.
 */
export function exportPdfFile(app: ExportApp, options: ExportOptions = {}): Promise<string[]> {
  return serially(app, () => runExport(app, options ?? {}));
}

const textObj = (str: string) => ({ str, dir: 'ltr' });
const ms = (seconds: number) => Math.round(seconds * 1000);

/** The comment threads as squares with a popup and their replies, in objects-map form. */
export function mervaneCommentsToMap(
  comments: readonly MervaneComment[],
  pageCount: number,
): ExportObjectsMap {
  const map: ExportObjectsMap = {};
  if (!comments.length) {
    for (let i = 0; i < pageCount; i++) map[pageKey(i)] = emptyPage(i);
    return map;
  }
  for (const item of comments) {
    const [first, ...rest] = item.content ?? [];
    const target = item.boxes?.[0];
    if (!first || !target) continue;
    const { page: p, box } = target;
    const id = createAnnotationId(AnnotationType.Square);
    const square: ExportRecord = {
      id,
      popupId: createAnnotationId(AnnotationType.Popup),
      rect: box,
      annotationType: AnnotationType.Square,
      subtype: 'Square',
      pageNumber: p + 1,
      titleObj: textObj(first.uname),
      contentsObj: textObj(first.text),
      color: [...DEFAULT_ANNOTATION_COLOR],
      borderStyle: { width: 1, style: 1, dashArray: [] },
      modificationDate: ms(item.updated_utc),
      creationDate: ms(item.created_utc),
    };
    const popup: ExportRecord = {
      ...square,
      id: square.popupId!,
      parentId: id,
      annotationType: AnnotationType.Popup,
      subtype: 'Popup',
    };
    map[id] = square;
    map[popup.id] = popup;
    const page = pageOf(map, p);
    page.Annots.push(id);
    for (const entry of rest) {
      const reply: ExportRecord = {
        id: createAnnotationId(AnnotationType.Text),
        pageNumber: p + 1,
        annotationType: AnnotationType.Text,
        subtype: 'Text',
        subj: 'Text',
        name: 'Comment',
        replyType: 'R',
        inReplyTo: id,
        rect: box,
        modificationDate: ms(entry.updated_utc),
        creationDate: ms(entry.created_utc),
        titleObj: textObj(entry.uname),
        contentsObj: textObj(entry.text),
      };
      map[reply.id] = reply;
      page.Annots.push(reply.id);
    }
  }
  return map;
}

/** Writes the comment threads of the comparison product into a downloaded copy. */
export function exportPdfForMervane(
  app: ExportApp,
  comments: readonly MervaneComment[],
  options: Pick<ExportOptions, 'fileName'> = {},
): Promise<string[]> {
  return serially(app, async () => {
    requireTransport(app);
    const map = mervaneCommentsToMap(comments ?? [], app.pdfDocument?.numPages ?? 0);
    const parsed = await parseExportAnnotData(app, map);
    return writeAnnotDataToPDF(app, parsed, options?.fileName);
  });
}

/** Deletes annotations from a page of the engine's document and saves it there (no download). */
export function removePdfPageAnnotations(
  app: ExportApp,
  pageNumber: number,
  ids: readonly string[],
): Promise<void> {
  return serially(app, async () => {
    const transport = transportOf(app);
    if (!transport) return;
    const index = pageNumber - 1;
    const tree = (await transport.getPageAnnotations(index)) as { objects?: Record<string, any> } | null;
    const objects = { ...(tree?.objects ?? {}) };
    for (const id of ids) {
      if (!(id in objects)) continue;
      delete objects[id];
      const key = Object.keys(objects).find((k) => objects[k]?.Type === 'Page');
      if (!key) continue;
      const page = copyPage(objects[key]);
      page.page = index;
      page.Annots = page.Annots.filter((a) => a !== id);
      page.kvr_annots = page.kvr_annots.filter((a) => a !== id);
      objects[key] = page;
    }
    await transport.setAnnotations(JSON.stringify({ objects }));
    await transport.saveDocument();
  });
}
