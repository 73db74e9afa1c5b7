// Runs in a Chromium page: the drawing tools of the widget UI manager over pages 2 and 3 of a
// viewer instance, driven by the test's real pointer, and the manager's text operations on
// stand-in select-text widgets. Driven by ../tools.chromium.test.ts.
import { HighlightData, StrikeOutData, UnderlineData, type AnnotationInput } from '../../../annotations/data';
import { TextSelection } from '../../../annotations/text-selection';
import { once } from '../../../testing/bus-once';
import { openViewer } from '../../../testing/open-viewer';
import type { DocumentViewerApp } from '../../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../../viewer/stylesheet';
import { installViewerIconSprite } from '../../../shared/icon-sprite';
import { createWidgetBySubtype } from '../../kinds/factory';
import type { SelectTextWidget } from '../../kinds/select-text';
import type { WidgetHostPageView } from '../../kinds/widget';
import type { AnnotationHandler, WidgetLike } from '../../widget-ui-manager';
// The widget generation lends the manager its kinds and tools.
import '../../widget-kit';

installViewerStylesheet();
installViewerIconSprite();

let app: DocumentViewerApp;
/** Widget-bus events since the last `clear`, with the page numbers of their widgets. */
let events: Array<{ name: string; pages: number[] }> = [];
let menuPrevented: boolean[] = [];

const manager = () => app.UIManager!;
const pageView = (pageNumber: number) => app.pdfViewer!.getPageView(pageNumber - 1) as any;
const layerDiv = (pageNumber: number) =>
  pageView(pageNumber).annotationEditorLayer.annotationEditorLayer.div as HTMLElement;
const frames = () => new Promise((resolve) => requestAnimationFrame(resolve));

function record(name: string) {
  manager().eventBus.on(name, (payload: any) => {
    const list = Array.isArray(payload) ? payload : [payload?.widget ?? payload];
    events.push({ name, pages: list.map((w: any) => w?.pageNumber) });
  });
}

function bindRecorders() {
  for (const name of [
    'widget-created',
    'widget-drawing-end',
    'across-page-widgets-drawing-end',
    'text-copied',
  ])
    record(name);
}

const input = (pageNumber: number, text: string): AnnotationInput => ({
  rect: [100, 100, 200, 120],
  quadPoints: [
    [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
      { x: 100, y: 120 },
      { x: 200, y: 120 },
    ],
  ],
  titleObj: { str: '', dir: 'ltr' },
  contentsObj: { str: '', dir: 'ltr' },
  pageNumber,
  subj: text,
});

/** A stand-in select-text widget: a page, an outline (zero width for a caret), a text and the record makers. */
function textWidget(pageNumber: number, text: string, caret = false): WidgetLike {
  return {
    id: `text-${pageNumber}-${text}`,
    pageNumber,
    outline: caret ? [40, 40, 40, 60] : [40, 40, 140, 60],
    getText: async () => text,
    genHighligtDatas: (subj = 'Highlight') => new HighlightData({ ...input(pageNumber, text), subj }),
    genUnderlineDatas: () => new UnderlineData(input(pageNumber, text)),
    genStrikeOutDatas: () => new StrikeOutData(input(pageNumber, text)),
  } as WidgetLike;
}

let cleared = 0;

function textTool(widgets: WidgetLike[], removeLineBreak = false): AnnotationHandler {
  return {
    drawingWidgets: new Set(widgets),
    clearDrawingWidgets: () => (cleared += 1),
    removeLineBreak,
    bindEvent: () => undefined,
    stopDrawing: () => undefined,
    destroy: () => undefined,
  };
}

// Popup records come with every drawing; the drawings' own records are what is checked.
const plainRecords = () =>
  app
    .annotationManager!.filter((r) => r.subtype !== 'Popup')
    .map((r: any) => ({
      id: r.id,
      subtype: r.subtype,
      pageNumber: r.pageNumber,
      rect: r.rect,
      vertices: r.vertices ?? null,
      lineCoordinates: r.lineCoordinates ?? null,
      hasEditor: !!app.getEditorById(r.id),
    }));

