// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActionEnv, resetActionEnv } from '../../store/actions/env';
import { getHideDrawTableTipSetting, updateHideDrawTableTipSetting } from '../../settings';
import { EventBus } from '../../ui';
import { statisticalOperation } from '../../utils/statistical-operation';
import PredictToolbar from './PredictToolbar.vue';
import { SHOW_DRAW_TABLE_TIP } from './predictTools';
import { mountWith, settle, toolbarStore, type ToolbarSetup } from './toolbarStore.test-helper';

let log: string[];
let warnings: string[];

// Both arrays are replaced before each test, and the replaced functions write into them.
// `saveOperation` keeps just the id of the logged operation, and the toast hook keeps warnings and
// drops other kinds.
beforeEach(() => {
  log = [];
  warnings = [];
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation((id) => void log.push(String(id)));
  bindActionEnv({ toast: (kind, text) => void (kind === 'warning' && warnings.push(text)) });
});
// The hide-tip setting outlives a mounted toolbar, so it is put back to false here; otherwise the
// test that switches the tip off would affect those that follow.
afterEach(async () => {
  vi.restoreAllMocks();
  resetActionEnv();
  await updateHideDrawTableTipSetting(false);
  document.body.innerHTML = '';
});

/**
 * Mounts the toolbar on a store built from the given setup. Everything the store helper returns is
 * passed on, together with a `click` that resolves once the updates have settled.
 */
function setUp(setup: ToolbarSetup = {}) {
  const made = toolbarStore(setup);
  const wrapper = mountWith(PredictToolbar, made.store);
  const button = (tool: string) => wrapper.get(`[data-testid="tool-${tool}"] button`);
  const click = async (tool: string) => {
    await button(tool).trigger('click');
    await settle();
  };
  return { ...made, wrapper, button, click };
}

describe('PredictToolbar', () => {
  // `tools` holds the selected tool after each click, and `logs` the entries of the whole
  // sequence. Leaving a tool is not logged alike for all: the second OCR click adds another 'OCR',
  // while leaving TableDraw or TableRemove adds nothing, so three clicks in the first case give
  // two entries. BatchCopy logs nothing either way.
  it.each([
    {
      clicks: ['TableDraw', 'TableRemove', 'TableRemove'],
      tools: ['TableDraw', 'TableRemove', null],
      logs: ['draw_table', 'delete_table_btn'],
    },
    { clicks: ['OCR', 'OCR'], tools: ['OCR', null], logs: ['OCR', 'OCR'] },
    { clicks: ['TableDraw', 'TableDraw'], tools: ['TableDraw', null], logs: ['draw_table'] },
    {
      clicks: ['TableScreenshot', 'OCR', 'TableScreenshot'],
      tools: ['TableScreenshot', 'OCR', 'TableScreenshot'],
      logs: ['screenshots', 'OCR', 'screenshots'],
    },
    { clicks: ['BatchCopy', 'BatchCopy'], tools: ['BatchCopy', null], logs: [] },
  ])('$clicks leaves one tool at a time and logs $logs', async ({ clicks, tools, logs }) => {
    const { store, click, button } = setUp();
    const seen: unknown[] = [];
    for (const tool of clicks) {
      await click(tool);
      seen.push(store.state.predict.operation);
    }
    expect(seen).toEqual(tools);
    expect(log).toEqual(logs);
    // When the sequence ends with null, no name equals it, so all five buttons must be inactive.
    const last = tools.at(-1);
    for (const tool of ['TableDraw', 'TableRemove', 'TableScreenshot', 'OCR', 'BatchCopy'])
      expect(button(tool).classes('operation-button_active')).toBe(tool === last);
  });

  it('while the upload runs: the checked tools warn and change nothing, batch copy toggles, the image tool waits', async () => {
    const { store, click, button } = setUp({ fileUploaded: false });
    // The screenshot tool is left out of this loop because it is disabled during the upload and
    // gives no warning; its state is checked further down.
    for (const tool of ['TableDraw', 'TableRemove', 'OCR', 'ElementBlock']) await click(tool);
    expect(warnings).toEqual(Array(4).fill('文件上传中，请等待'));
    // Element blocks start out visible, so true here means the click on their button was refused.
    expect([store.state.predict.operation, store.state.view.elementBlockVisibility, log]).toEqual([
      null,
      true,
      [],
    ]);

    await click('BatchCopy');
    expect(store.state.predict.operation).toBe('BatchCopy');
    // Still four warnings: batch copy does not go through the upload check.
    expect(warnings).toHaveLength(4);

    const disabled = (tool: string) => button(tool).attributes('disabled') !== undefined;
    expect(
      ['ElementBlock', 'TableDraw', 'TableRemove', 'TableScreenshot', 'OCR', 'BatchCopy'].map(disabled),
    ).toEqual([false, false, false, true, false, false]);
    // The same mounted toolbar must react to the finished upload; it is not rebuilt for this.
    store.commit('setFile', { fileUploaded: true, fileReady: true });
    await settle();
    expect(disabled('TableScreenshot')).toBe(false);
  });

  // Visibility starts as true, so the first click hides the blocks and turns the button inactive,
  // and the second restores them.
  it('flips the element blocks without a log entry', async () => {
    const { store, click, button } = setUp();
    await click('ElementBlock');
    expect(store.state.view.elementBlockVisibility).toBe(false);
    expect(button('ElementBlock').classes('operation-button_active')).toBe(false);
    await click('ElementBlock');
    expect([store.state.view.elementBlockVisibility, log]).toEqual([true, []]);
  });

  it.each([
    {
      feature: {},
      order: [
        'ElementBlock',
        'TableDraw',
        'TableRemove',
        '|',
        'TableScreenshot',
        'OCR',
        '|',
        'BatchCopy',
        'prediction',
      ],
    },
    {
      feature: { screenshot: false, batchCopy: false },
      order: ['ElementBlock', 'TableDraw', 'TableRemove', '|', 'OCR', '|', 'prediction'],
    },
  ])('lays out the buttons by the feature switches $feature', ({ feature, order }) => {
    const { wrapper } = setUp({ feature });
    // Turns the root's direct children into short names in DOM order. A child without a test id
    // becomes an empty string and fails the comparison, so an unexpected element is noticed as
    // well. With screenshot and batch copy off, both dividers stay, since OCR still stands between
    // them.
    const shown = [...wrapper.element.children].map((child) => {
      const id = child.getAttribute('data-testid') ?? '';
      if (id === 'predict-divider') return '|';
      if (id === 'table-prediction-operation') return 'prediction';
      return id.replace(/^tool-/, '');
    });
    expect(shown).toEqual(order);
  });
});

