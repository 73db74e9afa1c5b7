/*
 * Mounts the account form on a fake store and drives it through its fields and buttons, checking
 * what reaches the store, which messages pop up and which errors stand under the fields. The
 * store's actions write to one ordered log, and the message spies write to another that is renewed
 * before each test. Countdown tests run on a fake clock, which has to be installed before the send
 * button is clicked. Validation tests wait until the fields have settled before they compare
 * texts. Cleanup restores the clock, the spies and the page body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import * as message from '../../ui/message';
import MyAccount from './MyAccount.vue';

let toasts: string[];
beforeEach(() => {
  // The spies read this variable when they are called, so each test starts with an empty list.
  toasts = [];
  for (const kind of ['success', 'error'] as const)
    vi.spyOn(message.CustomMessage, kind).mockImplementation((text) => void toasts.push(`${kind}:${text}`));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Runs here and not at the end of a test, so a failed assertion cannot leave the fake clock on
  // for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Forms are attached to the real body, so what a test leaves mounted would otherwise stay in the
  // page.
  document.body.innerHTML = '';
});

/**
 * The log gets its entry before the outcome is decided, so a send that is made to fail is still
 * recorded in sent.
 */
function accountStore(fail: { send?: boolean } = {}) {
  const sent: string[] = [];
  const store = createStore({
    state: { user: { basicInfo: { email: 'dev@example.com' } } },
    actions: {
      sendCode: (_ctx, email: string) => {
        sent.push(`code ${email}`);
        return fail.send ? Promise.reject(new Error('offline')) : Promise.resolve(null);
      },
      changePassword: (_ctx, form: Record<string, string>) =>
        void sent.push(`password ${JSON.stringify(form)}`),
      changeAvatar: (_ctx, file: File) => void sent.push(`avatar ${file.name}`),
      getUserInfo: () => void sent.push('user'),
    },
  });
  return { store, sent };
}

function mountForm(store: ReturnType<typeof createStore>) {
  return mount(MyAccount, { global: { plugins: [store, i18n] }, attachTo: document.body });
}

/**
 * Texts come in document order, so expected lists must follow the order of the fields on the form.
 */
const errors = (wrapper: ReturnType<typeof mountForm>) =>
  wrapper.findAll('.el-form-item__error').map((e) => e.text());

/** Validation settles on its own time: wait for the texts under the fields. */
const shows = (wrapper: ReturnType<typeof mountForm>, texts: string[]) =>
  vi.waitFor(() => {
    // Checked first because a field still validating may show an old text or none, and the
    // comparison below could then pass too early.
    expect(wrapper.findAll('.is-validating')).toHaveLength(0);
    expect(errors(wrapper)).toEqual(texts);
  });

/**
 * Asserts the changed label as well, so a toggle that did not work fails here and not later at a
 * missing field.
 */
async function openPassword(wrapper: ReturnType<typeof mountForm>) {
  await wrapper.find('[data-testid="account-change"]').trigger('click');
  expect(wrapper.find('[data-testid="account-change"]').text()).toBe('Cancel Change');
}

