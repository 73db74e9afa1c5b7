/*
 * Runs one application against one dev service through two stories: a shared document is opened by
 * its password, then an idle user is logged out. A separate service client acts as the document's
 * owner, uploading it and switching sharing on, while the page under test gets only the resulting
 * share address and password. The tests depend on their order, because the second starts from the
 * login the first one left behind. The service's call log is read in both, for leaked passwords
 * and for the logout.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  isMainWindow,
  logIn,
  recordedLinks,
  resizeWindow,
  screenshotPath,
  storeValue,
  useAppWithService,
  waitForToast,
  WINDOW_SIZES,
} from './harness';

describe('share password page and idle logout in the running application', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-share-'));
  const links = recordedLinks(dir);
  // The recorder's environment is handed over at start-up, so the recorder has to be set up before
  // the application.
  const running = useAppWithService({ control: true }, { env: links.env });
  const control = (what: string, body: unknown = {}) => running.service.control(what, body);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('asks for the share password, keeps the page on a wrong one and opens the document with the right one', async () => {
    const owner = new ServiceClient(running.service.url);
    await owner.login();
    const bytes = fs.readFileSync(fixturePath('text-3pages.pdf'));
    const up = await owner.upload('/files', [['file', new Blob([new Uint8Array(bytes)]), 'shared.pdf']]);
    const checksum = (up.body.data as { checksum: string }).checksum;
    const created = await owner.request('POST', `/files/${checksum}/collaborate-annotation`, {
      json: { status: true, enable_password: true },
    });
    const share = created.body.data as { uuid: string; password: string };

    const main = await running.app.waitForWindow(isMainWindow);
    // Listening starts before the login, so the password check at the end covers the page's
    // messages from there on.
    const logged: string[] = [];
    main.on('console', (message) => logged.push(message.text()));
    await logIn(main);
    await expect.poll(() => storeValue(main, 'state.user.isLogin'), { timeout: 20_000 }).toBe(true);
    // The router's first navigation writes its address back when it settles; set the share
    // address only after that, or it is replaced by "#/" on a slow machine.
    await main.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.isReady(),
    );
    await main.evaluate((uuid) => (window.location.hash = `#/share/${uuid}`), share.uuid);
    // The address must have settled in the hash before the reload, which then starts the page at
    // the share address instead of moving there from the start view.
    await expect.poll(() => main.evaluate(() => window.location.hash)).toBe(`#/share/${share.uuid}`);
    await main.reload({ waitUntil: 'load' });
    await main.waitForSelector('[data-testid="share-check-form"]', { timeout: 20_000 });
    const submit = main.locator('[data-testid="share-check-submit"]');
    expect(await submit.isDisabled()).toBe(true);

    const field = main
      .locator('[data-testid="share-password"] input, input[data-testid="share-password"]')
      .first();
    // Built from the right password, so it can never equal it; it also contains it, which lets one
    // search at the end cover both.
    const wrong = `${share.password}-not`;
    await field.fill(wrong);
    await field.press('Enter');
    await waitForToast(main, '提取码错误');
    // A refused password must leave the form, the typed text and the focus in place, so the user
    // can correct it at once.
    expect(await main.locator('[data-testid="share-check-form"]').count()).toBe(1);
    expect(await field.inputValue()).toBe(wrong);
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await main.screenshot({ path: path.join(os.tmpdir(), 'tarvex-share-check.png') });

    await field.fill(share.password);
    await submit.click();
    await main.waitForSelector('[data-testid="share-check"]', { state: 'detached', timeout: 20_000 });
    await expect.poll(() => storeValue(main, 'state.file.checksum'), { timeout: 20_000 }).toBe(checksum);
    expect(await storeValue(main, '[state.view.toolbar, state.collaborate.isShareMode]')).toEqual([
      'Mark',
      true,
    ]);
    expect(await main.locator('[data-testid="mark-toolbar"]').isVisible()).toBe(true);
    expect(await main.locator('[data-testid="predict-toolbar"]').isVisible()).toBe(false);
    // The header marks the shared document ("分享模式", folded or not) and offers no sharing of it.
    const shownShareLabels = () =>
      main.evaluate(
        () =>
          [
            ...document.querySelectorAll<HTMLElement>(
              '[data-testid="header-share-mode"], [data-testid="header-share-mode-folded"]',
            ),
          ].filter((label) => label.getClientRects().length > 0 && label.textContent?.trim() === '分享模式')
            .length,
      );
    // Two elements can carry the label; one without layout boxes is not counted, so exactly one of
    // them may show at a time.
    await expect.poll(shownShareLabels).toBe(1);
    expect(await main.locator('[data-testid="share-open"]').count()).toBe(0);

    // The way to the full application comes first in the top bar and opens the service's web
    // address in the system browser.
    const first = main.locator('[data-testid="top-bar"] > :first-child');
    expect(await first.getAttribute('data-testid')).toBe('new-tab');
    // Its tip shows below it, clear of the left bar beneath the button, at the smallest window and
    // a large one.
    const tip = main.locator('.el-popper[role="tooltip"]', { hasText: /^在新窗口打开文件$/ });
    const leftBar = main.locator('[data-testid="left-bar"]');
    for (const size of WINDOW_SIZES) {
      await resizeWindow(main, size);
      // The pointer leaves the button first, so that the hover below is a fresh one at each size;
      // a tip that fails to hide in time is tolerated.
      await main.mouse.move(size.width / 2, size.height / 2);
      await tip.waitFor({ state: 'hidden' }).catch(() => undefined);
      await first.locator('button').hover();
      await tip.waitFor({ timeout: 10_000 });
      // Shown in full once its appearing has ended.
      await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const tipBox = (await tip.boundingBox())!;
      const barBox = (await leftBar.boundingBox())!;
      const buttonBox = (await first.locator('button').boundingBox())!;
      expect(tipBox.x).toBeGreaterThanOrEqual(barBox.x + barBox.width);
      expect(tipBox.y).toBeGreaterThanOrEqual(buttonBox.y + buttonBox.height);
      expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(size.width);
      // A box in the right place can still be covered, so the topmost element at the tip's centre
      // has to belong to a popper.
      const centre = { x: tipBox.x + tipBox.width / 2, y: tipBox.y + tipBox.height / 2 };
      expect(
        await main.evaluate((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.el-popper'), centre),
      ).toBe(true);
      await main.screenshot({ path: screenshotPath(`share-new-tab-${size.width}x${size.height}.png`) });
    }
    await first.locator('button').click();
    // The pattern leaves one slash at the end whether or not the address had one: both "x" and
    // "x/" become "x/". The list must hold that link alone.
    await expect.poll(() => links.opened()).toEqual([running.service.url.replace(/\/?$/, '/')]);

    // Neither password reaches the service's call log or the page's console.
    const calls = JSON.stringify(await (await running.service.control('calls?route=openShareFile')).json());
    // The marker shows that the log did record a redacted value, so the searches below do not pass
    // merely because the log is empty.
    expect(calls).toContain('[redacted]');
    for (const text of [calls, ...logged]) {
      expect(text).not.toContain(share.password);
    }
  });

  it('logs out a user who does nothing, and not one who keeps typing', async () => {
    const seconds = 3;
    await control('config', { enable_idle_logout: true, idle_logout_time: seconds });
    const main = await running.app.waitForWindow(isMainWindow);
    // Still logged in from the share: the start page again, with the new configuration.
    await main.evaluate(() => (window.location.hash = '#/'));
    // The reload makes the page start with the new configuration; the idle element carrying 3 as
    // its duration shows it has arrived before any timing starts.
    await main.reload({ waitUntil: 'load' });
    await expect.poll(() => storeValue(main, 'state.user.isLogin'), { timeout: 20_000 }).toBe(true);
    await main.waitForSelector(`.idle[data-duration="${seconds}"]`, { state: 'attached', timeout: 20_000 });

    // Typing for twice the period keeps the session.
    const typingUntil = Date.now() + 2 * seconds * 1000;
    // With 3 seconds as the period this runs for 6, pressing about every 400 ms, so no pause comes
    // near the limit. Shift counts as activity without entering a character.
    while (Date.now() < typingUntil) {
      await main.keyboard.press('Shift');
      await main.waitForTimeout(400);
    }
    // Read at once, while the last key press is still well inside the period.
    expect(await storeValue(main, 'state.user.isLogin')).toBe(true);

    // Doing nothing ends it, and the start page comes back.
    await expect.poll(() => storeValue(main, 'state.user.isLogin'), { timeout: 20_000 }).toBe(false);
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    const calls = (await (await running.service.control('calls?route=logout')).json()) as { data: unknown[] };
    expect(calls.data.length).toBeGreaterThanOrEqual(1);
  });
});
