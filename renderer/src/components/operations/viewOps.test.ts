// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Cookies from 'js-cookie';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { EventBus } from '../../ui';
import * as message from '../../ui/message';
import * as confirm from '../../ui/confirm';
import { HideDrawTableTipLocalName, getPredictSettings } from '../../settings';
import { statisticalOperation } from '../../utils/statistical-operation';
import { ToolbarEnum } from '../../utils/predict';
import FileSetOperation from './FileSetOperation.vue';
import ViewRotateOperation from './ViewRotateOperation.vue';
import ViewScaleOperation from './ViewScaleOperation.vue';
import { FileScaleLocalKey, quarterTurn, stepScale, type ScaleValue } from './viewOps';

/**
 * Bus events as name and payload, in the order they were sent. This list and the two below are
 * emptied in place before each test, since the handlers and spies keep writing to the same arrays.
 */
const events: [string, unknown][] = [];
const log: string[] = [];
const saves: { page: number; rotation: number }[] = [];

interface Setup {
  fileReady?: boolean;
  /**
   * Both rotation maps are keyed by the zero-based page index, while fileCurrent.pageNumber counts
   * from 1: page number 1 is key 0 and page number 3 is key 2.
   */
  userRotation?: Record<number, number | null>;
  predictionRotation?: Record<number, number | null>;
  needOCR?: boolean[];
  toolbar?: string;
  /**
   * When set, each save is refused with this text as the error's message.
   */
  saveFails?: string;
  ocrNameList?: string[];
}

function makeStore(setup: Setup = {}) {
  return createStore<any>({
    modules: {
      user: { state: () => ({ isLogin: true }) },
      view: { state: () => ({ toolbar: setup.toolbar ?? ToolbarEnum.Predict }) },
      config: {
        // One engine name by default, a setup in which the settings popover draws no engine
        // select.
        state: () => ({ ocrNameList: setup.ocrNameList ?? ['engine-a'], ocrName: 'engine-a' }),
        mutations: { updateOcrName: (s: any, name: string) => (s.ocrName = name) },
      },
      predict: {
        // Each store takes its settings when it is created.
        state: () => ({ needOCR: setup.needOCR ?? [], settings: getPredictSettings() }),
        mutations: {
          // Puts a new settings object in place instead of changing the old one, so a reference
          // taken earlier keeps its values.
          updatePredictSettings: (s: any, { key, value }: { key: string; value: unknown }) =>
            (s.settings = { ...s.settings, [key]: value }),
        },
      },
      file: {
        state: () => ({
          fileReady: setup.fileReady ?? true,
          scale: 1 as ScaleValue,
          fileCurrent: { pageNumber: 1 },
          userRotation: setup.userRotation ?? {},
          predictionRotation: setup.predictionRotation ?? {},
        }),
        mutations: {
          scale: (s: any, v: ScaleValue) => (s.scale = v),
          userRotation: (s: any, v: Record<number, number>) => (s.userRotation = v),
          page: (s: any, n: number) => (s.fileCurrent = { pageNumber: n }),
        },
        actions: {
          changePageScale: ({ commit }, v: ScaleValue) => commit('scale', v),
          // Spreads the earlier angles into a new map, so rotating one page keeps those of the
          // others.
          updateUserRotation: ({ commit, state }, { page, rotation }) =>
            commit('userRotation', { ...state.userRotation, [page]: rotation }),
          saveUserRotatoin: async (_ctx, save) => {
            // Recorded before the possible throw, so refused saves are listed as well.
            saves.push(save);
            if (setup.saveFails) throw new Error(setup.saveFails);
          },
        },
      },
    },
  });
}

/**
 * The wrapper is not kept anywhere, so tests unmount it themselves. A component left mounted would
 * go on reacting to the shared event bus.
 */
const mountWith = (component: any, store: ReturnType<typeof makeStore>, props = {}) =>
  mount(component, { props, global: { plugins: [store, i18n] }, attachTo: document.body });

/**
 * Starts as an empty function, so afterEach can call it even if beforeEach stopped before the
 * handlers were registered.
 */
