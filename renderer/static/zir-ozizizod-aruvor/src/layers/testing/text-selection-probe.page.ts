// Runs in a Chromium page: pointer text selection on a viewer instance over the engine worker,
// in the "SelectText" type the instance starts in. Driven by ../text-selection.chromium.test.ts,
// which moves the real mouse to the screen points this probe gives.
import sentenceAcross from '../../../../../../fixtures/predictions/element-blocks/sentence-across.json';
import tableContinued from '../../../../../../fixtures/predictions/element-blocks/table-continued.json';
import paddedCells from '../../../../../../fixtures/predictions/element-blocks/padded-cells.json';
import { fixtureBlocks, type ElementBlockFixture } from '../../queries/testing/element-block-fixture';
import { MULTI_CLICK_DELAY_MS } from '../../annotations/drawing-session';
import { AnnotationType } from '../../shared/constants';
import { once, untilFrame } from '../../testing/bus-once';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import type { SelectTextService } from '../../viewer/select-text-service';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { openViewer } from '../../testing/open-viewer';

installViewerStylesheet();

type Box = [number, number, number, number];

let app: DocumentViewerApp;
/** The editors of each "select-text-end", as [page index, anchor, head, text]. */
let ends: Array<Array<[number, number, number, string]>> = [];

const pageView = (index: number) => app.pdfViewer!.getPageView(index) as any;
const uiManager = () => (app.pdfViewer as any)._layerProperties.annotationEditorUIManager;
const service = (index: number) => app.selectTextService(index) as SelectTextService;
const frames = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function charBox(pageIndex: number, index: number): Promise<Box> {
  return (await service(pageIndex).getRects({ pageIndex, index, count: 1 }))[0] as Box;
}

function editors() {
  return uiManager()
    .getDrawingEditors()
    .sort((a: any, b: any) => a.pageIndex - b.pageIndex)
    .map((editor: any) => ({
      page: editor.pageIndex,
      anchor: editor.selection.anchor,
      head: editor.selection.head,
      text: editor.text,
      ctrlKey: editor.ctrlKey,
      attached: editor.isAttachedToDOM,
    }));
}

const BLOCKS: Record<string, ElementBlockFixture> = {
  'sentence-across.pdf': sentenceAcross as unknown as ElementBlockFixture,
  'table-continued.pdf': tableContinued as unknown as ElementBlockFixture,
  'padded-cells.pdf': paddedCells as unknown as ElementBlockFixture,
};

/** Releases of pages held back by `holdPage`. */
const held = new Map<number, () => void>();

/** The held word lookup of `holdWordLookup`: asked, and its release. */
let wordLookup: { asked: Promise<void>; release: () => void } | null = null;

/** The caret draws held by `holdDraws`, let go by `releaseDraws`. */
let drawGate: { release: () => void; restore: () => void } | null = null;

/** The multi-click waits `holdWaits` keeps from ending by themselves, by timer id. */
const heldWaits = new Map<number, () => void>();
let realTimers: { set: typeof window.setTimeout; clear: typeof window.clearTimeout } | null = null;

function releaseWaits() {
  if (!realTimers) return;
  window.setTimeout = realTimers.set;
  window.clearTimeout = realTimers.clear;
  realTimers = null;
  heldWaits.clear();
}

/** "widget-drawing-end" payloads on the viewer's bus, as widget ids. */
let drawingEnds: string[] = [];

