// Several documents in one page: the main document in the left column, one sub-document at a
// time on the right, each in a viewer instance of its own, with their marks and a relation line
// from a clicked mark to its counterpart.
import type { AnnotationData } from '../annotations/data';
import { CONTAINER_CLASS, type DocumentViewerApp } from '../viewer/document-viewer-app';
import { createViewer, type ViewerOptions } from '../viewer/create';
import { ViewerEventBus } from '../core/event-bus';
import { injectCustomTypeStyle, type StyleObject } from './custom-type-style';
import {
  DataStore,
  marksToAnnotations,
  sameDocumentId,
  type DocumentId,
  type DocumentMark,
  type MarkAnnotation,
  type MarkEntry,
} from './data-store';
import { RelationLine, type RelationLineConfig } from './relation-line';
import { installContainerStylesheet } from './stylesheet';

export interface DocumentWidgetRegistration {
  type: number;
  customType: string;
  style?: StyleObject;
  isAlwaysShow?: boolean;
  isAlwaysShowControlBar?: boolean;
  autoFocusOnClick?: boolean;
  autoFocusOnEnter?: boolean;
  isResizeEnable?: boolean;
  locked?: boolean;
  dataset?: Array<[string, string]>;
  classNames?: string[];
}

export interface ContainerDocument {
  id: DocumentId;
  url: string;
  isMain?: boolean;
  options?: ViewerOptions;
  registWidgets?: DocumentWidgetRegistration[];
}

export interface ContainerInit {
  el?: HTMLElement | null;
  documents?: ContainerDocument[];
  options?: ViewerOptions;
}

/** An annotation drawn in a viewer, with the element that shows it. */
export interface DrawnAnnotation {
  id: string;
  pageNumber: number;
  el: Element;
}

export const DEFAULT_CONTAINER_OPTIONS: Readonly<ViewerOptions> = Object.freeze({
  renderEngine: 'pdfium',
  enableAutoUpdateTitle: false,
  disableViewerToolbar: false,
  locale: 'zh-CN',
  showAnnotationMenu: true,
  annotationMode: 1,
  disableDocAnnotation: false,
  textLayerMode: 1,
  disableHistory: false,
  enableXfa: false,
});

export const DEFAULT_RELATION_LINE_CONFIG: Readonly<RelationLineConfig> = Object.freeze({
  color: 'blue',
  width: 1,
  lineStyle: 'solid',
});

export const NOT_RENDERED_WARNING = '请先调用render生成右边文档容器';
export const NO_DOCUMENT_WARNING = '没有找到文档';

/** Viewer events re-emitted under another name, with the document they came from. */
const ANNOTATION_EVENTS: ReadonlyArray<[viewer: string, container: string]> = [
  ['annot-click', 'annotation-click'],
  ['annot-mouseenter', 'annotation-mouseenter'],
  ['annot-mousedown', 'annotation-mousedown'],
  ['annot-table-cell-active', 'annotation-table-cell-active'],
];
const PAGE_EVENTS = [
  'pagechanging',
  'pagerendered',
  'pagerender',
  'pagesloaded',
  'resize',
  'pagesinit',
  'documentinit',
  'pagenumberchanged',
];
const FIND_EVENTS = ['find', 'findbarclose'];

const VIEWER_SCROLL_AREA = '[data-id="viewerContainer"]';
const SCROLL_DELAY_MS = 250;

const byPage = (list: MarkAnnotation[]) => [...list].sort((a, b) => a.pageNumber - b.pageNumber);
const isMarkRecord = (record: AnnotationData) => record.markId != null;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classes: string[] = [],
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (classes.length) el.classList.add(...classes);
  return el;
}

function slot(name: string): HTMLSlotElement {
  const el = element('slot');
  el.name = name;
  return el;
}

/** Inserts the records the viewer does not hold yet: a page drawn again must not get a second editor. */
function insertNew(app: DocumentViewerApp, list: readonly MarkAnnotation[]): void {
  const fresh = list.filter((annotation) => !app.annotationManager?.getById(annotation.id));
  if (fresh.length) app.insertAnnotation(fresh as unknown as AnnotationData[]);
}

/**
 * Removes the viewer's mark annotations. A square the user drew in a sub-document has no mark
 * id and stays.
 */
