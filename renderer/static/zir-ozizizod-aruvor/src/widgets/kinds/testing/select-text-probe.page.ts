// Runs in a Chromium page: select-text widgets on page 1 of a viewer instance over the engine
// worker, made by the widget factory and rendered through the instance's widget UI manager.
// Driven by ../select-text.chromium.test.ts.
import { TextSelection } from '../../../annotations/text-selection';
import { once } from '../../../testing/bus-once';
import { openViewer } from '../../../testing/open-viewer';
import { indexOfWord } from '../../../testing/word-index';
import type { DocumentViewerApp } from '../../../viewer/document-viewer-app';
import type { SelectTextService } from '../../../viewer/select-text-service';
import { installViewerStylesheet } from '../../../viewer/stylesheet';
import { pageRectsToView, type Rect } from '../../../shared';
import { createWidgetBySubtype } from '../factory';
import type { SelectTextWidget } from '../select-text';
import type { WidgetHostPageView } from '../widget';

installViewerStylesheet();

let app: DocumentViewerApp;
let widget: SelectTextWidget | null = null;
/** Calls of the annotation service's copy since the widget was made. */
let copies = 0;
/** "selection-changed" events of the widget bus since the widget was made. */
let changes = 0;

const pageView = () => app.pdfViewer!.getPageView(0) as any;
const service = () => app.selectTextService(0) as SelectTextService;
const frames = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Waits until the widget has no render or key step left. */
async function settle(target = widget!) {
  await target.ready;
  for (let i = 0; i < 600 && (target.drawingTask.size > 0 || target.loading); i++) {
    if (target.drawingTask.size > 0) await Promise.allSettled(target.drawingTask);
    else await frames();
  }
}

function selectionOf(anchor: number, head: number) {
  return new TextSelection(anchor, head, {
    pageView: pageView(),
    selectTextService: (pageNumber: number) => app.selectTextService(pageNumber - 1) as never,
  });
}

/** A rendered widget over (anchor, head) on page 1, its resources known. */
async function make(anchor: number, head: number, selection: unknown = selectionOf(anchor, head)) {
  widget?.destroy();
  copies = 0;
  changes = 0;
  const view = pageView();
  const made = createWidgetBySubtype('SelectText', {
    data: { rect: [0, 0, 0, 0], pageNumber: 1, subtype: 'SelectText', annotationType: 28, selection },
    pdfPage: view.pdfPage,
    pageView: view as WidgetHostPageView,
    annotationService: {
      ...(app.annotationService as object),
      copy: () => (copies += 1),
    } as never,
    zIndex: app.annotationService.getWidgetMaxZIndex(1) + 1,
  }) as SelectTextWidget;
  app.UIManager!.renderWidget(made as never);
  widget = made;
  await settle(made);
  return made;
}

function keyEvent(key: string) {
  const parts = key.split('+');
  const name = parts[parts.length - 1]!;
  return new KeyboardEvent('keydown', {
    key: name,
    shiftKey: parts.includes('Shift'),
    ctrlKey: parts.includes('Control'),
    metaKey: parts.includes('Meta'),
    bubbles: true,
    cancelable: true,
  });
}

function state(target = widget!) {
  const { anchor, head } = target.selection;
  return {
    anchor,
    head,
    text: target.text,
    keySteps: target.keySteps,
    indexes: [...target.indexes],
    copies,
    changes,
  };
}

/** A point over a character in the page view's pixels. */
async function charPoint(index: number): Promise<[number, number]> {
  const rects = (await service().getRects({ pageIndex: 0, index, count: 1 })) as Rect[];
  const angle = await service().getAngle(0);
  const [x0, y0, x1, y1] = pageRectsToView(rects, pageView(), angle)[0]!;
  return [(x0 + x1) / 2, (y0 + y1) / 2];
}