describe('draw-table tip', () => {
  // The tip is looked up inside the TableDraw button's wrapper, so one rendered elsewhere would
  // not count.
  const tipShown = (wrapper: ReturnType<typeof setUp>['wrapper']) =>
    wrapper.find('[data-testid="tool-TableDraw"] .predict-tip').exists();

  it('opens on its event and closes on a page click, a document change or a draw click that passes the check', async () => {
    const { store, wrapper, click } = setUp();
    // Checks that the tip really opened, so that each later "closed" assertion cannot pass merely
    // because nothing was shown.
    const open = async () => {
      EventBus.emit(SHOW_DRAW_TABLE_TIP);
      await settle();
      expect(tipShown(wrapper)).toBe(true);
    };
    expect(tipShown(wrapper)).toBe(false);

    await open();
    document.body.click();
    await settle();
    expect(tipShown(wrapper)).toBe(false);

    await open();
    store.commit('setFile', { fileOpened: false });
    await settle();
    expect(tipShown(wrapper)).toBe(false);
    // The document is opened again so that the last step starts from the normal state.
    store.commit('setFile', { fileOpened: true });
    await settle();

    await open();
    await click('TableDraw');
    // The click that closes the tip also does its usual job and selects the tool.
    expect([tipShown(wrapper), store.state.predict.operation]).toEqual([false, 'TableDraw']);
  });

  it('"一周内不再提示" closes it, sets the cookie and switches the tip off in the settings', async () => {
    const { store, wrapper } = setUp();
    EventBus.emit(SHOW_DRAW_TABLE_TIP);
    await settle();
    await wrapper.get('[data-testid="draw-table-tip-hide"]').trigger('click');
    await settle();
    expect(tipShown(wrapper)).toBe(false);
    // The choice must land in two places: the stored setting, read back here, and the store's own
    // settings, checked next.
    expect(await getHideDrawTableTipSetting()).toBe(true);
    expect(store.state.predict.settings.hideDrawTableTip).toBe(true);
  });
});
