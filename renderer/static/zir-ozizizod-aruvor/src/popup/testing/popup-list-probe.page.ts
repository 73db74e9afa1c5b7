// Runs in a Chromium page: a popup list in the side panel of a viewer made by createViewer, with
// related items of squares. Driven by ../popup-list.chromium.test.ts.
import { BaseData } from '../../annotations/data';
import { installViewerIconSprite } from '../../shared/icon-sprite';
import { AnnotationType } from '../../shared/constants';
import { once, until } from '../../testing/bus-once';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import type { RelatedItemApp } from '../related-item';
import { PopupEditorRelatedItem } from '../related-item';
import { openViewer } from '../../testing/open-viewer';
import { listSettled } from './list-settled';

installViewerStylesheet();
installViewerIconSprite();

let app: DocumentViewerApp;
const items = new Map<string, PopupEditorRelatedItem>();
const squares = new Map<string, string>();
// Each item's setListPos is wrapped once; `counted` says whom the current count goes to.
const wrapped = new WeakSet<PopupEditorRelatedItem>();
const counted = new WeakMap<PopupEditorRelatedItem, () => void>();
/** Whether a popup's "annot-removed" takes its item out of the list, as the popup list extension does. */
let followRemovals = true;
const text = (str: string) => ({ str, dir: 'ltr' });
const list = () => app.sidebarManager!.getComponentIns('annotPopup') as any;
const listRoot = () => app.appConfig.appContainer!.querySelector('.popup-annotation-list') as HTMLElement;

// The popup list extension's part the viewer's wiring asks for.
const popupListExtension = {
  name: 'popupList',
  get popupList() {
    return app?.sidebarManager?.getComponentIns('annotPopup') ?? null;
  },
  activate: () => undefined,
  setPopupAnnotationToActive: () => undefined,
};

function tabBox(tab: Element | null) {
  if (!tab) return null;
  const r = tab.getBoundingClientRect();
  return { width: r.width, height: r.height, right: window.innerWidth - r.right };
}

const settled = () => listSettled(listRoot);

/** The popup list's tab, active. */
async function addListTab(): Promise<void> {
  app.sidebarManager!.addTab({
    key: 'annotPopup',
    label: '批注',
    props: { container: app.appConfig.mainContainer!, getCurrentPageNumber: () => app.page },
  });
  app.sidebarManager!.setActiveTabKey('annotPopup');
  await until(() => list(), 'the list');
}

