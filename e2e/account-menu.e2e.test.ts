/*
 * Follows the account menu through one session: unread count and version, the profile dialog, the
 * avatar sync and the logout. The menu opens on hover, so the test moves the pointer on and off
 * the avatar and waits for the menu to show or hide before reading it. Messages are seeded and
 * calls are read back through the service's control channel, which lets the logout be checked on
 * both sides.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, isMainWindow, logIn, screenshotPath, useAppWithService } from './harness';

describe('the account menu in the running application', () => {
  const running = useAppWithService({ control: true });

  it('shows the unread count and the client version, and logs out after the confirmation', async () => {
    const { app, service } = running;
    // Seeded before the login so that the first fetch of the user can already carry the count. One
    // of the three is read, which leaves the 2 expected in the menu.
    const seeded = await service.control('messages', {
      account: ACCOUNTS.user.email,
      messages: [{ filename: 'a.pdf', isread: true }, { filename: 'b.pdf' }, { filename: 'c.pdf' }],
    });
    expect(seeded.status).toBe(200);
    const main = await app.waitForWindow(isMainWindow);
    await logIn(main);
    const avatar = main.locator('[data-testid="user-avatar"]');
    await expect.poll(() => avatar.getAttribute('alt'), { timeout: 20_000 }).toBe('dev');
    await expect.poll(() => main.locator('[data-testid="user-unread-dot"]').isVisible()).toBe(true);
    // The version is asked from the running client and compared with the menu's text, so a new
    // release needs no change here.
    const version = await main.evaluate(() => (window as any).Client.getAppVersion() as Promise<string>);
    expect(version).toMatch(/^\d+\.\d+\.\d+/);

    await avatar.hover();
    const menu = main.locator('[data-testid="user-menu"]');
    await menu.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await main.locator('[data-testid="user-menu-count"]').innerText()).toBe('2');
    expect(await main.locator('[data-testid="user-menu-version"]').innerText()).toBe(
      `客户端版本: ${version}`,
    );
    // boundingBox gives null for an element that is not visible; the wait for the visible menu
    // above is what makes the non-null assertion hold.
    const box = (await menu.boundingBox())!;
    const viewport = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The four checks keep the whole menu inside the window. In a window 1280 wide, a menu 200
    // wide may start at 1080 at the furthest.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await main.screenshot({ path: screenshotPath('account-menu.png') });

    // The profile dialog opens with the user's name in its form.
    await main.locator('[data-testid="user-menu-profile"]').click();
    // The file input is left out because inputValue needs a locator that matches a single element.
    const name = main.locator('.user-profile__profile input:not([type="file"])');
    await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe('dev');
    // Looked at once the menu has gone and the dialog has faded in.
    await menu.waitFor({ state: 'hidden' });
    // The fragment matches each class name of the entering transition, so the wait ends when the
    // last of them has been taken off.
    await main.waitForFunction(() => !document.querySelector('[class*="dialog-fade-enter"]'));
    await main.screenshot({ path: screenshotPath('account-profile-dialog.png') });
    await main.locator('[data-testid="profile-cancel"]').click();
    await main.locator('.user-profile__profile').waitFor({ state: 'hidden' });

    // Without an avatar the messaging-app authorisation is offered; the service's sync fills one.
    await avatar.hover();
    await main.locator('[data-testid="user-menu-wechat"]').click();
    await main.locator('.el-message', { hasText: '更新成功' }).first().waitFor({ timeout: 10_000 });
    await expect.poll(() => avatar.getAttribute('alt')).toBe('开发者1');
    expect(await avatar.getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    // The pointer has to leave the avatar before it can hover it anew. The menu is then opened
    // afresh, and the missing entry is read from that opening and not from the earlier one.
    await main.mouse.move(10, 300);
    await menu.waitFor({ state: 'hidden' });
    await avatar.hover();
    await menu.waitFor({ state: 'visible' });
    expect(await main.locator('[data-testid="user-menu-wechat"]').count()).toBe(0);

    await main.locator('[data-testid="user-menu-logout"]').click();
    const confirm = main.locator('.el-message-box', { hasText: '确认注销' });
    await confirm.waitFor({ timeout: 10_000 });
    await confirm.getByRole('button', { name: '确定' }).click();
    await main.locator('[data-testid="qr-image"]').waitFor({ state: 'visible', timeout: 20_000 });
    // The comparison is with the whole list, so it asks for exactly one logout call, answered with
    // 200; a repeated call would fail it.
    const calls = (
      (await (await service.control('calls?route=logout')).json()) as { data: { status: number }[] }
    ).data;
    expect(calls.map((call) => call.status)).toEqual([200]);
    // The session is gone on the service's side too: the page's next lookup is refused.
    const lookup = await main.evaluate(async () => {
      const base = (window as any).Client.baseURL as string;
      return (await fetch(`${base}/user/info`)).status;
    });
    expect(lookup).toBe(401);
    expect(await avatar.getAttribute('alt')).toBe('');
    await main.screenshot({ path: screenshotPath('account-menu-logged-out.png') });
  }, 90_000);
});
