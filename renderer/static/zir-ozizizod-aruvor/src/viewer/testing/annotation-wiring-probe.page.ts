// Runs in a Chromium page: the bus wiring of a viewer instance with a recording collaboration
// extension and a popup-list stand-in. Driven by ../annotation-wiring.chromium.test.ts.
import { BaseData, type AnnotationData } from '../../annotations/data';
import { once, untilFrame as until } from '../../testing/bus-once';
import type { DocumentViewerApp } from '../document-viewer-app';
import { installViewerStylesheet } from '../stylesheet';
import { openViewer } from '../../testing/open-viewer';

installViewerStylesheet();

let app: DocumentViewerApp;
const sent: string[] = [];
const events: string[] = [];

const collaboration = {
  name: 'collaboration',
  collabState: { objects: {} },
  applyLocalUpdate: (record: AnnotationData) => sent.push(`update ${record.id}`),
  applyLocalRemove: (id: string) => sent.push(`remove ${id}`),
  getPageRef: () => undefined,
  hasAnnotation: () => false,
};
const popupList = {
  name: 'popupList',
  popupList: { getAnnotRelatedItem: () => undefined },
  activate: () => undefined,
  setPopupAnnotationToActive: () => undefined,
};

const text = (str: string) => ({ str, dir: 'ltr' });
function record(type = 5, extra: Record<string, unknown> = {}): AnnotationData {
  const data = new BaseData(
    { rect: [72, 600, 200, 700], pageNumber: 1, titleObj: text('Ann'), contentsObj: text('') },
    type,
  );
  return Object.assign(data, extra);
}

const textDiffCalls: Array<{ id: string; point: number[] }> = [];
const textDiff = {
  name: 'text-diff',
  textDiffUIService: {
    handleEditText: (annotation: { id: string }, point: number[]) =>
      textDiffCalls.push({ id: annotation.id, point: [...point] }),
    identifyText: () => undefined,
    destroyEditingTextAnnot: () => undefined,
    hiddenTextInputWidget: () => undefined,
  },
};

const pageView = (pageNumber: number) => app.pdfViewer!.getPageView(pageNumber - 1) as any;
const layerDiv = (pageNumber: number) =>
  pageView(pageNumber).div.querySelector('.annotationEditorLayer') as HTMLElement;
const boxOf = (element: Element) => {
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
};

/** The stored records, with generated ids reduced to their prefix. */
function stored() {
  return app.annotationManager!.filter().map((r: AnnotationData) => ({
    id: r.id.replace(/_[0-9a-f]+$/, '_'),
    subtype: r.subtype,
    customType: r.customType ?? '',
    popup: !!r.popupId,
  }));
}

/** A widget-generation element stand-in, as far as its control bar reaches it. */
function barElement(id: string, extra: Record<string, unknown> = {}) {
  const element = {
    id,
    subtype: 'Square',
    customType: '',
    pageNumber: 1,
    editable: true,
    focus: true,
    isDrawing: false,
    ctrlBarPoint: [12, 34],
    width: 56,
    height: 78,
    controlBar: null as any,
    data: { id, pageNumber: 1 },
    toJSON: () => app.annotationManager!.getById(id),
    remove: () => undefined,
    setControlBar(bar: unknown) {
      element.controlBar = bar;
    },
    ...extra,
  };
  return element;
}

function barState(element: { controlBar: any }) {
  const wrapper: HTMLElement | undefined = element.controlBar?.wrapper;
  return wrapper
    ? {
        inLayer: layerDiv(1).contains(wrapper),
        items: [...wrapper.querySelectorAll('li')].map((li) => (li as HTMLElement).dataset.type),
        shown: wrapper.classList.contains('show'),
        at: [wrapper.style.getPropertyValue('--top'), wrapper.style.getPropertyValue('--left')],
      }
    : null;
}

