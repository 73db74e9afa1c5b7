// Runs in a Chromium page: a side-by-side container over three documents served by the test's
// page server, with a host that shows a clicked mark's counterpart. Driven by
// ../pdf-viewer-container.chromium.test.ts.
import { BaseData } from '../../annotations/data';
import { AnnotationType } from '../../shared/constants';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { once } from '../../testing/bus-once';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import type { DocumentId, DocumentMark, MarkEntry } from '../data-store';
import { PdfViewerContainer } from '../pdf-viewer-container';

// Done once at load, so the viewer's own rules are in place before `render` lays anything out.
installViewerStylesheet();

const VIEWER_OPTIONS = {
  workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
  wasmPath: '/static/zir-ozizizod-aruvor/assets/tarvex.wasm',
  disablePreferences: true,
};

/**
 * Set by `render` and shared by the probe's methods, so those that read `container!` need a
 * finished `render` first. `beforeRender` and `madeAndDestroyed` make containers of their own and
 * leave this one alone.
 */
let container: PdfViewerContainer | undefined;
let host: HTMLElement | undefined;
/**
 * One list for the whole page. `change` and `beforeRender` empty it first and hand out copies, so
 * each result holds only the warnings of its own call.
 */
const warnings: string[] = [];
/**
 * The original function must be kept before it is replaced: the wrapper still prints through it,
 * and calling `console.warn` there would recurse without end.
 */
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(' '));
  warn(...args);
};

type Ids = [DocumentId, DocumentId, DocumentId];

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

/** Marks of the documents [main, A, B]: "m1" on the main document's pages 1 and 3 goes with "a1" on A's page 3. */
function marks([main, a]: Ids): MarkEntry[] {
  // Page indexes are 0-based here, in `pages` and in the keys of `boxes`: `[0, 2]` means pages 1
  // and 3. Document B gets no marks. In "twin", the boxes 1, 23, 4, 5 and 12, 3, 4, 5 both join to
  // "12345", so a key made without separators would take them for one box.
  return [
    {
      id: 'c1',
      marks: [
        {
          id: 'm1',
          docId: main,
          pages: [0, 2],
          boxes: { 0: [box(72, 100, 300, 160)], 2: [box(72, 300, 300, 360)] },
        },
        { id: 'a1', docId: a, pages: [2], boxes: { 2: [box(100, 200, 400, 260)] } },
      ],
    },
    {
      id: 'c2',
      marks: [
        {
          id: 'm2',
          docId: main,
          customType: 'probe-mark',
          pages: [0],
          boxes: { 0: [box(72, 400, 300, 440)] },
        },
        { id: 'a2', docId: a, pages: [0], boxes: { 0: [box(100, 120, 400, 170)] } },
      ],
    },
    // Another mark on A's page 3, drawn only when it is the one shown.
    { id: 'a3', docId: a, pages: [2], boxes: { 2: [box(100, 500, 400, 540)] } },
    // Two boxes whose numbers run together to the same digits.
    { id: 'twin', docId: main, pages: [1], boxes: { 1: [box(1, 23, 4, 5), box(12, 3, 4, 5)] } },
  ];
}

/**
 * Gives the `data-id` of the column's children that lack the class `hidden`, in DOM order. A
 * missing column gives an empty list.
 */
const visible = (column: Element | null | undefined) =>
  [...(column?.children ?? [])]
    .filter((el) => !el.classList.contains('hidden'))
    .map((el) => (el as HTMLElement).dataset.id);

/**
 * Sorted, so that results can be compared whatever order the records were added in. A viewer that
 * does not exist yet gives an empty list.
 */
const markIds = (app: DocumentViewerApp | null | undefined) =>
  (app?.annotationManager?.filter(() => true) ?? [])
    .map((record) => String(record.markId ?? `user:${record.id}`))
    .sort();

