/*
 * Drives the account form from a first login to a login with the changed password, in one window
 * and as one user. Each step builds on the one before: the avatar is replaced, the empty password
 * form is refused, a code is requested and typed in, and the session ends so that the old and the
 * new password can be tried. The service's control channel takes the place of the mailbox, so the
 * service is started with control on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, isMainWindow, logIn, screenshotPath, useAppWithService, waitForToast } from './harness';

// A 2 by 2 PNG of our own: red, green, blue and white pixels.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAAMIM/4EAAB/uBfsL2WiLAAAAAElFTkSuQmCC',
  'base64',
);

describe('the account form in the running application', () => {
  const running = useAppWithService({ control: true });

  it('replaces the avatar, changes the password with the mailed code, and the new password logs in', async () => {
    const { app, service } = running;
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-avatar-')), 'me.png');
    fs.writeFileSync(picture, PNG);
    const main = await app.waitForWindow(isMainWindow);
    await logIn(main);
    const avatar = main.locator('[data-testid="user-avatar"]');
    // The alt text changes to the user's name some time after logIn returns, so it is polled; a
    // single read could come too early.
    await expect.poll(() => avatar.getAttribute('alt'), { timeout: 20_000 }).toBe('dev');
    await avatar.hover();
    await main.locator('[data-testid="user-menu-account"]').click();

    const form = main.locator('.user-profile__account');
    await form.locator('[data-testid="my-account"]').waitFor({ timeout: 10_000 });
    expect(await form.locator('input[data-testid="account-email"]').inputValue()).toBe(ACCOUNTS.user.email);
    // Until the update is sent, the form shows the picked file under a blob: address local to the
    // page. The data: address polled for further down belongs to the avatar outside the form, so
    // it shows that the change got past the preview.
    await form.locator('input[type="file"]').setInputFiles(picture);
    await expect
      .poll(() => form.locator('[data-testid="account-avatar"]').getAttribute('src'))
      .toMatch(/^blob:/);
    await form.locator('[data-testid="account-update"]').click();
    await waitForToast(main, 'Update avatar Successful');
    // Comparing the whole base64 text shows that the picture came through byte for byte, neither
    // scaled nor encoded again.
    await expect
      .poll(() => avatar.getAttribute('src'))
      .toBe(`data:image/png;base64,${PNG.toString('base64')}`);

    // Every field empty: the three rules' texts, and nothing is sent.
    await form.locator('[data-testid="account-change"]').click();
    await form.locator('[data-testid="account-update"]').click();
    await expect
      .poll(() => form.locator('.el-form-item__error').allInnerTexts())
      .toEqual(['Code is empty', 'Password is empty', 'Confirm Password is empty']);
    await form.locator('[data-testid="account-send"]').click();
    await waitForToast(main, 'Email has been sent');
    // The number is left open so that the moment of reading does not matter: Resend(59) and
    // Resend(7) both match.
    await expect
      .poll(() => form.locator('[data-testid="account-send"]').innerText())
      .toMatch(/^Resend\(\d+\)$/);
    // Read only after the toast has confirmed the sending, since the code belongs to that request.
    const code = (
      (await (await service.control(`verification-code?email=${ACCOUNTS.user.email}`)).json()) as {
        data: string;
      }
    ).data;
    await form.locator('input[data-testid="account-code"]').fill(code);
    await form.locator('input[data-testid="account-password"]').fill('brand-new-pass');
    await form.locator('input[data-testid="account-confirm"]').fill('brand-new-pass');
    // The typed password is masked.
    expect(await form.locator('input[data-testid="account-password"]').getAttribute('type')).toBe('password');
    await form.locator('[data-testid="account-update"]').click();
    await waitForToast(main, 'Update password Successful');
    await expect.poll(() => form.locator('.el-form-item__error').count()).toBe(0);
    // Looked at once the toasts have gone from over the avatar.
    await expect.poll(() => main.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
    await main.screenshot({ path: screenshotPath('account-form.png') });
    await form.locator('[data-testid="account-cancel"]').click();
    await form.waitFor({ state: 'hidden' });

    await avatar.hover();
    await main.locator('[data-testid="user-menu-logout"]').click();
    const confirm = main.locator('.el-message-box', { hasText: '确认注销' });
    await confirm.waitFor({ timeout: 10_000 });
    await confirm.getByRole('button', { name: '确定' }).click();
    await main.locator('[data-testid="qr-image"]').waitFor({ state: 'visible', timeout: 20_000 });
    // Without options logIn uses the old password. It is tried first because it must leave the
    // page logged out for the second attempt.
    await expect(logIn(main)).rejects.toThrow(/refused/);
    await logIn(main, { email: ACCOUNTS.user.email, password: 'brand-new-pass' });
    await expect.poll(() => avatar.getAttribute('alt'), { timeout: 20_000 }).toBe('dev');
  }, 90_000);
});
