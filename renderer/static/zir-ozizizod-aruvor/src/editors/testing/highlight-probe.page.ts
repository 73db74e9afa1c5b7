// Runs in a Chromium page: highlight editors on page 1 of a viewer instance over the engine
// worker, as drawing editors of a text selection and as editors of stored records. Driven by
// ../highlight-editor.chromium.test.ts.
import { BaseData, type AnnotationData } from '../../annotations/data';
import { TextSelection } from '../../annotations/text-selection';
import { AnnotationType, generateUuid } from '../../shared/constants';
import { once } from '../../testing/bus-once';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import type { SelectTextService } from '../../viewer/select-text-service';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { HighlightAnnotationEditor } from '../highlight-editor';
import { openViewer } from '../../testing/open-viewer';
import { indexOfWord } from '../../testing/word-index';

installViewerStylesheet();

type Box = [number, number, number, number];

let app: DocumentViewerApp;
let editor: HighlightAnnotationEditor | null = null;

const pageView = () => app.pdfViewer!.getPageView(0) as any;
const layer = () => pageView().annotationEditorLayer.annotationEditorLayer as any;
const service = () => app.selectTextService(0) as SelectTextService;
const frames = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function charBox(index: number): Promise<Box> {
  return (await service().getRects({ pageIndex: 0, index, count: 1 }))[0] as Box;
}

/** A point over a character in the page layer's own (unturned) pixels. */
async function charPoint(index: number, across = 0.25): Promise<[number, number]> {
  const [x0, y0, x1, y1] = await charBox(index);
  const scale = pageView().viewport.scale;
  return [(x0 + (x1 - x0) * across) * scale, ((y0 + y1) / 2) * scale];
}

function record(fields: Partial<AnnotationData> = {}): AnnotationData {
  const text = { str: '', dir: 'ltr' };
  const data = new BaseData(
    { rect: [0, 0, 0, 0], pageNumber: 1, titleObj: text, contentsObj: text },
    AnnotationType.Highlight,
  );
  return Object.assign(data, fields) as AnnotationData;
}

/** Waits until the editor has no drawing or keyboard step left. */
async function settle(target = editor!) {
  for (let i = 0; i < 600 && (target._drawPromise || target.loading); i++) {
    if (target._drawPromise) await target._drawPromise;
    else await frames();
  }
}

/** The draw-layer shapes on page 1. */
function shapes() {
  return [...pageView().div.querySelectorAll('.canvasWrapper svg.highlight')].map((svg: SVGSVGElement) => ({
    fill: svg.getAttribute('fill'),
    opacity: svg.getAttribute('fill-opacity'),
    classes: [...svg.classList].sort(),
  }));
}

async function state() {
  const selection = editor!.selection!;
  return {
    anchor: selection.anchor,
    head: selection.head,
    text: editor!.text,
    engineText: await service().getText({ pageIndex: 0, index: selection.from, count: selection.size }),
    shapes: shapes(),
    cursor: ['x1', 'y1', 'x2', 'y2'].map((name) => Number(editor!.cursorEl!.getAttribute(name))),
  };
}

/** A drawing editor with the caret (or selection) given, on page 1. */
async function makeDrawingEditor(anchor: number, head = anchor, x = 0, y = 0) {
  editor?.remove();
  const pageLayer = layer();
  const scale = pageView().viewport.scale;
  const selection = new TextSelection(anchor, head, {
    pageView: pageView(),
    selectTextService: (pageNumber: number) => app.selectTextService(pageNumber - 1) as never,
  });
  const id = generateUuid('widget');
  const made = new HighlightAnnotationEditor({
    parent: pageLayer,
    id,
    uiManager: pageLayer.uiManager,
    annotationService: app.annotationService as never,
    data: record({ id, rect: [x / scale, y / scale, x / scale, y / scale] }),
    x,
    y,
    selection,
    rotation: 0,
  });
  pageLayer.add(made);
  pageLayer.uiManager.addDrawingEditor(made);
  editor = made;
  return made;
}

