// Runs in a Chromium page: the bus wiring of a viewer instance with a recording collaboration
// extension and a popup-list stand-in. Driven by ../annotation-wiring.chromium.test.ts.
import { BaseData, type AnnotationData } from '../../annotations/data';
import { once } from '../../testing/bus-once';
import { createViewer } from '../create';
import type { DocumentViewerApp } from '../document-viewer-app';
import { installViewerStylesheet } from '../stylesheet';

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

const probe = {
  async open(url: string) {
    const element = document.createElement('div');
    element.style.cssText = 'position:absolute;inset:0';
    document.body.append(element);
    app = createViewer(element, {
      workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
      wasmPath: '/static/zir-ozizizod-aruvor/assets/tarvex.wasm',
      disablePreferences: true,
      defaultUrl: url,
      extensions: [collaboration, popupList],
    } as never);
    const drawn = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
    await Promise.all([app.readyPromise, drawn]);
    for (const name of ['annot-created', 'annot-focus'])
      app.eventBus.on(name, (editor: { id: string }) => events.push(`${name} ${editor.id}`));
    return true;
  },

  /** Adds a square with each operation type: whether its editor is on page 1, what was sent, the events. */
  additions() {
    const manager = app.annotationManager!;
    return ['collab', 'insertUIAnnotation', 'addPDFAnnotation', 'addByInteraction', 'identification'].map((type) => {
      sent.length = 0;
      events.length = 0;
      const data = record(5, type === 'identification' ? { identification: true } : {});
      manager.addAnnotation({ type: (type === 'identification' ? 'addByInteraction' : type) as never, data });
      const editor = app.getEditorById(data.id);
      return {
        type,
        built: !!editor?.div?.isConnected,
        sent: sent.map((s) => s.replace(data.id, 'id')),
        events: events.map((s) => s.replace(data.id, 'id')),
      };
    });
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
