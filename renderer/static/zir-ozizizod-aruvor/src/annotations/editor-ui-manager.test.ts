// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnotationEditorUIManager, ViewerEditorUIManager } from '../library';
import { AnnotationType, VIEWER_EDITOR_MODES } from '../shared/constants';
import { ViewerEventBus } from '../core/event-bus';
import type { DrawingEditor } from './editor-ui-manager';
import { AnnotationManager } from './manager';
import { squareRecord } from './testing/square-record';

/**
 * The two flags record what select, unselect and remove did, so a test can read the manager's
 * effect on an editor from the object itself.
 */
interface FakeEditor extends DrawingEditor {
  selected: boolean;
  removed: boolean;
  resolveDraw?: () => void;
}

/**
 * Returns the inner layer, since that is what pointer events target. Page numbers here start at 1
 * while an editor's pageIndex starts at 0, so pageElement(2) belongs with editor(1).
 */
function pageElement(pageNumber: number): HTMLElement {
  const page = document.createElement('div');
  page.className = 'page';
  page.dataset.pageNumber = String(pageNumber);
  const layer = document.createElement('div');
  layer.className = 'annotationEditorLayer';
  page.append(layer);
  document.body.append(page);
  return layer;
}

/** A pointer event as the layer hands it over: its target and its offset inside the target. */
const pointer = (target: Element, offsetX: number, offsetY: number) =>
  ({ target, offsetX, offsetY }) as unknown as MouseEvent;

/**
 * The methods write to the same object that is returned, so calls made through the manager show on
 * the test's reference. Overrides are spread last and win over the defaults, the random id
 * included. The parent starts with its pointer flag and editing class set, which lets a test see
 * endSelectSession clear them.
 */
function editor(pageIndex: number, fields: Partial<FakeEditor> = {}): FakeEditor {
  const parent = { div: document.createElement('div'), hadPointerDown: true };
  parent.div.classList.add('editing');
  const e: FakeEditor = {
    id: `widget_${pageIndex}_${Math.random()}`,
    pageIndex,
    parent,
    text: '',
    selected: false,
    removed: false,
    div: document.createElement('div'),
    // Non-empty by default, because endSelectSession selects only non-empty editors and
    // resetEditorZIndex ignores empty ones when it looks for the one to keep in front.
    isEmpty: () => false,
    select() {
      e.selected = true;
    },
    unselect() {
      e.selected = false;
    },
    remove() {
      e.removed = true;
    },
    // A null form is filtered out when the selection is serialized, so an editor left with this
    // default can be selected but gives copy nothing to write.
    serialize: () => null,
    stopDrawing: () => e,
    toJSON: () => ({
      annotationType: AnnotationType.SelectText,
      rect: [10, 10, 50, 20],
      pageNumber: pageIndex + 1,
    }),
    ...fields,
  } as FakeEditor;
  return e;
}

let eventBus: ViewerEventBus;
let container: HTMLElement;
let manager: InstanceType<typeof ViewerEditorUIManager>;
let app: Record<string, any>;

// The manager reads app afresh through its page viewer on each access, so tests may add functions
// to this object after construction and the manager still finds them.
beforeEach(() => {
  document.body.innerHTML = '';
  container = document.createElement('div');
  document.body.append(container);
  eventBus = new ViewerEventBus();
  app = {
    appConfig: { appContainer: document.body },
    userService: { currentUser: { author: 'Ann', authorID: 'u1' } },
  };
  // A single non-Node argument with a container key is taken as the options record and spread into
  // the library's positional arguments. The pdfViewer in it takes precedence over one registered
  // for the bus.
  manager = new ViewerEditorUIManager({
    container,
    viewer: container,
    eventBus,
    pdfDocument: { annotationStorage: null, filterFactory: null },
    pdfViewer: { app, container, getPageView: () => undefined },
  });
});

