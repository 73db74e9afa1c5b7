// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AnnotationData } from '../annotations/data';
import { AnnotationManager } from '../annotations/manager';
import { defaultMouseBehaviorConfig } from '../shared/constants';
import { ViewerEventBus } from '../core/event-bus';
import { createUIManagerEventHandles, createViewerEventHandles, type WiringApp } from './event-wiring';

/**
 * `update` and `toggleVisible` are spies that record their calls, while `remove` really takes the
 * editor out of the shared map, so a test sees a removal as a missing id.
 */
interface FakeEditor {
  id: string;
  data: AnnotationData;
  update: ReturnType<typeof vi.fn>;
  remove(): void;
  toggleVisible: ReturnType<typeof vi.fn>;
}

/** An instance with a real manager and buses, one fake editor layer per page and fake extensions. */
function fakeApp({ pages = 2, autoCreateAnnotation = true } = {}) {
  // Two separate buses: manager announcements and annotation events travel on this one, drawing
  // events start on `widgetBus`. A handler wired to the wrong bus would never run.
  const eventBus = new ViewerEventBus();
  const widgetBus = new ViewerEventBus();
  // One map serves all pages, so `editors.has(id)` answers whether an editor exists anywhere,
  // whichever layer built it.
  const editors = new Map<string, any>();
  const log: string[] = [];
  const layers = Array.from({ length: pages }, (_, pageIndex) => ({
    deserialize: vi.fn(({ data }: { data: AnnotationData }): FakeEditor => ({
      id: data.id,
      data,
      update: vi.fn(),
      toggleVisible: vi.fn(),
      remove: () => editors.delete(data.id),
    })),
    addOrRebuild: (editor: FakeEditor) => editors.set(editor.id, editor),
    // Logs before it dispatches, which is why `select a1` precedes `annot-focus a1` in the
    // expected logs.
    setSelected: (editor: FakeEditor) => {
      log.push(`select ${editor.id}`);
      eventBus.dispatch('annot-focus', editor);
    },
    remove: (editor: { id: string }) => editors.delete(editor.id),
    getPoint: () => [10, 20],
    // Shifts both coordinates by one, so a result of [11, 21] proves that the [10, 20] from
    // `getPoint` went through this conversion.
    convertToTextPoint: async (x: number, y: number) => [x + 1, y + 1],
    pageIndex,
  }));
  const app = {
    eventBus,
    currentAnnotType: 'SelectText',
    customAnnotMap: new Map(),
    customAnnotClassMap: new Map(),
    customAnnotConfigMap: new Map(),
    customOperations: {},
    annotationManager: new AnnotationManager(eventBus),
    editorUIManager: {
      // Layers are indexed from zero while records count pages from one: with `pages: 1`, a record
      // on page 2 asks for index 1 and gets null.
      getLayer: (index: number) => layers[index] ?? null,
      getEditor: (id: string) => editors.get(id),
    },
    extensionsMap: new Map<string, unknown>(),
    userService: { currentUser: { author: 'Ann', avatar: '', authorID: 'u1' } },
    mouseBehaviorConfig: defaultMouseBehaviorConfig(),
    pdfViewer: { getPageView: () => ({}) },
    pdfDocument: { numPages: pages },
    toolbarControl: { goPageByNumber: vi.fn() },
    UIManager: {
      eventBus: widgetBus,
      removeWidget: vi.fn(),
      validWiget: vi.fn(async (widget: { valid?: boolean }) => widget.valid !== false),
    },
    appOptions: {
      get: (name: string) => (name === 'autoCreateAnnotation' ? autoCreateAnnotation : undefined),
    },
    // The `rotated` mark lets a test tell a record that was turned on its way to the editor from
    // one passed on as it was.
    rotateIdentifiedDataToCurrentCoord: (record: AnnotationData) => ({ ...record, rotated: true }),
  } as unknown as WiringApp;
  for (const [name, handler] of createViewerEventHandles(app)) eventBus.on(name, handler);
  for (const [name, handler] of createUIManagerEventHandles(app)) widgetBus.on(name, handler);
  const collab = { name: 'collaboration', applyLocalUpdate: vi.fn(), applyLocalRemove: vi.fn() };
  // Added after the handlers are created, so they have to look extensions up when an event
  // arrives; a lookup made once during wiring would find the map empty.
  (app.extensionsMap as Map<string, unknown>).set('collaboration', collab);
  // These listeners sit on the viewer bus only. A `widget-drawing-end` dispatched on `widgetBus`
  // appears in the log only because a handler passes it on.
  for (const name of ['annot-created', 'annot-focus', 'widget-drawing-end'])
    eventBus.on(name, (payload: { id?: string }) => log.push(`${name} ${payload?.id}`));
  return { app, eventBus, widgetBus, editors, layers, collab, log, manager: app.annotationManager! };
}