function removeMarkAnnotations(app: DocumentViewerApp): void {
  for (const record of app.annotationManager?.filter(isMarkRecord) ?? []) app.removeAnnotationById(record.id);
}

interface ElementWait {
  element: Promise<Element | null>;
  cancel(): void;
}

/**
 * The element of an inserted annotation, now or once its editor is rendered (its page's editor
 * layer may not exist yet); `cancel` stops waiting and gives null.
 */
function drawnElement(app: DocumentViewerApp, id: string): ElementWait {
  const shown = app.getEditorById(id)?.div as Element | undefined;
  if (shown?.isConnected) return { element: Promise.resolve(shown), cancel: () => undefined };
  let finish: (el: Element | null) => void = () => undefined;
  const listener = (payload: any) => {
    const editor = payload?.editor ?? payload;
    if (editor?.id === id && editor.div) finish(editor.div);
  };
  const element = new Promise<Element | null>((resolve) => {
    finish = (el) => {
      app.removeEventListener('annot-rendered', listener);
      resolve(el);
    };
  });
  app.addEventListener('annot-rendered', listener);
  return { element, cancel: () => finish(null) };
}

export class PdfViewerContainer {
  el: HTMLElement | null = null;
  documents: ContainerDocument[];
  pdfOptions: ViewerOptions;
  mainDocumentApp: DocumentViewerApp | null = null;
  subDocumentApps = new Map<DocumentId, DocumentViewerApp>();
  container: HTMLDivElement | null = null;
  leftDocumentContainer: HTMLDivElement | null = null;
  centerSlot: HTMLSlotElement | null = null;
  rightTopSlot: HTMLSlotElement | null = null;
  splitDom: HTMLDivElement | null = null;
  tabSlot: HTMLSlotElement | null = null;
  rightDocumentContainer: HTMLDivElement | null = null;
  readonly eventBus = new ViewerEventBus();
  dataStore = new DataStore();
  relationLine: RelationLine | null = null;
  _activedSubDocumentId: DocumentId = '';
  _activedSubDocumentMark: DocumentMark | null = null;

  /** Each viewer's opening, which resolves once it is ready and wired. */
  #opening = new WeakMap<DocumentViewerApp, Promise<DocumentViewerApp>>();
  /** The wait for the element of the sub-document annotation the line is to end on. */
  #pendingEnd: ElementWait | null = null;
  /** Every wait for an inserted annotation's element; the viewers' destruction ends them. */
  #waits = new Set<ElementWait>();
  #windowListeners: AbortController | null = null;

