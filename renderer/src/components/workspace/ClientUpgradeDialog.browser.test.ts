/*
 * Runs the upgrade dialog through its steps: offer, download with progress, finished, and failure.
 * Calls go out through a fake `Client` on the global object, and the updater's reports come in
 * through `postBridgeEvent`, so a test plays both sides of the bridge. mountDialog sets up that
 * client, the error spy and the host that owns `visible`, then hands back readers for the page.
 * The checks use layout and computed styles, which need a real browser. Since reports reach the
 * markup asynchronously, most checks wait for it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { postBridgeEvent } from '../../http/fake-client.test-helper';
import { CustomMessage } from '../../ui';
import ClientUpgradeDialog from './ClientUpgradeDialog.vue';

/**
 * Kept outside the tests so that cleanup reaches the dialog even after a failed assertion, and so
 * that `onClose` can use it after mounting.
 */
let wrapper: VueWrapper<any> | undefined;
// Unmounting comes first, while the dialog's nodes and the fake client still exist; emptying the
// body then removes what was rendered outside the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (globalThis as { Client?: unknown }).Client;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The client is installed before mounting, so the component finds it from its first line on.
 */
function mountDialog(html = '') {
  const client = { downloadUpdate: vi.fn(), quitAndInstall: vi.fn() };
  (globalThis as { Client?: unknown }).Client = client;
  // Records the error text and keeps the real message from appearing on the page.
  const errors = vi.spyOn(CustomMessage, 'error').mockImplementation(() => {});
  wrapper = mount(ClientUpgradeDialog, {
    props: {
      visible: true,
      releaseNotes: { version: '', html },
      // The host clears `visible` when asked.
      onClose: () => void wrapper!.setProps({ visible: false }),
    },
    global: { stubs: { transition: false } },
    attachTo: document.body,
  });
  const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  // `offsetParent` is null when the dialog or an element around it has `display: none`, so a
  // hidden overlay counts as closed although the dialog stays in the DOM.
  const shown = () => {
    const dialog = document.querySelector<HTMLElement>('.client-upgrade-dialog');
    return Boolean(dialog && dialog.offsetParent !== null && getComputedStyle(dialog).display !== 'none');
  };
  // Reads the inline width as text, such as `42.5%`; undefined when there is no bar.
  const bar = () => find('upgrade-bar')?.querySelector<HTMLElement>('.el-progress-bar__inner')?.style.width;
  const reopen = async () => {
    await wrapper!.setProps({ visible: true });
    await vi.waitFor(() => expect(shown()).toBe(true));
  };
  return { client, errors, find, shown, bar, reopen };
}

describe('ClientUpgradeDialog', () => {
  it('shows the version once reported and the notes under their heading, none when empty', async () => {
    const dialog = mountDialog('<p>Faster <a href="https://example.com/n">notes</a></p>');
    await vi.waitFor(() => expect(dialog.shown()).toBe(true));
    // The version prop is empty and nothing has been reported yet, so the line must be missing
    // rather than blank.
    expect(dialog.find('upgrade-version')).toBeNull();
    postBridgeEvent('release-notes', { version: '2.3.0', size: '80.00MB' });
    await vi.waitFor(() =>
      expect(dialog.find('upgrade-version')?.textContent?.trim()).toBe('发现新版本：2.3.0'),
    );
    expect(document.body.textContent).toContain('更新日志');
    // The text without tags shows that the notes were rendered as HTML, not printed as source.
    expect(dialog.find('upgrade-notes')!.textContent).toBe('Faster notes');
    expect(getComputedStyle(document.querySelector('.client-upgrade-dialog')!).width).toBe('680px');

    // Empty notes must take their heading with them.
    await wrapper!.setProps({ releaseNotes: { version: '', html: '' } });
    expect(dialog.find('upgrade-notes')).toBeNull();
    expect(document.body.textContent).not.toContain('更新日志');
  });

  it('downloads with progress, fills the bar when done at 99.5 and restarts; closing keeps the step', async () => {
    const dialog = mountDialog();
    await vi.waitFor(() => expect(dialog.shown()).toBe(true));
    dialog.find('upgrade-download')!.click();
    expect(dialog.client.downloadUpdate).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(dialog.find('upgrade-state')?.textContent?.trim()).toBe('更新中...'));
    // The download has begun, but no sizes are known until the first progress report.
    expect(dialog.find('upgrade-sizes')).toBeNull();

    postBridgeEvent('update-client-progress', {
      progress: '42.50',
      total: '80.00 MB',
      transferred: '34.00 MB',
    });
    await vi.waitFor(() =>
      expect(dialog.find('upgrade-sizes')?.textContent?.trim()).toBe('34.00 MB / 80.00 MB'),
    );
    // The report says `42.50`; the trailing zero is gone in the width.
    expect(dialog.bar()).toBe('42.5%');

    // Closed during the download and opened again: the latest progress is there.
    await wrapper!.setProps({ visible: false });
    // Waits until the dialog is really hidden, so that the next report arrives while it is closed.
    await vi.waitFor(() => expect(dialog.shown()).toBe(false));
    postBridgeEvent('update-client-progress', {
      progress: '99.50',
      total: '80.00 MB',
      transferred: '79.60 MB',
    });
    await dialog.reopen();
    expect(dialog.find('upgrade-sizes')?.textContent?.trim()).toBe('79.60 MB / 80.00 MB');
    expect(dialog.bar()).toBe('99.5%');

    postBridgeEvent('update-client-downloaded');
    await vi.waitFor(() => expect(dialog.find('upgrade-state')?.textContent?.trim()).toBe('更新完成！'));
    // The last report stood at 99.5, so the full bar has to come from the finished state, not from
    // a progress value.
    expect(dialog.bar()).toBe('100%');
    expect(dialog.find('upgrade-sizes')).toBeNull();
    dialog.find('upgrade-restart')!.click();
    expect(dialog.client.quitAndInstall).toHaveBeenCalledOnce();
  });

  it('closes on an updater error with its message and starts over when opened again', async () => {
    const dialog = mountDialog();
    await vi.waitFor(() => expect(dialog.shown()).toBe(true));
    dialog.find('upgrade-download')!.click();
    postBridgeEvent('update-client-progress', {
      progress: '10.00',
      total: '80.00 MB',
      transferred: '8.00 MB',
    });
    await vi.waitFor(() => expect(dialog.bar()).toBe('10%'));

    postBridgeEvent('update-client-error', { message: 'sha512 checksum mismatch' });
    // The error leads to a close request; the host's `onClose` then sets `visible` to false.
    await vi.waitFor(() => expect(dialog.shown()).toBe(false));
    expect(dialog.errors).toHaveBeenCalledWith('sha512 checksum mismatch');

    await dialog.reopen();
    await vi.waitFor(() => expect(dialog.find('upgrade-download')).not.toBeNull());
    dialog.find('upgrade-download')!.click();
    // The failed attempt stood at 10%, so 0% proves that its progress was dropped and not carried
    // into the new download.
    await vi.waitFor(() => expect(dialog.bar()).toBe('0%'));
    expect(dialog.find('upgrade-sizes')).toBeNull();
  });
});