/**
 * `extra` is spread last, so a test can override any default, such as the page number or the
 * subtype.
 */
const square = (id: string, extra: Partial<AnnotationData> = {}) =>
  ({
    id,
    annotationType: 5,
    subtype: 'Square',
    pageNumber: 1,
    rect: [0, 0, 10, 10],
    ...extra,
  }) as AnnotationData;

describe('manager announcements', () => {
  it.each([
    ['collab', false],
    ['insertUIAnnotation', false],
    ['addPDFAnnotation', false],
    ['addByInteraction', true],
  ] as const)('an addition of type %s builds the editor; echoed: %s', (type, echoed) => {
    const { manager, editors, collab, log } = fakeApp();
    manager.addAnnotation({ type, data: square('a1') });
    expect(editors.has('a1')).toBe(true);
    expect(collab.applyLocalUpdate.mock.calls.length).toBe(echoed ? 1 : 0);
    // Only the user's own addition is announced and selected; the other three types build the
    // editor silently, without even an `annot-created`.
    expect(log).toEqual(
      type === 'addByInteraction' ? ['annot-created a1', 'select a1', 'annot-focus a1'] : [],
    );
  });

  it('never echoes identification records, and skips a page without an editor layer', () => {
    const { manager, editors, collab } = fakeApp({ pages: 1 });
    // The type is `addByInteraction`, which is normally echoed, so the missing call can only be
    // due to the `identification` flag.
    manager.addAnnotation({ type: 'addByInteraction', data: square('i1', { identification: true }) });
    manager.addAnnotation({ type: 'collab', data: square('p2', { pageNumber: 2 }) });
    expect(collab.applyLocalUpdate).not.toHaveBeenCalled();
    expect([...editors.keys()]).toEqual(['i1']);
  });

  it('builds no editor for the popup of a square while the popup list is installed; a note popup gets one', () => {
    const { app, manager, editors } = fakeApp();
    (app.extensionsMap as Map<string, unknown>).set('popupList', {
      name: 'popupList',
      popupList: { getAnnotRelatedItem: () => undefined },
    });
    // Both parents are stored before their popups. The two popups differ only in their ids and
    // parents, so the parent's type, 5 against 1, decides which one gets an editor.
    manager.addAnnotation({ type: 'collab', data: square('s1') });
    manager.addAnnotation({ type: 'collab', data: square('n1', { annotationType: 1, subtype: 'Text' }) });
    const popup = (id: string, parentId: string) =>
      ({ ...square(id), annotationType: 16, subtype: 'Popup', parentId }) as AnnotationData;
    // Type 16 follows the spread of `square(id)` and so replaces its type 5.
    manager.addAnnotation({ type: 'cascadeCreatePopup', data: popup('pp1', 's1') });
    manager.addAnnotation({ type: 'cascadeCreatePopup', data: popup('pp2', 'n1') });
    expect(editors.has('pp1')).toBe(false);
    expect(editors.has('pp2')).toBe(true);
  });

  it('updates: the editor is left alone for its own change, identification records are turned, removed ids are not echoed', () => {
    const { manager, editors, collab } = fakeApp();
    manager.addAnnotation({ type: 'collab', data: square('a1') });
    manager.addAnnotation({ type: 'collab', data: square('i1', { identification: true }) });
    // The editor already shows a change made through it, so its `update` stays unused, but
    // collaborators still have to be told once.
    manager.updateAnnotation({ type: 'updateByInteraction', data: square('a1') });
    expect(editors.get('a1').update).not.toHaveBeenCalled();
    expect(collab.applyLocalUpdate).toHaveBeenCalledTimes(1);
    manager.updateAnnotation({ type: 'updateByApiCall', data: square('i1', { identification: true }) });
    expect(editors.get('i1').update).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'i1', rotated: true }),
    );
    // Call counts add up over the whole test: still 1 means that the identification update added
    // no echo.
    expect(collab.applyLocalUpdate).toHaveBeenCalledTimes(1);
    // a drag that ends after a collaborator removed the record
    manager.removeAnnotation({ type: 'collab', data: { id: 'a1' } });
    // The record is already gone here. Echoing this late update could bring it back for the
    // collaborators, so the count has to stay at 1.
    manager.updateAnnotation({ type: 'updateByInteraction', data: square('a1') });
    expect(collab.applyLocalUpdate).toHaveBeenCalledTimes(1);
  });

  it('a removal whose popup cascades is sent for the record only', () => {
    const { manager, editors, collab } = fakeApp();
    // `popupId` is the link the cascade follows; the popup below carries no `parentId`.
    manager.addAnnotation({ type: 'collab', data: square('a1', { popupId: 'pp1' }) });
    manager.addAnnotation({
      type: 'collab',
      data: { ...square('pp1'), annotationType: 16, subtype: 'Popup' } as AnnotationData,
    });
    manager.removeAnnotation({ type: 'removeByInteraction', data: { id: 'a1' } });
    // The first argument of each call is the id. `pp1` is missing although its editor is gone too,
    // so the cascade stays local.
    expect(collab.applyLocalRemove.mock.calls.map(([id]) => id)).toEqual(['a1']);
    expect(editors.size).toBe(0);
  });

  it('a mousedown on a text-diff rectangle edits text only while the current type is TextDiff', async () => {
    const { app, eventBus, manager, editors } = fakeApp();
    const handleEditText = vi.fn();
    (app.extensionsMap as Map<string, unknown>).set('text-diff', {
      name: 'text-diff',
      textDiffUIService: { handleEditText },
    });
    manager.addAnnotation({
      type: 'collab',
      data: square('t1', { customType: 'pdf-viewer-edit-text-rect' }),
    });
    const annotation = editors.get('t1');
    // The current type is still `SelectText` from `fakeApp`, so this press must not open the text
    // editing.
    eventBus.dispatch('annot-mousedown', { editor: annotation, annotation, event: {} });
    app.currentAnnotType = 'TextDiff';
    eventBus.dispatch('annot-mousedown', { editor: annotation, annotation, event: {} });
    // The point is converted asynchronously, so the call arrives some time after the dispatch has
    // returned.
    await vi.waitFor(() => expect(handleEditText).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(handleEditText).toHaveBeenCalledWith(annotation, [11, 21]);
  });
});

