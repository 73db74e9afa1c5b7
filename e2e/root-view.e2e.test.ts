/*
 * Drives one running application and its service through a logged-out start and then a login. Both
 * tests share the app started in beforeAll, and their order matters: the first needs an empty
 * avatar name, while the second opens a session that stays open. The login is made by fetch inside
 * the page, so the page shows the user only after a reload.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '@tarvex/dev-service';
import {
  APP_ORIGIN,
  isMainWindow,
  startAppWithService,
  type AppWithService,
  type RunningApp,
} from './harness';

const isLoading = (p: Page) => p.url() === `${APP_ORIGIN}/static/loading.html`;

/** Opens a session through the service's login route, over the page's own (bridged) fetch. */
async function loginThroughPage(page: Page, account: string, password: string): Promise<number> {
  // The callback runs in the page and cannot see this function's variables, so the account and
  // password are handed over as an argument.
  return page.evaluate(
    async ({ account, password }) => {
      const base = (window as any).Client.baseURL as string;
      // The token has to be fetched first, because the login request carries it in its
      // X-CSRF-Token header.
      const csrf = await (await fetch(`${base}/csrf-token`)).json();
      const reply = await fetch(`${base}/common-login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf.data.csrf_token },
        body: JSON.stringify({ email: account, password }),
      });
      return reply.status;
    },
    { account, password },
  );
}

describe('root view', () => {
  let running: AppWithService;
  let service: DevService;
  let app: RunningApp;
  beforeAll(async () => {
    running = await startAppWithService();
    ({ service, app } = running);
  });
  // If the start fails, `running` is still undefined and there is nothing to close.
  afterAll(() => running?.close());

  it('sends a logged-out user to the start view, and its app-ready shows the main window', async () => {
    const main = await app.waitForWindow(isMainWindow);
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    // Nobody but the root view sends app-ready here.
    await expect.poll(() => app.windows().some(isLoading), { timeout: 10_000 }).toBe(false);
    expect(await main.getAttribute('[data-testid="user-avatar"]', 'alt')).toBe('');
    // Without a sign-on service in the configuration the page stays where it is.
    expect(main.url()).toMatch(/^https:\/\/app\.tarvex\.invalid\/index\.html(#\/)?$/);
  });

  it('recognises a user whose session was opened through the login route', async () => {
    const main = await app.waitForWindow(isMainWindow);
    const { account, password } = service.settings;
    expect(await loginThroughPage(main, account, password)).toBe(200);
    // The login went past the page's own code, so the page is loaded again to run its login check
    // with the new session.
    await main.reload();
    await main.waitForSelector('[data-testid="file-editor"]', { timeout: 20_000 });
    await expect
      .poll(() => main.getAttribute('[data-testid="user-avatar"]', 'alt'), { timeout: 10_000 })
      .toBe(account.split('@')[0]);
    // The start page is shown again after the login check, now for a known user.
    expect(await main.$('[data-testid="start-view"]')).not.toBeNull();
    const loggedIn = await main.evaluate(() => document.querySelector('.disable-browser-autofill') !== null);
    expect(loggedIn).toBe(true);
  });
});