afterEach(() => {
  // Destroying takes the manager's capturing copy listener off the document. The document outlives
  // each test, so listeners of earlier managers would otherwise pile up on it.
  manager.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the select session', () => {
  // Runs after the outer beforeEach, so the manager is built on real timers, but the sessions
  // these tests open are timed by the fake clock.
  beforeEach(() => vi.useFakeTimers());

  it('a click goes dormant and is dropped 250 ms after the release', async () => {
    const layer = pageElement(2);
    // The event carries no client position, so getPoint falls back to its offsets. The layer is in
    // no editor, which leaves the point at exactly (40, 40).
    const session = manager.setUpSelectSession(pointer(layer, 40, 40));
    expect([session.clickTimes, session.beginPageIndex, manager.sessionStartPageNumber]).toEqual([1, 1, 2]);
    // Released where it was pressed, so both distances are 0 and the session is stopped rather
    // than closed. The manager keeps holding it until its close callback runs.
    await manager.endSelectSession(40, 40, 1);
    expect(manager.sessionIsDormant).toBe(true);
    vi.advanceTimersByTime(249);
    expect(manager.hasSelectSession).toBe(true);
    // The async form also lets promise callbacks run while the clock moves, so work that continues
    // after a timer has finished before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.hasSelectSession).toBe(false);
    // The next press finds no session and sets up a new one.
    expect(manager.setUpSelectSession(pointer(layer, 40, 40)).clickTimes).toBe(1);
  });

  // The wait counts from the latest release. With 3 presses the last release comes 400 ms after
  // the first, yet nothing runs until 250 ms after that last one.
  it.each([2, 3])('%i presses within 250 ms run the multi-click action with that count', async (presses) => {
    const layer = pageElement(1);
    const seen: number[] = [];
    const session = manager.setUpSelectSession(pointer(layer, 5, 5));
    await manager.endSelectSession(5, 5, 0);
    // Starts at 2 because setUpSelectSession has already counted the first press as 1.
    for (let press = 2; press <= presses; press++) {
      vi.advanceTimersByTime(200);
      // The count is read when the action runs, not when it is handed over. Three presses hand
      // over two actions, but the single entry expected below means that only one may run.
      session.activate(pointer(layer, 6, 6), () => seen.push(session.clickTimes));
      await manager.endSelectSession(6, 6, 0);
    }
    await vi.advanceTimersByTimeAsync(249);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([presses]);
    expect(manager.hasSelectSession).toBe(false);
  });

  // The comparison is strictly greater and made for each axis on its own: 110 - 100 = 10 still
  // counts as a click, while 111 - 100 = 11 closes the session at once and its action never runs.
  it.each([
    [10, true],
    [11, false],
  ])('a release %i px from the press rests: %s', async (distance, rests) => {
    const layer = pageElement(1);
    const action = vi.fn();
    const session = manager.setUpSelectSession(pointer(layer, 100, 100));
    await manager.endSelectSession(100, 100, 0);
    session.activate(pointer(layer, 100, 100), action);
    await manager.endSelectSession(100 + distance, 100, 0);
    expect(manager.hasSelectSession).toBe(rests);
    await vi.advanceTimersByTimeAsync(300);
    expect(action).toHaveBeenCalledTimes(rests ? 1 : 0);
    expect(manager.hasSelectSession).toBe(false);
  });

  // Turning the offset (10, 0) by 90 degrees gives about (0, 10), and adding the editor's place
  // (30, 50) gives (30, 60). The cosine of 90 degrees is not exactly 0 in floating point, hence
  // the rounding.
  it('a press on a turned editor is measured in the page layer', () => {
    const layer = pageElement(1);
    const box = document.createElement('div');
    box.className = 'annotationEditor';
    box.dataset.editorRotation = '90';
    layer.append(box);
    // happy-dom computes no layout, so the editor's position has to be supplied.
    vi.spyOn(box, 'offsetLeft', 'get').mockReturnValue(30);
    vi.spyOn(box, 'offsetTop', 'get').mockReturnValue(50);
    const [x, y] = manager.getPoint(pointer(box, 10, 0));
    expect([Math.round(x), Math.round(y)]).toEqual([30, 60]);
  });

  it('a multi-click action that fails still closes the session', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const layer = pageElement(1);
    const session = manager.setUpSelectSession(pointer(layer, 5, 5));
    await manager.endSelectSession(5, 5, 0);
    // The second press is what brings an action into the session. Its rejection must end up in the
    // console and must not leave the session open, or the manager would go on holding it.
    session.activate(pointer(layer, 5, 5), () => Promise.reject(new Error('no text service')));
    await manager.endSelectSession(5, 5, 0);
    await vi.advanceTimersByTimeAsync(250);
    expect(session.isFinished).toBe(true);
    expect(manager.hasSelectSession).toBe(false);
    expect(error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: 'no text service' }),
    );
  });
});

