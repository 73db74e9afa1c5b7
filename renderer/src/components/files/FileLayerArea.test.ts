// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { buildSettings } from '../../config/build';
import { viewModule } from '../../store/modules/view';
import { FileSidebarEnum } from '../../utils/file';
import { EventBus } from '../../ui';
import * as unsaved from '../workspace/unsavedCorrections';
import { FileLayerOperation } from '../operations';
import CurrentFile from './CurrentFile.vue';
import FileLayerArea from './FileLayerArea.vue';
import { drawnLayers } from './layers';

// Restores the spied build switch and empties the page, so neither the build kind nor attached
// panels carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * A store with the real view module, whose two visibility actions are replaced by recorders. The
 * arguments override the file state and set the feature state; calls collects [action, payload]
 * pairs in the order of dispatch.
 */
function makeStore(file: Record<string, unknown> = {}, feature: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  // The void drops the new length that push returns, so the recorded actions resolve to undefined.
  const record = (name: string) => (_ctx: unknown, payload: unknown) => void calls.push([name, payload]);
  const store = createStore<any>({
    modules: {
      view: {
        ...viewModule,
        actions: {
          ...viewModule.actions,
          changeElementBlockVisibility: record('changeElementBlockVisibility'),
          changeGuideVisibility: record('changeGuideVisibility'),
        },
      },
      feature: { state: () => feature },
      file: {
        state: () => ({ fileLayers: [], fileReady: true, fileName: '', ...file }),
        mutations: { setLayers: (s: any, list: unknown[]) => (s.fileLayers = list) },
        actions: {
          // Really stores the list, unlike the recorders, so the tests can read from the state
          // what the panel passed on.
          setFileLayers: ({ commit }: any, list: unknown[]) => commit('setLayers', list),
          closeFile: record('closeFile'),
        },
      },
    },
  });
  return { store, calls };
}

/**
 * The least a document's app needs here. Passing undefined stands for a document without layers,
 * and setLayer records which names the panel asks to draw.
 */
const viewer = (layers: unknown) => ({
  pages: [],
  getThumbnailImage: async () => null,
  getLayer: vi.fn(async () => layers),
  setLayer: vi.fn(),
});

describe('the layer panel', () => {
  it('ticks every layer of each document, passes the ticked names, an empty list when none', async () => {
    // The layers are taken over in a test build alone, so without this switch the list would stay
    // empty.
    vi.spyOn(buildSettings, 'isTestBuild', 'get').mockReturnValue(true);
    const { store } = makeStore();
    const wrapper = mount(FileLayerArea, { global: { plugins: [store, i18n] }, attachTo: document.body });
    const first = viewer(['Blue box', 'Notes']);
    // Sent after mounting, because an event on the bus reaches just those already listening. The
    // layers arrive through the promise of getLayer, hence the flush before reading the state.
    EventBus.emit('set-app-info', { app: first, checksum: 'a' });
    await flushPromises();
    expect(store.state.file.fileLayers).toEqual(['Blue box', 'Notes']);
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileLayer);
    const boxes = () => wrapper.findAll('input[type="checkbox"]');
    expect(boxes().map((box) => (box.element as HTMLInputElement).checked)).toEqual([true, true]);
    await boxes()[0]!.setValue(false);
    await boxes()[1]!.setValue(false);
    // Both start ticked. Unticking the first leaves ['Notes'], unticking the second leaves [], and
    // the viewer must be told of that empty list too.
    expect(first.setLayer.mock.calls).toEqual([[['Notes']], [[]]]);

    const second = viewer(['Other']);
    EventBus.emit('set-app-info', { app: second, checksum: 'b' });
    await flushPromises();
    // Both boxes were unticked for the first document, yet the new one starts ticked: the choice
    // does not carry over.
    expect(boxes().map((box) => (box.element as HTMLInputElement).checked)).toEqual([true]);
    // A document without layers, or a viewer with none loaded, changes nothing.
    EventBus.emit('set-app-info', { app: viewer(undefined), checksum: 'c' });
    EventBus.emit('set-app-info', {
      app: { ...viewer([]), getLayer: () => Promise.reject(new Error('Outline not ready!')) },
      checksum: 'd',
    });
    await flushPromises();
    // Neither the missing list nor the rejected promise may replace the layers already held, so
    // the second document's list remains.
    expect(store.state.file.fileLayers).toEqual(['Other']);
    wrapper.unmount();
  });

  it('keeps the layers out of a production build', async () => {
    vi.spyOn(buildSettings, 'isTestBuild', 'get').mockReturnValue(false);
    const { store } = makeStore();
    mount(FileLayerArea, { global: { plugins: [store, i18n] } });
    EventBus.emit('set-app-info', { app: viewer(['Blue box']), checksum: 'a' });
    await flushPromises();
    expect(store.state.file.fileLayers).toEqual([]);
    // Mounts the button over a store of its own each time. It needs a test build and at least one
    // layer to exist; when the file is not ready it exists but is disabled.
    const button = (file: Record<string, unknown>) =>
      mount(FileLayerOperation, { global: { plugins: [makeStore(file).store, i18n] } }).find('button');
    expect(button({ fileLayers: ['x'] }).exists()).toBe(false);
    vi.spyOn(buildSettings, 'isTestBuild', 'get').mockReturnValue(true);
    expect(button({ fileLayers: [] }).exists()).toBe(false);
    // A disabled attribute may have an empty string as its value, so the check is that it is
    // defined, not that it is truthy.
    expect(button({ fileLayers: ['x'], fileReady: false }).attributes('disabled')).toBeDefined();
  });

  it('hides the blocks while shown and shows them on leaving, nothing at first build', async () => {
    const { store, calls } = makeStore();
    const wrapper = mount(FileLayerArea, { global: { plugins: [store, i18n] } });
    await flushPromises();
    // Mounting with the panel closed must not dispatch a visibility change, or the blocks' state
    // would be touched before the panel was ever shown.
    expect(calls).toEqual([]);
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileLayer);
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileSearch);
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileLayer);
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileLayer);
    await flushPromises();
    // Opening the panel sends false, switching to search true, coming back false. The last
    // dispatch selects the panel that is already open, which closes it and sends true.
    expect(calls.map(([, on]) => on)).toEqual([false, true, false, true]);
    wrapper.unmount();
  });
});

