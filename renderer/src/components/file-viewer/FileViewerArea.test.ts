// @vitest-environment happy-dom
// The recognition view over a stand-in of the document viewer component and the real stores.
import { mount, type VueWrapper } from '@vue/test-utils';
import mitt from 'mitt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, markRaw, nextTick } from 'vue';
import { i18n } from '../../i18n';
import { pipelineStore } from '../../store/actions/testStore.test-helper';
import { EventBus } from '../../ui/eventBus';
import { PredictOperationEnum as P, ToolbarEnum } from '../../utils/predict';
import FileViewerArea from './FileViewerArea.vue';

/** What the view asks of the viewer component, one record per component made. */
const viewers: any[] = [];

/**
 * Declares just the props and events these tests need and renders nothing. Tests drive the view by
 * emitting on this component, or on the bus of its record, and then inspect the spies.
 */
const FakeViewer = defineComponent({
  name: 'document-viewer',
  props: { pdfUrl: { type: String, required: true }, rangeInfo: { type: Object, required: true } },
  emits: ['document-ready', 'page-mounted', 'page-changed'],
  // Props are resolved before data() runs, so the URL can be copied here. Returning the record
  // itself makes its members available on the component instance, which is how the view can call
  // them as viewer methods.
  data() {
    const bus = mitt<Record<string, any>>();
    const fake = {
      url: this.pdfUrl,
      bus,
      mounted: [] as Array<{ id: number }>,
      focused: [] as Array<{ id: string }>,
      scale: 1,
      annotationManager: markRaw({ on: bus.on, off: bus.off }),
      registerAnnotation: vi.fn(),
      setScale: vi.fn(),
      // The getters read the record when called, not when created, so a test may change scale,
      // focused or mounted after mounting and the view sees the new value on its next call.
      getScale: () => fake.scale,
      getCurrentPage: () => 1,
      togglePopupAnnotationList: vi.fn(),
      resetDrawSelection: vi.fn(),
      jumpToPageNumber: vi.fn(),
      activeAnnotations: vi.fn(),
      deactiveAnnotation: vi.fn(),
      getAnnotationById: vi.fn(),
      getFocusAnnotation: () => fake.focused,
      getMountedPages: () => fake.mounted,
      drawSelection: vi.fn(),
      setElementBlocks: vi.fn(),
      removeAnnotation: vi.fn(),
      removeAnnotationByType: vi.fn(),
      addAnnotation: vi.fn(),
      app: null as any,
      unmounted: false,
    };
    // The plain object is stored, while Vue wraps the returned one in a reactive proxy. Both work
    // on the same data, so spies and fields read from this list match what the view used.
    viewers.push(fake);
    return fake;
  },
  mounted() {
    // Emitted while the view is still mounting, so whatever a test wants to be in effect at
    // document-ready has to be in the store before mount().
    this.$emit('document-ready');
  },
  unmounted() {
    // Looks the record up by URL, and find() returns the earliest match. When two components were
    // made for one URL, it is therefore the older record that gets marked.
    viewers.find((fake) => fake.url === this.pdfUrl)!.unmounted = true;
  },
  render: () => null,
});

let wrapper: VueWrapper<any> | null = null;
// The order matters: unmounting runs the component's unmounted hook, which looks up its record in
// the list, so the list may be emptied only afterwards. A test that unmounts by itself sets
// wrapper to null to avoid a second unmount here.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  viewers.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Commits the store state first and mounts afterwards, so the view starts with a file, a checksum
 * and a toolbar mode already in place. fileReady defaults to false, which keeps page fetching off
 * until a test asks for it.
 */
async function mountView({ feature = {}, toolbar = ToolbarEnum.Predict as string, fileReady = false } = {}) {
  const { store } = pipelineStore({
    feature: { translate: true, collect: true, screenshot: true, ...feature },
  });
  store.commit('setLocalFileURL', 'blob:first');
  store.commit('updateFileChecksum', 'sum1');
  store.commit('updateToolbarType', toolbar);
  store.commit('updateFileReady', fileReady);
  wrapper = mount(FileViewerArea, {
    global: { plugins: [store, i18n], stubs: { DocumentViewer: FakeViewer } },
    attachTo: document.body,
  });
  // Typed as any so that tests can read the view's state and replace its methods after mounting;
  // its handlers then reach the replacement through the instance.
  const view = wrapper.vm as any;
  // Resolves once the view holds a viewer. Without this wait a test could act before the
  // document-ready handling has finished.
  await vi.waitFor(() => expect(view.viewer).not.toBeNull());
  // viewer is a function because a new document or a reload appends another record: it gives the
  // newest one at the time of the call. A test that needs the earlier record must keep it in a
  // variable.
  return { store, view, viewer: () => viewers[viewers.length - 1] };
}