describe('the end of a selection gesture', () => {
  it('selects the drawing editor of the release page and reports after its pending draw', async () => {
    const layer2 = pageElement(2);
    const layer4 = pageElement(4);
    let finishDraw!: () => void;
    const first = editor(1, { text: 'two ' });
    // The promise executor runs synchronously, so finishDraw is assigned before anything below
    // calls it.
    const last = editor(3, { _drawPromise: new Promise<void>((resolve) => (finishDraw = resolve)) });
    // Clears the field once the draw is done. The manager reads the field again after each wait,
    // to catch a further step started meanwhile, and skips promises it has already awaited.
    last._drawPromise!.then(() => (last._drawPromise = null));
    manager.setUpSelectSession(pointer(layer2, 5, 5));
    // The page last drawn on decides the end page: page 4 gives index 3, so only the editor with
    // pageIndex 3 is selected, although the first one is not empty either.
    manager.drawingSelectSession(pointer(layer4, 300, 400));
    manager.addDrawingEditor(first);
    manager.addDrawingEditor(last);
    const reports: unknown[] = [];
    eventBus.on('select-text-end', (editors: unknown) => reports.push(editors));
    // Not awaited yet: selecting, clearing the parents and closing the session happen
    // synchronously, and only the report waits for the pending draw.
    const ended = manager.endSelectSession(300, 400, 3);
    await Promise.resolve();
    expect(reports).toEqual([]);
    finishDraw();
    await ended;
    expect(reports).toEqual([[first, last]]);
    expect([first.selected, last.selected]).toEqual([false, true]);
    expect(last.parent).toMatchObject({ hadPointerDown: false });
    expect(last.parent!.div!.classList.contains('editing')).toBe(false);
    // Dragged far from the press: over at once.
    expect(manager.hasSelectSession).toBe(false);
  });
});

