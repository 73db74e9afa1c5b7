// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnotationData } from '../../src/annotations/data';
import { AnnotationType } from '../../src/shared/constants';
import { EditedTextListRender, EditedTextRelatedItem } from './edited-text-list';
import { TextDiff } from './extension';

/**
 * Runs the edited-text list and the extension that owns it against a hand-made viewer whose bus,
 * store and side panel are plain maps and arrays. A test announces records with `add` and
 * `remove`, steps the fake clock through the list's 100 ms wait, then reads the cards from
 * `items`. The viewer's ready promise stays pending until a test calls `ready(true)`, because the
 * list has no tab, and so no cards, before that. Extension tests go through the same viewer by the
 * lifecycle calls, which must come in the order app, document, ready.
 */
type Listener = (payload: any) => void;

/** A viewer with a bus, a store, a side panel whose list keeps its items, and a ready signal. */
function fakeViewer() {
  const listeners = new Map<string, Set<Listener>>();
  const store = new Map<string, AnnotationData>();
  const items: EditedTextRelatedItem[] = [];
  const list = {
    getAnnotRelatedItem: (id: string) => items.find((item) => item.annotId === id),
    addAnnotRelatedItem: vi.fn((item: EditedTextRelatedItem) => {
      // The item itself is changed, not a copy, so a test can reach `pin` and the `setProps` spy
      // through `items` just as the list under test does.
      item.pin = true;
      item.popupComponent = { setProps: vi.fn() } as never;
      items.push(item);
    }),
    removeAnnotationElement: vi.fn((id: string) => {
      // An unknown id gives -1, and `splice(-1, 1)` would drop the last card, hence the check
      // before the removal.
      const at = items.findIndex((item) => item.annotId === id);
      if (at >= 0) items.splice(at, 1);
    }),
    updateAnnotationPositionDebounce: vi.fn(),
    resetPositionDebounce: vi.fn(),
  };
  const tabs = new Map<string, unknown>();
  // Assigned inside the promise executor, which runs synchronously while `app` is being built; the
  // `!` tells the type checker that it is set before anyone reads it.
  let ready!: (value: boolean) => void;
  const bus = {
    // The first registration of a name creates its set. Being a set, it holds the same function
    // once however often it is registered, and `off` needs that same function to take it out.
    on: (name: string, l: Listener) =>
      void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(l),
    off: (name: string, l: Listener) => void listeners.get(name)?.delete(l),
    // Listeners run synchronously inside `dispatch`, so a test may check effects that need no
    // timer on the very next line.
    dispatch: (name: string, payload?: unknown) => listeners.get(name)?.forEach((l) => l(payload)),
  };
  const app = {
    eventBus: bus,
    readyPromise: new Promise<boolean>((resolve) => (ready = resolve)),
    page: 1,
    appConfig: { mainContainer: document.createElement('div') },
    appContainer: document.body,
    sidebarManager: {
      addTab: vi.fn((tab: { key: string }) => tabs.set(tab.key, tab)),
      // The list can be had only after `addTab` has stored its key, which is how the tests tell
      // the time before the tab from the time after it.
      getComponentIns: (key: string) => (tabs.has(key) ? list : undefined),
      setActiveTabKey: vi.fn(),
    },
    annotationManager: { getById: (id: string) => store.get(id) },
    annotationService: {
      getAvatar: async () => '',
      getAnnotationById: (id: string) => store.get(id),
      isAnnotationActive: () => false,
      getAnnotationOutline: () => null,
      getEditorById: () => undefined,
      scrollToAnnotation: vi.fn(),
    },
    addEventListener: bus.on,
    removeEventListener: bus.off,
    getAnnotationById: () => undefined,
    activeAnnotation: vi.fn(),
    deactiveAnnotation: vi.fn(),
    annotScrollIntoView: vi.fn(),
    registerAnnotation: vi.fn(),
    registerAnnotationOperation: vi.fn(),
    getAnnotationByPage: () => [],
    textDiffExtension: undefined as unknown,
  };
  /** Stores a record and announces it as the annotation manager does. */
  const add = (id: string, annotationType: number = AnnotationType.TextDiff, edited = `${id} edited`) => {
    const data = {
      id,
      pageNumber: 1,
      annotationType,
      rect: [0, 0, 10, 10],
      contentsObj: { str: '' },
      diffTextList: [`${id} original`, edited],
      indexes: [3, 9],
    } as unknown as AnnotationData;
    // The store is filled before the event goes out, so a listener that looks the id up, at once
    // or after its wait, finds the record.
    store.set(id, data);
    bus.dispatch('annot-added', { type: 'addByInteraction', data });
    return data;
  };
  const remove = (id: string) => {
    // Read before the deletion, as the event must still carry the record, here under both `data`
    // and `annotation`.
    const data = store.get(id);
    store.delete(id);
    bus.dispatch('annot-removed', { type: 'removeByInteraction', data, annotation: data });
  };
  return { app, bus, store, items, list, tabs, ready, add, remove, listeners };
}

