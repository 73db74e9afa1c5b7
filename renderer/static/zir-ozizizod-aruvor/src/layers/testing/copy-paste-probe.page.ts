// Probe page for copying and pasting editors in one viewer instance made by createViewer.
import { BaseData, type AnnotationData } from '../../annotations/data';
import { AnnotationType } from '../../shared/constants';
import { EDITOR_CLIPBOARD_TYPE } from '../../annotations/editor-ui-manager';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { openViewer } from '../../testing/open-viewer';

installViewerStylesheet();

let app: DocumentViewerApp;
const warnings: string[] = [];
// The library reports through the console's log, at its warning level.
for (const level of ['warn', 'log'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
    write(...args);
  };
}

const layerDiv = (pageNumber: number) =>
  (app.pdfViewer!.getPageView(pageNumber - 1) as any).div.querySelector(
    '.annotationEditorLayer',
  ) as HTMLElement;

const probe = {
  /** With the library's text layer, whose select-all of the document has its own copy. */
  async open(url: string) {
    app = await openViewer(url, { textLayerMode: 1 });
    return true;
  },

  reset() {
    app.removeAllAnnotation();
    app.changeAnnotationType('Null');
    app.pdfViewer!.currentScaleValue = 'page-width';
    app.pdfViewer!.container.scrollTop = 0;
    warnings.length = 0;
    return true;
  },

  setType(type: string) {
    app.changeAnnotationType(type);
    return app.currentAnnotType;
  },

  layerBox(pageNumber: string) {
    const { x, y } = layerDiv(Number(pageNumber)).getBoundingClientRect();
    return { x, y };
  },

  /** The stored records of a subtype, and the ids the page shows and selects. */
  state(subtype: string) {
    const records = app.annotationManager!.filter().filter((r: AnnotationData) => r.subtype === subtype);
    const shown = (selector: string) =>
      [...layerDiv(1).querySelectorAll<HTMLElement>(selector)].map((div) => div.id);
    return {
      records: records.map((r: AnnotationData) => ({
        id: r.id,
        rect: r.rect.map(Math.round),
        pageNumber: r.pageNumber,
        popup: r.popupId ? !!app.annotationManager!.getById(r.popupId) : false,
        color: r.color,
      })),
      shown: shown('.annotationEditor'),
      selected: shown('.selectedEditor'),
      warnings: [...warnings],
    };
  },

  /** A stored line on page 1, selected while the select-text type is on. */
  selectLineInSelectText() {
    app.changeAnnotationType('SelectText');
    const data = new BaseData(
      {
        rect: [72, 72, 200, 120],
        pageNumber: 1,
        titleObj: { str: 'Ann', dir: 'ltr' },
        contentsObj: { str: '', dir: 'ltr' },
      },
      AnnotationType.Line,
    );
    Object.assign(data, { lineCoordinates: [72, 72, 200, 120] });
    app.addAnnotationsFromData(data as AnnotationData);
    app.editorUIManager.setSelectedById(data.id);
    return data.id;
  },

  /** The library's undo and redo, as its Ctrl+Z and Ctrl+Y run them. */
  undo() {
    app.editorUIManager.undo();
    return true;
  },

  redo() {
    app.editorUIManager.redo();
    return true;
  },

  /** Selects every editor with the library's select-all, then puts the focus in the viewer. */
  async selectAllEditors() {
    (app.editorUIManager as unknown as { selectAll(): void }).selectAll();
    // A selected annotation's popup card takes the focus into its reply field two frames on.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const { container } = app.pdfViewer!;
    if (container.tabIndex < 0) container.tabIndex = -1;
    container.focus();
    return {
      selected: app.editorUIManager.selectedEditors.length,
      focus: document.activeElement === container,
    };
  },

  /** Puts the focus on the page outside the viewer, where Ctrl+A selects the whole page. */
  focusOutside() {
    (document.activeElement as HTMLElement | null)?.blur?.();
    document.body.tabIndex = -1;
    document.body.focus();
    return document.activeElement === document.body;
  },

  focusViewer() {
    document.getSelection()?.removeAllRanges();
    const { container } = app.pdfViewer!;
    if (container.tabIndex < 0) container.tabIndex = -1;
    container.focus();
    return document.activeElement === container;
  },

  selected() {
    return [...layerDiv(1).querySelectorAll<HTMLElement>('.selectedEditor')].map((div) => div.id);
  },

  /** Pastes a text as if the clipboard held it under the editors' type. */
  pasteRaw(text: string) {
    app.changeAnnotationType('Square');
    const { container } = app.pdfViewer!;
    if (container.tabIndex < 0) container.tabIndex = -1;
    container.focus();
    warnings.length = 0;
    const clipboardData = new DataTransfer();
    clipboardData.setData(EDITOR_CLIPBOARD_TYPE, text);
    const event = new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true });
    layerDiv(1).dispatchEvent(event);
    return true;
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
