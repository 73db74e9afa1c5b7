// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HalvexService } from '../../services/halvex';
import { bindActionEnv, resetActionEnv } from '../../store/actions/env';
import { updateHideDrawTableTipSetting } from '../../settings';
import { EventBus, Load } from '../../ui';
import * as message from '../../ui/message';
import * as links from '../../ui/openLink';
import { statisticalOperation } from '../../utils/statistical-operation';
import TablePredictionOperation, { DRAW_TABLE_TIP_DELAY_MS } from './TablePredictionOperation.vue';
import { SHOW_DRAW_TABLE_TIP } from './predictTools';
import { CHECKSUM, mountWith, settle, toolbarStore, type ToolbarSetup } from './toolbarStore.test-helper';

const EVENTS = [
  'predict-current-page',
  'predict-current-page-confirmed',
  'predict-current-page-canceled',
  'close-editor-panel',
  'update-page-rotation',
  SHOW_DRAW_TABLE_TIP,
];

let heard: Array<[string, unknown]>;
let toasts: string[];
let log: string[];
let opened: string[];
/**
 * Built once so that `on` and `off` get the same function references. The handlers read the
 * variable `heard` when an event arrives, so they fill the new array that each test starts with.
 */
const listeners = EVENTS.map((name) => [name, (payload?: unknown) => heard.push([name, payload])] as const);

// Fake timers are installed before anything is mounted, so the delay before the tip runs on the
// test's clock. Messages can arrive through CustomMessage or through the action environment's
// toast; both are written to `toasts` as `kind:text`, which lets a test compare them in one list.
beforeEach(() => {
  vi.useFakeTimers();
  heard = [];
  toasts = [];
  log = [];
  opened = [];
  for (const [name, handler] of listeners) EventBus.on(name, handler);
  for (const kind of ['success', 'error', 'warning'] as const)
    vi.spyOn(message.CustomMessage, kind).mockImplementation((text) => void toasts.push(`${kind}:${text}`));
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation((id) => void log.push(String(id)));
  vi.spyOn(links, 'openLink').mockImplementation((url) => void opened.push(String(url)));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  bindActionEnv({ toast: (kind, text) => void toasts.push(`${kind}:${text}`) });
});
// The bus, the loading cover and the hide-tip setting are shared between tests, so each is reset
// here. A cover left open would make the next check of `Load.showing` wrong.
afterEach(async () => {
  for (const [name, handler] of listeners) EventBus.off(name, handler);
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetActionEnv();
  Load.end();
  await updateHideDrawTableTipSetting(false);
  document.body.innerHTML = '';
});

const names = () => heard.map(([name]) => name);

/**
 * Page 2 is the current page unless the setup says otherwise, since the setup is spread after the
 * default. The differing numbers 2 and 1 in the assertions then show which calls count pages from
 * one and which from zero.
 */
function setUp(setup: ToolbarSetup = {}) {
  const made = toolbarStore({ pageNumber: 2, ...setup });
  const wrapper = mountWith(TablePredictionOperation, made.store);
  const vm = wrapper.vm as any;
  const click = async (testId: string) => {
    await wrapper.get(`[data-testid="${testId}"]`).trigger('click');
    await settle();
  };
  return { ...made, wrapper, vm, click };
}

/**
 * Gives the listed pages one recognised block each. With the default the current page has blocks,
 * which makes the button ask before it re-recognises.
 */
const withBlocks = (pages: number[] = [2]) => ({ prediction: pages.map((pageNumber) => ({ pageNumber })) });