const probe = {
  async open(url: string, scale = '1', rotation = '0') {
    editor = null;
    await app?.destroy();
    app = await openViewer(url);
    if (scale !== '1' || rotation !== '0') {
      const rendered = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
      app.pdfViewer!.currentScaleValue = scale;
      app.pdfViewer!.pagesRotation = Number(rotation);
      await rendered;
    }
    for (let i = 0; i < 100 && layer()?.viewport.rotation !== Number(rotation); i++) await frames();
    return { count: await service().getCountChars(0), rotation: layer().viewport.rotation };
  },

  /** A caret pressed over character `from`, drawn to the point over character `to`. */
  async draw(from: string, to: string) {
    const [x, y] = await charPoint(Number(from));
    const [caret] = await service().getCharIndexNearPoint(0, x, y);
    const made = await makeDrawingEditor(caret, caret, x, y);
    made.startDrawing(x, y);
    await settle();
    const started = await state();
    made.drawing(...(await charPoint(Number(to))));
    await settle();
    return { caret, started, drawn: await state() };
  },

  /**
   * Three pointer moves while the first step's lookup is held: which points were looked up, and
   * where the head ends.
   */
  async movesDuringStep(from: string, ...targets: string[]) {
    const [x, y] = await charPoint(Number(from));
    const [caret] = await service().getCharIndexNearPoint(0, x, y);
    const made = await makeDrawingEditor(caret, caret, x, y);
    made.startDrawing(x, y);
    await settle();
    const points = await Promise.all(targets.map((index) => charPoint(Number(index))));
    const own = service();
    const lookup = own.getCharIndexNearPoint;
    const asked: number[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    own.getCharIndexNearPoint = async (pageIndex: number, px: number, py: number) => {
      asked.push(points.findIndex(([tx, ty]) => tx === px && ty === py));
      if (asked.length === 1) await held;
      return lookup.call(own, pageIndex, px, py);
    };
    try {
      for (const point of points) made.drawing(...point);
      const whilePending = [...asked];
      release();
      await settle();
      const [last] = await lookup.call(own, 0, ...points[points.length - 1]!);
      return { whilePending, asked, head: made.selection!.head, lastPointHead: last };
    } finally {
      own.getCharIndexNearPoint = lookup;
    }
  },

  /** A fresh drawing editor at (anchor, head), then the keys; each key as "[Shift+][Control+]Key". */
  async keys(anchor: string, head: string, ...keys: string[]) {
    const made = await makeDrawingEditor(Number(anchor), Number(head));
    await made.updateSelection(Number(anchor), Number(head));
    for (const key of keys) {
      const parts = key.split('+');
      layer().div.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: parts[parts.length - 1]!,
          shiftKey: parts.includes('Shift'),
          ctrlKey: parts.includes('Control'),
          bubbles: true,
          cancelable: true,
        }),
      );
      await settle();
    }
    const selection = made.selection!;
    const [, y0, , y1] = await charBox(Math.min(selection.head, (await service().getCountChars(0)) - 1));
    return {
      anchor: selection.anchor,
      head: selection.head,
      headLine: [y0, y1],
      indexes: made.indexes,
    };
  },

  /**
   * The keys pressed at once, none waiting for the step before it ("!" before a key: a held key's
   * repeat); answers the selection once the steps have run.
   */
  async burst(anchor: string, head: string, ...keys: string[]) {
    const made = await makeDrawingEditor(Number(anchor), Number(head));
    await made.updateSelection(Number(anchor), Number(head));
    const defaults: boolean[] = [];
    for (const key of keys) {
      const parts = key.replace(/^!/, '').split('+');
      const event = new KeyboardEvent('keydown', {
        key: parts[parts.length - 1]!,
        shiftKey: parts.includes('Shift'),
        repeat: key.startsWith('!'),
        bubbles: true,
        cancelable: true,
      });
      layer().div.dispatchEvent(event);
      defaults.push(event.defaultPrevented);
    }
    // Each step holds `loading` while it runs; the last one's end leaves the selection where it stays.
    for (let quiet = 0, i = 0; quiet < 5 && i < 1200; i++) {
      quiet = made.loading || made._drawPromise ? 0 : quiet + 1;
      await frames();
    }
    return { anchor: made.selection!.anchor, head: made.selection!.head, defaults };
  },

  /** A drawing from `from` to `to`: the selection's text and the texts beneath its lines. */
  async outlineTexts(from: string, to: string) {
    await probe.draw(from, to);
    return {
      text: editor!.text,
      lines: editor!.selection!.outlines.length,
      texts: await editor!.getOutlinesText(),
    };
  },

  async charBox(index: string) {
    return charBox(Number(index));
  },

  /** The text from each index on, `count` characters. */
  async textsAt(count: string, ...indexes: string[]) {
    return Promise.all(
      indexes.map((index) => service().getText({ pageIndex: 0, index: Number(index), count: Number(count) })),
    );
  },

  /** The character index where a word first begins (the engine's text adds line breaks of its own). */
  async indexOfWord(word: string) {
    return indexOfWord(service(), 0, word);
  },

  async setElementBlock(blocksText: string) {
    await app.setElementBlock(1, JSON.parse(blocksText) as unknown[]);
  },

  /** Stores a Highlight record on page 1; answers its editor's kind and the page's shapes. */
  async storeHighlight(fieldsText: string) {
    const data = record({ id: generateUuid('ann'), ...(JSON.parse(fieldsText) as Partial<AnnotationData>) });
    app.annotationManager!.addAnnotation({ type: 'addByInteraction', data });
    return probe.storedState(data.id);
  },

  storedState(id: string) {
    const stored = app.getEditorById(id) as HighlightAnnotationEditor | undefined;
    return {
      id,
      isHighlightEditor: stored instanceof HighlightAnnotationEditor,
      shapes: shapes(),
      quads: [...(stored?.div?.querySelectorAll('rect.annotation-quad') ?? [])].map((rect) =>
        ['x', 'y', 'width', 'height'].map((name) => rect.getAttribute(name)),
      ),
    };
  },

  removeAll() {
    for (const stored of [...layer().editors.values()]) stored.remove();
    editor = null;
    return shapes().length;
  },

  /** Turns the view and waits for page 1 drawn turned with its editor layer. */
  async rotate(rotation: string) {
    const pageLayer = layer();
    if (app.pdfViewer!.pagesRotation === Number(rotation)) return pageLayer.viewport.rotation;
    const drawn = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
    app.pdfViewer!.pagesRotation = Number(rotation);
    await drawn;
    return pageLayer.viewport.rotation;
  },

  /**
   * After a drawing from `from` to `to` ends and the editor is selected: the screen box that its
   * control bar's point spans from the editor's own corner, and that of the last selected line.
   */
  async controlBar(from: string, to: string) {
    await probe.draw(from, to);
    const made = editor!;
    made.stopDrawing();
    layer().uiManager.setSelected(made);
    const [, , width, height] = made.ctrlBarPoint!;
    // The editor stands unturned in the page layer, which the view turns.
    const own = made.div!.getBoundingClientRect();
    const frame =
      layer().viewport.rotation === 90
        ? [own.right - height, own.top, own.right, own.top + width]
        : [own.left, own.top, own.left + width, own.top + height];
    const [x0, y0, x1, y1] = made.selection!.outlines.at(-1)!;
    const page = layer().div.getBoundingClientRect();
    return { frame, line: [page.left + x0, page.top + y0, page.left + x1, page.top + y1] };
  },

  /** The application's selection colour, then a drawing: the shape's colour. */
  async drawInColor(colorText: string) {
    const before = [
      HighlightAnnotationEditor._defaultColor,
      HighlightAnnotationEditor._defaultOpacity,
    ] as const;
    try {
      app.changeSelectionColor(JSON.parse(colorText) as string | number[]);
      return (await probe.draw('10', '40')).drawn.shapes;
    } finally {
      [HighlightAnnotationEditor._defaultColor, HighlightAnnotationEditor._defaultOpacity] = before;
    }
  },

  /** Removes the editor's shape behind its back, then the editor: the warnings it logs. */
  removeUnknownShape() {
    const made = editor!;
    const warnings: unknown[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args[0]);
    try {
      layer().drawLayer.remove(made.highlightId);
      made.remove();
    } finally {
      console.warn = warn;
    }
    return { warnings: warnings.map(String), shapes: shapes().length };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
