// Runs in a Chromium page: the real popup list extension in a viewer made by createViewer.
// Driven by ../popup-list-extension.chromium.test.ts.
import { BaseData, HighlightData, type AnnotationData } from '../../../src/annotations/data';
import { installViewerIconSprite } from '../../../src/shared/icon-sprite';
import { AnnotationType } from '../../../src/shared/constants';
import { until } from '../../../src/testing/bus-once';
import { openViewer } from '../../../src/testing/open-viewer';
import type { DocumentViewerApp } from '../../../src/viewer/document-viewer-app';
import { installViewerStylesheet } from '../../../src/viewer/stylesheet';
import { createViewer } from '../../../src/viewer/create';
import { PopupListExtension, POPUP_LIST_TAB_KEY } from '../popup-list-extension';
import { listSettled } from '../../../src/popup/testing/list-settled';

installViewerStylesheet();
installViewerIconSprite();

let app: DocumentViewerApp;
let extension: PopupListExtension;
/** The popup ids in the order they were handed to the list, one list per batch. */
const batches: string[][] = [];
/** Per popup id, how often its card was placed since the last zoom. */
const placed = new Map<string, number>();
const text = (str: string) => ({ str, dir: 'ltr' });
const list = () => extension.popupList as any;
const listRoot = () => app.appConfig.appContainer!.querySelector('.popup-annotation-list') as HTMLElement;

function watchList(): void {
  const component = list();
  const add = component.addAnnotRelatedItem.bind(component);
  let batch: string[] | null = null;
  component.addAnnotRelatedItem = (item: { annotId: string; setListPos(pos: unknown): void }) => {
    const place = item.setListPos.bind(item);
    item.setListPos = (pos) => {
      placed.set(item.annotId, (placed.get(item.annotId) ?? 0) + 1);
      place(pos);
    };
    if (!batch) {
      batch = [];
      batches.push(batch);
      queueMicrotask(() => (batch = null));
    }
    batch.push(item.annotId);
    return add(item);
  };
}

/** An annotation of the type with its popup at a box of page points; its and its popup's ids. */
function annotate(type: number, rect: number[], name: string, pageNumber = 1) {
  const input = { rect, pageNumber, titleObj: text(name), contentsObj: text(name) };
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
  const quad = [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x0, y: y1 },
    { x: x1, y: y1 },
  ];
  const data =
    type === AnnotationType.Highlight
      ? new HighlightData({ ...input, quadPoints: [quad] })
      : new BaseData(input, type);
  const popup = app.genPopupData(data as AnnotationData)!;
  app.addAnnotationsFromData(data as AnnotationData, popup);
  app.deactiveAnnotation(data.id);
  return { id: data.id, popup: popup.id };
}

const settled = () => listSettled(listRoot);

const probe = {
  async open(url: string) {
    extension = new PopupListExtension();
    app = await openViewer(url, { extensions: [extension] });
    await extension.activate();
    watchList();
    return app.sidebarManager!.getActiveTabKey() === POPUP_LIST_TAB_KEY;
  },

  /** A new viewer whose extension is activated before it is ready: the active tab once ready. */
  async activateEarly(url: string) {
    const early = new PopupListExtension();
    const element = document.createElement('div');
    element.style.cssText = 'position:absolute;inset:0;visibility:hidden';
    document.body.append(element);
    const viewer = createViewer(element, {
      workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
      wasmPath: '/static/zir-ozizizod-aruvor/assets/tarvex.wasm',
      disablePreferences: true,
      defaultUrl: url,
      extensions: [early],
    });
    const before = viewer.sidebarManager?.getActiveTabKey() ?? null;
    await early.activate();
    const after = viewer.sidebarManager?.getActiveTabKey() ?? null;
    viewer.destroy();
    element.remove();
    return { before, after };
  },

  highlight(rect: number[], name: string) {
    return annotate(AnnotationType.Highlight, rect, name);
  },
  square(rect: number[], name: string) {
    return annotate(AnnotationType.Square, rect, name);
  },
  note(rect: number[], name: string) {
    return annotate(AnnotationType.Text, rect, name);
  },

  /** Marks a popup to open when it is rendered. */
  mark(popupId: string) {
    extension.setPopupAnnotationToActive(popupId);
  },

  remove(id: string) {
    return app.annotationManager!.removeAnnotation({ type: 'removeByInteraction', data: { id } });
  },

  focus(id: string) {
    app.activeAnnotation(id);
  },
  blur(id: string) {
    app.deactiveAnnotation(id);
  },

  /** Zooms in real time; once the cards stood still, how often each was placed. */
  async zoom(scale: number) {
    placed.clear();
    app.pdfViewer!.currentScale = scale;
    const cards = () => listRoot().querySelectorAll('.popup-list-cards > .popupAnnotation').length;
    await until(() => placed.size === cards() || null, 'every card placed again');
    await settled();
    return [...new Set(placed.values())];
  },

  /** Until the list has the number of cards. */
  async listed(count: number) {
    await until(
      () => listRoot().querySelectorAll('.popup-list-cards > .popupAnnotation').length === count || null,
      `${count} cards`,
    );
    await settled();
    return true;
  },

  state() {
    const root = listRoot();
    const titles = (selector: string) =>
      [...root.querySelectorAll(`${selector} .reply[data-id="main"] .popupTitle`)].map((e) => e.textContent);
    return {
      batches,
      items: titles('.popup-list-cards > .popupAnnotation'),
      open: titles('.popup-list-cards > .popupAnnotation.focus'),
      count: root.querySelector('.popup-list-count')?.textContent ?? '',
      zIndex: getComputedStyle(root).zIndex,
      mark: extension._popupAnnotationToActive,
      onPage: app.appConfig.appContainer!.querySelectorAll('.page .popupEditor').length,
    };
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