const probe = {
  async open(url: string) {
    await app?.destroy();
    app = await openViewer(url, {}, { drawn: 'annotationeditorlayerrendered' });
    const drawn = [2, 3].map((n) =>
      once(app, 'annotationeditorlayerrendered', (e: { pageNumber: number }) => e.pageNumber === n),
    );
    app.pdfViewer!.currentScaleValue = '0.6';
    pageView(2).div.scrollIntoView({ block: 'start' });
    await Promise.all(drawn);
    // The viewer's own editors stay out of the way: only the widget tool draws.
    app.eventBus.dispatch('switchannotationeditormode', { source: app, mode: 0 });
    bindRecorders();
    // On the window: after the document's own listeners, where the tool prevents the menu.
    window.addEventListener('contextmenu', (event) => menuPrevented.push(event.defaultPrevented));
    return true;
  },

  /** The drawing type set as the widget menu would, and the manager's tool for it started. */
  tool(type: string, parent: string, times = '1') {
    (app as any).currentAnnotType = type;
    manager().setCurrentAnnotType(type, parent);
    for (let i = 0; i < Number(times); i++) manager()._initAnnotationHandler();
    events = [];
    menuPrevented = [];
    return manager()._annotationHandler!.constructor.name;
  },

  /** Screen points of view-pixel points of a page (its editor layer's corner plus the point). */
  points(pageNumber: string, pointsText: string) {
    const { left, top } = layerDiv(Number(pageNumber)).getBoundingClientRect();
    return (JSON.parse(pointsText) as Array<[number, number]>).map(([x, y]) => [left + x, top + y]);
  },

  /** The current drawing, the widgets on the pages, the stored records and the events. */
  async state() {
    // Records are made after a microtask or two of the finished drawing's check.
    for (let i = 0; i < 3; i++) await frames();
    const drawing = manager()._annotationHandler?.currentDrawing as any;
    return {
      drawing: drawing
        ? {
            pageNumber: drawing.pageNumber,
            outline: [...(drawing.outline ?? [])],
            vertices: drawing.vertices ? drawing.vertices.map((v: number[]) => [...v]) : null,
            destroyed: !!drawing.destroyed,
          }
        : null,
      widgets: [1, 2, 3].map((n) => layerDiv(n)?.querySelectorAll('.widget').length ?? 0),
      stored: manager().widgetManager.widgets.size,
      records: plainRecords(),
      events,
      menuPrevented,
      session: (() => {
        const session = (manager()._annotationHandler as any)?.session;
        const move = session?.drawingBy;
        return move
          ? {
              outline: session.outline,
              client: [move.event.clientX, move.event.clientY],
              layer: move.layerDom?.getBoundingClientRect().toJSON(),
              target: (move.event.target as Element).className,
              page: move.pageNumber,
            }
          : null;
      })(),
    };
  },

  pageBox(pageNumber: string) {
    const { x, y, width, height } = pageView(Number(pageNumber)).div.getBoundingClientRect();
    return { x, y, width, height };
  },

  /**
   * The text-diff tool with a stand-in extension service: two moves in one task over page 2's
   * text, a click inside the identified block and one outside it, then the tool's end.
   */
  async textDiffWithService() {
    const calls: Array<[string, ...unknown[]]> = [];
    const block = { pageNumber: 2, rect: [0, 0, 200, 200], destroy: () => calls.push(['blockDestroyed']) };
    const service = {
      identifyText: (pageNumber: number, range: number[], id: string) => {
        calls.push(['identifyText', pageNumber, range, id]);
        return block;
      },
      handleEditText: (target: unknown, point: number[]) =>
        calls.push(['handleEditText', target === block, point.map(Math.round)]),
      checkHighlightMark: (pageNumber: number) => calls.push(['checkHighlightMark', pageNumber]),
      cancelHighlightMarks: () => calls.push(['cancelHighlightMarks']),
      destroyEditingTextAnnot: () => calls.push(['destroyEditingTextAnnot']),
      hiddenTextInputWidget: (hidden: boolean) => calls.push(['hiddenTextInputWidget', hidden]),
    };
    const own = app.getExtensionByName.bind(app);
    (app as any).getExtensionByName = (name: string) =>
      name === 'text-diff' ? { activate: () => undefined, textDiffUIService: service } : own(name);
    try {
      probe.tool('TextDiff', 'TextDiff');
    } finally {
      (app as any).getExtensionByName = own;
    }
    // Each step ends with a call of its own: the identification asks the engine first.
    const until = async (name: string) => {
      for (let i = 0; i < 1200 && !calls.some(([called]) => called === name); i++) await frames();
    };
    const { left, top } = layerDiv(2).getBoundingClientRect();
    const fire = (type: string, x: number, y: number) => {
      const [clientX, clientY] = [left + x, top + y];
      const target = document.elementFromPoint(clientX, clientY)!;
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX, clientY, button: 0 }));
    };
    fire('mousemove', 100, 40);
    fire('mousemove', 104, 42);
    await until('checkHighlightMark');
    const moved = calls.splice(0);
    fire('click', 50, 50);
    await until('handleEditText');
    const inside = calls.splice(0);
    // Outside the block nothing follows the marks' reset, so the handler itself is awaited: the
    // click is given its target without reaching the container.
    const tool = manager()._annotationHandler as unknown as { onClick(event: MouseEvent): Promise<void> };
    const [x, y] = [left + 400, top + 400];
    const click = new MouseEvent('click', { bubbles: false, clientX: x, clientY: y, button: 0 });
    document.elementFromPoint(x, y)!.dispatchEvent(click);
    await tool.onClick(click);
    const outside = calls.splice(0);
    // What the manager's reset does to its tool (a reset itself would also empty the bus).
    manager()._annotationHandler!.destroy();
    manager()._annotationHandler = undefined;
    const ended = calls.splice(0);
    return { moved, inside, outside, ended };
  },

  /** A rendered box widget on page 2 with its handles shown; the screen point of its corner handle. */
  handleWidget() {
    const view = pageView(2);
    const widget = createWidgetBySubtype('Square', {
      data: {
        id: 'with-handles',
        rect: [100, 100, 200, 160],
        pageNumber: 2,
        subtype: 'Square',
        annotationType: 5,
      },
      pdfPage: view.pdfPage,
      pageView: view as WidgetHostPageView,
      annotationService: app.annotationService as never,
      zIndex: 1,
    });
    manager().renderWidget(widget as never);
    widget.enableResize();
    const { x, y, width, height } = widget.dom!.querySelector('.resize-point-br')!.getBoundingClientRect();
    events = [];
    return [x + width / 2, y + height / 2];
  },

  clearAll() {
    for (const r of app.annotationManager!.filter(() => true) as any[])
      app.annotationManager!.removeAnnotation({ type: 'removeByInteraction', data: r } as never);
    for (const widget of [...manager().widgetManager.widgets.values()]) manager().removeWidget(widget);
    events = [];
    return plainRecords().length;
  },

  /** The text operations on stand-in widgets: `spec` = [[page, text, caret?], ...]. */
  async textOperation(operation: string, widgetsText: string, removeLineBreak = 'false', focusedText = '[]') {
    const ui = manager();
    ui.setCurrentAnnotType('SelectText', 'SelectText');
    const widgets = (JSON.parse(widgetsText) as Array<[number, string, boolean?]>).map(([p, t, c]) =>
      textWidget(p, t, !!c),
    );
    ui._annotationHandler = textTool(widgets, removeLineBreak === 'true');
    const focused = (JSON.parse(focusedText) as Array<[number, string]>).map(([p, t]) => ({
      widget: textWidget(p, t),
    }));
    const own = app.getFocusAnnotation;
    app.getFocusAnnotation = () => focused;
    events = [];
    cleared = 0;
    try {
      const selected = ui.selectedWidgets.map((w) => w.id);
      let result: unknown;
      if (operation === 'copy') {
        await navigator.clipboard.writeText('');
        await ui.copy();
        result = await navigator.clipboard.readText();
      } else if (operation === 'text') {
        result = await ui.getSelectedText();
      } else {
        const made = (ui as any)[operation]() as Array<{ pageNumber: number; data: { subtype: string } }>;
        result = made.map((w) => [w.pageNumber, w.data.subtype]);
      }
      const state = await probe.state();
      return { selected, result, cleared, events: state.events, records: state.records };
    } finally {
      app.getFocusAnnotation = own;
      ui._annotationHandler = undefined;
    }
  },

  /** Two select-text widgets on pages 2 and 3; selecting B after A, then A again. */
  async selectAcross() {
    const ui = manager();
    ui.setCurrentAnnotType('SelectText', 'SelectText');
    const make = (pageNumber: number) => {
      const view = pageView(pageNumber);
      const selection = new TextSelection(3, 9, {
        pageView: view,
        selectTextService: (n: number) => app.selectTextService(n - 1) as never,
      });
      const widget = createWidgetBySubtype('SelectText', {
        data: { rect: [0, 0, 0, 0], pageNumber, subtype: 'SelectText', annotationType: 28, selection },
        pdfPage: view.pdfPage,
        pageView: view as WidgetHostPageView,
        annotationService: app.annotationService as never,
        zIndex: 1,
      }) as SelectTextWidget;
      ui.renderWidget(widget as never);
      return widget;
    };
    const a = make(2);
    const b = make(3);
    await Promise.all([a.ready, b.ready]);
    const look = async () => {
      for (let i = 0; i < 5; i++) await frames();
      return {
        selected: [...ui._selectedWidgets].map((w) => w.pageNumber),
        toolbars: [...ui.widgetToolbars.keys()].map((w) => w.pageNumber),
        classes: [a, b].map((w) => w.dom!.classList.contains('selected')),
      };
    };
    ui.selectTextAcrossPages(a as never);
    const first = await look();
    ui.selectTextAcrossPages(b as never);
    const second = await look();
    ui.selectTextAcrossPages(a as never);
    const third = await look();
    a.destroy();
    b.destroy();
    return { first, second, third };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
