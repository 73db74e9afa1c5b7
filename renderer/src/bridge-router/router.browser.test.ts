/*
 * Posts bridge messages in a real browser page and checks what startBridgeRouter makes of them.
 * Routed messages become store actions, signals become a toast, an action or an event, and notices
 * become toasts. Dispatch, toasts and emit are mocks, so the tests compare whole call lists and
 * catch extra calls as well as missing ones. Where a message should have no effect, a valid one is
 * sent after it as a marker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postBridgeEvent } from '../http/fake-client.test-helper';
import { startBridgeRouter } from './index';

let stop = () => {};
// Unsubscribes the router of the finished test; otherwise its handlers would also react to the
// next test's messages.
afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

describe('bridge router', () => {
  it('hands each file and menu message to its action or event, shows the failure or the fallback text, and ignores the rest', async () => {
    // Two actions fail on purpose: one with an empty message, which makes the router use the
    // route's fallback text, and one with a message of its own, which is shown as it is.
    const dispatch = vi.fn(async (action: string) => {
      if (action === 'openLocalFolder') throw new Error('');
      if (action === 'openFileByChecksum') throw new Error('文件不存在');
    });
    const showError = vi.fn();
    const emit = vi.fn();
    stop = startBridgeRouter({ dispatch, showError, emit });
    const file = { path: '/d/a.pdf', name: 'a.pdf', url: 'https://app/@local/d/a.pdf' };
    postBridgeEvent('open-local-file', file);
    postBridgeEvent('open-conversion-file', file);
    postBridgeEvent('open-local-folder', { path: '/d', files: [file] });
    postBridgeEvent('open-file-by-checksum', 'abc');
    postBridgeEvent('empty-image-folder');
    postBridgeEvent('clear-recent-local-file');
    postBridgeEvent('export-pdf');
    // This message and the next have no entry in the router's tables, so neither may appear in the
    // call lists below.
    postBridgeEvent('window-maximized');
    postBridgeEvent('something-else', { path: '/d/a.pdf' });
    await vi.waitFor(() => expect(emit).toHaveBeenCalled(), { timeout: 5000 });
    // The failed actions report through a promise's catch, later than the direct toast, so the
    // test waits for all three.
    await vi.waitFor(() => expect(showError).toHaveBeenCalledTimes(3), { timeout: 5000 });
    expect(dispatch.mock.calls).toEqual([
      ['openLocalFile', file],
      ['openConversionFile', file],
      ['openLocalFolder', { path: '/d', files: [file] }],
      ['openFileByChecksum', 'abc'],
      ['deleteRecentFilesLocal'],
    ]);
    // The empty-folder toast comes first although its message was sent after the two failing
    // opens: a signal calls showError directly, while those failures arrive through a rejected
    // promise.
    expect(showError.mock.calls).toEqual([['文件夹中没有图片文件'], ['打开文件夹失败'], ['文件不存在']]);
    expect(emit.mock.calls).toEqual([['export-pdf']]);
  });

  // Kind null stands for a dropped payload. "<b>x</b>" is dropped because a tool name may hold
  // only word characters, dots and hyphens, up to 40 of them. "EIO" has no translation and appears
  // unchanged.
  it.each<[string, unknown, 'error' | 'success' | null, string?]>([
    ['open-dialog-unavailable', { tool: 'zenity' }, 'error', '无法打开文件选择窗口：zenity 未安装或无法运行'],
    ['open-dialog-unavailable', { tool: '<b>x</b>' }, null],
    [
      'download-saved',
      { name: '报表.xlsx', folder: '/home/u/下载' },
      'success',
      '已保存 报表.xlsx 到 /home/u/下载',
    ],
    ['download-saved', { name: '报表.xlsx' }, null],
    ['download-failed', { name: '报表.xlsx' }, 'error', '保存失败: 报表.xlsx'],
    ['settings-not-saved', { reason: '磁盘空间不足' }, 'error', '设置保存失败：磁盘空间不足'],
    ['settings-not-saved', { reason: 'EIO' }, 'error', '设置保存失败：EIO'],
    ['settings-not-saved', {}, null],
  ])('tells the user of %s %j', async (event, data, kind, text) => {
    const showError = vi.fn();
    const showSuccess = vi.fn();
    const dispatch = vi.fn(async () => {});
    // Keeps the log quiet and records it, since a dropped payload leaves no other trace than this
    // line.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    stop = startBridgeRouter({ dispatch, showError, showSuccess });
    postBridgeEvent(event, data);
    // A valid message sent last: once its dispatch is seen, the notice before it has been handled,
    // so an empty toast list means dropped and not merely late.
    postBridgeEvent('open-file-by-checksum', 'sentinel');
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalled(), { timeout: 5000 });
    expect(showError.mock.calls).toEqual(kind === 'error' ? [[text]] : []);
    expect(showSuccess.mock.calls).toEqual(kind === 'success' ? [[text]] : []);
    // Filters by text, so other errors logged during the test do not change the count.
    const dropped = logged.mock.calls.filter(([line]) => String(line).includes('wrong shape'));
    expect(dropped).toHaveLength(kind === null ? 1 : 0);
  });

  it('ignores messages from another window and payloads of the wrong shape', async () => {
    const dispatch = vi.fn(async () => {});
    stop = startBridgeRouter({ dispatch, showError: vi.fn() });
    // An attached iframe has a window of its own, which serves as the foreign sender.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // The path and name would pass isFileRecord and the origin is the page's own, so the source
    // window is what sets this message apart.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { event: 'open-local-file', data: { path: '/etc/passwd', name: 'passwd' } },
        source: frame.contentWindow,
        origin: window.location.origin,
      }),
    );
    // Two shape errors from the right window: a path that is a number, and an object where the
    // checksum text itself is expected.
    postBridgeEvent('open-local-file', { path: 42, name: 'x' });
    postBridgeEvent('open-file-by-checksum', { checksum: 'abc' });
    // Window messages arrive in order: once a good one is handled, the ones before it were seen.
    postBridgeEvent('open-file-by-checksum', 'sentinel');
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalled(), { timeout: 5000 });
    expect(dispatch.mock.calls).toEqual([['openFileByChecksum', 'sentinel']]);
    frame.remove();
  });
});