describe('a ready document', () => {
  it('registers the block types, gives the zoom, subscribes the viewer events and reports it opened', async () => {
    const { store, view, viewer } = await mountView();
    const types = viewer().registerAnnotation.mock.calls.map(([entry]: any[]) => entry.customType);
    expect(types[0]).toBe('table');
    expect(types.at(-1)).toBe('SelectText');
    expect(viewer().setScale).toHaveBeenCalledWith(1);
    expect(store.state.file.scale).toBe(1);
    expect(store.state.file.fileOpened).toBe(true);
    expect(viewer().togglePopupAnnotationList).toHaveBeenCalledWith(false);

    // Hover, 150 ms after the last entry: a quick pass activates only the last overlay.
    vi.useFakeTimers();
    // markRaw keeps Vue from proxying the overlay, so its DOM elements and its identity stay the
    // ones the test holds.
    const overlay = (id: string) => {
      const wrapperElement = document.createElement('div');
      return markRaw({ id, div: document.createElement('div'), controlBar: { wrapper: wrapperElement } });
    };
    const [a, b] = [overlay('a'), overlay('b')];
    // Makes every overlay a merge chain of its own, so that the activated ids are exactly the
    // hovered one.
    view.getWidgetsInMergeChain = (annotation: any) => [annotation];
    viewer().bus.emit('annot-mouseenter', { annotation: a });
    viewer().bus.emit('annot-mouseenter', { annotation: b });
    vi.advanceTimersByTime(150);
    // The nesting reads as one call, with one argument, the id list ['b']. Entering b restarted
    // the wait that a had begun, so a never became active.
    expect(viewer().activeAnnotations.mock.calls).toEqual([[['b']]]);
    expect(b.div.classList.contains('widget-active')).toBe(true);
    expect(view.widgetMouseEnter.id).toBe('b');

    // The bar's entry goes to nobody else and keeps the block active.
    const elsewhere = vi.fn();
    // Registered after b became active and on the same element. stopPropagation alone would still
    // let this listener run, so the expectation below holds only if the view's earlier listener
    // stops the event immediately.
    b.controlBar.wrapper.addEventListener('mouseenter', elsewhere);
    b.controlBar.wrapper.dispatchEvent(new Event('mouseenter'));
    // Moving over a starts a new wait, and reaching b's bar before the 150 ms are over replaces
    // it, so the last activation is still b.
    viewer().bus.emit('annot-mouseenter', { annotation: a });
    b.controlBar.wrapper.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(150);
    expect(elsewhere).not.toHaveBeenCalled();
    expect(viewer().activeAnnotations.mock.calls.at(-1)).toEqual([['b']]);
    expect(b.div.classList.contains('widget-active')).toBe(true);

    viewer().bus.emit('annot-mouseleave');
    expect(view.widgetMouseEnter).toBeNull();
  });

  it('a new view registers the feature switches as they are at document-ready', async () => {
    const { viewer } = await mountView({ feature: { translate: false, collect: false } });
    const table = viewer().registerAnnotation.mock.calls.find(
      ([entry]: any[]) => entry.customType === 'table',
    )[0];
    // With translate and collect off, the table keeps seven operations and the SelectText type
    // isn't registered at all; with both on, SelectText is the last type registered, as the test
    // above shows.
    expect(table.operation).toHaveLength(7);
    expect(
      viewer().registerAnnotation.mock.calls.some(([entry]: any[]) => entry.customType === 'SelectText'),
    ).toBe(false);
  });
});

