// Runs in a Chromium page: popups on a viewer instance made by createViewer, with and without a
// popup-list stand-in. Driven by ../popup-editor.chromium.test.ts.
import { BaseData, TextData, type AnnotationData } from '../../annotations/data';
import { installViewerIconSprite } from '../../shared/icon-sprite';
import { once, until } from '../../testing/bus-once';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import type { PopupAnnotationEditor } from '../popup-editor';
import { openViewer, viewerBox } from '../../testing/open-viewer';

installViewerStylesheet();
installViewerIconSprite();

const popupList = {
  name: 'popupList',
  popupList: { getAnnotRelatedItem: () => undefined },
  activate: () => undefined,
  setPopupAnnotationToActive: () => undefined,
};

const viewers: Record<string, DocumentViewerApp> = {};
/** The two annotations selected together by `twoSelected`, and their popups. */
let pair = { ids: [] as string[], popups: [] as string[] };
const text = (str: string) => ({ str, dir: 'ltr' });
const nextFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

const box = (element: Element | null | undefined) => {
  const r = element!.getBoundingClientRect();
  return {
    left: Math.round(r.left),
    top: Math.round(r.top),
    right: Math.round(r.right),
    bottom: Math.round(r.bottom),
  };
};

function cardOf(app: DocumentViewerApp, popupId: string): HTMLElement | null {
  return app.appConfig.appContainer!.querySelector(`.popupEditor .popupAnnotation[data-id="${popupId}"]`);
}

function addWithPopup(app: DocumentViewerApp, data: AnnotationData) {
  const popup = app.genPopupData(data)!;
  app.addAnnotationsFromData(data, popup);
  return { data, popup };
}

/** A note on page 1 with its popup, once the note's card is on the page. */
async function addNote(app: DocumentViewerApp) {
  const note = new TextData({
    rect: [150, 300, 150, 300],
    pageNumber: 1,
    titleObj: text('张三'),
    contentsObj: text(''),
  });
  const { popup } = addWithPopup(app, note);
  const card = await until(() => cardOf(app, popup.id), 'the note card');
  return { note, popup, card };
}

const square = () =>
  new BaseData(
    { rect: [300, 100, 400, 160], pageNumber: 1, titleObj: text('Ann'), contentsObj: text('') },
    5,
  );