/**
 * Compares the keys as strings, so 2 and "2" find the same viewer. Gives null while the document
 * has not been opened.
 */
const sub = (id: DocumentId) =>
  [...container!.subDocumentApps].find(([key]) => String(key) === String(id))?.[1] ?? null;

/** What a host does: a mark clicked in the main document shows its counterpart. */
function showCounterpart({ data, docId }: { data: any; docId: DocumentId }) {
  const markId = data?.editor?.data?.markId;
  // Clicks on annotations without a mark id are ignored, and so are clicks in a sub-document; only
  // the main document leads to a counterpart.
  if (markId == null || docId !== container!.mainDocument?.id) return;
  // Takes the first mark in the clicked mark's groups with another id: for "m1", group "c1" holds
  // "m1" and "a1", so "a1" is drawn.
  const other = container!.dataStore
    .getCorrelationsByMarkId(markId)
    .flatMap((group) => group.marks)
    .find((mark) => mark.id !== markId);
  if (other) void container!.drawSubDocumentMark(other);
}

/**
 * Read at each click rather than when the listener is added, so `setHost` works before or after
 * `render`, and the setting outlasts a new `render`.
 */
let hostOn = false;

const probe = {
  setHost(on: boolean) {
    hostOn = on;
    return true;
  },

  async render(ids: Ids) {
    // The earlier container and its host go first, so a test can call `render` repeatedly without
    // two layouts on the page.
    container?.destroy();
    host?.remove();
    host = document.createElement('div');
    // The container's height is 100% of its host, so the host needs a definite size; pinned to all
    // four sides, it fills the window.
    host.style.cssText = 'position:absolute;inset:0';
    document.body.append(host);
    const [main, a, b] = ids;
    container = new PdfViewerContainer({
      documents: [
        {
          id: main,
          url: '/main.pdf',
          isMain: true,
          registWidgets: [
            {
              type: AnnotationType.Square,
              customType: 'probe-mark',
              isAlwaysShow: true,
              style: { stroke: 'rgb(255, 0, 0)', strokeWidth: '3px' },
            },
          ],
        },
        { id: a, url: '/a.pdf' },
        { id: b, url: '/b.pdf' },
      ],
      options: VIEWER_OPTIONS,
    });
    container.setData(marks(ids));
    // `hostOn` is tested first, so with the host switched off a click reaches the container but
    // draws no counterpart.
    container.eventBus.on('annotation-click', (payload: any) => hostOn && showCounterpart(payload));
    // Listens before `container.render` is called, as the event could otherwise pass unheard. The
    // container's bus carries the events of several viewers, so both the document and the page
    // number are checked.
    const mainDrawn = new Promise((resolve) =>
      container!.eventBus.on(
        'pagerendered',
        (e: any) => e.docId === main && e.data.pageNumber === 1 && resolve(true),
      ),
    );
    await container.render(host);
    await mainDrawn;
    // Called after the main document's page 1 has been drawn. `line` and `rerender` read the
    // relation line made ready here.
    container.initRelationLine();
    return {
      left: visible(container.leftDocumentContainer),
      right: visible(container.rightDocumentContainer),
      scrollAreas: [container.leftDocumentContainer, container.rightDocumentContainer].map((column) => {
        // The rectangle of the scrolling area, not of the column, in window coordinates, so a test
        // can aim the mouse with it.
        const area = column!.querySelector('[data-id="viewerContainer"]')!.getBoundingClientRect();
        return { left: area.left, width: area.width, bottom: area.bottom };
      }),
    };
  },

  async change(id: DocumentId) {
    warnings.length = 0;
    const app = await container!.changeSubDocument(id);
    // `resolved` tells whether the promise gave the very viewer kept under this id, another one,
    // or none (null).
    return {
      resolved: app ? (app === sub(id) ? 'its viewer' : 'another viewer') : null,
      right: visible(container!.rightDocumentContainer),
      opened: [...container!.subDocumentApps.keys()],
      warnings: [...warnings],
    };
  },

  async beforeRender() {
    warnings.length = 0;
    // Never rendered, and it knows only document 1, so the call asks for a sub-document both too
    // early and by an unknown id.
    const early = new PdfViewerContainer({ documents: [{ id: 1, url: '/main.pdf', isMain: true }] });
    const app = await early.changeSubDocument(2);
    return { app, warnings: [...warnings] };
  },

  /** The mark ids of the annotations each viewer holds ("user:<id>" for other records). */
  held(ids: DocumentId[]) {
    // The main document's id is compared strictly, so it must be passed with the type given to
    // `render`; other ids go through the string comparison in `sub`.
    return ids.map((id) =>
      markIds(id === container!.mainDocument?.id ? container!.mainDocumentApp : sub(id)),
    );
  },

  /** Mark editors shown on a page of a viewer, by mark id. */
  shown(id: DocumentId, pageNumber: number) {
    const app = id === container!.mainDocument?.id ? container!.mainDocumentApp : sub(id);
    // Page numbers start at 1 but page views are indexed from 0. A page without a view gives an
    // empty list rather than an error.
    const page = app?.pdfViewer?.getPageView(pageNumber - 1)?.div as HTMLElement | undefined;
    return [...(page?.querySelectorAll<HTMLElement>('.annotationEditor[data-mark-id]') ?? [])]
      .map((el) => el.dataset.markId)
      .sort();
  },

  scrollMain(pageNumber: number) {
    // Returns without waiting for the pages at the new position to be drawn; the caller has to
    // wait for them.
    container!.jumpToPage(container!.mainDocumentApp, pageNumber);
    return true;
  },

  firstAnnotation(id: DocumentId) {
    return container!.dataStore.getFirstAnnotations(id)?.pageNumber;
  },

  /** A square the user drew in sub-document A's page 1. */
  userSquare(id: DocumentId) {
    // The record gets no mark id, so `held` can list it as "user:" followed by the id returned
    // here.
    const data = new BaseData(
      {
        rect: [300, 300, 400, 380],
        pageNumber: 1,
        titleObj: { str: 'me', dir: 'ltr' },
        contentsObj: { str: '', dir: 'ltr' },
      },
      AnnotationType.Square,
    );
    sub(id)!.addAnnotationsFromData(data);
    return data.id;
  },

  /** Zooms a sub-document so far that only its first pages are drawn. */
  async zoomSub(id: DocumentId, scale: string) {
    const app = sub(id)!;
    // The listener must be on before the scale changes. It waits for the first page drawn at the
    // new scale, not for the rest.
    const drawn = once(app, 'pagerendered');
    app.pdfViewer!.currentScaleValue = scale;
    await drawn;
    return true;
  },

  async drawSubMark(id: DocumentId, markId: string) {
    const mark = container!.dataStore.marks.find((m) => m.id === markId) as DocumentMark;
    // Read before the mark is drawn, since drawing it may bring further pages into the viewer and
    // hide whether its page was there beforehand.
    const mounted = sub(id)!
      .getMountedPages()
      .map((p: any) => p.id);
    const app = await container!.drawSubDocumentMark(mark);
    return { resolved: app === sub(id), mountedBefore: mounted };
  },

  /** The line's two ends: inside which column each sits, and whether it is drawn. */
  line() {
    const line = container!.relationLine!;
    // An end that is not set gives null; one that is set but detached, or outside both columns,
    // gives "elsewhere".
    const where = (el: Element | null | undefined) =>
      el
        ? container!.leftDocumentContainer!.contains(el)
          ? 'left'
          : container!.rightDocumentContainer!.contains(el)
            ? 'right'
            : 'elsewhere'
        : null;
    // The line ends at some element of the mark, so the id is looked up on the nearest ancestor
    // that carries one, the element itself included.
    const endMark = (line.end?.el as HTMLElement | undefined)?.closest<HTMLElement>('[data-mark-id]')?.dataset
      .markId;
    return {
      start: where(line.start?.el),
      end: where(line.end?.el),
      endMark,
      drawn: !!line.lineDom?.isConnected,
    };
  },

  /** The stroke of each mark's rect on page 1 of the main document. */
  strokes() {
    // Each value pairs the stroke with its width as the browser computes them, so rules from
    // stylesheets count as well as attributes.
    const page = container!.mainDocumentApp!.pdfViewer!.getPageView(0).div as HTMLElement;
    return Object.fromEntries(
      [...page.querySelectorAll<HTMLElement>('.annotationEditor[data-mark-id]')].map((el) => {
        // A mark of no custom type is a plain box, which draws its outline itself.
        const rect = el.querySelector('rect') ?? el;
        return [el.dataset.markId, [getComputedStyle(rect).stroke, getComputedStyle(rect).strokeWidth]];
      }),
    );
  },

  /** Renders the container again; what became of the old viewers and layout. */
  async rerender() {
    // Taken before the second rendering, because afterwards the container's fields lead to the new
    // viewer and layout.
    const old = {
      main: container!.mainDocumentApp!,
      root: container!.container!,
      line: container!.relationLine,
    };
    // The id "main" is fixed here, so `render` must have been given it as the first id, or the
    // promise never settles. It also relies on the container's bus keeping its listeners through
    // `rerender`.
    const mainReady = new Promise((resolve) =>
      container!.eventBus.on(
        'pagerendered',
        (e: any) => e.docId === 'main' && e.data.pageNumber === 1 && resolve(true),
      ),
    );
    container!.rerender();
    await mainReady;
    return {
      oldMainDestroyed: old.main.destroyed,
      oldRootAttached: old.root.isConnected,
      newRoot: !!container!.container?.isConnected && container!.container !== old.root,
      sameLine: container!.relationLine === old.line,
      lineOnNewRoot: container!.relationLine?.container === container!.container,
      right: visible(container!.rightDocumentContainer),
    };
  },

  /** Marks on A's pages 3 and 2 (in that order), drawn and scrolled to in A's viewer. */
  async drawAndScroll() {
    // Needs a document with the id "a" among those given to `render`.
    const app = (await container!.changeSubDocument('a'))!;
    const marks: DocumentMark[] = [
      { id: 'x', docId: 'a', boxes: { 2: [box(100, 100, 300, 140)] } },
      { id: 'y', docId: 'a', boxes: { 1: [box(100, 600, 300, 640)] } },
    ];
    const list = await container!.drawMarksAndScrollFirstMark(app, marks);
    const area = container!
      .rightDocumentContainer!.querySelector('[data-id="viewerContainer"]')!
      .getBoundingClientRect();
    // Looks again on every frame until the first annotation's element is in the document. There is
    // no time limit, so if it is never drawn the promise stays open.
    const shown = await new Promise<HTMLElement>((resolve) => {
      const look = () => {
        const el = app.getEditorById(list![0]!.id)?.div as HTMLElement | undefined;
        if (el?.isConnected) resolve(el);
        else requestAnimationFrame(look);
      };
      look();
    });
    // Both rectangles are snapshots taken before the two further calls below, which therefore
    // cannot alter `offCentre`. It is the distance between the vertical centres: a mark at top 310
    // with height 40 has its centre at 330, an area at top 100 with height 440 at 320, which gives
    // 10.
    const box2 = shown.getBoundingClientRect();
    return {
      pages: list!.map((a) => a.pageNumber),
      offCentre: Math.abs(box2.top + box2.height / 2 - (area.top + area.height / 2)),
      none: await container!.drawMarksAndScrollFirstMark(null, marks),
      noBoxes: await container!.drawMarksAndScrollFirstMark(app, [{ id: 'z', docId: 'a' }]),
    };
  },

  /** Which of a viewer's parts show inside the container. */
  parts(id: DocumentId) {
    const holder = container!.container!.querySelector(`[data-id="${id}"]`)!;
    // A mark's bar is made when it is first asked for.
    const app = id === container!.mainDocument?.id ? container!.mainDocumentApp : sub(id);
    // On an editor's element, `data-id` is the annotation's id, which `getEditorById` takes, while
    // `data-mark-id` is the host's. A document without "m1" drawn skips the next step.
    const markId = holder.querySelector<HTMLElement>('.annotationEditor[data-mark-id="m1"]')?.dataset.id;
    if (markId) void (app?.getEditorById(markId) as { controlBar?: unknown } | undefined)?.controlBar;
    // Only the element's own `display` is tested, so one inside a hidden parent still counts as
    // shown. Each is named by its `data-id`, else its `data-type`, else its class.
    const shown = (selector: string) =>
      [...holder.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => getComputedStyle(el).display !== 'none')
        .map((el) => el.dataset.id ?? el.dataset.type ?? el.className);
    return {
      toolbarRight: shown('.toolbarViewerRight > *'),
      secondary: shown('.secondaryToolbarButtonContainer > *'),
      loadingBar: shown('.loadingBar'),
      controlBar: shown(
        '.page[data-page-number="1"] .annotationEditor[data-mark-id="m1"] .control-bar-wrapper li',
      ),
    };
  },

  /** Clicks an annotation by id and gives the documents of the clicks the container re-emitted. */
  clickAnnotation(id: string) {
    const clicks: DocumentId[] = [];
    const listener = (e: any) => clicks.push(e.docId);
    container!.eventBus.on('annotation-click', listener);
    // The listener is taken off before returning, so only clicks emitted during these two calls
    // are counted. The second id matches no annotation, and any click emitted for it would
    // lengthen the list.
    container!.clickAnnotation(id);
    container!.clickAnnotation('no-such-annotation');
    container!.eventBus.off('annotation-click', listener);
    return clicks;
  },

  slotPanel() {
    const panel = document.createElement('div');
    panel.className = 'probe-panel';
    panel.style.cssText = 'height:120px;background:#eef';
    panel.textContent = 'panel';
    // Read out as a string at once: the object from `getComputedStyle` is live and would show the
    // new value after the slot is filled.
    const before = getComputedStyle(container!.splitDom!).display;
    container!.setRightTopSlot(panel);
    const split = container!.splitDom!.getBoundingClientRect();
    return {
      before,
      after: getComputedStyle(container!.splitDom!).display,
      split: { x: split.x, y: split.y, width: split.width, height: split.height },
    };
  },

  panelHeight() {
    // Apart from `slotPanel`, so the height can be measured again after the split line is dragged.
    // Throws if the panel has not been put in yet.
    return (document.querySelector('.probe-panel') as HTMLElement).getBoundingClientRect().height;
  },

  /** A container laid out with its main document and destroyed again. */
  madeAndDestroyed() {
    // This `host` hides the module's own, so the container shown by `render` keeps its place.
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px';
    document.body.append(host);
    const made = new PdfViewerContainer({ documents: [{ id: 9, url: '/main.pdf', isMain: true }] });
    // Not awaited, since `destroy` is meant to come while rendering is under way; a rejection
    // caused by that is swallowed. `laidOut` is thus true only if the layout exists as soon as
    // `render` returns its promise.
    void made.render(host).catch(() => undefined);
    const laidOut = !!made.container;
    made.destroy();
    host.remove();
    return laidOut;
  },

  findBarOpened() {
    // False means there is a closed find bar; null means there is no viewer or no find bar.
    return container!.mainDocumentApp?.findBar?.opened ?? null;
  },
};

// Names in a module are not global, so the test's calls into the page need the probe on `window`.
(window as unknown as { probe: typeof probe }).probe = probe;