describe('the armed predict operation', () => {
  // operation → [cells cleared, drawing ended, mode armed]
  it.each([
    [P.TableDraw, true, false, 'setAddTableMode'],
    [P.TableRemove, true, true, 'setRemoveTableMode'],
    [P.OCR, true, false, 'setOCRTextMode'],
    [P.TableScreenshot, true, false, 'setScreenshotMode'],
    [P.TableDrawHorizontalLine, true, true, null],
    [P.TableRemoveLine, true, true, null],
    [P.TableMergeCell, false, true, null],
    [P.BatchCopy, false, true, null],
    [null, false, true, null],
  ] as const)(
    '%s: cells cleared %s, drawing ended %s, armed %s',
    async (operation, cleared, ended, armed) => {
      const { store, view, viewer } = await mountView();
      // All four arming methods are replaced, not just the expected one, so the loop at the end
      // can prove that no other mode was armed along with it.
      const arms = Object.fromEntries(
        ['setAddTableMode', 'setRemoveTableMode', 'setOCRTextMode', 'setScreenshotMode'].map((name) => [
          name,
          (view[name] = vi.fn()),
        ]),
      );
      view.deactiveCellsAll = vi.fn();
      // Gives the cursor a value beforehand; otherwise the empty cursor expected in the null row
      // would hold without the view doing anything.
      view.setCursor('draw');
      // From another operation, so that every row is a change.
      store.commit('updateOperation', P.TableSplitCell);
      await nextTick();
      // Switching to TableSplitCell may itself clear cells or end a drawing. Those calls are
      // dropped so that the counts cover the change under test alone.
      view.deactiveCellsAll.mockClear();
      viewer().resetDrawSelection.mockClear();
      store.commit('updateOperation', operation);
      await nextTick();
      expect(view.deactiveCellsAll).toHaveBeenCalledTimes(cleared ? 1 : 0);
      expect(viewer().resetDrawSelection).toHaveBeenCalledTimes(ended ? 1 : 0);
      for (const [name, spy] of Object.entries(arms))
        expect(spy).toHaveBeenCalledTimes(name === armed ? 1 : 0);
      // An armed operation must also turn the block overlays visible, since there would be nothing
      // to work on otherwise; disarming is checked by the cursor instead.
      if (operation) expect(store.state.view.elementBlockVisibility).toBe(true);
      else expect(view.cursor).toBe('');
    },
  );

  it('a zoom change hides the overlays for 200 ms, which clears an armed operation', async () => {
    const { store, view, viewer } = await mountView();
    view.setAddTableMode = vi.fn();
    store.commit('updateOperation', P.TableDraw);
    // Lets the view react to the armed operation first, so that the zoom change meets it as an
    // established state and not within the same flush.
    await nextTick();
    vi.useFakeTimers();
    store.commit('updatePageScale', 1.5);
    await nextTick();
    expect(viewer().setScale).toHaveBeenLastCalledWith(1.5);
    expect(wrapper!.classes()).toContain('hide-element-block');
    expect(store.state.predict.operation).toBeNull();
    // Checks both sides of the limit: at 199 ms the overlays are still hidden, and one more
    // millisecond brings them back.
    vi.advanceTimersByTime(199);
    await nextTick();
    expect(view.widgetVisible).toBe(false);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(wrapper!.classes()).not.toContain('hide-element-block');
  });
});

describe('the toolbar mode', () => {
  it('the mark mode takes the recognition overlays off (not the search hits), the predict mode draws them again', async () => {
    const { store, view, viewer } = await mountView();
    // One record for each case: a block overlay to be removed, a recognition selection and a
    // search hit that are kept although they are flagged as identification, and a user annotation
    // without the flag.
    const records = [
      { id: '0-t', identification: true, customType: 'table' },
      { id: 'sel', identification: true, customType: 'tarvex-identification-selection' },
      { id: 'hit', identification: true, customType: 'search' },
      { id: 'ann_1', customType: '' },
    ];
    const app = markRaw({
      annotationManager: {
        // Runs the predicate the view passes in over the records, so the view's own choice is
        // tested and not a prepared result.
        filter: (keep: (r: object) => boolean) => records.filter(keep),
        on: vi.fn(),
        off: vi.fn(),
      },
      changeAnnotationType: vi.fn(),
    });
    // The record's app is null while mounting, so it has to be set before the toolbar change that
    // makes the view use it.
    viewer().app = app;
    view.renderPageMountedPrediction = vi.fn(async () => {});
    store.commit('updateToolbarType', ToolbarEnum.Mark);
    await vi.waitFor(() => expect(viewer().removeAnnotation).toHaveBeenCalled());
    expect(viewer().removeAnnotation.mock.calls).toEqual([['0-t']]);
    // The mark mode starts with text selection.
    expect(app.changeAnnotationType.mock.calls.map(([type]) => type)).toEqual(['Null', 'SelectText']);
    expect(viewer().togglePopupAnnotationList).toHaveBeenLastCalledWith(true);
    store.commit('updateToolbarType', ToolbarEnum.Predict);
    await vi.waitFor(() => expect(view.renderPageMountedPrediction).toHaveBeenCalledTimes(1));
    expect(viewer().togglePopupAnnotationList).toHaveBeenLastCalledWith(false);
  });
});

