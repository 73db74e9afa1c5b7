// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createStore } from 'vuex';
import { EventBus } from '../../ui';
import { buildElementBlocks } from './elementBlocks';
import { made } from './testing/fake-app';

// The factory spreads the real module first and the fake's exports over it, so names the fake does
// not define keep their real values. The fake is imported inside the factory because vitest hoists
// this call above the file's own imports.
vi.mock('zir-ozizizod-aruvor', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('./testing/fake-app')).fakeViewerModule(),
}));

/**
 * Loaded after the mock is in place, so the component's engine import gets the merged module and
 * the instances it makes can be read from `made.apps`.
 */
const { default: DocumentViewer } = await import('./DocumentViewer.vue');

/** Page 0: a paragraph of index 2 and a 2 × 2 table of index 1, and column lines; page 1: two chained paragraphs. */
function predictState() {
  const item = (uuid: string, index: number, outline: number[], more = {}) => ({
    uuid,
    index,
    outline,
    ...more,
  });
  return {
    settings: { select_text_use_element: true },
    needOCR: [] as boolean[],
    prediction: [
      { uuid: '0-p', category: 'paragraph', dataOriginal: item('0-p', 2, [10, 200, 500, 260]) },
      {
        uuid: '0-t',
        category: 'table',
        dataOriginal: item('0-t', 1, [10, 10, 210, 110], {
          grid: { columns: [100], rows: [50] },
          merged: [],
        }),
      },
      { uuid: '1-a', category: 'paragraph', dataOriginal: item('1-a', 0, [10, 10, 200, 40]) },
      { uuid: '1-b', category: 'paragraph', dataOriginal: item('1-b', 3, [10, 60, 200, 90]) },
      { uuid: '1-i', category: 'image', dataOriginal: item('1-i', 4, [10, 100, 200, 150]) },
    ],
    blockMergeChains: [['1-a', '7-gone', '1-b']],
    pageColumnLine: {
      0: {
        uuid: '0-col',
        dataOriginal: { outline: [0, 0, 600, 800], grid: { columns: [300], rows: [] }, merged: [] },
      },
    },
  };
}

describe('buildElementBlocks', () => {
  // The prediction lists the paragraph before the table, yet index 1 sorts ahead of index 2. The
  // table contributes four records that share its index. Column-line cells have no index of their
  // own and therefore close the list.
  it('orders a page by index with table cells in row order at the table place, column-line cells last', () => {
    const lists = buildElementBlocks(predictState());
    expect([...lists.keys()]).toEqual([0, 1]);
    const page0 = lists.get(0)!;
    expect(page0.map((record) => [record.type, record.index, record.cell ?? ''])).toEqual([
      ['TABLE_CELL', 1, '0_0'],
      ['TABLE_CELL', 1, '0_1'],
      ['TABLE_CELL', 1, '1_0'],
      ['TABLE_CELL', 1, '1_1'],
      ['PARAGRAPH', 2, ''],
      ['PAGE_BLOCK_ITEM', undefined, '0_0'],
      ['PAGE_BLOCK_ITEM', undefined, '0_1'],
    ]);
    // Grid lines are offsets from the table's own corner, not page coordinates: with the outline
    // starting at 10, 10, column 100 and row 50 end the first cell at 110, 60.
    expect(page0[0]).toMatchObject({
      tableId: '0-t',
      outline: [10, 10, 110, 60],
      page: 0,
      row: 0,
      column: 0,
    });
    expect(page0[4]).toEqual({
      uuid: '0-p',
      index: 2,
      outline: [10, 200, 500, 260],
      page: 0,
      type: 'PARAGRAPH',
    });
    // One column line at 300 and no row lines split the 600 wide page into two full-height cells;
    // this is the right one, from 300 to 600.
    expect(page0[6]).toMatchObject({ page: 0, outline: [300, 0, 600, 800] });
  });

  // Indices are made unique across pages: on page 1 the indices 0 and 3 become 1000 and 1003,
  // while page 0 keeps 1 and 2. The chain entry `7-gone` matches no block and drops out, and the
  // image `1-i` yields no record at all.
  it('a chain keeps only the paragraphs that are in the prediction', () => {
    const page1 = buildElementBlocks(predictState()).get(1)!;
    expect(page1.map((record) => [record.index, record.page_merged_paragraph])).toEqual([
      [1000, { paragraph_indices: [1000, 1003] }],
      [1003, { paragraph_indices: [1000, 1003] }],
    ]);
    // The check uses `in`, so an unchained record must lack the key altogether; a key holding
    // undefined would fail here.
    const unchained = buildElementBlocks({ ...predictState(), blockMergeChains: [] }).get(1)!;
    expect(unchained.some((record) => 'page_merged_paragraph' in record)).toBe(false);
  });
});