describe('TablePredictionOperation: re-recognition', () => {
  it('re-recognises a page without blocks at once, then restores rotation, reports, and opens the tip 3 s later', async () => {
    const { click, vm, getPagePredictionByForce, updateUserRotation, getUserInfo, userActive } = setUp();
    await click('table-prediction-button');
    expect(vm.predictConfirmVisible).toBe(false);
    expect(log).toEqual(['recognize_page_btn']);
    // The payload is the second argument of the mocked call, hence index 1. This request takes the
    // one-based page number 2, while the rotation, the activity report and the rotation event
    // below take the zero-based 1.
    expect(getPagePredictionByForce.mock.calls[0]![1]).toEqual({ pageNumber: 2 });
    expect(updateUserRotation.mock.calls[0]![1]).toEqual({ page: 1, rotation: null });
    expect(getUserInfo).toHaveBeenCalledOnce();
    expect(userActive.mock.calls[0]![1]).toEqual({ checksum: CHECKSUM, page: 1, action: 12 });
    // The whole list is compared, so the order is part of the contract: the start event, closing
    // the editor panel, then the rotation update once the result is in. The tip's event is absent
    // because its timer has not run yet.
    expect(heard).toEqual([
      ['predict-current-page', undefined],
      ['close-editor-panel', undefined],
      ['update-page-rotation', 1],
    ]);
    expect([toasts, vm.submitting]).toEqual([['success:识别成功'], false]);

    // Stops one millisecond short of the delay and then takes the last step, which pins the delay
    // from both sides.
    vi.advanceTimersByTime(DRAW_TABLE_TIP_DELAY_MS - 1);
    expect(names()).not.toContain(SHOW_DRAW_TABLE_TIP);
    vi.advanceTimersByTime(1);
    expect(names()).toContain(SHOW_DRAW_TABLE_TIP);
  });

  // `undefined` means the call must not happen. The rough-element setting replaces the forced
  // request with another one, whose payload is the bare page number 2 instead of an object;
  // single-column mode adds `column: 0` to the forced request.
  it.each([
    { settings: { predictSingleColumn: true }, force: { pageNumber: 2, column: 0 }, rough: undefined },
    { settings: { predictSingleColumn: false }, force: { pageNumber: 2 }, rough: undefined },
    { settings: { predict_use_rough_element: true }, force: undefined, rough: 2 },
  ])('with $settings asks $force / rough $rough', async ({ settings, force, rough }) => {
    const { click, getPagePredictionByForce, getPageRoughElement } = setUp({ settings });
    await click('table-prediction-button');
    // Optional chaining turns a missing first call into undefined, so one assertion covers both
    // "called with" and "not called".
    expect(getPagePredictionByForce.mock.calls[0]?.[1]).toEqual(force);
    expect(getPageRoughElement.mock.calls[0]?.[1]).toEqual(rough);
  });

  it('a normal close without data toasts success and runs none of the later steps', async () => {
    const { click, getPagePredictionByForce, updateUserRotation, userActive } = setUp();
    // A result of false still counts as success for the toast, but the rotation, the activity
    // report and the tip are skipped.
    getPagePredictionByForce.mockResolvedValue(false);
    await click('table-prediction-button');
    // Runs the full delay, so the exact event list below also proves that no tip was scheduled.
    vi.advanceTimersByTime(DRAW_TABLE_TIP_DELAY_MS);
    expect(toasts).toEqual(['success:识别成功']);
    expect([updateUserRotation, userActive].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    expect(names()).toEqual(['predict-current-page', 'close-editor-panel']);
  });

  // The error's own message is shown when it has one. An empty message or a rejection without an
  // error falls back to a fixed text, which depends on the force OCR setting.
  it.each([
    { failure: new Error('连接失败 1006'), forceOcr: false, toast: 'error:连接失败 1006' },
    { failure: new Error(''), forceOcr: false, toast: 'error:识别失败' },
    { failure: undefined, forceOcr: true, toast: 'error:OCR识别失败' },
  ])('a failure ($failure) toasts $toast and clears the busy state', async ({ failure, forceOcr, toast }) => {
    const { click, vm, getPagePredictionByForce } = setUp({ settings: { force_ocr: forceOcr } });
    getPagePredictionByForce.mockRejectedValue(failure);
    await click('table-prediction-button');
    // `submitting` must return to false after a failure too, or the button would stay busy.
    expect([toasts, vm.submitting]).toEqual([[toast], false]);
  });

  it('says "OCR识别成功" with force OCR on', async () => {
    const { click } = setUp({ settings: { force_ocr: true } });
    await click('table-prediction-button');
    expect(toasts).toEqual(['success:OCR识别成功']);
  });

  it.each([
    { case: 'switching to the mark toolbar within 3 s', hideCookie: false, toMark: true },
    { case: 'the tip switched off by its cookie', hideCookie: true, toMark: false },
  ])('opens no tip after $case', async ({ hideCookie, toMark }) => {
    // The setting is stored before mounting, whereas the toolbar switch below happens after the
    // click, while the delay is already running.
    if (hideCookie) await updateHideDrawTableTipSetting(true, 7);
    const { store, click } = setUp();
    await click('table-prediction-button');
    if (toMark) await store.dispatch('switchMarkToolbar');
    vi.advanceTimersByTime(DRAW_TABLE_TIP_DELAY_MS);
    expect(names()).not.toContain(SHOW_DRAW_TABLE_TIP);
    // The cookie's answer is taken into the settings.
    expect(store.state.predict.settings.hideDrawTableTip).toBe(hideCookie);
  });

  it('a page still being predicted disables the button, spins and covers the viewer area until done', async () => {
    // The loading cover is meant for the viewer area, so an element with that id is put on the
    // page before the component is mounted.
    const area = Object.assign(document.createElement('div'), { id: 'fileViewer' });
    document.body.append(area);
    const { store, wrapper } = setUp();
    const button = () => wrapper.get('[data-testid="table-prediction-button"]');
    store.commit('setPredict', { inPredictProcess: [2] });
    await settle();
    expect([button().attributes('disabled'), button().classes('is-loading'), Load.showing]).toEqual([
      '',
      true,
      true,
    ]);
    // Page 3 is still in progress, but the current page is 2, so the button is free and the cover
    // is gone.
    store.commit('setPredict', { inPredictProcess: [3] });
    await settle();
    expect([button().attributes('disabled'), Load.showing]).toEqual([undefined, false]);
  });
});

describe('TablePredictionOperation: question', () => {
  const DISCARD = '是否放弃修改后的结果并重新识别？';
  const AGAIN = '对本页重新识别，已有的识别结果将被丢弃，是否继续？';
  // Removed and modified tables count just for the current page: the same removal on page 1 gives
  // the milder question. Edited panel content carries no page number and counts as it is.
  it.each([
    {
      case: 'a removed table on the page',
      predict: { removedPredictionTable: [{ pageNumber: 2 }] },
      text: DISCARD,
    },
    {
      case: 'a modified table on the page',
      predict: { modifiedPredictionTable: { u: { pageNumber: 2 } } },
      text: DISCARD,
    },
    { case: 'edited panel content', predict: { hasPredictionContentEdited: true }, text: DISCARD },
    {
      case: 'a removed table on another page',
      predict: { removedPredictionTable: [{ pageNumber: 1 }] },
      text: AGAIN,
    },
  ])('with $case reads "$text"', async ({ predict, text }) => {
    // The blocks are merged in first, because without them the click would start at once and no
    // question would appear.
    const { click, wrapper } = setUp({ predict: { ...withBlocks(), ...predict } });
    await click('table-prediction-button');
    expect(wrapper.get('[data-testid="predict-question-text"]').text()).toBe(text);
  });

  it('asks on a page with blocks: cancel sends nothing on, confirm re-recognises, a page click closes', async () => {
    const { click, vm, getPagePredictionByForce } = setUp({ predict: withBlocks() });
    await click('table-prediction-button');
    expect(vm.predictConfirmVisible).toBe(true);
    expect(getPagePredictionByForce).not.toHaveBeenCalled();
    await click('predict-cancel');
    // The event list holds the cancellation alone, so opening the question sends nothing.
    expect([vm.predictConfirmVisible, names()]).toEqual([false, ['predict-current-page-canceled']]);

    await click('table-prediction-button');
    // Closing by a page click sends no event; the positions checked after the confirmation would
    // shift if it did.
    document.body.click();
    await settle();
    expect(vm.predictConfirmVisible).toBe(false);

    await click('table-prediction-button');
    await click('predict-confirm');
    expect(getPagePredictionByForce).toHaveBeenCalledOnce();
    // Index 0 is the earlier cancellation, so the confirmed run takes positions 1 and 2. It
    // announces itself with the confirmed event, where a run without a question sends
    // 'predict-current-page'.
    expect(names().slice(1, 3)).toEqual(['predict-current-page-confirmed', 'close-editor-panel']);
    expect(vm.predictConfirmVisible).toBe(false);
  });

  it('stops at the upload check', async () => {
    const { click, vm, getPagePredictionByForce } = setUp({ fileUploaded: false, predict: withBlocks() });
    await click('table-prediction-button');
    // The page has blocks, so the question would normally open. The empty log and the closed
    // question show that the upload check comes before both.
    expect([toasts, log, vm.predictConfirmVisible]).toEqual([['warning:文件上传中，请等待'], [], false]);
    expect(getPagePredictionByForce).not.toHaveBeenCalled();
  });
});

describe('TablePredictionOperation: Halvex offer', () => {
  const HALVEX = { halvex_toc_url: 'https://halvex.test/toc' };
  // Fakes the service's file lookup, mounts the component and fires the event that leads to the
  // offer. The default id 0 stands for a file the service does not hold yet. `shown` is taken
  // once, after settling, so it does not follow later clicks.
  const offer = async (setup: ToolbarSetup, fileId = 0) => {
    const check = vi.spyOn(HalvexService, 'checkFile').mockResolvedValue({ file_id: fileId });
    const made = setUp(setup);
    EventBus.emit('predict-kv-table');
    await settle();
    return { ...made, check, shown: made.wrapper.find('[data-testid="halvex-offer"]').exists() };
  };

  // `checks` counts the lookups. Share mode and a missing or non-http address stop before the
  // service is asked, so they expect 0; a known file can only be found by asking, so it expects 1.
  // Share mode is given a valid address so that the mode alone explains the result.
  it.each([
    { case: 'share mode', setup: { isShareMode: true, configOriginal: HALVEX }, fileId: 0, checks: 0 },
    { case: 'no Halvex address', setup: {}, fileId: 0, checks: 0 },
    {
      case: 'an address that is not http',
      setup: { configOriginal: { halvex_toc_url: 'javascript:x' } },
      fileId: 0,
      checks: 0,
    },
    { case: 'a file Halvex already holds', setup: { configOriginal: HALVEX }, fileId: 9, checks: 1 },
  ])('offers nothing in $case', async ({ setup, fileId, checks }) => {
    const { shown, check, vm } = await offer(setup, fileId);
    expect([shown, vm.predictConfirmVisible, check.mock.calls.length]).toEqual([false, false, checks]);
  });

  it('"是" syncs the file and opens the encoded Halvex address', async () => {
    // The query id contains `&` and `#` on purpose. Unencoded, the `&` would start a new parameter
    // and cut the id to `a`; the opened address must carry them as %26 and %23.
    const sync = vi.spyOn(HalvexService, 'syncFile').mockResolvedValue({ file_id: 12, query_id: 'a&b#c' });
    const { shown, check, click, vm } = await offer({ configOriginal: HALVEX });
    expect(shown).toBe(true);
    expect(check).toHaveBeenCalledWith(CHECKSUM);
    await click('halvex-accept');
    expect(sync).toHaveBeenCalledWith(CHECKSUM);
    expect(opened).toEqual([
      'https://halvex.test/toc#/?query_id=a%26b%23c&searchField=file_id&searchText=12',
    ]);
    expect([vm.isKvTable, vm.predictConfirmVisible]).toEqual([false, false]);
  });

  it('a failed sync toasts its message and closes the offer as a successful one does', async () => {
    vi.spyOn(HalvexService, 'syncFile').mockRejectedValue(new Error('Halvex 不可用'));
    const { click, vm } = await offer({ configOriginal: HALVEX });
    await click('halvex-accept');
    // The error's message is toasted and no link is opened, yet both flags are cleared, so the
    // offer does not stay on screen after a failure.
    expect([toasts, opened, vm.isKvTable, vm.predictConfirmVisible]).toEqual([
      ['error:Halvex 不可用'],
      [],
      false,
      false,
    ]);
  });

  it('"否" re-recognises with OCR models and sends the cancel event', async () => {
    const { click, getPagePredictionByForce, vm } = await offer({ configOriginal: HALVEX });
    await click('halvex-decline');
    // Declining starts the recognition straight away, with `needOCR` added to the usual payload.
    expect(getPagePredictionByForce.mock.calls[0]![1]).toEqual({ pageNumber: 2, needOCR: true });
    // The cancel event refers to the offer; it is sent even though a recognition run follows.
    expect(names()).toContain('predict-current-page-canceled');
    expect([vm.isKvTable, vm.predictConfirmVisible]).toEqual([false, false]);
  });

  it('a page click keeps the offer for the next button click; a document change drops it', async () => {
    // The page has blocks, so the next button click could also lead to the ordinary question.
    // Seeing the offer again shows that it takes precedence while it is pending.
    const { click, store, vm, wrapper } = await offer({ configOriginal: HALVEX, predict: withBlocks() });
    document.body.click();
    await settle();
    // Just the popup closes here; the pending offer itself is kept.
    expect(vm.predictConfirmVisible).toBe(false);
    await click('table-prediction-button');
    expect(wrapper.find('[data-testid="halvex-offer"]').exists()).toBe(true);
    // Closing the document clears both flags, so an offer made for one file cannot appear for the
    // next.
    store.commit('setFile', { fileOpened: false });
    await settle();
    expect([vm.isKvTable, vm.predictConfirmVisible]).toEqual([false, false]);
  });
});