describe('jump requests', () => {
  // The second number of offsetBox is multiplied by the zoom: 30 at 1.5 gives 45. An empty box
  // counts as offset 0, so the jump goes to the top of the page instead of to NaN.
  it.each([
    [[0, 30], 1.5, 45],
    [[0, 0], 1.5, 0],
    [[], 2, 0],
  ])('offsetBox %j at zoom %d scrolls %d px below the page top', async (offsetBox, zoom, top) => {
    const { store, viewer } = await mountView();
    // Set directly on the record and not through the store, so no zoom change is triggered; the
    // view reads it with getScale() when it handles the jump.
    viewer().scale = zoom;
    await store.dispatch('jumpToSpecifiedPage', { pageNumber: 2, offsetBox });
    await nextTick();
    expect(viewer().jumpToPageNumber).toHaveBeenCalledWith(2, [0, top]);
  });
});

describe('clicks on the document in mark mode', () => {
  it('unselect the selected annotations, except inside the popup list; with a tool armed nothing', async () => {
    const { store, viewer } = await mountView({ toolbar: ToolbarEnum.Mark });
    viewer().focused = [{ id: 'n1' }];
    const list = document.createElement('div');
    list.className = 'popup-annotation-list';
    const item = document.createElement('span');
    list.append(item);
    document.body.append(list);
    // The click starts on a child of the list and bubbles to the document, so the view has to look
    // at the target's ancestors and not just at the target.
    item.click();
    expect(viewer().deactiveAnnotation).not.toHaveBeenCalled();
    document.body.click();
    expect(viewer().deactiveAnnotation).toHaveBeenCalledWith('n1');
    viewer().deactiveAnnotation.mockClear();
    // With a tool armed, a click on the document belongs to the drawing, so the same click that
    // unselected n1 a moment ago must now leave it selected.
    store.commit('updateMarkOperation', 'Square');
    document.body.click();
    expect(viewer().deactiveAnnotation).not.toHaveBeenCalled();
    list.remove();
  });

  it('a drag that ends a drawing, or a press on an annotation, keeps the selection', async () => {
    const { viewer } = await mountView({ toolbar: ToolbarEnum.Mark });
    viewer().focused = [{ id: 'n1' }];
    const layer = document.createElement('div');
    const editor = document.createElement('div');
    editor.className = 'annotationEditor';
    document.body.append(layer, editor);
    // The press is a separate pointerdown because the view compares the later click with it, both
    // in position and in what was pressed.
    const press = (target: Element, x: number) =>
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: 10 }));
    const release = (target: Element, x: number) =>
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: 10 }));
    // Two reasons to keep the selection, each by itself: from 10 to 60 the pointer moved 50 px,
    // which is a drag; the second press doesn't move at all but began on an annotation editor.
    press(layer, 10);
    release(layer, 60);
    press(editor, 10);
    release(layer, 10);
    expect(viewer().deactiveAnnotation).not.toHaveBeenCalled();
    // A shift of 1 px still counts as a click, so a slightly unsteady hand can unselect.
    press(layer, 10);
    release(layer, 11);
    expect(viewer().deactiveAnnotation).toHaveBeenCalledWith('n1');
    layer.remove();
    editor.remove();
  });

  // Ink stays armed after a stroke, hence false, and shows the draw cursor. Square is armed for
  // one use. No tool falls back to SelectText, also with true.
  it.each([
    ['Ink', false, 'draw'],
    ['Square', true, ''],
    [null, true, ''],
  ])('the mark tool %s is armed once: %s, cursor %j', async (tool, once, cursor) => {
    const { store, view } = await mountView({ toolbar: ToolbarEnum.Mark });
    view.setAnnotationType = vi.fn();
    // Starts from a tool that is in none of the rows, so every row, null included, is a real
    // change that the view's watcher notices.
    store.commit('updateMarkOperation', 'Line');
    await nextTick();
    store.commit('updateMarkOperation', tool);
    await nextTick();
    expect(view.setAnnotationType).toHaveBeenLastCalledWith(tool ?? 'SelectText', once);
    expect(view.cursor).toBe(cursor);
  });

  it('a block overlay’s click goes no further and does nothing of the view’s own; a user’s annotation keeps its click', async () => {
    const { view, viewer } = await mountView({ toolbar: ToolbarEnum.Mark });
    view.removeTable = vi.fn();
    const click = (annotation: object) => {
      const event = new MouseEvent('click');
      // The event is never dispatched in the DOM but only handed over in the bus payload, so the
      // spy on stopPropagation is how the test can tell whether the view held it back.
      const stop = vi.spyOn(event, 'stopPropagation');
      viewer().bus.emit('annot-click', { annotation, event });
      return stop;
    };
    // What sets the two clicks apart is the block: this annotation carries widgetData, the user's
    // annotation below has none and an empty customType.
    expect(click({ id: 't', data: { customType: 'table' }, widgetData: { uuid: 't' } })).toHaveBeenCalled();
    expect(view.removeTable).not.toHaveBeenCalled();
    // A note's popup card handles its buttons' clicks further up.
    expect(click({ id: 'ann_1', data: { customType: '' } })).not.toHaveBeenCalled();
  });
});