let offBus: () => void = () => {};
beforeEach(() => {
  events.length = 0;
  log.length = 0;
  saves.length = 0;
  // The zoom and the engine name are stored here under fixed keys, and a value left over would be
  // restored by the next test's component.
  localStorage.clear();
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation((id) => void log.push(String(id)));
  const handlers = [
    'user-scale-updated',
    'update-page-rotation',
    'user-rotation-updated',
    'sidebar-settting-changed',
  ].map((name) => {
    const handler = (payload: unknown) => void events.push([name, payload]);
    EventBus.on(name, handler);
    // The bus needs the same function that was registered, so each closure keeps its own handler
    // for removal.
    return () => EventBus.off(name, handler);
  });
  offBus = () => handlers.forEach((off) => off());
});
afterEach(() => {
  offBus();
  vi.restoreAllMocks();
  // Several tests switch to fake timers; going back here also covers a test that failed before its
  // own clean-up.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // The cookie is not part of localStorage, so clearing that does not remove it, and the tip box
  // would stay ticked.
  Cookies.remove(HideDrawTableTipLocalName);
  document.body.innerHTML = '';
});

describe('zoom', () => {
  // The third value is the next zoom, or null when there is no step. A zoom between two steps goes
  // to its neighbour: 1.1 gives 1.2 upwards and 1 downwards. Beyond the ends, 0.3 steps up to 0.5
  // and 5 steps down to 4, but neither goes further out. From the named modes, zooming in enters
  // the list at 0.5.
  it.each<[ScaleValue, 1 | -1, number | null]>([
    ['page-fit', 1, 0.5],
    ['page-width', -1, null],
    [4, 1, null],
    [0.5, -1, null],
    [1, 1, 1.2],
    [1.2, -1, 1],
    [1.1, 1, 1.2],
    [1.1, -1, 1],
    [0.3, -1, null],
    [0.3, 1, 0.5],
    [5, -1, 4],
    [5, 1, null],
  ])('from %s in direction %i steps to %s', (from, direction, to) => {
    expect(stepScale(from, direction)).toBe(to);
  });

  it('logs and announces every step, also one that changes nothing, and stores what changed', async () => {
    const store = makeStore();
    const wrapper = mountWith(ViewScaleOperation, store);
    store.commit('scale', 'page-width');
    await flushPromises();
    // Zoom out is the first operation button in the component and zoom in the last, so the lookup
    // depends on their order in the template.
    const [zoomOut, zoomIn] = [
      wrapper.findAll('button.operation-button').at(0)!,
      wrapper.findAll('button.operation-button').at(-1)!,
    ];
    await zoomOut.trigger('click');
    // There is no step down from page-width, so the scale stays, yet the click is still announced
    // and logged as "cut_scale".
    expect(store.state.file.scale).toBe('page-width');
    expect(events).toEqual([['user-scale-updated', { zoomOut: true }]]);
    await zoomIn.trigger('click');
    expect(store.state.file.scale).toBe(0.5);
    expect(localStorage.getItem(FileScaleLocalKey)).toBe('0.5');
    expect(log).toEqual(['cut_scale', 'add_scale']);
    (wrapper.vm as any).pick(1.5);
    // A pick from the list announces the value and its label, unlike the buttons, whose payload
    // names the direction.
    expect(events.at(-1)).toEqual(['user-scale-updated', { scale: 1.5, scaleLabel: '150%' }]);
    expect(localStorage.getItem(FileScaleLocalKey)).toBe('1.5');
    wrapper.unmount();
  });

  // The stored value is text. "1.5" becomes the number 1.5, a mode name is kept as it is, and both
  // a number that is not on the list ("0.75") and unreadable text fall back to 1.
  it.each([
    ['page-width', 'page-width', '适合宽度'],
    ['1.5', 1.5, '150%'],
    ['0.75', 1, '100%'],
    ['nonsense', 1, '100%'],
  ])('restores the stored %s as %s, named %s while the list is closed', async (stored, expected, label) => {
    // Must be stored before mounting: the scale is checked right after the mount, without a flush,
    // so restoring has to happen while the component is being set up.
    localStorage.setItem(FileScaleLocalKey, stored);
    const store = makeStore();
    const wrapper = mountWith(ViewScaleOperation, store);
    expect(store.state.file.scale).toBe(expected);
    await flushPromises();
    expect(wrapper.find('.el-select__placeholder').text()).toBe(label);
    wrapper.unmount();
  });

  it('names a zoom off the list (the wheel’s) as its percentage', async () => {
    const store = makeStore();
    const wrapper = mountWith(ViewScaleOperation, store);
    // In floating point 1.1 * 100 is 110.00000000000001, so the expected "110%" also requires the
    // percentage to be rounded.
    store.commit('scale', 1.1);
    await flushPromises();
    expect(wrapper.find('.el-select__placeholder').text()).toBe('110%');
    wrapper.unmount();
  });
});