describe('ViewerEditorUIManager', () => {
  it('gives the selected text in page order without empty pieces', async () => {
    // Added in reverse page order, so the result proves the sorting. An editor without text of its
    // own is asked through getText, and empty answers are dropped before joining.
    manager.addDrawingEditor(editor(2, { text: 'third' }));
    manager.addDrawingEditor(editor(1, { text: '', getText: async () => '' }));
    manager.addDrawingEditor(editor(0, { text: '', getText: async () => 'first ' }));
    expect(manager.sortedSelectedEditor.map((e) => e.pageIndex)).toEqual([0, 1, 2]);
    expect(await manager.getSelectedText()).toBe('first third');
    manager.clearDrawingEditors();
    expect(await manager.getSelectedText()).toBe('');
  });

  it('keeps a turned page turned with the whole view', () => {
    // With a page number only that page's entry is written and the view's rotation stays 0.
    // Without one, the new angle replaces each stored entry rather than adding to it, so 90
    // becomes 180, not 270.
    manager.onRotationChanging({ pagesRotation: 90 }, 2);
    expect([manager.viewParameters.rotation, manager.viewParameters.rotations?.get(2)]).toEqual([0, 90]);
    manager.onRotationChanging({ pagesRotation: 180 });
    expect([manager.viewParameters.rotation, manager.viewParameters.rotations?.get(2)]).toEqual([180, 180]);
  });

  it('converts a selection over two pages into highlights sharing the first one popup', () => {
    const added: Array<[Record<string, any>, unknown]> = [];
    const popupList = { setPopupAnnotationToActive: vi.fn() };
    Object.assign(app, {
      genPopupData: (data: { id: string }) => ({ id: 'ann_popup', parentId: data.id }),
      addAnnotationsFromData: (data: Record<string, any>, popup: unknown) => added.push([data, popup]),
      getExtensionByName: (name: string) => (name === 'popupList' ? popupList : undefined),
    });
    const editors = [editor(0), editor(1)];
    for (const e of editors) manager.addDrawingEditor(e);
    // Only the first editor's annotation is stored together with a popup. Later ones get null and
    // carry the first popup's id instead, so one popup serves the whole selection.
    manager.convertHighlight(AnnotationType.Highlight);
    expect(added.map(([data]) => [data.subtype, data.pageNumber, data.authorID])).toEqual([
      ['Highlight', 1, 'u1'],
      ['Highlight', 2, 'u1'],
    ]);
    expect(added[0]![1]).toEqual({ id: 'ann_popup', parentId: added[0]![0].id });
    expect(added[1]![1]).toBeNull();
    expect(added[1]![0].popupId).toBe('ann_popup');
    expect(editors.every((e) => e.removed)).toBe(true);
    expect(manager.getDrawingEditors()).toEqual([]);
    expect(popupList.setPopupAnnotationToActive).toHaveBeenCalledWith('ann_popup');
  });

  it('copy with nothing to copy changes neither the event nor the clipboard', () => {
    const write = vi.spyOn(navigator.clipboard, 'write');
    const event = {
      preventDefault: vi.fn(),
      clipboardData: { setData: vi.fn() },
    } as unknown as ClipboardEvent;
    // Returns at the first guard, as nothing is selected. The second call gets past it but stops
    // when serializing yields nothing, still before preventDefault, so the browser's own copy is
    // left alone.
    manager.copy(event);
    // A selected editor that gives nothing for copying.
    const e = editor(0);
    manager.addEditor(e);
    manager.setSelected(e);
    manager.copy(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(event.clipboardData!.setData).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it('answers for unknown ids without acting', () => {
    expect(manager.isEditorSelected('ann_missing')).toBe(false);
    manager.setSelectedById('ann_missing');
    expect(manager.hasSelection).toBe(false);
    const e = editor(0);
    manager.addEditor(e);
    manager.setSelectedById(e.id);
    expect(manager.isEditorSelected(e.id)).toBe(true);
  });

  it('selects and unselects the editors that share a popup together', () => {
    const [a, b, other] = [editor(0), editor(1), editor(1)];
    a.data = { popupId: 'ann_p' };
    b.data = { popupId: 'ann_p' };
    other.data = { popupId: 'ann_q' };
    for (const e of [a, b, other]) manager.addEditor(e);
    manager.setSelected(a);
    // Brothers are added by toggling, so those already selected must be skipped: toggling the
    // first editor again would unselect it.
    manager.selectBrotherEditors(a);
    expect([a.selected, b.selected, other.selected]).toEqual([true, true, false]);
    expect(manager.selectedEditors).toEqual([a, b]);
    manager.unselectBrotherEditors(a);
    expect(manager.hasSelection).toBe(false);
  });

  it('puts the other editors of the page behind a selected one, priority ones aside', () => {
    const [selected, behind, priority, elsewhere] = [editor(0), editor(0), editor(0), editor(1)];
    priority.customConfig = { isPriority: true };
    for (const e of [selected, behind, priority, elsewhere]) {
      // The stored _zIndex is what resetEditorZIndex writes back, so it has to match the style for
      // the return to 7 to be visible.
      e._zIndex = 7;
      e.div!.style.zIndex = '7';
      manager.addEditor(e);
    }
    manager.setEditorInForeground(selected);
    expect([selected, behind, priority, elsewhere].map((e) => e.div!.style.zIndex)).toEqual([
      '7',
      '0',
      '7',
      '7',
    ]);
    manager.resetEditorZIndex(selected);
    expect(behind.div!.style.zIndex).toBe('7');
  });

  it('keeps the selected editor in front when another editor of its page is removed', () => {
    const [front, removed, behind] = [editor(0), editor(0), editor(0)];
    for (const e of [front, removed, behind]) {
      e._zIndex = 7;
      e.div!.style.zIndex = '7';
      // As the editor base stacks itself on selecting and unselecting.
      Object.assign(e, {
        select: () => manager.setEditorInForeground(e),
        unselect: () => manager.resetEditorZIndex(e),
      });
      manager.addEditor(e);
    }
    manager.setSelected(front);
    // The library unselects every editor it removes, selected or not.
    manager.removeEditor(removed);
    // Removing unselects, which first puts both remaining editors back to 7. The manager then
    // finds the front editor still selected and sends the other one back to 0.
    expect([front, behind].map((e) => e.div!.style.zIndex)).toEqual(['7', '0']);
    manager.unselect(front);
    expect(behind.div!.style.zIndex).toBe('7');
  });

  // Keys are checked against the application's container and pastes against the page viewer's.
  // Each row trips a different guard or handler, and the call after it shows that the guard lets
  // normal use through.
  it.each([
    ['a key with the focus outside the application', 'keydown', 'outside', 0],
    ['a key in the text-diff mode', 'keydown', 'inside', VIEWER_EDITOR_MODES.TEXTDIFF],
    ['a paste with the focus outside the page viewer', 'paste', 'outside', 0],
    // A reply being typed: its Backspace deletes no annotation, its Ctrl+Z undoes no paste.
    ['a key typed into a text field of the viewer', 'keydown', 'textarea', 0],
  ] as const)('does not hand the library %s', (_name, member, focus, mode) => {
    const base = vi.spyOn(AnnotationEditorUIManager.prototype, member);
    // Narrowed from the whole body, otherwise a button placed in the body would still count as
    // inside the application.
    app.appConfig.appContainer = container;
    const field = document.createElement(focus === 'textarea' ? 'textarea' : 'button');
    (focus === 'outside' ? document.body : container).append(field);
    field.focus();
    if (mode) manager.updateMode(mode);
    // Never dispatched, so its target is null and the text-field check falls back to the focused
    // element.
    const event = new KeyboardEvent('keydown', { key: 'Delete' });
    (manager[member] as (e: Event) => void)(event);
    expect(base).not.toHaveBeenCalled();
    // The same call from a button inside goes to the library.
    const target = document.createElement('button');
    container.append(target);
    target.focus();
    if (mode) manager.updateMode(0);
    (manager[member] as (e: Event) => void)(
      member === 'paste'
        ? ({ preventDefault() {}, clipboardData: { items: [], getData: () => '' } } as never)
        : event,
    );
    expect(base).toHaveBeenCalledTimes(1);
  });
});

describe('the Delete key on stored annotations', () => {
  it('deletes pieces sharing a popup, with the popup and the replies; the undo stores them as they were', () => {
    const store = new AnnotationManager(eventBus);
    Object.assign(app, {
      annotationManager: store,
      // Sets popupId before storing the annotation and stores the popup after it, so the stored
      // record already points to its popup.
      addAnnotationsFromData: (data: Record<string, any>, popup: Record<string, any> | null) => {
        if (popup) data.popupId = popup.id;
        store.addAnnotation({ type: 'addByInteraction', data: data as never });
        if (popup) store.addAnnotation({ type: 'cascadeCreatePopup', data: popup as never });
      },
    });
    const record = (id: string, fields: Record<string, unknown> = {}) =>
      squareRecord(id, { rect: [0, 0, 10, 10], ...fields });
    store.addAnnotation({ type: 'addByInteraction', data: record('A', { popupId: 'P', replyIds: ['R'] }) });
    store.addAnnotation({ type: 'addByInteraction', data: record('B', { popupId: 'P', pageNumber: 2 }) });
    store.addAnnotation({
      type: 'cascadeCreatePopup',
      data: record('P', { annotationType: AnnotationType.Popup, subtype: 'Popup', parentId: 'A' }),
    });
    store.addAnnotation({
      type: 'addByInteraction',
      data: record('R', { annotationType: AnnotationType.Text, subtype: 'Text', inReplyTo: 'A' }),
    });
    // A deep copy, because removing and restoring may change the stored records in place and the
    // comparison needs their earlier state.
    const before = structuredClone(store.filter());
    const [a, b] = [editor(0, { id: 'A' }), editor(1, { id: 'B' })];
    manager.updateMode(VIEWER_EDITOR_MODES.SQUARE);
    for (const e of [a, b]) manager.addEditor(e);
    manager.setSelected(a);
    manager.toggleSelected(b);

    // The focus rests on the body, which is the application's container here, so the key passes
    // the guards. Delete makes the manager swap the library's command for one that works on the
    // store.
    manager.keydown(new KeyboardEvent('keydown', { key: 'Delete' }));
    expect(store.filter()).toEqual([]);
    manager.undo();
    // Undo stores in its own order, A, P, B, R instead of A, B, P, R, so both lists are sorted by
    // id before comparing.
    const byId = (list: Array<{ id: string }>) => [...list].sort((x, y) => x.id.localeCompare(y.id));
    expect(byId(store.filter())).toEqual(byId(before));
    // A reply its parent still lists is stored as a plain annotation, otherwise as a reply. Either
    // way the parent must list it exactly once.
    expect(store.getById('A')!.replyIds).toEqual(['R']);
    manager.redo();
    expect(store.filter()).toEqual([]);
  });
});