describe('pages and documents', () => {
  it('sends "file-first-page-mounted" once per document, catches up pages drawn before the file was ready, and resets for the next document', async () => {
    const { store, view, viewer } = await mountView();
    const first = vi.fn();
    // Counts the socket cancellation, which must happen on the change to the next document and not
    // on the first load; the single call expected further down covers both.
    const cancelled = vi.fn();
    EventBus.on('file-first-page-mounted', first);
    EventBus.on('cancel-websocket', cancelled);
    try {
      // Both fetch methods are replaced, so the test observes which pages are requested without
      // any prediction being loaded.
      view.getPagePrediction = vi.fn(async () => {});
      view.checkEmptyPagePrediction = vi.fn();
      const old = viewer();
      // Mounted pages carry ids counted from 1, while the view fetches by index from 0: ids 1 and
      // 2 become the calls [0] and [1] expected below.
      old.mounted = [{ id: 1 }, { id: 2 }];
      // Not ready yet: nothing fetched.
      wrapper!.findComponent(FakeViewer).vm.$emit('page-mounted', 0);
      await nextTick();
      expect(view.getPagePrediction).not.toHaveBeenCalled();
      store.commit('updateFileReady', true);
      await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
      expect(view.getPagePrediction.mock.calls).toEqual([[0], [1]]);
      expect(view.checkEmptyPagePrediction).toHaveBeenCalledTimes(2);

      // The next document: panel, cells and line mode cleared, poll stopped, sockets cancelled.
      await view.toggleRightPanel(true);
      view.setTableCellActived({ t: [[0, 0]] });
      // A real pending timer, long enough not to fire during the test, gives the view something to
      // stop; its handle must be null after the document changes.
      view.checkEmptyPagePredictionInterval = setTimeout(() => {}, 60_000);
      const lineReset = vi.spyOn(view, 'tableLineReset');
      store.commit('setLocalFileURL', 'blob:second');
      await vi.waitFor(() => expect(viewers).toHaveLength(2));
      // Uses the variable saved earlier, because viewer() already returns the second document's
      // record at this point.
      expect(old.unmounted).toBe(true);
      expect(view.rightPanelVisible).toBe(false);
      expect(view.tableCellActived).toEqual({});
      expect(view.checkEmptyPagePredictionInterval).toBeNull();
      expect(lineReset).toHaveBeenCalled();
      expect(cancelled).toHaveBeenCalledTimes(1);
      // The new viewer must have reported ready before its page event is sent. The second
      // 'file-first-page-mounted' then shows that the once-per-document mark was reset.
      await vi.waitFor(() => expect(view.viewer).not.toBeNull());
      wrapper!.findComponent(FakeViewer).vm.$emit('page-mounted', 0);
      await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(2));
    } finally {
      // The bus is shared by all tests in this module, so listeners have to come off even when an
      // expectation fails.
      EventBus.off('file-first-page-mounted', first);
      EventBus.off('cancel-websocket', cancelled);
    }
  });

  it('routes the application events to the view, and stops when it is gone', async () => {
    const { view } = await mountView();
    view.savePredictionModified = vi.fn();
    const done = () => {};
    const failed = () => {};
    EventBus.emit('save-user-answer', 3, done, failed);
    // The callbacks are compared by identity here: the view has to pass on the caller's own
    // functions with the page, not wrappers around them.
    expect(view.savePredictionModified).toHaveBeenCalledWith(3, done, failed);
    EventBus.emit('toggle-annotation-toolbar-visible', false);
    await nextTick();
    expect(wrapper!.classes()).toContain('hide-widget-toolbar');
    view.setElementEdited({ uuid: 'x' });
    // An id that matches no block ends the current editing instead of being ignored, so
    // elementEdited goes from x to null.
    EventBus.emit('edit-predict-block', 'no-such-block');
    await nextTick();
    expect(view.elementEdited).toBeNull();
    wrapper!.unmount();
    wrapper = null;
    // After unmounting, the same event must reach nobody: the count stays at the one call from
    // before, which proves that the view took its listener off the bus.
    EventBus.emit('save-user-answer', 4, done);
    expect(view.savePredictionModified).toHaveBeenCalledTimes(1);
  });
});