  constructor({ el = null, documents = [], options = {} }: ContainerInit = {}) {
    installContainerStylesheet();
    this.pdfOptions = { ...DEFAULT_CONTAINER_OPTIONS, ...options };
    this.documents = documents;
    // Bound before any host handler, for the container's whole life.
    this.eventBus.on('annotation-click', (payload) => this.#onAnnotationClick(payload));
    this.eventBus.on('pagerendered', (payload) => this.#onPageRendered(payload));
    if (el) {
      this.el = el;
      this.render(el).catch((error: unknown) => console.error(error));
    }
  }

  get mainDocument(): ContainerDocument | undefined {
    return this.documents.find((doc) => doc.isMain);
  }

  get subDocuments(): ContainerDocument[] {
    const main = this.mainDocument;
    return this.documents.filter((doc) => doc !== main);
  }

  set enableSplit(value: boolean) {
    this.splitDom?.classList.toggle('visible', !!value);
  }

  /** Builds the layout into `el`, then opens the main document and the first sub-document. */
  async render(el: HTMLElement | null = this.el): Promise<void> {
    if (!el) return;
    if (this.container) this.destroy();
    this.el = el;
    const root = element('div', ['pdf-viewer-container']);
    const left = element('div', ['col', 'left']);
    const right = element('div', ['col']);
    right.style.width = '50%';
    const split = element('div', ['split-line']);
    split.draggable = true;
    split.addEventListener('dragend', (event) => this.onSplitDraggend(event));
    const sub = element('div', ['col', 'sub-document']);
    this.centerSlot = slot('center');
    this.rightTopSlot = slot('right-top');
    this.tabSlot = slot('right-tab');
    right.append(this.rightTopSlot, split, this.tabSlot, sub);
    root.append(left, this.centerSlot, right);
    Object.assign(this, {
      container: root,
      leftDocumentContainer: left,
      splitDom: split,
      rightDocumentContainer: sub,
    });
    el.append(root);
    // The window's clicks reach the container while it is laid out, not after its destroy.
    this.#windowListeners = new AbortController();
    window.addEventListener('click', (event) => this.#closeFindBars(event), {
      signal: this.#windowListeners.signal,
    });
    // A line made before a rerender measures the new layout.
    if (this.relationLine) this.relationLine.container = root;

    const opening: Array<Promise<unknown>> = [];
    const main = this.mainDocument;
    if (main) opening.push(this.createDocumentViewer(main, left));
    const first = this.subDocuments[0];
    if (first) {
      this._activedSubDocumentId = first.id;
      opening.push(this.createDocumentViewer(first, sub));
    }
    await Promise.all(opening);
  }

  rerender(): void {
    this.destroy();
    this.render(this.el).catch((error: unknown) => console.error(error));
  }

  initRelationLine(config: RelationLineConfig = DEFAULT_RELATION_LINE_CONFIG): RelationLine | null {
    if (!this.container) return null;
    this.relationLine = new RelationLine(this.container, config);
    return this.relationLine;
  }

  mergeDocumentOptions(doc: ContainerDocument): ViewerOptions {
    return { ...this.pdfOptions, ...doc.options, defaultUrl: doc.url };
  }

  registerDocumentWidgets(app: DocumentViewerApp, doc: ContainerDocument): void {
    for (const registration of doc.registWidgets ?? []) {
      const { type, customType, style } = registration;
      if (style) injectCustomTypeStyle(customType, style);
      app.registerAnnotation(type, {
        customType,
        parentType: type,
        isAlwaysShow: registration.isAlwaysShow ?? false,
        isAlwaysShowControlBar: registration.isAlwaysShowControlBar ?? false,
        autoFocusOnClick: true,
        autoFocusOnEnter: true,
        isResizeEnable: registration.isResizeEnable ?? false,
        locked: registration.locked ?? false,
        dataset: registration.dataset ?? [],
        classNames: [...(registration.classNames ?? []), customType],
      });
    }
  }

  /** Opens the document's viewer in `column`; resolves once it is ready, registered and wired. */
  createDocumentViewer(doc: ContainerDocument, column: HTMLElement): Promise<DocumentViewerApp> {
    const holder = element('div');
    holder.dataset.id = String(doc.id);
    column.append(holder);
    const app = createViewer(holder, this.mergeDocumentOptions(doc));
    if (doc === this.mainDocument) {
      if (this.mainDocumentApp) void this.mainDocumentApp.destroy();
      this.mainDocumentApp = app;
    } else {
      this.subDocumentApps.set(doc.id, app);
    }
    const opening = app.readyPromise.then(() => {
      if (!app.destroyed) {
        this.registerDocumentWidgets(app, doc);
        this.#wireEvents(app, doc);
      }
      return app;
    });
    this.#opening.set(app, opening);
    return opening;
  }

  #waitFor(app: DocumentViewerApp, id: string): ElementWait {
    const wait = drawnElement(app, id);
    this.#waits.add(wait);
    void wait.element.then(() => this.#waits.delete(wait));
    return wait;
  }

  #wireEvents(app: DocumentViewerApp, doc: ContainerDocument): void {
    const relay = (from: string, to: string) =>
      app.addEventListener(from, (data) =>
        this.eventBus.dispatch(to, { data, docId: doc.id, document: doc }),
      );
    for (const [from, to] of ANNOTATION_EVENTS) relay(from, to);
    if (!app.eventBus) return;
    for (const name of PAGE_EVENTS) relay(name, name);
    for (const name of FIND_EVENTS)
      app.addEventListener(name, (data) => this.eventBus.dispatch(name, { data, app }));
  }