const probe = {
  async open(url: string, rotation = '0') {
    widget = null;
    await app?.destroy();
    app = await openViewer(url, {}, { drawn: 'annotationeditorlayerrendered' });
    app.UIManager!.eventBus.on('selection-changed', () => (changes += 1));
    if (rotation !== '0') {
      const drawn = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
      app.pdfViewer!.pagesRotation = Number(rotation);
      await drawn;
    }
    return {
      count: await service().getCountChars(0),
      rotation: pageView().rotation,
      viewportRotation: pageView().viewport.rotation,
      keyTarget: !!pageView().annotationLayer?.div,
    };
  },

  /** A widget at (anchor, head), then each key in turn ("[Shift+][Control+|Meta+]Key"), each awaited. */
  async keys(anchor: string, head: string, ...keys: string[]) {
    const made = await make(Number(anchor), Number(head));
    const target = pageView().annotationLayer.div as HTMLElement;
    const start = { ...state(), focused: document.activeElement === target };
    const prevented: boolean[] = [];
    for (const key of keys) {
      const event = keyEvent(key);
      target.dispatchEvent(event);
      prevented.push(event.defaultPrevented);
      await settle(made);
    }
    return { start, end: state(), prevented };
  },

  /** Keys dispatched one right after the other, without waiting between them. */
  async keyBurst(anchor: string, head: string, ...keys: string[]) {
    const made = await make(Number(anchor), Number(head));
    const target = pageView().annotationLayer.div as HTMLElement;
    for (const key of keys) target.dispatchEvent(keyEvent(key));
    await settle(made);
    return state();
  },

  /** The widget's selection after each vertical key from a caret, and the text that follows each head. */
  async steps(anchor: string, count: string, ...keys: string[]) {
    const made = await make(Number(anchor), Number(anchor));
    const target = pageView().annotationLayer.div as HTMLElement;
    const heads: number[] = [];
    for (const key of keys) {
      target.dispatchEvent(keyEvent(key));
      await settle(made);
      heads.push(made.selection.head);
    }
    const texts = await Promise.all(
      heads.map((index) => service().getText({ pageIndex: 0, index, count: Number(count) })),
    );
    return { heads, texts };
  },

  /** The three records of a selection, with the rectangles they were made from. */
  async records(anchor: string, head: string) {
    const made = await make(Number(anchor), Number(head));
    const plain = (record: object) => JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    return {
      outlines: made.outlines,
      rects: made.getViewBoxRects(),
      highlight: plain(made.genHighligtDatas()),
      rect: plain(made.genHighligtDatas('Rect')),
      underline: plain(made.genUnderlineDatas()),
      strikeOut: plain(made.genStrikeOutDatas()),
      data: plain({ ...made.toData(), selection: undefined }),
      author: app.annotationService.getAuthorInfo(),
    };
  },

  /** Validity of a selection, of a caret with and without the text cursor, of one without rectangles. */
  async validity(anchor: string, head: string) {
    const selection = await (await make(Number(anchor), Number(head))).validate();
    const caretWidget = await make(Number(anchor), Number(anchor));
    const layerDiv = pageView().annotationEditorLayer.annotationEditorLayer.div as HTMLElement;
    const caret = await caretWidget.validate();
    layerDiv.style.cursor = 'text';
    const caretOverText = await caretWidget.validate();
    layerDiv.style.cursor = '';
    const real = selectionOf(Number(anchor), Number(head));
    // The text of a real selection, but no rectangle to draw it in.
    const empty = Object.assign(Object.create(real), { getOutlines: async () => [] });
    const none = await (await make(Number(anchor), Number(head), empty)).validate();
    return { selection, caret, caretOverText, none, isCursor: caretWidget.isCursor };
  },

  /**
   * A drag from a caret: the first move's render is still pending when a second arrives, which
   * is dropped; then the end of the drawing.
   */
  async drag(anchor: string, first: string, second: string, third: string) {
    const made = await make(Number(anchor), Number(anchor));
    made.handleDrawStart();
    const [p1, p2, p3] = await Promise.all([first, second, third].map((i) => charPoint(Number(i))));
    const one = made.drawing(...p1!);
    const two = made.drawing(...p2!);
    await Promise.all([one, two]);
    const afterPending = state();
    await made.drawing(...p3!);
    const afterThird = state();
    const ended = made.handleDrawEnd();
    const changesBeforeEnd = changes;
    await ended;
    return {
      afterPending,
      afterThird,
      changesBeforeEnd,
      end: state(),
      drawing: made.isDrawing,
      classes: [...made.dom!.classList],
      boxes: made.dom!.querySelectorAll('rect.text-box').length,
    };
  },

  /** The keyboard's element once the widget is gone. */
  destroyed() {
    const target = pageView().annotationLayer.div as HTMLElement;
    const made = widget!;
    made.destroy();
    widget = null;
    const event = keyEvent('ArrowRight');
    target.dispatchEvent(event);
    return {
      tabindex: target.getAttribute('tabindex'),
      focused: document.activeElement === target,
      prevented: event.defaultPrevented,
      connected: made.dom!.isConnected,
      stored: !!app.UIManager!.getWidget(made.id),
    };
  },

  /** A selection drawn over the page; the screen box of the page for a screenshot. */
  async show(anchor: string, head: string) {
    const made = await make(Number(anchor), Number(head));
    const { x, y, width, height } = pageView().div.getBoundingClientRect();
    const root = made.dom!.getBoundingClientRect();
    return {
      page: { x, y, width, height },
      widget: { x: root.x, y: root.y, width: root.width, height: root.height },
      boxes: made.dom!.querySelectorAll('rect.text-box').length,
      cursor: ['x1', 'y1', 'x2', 'y2'].map((name) => Number(made.cursor!.getAttribute(name))),
    };
  },

  async indexOfWord(word: string) {
    return indexOfWord(service(), 0, word);
  },

  async setElementBlock(blocksText: string) {
    await app.setElementBlock(1, JSON.parse(blocksText) as unknown[]);
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
