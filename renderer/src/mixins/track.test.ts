// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../ui/eventBus';
import { PredictOperationEnum } from '../utils/predict';
import { TrackMixin, type TrackRecord } from './track';

/**
 * The default config names a tracking service; a test passes {} to leave tracking without an
 * address.
 */
function makeStore(
  config: Record<string, unknown> = { ormund: 'https://sso.test', ormund_track_api: '/track' },
) {
  // Builds a mutation that assigns its payload to one field; void keeps the assigned value from
  // being returned.
  const set = (field: string) => (state: any, value: unknown) => void (state[field] = value);
  return createStore<any>({
    modules: {
      view: {
        state: () => ({ guideVisible: false, elementBlockVisibility: false, activeSidebarOperation: null }),
        mutations: {
          guide: set('guideVisible'),
          blocks: set('elementBlockVisibility'),
          panel: set('activeSidebarOperation'),
        },
      },
      user: { state: () => ({ isLogout: false }), mutations: { logout: set('isLogout') } },
      predict: { state: () => ({ operation: null }), mutations: { tool: set('operation') } },
      config: { state: () => ({ configOriginal: config }) },
    },
  });
}

/**
 * The smallest component that carries the mixin; what is tested comes from its hooks and watchers,
 * not from markup.
 */
const Header = defineComponent({ mixins: [TrackMixin], render: () => h('div') });

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Flattens each fetch call into one object: the parsed JSON body plus the address as "to", so a
 * test can match both at once.
 */
const posted = (): (TrackRecord & { to: string })[] =>
  fetchMock.mock.calls.map(([to, init]) => ({ to, ...JSON.parse((init as RequestInit).body as string) }));
const paths = () => posted().map((r) => r.path);

function mountHeader(store = makeStore()) {
  const wrapper = mount(Header, { global: { plugins: [store] } });
  return { wrapper, store };
}