const cardText = (item: EditedTextRelatedItem) => item.popupComponentProps?.annotationData?.contentsObj?.str;

describe('the edited-text list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function readyList() {
    const viewer = fakeViewer();
    const render = new EditedTextListRender({ app: viewer.app as never });
    viewer.ready(true);
    // Advancing by 0 ms fires no later timer but lets the callbacks of the resolved ready promise
    // run, so the tab exists when the test body starts.
    await vi.advanceTimersByTimeAsync(0);
    return { ...viewer, render };
  }

  it('adds its tab once the viewer is ready, labelled for edits', async () => {
    const viewer = fakeViewer();
    new EditedTextListRender({ app: viewer.app as never });
    // Without this step the check below would pass merely because no promise callback had had a
    // chance to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(viewer.app.sidebarManager.addTab).not.toHaveBeenCalled();
    viewer.ready(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(viewer.app.sidebarManager.addTab).toHaveBeenCalledWith({
      label: '编辑列表',
      key: 'editedTextList',
      props: expect.objectContaining({ container: viewer.app.appConfig.mainContainer, typeLabel: '编辑' }),
    });
    const { props } = viewer.app.sidebarManager.addTab.mock.calls[0]![0] as any;
    // The page changes after the tab was added, so getting 4 shows that the callback reads the
    // viewer at each call and holds no early copy.
    viewer.app.page = 4;
    expect(props.getCurrentPageNumber()).toBe(4);
  });

  it('cards the annotations announced before its tab stood once the tab is added', async () => {
    const viewer = fakeViewer();
    new EditedTextListRender({ app: viewer.app as never });
    viewer.add('stored');
    await vi.advanceTimersByTimeAsync(100);
    expect(viewer.items).toHaveLength(0);
    viewer.ready(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(viewer.items.map((item) => item.annotId)).toEqual(['stored']);
  });

  it('cards a burst of additions in one batch, 100 ms after the last one', async () => {
    const { add, items, list } = await readyList();
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      add(id);
      // Each step of 60 ms is shorter than the 100 ms wait, so the next addition starts the wait
      // afresh. After the fifth, 60 ms have passed, and the 40 ms below complete the 100.
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(items).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(40);
    expect(items.map((item) => item.annotId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(list.addAnnotRelatedItem).toHaveBeenCalledTimes(5);
    expect(items[0]!.annotData.parentId).toBe('a');
    expect(cardText(items[0]!)).toBe('a edited');
    expect(items[0]!.popupComponentProps).toMatchObject({ replyAnnotationData: [], canReply: false });
  });

  it('keeps an entry pending while its annotation is not held, and takes it when it is', async () => {
    const { add, remove, items, render, store } = await readyList();
    const gone = add('gone');
    // The record leaves the store inside the 100 ms wait, so the batch finds the id announced but
    // not held. The removal event does not clear the pending entry.
    remove('gone');
    await vi.advanceTimersByTimeAsync(100);
    expect(items).toHaveLength(0);
    expect([...render.pendingAddAnnotInfoMap.keys()]).toEqual(['gone']);
    // Put back without an event: only the batch started by `next` picks it up, and the order of
    // the cards shows that the older entry goes first.
    store.set('gone', gone);
    add('next');
    await vi.advanceTimersByTimeAsync(100);
    expect(items.map((item) => item.annotId)).toEqual(['gone', 'next']);
    expect(render.pendingAddAnnotInfoMap.size).toBe(0);
  });

  it.each([
    ['a repeated addition of a carded id', (v: ReturnType<typeof fakeViewer>) => v.add('a')],
    ['another type', (v: ReturnType<typeof fakeViewer>) => v.add('note', AnnotationType.Square)],
  ])('adds nothing for %s', async (_, act) => {
    const viewer = await readyList();
    viewer.add('a');
    await vi.advanceTimersByTimeAsync(100);
    // Runs when `a` already has its card, so the repeated id is checked against the cards and not
    // merely against the pending entries.
    act(viewer);
    await vi.advanceTimersByTimeAsync(100);
    expect(viewer.items.map((item) => item.annotId)).toEqual(['a']);
    expect(viewer.render.pendingAddAnnotInfoMap.size).toBe(0);
  });

  it('shows an update at once on a card, and ignores one without a card', async () => {
    const { add, bus, items } = await readyList();
    add('a');
    await vi.advanceTimersByTimeAsync(100);
    // Copied from the card's own data, so it already carries the `parentId` of `a` that the list
    // set when it made the card.
    const updated = { ...items[0]!.annotData, diffTextList: ['a original', 'a again'] };
    bus.dispatch('annot-updated', { type: 'updateByInteraction', data: updated });
    // No timer is advanced after the dispatch: unlike additions, updates do not wait for a batch.
    expect(cardText(items[0]!)).toBe('a again');
    expect(items[0]!.popupComponent!.setProps).toHaveBeenLastCalledWith(
      expect.objectContaining({
        annotationData: expect.objectContaining({ contentsObj: { str: 'a again' } }),
      }),
    );
    const stranger = { ...updated, id: 'b' };
    bus.dispatch('annot-updated', { type: 'updateByInteraction', data: stranger });
    expect(items).toHaveLength(1);
    // The copy brought `a` along as its parent. Had the handler treated `b` like a card of its
    // own, this would have become `b`.
    expect(stranger.parentId).toBe('a');
  });

  it('drops the card of a removed annotation; after reset nothing reaches the list', async () => {
    const { add, remove, items, render, list, bus } = await readyList();
    add('a');
    add('b');
    await vi.advanceTimersByTimeAsync(100);
    remove('a');
    // Checked without advancing the clock, so the removal has to take effect within the event.
    expect(items.map((item) => item.annotId)).toEqual(['b']);
    bus.dispatch('pagerendered', { pageNumber: 1 });
    expect(list.resetPositionDebounce).toHaveBeenCalledOnce();
    // The addition and the page event that follow must both go unheard, so the card list and the
    // call count stay as they were.
    render.reset();
    add('c');
    bus.dispatch('pagerendered', { pageNumber: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(items.map((item) => item.annotId)).toEqual(['b']);
    expect(list.resetPositionDebounce).toHaveBeenCalledOnce();
  });

  it('opening a card selects its annotation and shows the edit rectangle round its block', async () => {
    const viewer = await readyList();
    const showEditBox = vi.fn();
    // Set after the list was built, so the list has to look the extension up on the viewer later
    // than in its constructor.
    viewer.app.textDiffExtension = { textDiffUIService: { showEditBox } };
    viewer.add('a');
    await vi.advanceTimersByTimeAsync(100);
    viewer.items[0]!.togglePopup(true);
    expect(viewer.app.activeAnnotation).toHaveBeenCalledWith('a');
    // Page 1 and the indexes 3 and 9 are those `add` writes into each record.
    expect(showEditBox).toHaveBeenCalledWith(1, [3, 9]);
    viewer.items[0]!.togglePopup(false);
    expect(viewer.app.deactiveAnnotation).toHaveBeenCalledWith('a');
    expect(showEditBox).toHaveBeenCalledOnce();
  });
});

describe('the text-diff extension', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cannot be switched off: false options still render at once and build the list', async () => {
    const viewer = fakeViewer();
    const extension = new TextDiff({ autoRender: false, showEditedTextList: false });
    // The constructor computes `false || true`, which is true, for both options.
    expect([extension.autoRender, extension.showEditedTextList]).toEqual([true, true]);
    extension.onAppCreated(viewer.app);
    // `onAppCreated` only keeps the viewer; the parts are built by `onDocCreated`.
    expect(extension.editedTextListRender).toBeNull();
    extension.onDocCreated();
    expect(extension.editedTextListRender).toBeInstanceOf(EditedTextListRender);
    expect(extension.textDiffAnnotationRender.autoRender).toBe(true);
    expect(extension.textDiffAnnotationRender.rootEle).toBe(document.body);
    expect(extension.textDiffUIService?.textDiffAnnotationRender).toBe(extension.textDiffAnnotationRender);
    expect(extension).not.toHaveProperty('onAppDestroyed');
    const drawer = extension.createTextDiffAnnotElementHelper({ id: 'x', pageNumber: 1 });
    expect(drawer).not.toBe(extension.createTextDiffAnnotElementHelper({ id: 'x', pageNumber: 1 }));
  });

  it('activate waits for the first document, then makes the list tab active', async () => {
    const viewer = fakeViewer();
    const extension = new TextDiff();
    extension.install(viewer.app);
    const activated = extension.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(viewer.app.sidebarManager.setActiveTabKey).not.toHaveBeenCalled();
    // The document must come before the ready signal here: `activate` calls the list with `?.`
    // once the promise resolves, and with no list built it would finish without selecting a tab.
    extension.onDocCreated();
    viewer.ready(true);
    await activated;
    expect(viewer.app.sidebarManager.setActiveTabKey).toHaveBeenCalledWith('editedTextList');
  });

  it('a further document gets a new list but keeps one render queue and one UI service', async () => {
    const viewer = fakeViewer();
    const extension = new TextDiff();
    extension.onAppCreated(viewer.app);
    extension.onDocCreated();
    viewer.ready(true);
    await vi.advanceTimersByTimeAsync(0);
    const [list, queue, service] = [
      extension.editedTextListRender,
      extension.textDiffAnnotationRender,
      extension.textDiffUIService,
    ];
    // Creates a page entry first, so that the size of 0 after the close shows it was emptied
    // rather than never filled.
    queue.getPageHelper(1);
    extension.onDocClosed();
    expect(queue.pageHelperMap.size).toBe(0);
    viewer.add('closed');
    await vi.advanceTimersByTimeAsync(100);
    expect(viewer.items).toHaveLength(0);

    extension.onDocCreated();
    // The ready promise was resolved for the first document and stays so, hence the new list gets
    // its tab without another signal.
    await vi.advanceTimersByTimeAsync(0);
    expect(extension.editedTextListRender).not.toBe(list);
    expect(extension.textDiffAnnotationRender).toBe(queue);
    expect(extension.textDiffUIService).toBe(service);
    expect(viewer.app.registerAnnotationOperation).toHaveBeenCalledOnce();
    // One listener of each kind: the old list's went with the close.
    expect(viewer.listeners.get('annot-updated')?.size).toBe(1);
    viewer.add('open');
    await vi.advanceTimersByTimeAsync(100);
    // The record `closed` is still in the store, yet it gets no card: it was announced while no
    // list was listening.
    expect(viewer.items.map((item) => item.annotId)).toEqual(['open']);
  });
});