const probe = {
  /** Back to a plain state between tests: no records, no current type, the first page in view. */
  reset() {
    app.removeAllAnnotation();
    for (const div of document.querySelectorAll('.annotationEditor[id^="widget"]'))
      app.editorUIManager.getEditor(div.id)?.remove();
    app.changeAnnotationType('Null');
    app.appOptions.set('autoCreateAnnotation', true);
    app.customAnnotMap.clear();
    app.customAnnotConfigMap.clear();
    app.pdfViewer!.currentScaleValue = 'page-width';
    app.pdfViewer!.container.scrollTop = 0;
    return true;
  },

  setType(type: string) {
    app.changeAnnotationType(type);
    return app.currentAnnotType;
  },

  setAutoCreate(on: string) {
    app.appOptions.set('autoCreateAnnotation', on === 'true');
    return true;
  },

  registerCustomRect() {
    app.registerAnnotation(5, { customType: 'custom-rect' } as never, true);
    return true;
  },

  layerBox(pageNumber = '1') {
    return boxOf(layerDiv(Number(pageNumber)));
  },

  /** What a drawing left: the stored records, the drawing editors still on page 1, the selected editors. */
  drawingState() {
    const ids = (selector: string) =>
      [...layerDiv(1).querySelectorAll<HTMLElement>(selector)].map((div) =>
        div.id.replace(/_[0-9a-f]+$/, '_'),
      );
    return {
      stored: stored(),
      drawings: ids('.annotationEditor[id^="widget"]'),
      selected: ids('.selectedEditor'),
    };
  },

  /** A second document in the same instance. */
  async reopen(url: string) {
    const drawn = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
    await app.open({ url });
    await drawn;
    return app.pagesCount;
  },

  /** Two pieces of one drawing across pages 1 and 2 end together on the widget bus. */
  async acrossPages() {
    const piece = (pageNumber: number) => ({
      id: `widget_piece${pageNumber}`,
      pageNumber,
      validate: async () => true,
      toData: () => ({
        id: `widget_piece${pageNumber}`,
        annotationType: 5,
        subtype: 'Square',
        rect: [72, 100, 200, 180],
        pageNumber,
      }),
    });
    app.UIManager!.eventBus.dispatch('across-page-widgets-drawing-end', [piece(1), piece(2)]);
    await until(() => app.annotationManager!.filter().length === 3);
    const pieces = app.annotationManager!.filter((r: AnnotationData) => r.annotationType === 5);
    return {
      pages: pieces.map((r: AnnotationData) => r.pageNumber),
      popups: new Set(pieces.map((r: AnnotationData) => r.popupId)).size,
      first: pieces[0]!.id,
    };
  },

  /** Selects an editor, so that its control bar shows. */
  select(id: string) {
    app.activeAnnotation(id);
    const bar = app.getEditorById(id)?.div?.querySelector('li[data-type="delete"]');
    return bar ? boxOf(bar) : null;
  },

  /** An identification record, then an update that turns it by 90 degrees: what its editor is given. */
  identificationUpdate() {
    const data = record(5, { identification: true, rotation: 0 });
    app.insertAnnotation([data]);
    const editor = app.getEditorById(data.id);
    const given: AnnotationData[] = [];
    const update = editor.update.bind(editor);
    editor.update = (next: AnnotationData) => {
      given.push(next);
      return update(next);
    };
    const turned = { ...data, rotation: 90 } as AnnotationData;
    app.updateAnnotations([turned]);
    return {
      input: turned.rect,
      given: given.map((next) => next.rect),
      expected: app.rotateIdentifiedDataToCurrentCoord(
        structuredClone(turned) as never as Parameters<typeof app.rotateIdentifiedDataToCurrentCoord>[0],
      ).rect,
    };
  },

  /** A text-diff rectangle on page 1; the box of its element. */
  textDiffRect() {
    if (!app.getExtensionByName('text-diff')) app.installExtension(textDiff as never);
    textDiffCalls.length = 0;
    const data = record(5, { customType: 'pdf-viewer-edit-text-rect' });
    app.insertAnnotation([data]);
    return { id: data.id, box: boxOf(app.getEditorById(data.id).div) };
  },

  /** The calls the text-diff stand-in received, and where the layer point (x, y) lies in text coordinates. */
  async textDiffCalls(x: string, y: string) {
    await until(() => textDiffCalls.length > 0 || app.currentAnnotType !== 'TextDiff');
    const service = app.selectTextService(0) as { convertToTextPoint(i: number, x: number, y: number): any };
    return { calls: [...textDiffCalls], expected: await service.convertToTextPoint(0, Number(x), Number(y)) };
  },

  /**
   * Scrolls to a record of page 3 behind another one there, before page 3 has editors: whether
   * page 3 had an editor layer, then where the target's element ends up and what is selected.
   */
  async scrollToUnrendered() {
    const other = record(5, { pageNumber: 3 });
    const target = record(5, { pageNumber: 3, rect: [72, 400, 200, 500] });
    app.insertAnnotation([other, target]);
    const hadEditor = !!app.getEditorById(target.id);
    app.scrollToAnnotation(3, target.id);
    await until(() => !!app.getEditorById(target.id)?.div?.classList.contains('selectedEditor'));
    const container = boxOf(app.pdfViewer!.container);
    const element = boxOf(app.getEditorById(target.id).div);
    return {
      hadEditor,
      visible: element.y >= container.y && element.y + element.height <= container.y + container.height,
      otherSelected: !!app.getEditorById(other.id)?.div?.classList.contains('selectedEditor'),
    };
  },

  /** A square taller than the viewer at 300%, brought into view with "center": its top against the viewer's top. */
  async scrollTallIntoView() {
    const rendered = once(app, 'annotationeditorlayerrendered', (e: any) => e.pageNumber === 1);
    app.pdfViewer!.currentScaleValue = '3';
    const data = record(5, { rect: [72, 50, 500, 780] });
    app.insertAnnotation([data]);
    const editor = app.getEditorById(data.id);
    const container = app.pdfViewer!.container as HTMLElement;
    container.scrollTop = 0;
    // Page 1 drawn at the new scale with its editor layer, so that no draw is left for the next test.
    await rendered;
    await until(() => editor.div.getBoundingClientRect().height > container.clientHeight);
    container.scrollTop = 0;
    app.annotScrollIntoView(editor, { block: 'center' });
    return {
      taller: editor.div.getBoundingClientRect().height > container.clientHeight,
      topGap: editor.div.getBoundingClientRect().top - container.getBoundingClientRect().top,
    };
  },

  /** A square and a text note, each added with its popup while the popup list is installed. */
  popups() {
    const built = (type: number) => {
      const data = record(type);
      const popup = app.genPopupData(data)!;
      app.addAnnotationsFromData(data, popup);
      return { parent: !!app.getEditorById(data.id), popup: !!app.getEditorById(popup.id) };
    };
    return { square: built(5), note: built(1) };
  },

  /** Control bars of stand-in widget elements made anew after a custom type change. */
  controlBars() {
    const data = record(5);
    app.insertAnnotation([data]);
    const item = (type: string) => ({ type, render: () => document.createElement('li') });
    app.registerAnnotationOperation('custom-rect', 'top', item('mine'));
    app.registerAnnotationOperation('Square', 'fixed', item('note-it'));
    const cases = {
      focused: barElement(data.id),
      custom: barElement(data.id, { customType: 'custom-rect', focus: false }),
      uneditable: barElement(data.id, { editable: false }),
      drawing: barElement(data.id, { isDrawing: true }),
    };
    const old = {
      wrapper: document.createElement('div'),
      destroyed: false,
      destroy: () => (old.destroyed = true),
    };
    cases.focused.controlBar = old;
    const result: Record<string, unknown> = {};
    for (const [name, element] of Object.entries(cases)) {
      app.eventBus.dispatch('change-custom-type', element);
      result[name] = barState(element);
    }
    result.oldDestroyed = old.destroyed;
    // A later "show-ctrl" moves the bar to the element's new anchor.
    const moved = barElement(data.id, { focus: false, ctrlBarPoint: [5, 6] });
    app.eventBus.dispatch('change-custom-type', moved);
    const before = barState(moved);
    app.eventBus.dispatch('show-ctrl', moved);
    result.showCtrl = { before, after: barState(moved) };
    // The bar's delete removes the element's record.
    cases.focused.controlBar.wrapper
      .querySelector('li[data-type="delete"]')
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    result.storedAfterDelete = !!app.annotationManager!.getById(data.id);
    return result;
  },

  async open(url: string) {
    app = await openViewer(url, { extensions: [collaboration, popupList] });
    for (const name of ['annot-created', 'annot-focus'])
      app.eventBus.on(name, (editor: { id: string }) => events.push(`${name} ${editor.id}`));
    return true;
  },

  /** Adds a square with each operation type: whether its editor is on page 1, what was sent, the events. */
  additions() {
    const manager = app.annotationManager!;
    return ['collab', 'insertUIAnnotation', 'addPDFAnnotation', 'addByInteraction', 'identification'].map(
      (type) => {
        sent.length = 0;
        events.length = 0;
        const data = record(5, type === 'identification' ? { identification: true } : {});
        manager.addAnnotation({
          type: (type === 'identification' ? 'addByInteraction' : type) as never,
          data,
        });
        const editor = app.getEditorById(data.id);
        return {
          type,
          built: !!editor?.div?.isConnected,
          sent: sent.map((s) => s.replace(data.id, 'id')),
          events: events.map((s) => s.replace(data.id, 'id')),
        };
      },
    );
  },

  /** An update by the editor itself is sent, not applied back; an update after a remote removal is not sent. */
  updates() {
    const manager = app.annotationManager!;
    const data = record();
    manager.addAnnotation({ type: 'collab', data });
    const editor = app.getEditorById(data.id);
    let applied = 0;
    const update = editor.update.bind(editor);
    editor.update = (next: unknown) => {
      applied += 1;
      return update(next);
    };
    sent.length = 0;
    manager.updateAnnotation({ type: 'updateByInteraction', data: { ...data } as AnnotationData });
    const own = { applied, sent: sent.length };
    manager.removeAnnotation({ type: 'collab', data: { id: data.id } });
    sent.length = 0;
    manager.updateAnnotation({ type: 'updateByInteraction', data: { ...data } as AnnotationData });
    return { own, afterRemoteRemoval: { sent: sent.length, editor: !!app.getEditorById(data.id) } };
  },

  /** Removing a square whose popup cascades sends the square's removal only. */
  removal() {
    const manager = app.annotationManager!;
    const data = record();
    const popup = app.genPopupData(data)!;
    app.addAnnotationsFromData(data, popup);
    sent.length = 0;
    app.removeAnnotationById(data.id);
    return {
      sent: sent.map((s) => s.replace(data.id, 'square').replace(popup.id, 'popup')),
      stored: [data.id, popup.id].filter((id) => manager.getById(id)).length,
      editor: !!app.getEditorById(data.id),
    };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