describe('drawnLayers', () => {
  // Layers come in two shapes, records like this one or plain names. An unticked record stays in
  // the result with visible set to false, while an unticked name is dropped.
  const blue = { id: 3, name: 'Blue box', visible: true };
  it.each([
    ["the engine's records keep their ids, each shown as ticked", [blue], [], [{ ...blue, visible: false }]],
    ['ticked records are drawn', [blue], ['Blue box'], [blue]],
    ['plain names: only the ticked ones', ['a', 'b'], ['b'], ['b']],
    ['plain names, none ticked: an empty list', ['a'], [], []],
  ])('%s', (_name, layers, ticked, drawn) => {
    expect(drawnLayers(layers, ticked)).toEqual(drawn);
  });
});

describe('CurrentFile', () => {
  it('closes the document to the start page once unsaved corrections may go', async () => {
    // Stands in for the user's answer: false keeps the document, true lets the corrections go.
    const answer = vi.spyOn(unsaved, 'confirmDiscardCorrections').mockResolvedValue(false);
    const closed = vi.fn();
    EventBus.on('file-closed', closed);
    const { store, calls } = makeStore({ fileName: 'report.pdf' });
    const wrapper = mount(CurrentFile, { global: { plugins: [store, i18n] } });
    expect(wrapper.text()).toContain('report.pdf');
    await wrapper.find('[data-testid="current-file-close"]').trigger('click');
    await flushPromises();
    // After a refusal neither the event nor an action may have gone out, so the document stays as
    // it was.
    expect([closed.mock.calls.length, calls]).toEqual([0, []]);

    answer.mockResolvedValue(true);
    await wrapper.find('[data-testid="current-file-close"]').trigger('click');
    await flushPromises();
    expect(closed).toHaveBeenCalledTimes(1);
    // The order matters here: the file is closed before the start page is shown.
    expect(calls).toEqual([
      ['closeFile', undefined],
      ['changeGuideVisibility', true],
    ]);
    // The bus is shared by the tests in this file, and restoring mocks does not unsubscribe a
    // listener.
    EventBus.off('file-closed', closed);

    // With the fileList feature on, the name is shown without a close button. Without a file name,
    // as in the last check, the component renders no element at all.
    const withList = mount(CurrentFile, {
      global: { plugins: [makeStore({ fileName: 'a.pdf' }, { fileList: true }).store, i18n] },
    });
    expect(withList.find('[data-testid="current-file-close"]').exists()).toBe(false);
    expect(
      mount(CurrentFile, { global: { plugins: [makeStore().store, i18n] } })
        .find('*')
        .exists(),
    ).toBe(false);
  });
});