function makeStore() {
  return createStore<any>({
    state: {
      file: { checksum: 'abc', fileName: 'report.pdf', pageTotal: 0 },
      predict: predictState(),
      feature: { translate: true, collaborate: false },
      recallSearch: { currentOpened: null },
      user: { basicInfo: null },
      collaborate: { shareFile: null },
    },
    mutations: {
      updatePageTotal(state, count: number) {
        state.file.pageTotal = count;
      },
      // Puts a new settings object in place instead of writing into the old one, so a watcher on
      // the object and a watcher on a single key both see the change.
      setSetting(state, [key, value]: [string, unknown]) {
        state.predict.settings = { ...state.predict.settings, [key]: value };
      },
      // As the store's own mutations do: a list made from its state holds that state's proxies.
      appendPrediction(state, blocks: unknown[]) {
        state.predict.prediction = state.predict.prediction.concat(blocks);
      },
    },
  });
}

/**
 * Takes a prepared store for tests that must set state before the component starts, and otherwise
 * builds a new one. Each test unmounts its own wrapper; clearing the body afterwards removes only
 * the DOM, not subscriptions.
 */
function mountViewer(store = makeStore()) {
  const wrapper = mount(DocumentViewer, {
    props: { pdfUrl: 'blob:doc', rangeInfo: {} },
    global: { plugins: [store] },
    attachTo: document.body,
  });
  return { wrapper, store };
}