const probe = {
  /** Hands the fixture's element blocks of every page to the engine. */
  async setBlocks(name: string) {
    const pages = fixtureBlocks(BLOCKS[name]!);
    await Promise.all(pages.map((blocks, i) => app.setElementBlock(i + 1, blocks)));
    drawingEnds = [];
    app.eventBus.on('widget-drawing-end', (e: any) => drawingEnds.push(e.widget.id));
  },

  /** Hands one "IMAGE" block over the given outline of page 1 to the engine. */
  async setImageBlock(outlineText: string) {
    await app.setElementBlock(1, [{ type: 'IMAGE', outline: JSON.parse(outlineText), page: 0, index: 0 }]);
    drawingEnds = [];
    app.eventBus.on('widget-drawing-end', (e: any) => drawingEnds.push(e.widget.id));
  },

  /** The screen point of a point of a page in text-page units, through the view's scale. */
  textPagePoint(pageIndex: string, x: string, y: string) {
    const scale = pageView(Number(pageIndex)).viewport.scale;
    return probe.layerPoint(pageIndex, String(Number(x) * scale), String(Number(y) * scale));
  },

  /** The screen point of a layer point of page 1. */
  layerPoint(pageIndex: string, x: string, y: string) {
    const layer = pageView(Number(pageIndex)).div.querySelector('.annotationEditorLayer') as HTMLElement;
    const frame = layer.getBoundingClientRect();
    return [frame.left + Number(x), frame.top + Number(y)];
  },

  imageSquares() {
    const squares = [...document.querySelectorAll('.annotationEditor')]
      .map((element) => (element as HTMLElement).id)
      .filter((id) => id.startsWith('widget-image-'));
    return { squares, drawingEnds, stored: app.annotationManager!.getByPage(1).length };
  },

  /** The character index where a word first begins on a page. */
  async indexOfWord(pageIndex: string, word: string) {
    const page = Number(pageIndex);
    const own = service(page);
    let low = 0;
    let high = await own.getCountChars(page);
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if ((await own.getText({ pageIndex: page, index: 0, count: middle })).includes(word)) high = middle;
      else low = middle + 1;
    }
    return low - word.length;
  },

  async open(url: string, scale = '1') {
    probe.releaseDraws();
    releaseWaits();
    await app?.destroy();
    app = await openViewer(url, { wordsFileSrc: `${location.origin}/words.txt` });
    // Word selection follows the engine's segmentation, which its word list sets up.
    await (app.workerTransport as unknown as { loadDocSegment(): Promise<void> }).loadDocSegment();
    if (scale !== '1') {
      const rendered = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
      app.pdfViewer!.currentScaleValue = scale;
      await rendered;
    }
    ends = [];
    app.eventBus.on('select-text-end', (list: any[]) =>
      ends.push(list.map((e) => [e.pageIndex, e.selection.anchor, e.selection.head, e.text])),
    );
    return { pages: app.pdfViewer!.pagesCount, type: app.currentAnnotType };
  },

  /** Waits until every page has its editor layer. */
  async allLayers() {
    const count = app.pdfViewer!.pagesCount;
    for (let i = 0; i < 300; i++) {
      // Every page drawn, with the page viewer's own layer (not the library's) at the page's scale.
      const settled = (index: number) => {
        const layer = uiManager().getLayer(index);
        const view = pageView(index);
        return (
          typeof layer?._createAndAddNewEditor === 'function' &&
          !!layer.div?.isConnected &&
          view.renderingState === 3 &&
          layer.viewport.scale === view.viewport.scale
        );
      };
      if ([...Array(count).keys()].every(settled)) return true;
      await frames();
    }
    return false;
  },

  /** The screen point over character `index` of a page, `across` its width from the left. */
  async screenPoint(pageIndex: string, index: string, across = '0.25') {
    const page = Number(pageIndex);
    const [x0, y0, x1, y1] = await charBox(page, Number(index));
    const view = pageView(page);
    const scale = view.viewport.scale;
    const layer = view.div.querySelector('.annotationEditorLayer') as HTMLElement;
    const frame = layer.getBoundingClientRect();
    return [frame.left + (x0 + (x1 - x0) * Number(across)) * scale, frame.top + ((y0 + y1) / 2) * scale];
  },

  /**
   * The screen point (dx, dy) text units from the point `across` character `index`, and the engine's
   * own pair there, which is [-1, -1] on a blank part of the page.
   */
  async offsetPoint(pageIndex: string, index: string, across: string, dx: string, dy: string) {
    const page = Number(pageIndex);
    const [x0, y0, x1, y1] = await charBox(page, Number(index));
    const [x, y] = [x0 + (x1 - x0) * Number(across) + Number(dx), (y0 + y1) / 2 + Number(dy)];
    const view = pageView(page);
    const scale = view.viewport.scale;
    const frame = (view.div.querySelector('.annotationEditorLayer') as HTMLElement).getBoundingClientRect();
    const raw = await service(page).getNearPointIndexes({
      index: page,
      x,
      y,
      xTolerance: 10,
      yTolerance: 10,
    });
    return { point: [frame.left + x * scale, frame.top + y * scale], raw };
  },

  async count(pageIndex: string) {
    return service(Number(pageIndex)).getCountChars(Number(pageIndex));
  },

  async text(pageIndex: string, from: string, to: string) {
    const page = Number(pageIndex);
    return service(page).getText({ pageIndex: page, index: Number(from), count: Number(to) - Number(from) });
  },

  /** Waits for the drawing steps and the session to settle as asked ("closed" or "any"). */
  async state(wait = 'any') {
    for (let i = 0; i < 600; i++) {
      const pending = uiManager()
        .getDrawingEditors()
        .some((editor: any) => editor._drawPromise);
      if (!pending && (wait !== 'closed' || !uiManager().hasSelectSession)) break;
      await frames();
    }
    return { editors: editors(), ends, session: uiManager().hasSelectSession };
  },

  /**
   * Lays an annotation's own part over character `index` of page 1's editor layer, as the
   * viewer draws it (a popup card with its field, a control bar's button, a resize handle), and
   * answers its centre on screen.
   */
  async cover(kind: string, index: string) {
    const layer = pageView(0).div.querySelector('.annotationEditorLayer') as HTMLElement;
    layer.querySelector('.probe-cover')?.remove();
    const [x0, y0, x1, y1] = await charBox(0, Number(index));
    const scale = pageView(0).viewport.scale;
    const host = document.createElement('div');
    host.className = 'probe-cover';
    host.style.cssText = `position:absolute;left:${x0 * scale}px;top:${y0 * scale}px;width:${Math.max(40, (x1 - x0) * scale)}px;height:${Math.max(20, (y1 - y0) * scale)}px;z-index:1000`;
    const part =
      kind === 'card'
        ? Object.assign(document.createElement('div'), { className: 'annotationEditor popupEditor' })
        : kind === 'bar'
          ? Object.assign(document.createElement('div'), { className: 'control-bar-wrapper' })
          : Object.assign(document.createElement('div'), { className: 'resizer' });
    part.style.cssText = 'position:absolute;inset:0;pointer-events:auto';
    if (kind === 'card')
      part.append(Object.assign(document.createElement('textarea'), { style: 'width:100%;height:100%' }));
    if (kind === 'bar')
      part.append(Object.assign(document.createElement('button'), { style: 'width:100%;height:100%' }));
    host.append(part);
    layer.append(host);
    const box = host.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  },

  /** The centre of the finished selection's bar button with this title. */
  barButton(title: string) {
    const button = [...document.querySelectorAll<HTMLElement>('.control-bar-wrapper li')].find(
      (li) => li.title === title || li.getAttribute('aria-label') === title,
    );
    const box = button?.getBoundingClientRect();
    return box ? [box.left + box.width / 2, box.top + box.height / 2] : null;
  },

  uncover() {
    document.querySelector('.probe-cover')?.remove();
  },

  /** Makes the next caret lookup of page `pageIndex`'s layer fail once. */
  failNextCaret(pageIndex: string) {
    const layer = uiManager().getLayer(Number(pageIndex));
    const own = layer.getCharIndexNearPoint;
    layer.getCharIndexNearPoint = async () => {
      layer.getCharIndexNearPoint = own;
      throw new Error('caret lookup failed');
    };
  },

  /** Holds page 1's next word lookup (a double click's selection) until `releaseWordLookup`. */
  holdWordLookup() {
    const own = uiManager().getTextService(0);
    const lookup = own.getExpandWord;
    let asked!: () => void;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    wordLookup = { asked: new Promise<void>((resolve) => (asked = resolve)), release };
    own.getExpandWord = async (args: unknown) => {
      own.getExpandWord = lookup;
      asked();
      await gate;
      return lookup.call(own, args);
    };
  },

  /** Answers once the held word lookup has been asked for. */
  async wordLookupAsked() {
    await wordLookup?.asked;
  },

  releaseWordLookup() {
    wordLookup?.release();
    wordLookup = null;
  },

  /**
   * Holds the steps of page 1's caret and drag drawings (their character lookups) until
   * `releaseDraws`, as a slow engine would.
   */
  holdDraws() {
    const own = service(0) as unknown as { getCharIndexNearPoint: (...args: unknown[]) => Promise<unknown> };
    const lookup = own.getCharIndexNearPoint;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    own.getCharIndexNearPoint = async (...args) => {
      await gate;
      return lookup.apply(own, args);
    };
    drawGate = { release, restore: () => (own.getCharIndexNearPoint = lookup) };
  },

  releaseDraws() {
    drawGate?.restore();
    drawGate?.release();
    drawGate = null;
  },

  /** From now on the multi-click waits end only when `endWaits` says so, however long they take. */
  holdWaits() {
    if (realTimers) return;
    const timers = { set: window.setTimeout, clear: window.clearTimeout };
    realTimers = timers;
    let next = -1;
    window.setTimeout = ((handler: () => void, delay?: number, ...args: unknown[]) => {
      if (delay !== MULTI_CLICK_DELAY_MS)
        return Reflect.apply(timers.set, window, [handler, delay, ...args]) as number;
      const id = next--;
      heldWaits.set(id, handler);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id === undefined || !heldWaits.delete(id)) timers.clear.call(window, id);
    }) as typeof window.clearTimeout;
  },

  /** Waits until the wait after the release of click `clicks` has begun, then ends it. */
  async endWaits(clicks: string) {
    await untilFrame(
      () => heldWaits.size > 0 && uiManager()._drawSession?.clickTimes === Number(clicks),
      `the wait after click ${clicks}`,
      20_000,
    );
    const due = [...heldWaits.values()];
    heldWaits.clear();
    for (const handler of due) handler();
  },

  releaseWaits,

  setMouseBehavior(configText: string) {
    app.configMouseBehavior(JSON.parse(configText));
  },

  /** The scroll container's offset, its greatest offset and its bottom edge on screen. */
  scrollState() {
    const container = app.appConfig.appContainer!.querySelector('[data-id="viewerContainer"]') as HTMLElement;
    return {
      top: container.scrollTop,
      max: container.scrollHeight - container.clientHeight,
      bottom: container.getBoundingClientRect().top + container.clientHeight,
      start: container.getBoundingClientRect().top,
    };
  },

  /** The pointer position the auto-scroll of the running session keeps, if any. */
  recordedPointerY() {
    return uiManager().sessionState?.prevMousePos?.clientY ?? null;
  },

  /** Waits (bounded) until the scroll container is within 2 pixels of its end, or of its start. */
  async scrolledTo(end: 'end' | 'start' = 'end') {
    // A loaded machine runs the 16.6 ms steps late: the bound is time, well above the 2.5 s needed.
    const until = performance.now() + 40_000;
    while (performance.now() < until) {
      const { top, max } = probe.scrollState();
      if (end === 'end' ? top >= max - 2 : top <= 0) break;
      await frames();
    }
    return probe.scrollState();
  },

  /** Waits (bounded) until the scroll container has scrolled past an offset. */
  async scrolledPast(offset: string) {
    const until = performance.now() + 40_000;
    while (performance.now() < until && probe.scrollState().top <= Number(offset)) await frames();
    return probe.scrollState();
  },

  /**
   * Takes a page's layers down and holds back its next draw until `releasePage`, so the page
   * has no editor layer while a drag passes over it.
   */
  holdPage(pageIndex: string) {
    const view = pageView(Number(pageIndex));
    const draw = view.draw;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let pending: Promise<unknown> | null = null;
    view.draw = () =>
      (pending ??= gate.then(() => {
        view.draw = draw;
        return draw.call(view);
      }));
    view.reset();
    held.set(Number(pageIndex), release);
    return !uiManager().getLayer(Number(pageIndex));
  },

  releasePage(pageIndex: string) {
    held.get(Number(pageIndex))?.();
    held.delete(Number(pageIndex));
    app.pdfViewer!.update();
  },

  /** The screen centre of the shown control-bar item with the title. */
  barItem(title: string) {
    const item = [...document.querySelectorAll<HTMLElement>(`.show li[title="${title}"]`)].find(
      (element) => element.getBoundingClientRect().width > 0,
    );
    if (!item) return null;
    const { left, top, width, height } = item.getBoundingClientRect();
    return [left + width / 2, top + height / 2];
  },

  /** The screen boxes of the shown selection bar and of the last line of the page's selection. */
  selectionBar(pageIndex: string) {
    const editor = uiManager().getDrawingEditor(Number(pageIndex));
    const [x0, y0, x1, y1] = editor.selection.outlines.at(-1) as Box;
    const frame = (editor.parent.div as HTMLElement).getBoundingClientRect();
    const bar = document.querySelector('.control-bar-wrapper.show .annotation-control-bar');
    const { left, top, right, bottom } = bar!.getBoundingClientRect();
    return {
      bar: [left, top, right, bottom],
      line: [frame.left + x0, frame.top + y0, frame.left + x1, frame.top + y1],
    };
  },

  /** An element of the page's layer that keeps the selection when pressed; its screen centre. */
  keepingElement(pageIndex: string) {
    const layer = pageView(Number(pageIndex)).div.querySelector('.annotationEditorLayer') as HTMLElement;
    const element = document.createElement('div');
    element.dataset.disableDestroySelection = 'true';
    element.style.cssText = 'position:absolute;left:8px;top:8px;width:24px;height:24px;background:#4a8';
    layer.append(element);
    const { left, top } = element.getBoundingClientRect();
    return [left + 12, top + 12];
  },

  /** The page numbers of the stored highlight records. */
  highlights() {
    return app
      .annotationManager!.filter((record) => record.annotationType === AnnotationType.Highlight)
      .map((record) => record.pageNumber)
      .sort();
  },

  resetEnds() {
    ends = [];
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
