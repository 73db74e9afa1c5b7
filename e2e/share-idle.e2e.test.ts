import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, logIn, startAppWithService, type AppWithService } from './harness';

const isMain = (p: Page) => p.url().startsWith(`${APP_ORIGIN}/index.html`);

/** A value of the page's root store, read through the mounted application. */
const storeValue = (page: Page, pick: string) =>
  page.evaluate((expression) => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
    return new Function('state', `return ${expression}`)(store.state);
  }, pick);

describe('idle logout in the running application', () => {
  let running: AppWithService;
  const control = (what: string, body: unknown = {}) =>
    fetch(`${running.service.url.replace(/\/?$/, '/')}__control/${what}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    running = await startAppWithService({ control: true });
  });
  afterAll(() => running?.close());

  it('logs out a user who does nothing, and not one who keeps typing', async () => {
    const seconds = 3;
    await control('config', { enable_idle_logout: true, idle_logout_time: seconds });
    const main = await running.app.waitForWindow(isMain);
    await logIn(main);
    await expect.poll(() => storeValue(main, 'state.user.isLogin'), { timeout: 20_000 }).toBe(true);
    await main.waitForSelector(`.idle[data-duration="${seconds}"]`, { state: 'attached', timeout: 20_000 });

    // Typing for twice the period keeps the session.
    const typingUntil = Date.now() + 2 * seconds * 1000;
    while (Date.now() < typingUntil) {
      await main.keyboard.press('Shift');
      await main.waitForTimeout(400);
    }
    expect(await storeValue(main, 'state.user.isLogin')).toBe(true);

    // Doing nothing ends it, and the start page comes back.
    await expect.poll(() => storeValue(main, 'state.user.isLogin'), { timeout: 20_000 }).toBe(false);
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    const calls = (await (
      await fetch(`${running.service.url.replace(/\/?$/, '/')}__control/calls?route=logout`)
    ).json()) as { data: unknown[] };
    expect(calls.data.length).toBeGreaterThanOrEqual(1);
  });
});
