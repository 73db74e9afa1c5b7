// Runs in a Chromium page: the text selection tool of the widget UI manager, bound through
// `_initAnnotationHandler` for "SelectText", over the engine's text of a fixture, driven by the
// test's real pointer. Driven by ../text-selection.chromium.test.ts.
import ruledTable from '../../../../../../../fixtures/predictions/element-blocks/ruled-table.json';
import sentenceAcross from '../../../../../../../fixtures/predictions/element-blocks/sentence-across.json';
import tableContinued from '../../../../../../../fixtures/predictions/element-blocks/table-continued.json';
import text3Pages from '../../../../../../../fixtures/predictions/element-blocks/text-3pages.json';
import { TextSelection } from '../../../annotations/text-selection';
import { fixtureBlocks, type ElementBlockFixture } from '../../../queries/testing/element-block-fixture';
import { once } from '../../../testing/bus-once';
import { openViewer } from '../../../testing/open-viewer';
import type { DocumentViewerApp } from '../../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../../viewer/stylesheet';
import type { TextSelectionTool } from '../text-selection-tool';
// The widget generation lends the manager its kinds and tools.
import '../../widget-kit';

installViewerStylesheet();

let app: DocumentViewerApp | undefined;

/** The recognised blocks of the fixtures, which the engine is handed as a host would. */
const BLOCKS: Record<string, unknown> = {
  'ruled-table.pdf': ruledTable,
  'sentence-across.pdf': sentenceAcross,
  'table-continued.pdf': tableContinued,
  'text-3pages.pdf': text3Pages,
};
let scrolls: number[] = [];
let events: Array<{ name: string; page: number; subtype?: string; auto?: boolean }> = [];

const viewer = () => app!.pdfViewer!;
const scrollArea = () =>
  app!.appConfig.appContainer!.querySelector<HTMLElement>('[data-id="viewerContainer"]')!;
const manager = () => app!.UIManager!;
const tool = () => manager()._annotationHandler as unknown as TextSelectionTool;
const pageView = (pageNumber: number) => viewer().getPageView(pageNumber - 1) as any;
const layerDiv = (pageNumber: number) =>
  pageView(pageNumber).annotationEditorLayer.annotationEditorLayer.div as HTMLElement;

function record(name: string) {
  manager().eventBus.on(name, (payload: any) => {
    const widget = payload?.widget ?? payload;
    events.push({
      name,
      page: widget?.pageNumber,
      subtype: widget?.data?.subtype,
      ...(payload?.autoCreateAnnotation !== undefined && { auto: payload.autoCreateAnnotation }),
    });
  });
}