// `made` is shared by all tests here, so its list is emptied in place, keeping the same array. A
// `Client` left over from the teardown test would make `createAppOptions` wait for a font list
// answer that nobody gives.
beforeEach(() => {
  made.apps.length = 0;
  made.ready = true;
  delete (globalThis as { Client?: unknown }).Client;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the document viewer component', () => {
  it('starts up, then follows select_text_use_element: off empties every page, on sends only pages with blocks', async () => {
    const { wrapper, store } = mountViewer();
    // Start-up is asynchronous, since the options wait for the font list and the instance for its
    // readiness, so `document-ready` has to be polled for.
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toHaveLength(1));
    const app = made.apps[0];
    expect(store.state.file.pageTotal).toBe(3);
    expect(app.changeSelectionColor).toHaveBeenCalledWith('#1a00ff33');
    expect(app.setWasmConfigItem).toHaveBeenCalledWith('selectTextUseRoughElement', true);
    expect(app.registerAnnotation.mock.calls.map(([, config]: any[]) => config.customType)).toEqual([
      'tarvex-identification-selection',
      'search',
      'search-block',
      'selection',
    ]);
    await vi.waitFor(() => expect(app.loadTextSegment).toHaveBeenCalled());

    store.commit('setSetting', ['select_text_use_element', false]);
    await nextTick();
    // The engine counts pages from 1, while the block lists are keyed from 0. No mockClear comes
    // before this exact comparison, so it also shows that start-up itself sent no element blocks.
    expect(app.setElementBlock.mock.calls).toEqual([
      [1, []],
      [2, []],
      [3, []],
    ]);
    app.setElementBlock.mockClear();
    store.commit('setSetting', ['select_text_use_element', true]);
    await nextTick();
    // Page 1 gets 7 records: four table cells, one paragraph and two column-line cells. Page 2
    // gets its two paragraphs without the image. Page 3 has no blocks, so no call is made for it,
    // unlike when the setting goes off.
    expect(
      app.setElementBlock.mock.calls.map(([page, list]: [number, unknown[]]) => [page, list.length]),
    ).toEqual([
      [1, 7],
      [2, 2],
    ]);
    wrapper.unmount();
  });

  it('hands the engine plain lists even when the store holds reactive blocks', async () => {
    const { wrapper, store } = mountViewer();
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toHaveLength(1));
    const app = made.apps[0];
    store.commit('appendPrediction', [
      { uuid: '2-p', category: 'paragraph', dataOriginal: { uuid: '2-p', index: 0, outline: [1, 2, 3, 4] } },
    ]);
    // The setting starts as true, so it has to go off first: only a real change makes the
    // component send the lists again, this time with the appended block.
    store.commit('setSetting', ['select_text_use_element', false]);
    await nextTick();
    app.setElementBlock.mockClear();
    store.commit('setSetting', ['select_text_use_element', true]);
    await nextTick();
    const lists = app.setElementBlock.mock.calls.map(([, list]: [number, unknown[]]) => list);
    // The appended block has page 2 in its uuid and arrives as a third list of one record. The
    // clone below throws on a Vue proxy, so one reactive outline left inside a record is enough to
    // fail.
    expect(lists.map((list: unknown[]) => list.length)).toEqual([7, 2, 1]);
    // What postMessage does to them on the way to the worker.
    for (const list of lists) expect(() => structuredClone(list)).not.toThrow();
    wrapper.unmount();
  });

  it('leaves no subscription behind: after teardown the bus events reach no instance, the key filter is gone', async () => {
    const { wrapper } = mountViewer();
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    const app = made.apps[0];
    EventBus.emit('export-pdf');
    expect(app.exportPdfFile).toHaveBeenCalledWith({ fileName: 'report.pdf' });
    // The lookup must find something, or `cancel-translate` would have nothing to remove. This
    // return value survives the later mockClear calls on the other mocks, so the silence after
    // unmount cannot come from a failed lookup.
    app.getAnnotationById.mockReturnValue({ id: 'sel' });
    EventBus.emit('cancel-translate', 'sel');
    expect(app.removeAnnotationById).toHaveBeenCalledWith('sel');

    wrapper.unmount();
    expect(app.destroy).toHaveBeenCalledTimes(1);
    app.exportPdfFile.mockClear();
    app.removeAnnotationById.mockClear();
    // The bus is a module-wide object that outlives the component, so a handler still subscribed
    // would run here against the destroyed instance.
    EventBus.emit('export-pdf');
    EventBus.emit('cancel-translate', 'sel');
    expect(app.exportPdfFile).not.toHaveBeenCalled();
    expect(app.removeAnnotationById).not.toHaveBeenCalled();
    // The fake keeps one set of listeners per event name, and the sets stay in the map when
    // emptied, so this covers every event the component subscribed to on the engine.
    expect([...app.listeners.values()].every((set: Set<unknown>) => set.size === 0)).toBe(true);
    // The event has to be cancelable: on one that is not, `defaultPrevented` stays false even if a
    // handler calls preventDefault, and the check would prove nothing.
    const press = new KeyboardEvent('keydown', { key: 'r', keyCode: 82, cancelable: true });
    window.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(false);
  });

  // The two cases stop start-up at its two waits. With `options` the unmount comes while the font
  // list is still pending; with `instance` the list is answered first and the unmount comes while
  // the engine is not yet ready.
  it.each([
    { name: 'before the instance exists', ready: false, unmountAt: 'options' },
    { name: 'while the instance starts', ready: false, unmountAt: 'instance' },
  ])('destroyed $name, it leaves no instance and nothing subscribed', async ({ ready, unmountAt }) => {
    made.ready = ready;
    let answer!: (url: string) => void;
    // `createAppOptions` asks this bridge for the font list by default, so holding back `answer`
    // keeps start-up waiting just before an instance would be created.
    (globalThis as { Client?: unknown }).Client = {
      getLocalSystemFontListURL: () => new Promise((resolve) => (answer = resolve)),
    };
    const { wrapper } = mountViewer();
    if (unmountAt === 'instance') {
      answer('file:///fonts');
      await vi.waitFor(() => expect(made.apps).toHaveLength(1));
    }
    wrapper.unmount();
    if (unmountAt === 'options') {
      answer('file:///fonts');
      // The rest of start-up runs on promise jobs alone: all done before the next task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(made.apps).toHaveLength(0);
      return;
    }
    const app = made.apps[0];
    expect(app.destroy).toHaveBeenCalledTimes(1);
    // Readiness arrives after the destroy on purpose: the code waiting for it resumes and must
    // notice the unmount before it emits, sets colours or subscribes to the bus.
    app.resolveReady();
    await app.readyPromise;
    await nextTick();
    expect(wrapper.emitted('document-ready')).toBeUndefined();
    expect(app.changeSelectionColor).not.toHaveBeenCalled();
    EventBus.emit('export-pdf');
    expect(app.exportPdfFile).not.toHaveBeenCalled();
  });

  it('tells its host why a document did not load, and is never ready for it', async () => {
    made.ready = false;
    const { wrapper } = mountViewer();
    await vi.waitFor(() => expect(made.apps).toHaveLength(1));
    const app = made.apps[0];
    // The instance is listed in `made.apps` before its listeners need be attached, so the test
    // waits for the subscription before firing the event.
    await vi.waitFor(() => expect(app.listeners.get('documentloadfailed')?.size).toBe(1));
    app.listeners.get('documentloadfailed').forEach((l: any) => l({ reason: 'format', message: 'x' }));
    // The outer list holds one entry per emission and the inner one its arguments. Only `reason`
    // is passed on; the engine's `message` is dropped.
    expect(wrapper.emitted('document-load-failed')).toEqual([[{ reason: 'format' }]]);
    expect(wrapper.emitted('document-ready')).toBeUndefined();
    wrapper.unmount();
    expect(app.listeners.get('documentloadfailed').size).toBe(0);
  });

  it('sends "page-mounted" after the engine rotation of a page that needs no OCR, asked once per page', async () => {
    const store = makeStore();
    // Indexed from 0: page number 1 needs no OCR and page number 2 does. It is set before
    // mounting, so the component never sees the empty list.
    store.state.predict.needOCR = [false, true];
    const { wrapper } = mountViewer(store);
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    const app = made.apps[0];
    let rotate!: (angle: number) => void;
    // The promise is settled by hand through `rotate`, which makes the time between rendering a
    // page and knowing its rotation visible to the test.
    app.workerTransport = {
      getPageRotation: vi.fn(() => new Promise<number>((resolve) => (rotate = resolve))),
    };
    const rendered = (pageNumber: number) =>
      app.listeners.get('pagerendered').forEach((l: any) => l({ pageNumber }));
    // Page number 2 needs OCR, so its event goes out at once as index 1, without asking for a
    // rotation. Page number 1 then adds nothing until its rotation is answered.
    rendered(2);
    expect(wrapper.emitted('page-mounted')).toEqual([[1]]);
    rendered(1);
    expect(wrapper.emitted('page-mounted')).toHaveLength(1);
    rotate(90);
    await vi.waitFor(() => expect(wrapper.emitted('page-mounted')).toEqual([[1], [0]]));
    rendered(1);
    // If the rotation were asked for again, `rotate` would be the new resolver and 180 would
    // replace 90. As the first answer is reused, this call hits an already settled promise and has
    // no effect, yet the event is sent a third time.
    rotate(180);
    await vi.waitFor(() => expect(wrapper.emitted('page-mounted')).toHaveLength(3));
    expect((wrapper.vm as any).pageRotation).toEqual({ 0: 90 });
    wrapper.unmount();
  });

  it.each([
    { name: 'Ctrl held, translation on', translate: true, ctrlKey: true, auto: false, translates: true },
    { name: 'automatic translation on', translate: true, ctrlKey: false, auto: true, translates: true },
    { name: 'neither', translate: true, ctrlKey: false, auto: false, translates: false },
    {
      name: 'translation off, even with Ctrl',
      translate: false,
      ctrlKey: true,
      auto: true,
      translates: false,
    },
  ])('a text selection ended with $name', async ({ translate, ctrlKey, auto, translates }) => {
    const store = makeStore();
    store.state.feature.translate = translate;
    store.state.predict.settings.select_text_use_auto_translate = auto;
    const translateTextDebounced = vi.fn();
    // The viewer is given no translate prop, listener or injection, so it has to reach
    // `translateTextDebounced` on the component that renders it. A host without that method would
    // not show whether the call was made.
    const host = defineComponent({
      methods: { translateTextDebounced },
      render: () => h(DocumentViewer, { pdfUrl: 'blob:doc', rangeInfo: {} }),
    });
    const wrapper = mount(host, { global: { plugins: [store] } });
    await vi.waitFor(() => expect(made.apps).toHaveLength(1));
    const app = made.apps[0];
    await vi.waitFor(() => expect(app.listeners.get('select-text-end')?.size).toBe(1));
    const hide = vi.fn();
    const selection = { data: { subtype: 'SelectText' }, ctrlKey, controlBar: { hide } };
    // The engine passes a list of selections, not a single one. The selection's control bar is
    // hidden only when the translation takes over, so both counts go together.
    app.listeners.get('select-text-end').forEach((l: any) => l([selection]));
    expect(translateTextDebounced).toHaveBeenCalledTimes(translates ? 1 : 0);
    expect(hide).toHaveBeenCalledTimes(translates ? 1 : 0);
    wrapper.unmount();
  });

  // Each row gives the store's scale before, the engine's event and the scale expected after. A
  // preset is stored by name, so 0.93 with `page-width` becomes `page-width`, while `auto` is
  // ignored. Without a preset the number is rounded to whole percents: 1.2100000001 becomes 1.21.
  it.each<[string, number | string, { scale: number; presetValue?: string }, number | string]>([
    ['a wheel zoom', 1, { scale: 1.1 }, 1.1],
    ['a zoom rounded to the percent the field shows', 1, { scale: 1.2100000001 }, 1.21],
    ['a fit mode the viewer applied itself', 1, { scale: 0.93, presetValue: 'page-width' }, 'page-width'],
    ['the viewer’s start-up preset, not the user’s', 1.5, { scale: 1.07, presetValue: 'auto' }, 1.5],
    ['the store’s own zoom coming back', 1.5, { scale: 1.5 }, 1.5],
    ['no zoom at all', 1, { scale: Number.NaN }, 1],
  ])('brings %s to the store', async (_name, before, event, after) => {
    const store = makeStore();
    const changed: unknown[] = [];
    store.hotUpdate({
      actions: {
        changePageScale: ({ state }: any, value: unknown) => {
          changed.push(value);
          state.file.scale = value;
        },
      },
    });
    store.state.file.scale = before;
    const { wrapper } = mountViewer(store);
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    made.apps[0].listeners.get('scalechanging').forEach((l: any) => l(event));
    expect(store.state.file.scale).toBe(after);
    // Unchanged rows must not dispatch at all, rather than write the same value again; an echo of
    // the store's own zoom would otherwise go back and forth between store and engine.
    expect(changed).toHaveLength(after === before ? 0 : 1);
    wrapper.unmount();
  });

  it('sends a grid line move to the bus, other line changes not', async () => {
    const { wrapper } = mountViewer();
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    const moves: unknown[] = [];
    const listener = (record: unknown) => moves.push(record);
    EventBus.on('annot-table-line-move', listener);
    const changed = made.apps[0].listeners.get('annot-table-line-changed');
    for (const action of ['ADD', 'MOVE', 'DELETE']) changed.forEach((l: any) => l({ dir: 'H', action }));
    // Unsubscribed before the assertion, because the bus is shared and a failing expect would
    // leave this listener attached for later tests.
    EventBus.off('annot-table-line-move', listener);
    expect(moves).toEqual([{ dir: 'H', action: 'MOVE' }]);
    wrapper.unmount();
  });

  it("draws each control bar item of the registered operations and hands its click to that operation's handler", async () => {
    const { wrapper } = mountViewer();
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    const app = made.apps[0];
    app.getAnnotationById.mockImplementation((id: string) => ({ id }));
    const handled: Array<[string, unknown]> = [];
    // With no `render` argument the property is undefined and the component draws its own element,
    // titled after the operation. With one, the returned element is used as it is.
    const operation = (title: string, render?: () => HTMLElement) => ({
      title,
      floatType: 'top' as const,
      iconClassList: [`icon-${title}`],
      handler: (item: any) => handled.push([title, item.widget]),
      render,
    });
    const own = document.createElement('button');
    const vm = wrapper.vm as any;
    vm.registerAnnotation({ customType: 'table', operation: [operation('copy'), operation('delete')] });
    vm.registerAnnotation({ customType: 'paragraph', operation: [operation('edit', () => own)] });
    // As the viewer's control bar does: the item's element from the option, the handlers on it.
    const items = app.registerAnnotationOperation.mock.calls.map(
      ([customType, position, option]: any[], i: number) => {
        // The item starts with only an `annotationId`. The `widget` that the handlers read is
        // therefore filled in by the component, from `getAnnotationById`.
        const item: any = { annotationId: `a${i}` };
        item.li = option.render(item);
        return { customType, position, option, item };
      },
    );
    expect(
      items.map(({ customType, position, option, item }: any) => [
        customType,
        position,
        option.type,
        item.li.title,
      ]),
    ).toEqual([
      ['table', 'top', 'copy', 'copy'],
      ['table', 'top', 'delete', 'delete'],
      ['paragraph', 'top', 'edit', ''],
    ]);
    // Compared by identity: the operation's own button must be used itself, not copied or wrapped,
    // which is also why its title stayed empty above.
    expect(items[2].item.li).toBe(own);
    // Clicking in reverse order shows that each option is bound to its own operation and not to
    // the last one registered. The copy is needed because `reverse` changes the array in place.
    for (const { option, item } of [...items].reverse()) {
      const event = new Event('click');
      const stop = vi.spyOn(event, 'stopPropagation');
      option.handleDOMEvents.click(item, event);
      expect(stop).toHaveBeenCalled();
    }
    expect(handled).toEqual([
      ['edit', { id: 'a2' }],
      ['delete', { id: 'a1' }],
      ['copy', { id: 'a0' }],
    ]);
    wrapper.unmount();
  });
});
