// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { CustomMessage, defaultAvatar } from '../../ui';
import ShareCheck from './ShareCheck.vue';

// Pages are mounted into the shared body, so it is emptied after a test, and the spy on the error
// toast is undone. Left in place, either could reach into the next case.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * A live, password-protected share whose empty picture address leads to the name being shown.
 * Tests spread it and override single fields, which keeps the object itself unchanged between
 * cases.
 */
const share = {
  status: true,
  enable_password: true,
  checksum: 'c1',
  uuid: 'u1',
  name: 'Ada',
  sharer_avatar: '',
};

/**
 * Mounts the component on a real Vuex store whose actions are spies, so a test steers the outcome
 * through the promise that open returns: resolved by default, held back, or rejected.
 */
function mountPage(
  shareFile: Record<string, unknown>,
  open: (payload: any) => Promise<unknown> = async () => {},
) {
  // Vuex passes its context first and the payload second, which is why the assertions read index 1
  // of a recorded call.
  const openShareFile = vi.fn((_ctx: unknown, payload: any) => open(payload));
  const switchShareMode = vi.fn();
  const store = createStore<any>({
    modules: {
      collaborate: {
        // The module has no namespace, so its mutations are committed by their bare names while
        // its state still sits under collaborate.
        state: () => ({ shareFile, shareCheckVisible: true }),
        mutations: {
          updateShareFile: (s, v) => void (s.shareFile = v),
          updateShareCheckVisible: (s, v) => void (s.shareCheckVisible = v),
        },
      },
    },
    actions: { openShareFile, switchShareMode },
  });
  // An element can take focus only while it is connected to the document, and the refusal cases
  // compare against document.activeElement.
  const wrapper = mount(ShareCheck, { global: { plugins: [store, i18n] }, attachTo: document.body });
  // The lookups are functions, so they query the page anew at every use and notice when the form
  // has gone or come back.
  const input = () => wrapper.find('input[type="password"]');
  const button = () => wrapper.find('[data-testid="share-check-submit"]');
  const type = async (text: string) => {
    // setValue waits for the redraw; the flush after it also lets promise-based validation settle
    // before a test looks at the page.
    await input().setValue(text);
    await flushPromises();
  };
  return { wrapper, store, openShareFile, switchShareMode, input, button, type };
}

describe('ShareCheck', () => {
  it('an ended share only offers the way home, which leaves the shared mode', async () => {
    const page = mountPage({ ...share, status: false });
    expect(page.wrapper.text()).toContain('文档分享已失效');
    expect(page.input().exists()).toBe(false);
    // Going home has two effects to check: the action receives false as its payload, and the
    // visible flag in the store is cleared.
    await page.wrapper.find('[data-testid="share-check-home"]').trigger('click');
    expect(page.switchShareMode.mock.calls[0]?.[1]).toBe(false);
    expect(page.store.state.collaborate.shareCheckVisible).toBe(false);
  });

  it('shows the sharer by picture, the default picture when it fails, or by name', async () => {
    const named = mountPage(share);
    const name = named.wrapper.find('.share-check__name');
    expect([name.text(), name.attributes('title')]).toEqual(['Ada', 'Ada']);
    expect(named.wrapper.find('img.share-check__avatar').exists()).toBe(false);
    // The first page is removed before the second is mounted, since both would otherwise stay
    // attached to the same body.
    named.wrapper.unmount();

    const pictured = mountPage({ ...share, sharer_avatar: 'https://cdn.example/a.png' });
    const img = pictured.wrapper.find('img.share-check__avatar');
    expect([img.attributes('src'), img.attributes('crossorigin'), img.attributes('alt')]).toEqual([
      'https://cdn.example/a.png',
      'anonymous',
      '头像',
    ]);
    // The failure is raised by hand, so the fallback is tested without waiting for a download.
    await img.trigger('error');
    expect(img.attributes('src')).toBe(defaultAvatar);
  });

  it('sends nothing for an empty field: the button stays disabled and Enter shows the rule', async () => {
    const page = mountPage(share);
    expect(page.button().attributes('disabled')).toBeDefined();
    // Unlike blur, focusout bubbles, so a listener on an element around the input receives it too.
    await page.input().trigger('focusout');
    await flushPromises();
    expect(page.wrapper.text()).toContain('请输入分享密码');
    await page.type('x');
    expect(page.wrapper.text()).not.toContain('请输入分享密码');
    // The message was just seen to vanish, so finding it again after the field is emptied and
    // Enter pressed shows that the rule was applied anew.
    await page.type('');
    await page.input().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(page.wrapper.text()).toContain('请输入分享密码');
    expect(page.openShareFile).not.toHaveBeenCalled();
    await page.type('s3cret');
    expect(page.button().attributes('disabled')).toBeUndefined();
  });

  it('opens the share with the typed password and is busy meanwhile', async () => {
    // The promise's resolver is kept here so the test decides when the request ends. It is
    // assigned when the action runs, so calling finish is valid only after the wait for that call
    // below.
    let finish!: () => void;
    const page = mountPage(share, () => new Promise<void>((resolve) => (finish = resolve)));
    await page.type('s3cret');
    await page.input().trigger('keydown', { key: 'Enter' });
    // The call is waited for instead of expected at once, because submitting may pass through
    // asynchronous validation first.
    await vi.waitFor(() => expect(page.openShareFile).toHaveBeenCalledOnce());
    // The checksum and uuid come from the stored share, the password from the field.
    expect(page.openShareFile.mock.calls[0]?.[1]).toEqual({ checksum: 'c1', uuid: 'u1', password: 's3cret' });
    await flushPromises();
    expect(page.button().classes()).toContain('is-loading');
    finish();
    await flushPromises();
    expect(page.button().classes()).not.toContain('is-loading');
  });

  // Type 1 shows its message and returns focus to the field, type 2 ends the share without a
  // toast, and type 110 shows its message but leaves focus alone. The form remains for the first
  // and last.
  it.each([
    { type: 1, toast: '提取码错误', focused: true, ended: false },
    { type: 2, toast: null, focused: false, ended: true },
    { type: 110, toast: '环境错误', focused: false, ended: false },
  ])('a refusal of type $type', async ({ type, toast, focused, ended }) => {
    const error = vi.spyOn(CustomMessage, 'error').mockImplementation(() => {});
    // The type is attached to an ordinary Error. For type 2 the message is "ended", which must not
    // turn up as a toast.
    const page = mountPage(share, () => Promise.reject(Object.assign(new Error(toast ?? 'ended'), { type })));
    await page.type('s3cret');
    // Focus is dropped first, so focus found on the field later must have been set after the
    // refusal.
    (document.activeElement as HTMLElement | null)?.blur();
    await page.button().trigger('click');
    await vi.waitFor(() => expect(page.openShareFile).toHaveBeenCalledOnce());
    await flushPromises();
    // Once the share has ended the form is gone, and reading classes from a missing element would
    // throw.
    if (!ended) expect(page.button().classes()).not.toContain('is-loading');
    expect(error.mock.calls).toEqual(toast ? [[toast]] : []);
    // Existence is tested first for the same reason: a missing wrapper has no element to compare.
    expect(page.input().exists() && document.activeElement === page.input().element).toBe(focused);
    // For type 2 ended is true, so the stored status must have become false; otherwise it keeps
    // its initial true.
    expect(page.store.state.collaborate.shareFile.status).toBe(!ended);
    expect(page.wrapper.find('[data-testid="share-check-invalid"]').exists()).toBe(ended);
    // A refused password stays in the field so that the user can correct it.
    if (!ended) expect((page.input().element as HTMLInputElement).value).toBe('s3cret');
  });
});