describe('finished drawings', () => {
  const drawing = (id: string, pageNumber = 1) => ({
    id,
    pageIndex: pageNumber - 1,
    // Only `toJSON(false)` yields the data; a handler that passes true gets an empty object and
    // could not build a record.
    toJSON: (flag: boolean) => (flag ? {} : { id, annotationType: 5, rect: [1, 2, 30, 40], pageNumber }),
    toData: () => ({ id, annotationType: 5, rect: [1, 2, 30, 40], pageNumber }),
  });

  it('a drawn square becomes a stored record with its popup, built and selected, the drawing gone', () => {
    const { widgetBus, manager, editors, log } = fakeApp();
    // The drawing is put into the editor map by hand so that its removal can be observed.
    editors.set('widget_1', { id: 'widget_1' });
    widgetBus.dispatch('widget-drawing-end', { widget: drawing('widget_1') });
    // The record comes first because it is stored before its popup.
    const [record, popup] = manager.filter();
    expect(record).toMatchObject({
      subtype: 'Square',
      pageNumber: 1,
      popupId: popup!.id,
      titleObj: { str: 'Ann' },
      authorID: 'u1',
    });
    // The stored record gets an id of its own instead of keeping `widget_1`.
    expect(record!.id).toMatch(/^ann_/);
    expect(popup).toMatchObject({ annotationType: 16, parentId: record!.id });
    expect(editors.has('widget_1')).toBe(false);
    // There is a single `annot-created`: the popup that is stored along with the record is not
    // announced.
    expect(log).toEqual([
      'widget-drawing-end widget_1',
      `annot-created ${record!.id}`,
      `select ${record!.id}`,
      `annot-focus ${record!.id}`,
    ]);
  });

  it.each([
    ['the option is off', { autoCreateAnnotation: false }, {}],
    ['the event says so', {}, { autoCreateAnnotation: false }],
  ])('nothing is stored and the drawing stays when %s', (_case, options, event) => {
    // The first row switches creation off through the application options, the second through the
    // event payload; either one is enough.
    const { widgetBus, manager, editors, log } = fakeApp(options);
    editors.set('widget_1', { id: 'widget_1' });
    widgetBus.dispatch('widget-drawing-end', { widget: drawing('widget_1'), ...event });
    expect(manager.filter()).toEqual([]);
    expect(editors.has('widget_1')).toBe(true);
    // The end of the drawing is still announced on the viewer bus, so listeners can handle the
    // widget themselves.
    expect(log).toEqual(['widget-drawing-end widget_1']);
  });

  it('pieces across pages share one popup; removing one removes the other and the popup', async () => {
    const { app, widgetBus, manager } = fakeApp();
    // `validWiget` rejects only an explicit `valid: false`; `w1` and `w2` have no such field and
    // pass.
    const invalid = { ...drawing('w0'), valid: false };
    widgetBus.dispatch('across-page-widgets-drawing-end', [drawing('w1', 1), invalid, drawing('w2', 2)]);
    // Three records are two pieces plus one shared popup; a popup for each piece would make four.
    // The wait is needed because validation is asynchronous.
    await vi.waitFor(() => expect(manager.filter()).toHaveLength(3), { timeout: 2000 });
    const pieces = manager.filter((r) => r.annotationType === 5);
    expect(pieces.map((r) => r.pageNumber)).toEqual([1, 2]);
    expect(new Set(pieces.map((r) => r.popupId)).size).toBe(1);
    expect(app.UIManager.removeWidget).toHaveBeenCalledWith(invalid);
    // Removing the piece on page 1 has to reach the one on page 2 as well, so no record is left.
    manager.removeAnnotation({ type: 'removeByInteraction', data: { id: pieces[0]!.id } });
    expect(manager.filter()).toEqual([]);
  });

  it('a square drawn as a custom type is stored as that type, without a popup', () => {
    const { app, widgetBus, manager } = fakeApp();
    app.customAnnotConfigMap.set('custom-rect', { customType: 'custom-rect', parentType: 5 });
    // Maps the drawn subtype to the custom type, which the widget's `toJSON` below reads back at
    // the time of the call.
    app.customAnnotMap.set('Square', 'custom-rect');
    const widget = drawing('widget_1');
    const json = widget.toJSON(false);
    widget.toJSON = () => ({ ...json, customType: app.customAnnotMap.get('Square') });
    widgetBus.dispatch('widget-drawing-end', { widget });
    // The array holds exactly one element, so a popup stored next to the record would fail the
    // comparison.
    expect(manager.filter()).toEqual([expect.objectContaining({ customType: 'custom-rect' })]);
  });
});