const probe = {
  async open(url: string) {
    app = await openViewer(url, { extensions: [popupListExtension] });
    await addListTab();
    // As the popup list extension does.
    app.eventBus.on('scalechanging', () => list()?.resetPositionDebounce());
    app.eventBus.on('annot-removed', ({ data }: any) => {
      if (followRemovals && data?.annotationType === AnnotationType.Popup)
        list()?.removeAnnotationElement(data.id);
    });
    return true;
  },

  /** Squares at the given page-point boxes, each listed with its popup; their names in order. */
  async add(names: string[], rects: number[][]) {
    for (const [i, name] of names.entries()) {
      const data = new BaseData(
        { rect: rects[i]!, pageNumber: 1, titleObj: text(name), contentsObj: text(name) },
        5,
      );
      const popup = app.genPopupData(data)!;
      app.addAnnotationsFromData(data, popup);
      app.deactiveAnnotation(data.id);
      const item = new PopupEditorRelatedItem({ annotData: popup, app: app as unknown as RelatedItemApp });
      await list().addAnnotRelatedItem(item);
      items.set(name, item);
      squares.set(name, data.id);
    }
    return probe.geometry();
  },

  /** Per listed card in list order: its name, top and bottom in the list, and whether it is open. */
  async geometry() {
    await settled();
    const root = listRoot().getBoundingClientRect();
    return [...listRoot().querySelectorAll<HTMLElement>('.popup-list-cards > .popupAnnotation')].map(
      (card) => {
        const r = card.getBoundingClientRect();
        const name = card.querySelector('.reply[data-id="main"] .popupTitle')!.textContent;
        return {
          name,
          top: Math.round(r.top - root.top),
          bottom: Math.round(r.bottom - root.top),
          open: card.classList.contains('focus'),
        };
      },
    );
  },

  /** The square's top in the list, where its card would stand level with it. */
  squareTop(name: string) {
    const div = app.getEditorById(squares.get(name)!).div as HTMLElement;
    return Math.round(div.getBoundingClientRect().top - listRoot().getBoundingClientRect().top);
  },

  async focus(name: string) {
    app.activeAnnotation(squares.get(name)!);
    await until(
      () =>
        listRoot().querySelector('.popupAnnotation.focus .reply[data-id="main"] .popupTitle')?.textContent ===
        name,
      `the card of ${name} open`,
    );
    return probe.geometry();
  },

  async press(button: 'prev' | 'next' | 'close') {
    (listRoot().querySelector(`.popup-list-${button}`) as HTMLElement).click();
    return probe.state();
  },

  async showTab() {
    (listRoot().querySelector('.popup-list-show-tab button') as HTMLElement).click();
    return probe.state();
  },

  /** Removes a square through the store; its popup's "annot-removed" takes the item out of the list. */
  remove(name: string) {
    app.annotationManager!.removeAnnotation({
      type: 'removeByInteraction',
      data: { id: squares.get(name)! },
    });
    squares.delete(name);
    return true;
  },

  /**
   * Removes a square the way `how` names: "deleted" after the user pressed the delete button of
   * its control bar (only forgotten here: the popup's removal event has taken the item out);
   * "late" through the store, with the item taken out only afterwards by its owner's destroy();
   * "quick" selected and removed in one task, before the selection has reached the list.
   * Whether its item has left the list.
   */
  removeBy(name: string, how: 'deleted' | 'late' | 'quick') {
    if (how === 'late') {
      followRemovals = false;
      probe.remove(name);
      followRemovals = true;
      items.get(name)!.destroy();
    } else if (how === 'quick') {
      app.activeAnnotation(squares.get(name)!);
      probe.remove(name);
    }
    squares.delete(name);
    return !list().getAnnotRelatedItem(items.get(name)!.annotId);
  },

  /** Removes every square left: an empty list. */
  async clear() {
    for (const name of [...squares.keys()]) probe.remove(name);
    return probe.state();
  },

  /** Types lines into the open card's add-reply box: the cards' tops before and after. */
  async growReply(lines: string) {
    const before = await probe.geometry();
    const box = listRoot().querySelector('.popupAnnotation.focus .addReply textarea') as HTMLTextAreaElement;
    box.value = lines;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    return { before, after: await probe.geometry() };
  },

  /** Moves a square to another box of page points through the store. */
  async move(name: string, rect: number[]) {
    const record = app.annotationManager!.getById(squares.get(name)!)!;
    app.annotationManager!.updateAnnotation({ type: 'updateByApiCall', data: { ...record, rect } });
    return probe.geometry();
  },

  /**
   * Shows or hides the side panel at the width-fitting zoom; once the first page has its new width:
   * that width, how far the scrolling area reaches past its right edge, and the list's right edge
   * against the area's.
   */
  async fitWidth(visible: boolean) {
    const manager = app.sidebarManager!;
    const width = () =>
      ((app.pdfViewer!.getPageView(0) as any).div as HTMLElement).getBoundingClientRect().width;
    const container = app.appConfig.mainContainer!;
    // A further document leaves the panel without tabs.
    if (!list()) await addListTab();
    const changes = manager.visible !== visible;
    app.pdfViewer!.currentScaleValue = 'page-width';
    const fitted = width();
    manager.visible = visible;
    if (changes) await until(() => width() !== fitted || null, 'a new fit');
    return {
      pageWidth: width(),
      overflow: container.scrollWidth - container.clientWidth,
      listRight: listRoot().getBoundingClientRect().right,
      containerRight: container.getBoundingClientRect().right,
      scaleValue: app.pdfViewer!.currentScaleValue,
    };
  },

  /** Zooms and counts how often each item was placed until the cards stood still. */
  zoom(scale: number) {
    return probe.relaid(() => (app.pdfViewer!.currentScale = scale));
  },

  /**
   * Turns the pages, which changes their style: only the list's watch of the page stack lays
   * the cards out again (nothing here listens to the rotation).
   */
  rotate(degrees: number) {
    return probe.relaid(() => (app.pdfViewer!.pagesRotation = degrees));
  },

  /** Runs `change` and counts each item's placements until the cards stand still again. */
  async relaid(change: () => void) {
    const calls: Record<string, number> = {};
    for (const [name, item] of items) {
      if (!squares.has(name)) continue;
      calls[name] = 0;
      counted.set(item, () => (calls[name]! += 1));
      if (wrapped.has(item)) continue;
      wrapped.add(item);
      const own = item.setListPos.bind(item);
      item.setListPos = (pos) => {
        counted.get(item)?.();
        own(pos);
      };
    }
    const rendered = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
    change();
    await rendered;
    await until(() => Object.values(calls).every((count) => count > 0), 'the cards laid out again');
    const cards = await probe.geometry();
    const squaresTop = Object.fromEntries([...squares.keys()].map((name) => [name, probe.squareTop(name)]));
    return { calls, cards, squaresTop };
  },

  /** Opens a further document in the same viewer: the panels and tabs left in its page stack. */
  async openAgain(url: string) {
    const drawn = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
    await app.open({ url } as never);
    await drawn;
    const stack = app.appConfig.viewerContainer!;
    return {
      panels: stack.querySelectorAll('.viewer-sidebar-tabs').length,
      first: stack.firstElementChild?.className,
      tabs: stack.querySelectorAll('.viewer-sidebar-tabs .tab-content').length,
      visible: app.sidebarManager!.visible,
    };
  },

  unselectAll() {
    for (const id of squares.values()) app.deactiveAnnotation(id);
    return probe.state();
  },

  async state() {
    await settled();
    const root = listRoot();
    const open = root.querySelector('.popupAnnotation.focus .reply[data-id="main"] .popupTitle');
    const selected = [...squares].filter(([, id]) =>
      app.getEditorById(id).div.classList.contains('selectedEditor'),
    );
    const allOpen = [...root.querySelectorAll('.popupAnnotation.focus .reply[data-id="main"] .popupTitle')];
    return {
      allOpen: allOpen.map((e) => e.textContent),
      order: [
        ...root.querySelectorAll('.popup-list-cards > .popupAnnotation .reply[data-id="main"] .popupTitle'),
      ].map((e) => e.textContent),
      open: open?.textContent ?? null,
      selected: selected.map(([name]) => name),
      hidden: root.classList.contains('hide-list'),
      barShown: root.querySelector('.popup-list-nav')!.checkVisibility(),
      cardsShown: [...root.querySelectorAll('.popup-list-cards > .popupAnnotation')].some((card) =>
        card.checkVisibility(),
      ),
      // The show-list tab: its size and its gap to the window's right edge.
      tab: tabBox(root.querySelector('.popup-list-show-tab')),
      count: root.querySelector('.popup-list-count')!.textContent,
    };
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