describe('MyAccount send-code countdown', () => {
  it('counts Resend(60) down to Resend(0), then reads Send, enabled, 61 s after sending', async () => {
    // Comes before the click so that the countdown's timer is created on the fake clock and can be
    // advanced and counted.
    vi.useFakeTimers();
    const { store, sent } = accountStore();
    const wrapper = mountForm(store);
    await openPassword(wrapper);
    const button = () => wrapper.find('[data-testid="account-send"]');
    expect(button().text()).toBe('Send');
    await button().trigger('click');
    await flushPromises();
    expect(sent).toEqual(['code dev@example.com']);
    expect(toasts).toEqual(['success:Email has been sent']);
    expect(button().text()).toBe('Resend(60)');
    // Tests for presence, not truth: a disabled attribute can have an empty string as its value.
    expect(button().attributes('disabled')).toBeDefined();
    // Sixty one-second ticks take 60 down to 0, and the button stays disabled at 0. The tick after
    // that, at 61 s, brings back Send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(button().text()).toBe('Resend(0)');
    expect(button().attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().text()).toBe('Send');
    expect(button().attributes('disabled')).toBeUndefined();
    // Nothing may keep ticking once the label is back to Send.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('enables the button at once when sending fails, and leaves no timer once destroyed', async () => {
    vi.useFakeTimers();
    const failing = mountForm(accountStore({ send: true }).store);
    await openPassword(failing);
    await failing.find('[data-testid="account-send"]').trigger('click');
    await flushPromises();
    expect(failing.find('[data-testid="account-send"]').text()).toBe('Send');
    expect(failing.find('[data-testid="account-send"]').attributes('disabled')).toBeUndefined();
    expect(toasts).toEqual([]);
    // A failed send must not start a countdown, and this also gives the second form below a clean
    // count to start from.
    expect(vi.getTimerCount()).toBe(0);

    const wrapper = mountForm(accountStore().store);
    await openPassword(wrapper);
    await wrapper.find('[data-testid="account-send"]').trigger('click');
    await flushPromises();
    // Proves a countdown is running; without it, the zero after unmounting would show nothing.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MyAccount update', () => {
  it.each([
    [{}, ['Code is empty', 'Password is empty', 'Confirm Password is empty']],
    [{ code: '123456', password: 'new-one' }, ['Confirm Password is empty']],
    [{ code: '123456', password: 'new-one', confirm: 'other' }, ['Inconsistent Password']],
  ])('refuses %o with the rules’ texts and sends nothing', async (fields, texts) => {
    const { store, sent } = accountStore();
    const wrapper = mountForm(store);
    await openPassword(wrapper);
    // Fields a case leaves out are never touched, so their errors come from pressing update and
    // not from typing.
    const { code = '', password = '', confirm = '' } = fields as Record<string, string>;
    if (code) await wrapper.find('input[data-testid="account-code"]').setValue(code);
    if (password) await wrapper.find('input[data-testid="account-password"]').setValue(password);
    if (confirm) await wrapper.find('input[data-testid="account-confirm"]').setValue(confirm);
    await wrapper.find('[data-testid="account-update"]').trigger('click');
    await flushPromises();
    await shows(wrapper, texts);
    // Read after validation has settled, so a request sent late by the form would be noticed.
    expect(sent).toEqual([]);
  });

  it('checks the confirmation typed first again as soon as the new password differs', async () => {
    const wrapper = mountForm(accountStore().store);
    await openPassword(wrapper);
    // The new password is still empty at this point, so the confirmation already disagrees with
    // it.
    await wrapper.find('input[data-testid="account-confirm"]').setValue('secret-1');
    await flushPromises();
    await shows(wrapper, ['Inconsistent Password']);
    // Only the password field is edited, yet the error under the confirmation has to go: a change
    // in one field must validate the other again.
    await wrapper.find('input[data-testid="account-password"]').setValue('secret-1');
    await flushPromises();
    await shows(wrapper, []);
    await wrapper.find('input[data-testid="account-password"]').setValue('secret-2');
    await flushPromises();
    await shows(wrapper, ['Inconsistent Password']);
  });

  it('sends only the avatar when no password part is open, then fetches the user; a valid form sends the password', async () => {
    const { store, sent } = accountStore();
    const wrapper = mountForm(store);
    // spyOn needs an existing function to replace, so one is put in place where the environment
    // has none.
    globalThis.URL.createObjectURL ??= () => 'blob:avatar';
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:avatar');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const input = wrapper.find('input[type="file"]');
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });
    // The files property has no usable setter for a plain array, so an own property on the element
    // shadows it. The change event is then fired by hand.
    Object.defineProperty(input.element, 'files', { value: [file] });
    await input.trigger('change');
    expect(wrapper.find('[data-testid="account-avatar"]').attributes('src')).toBe('blob:avatar');
    await wrapper.find('[data-testid="account-update"]').trigger('click');
    await flushPromises();
    expect(sent).toEqual(['avatar me.png', 'user']);
    expect(toasts).toEqual(['success:Update avatar Successful']);

    // Empties the array in place because the store's actions hold this same array.
    sent.length = 0;
    // Drops the chosen picture, so the second update carries the password alone.
    wrapper.vm.updateForm.avatar = null;
    await openPassword(wrapper);
    await wrapper.find('input[data-testid="account-code"]').setValue('123456');
    await wrapper.find('input[data-testid="account-password"]').setValue('n3w');
    await wrapper.find('input[data-testid="account-confirm"]').setValue('n3w');
    await wrapper.find('[data-testid="account-update"]').trigger('click');
    await flushPromises();
    // Compared as JSON text, so the order of the keys counts too. The confirmation is not sent,
    // and no 'user' entry follows as it did after the avatar.
    expect(sent).toEqual([
      `password ${JSON.stringify({ email: 'dev@example.com', verification_code: '123456', password: 'n3w' })}`,
    ]);
    // The avatar's message is still first in the list, so only the last entry is compared.
    expect(toasts.at(-1)).toBe('success:Update password Successful');
  });
});