const probe = {
  async open(key: string, url: string, withList: string) {
    const element = viewerBox(
      `position:absolute;top:0;bottom:0;${key === 'list' ? 'left:50%;right:0' : 'left:0;width:50%'}`,
    );
    const app = await openViewer(url, { extensions: withList === 'yes' ? [popupList] : [] }, { element });
    viewers[key] = app;
    return true;
  },

  /** Whether a square's popup gets an editor (its card hidden until the square is selected). */
  squarePopup(key: string) {
    const app = viewers[key]!;
    const { popup } = addWithPopup(app, square());
    const editor = app.getEditorById(popup.id);
    return {
      editor: editor?.name ?? null,
      onPage: !!editor?.div?.isConnected,
      cardHidden: editor ? cardOf(app, popup.id)?.classList.contains('hidden') : null,
    };
  },

  /** A note drawn on page 1: its card beside the icon with the add-reply box focused; away hides it. */
  async note() {
    const app = viewers.plain!;
    const { note, popup, card } = await addNote(app);
    const textarea = () => card.querySelector('.addReply textarea');
    await until(() => !card.classList.contains('hidden') && document.activeElement === textarea(), 'focus');
    const icon = app.getEditorById(note.id).div.querySelector('.editor-svg-canvas');
    const shown = { card: box(card), icon: box(icon) };
    const [x, y] = [(shown.card.left + shown.card.right) / 2, (shown.card.top + shown.card.bottom) / 2];
    const onTop = card.contains(document.elementFromPoint(x, y));
    return {
      classes: card.className,
      focused: document.activeElement === textarea(),
      onTop,
      ...shown,
      popupId: popup.id,
      noteId: note.id,
    };
  },

  /**
   * A square beside a note, both selected, so both cards are open: the centres of the square
   * card's parts a press may land on.
   */
  async twoSelected() {
    const app = viewers.plain!;
    // The test before presses the bare page and then the note's icon within the multi-click wait:
    // a double click, whose word selection, made once the worker answers, takes the selection.
    // It runs its course before the pair is selected.
    const ui = app.editorUIManager as unknown as { hasSelectSession: boolean };
    await until(() => (ui.hasSelectSession ? null : true), 'the last text selection gesture closed');
    const squareData = new BaseData(
      { rect: [300, 400, 400, 460], pageNumber: 1, titleObj: text('Ann'), contentsObj: text('墙需要修补') },
      5,
    );
    const { popup } = addWithPopup(app, squareData);
    const note = new TextData({
      rect: [120, 420, 120, 420],
      pageNumber: 1,
      titleObj: text('张三'),
      contentsObj: text('港口'),
    });
    const notePopup = addWithPopup(app, note).popup;
    app.activeAnnotations([squareData.id, note.id]);
    const card = await until(() => {
      const c = cardOf(app, popup.id);
      const note = cardOf(app, notePopup.id);
      // Both open and placed.
      const placed = !!note?.dataset.side && !!c?.dataset.side;
      return c && placed && !c.classList.contains('hidden') ? c : null;
    }, 'the square card');
    await nextFrames();
    const centre = (selector: string) => {
      const r = card.querySelector(selector)!.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    };
    pair = { ids: [squareData.id, note.id].sort(), popups: [popup.id, notePopup.id] };
    return {
      text: centre('.reply[data-id="main"] .popupContent'),
      count: centre('.annot-count'),
      field: centre('.addReply textarea'),
    };
  },

  /** The centre of a part of the pair's square card as it lies now (a card may take its place again). */
  async pairPoint(selector: string) {
    await nextFrames();
    const r = cardOf(viewers.plain!, pair.popups[0]!)!.querySelector(selector)!.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  },

  /** After the next frames: the annotations selected and the classes of the pair's cards. */
  async pairState() {
    await nextFrames();
    const ui = viewers.plain!.editorUIManager;
    const selected = [...(ui.selectedEditors ?? [])]
      .map((editor: { id: string }) => editor.id)
      .filter((id: string) => pair.ids.includes(id))
      .sort();
    return { selected, cards: pair.popups.map((id) => cardOf(viewers.plain!, id)?.className ?? null) };
  },

  cardState(popupId: string) {
    const card = cardOf(viewers.plain!, popupId);
    return card ? card.className : null;
  },

  /**
   * A square with a neighbour right of it: its card opens on the free left side; with something
   * standing over the viewer there (as the page field does), on another side clear of it.
   */
  async crowded() {
    const app = viewers.plain!;
    const rect = (r: number[]) =>
      new BaseData({ rect: r, pageNumber: 1, titleObj: text('Ann'), contentsObj: text('') }, 5);
    // Nothing left open by the tests before, and below what they drew.
    (app.editorUIManager as unknown as { unselectAll(): void }).unselectAll();
    await nextFrames();
    const { data, popup } = addWithPopup(app, rect([300, 560, 360, 600]));
    const neighbour = rect([370, 520, 560, 740]);
    app.addAnnotationsFromData(neighbour);
    const open = async () => {
      const before = cardOf(app, popup.id);
      if (before) delete before.dataset.side;
      app.activeAnnotation(data.id);
      // Open, and placed for this opening.
      const card = await until(() => {
        const c = cardOf(app, popup.id);
        return c && !c.classList.contains('hidden') && !!c.dataset.side ? c : null;
      }, 'the card');
      await nextFrames();
      return { card: box(card), side: card.dataset.side };
    };
    const first = await open();
    const square = box(app.getEditorById(data.id).div);
    app.deactiveAnnotation(data.id);
    const wall = document.body.appendChild(document.createElement('div'));
    wall.style.cssText = `position:fixed;z-index:10;background:#f003;left:${first.card.left - 10}px;top:${first.card.top - 10}px;width:${first.card.right - first.card.left + 20}px;height:${first.card.bottom - first.card.top + 20}px`;
    const second = await open();
    const result = {
      square,
      neighbour: box(app.getEditorById(neighbour.id).div),
      wall: box(wall),
      viewer: box(app.appConfig.appContainer!.querySelector('.viewerContainer')),
      first,
      second,
    };
    app.deactiveAnnotation(data.id);
    wall.remove();
    return result;
  },

  /** Turns the page view by 90 and reports the square's displayed corner and its card. */
  async turned() {
    const app = viewers.plain!;
    const { data, popup } = addWithPopup(app, square());
    app.pdfViewer!.pagesRotation = 90;
    await once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
    app.activeAnnotation(data.id);
    const card = await until(() => {
      const c = cardOf(app, popup.id);
      return c && !c.classList.contains('hidden') && c;
    }, 'the turned card');
    await nextFrames();
    const viewer = box(app.appConfig.appContainer!.querySelector('.viewerContainer'));
    return { square: box(app.getEditorById(data.id).div), card: box(card), viewer };
  },

  /** A removed popup editor's item no longer refreshes on updates of its parent. */
  /**
   * A note with its card open on a viewer that is then destroyed: the presses on the page after
   * it that still reach the card's item.
   */
  async destroyedViewer() {
    const element = viewerBox('position:absolute;top:0;left:0;width:50%;height:50%');
    try {
      const app = await openViewer('/text-3pages.pdf', {}, { element });
      const { note, popup, card } = await addNote(app);
      app.activeAnnotation(note.id);
      await until(() => (card.classList.contains('focus') ? true : null), 'the card open');
      const item = (app.getEditorById(popup.id) as PopupAnnotationEditor).popupAnnotRelatedItem;
      let reached = 0;
      item.togglePopup = () => void (reached += 1);
      await app.destroy();
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      return reached;
    } finally {
      element.remove();
    }
  },

  removedEditor() {
    const app = viewers.plain!;
    const { data, popup } = addWithPopup(app, square());
    const editor = app.getEditorById(popup.id) as PopupAnnotationEditor;
    const item = editor.popupAnnotRelatedItem;
    let refreshes = 0;
    item.refresh = () => void (refreshes += 1);
    app.annotationManager!.updateAnnotation({ type: 'updateByApiCall', data });
    const before = refreshes;
    editor.remove();
    app.annotationManager!.updateAnnotation({ type: 'updateByApiCall', data });
    app.activeAnnotation(data.id);
    return { before, after: refreshes - before, card: !!cardOf(app, popup.id) };
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