const probe = {
  /** The document at a zoom, `pageNumber`'s top in view, the select-text tool bound. */
  async open(url: string, scaleValue = '1', pageNumber = '1', height = '') {
    await app?.destroy();
    document.body.replaceChildren();
    const element = document.createElement('div');
    element.style.cssText = `position:absolute;left:0;top:0;width:100%;height:${height || '100%'}`;
    document.body.append(element);
    app = await openViewer(url, {}, { element, drawn: 'annotationeditorlayerrendered' });
    // Finished widgets stay as the tool left them: what becomes of them is the viewer's part.
    app.appOptions.set('autoCreateAnnotation', false);
    const blocks = BLOCKS[url.slice(1)] as ElementBlockFixture | undefined;
    if (blocks) await Promise.all(fixtureBlocks(blocks).map((page, i) => app!.setElementBlock(i + 1, page)));
    (app.UIManager as any).validWiget = async () => true;
    if (viewer().currentScaleValue !== scaleValue) {
      const drawn = once(app, 'annotationeditorlayerrendered', () => true);
      viewer().currentScaleValue = scaleValue;
      await drawn;
    }
    await probe.show(pageNumber);
    app.eventBus.dispatch('switchannotationeditormode', { source: app, mode: 0 });
    for (const name of ['widget-created', 'widget-drawing-end', 'text-selected']) record(name);
    (app as any).currentAnnotType = 'SelectText';
    manager().setCurrentAnnotType('SelectText', 'SelectText');
    const made = manager()._initAnnotationHandler().constructor.name;
    events = [];
    return made;
  },

  /** A page scrolled to the top of the container, once its editor layer is drawn. */
  async show(pageNumber: string) {
    const view = pageView(Number(pageNumber));
    view.div.scrollIntoView({ block: 'start' });
    for (let i = 0; i < 600 && !view.annotationEditorLayer?.annotationEditorLayer?.div; i++)
      await new Promise((resolve) => requestAnimationFrame(resolve));
    return true;
  },

  /** Waits until the pages' editor layers are drawn. */
  async layers(pagesText: string) {
    const pages = JSON.parse(pagesText) as number[];
    const drawn = () => pages.every((n) => pageView(n).annotationEditorLayer?.annotationEditorLayer?.div);
    for (let i = 0; i < 1200 && !drawn(); i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return drawn();
  },

  /** Screen points of view-pixel points of a page. */
  points(pageNumber: string, pointsText: string) {
    const { left, top } = layerDiv(Number(pageNumber)).getBoundingClientRect();
    return (JSON.parse(pointsText) as Array<[number, number]>).map(([x, y]) => [left + x, top + y]);
  },

  /** The screen point at a fraction across a character's box (0.25: its left half), mid-height. */
  async charPoint(pageNumber: string, index: string, across: string) {
    const n = Number(pageNumber);
    const selection = new TextSelection(0, 0, {
      pageView: pageView(n),
      selectTextService: (p) => app!.selectTextService(p - 1) as never,
    });
    const [x0, y0, x1, y1] = (await selection.getCharOutline(Number(index)))!;
    const { left, top } = layerDiv(n).getBoundingClientRect();
    return [left + x0 + (x1 - x0) * Number(across), top + (y0 + y1) / 2];
  },

  /** The screen point in the middle of the character `offset` places into the first `needle` on a page. */
  async textPoint(pageNumber: string, needle: string, offset = '0') {
    const proxy = pageView(Number(pageNumber)).pdfPage;
    // With its line breaks: one character a character index.
    const text = (await proxy.getRangeText(0, await proxy.getCharCount(), true)) as string;
    const at = text.indexOf(needle);
    if (at < 0) throw new Error(`"${needle}" is not on page ${pageNumber}`);
    return probe.charPoint(pageNumber, String(at + Number(offset)), '0.5');
  },

  /** Every step the container is scrolled by from now on, as assigned. */
  watchScroll() {
    const container = scrollArea();
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    scrolls = [];
    Object.defineProperty(container, 'scrollTop', {
      configurable: true,
      get: () => own.get!.call(container),
      set: (value: number) => {
        const before = own.get!.call(container) as number;
        own.set!.call(container, value);
        scrolls.push(Math.round((own.get!.call(container) as number) - before));
      },
    });
    return true;
  },

  scrolls() {
    return scrolls;
  },

  async charCount(pageNumber: string) {
    return (await pageView(Number(pageNumber)).pdfPage.getCharCount()) as number;
  },

  /** The tool's widgets by page once their renders have settled, and the events since the last look. */
  async state(frames = '3') {
    // The press's work (its caret) and the release's hand-over come after the pointer's events;
    // under a stopped clock no frame comes.
    await tool().session?.dataLoaded;
    await tool().extending;
    for (let i = 0; i < Number(frames); i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const widgets = [...tool().drawingWidgets];
    await Promise.all(widgets.map((w: any) => w.ready ?? null));
    await Promise.all(widgets.map((w: any) => Promise.allSettled(w.drawingTask ?? [])));
    const seen = events;
    events = [];
    return {
      widgets: widgets
        .map((w: any) => ({
          page: w.pageNumber,
          subtype: w.data?.subtype,
          anchor: w.selection?.anchor ?? null,
          head: w.selection?.head ?? null,
          text: w.text ?? '',
          drawing: !!w.isDrawing,
          destroyed: !!w.destroyed,
          rect: w.data?.subtype === 'Square' ? w.getViewBoxRect().map(Math.round) : null,
        }))
        .sort((a, b) => a.page - b.page),
      current: (tool().currentDrawing as any)?.pageNumber ?? null,
      removeLineBreak: tool().removeLineBreak,
      events: seen,
      session: !!tool().session,
    };
  },

  /** Waits (by frames) until the tool's session has closed: a multi-click's action has run. */
  async settled() {
    for (let i = 0; i < 1200 && tool().session; i++) await new Promise((r) => requestAnimationFrame(r));
    return probe.state();
  },

  /** The viewer's own hand-over of finished widgets: its check, and annotations made of drawings. */
  viewerHandOver() {
    delete (app!.UIManager as any).validWiget;
    app!.appOptions.set('autoCreateAnnotation', true);
    return true;
  },

  /** The subtypes of the stored annotation records. */
  stored() {
    return app!.annotationManager!.filter(() => true).map((record) => record.subtype);
  },

  clear() {
    tool().clearDrawingWidgets();
    events = [];
    return true;
  },

  /** A box on page `pageNumber` marked to keep the selection, its screen centre. */
  keeper(pageNumber: string) {
    const box = document.createElement('div');
    box.dataset.disableDestroySelection = 'true';
    box.className = 'keeper';
    box.style.cssText = 'position:absolute;left:10px;top:10px;width:40px;height:40px;z-index:50';
    layerDiv(Number(pageNumber)).append(box);
    const { x, y, width, height } = box.getBoundingClientRect();
    return [x + width / 2, y + height / 2];
  },

  /**
   * The viewer's element look-up answering an "IMAGE" block over an outline of page 1 (the engine
   * keeps no blocks for a page without text), until the next document.
   */
  imageBlock(outlineText: string) {
    const block = { type: 'IMAGE', outline: JSON.parse(outlineText), page: 0, index: 7 };
    (app as any).getElementByPoint = async () => block;
    return true;
  },

  /** The CSS cursor the tool set on a page's editor layer element. */
  layerCursor(pageNumber: string) {
    return layerDiv(Number(pageNumber)).style.cursor;
  },

  configMouse(configText: string) {
    app!.configMouseBehavior(JSON.parse(configText));
    return app!.mouseBehaviorConfig;
  },

  /** The selected texts in page order, as the manager joins them. */
  async texts() {
    return Promise.all(
      [...tool().drawingWidgets].sort((a, b) => a.pageNumber - b.pageNumber).map((w) => w.getText()),
    );
  },

  scroll() {
    const container = scrollArea();
    const pages = container.querySelector<HTMLElement>('[data-id="viewer"]')!;
    const { top, bottom } = container.getBoundingClientRect();
    return {
      scrollTop: container.scrollTop,
      max: pages.offsetHeight - container.clientHeight,
      top,
      bottom,
      clientHeight: container.clientHeight,
    };
  },

  setScroll(value: string) {
    const container = scrollArea();
    container.scrollTop = Number(value);
    return container.scrollTop;
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
