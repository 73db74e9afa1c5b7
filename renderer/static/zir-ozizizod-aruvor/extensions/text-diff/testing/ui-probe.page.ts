// Runs in a Chromium page: a viewer instance over the engine with a minimal "text-diff"
// extension holding the render queue, the text-diff UI service and the mark drawers, so the
// viewer's TextDiff mode edits block text as the extension will; or with the package's own
// extension, or none. Driven by ../ui-service.chromium.test.ts and ../extension.chromium.test.ts.
import { TextDiffData, type AnnotationData } from '../../../src/annotations/data';
import { installViewerIconSprite } from '../../../src/shared/icon-sprite';
import { installViewerStylesheet } from '../../../src/viewer/stylesheet';
import type { DocumentViewerApp } from '../../../src/viewer/document-viewer-app';
import { openViewer } from '../../../src/testing/open-viewer';
import { once } from '../../../src/testing/bus-once';
import '../marks';
import { TEXT_EDIT_BOX_WIDGET_ID, type TextDiffUIService } from '../ui-service';
import { pageBlocks, type PageBlock } from './page-blocks';
import { textDiffStandIn } from './text-diff-extension';
import { TextDiff } from '../extension';

installViewerStylesheet();
installViewerIconSprite();

let app: DocumentViewerApp;
const standIn = textDiffStandIn({ withService: true });
const { state } = standIn;
let real: TextDiff | null = null;
let known: PageBlock[] = [];
let identified = 0;
let opened = 0;

const pageView = () => app.pdfViewer!.getPageView(0) as any;