describe('the right-hand panel and collected blocks', () => {
  it('hides the shown file list while open and shows it again on closing; a hidden list stays hidden', async () => {
    const { store, view } = await mountView();
    await store.dispatch('selectFileSidebar', 'FileList');
    await view.toggleRightPanel(true);
    await nextTick();
    expect(store.state.view.activeSidebarOperation).toBeNull();
    await view.toggleRightPanel(false);
    await nextTick();
    expect(store.state.view.activeSidebarOperation).toBe('FileList');
    // Selecting the list that is already shown hides it. The second round therefore opens the
    // panel with no list visible, and closing it must not bring one back.
    await store.dispatch('selectFileSidebar', 'FileList');
    await view.toggleRightPanel(true);
    await nextTick();
    await view.toggleRightPanel(false);
    await nextTick();
    expect(store.state.view.activeSidebarOperation).toBeNull();
  });

  it('a collected block of the open file is jumped to; one of a file that fails to open is not', async () => {
    const { store, view, viewer } = await mountView();
    viewer().scale = 1;
    // The checksum is the one mountView committed, so no file needs opening. The block's page
    // counts from 0 and the viewer's from 1, so page 2 becomes 3, and the outline's top of 30 at
    // scale 1 stays 30.
    EventBus.emit('active-collected-widget', { checksum: 'sum1', page: 2, outline: [0, 30, 100, 80] });
    await vi.waitFor(() => expect(viewer().jumpToPageNumber).toHaveBeenCalledWith(3, [0, 30]));
    viewer().jumpToPageNumber.mockClear();
    const open = vi.spyOn(store, 'dispatch');
    // Replaces every dispatch: opening a file rejects, anything else resolves without effect. A
    // jump attempted after the failed opening would thus still be recorded by the spy.
    open.mockImplementation((async (type: unknown) => {
      if (type === 'openFileByChecksum') throw new Error('refused');
    }) as never);
    // Called directly and awaited, so the check comes after the whole sequence. It also shows that
    // the view handles the rejection itself, since otherwise this await would throw.
    await view.activeCollectedWidget({ checksum: 'other', page: 0, outline: [0, 30] });
    expect(open).toHaveBeenCalledWith('openFileByChecksum', 'other');
    expect(open).not.toHaveBeenCalledWith('jumpToSpecifiedPage', expect.anything());
  });

  it('"edit-predict-block" opens a table as its edit button would, then shows its overlay as hovered', async () => {
    const { store, view, viewer } = await mountView();
    // Raw for the identity check below: toBe compares references, and a reactive proxy of the
    // overlay would not be the same object.
    const overlay = markRaw({ id: '0-t', div: document.createElement('div') });
    viewer().getAnnotationById.mockImplementation((id: string) => (id === '0-t' ? overlay : undefined));
    store.commit('updatePagePrediction', [
      { uuid: '0-t', pageNumber: 1, type: 'table', category: 'table', outline: [0, 0, 10, 10] },
    ]);
    view.editTable = vi.fn(async () => {});
    view.editParagraph = vi.fn(async () => {});
    EventBus.emit('edit-predict-block', '0-t');
    await vi.waitFor(() => expect(view.widgetMouseEnter).toBe(overlay));
    // The edit method gets the same argument shape an overlay button would give, an object with
    // the annotation, and the block's category decides between table and paragraph editing.
    expect(view.editTable).toHaveBeenCalledWith({ annotation: overlay });
    expect(view.editParagraph).not.toHaveBeenCalled();
    expect(viewer().activeAnnotations).toHaveBeenCalledWith(['0-t']);
  });

  it('"reload-document-viewer" makes a new viewer component for the same document', async () => {
    await mountView();
    EventBus.emit('reload-document-viewer');
    // The URL hasn't changed, so a second record can appear only if the component itself was made
    // anew and not merely updated.
    await vi.waitFor(() => expect(viewers).toHaveLength(2));
    expect(viewers[0].unmounted).toBe(true);
    expect(viewers[1].url).toBe('blob:first');
  });
});