describe('rotation', () => {
  // The third case computes -270 - 90 = -360, whose remainder by 360 is -0 in JavaScript. toEqual
  // tells -0 from 0, so quarterTurn has to return a plain 0 there.
  it('turns by quarters keeping the sign of the remainder', () => {
    expect([
      quarterTurn(0, true),
      quarterTurn(-90, false),
      quarterTurn(-270, false),
      quarterTurn(270, true),
    ]).toEqual([90, -180, 0, 0]);
  });

  it('starts the slider at the predicted angle but turns from the user rotation', async () => {
    const store = makeStore({ predictionRotation: { 0: 90 }, needOCR: [true] });
    const wrapper = mountWith(ViewRotateOperation, store);
    const vm = wrapper.vm as any;
    // No user rotation exists for page 0, so the slider shows the predicted 90. It is enabled
    // here, with needOCR true for that page.
    expect([vm.angle, vm.sliderDisabled]).toEqual([90, false]);
    // Switched on before the rotation, so that the saver's delay is created on the fake clock and
    // can be moved by hand.
    vi.useFakeTimers();
    vm.rotate(true);
    // The turn starts from the missing user rotation, taken as 0, and gives 90; starting from the
    // predicted angle would give 180.
    expect(store.state.file.userRotation).toEqual({ 0: 90 });
    expect(events).toEqual([
      ['update-page-rotation', 0],
      ['user-rotation-updated', undefined],
    ]);
    // Exactly the saver's default wait, so a longer delay would make this test fail.
    vi.advanceTimersByTime(100);
    expect(saves).toEqual([{ page: 0, rotation: 90 }]);
    wrapper.unmount();
  });

  it('saves a burst once with its last angle, and a page change within the delay still saves the rotated page', async () => {
    const store = makeStore();
    const wrapper = mountWith(ViewRotateOperation, store);
    const vm = wrapper.vm as any;
    expect(vm.sliderDisabled).toBe(true);
    vi.useFakeTimers();
    // The turns come 50 ms apart, and each restarts the 100 ms wait, so nothing is sent inside the
    // loop. The angle goes 90, 180, 270, and just the last one is saved.
    for (let i = 0; i < 3; i++) {
      vm.rotate(true);
      vi.advanceTimersByTime(50);
    }
    expect(store.state.file.userRotation).toEqual({ 0: 270 });
    vi.advanceTimersByTime(100);
    expect(saves).toEqual([{ page: 0, rotation: 270 }]);

    store.commit('page', 3);
    await flushPromises();
    vm.rotate(false);
    // Moves on before the waiting save is due. The next rotation is for another page, so the saver
    // first sends page index 2 with -90 and then starts a new wait for index 3.
    store.commit('page', 4);
    await flushPromises();
    vm.rotate(true);
    vi.advanceTimersByTime(100);
    // The burst's save is still at the front of the list and is skipped.
    expect(saves.slice(1)).toEqual([
      { page: 2, rotation: -90 },
      { page: 3, rotation: 90 },
    ]);
    wrapper.unmount();
  });

  it('toasts a refused save and keeps the rotation; the mark toolbar disables both buttons', async () => {
    const error = vi.spyOn(message.CustomMessage, 'error').mockImplementation(() => undefined as never);
    const store = makeStore({ saveFails: '旋转失败了' });
    const wrapper = mountWith(ViewRotateOperation, store);
    vi.useFakeTimers();
    (wrapper.vm as any).rotate(true);
    vi.advanceTimersByTime(100);
    // Back to real timers before the flush; what remains is the rejected promise on its way to the
    // error toast.
    vi.useRealTimers();
    await flushPromises();
    expect(error).toHaveBeenCalledWith('旋转失败了');
    // The rotation was stored before the save was sent and is not rolled back when the save is
    // refused.
    expect(store.state.file.userRotation).toEqual({ 0: 90 });
    wrapper.unmount();

    // The toolbar is fixed when the store is created, so the mark case needs a store and a mount
    // of its own.
    const marked = mountWith(ViewRotateOperation, makeStore({ toolbar: ToolbarEnum.Mark }));
    expect(marked.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    marked.unmount();
  });
});

describe('settings popover', () => {
  // Opens the popover by setting its visible flag, waits for it to be drawn, and reads each row's
  // key and tick from the DOM in display order.
  const rows = async (wrapper: ReturnType<typeof mountWith>) => {
    (wrapper.vm as any).visible = true;
    await flushPromises();
    return wrapper.findAll('[data-setting]').map((row) => ({
      key: row.attributes('data-setting'),
      checked: row.find('.el-checkbox').classes().includes('is-checked'),
    }));
  };

  it('lists the production settings in order, with the defaults checked as the record says', async () => {
    const wrapper = mountWith(FileSetOperation, makeStore());
    const shown = await rows(wrapper);
    expect(shown.map((row) => row.key)).toEqual([
      'force_ocr',
      'merge_cells',
      'line_break',
      'space',
      'page_image_shape',
      'remove_cells_linebreak',
      'continuous_page',
      'useTableParseFontStyleInCopy',
      'select_text_use_auto_translate',
      'hideDrawTableTip',
    ]);
    const checked = Object.fromEntries(shown.map((row) => [row.key, row.checked]));
    // Ticks do not simply mirror stored values: merge_cells is shown inverted, as the change to it
    // in the last test demonstrates.
    expect([checked.merge_cells, checked.page_image_shape, checked.hideDrawTableTip]).toEqual([
      false,
      true,
      false,
    ]);
    expect(wrapper.find('[data-testid="ocr-engine-select"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('leaves out the translate box for customers, and ticks the tip box by its cookie alone', async () => {
    // The build flag is stubbed before the component is mounted, so the list is built under it
    // from the start.
    vi.stubEnv('VITE_CUSTOMER_BUILD', 'true');
    Cookies.set(HideDrawTableTipLocalName, 'true');
    const wrapper = mountWith(FileSetOperation, makeStore());
    const shown = await rows(wrapper);
    expect(shown.map((row) => row.key)).not.toContain('select_text_use_auto_translate');
    expect(shown.find((row) => row.key === 'hideDrawTableTip')?.checked).toBe(true);
    wrapper.unmount();
  });

  it('asks before forcing OCR, inverts the inverted keys, and keeps the two model switches exclusive', async () => {
    vi.stubEnv('VITE_TEST_BUILD', 'true');
    // The first confirmation is rejected, which stands for the user cancelling, so force_ocr must
    // keep its old value.
    const ask = vi.spyOn(confirm, 'Confirm').mockRejectedValueOnce(undefined);
    const store = makeStore({ ocrNameList: ['engine-a', 'engine-b'] });
    const wrapper = mountWith(FileSetOperation, store);
    const vm = wrapper.vm as any;
    await rows(wrapper);
    await vm.change('force_ocr', true);
    expect(ask).toHaveBeenCalledOnce();
    expect(store.state.predict.settings.force_ocr).toBe(false);
    // For an inverted key the box and the setting are opposites: ticking merge_cells stores false.
    await vm.change('merge_cells', true);
    expect(store.state.predict.settings.merge_cells).toBe(false);
    // Switching the second model on must switch the first off again, so the two are never both
    // true after these calls.
    await vm.change('elements_models_for_halvex', true);
    await vm.change('elements_models_for_ocr', true);
    expect(store.state.predict.settings).toMatchObject({
      elements_models_for_ocr: true,
      elements_models_for_halvex: false,
    });
    await flushPromises();
    const structure = wrapper.get('[data-testid="table-structure-select"]');
    expect(structure.find('.is-disabled').exists()).toBe(true);
    // The choice goes to the store and to localStorage in the same call, with no waiting in
    // between.
    vm.chooseOcrName('engine-b');
    expect([store.state.config.ocrName, localStorage.getItem('config_ocr_name')]).toEqual([
      'engine-b',
      'engine-b',
    ]);
    // The event carries the value the user asked for: force_ocr is announced as true although the
    // confirmation was refused and the store kept false. A listener that needs the effective value
    // has to read the store.
    expect(events.map(([name, payload]) => [name, payload])).toContainEqual([
      'sidebar-settting-changed',
      { key: 'force_ocr', value: true },
    ]);
    wrapper.unmount();
  });
});