const probe = {
  /**
   * With `extension` "real", the package's own "text-diff" in place of the stand-in; "none", a
   * viewer without one. With `menu` "menu", the viewer's widget menu is on.
   */
  async open(url: string, extension = '', menu = '') {
    if (extension === 'real') real = new TextDiff();
    const extensions = extension === 'none' ? [] : [real ?? standIn.extension];
    app = await openViewer(
      url,
      { extensions, showAnnotationMenu: menu === 'menu' },
      { drawn: 'annotationeditorlayerrendered' },
    );
    if (extension === 'none') return true;
    if (real) state.service = real.textDiffUIService ?? undefined;
    await until(() => !!state.service);
    const service = state.service!;
    // Counts the rectangle look-ups and box openings that have finished, so a test knows one ran.
    const identify = service.identifyText.bind(service);
    service.identifyText = async (...args: Parameters<TextDiffUIService['identifyText']>) => {
      const editor = await identify(...args);
      identified += 1;
      return editor;
    };
    const handle = service.handleEditText.bind(service);
    service.handleEditText = async (...args: Parameters<TextDiffUIService['handleEditText']>) => {
      await handle(...args);
      opened += 1;
    };
    return true;
  },

  /** Another document in the same viewer, once its first page's editor layer is drawn. */
  async reopen(url: string) {
    const drawn = once(
      app,
      'annotationeditorlayerrendered',
      (e: { pageNumber: number }) => e.pageNumber === 1,
    );
    await app.open({ url });
    await drawn;
    return true;
  },

  /** The centre of the widget menu's marker, or of its item titled `title`. */
  menuPoint(title = '') {
    const menu = app.widgetMenu!.dom!;
    const target = title ? menu.querySelector(`li[title="${title}"]`)! : menu.querySelector('.marker-icon')!;
    const r = target.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  },

  identified: () => identified,
  opened: () => opened,

  /** Runs a change waiting for its 300 ms now. */
  flush() {
    state.service!._handleTextChangeDebounce.flush();
    return true;
  },

  /** A TextDiff record for block n as the service would have saved it. */
  saved(n: string, markedId: string, edited: string) {
    const { outline, range, text } = known[Number(n)]!;
    const [x0, y0, x1, y1] = outline as [number, number, number, number];
    const data = new TextDiffData({
      rect: [x0 - 2, y0 - 2, x1 + 2, y1 + 2],
      pageNumber: 1,
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
    } as never) as AnnotationData;
    Object.assign(data, { indexes: range, diffTextList: [text, edited], markedId });
    app.addAnnotationsFromData(data);
    return data.id;
  },

  /** Shows the side panel with the edited-text list's tab. */
  async showList() {
    await real!.activate();
    app.sidebarManager!.visible = true;
    return true;
  },

  /** The edited-text list as shown: its heading, its cards' texts and annotations in order, the marks. */
  list() {
    const tab = document.querySelector('.viewer-sidebar-tabs') as HTMLElement | null;
    const cards = [...(tab?.querySelectorAll<HTMLElement>('.popupAnnotation') ?? [])];
    return {
      heading: tab?.querySelector('.popup-list-count')?.textContent ?? null,
      cards: cards.map((c) => c.querySelector('.popupContent')?.textContent ?? ''),
      ids: cards.map((c) => c.dataset.id ?? ''),
      marks: document.querySelectorAll('.textDiffEditor .proofread-mark').length,
    };
  },

  /**
   * The centre of the list's card of an annotation; whether the card stands inside the window and
   * on top at each corner of its text (nothing floating over it).
   */
  cardPoint(id: string) {
    const card = document.querySelector(`.viewer-sidebar-tabs .popupAnnotation[data-id="${id}"]`)!;
    const r = card.querySelector('.popupContent')!.getBoundingClientRect();
    const corners = [
      [r.left + 2, r.top + 2],
      [r.right - 2, r.top + 2],
      [r.left + 2, r.bottom - 2],
      [r.right - 2, r.bottom - 2],
    ] as const;
    return {
      x: r.left + r.width / 2,
      y: r.top + r.height / 2,
      inWindow: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight,
      onTop: corners.every(([x, y]) => card.contains(document.elementFromPoint(x, y))),
    };
  },

  /** The TextDiff annotations' editors on page 1: their box on screen and the marks they draw. */
  textDiffEditors() {
    return [...document.querySelectorAll<HTMLElement>('.page[data-page-number="1"] .textDiffEditor')].map(
      (div) => {
        const r = div.getBoundingClientRect();
        return {
          id: div.dataset.id ?? '',
          box: [r.left, r.top, r.right, r.bottom],
          border: getComputedStyle(div).borderTopStyle,
          marks: div.querySelectorAll('.proofread-mark').length,
        };
      },
    );
  },

  closeBox() {
    state.service!.hiddenTextInputWidget();
    return true;
  },

  async blocks() {
    known = await pageBlocks(pageView().pdfPage);
    return known;
  },

  mode(type: string) {
    app.changeAnnotationType(type);
    return app.currentAnnotType;
  },

  /** The screen point over a block's character: its left or right quarter, or its middle. */
  point(n: string, position: string, where: string) {
    const char = known[Number(n)]!.chars.find((c) => c.charIdx === Number(position))!;
    const [x0, y0, x1, y1] = char.rect as [number, number, number, number];
    const fraction = where === 'left' ? 0.25 : where === 'right' ? 0.75 : 0.5;
    const { scale } = pageView().viewport;
    // The page's box has a border; its layers start inside it.
    const layer = (pageView().div as HTMLElement).querySelector('.canvasWrapper') as HTMLElement;
    const box = layer.getBoundingClientRect();
    return { x: box.left + (x0 + (x1 - x0) * fraction) * scale, y: box.top + ((y0 + y1) / 2) * scale };
  },

  /** Marks the element of the edit rectangle now shown, to tell it from a rebuilt one. */
  tagRect() {
    const rect = state.service?._TextBlockEditor;
    const div = rect ? (app.getEditorById(rect.id)?.div as HTMLElement) : null;
    if (div) div.dataset.probeTag = '1';
    return !!div;
  },

  state() {
    const rectEditor = state.service?._TextBlockEditor as any;
    const rectDiv = rectEditor?.div as HTMLElement | undefined;
    const widget = state.service?.widgets.get(TEXT_EDIT_BOX_WIDGET_ID);
    const box = document.querySelector('.text-edit-box') as HTMLElement | null;
    const field = box?.querySelector('textarea') ?? null;
    const manager = app.annotationManager!;
    return {
      type: app.currentAnnotType,
      rect: rectEditor
        ? {
            rect: rectEditor.data.rect,
            text: rectEditor.data.text,
            indexes: rectEditor.data.indexes,
            onPage: !!rectDiv?.isConnected,
            tagged: rectDiv?.dataset.probeTag === '1',
            selected: !!rectDiv?.classList.contains('selectedEditor'),
          }
        : null,
      rectsOnPage: document.querySelectorAll('.text-block-widget').length,
      editItems: document.querySelectorAll('.text-block-widget .edit-text-operation').length,
      selected: [...((app.editorUIManager as any)?.selectedEditors ?? [])].map((e: { id: string }) => e.id),
      box:
        box && field && widget
          ? {
              visible: !box.classList.contains('hidden'),
              value: field.value,
              content: widget.getContent(),
              selection: [field.selectionStart, field.selectionEnd],
              focused: document.activeElement === field,
              indent: field.style.textIndent,
              width: box.getBoundingClientRect().width,
              parent: box.parentElement?.dataset.id ?? null,
            }
          : null,
      annotations: manager
        .filter((r) => r.annotationType === 101)
        .map((r) => ({ id: r.id, diffTextList: r.diffTextList, markedId: r.markedId, indexes: r.indexes })),
    };
  },

  /** The box's and the block's screen boxes. */
  boxes() {
    const box = document.querySelector('.text-edit-box')!.getBoundingClientRect();
    const page = (
      (pageView().div as HTMLElement).querySelector('.canvasWrapper') as HTMLElement
    ).getBoundingClientRect();
    return {
      box: [box.left, box.top, box.right, box.bottom],
      page: [page.left, page.top, page.right, page.bottom],
    };
  },
};

async function until(test: () => boolean) {
  while (!test()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

(window as unknown as { probe: typeof probe }).probe = probe;