describe('Backspace', () => {
  it('reaches the field it is typed into and no window listener', async () => {
    await mountView();
    const onWindow = vi.fn();
    window.addEventListener('keydown', onWindow);
    const field = document.createElement('input');
    const onField = vi.fn();
    field.addEventListener('keydown', onField);
    document.body.append(field);
    try {
      // Cancelable on purpose: on an event that can't be cancelled, defaultPrevented would stay
      // false whatever the view did, and the check that the field keeps its normal deletion would
      // prove nothing.
      const backspace = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
      field.dispatchEvent(backspace);
      expect(onField).toHaveBeenCalledTimes(1);
      expect(backspace.defaultPrevented).toBe(false);
      expect(onWindow).not.toHaveBeenCalled();
      // The rule isn't limited to fields: Backspace pressed on the body must not reach a window
      // listener either.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
      expect(onWindow).not.toHaveBeenCalled();
      // Another key passes through to the window, so the view filters by key and doesn't block
      // keydown in general.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      expect(onWindow).toHaveBeenCalledTimes(1);
      wrapper!.unmount();
      wrapper = null;
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
      // Two calls in all: the 'a' from before and this Backspace, which gets through because the
      // view's own key listener went away with it.
      expect(onWindow).toHaveBeenCalledTimes(2);
    } finally {
      window.removeEventListener('keydown', onWindow);
      field.remove();
    }
  });
});

describe('arrow keys', () => {
  it('do not scroll the document area while they move one selected cell; in a field they still move the caret', async () => {
    const { view } = await mountView();
    const field = document.createElement('input');
    document.body.append(field);
    const press = (target: EventTarget) => {
      const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      // dispatchEvent runs the listeners synchronously, so the flag is already final here. True
      // means that the browser's own scrolling was suppressed.
      return event.defaultPrevented;
    };
    try {
      // With no table active the arrow keys keep their normal scrolling.
      expect(press(document.body)).toBe(false);
      view.setTableActived('t1');
      // Two selected cells give no single starting point to move from, so the key is still left to
      // the browser.
      view.setTableCellActived({
        t1: [
          [0, 0, 0, 0],
          [0, 1, 0, 1],
        ],
      });
      expect(press(document.body)).toBe(false);
      view.setTableCellActived({ t1: [[0, 0, 0, 0]] });
      // The state is the same for both presses, one cell selected; just the target differs, and
      // the press in the input must keep its default so that the caret can move.
      expect(press(document.body)).toBe(true);
      expect(press(field)).toBe(false);
    } finally {
      field.remove();
    }
  });
});
