// A viewer instance as far as the collaboration extension meets it, in Node: the real annotation
// manager on the real bus, fed to the extension by the viewer's own handler table.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { BaseData, type AnnotationData } from '../../../src/annotations/data';
import { AnnotationManager, type AnnotationOperationType } from '../../../src/annotations/manager';
import { ViewerEventBus } from '../../../src/core/event-bus';
import { createViewerEventHandles, type WiringApp } from '../../../src/viewer/event-wiring';
import { CollabService } from '../collab-service';
import { loadCollabEngine } from '../engine';

/**
 * ES modules have no `require` of their own; this one lets `require.resolve` find the wasm file
 * inside the installed package.
 */
const require = createRequire(import.meta.url);

/**
 * Must settle before a test relies on synchronous results: a `CollabService` built earlier queues
 * its calls until the module is ready. Bytes are passed because a string would be taken as a URL
 * and fetched.
 */
export const loadEngineInNode = () =>
  loadCollabEngine(readFileSync(require.resolve('@automerge/automerge/automerge.wasm')));

export interface CollabHost {
  app: WiringApp;
  manager: AnnotationManager;
  collab: CollabService;
  /** Every list of commits the extension handed over. */
  sent: Uint8Array[][];
  /** "kind type id" of every annotation event. */
  events: string[];
  add(data: AnnotationData, type?: AnnotationOperationType): void;
  update(data: AnnotationData, type?: AnnotationOperationType): void;
  remove(id: string, type?: AnnotationOperationType): void;
  ids(): string[];
}

export function collabHost({ onUpdate }: { onUpdate?: (commits: Uint8Array[]) => void } = {}): CollabHost {
  const eventBus = new ViewerEventBus();
  const manager = new AnnotationManager(eventBus);
  const sent: Uint8Array[][] = [];
  const events: string[] = [];
  // Commits are recorded before they are forwarded, so `sent` also holds those the caller's
  // `onUpdate` only queues, as a disconnected client does.
  const collab = new CollabService({
    onUpdate: (commits) => {
      sent.push(commits);
      onUpdate?.(commits);
    },
  });
  const app = {
    eventBus,
    annotationManager: manager,
    extensionsMap: new Map([['collaboration', collab]]),
    editorUIManager: null,
    pdfViewer: null,
    UIManager: null,
    appOptions: { get: () => undefined },
  } as unknown as WiringApp;
  for (const [name, handler] of createViewerEventHandles(app)) eventBus.on(name, handler);
  // `slice(6)` cuts the "annot-" prefix, so an added record gives an entry such as "added
  // addByInteraction ann_5_1".
  for (const name of ['annot-added', 'annot-updated', 'annot-removed'])
    eventBus.on(name, ({ type, data }: { type: string; data: AnnotationData }) =>
      events.push(`${name.slice(6)} ${type} ${data.id}`),
    );
  // Both calls are needed: `install` gives the service its `app`, and `onDocCreated` replaces the
  // default page reader and viewer sync, which return an empty list and do nothing.
  collab.install(app);
  collab.onDocCreated();
  return {
    app,
    manager,
    collab,
    sent,
    events,
    add: (data, type = 'addByInteraction') => manager.addAnnotation({ type, data }),
    update: (data, type = 'updateByInteraction') => manager.updateAnnotation({ type, data }),
    remove: (id, type = 'removeByInteraction') => void manager.removeAnnotation({ type, data: { id } }),
    // Sorted, so that two hosts compare equal when they hold the same annotations in a different
    // order.
    ids: () =>
      manager
        .filter()
        .map((record) => record.id)
        .sort(),
  };
}

/**
 * Shared by every host in the module, so records made for two clients of one test never get the
 * same generated id.
 */
let count = 0;
/** A record of the type on a 1-based page, with a readable id. */
export function record(
  annotationType: number,
  pageNumber = 1,
  fields: Partial<AnnotationData> = {},
): AnnotationData {
  count += 1;
  const data = new BaseData(
    {
      rect: [10, 10, 60, 40],
      pageNumber,
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
    },
    annotationType,
    fields.customType,
  );
  // The id is assigned last and `fields.id` wins; otherwise type 5 on the fourth call gives
  // "ann_5_4". The counter advances even when an id is supplied.
  return Object.assign(data, fields, { id: fields.id ?? `ann_${annotationType}_${count}` });
}