  #subDocumentApp(docId: DocumentId): DocumentViewerApp | undefined {
    for (const [id, app] of this.subDocumentApps) if (sameDocumentId(id, docId)) return app;
    return undefined;
  }

  /** Shows that sub-document, opening it on first use; null for no sub-document of that id. */
  async changeSubDocument(docId: DocumentId): Promise<DocumentViewerApp | null> {
    this._activedSubDocumentId = docId;
    const column = this.rightDocumentContainer;
    for (const holder of Array.from(column?.children ?? []) as HTMLElement[]) {
      holder.classList.toggle('hidden', holder.dataset.id !== String(docId));
    }
    const existing = this.#subDocumentApp(docId);
    if (existing) return this.#opening.get(existing) ?? existing;
    if (!column) {
      console.warn(NOT_RENDERED_WARNING);
      return null;
    }
    const doc = this.subDocuments.find((item) => sameDocumentId(item.id, docId));
    if (!doc) {
      console.warn(NO_DOCUMENT_WARNING);
      return null;
    }
    return this.createDocumentViewer(doc, column);
  }

  /** Shows a mark in its sub-document; its annotations are drawn now or when their page renders. */
  async drawSubDocumentMark(mark: DocumentMark): Promise<DocumentViewerApp | null> {
    this._activedSubDocumentMark = mark;
    const pageNumber = (mark.pages?.[0] ?? Number(Object.keys(mark.boxes ?? {})[0] ?? 0)) + 1;
    const app = await this.changeSubDocument(mark.docId);
    this.relationLine?.clean();
    if (!app) return null;
    this.jumpToPage(app, pageNumber);
    removeMarkAnnotations(app);
    if (app.getMountedPages().some((page) => page?.id === pageNumber)) {
      this._renderSubDocumentAnnotations(this.dataStore.getAnnotations(mark.docId, pageNumber, mark.id));
    }
    return app;
  }

  /**
   * Draws the annotations in the visible sub-document, scrolls to the last one and ends the
   * relation line on it. Resolves with that annotation once its element is shown.
   */
  async _renderSubDocumentAnnotations(list: readonly MarkAnnotation[]): Promise<DrawnAnnotation | null> {
    const app = this.#subDocumentApp(this._activedSubDocumentId);
    const last = list[list.length - 1];
    if (!app || !last) return null;
    this.#pendingEnd?.cancel();
    insertNew(app, list);
    const wait = this.#waitFor(app, last.id);
    this.#pendingEnd = wait;
    const el = await wait.element;
    if (this.#pendingEnd !== wait || !el) return null; // a later drawing took over, or the viewer went
    this.#pendingEnd = null;
    app.scrollToAnnotation(last.pageNumber, last.id, false, { block: 'center' });
    const drawn = { id: last.id, pageNumber: last.pageNumber, el };
    this.setLineEndPointToSubDocumentAnnotation(drawn);
    return drawn;
  }

  /** The marks' annotations by page, inserted into the viewer (not stored); null without a viewer. */
  drawMarks(
    app: DocumentViewerApp | null | undefined,
    marks: readonly DocumentMark[],
  ): MarkAnnotation[] | null {
    if (!app) return null;
    const list = byPage(marksToAnnotations(marks));
    insertNew(app, list);
    return list;
  }

  async drawMarksAndScrollFirstMark(
    app: DocumentViewerApp | null | undefined,
    marks: readonly DocumentMark[],
    options: ScrollIntoViewOptions = { block: 'center' },
  ): Promise<MarkAnnotation[] | null> {
    if (!app) return null;
    const list = byPage(marksToAnnotations(marks));
    const first = list[0];
    if (!first) return list;
    this.jumpToPage(app, first.pageNumber);
    // The page jump lays out the pages first.
    await new Promise((resolve) => setTimeout(resolve, SCROLL_DELAY_MS));
    insertNew(app, list);
    // The scroll needs the editor, which a page still drawing builds later.
    if (await this.#waitFor(app, first.id).element)
      app.scrollToAnnotation(first.pageNumber, first.id, false, options);
    return list;
  }

  setLineEndPointToSubDocumentAnnotation(annotation: { el: Element }): void {
    const line = this.relationLine;
    const column = this.rightDocumentContainer;
    const viewer = column?.querySelector(`:scope > .${CONTAINER_CLASS}:not(.hidden)`);
    if (!line || !column || !viewer) return;
    line.setEndPoint({
      el: annotation.el,
      container: column,
      scrollContainer: viewer.querySelector(VIEWER_SCROLL_AREA),
    });
    line.clean();
    line.draw();
  }

  setLineEndPointToRightTop(container: Element | null, scrollContainer: Element | null, el: Element): void {
    if (!container || !this.relationLine) return;
    this.relationLine.setEndPoint({ el, container, scrollContainer });
    this.relationLine.clean();
    this.relationLine.draw();
  }

  setData(entries: MarkEntry[]): void {
    this.dataStore.data = [...entries];
  }

  jumpToPage(app: DocumentViewerApp | null | undefined, pageNumber: number): null | void {
    if (!app?.toolbarControl) return null;
    app.toolbarControl.goPageByNumber(pageNumber);
  }

  setRightTopSlot(el: Element): void {
    this.rightTopSlot?.replaceChildren(el);
    this.enableSplit = true;
  }

  setTabSlot(el: Element): void {
    this.tabSlot?.replaceChildren(el);
  }

  setCenterSlot(el: Element): void {
    this.centerSlot?.replaceChildren(el);
  }

  /** The top panel ends where the split line was dropped. */
  onSplitDraggend(event: DragEvent | MouseEvent): void {
    const panel = this.rightTopSlot?.firstElementChild as HTMLElement | null | undefined;
    if (!this.rightDocumentContainer || !panel) return;
    // Measured from the panel's own top, so a container lower on the page gets the same height.
    const height = Math.max(0, event.clientY - panel.getBoundingClientRect().top);
    panel.style.height = `${height}px`;
  }

  clickAnnotation(id: string): void {
    const selector = `[data-id="${CSS.escape(id)}"]`;
    const target =
      document.querySelector(`g${selector}`) ?? document.querySelector(`.annotationEditor${selector}`);
    target?.dispatchEvent(new Event('click'));
  }

  destroy(): void {
    this.#windowListeners?.abort();
    this.#windowListeners = null;
    this.container?.remove();
    Object.assign(this, {
      container: null,
      leftDocumentContainer: null,
      centerSlot: null,
      rightTopSlot: null,
      splitDom: null,
      tabSlot: null,
      rightDocumentContainer: null,
    });
    this.destoryDocumentApps();
  }

  destoryDocumentApps(): void {
    for (const wait of this.#waits) wait.cancel();
    this.#pendingEnd = null;
    void this.mainDocumentApp?.destroy();
    this.mainDocumentApp = null;
    for (const app of this.subDocumentApps.values()) void app.destroy();
    this.subDocumentApps.clear();
    this.relationLine?.clean();
    this.relationLine?.removeScrollEventlistener();
  }

  #onAnnotationClick({ data, docId }: { data: any; docId: DocumentId }): void {
    if (!sameDocumentId(docId, this.mainDocument?.id)) return;
    this.relationLine?.clean();
    for (const app of this.subDocumentApps.values()) removeMarkAnnotations(app);
    const target = data?.event?.target as Element | undefined;
    const column = this.leftDocumentContainer;
    if (!this.relationLine || !target || !column) return;
    this.relationLine.setStartPoint({
      el: target,
      container: column,
      scrollContainer: column.querySelector(VIEWER_SCROLL_AREA),
    });
  }

  #onPageRendered({ data, docId }: { data: any; docId: DocumentId }): void {
    const pageNumber = data?.pageNumber as number | undefined;
    if (pageNumber == null) return;
    if (sameDocumentId(docId, this.mainDocument?.id)) {
      if (this.mainDocumentApp)
        insertNew(this.mainDocumentApp, this.dataStore.getAnnotations(docId, pageNumber));
      return;
    }
    const mark = this._activedSubDocumentMark;
    if (!mark || !sameDocumentId(docId, this._activedSubDocumentId)) return;
    const list = this.dataStore.getAnnotations(docId, pageNumber, mark.id);
    if (list.length) void this._renderSubDocumentAnnotations(list);
  }

  /** A click anywhere but on a find button or bar closes the viewers' open find bars. */
  #closeFindBars(event: Event): void {
    const target = event.target as Element | null;
    if (target?.closest?.('[data-id="viewFind"], [data-id="findbar"]')) return;
    for (const app of [this.mainDocumentApp, ...this.subDocumentApps.values()]) {
      if (app && !app.supportsIntegratedFind && app.findBar?.opened) app.findBar.close();
    }
  }
}
