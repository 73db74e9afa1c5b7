/*
 * Starts the application against a local dev service and checks what the main window reaches: the
 * start view in normal running, the maintenance page when the service reports itself down. The
 * first suite shares one service and one application across its tests, and their order matters,
 * because the first test compares the service's whole call log and the later ones navigate the
 * same window again. The second suite plants the down answer before it launches the application,
 * so the very first start meets it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { APP_ORIGIN, isMainWindow, screenshotPath, startApp, type RunningApp } from './harness';

const isLoading = (p: Page) => p.url() === `${APP_ORIGIN}/static/loading.html`;

async function calls(service: DevService): Promise<Array<{ route: string | null; status?: number }>> {
  const res = await service.control('calls');
  return ((await res.json()) as { data: Array<{ route: string | null; status?: number }> }).data;
}

/**
 * The status is checked here so that a refused control request fails at once, not later as a
 * puzzling page state.
 */
async function control(service: DevService, what: string, body: unknown = {}): Promise<void> {
  const res = await service.control(what, body);
  expect(res.status).toBe(200);
}

/**
 * Keeps order and repeats, so a route called twice appears twice; calls to other routes are
 * dropped and cannot disturb the comparison.
 */
const startRoutes = (list: Array<{ route: string | null }>) =>
  list.map((c) => c.route).filter((r) => r === 'getConfig' || r === 'getCsrfToken' || r === 'getUserInfo');

describe('page start-up in the main window', () => {
  let service: DevService;
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    service = await startDevService({ port: 0, control: true });
    app = await startApp({ server: service.url });
    main = await app.waitForWindow(isMainWindow);
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either variable unset.
    await app?.close();
    await service?.close();
  });

  it('boots the built page, shows the start view and sends app-ready', async () => {
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    // app-ready closes the loading window.
    await expect.poll(() => app.windows().some(isLoading), { timeout: 15_000 }).toBe(false);
    // An exact sequence: a missing, extra or reordered call among these routes fails, and
    // `getCsrfToken` is expected both before and after `getUserInfo`.
    expect(startRoutes(await calls(service))).toEqual([
      'getConfig',
      'getCsrfToken',
      'getUserInfo',
      'getCsrfToken',
    ]);
    const page = await main.evaluate(() => ({
      symbols: document.querySelectorAll('#__svg__icons__dom__ symbol').length,
      idle: document.querySelectorAll('#app > #updateIdleTime.update-idle-time').length,
    }));
    expect(page.idle).toBe(1);
    expect(page.symbols).toBeGreaterThan(150);
    await main.screenshot({ path: screenshotPath('page-boot.png') });
  });

  it('takes the start token out of the address and keeps the route', async () => {
    // Only `token` may go: `lang=zh` and the hash route must both survive.
    await main.goto(`${APP_ORIGIN}/index.html?token=start-token-1&lang=zh#/share/abc`);
    await main.waitForSelector('[data-testid="start-view"]');
    expect(await main.evaluate(() => location.href)).toBe(`${APP_ORIGIN}/index.html?lang=zh#/share/abc`);
  });

  it('shows the maintenance page when the service says it is down', async () => {
    // The HTTP status stays 200 and only the envelope's `server` field says down, so the page has
    // to read the body.
    await control(service, 'fail', {
      route: 'getConfig',
      status: 200,
      envelope: { status: 'ok', server: 'down', data: null },
    });
    await main.goto(`${APP_ORIGIN}/index.html#/share/abc`);
    await main.waitForSelector('.maintain-page');
    expect(await main.evaluate(() => location.hash)).toBe('#/maintain');
    expect(await main.textContent('.maintain-title')).toBe('系统维护');
  });
});

describe('page start-up during maintenance', () => {
  let service: DevService;
  let app: RunningApp;
  beforeAll(async () => {
    service = await startDevService({ port: 0, control: true });
    await control(service, 'fail', {
      route: 'getConfig',
      status: 200,
      envelope: { status: 'ok', server: 'down', data: null },
    });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('starts on the maintenance page and still lets the main window show', async () => {
    app = await startApp({ server: service.url });
    const main = await app.waitForWindow(isMainWindow);
    await main.waitForSelector('.maintain-page', { timeout: 20_000 });
    await expect.poll(() => app.windows().some(isLoading), { timeout: 15_000 }).toBe(false);
    expect(await main.evaluate(() => location.hash)).toBe('#/maintain');
    // `$` does not wait, so this holds only because the maintenance page has already been awaited
    // above.
    expect(await main.$('[data-testid="start-view"]')).toBeNull();
    // The illustration is drawn from the sprite.
    const drawn = await main.evaluate(
      () => document.querySelector('.maintain-illustration use')?.getBoundingClientRect().width ?? 0,
    );
    // A missing `use` element counts as width 0 and fails here too.
    expect(drawn).toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('page-boot-maintain.png') });
  });
});