// A fresh mock per test keeps the call list from carrying over, and the address is reset with
// tokens in both the query and the hash.
beforeEach(() => {
  fetchMock = vi.fn(async () => new Response('{}'));
  vi.stubGlobal('fetch', fetchMock);
  window.history.replaceState(null, '', '/index.html?token=secret#/?file=abc&access_token=t');
});
// Puts back the real fetch and the console method that the failure test replaces.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('TrackMixin', () => {
  it('posts a click record to the tracking address with the previous path and a token-free address', async () => {
    const { wrapper } = mountHeader();
    EventBus.emit('file-opened');
    EventBus.emit('copy-validated');
    await nextTick();
    const [first, second] = posted();
    expect(first).toMatchObject({
      to: 'https://sso.test/track',
      event: 2,
      path: '识别结果页面,打开文件',
      systemName: '通用文档与表格识别',
      systemCode: 'tarvex',
    });
    // Nothing was sent before the first record, so the key is absent rather than empty.
    expect(first).not.toHaveProperty('pathFrom');
    expect(first!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(first!.eventTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The whole query before the hash is gone, and inside the hash access_token is dropped while
    // file=abc stays.
    expect(first!.url).toBe(`${window.location.origin}/index.html#/?file=abc`);
    // The second record's pathFrom is the first one's path, carried over by the mixin.
    expect(second).toMatchObject({ path: '识别结果页面,复制', pathFrom: '识别结果页面,打开文件' });
    const init = fetchMock.mock.calls[0]![1] as RequestInit;
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    wrapper.unmount();
  });

  // The first row holds both zoomIn and a scale: the direction wins and the number is not sent.
  // The third and fourth rows show that a scale label is preferred to the bare number.
  it.each([
    ['user-scale-updated', [{ zoomIn: true, scale: 1.2 }], '识别结果页面,缩放,放大'],
    ['user-scale-updated', [{ zoomOut: true }], '识别结果页面,缩放,缩小'],
    ['user-scale-updated', [{ scale: 1.5, scaleLabel: '150%' }], '识别结果页面,缩放,150%'],
    ['user-scale-updated', [{ scale: 2 }], '识别结果页面,缩放,2'],
    ['confirm-dialog-canceled', ['确认退出'], '识别结果页面,确认退出,取消'],
    ['download-center-filter-changed', ['excel'], '识别结果页面,下载中心,导出格式,excel'],
    ['table-block-operation', [{ cell: true, merge: true }], '识别结果页面,表格单元格,合并'],
    ['table-block-operation', [{ split: true }], '识别结果页面,表格,拆分'],
  ])('%s %j sends %s', async (event, args, path) => {
    const { wrapper } = mountHeader();
    EventBus.emit(event, ...args);
    await nextTick();
    expect(paths()).toEqual([path]);
    wrapper.unmount();
  });

  // The event sends the setting's key; the expected path holds its label from SettingsLabel and
  // one of two texts for the tick.
  it('labels a ticked setting by its label', async () => {
    const key = 'continuous_page';
    const { wrapper } = mountHeader();
    EventBus.emit('sidebar-settting-changed', { key, value: true });
    EventBus.emit('sidebar-settting-changed', { key, value: false });
    await nextTick();
    expect(paths()).toEqual([
      '识别结果页面,设置侧边栏,跨页内容自动合并,勾选',
      '识别结果页面,设置侧边栏,跨页内容自动合并,未勾选',
    ]);
    wrapper.unmount();
  });

  // Seven records come from seven commits, though not one for one. Going from TableDraw to OCR
  // sends a cancel and a select, BatchCopy has no label and so sends just the cancel of OCR, and
  // FileLayer sends nothing.
  it('turns store changes into records: tools, panels, element blocks and logout', async () => {
    const { wrapper, store } = mountHeader();
    store.commit('tool', PredictOperationEnum.TableDraw);
    // Store watchers run once per tick with the latest value, so without a wait between commits
    // the intermediate tools would be skipped.
    await nextTick();
    store.commit('tool', PredictOperationEnum.OCR);
    await nextTick();
    store.commit('tool', PredictOperationEnum.BatchCopy);
    await nextTick();
    store.commit('panel', 'FileThumbnail');
    await nextTick();
    store.commit('panel', 'FileLayer');
    await nextTick();
    store.commit('blocks', true);
    await nextTick();
    store.commit('logout', true);
    await nextTick();
    expect(paths()).toEqual([
      '识别结果页面,框选表格,选择',
      '识别结果页面,框选表格,取消',
      '识别结果页面,框选OCR,选择',
      '识别结果页面,框选OCR,取消',
      '识别结果页面,缩略图',
      '识别结果页面,显示元素块',
      '退出',
    ]);
    // The logout record carries event 4 instead of the click default of 2.
    expect(posted().at(-1)!.event).toBe(4);
    wrapper.unmount();
  });

  it('starts a screen visit on each change of the start page and ends the previous one', async () => {
    const { wrapper, store } = mountHeader();
    // No visit is open yet, so this first change posts a start alone; the second change posts an
    // end and then a start, three records in total.
    store.commit('guide', true);
    await nextTick();
    store.commit('guide', false);
    await nextTick();
    const [start, end, next] = posted();
    expect(start).toMatchObject({ event: 1, path: '文件上传页面' });
    // The exact comparison shows that an ending record has no event, path or url; the shared uuid
    // ties it to its start.
    expect(end).toEqual({
      to: 'https://sso.test/track',
      uuid: start!.uuid,
      eventTime: expect.any(String),
      systemName: '通用文档与表格识别',
      systemCode: 'tarvex',
    });
    // The ending record in between leaves the remembered path alone, so pathFrom still names the
    // upload screen.
    expect(next).toMatchObject({ event: 1, path: '识别结果页面', pathFrom: '文件上传页面' });
    expect(next!.uuid).not.toBe(start!.uuid);
    wrapper.unmount();
  });

  // Two separate reasons for silence are checked: a config without an address, then handlers
  // removed on unmount.
  it('sends nothing without ormund, and nothing after the header is gone', async () => {
    const { wrapper } = mountHeader(makeStore({}));
    EventBus.emit('file-opened');
    EventBus.emit('folder-opened');
    await nextTick();
    expect(fetchMock).not.toHaveBeenCalled();
    wrapper.unmount();
    // This header has a working address, so the silence after its unmount can come just from the
    // removed bus handlers.
    const other = mountHeader();
    other.wrapper.unmount();
    EventBus.emit('file-opened');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('logs a failed post and goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock.mockRejectedValueOnce(new Error('offline'));
    const { wrapper } = mountHeader();
    // Awaiting the call also proves that the rejected fetch does not reject the record's promise;
    // it ends in the log.
    await (wrapper.vm as any).createTrackRecord({ path: '帮助' });
    expect(console.error).toHaveBeenCalledWith('Tracking record not sent:', 'offline');
    wrapper.unmount();
  });
});
