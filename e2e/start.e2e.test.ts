import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, startAppWithService, type AppWithService, type RunningApp } from './harness';

describe('application start', () => {
  let running: AppWithService;
  let app: RunningApp;
  beforeAll(async () => {
    running = await startAppWithService();
    ({ app } = running);
  });
  afterAll(() => running?.close());

  it('opens a window whose page comes from the application origin', async () => {
    const page = await app.waitForWindow((p) => p.url() === `${APP_ORIGIN}/index.html`);
    await page.waitForSelector('[data-testid="file-editor"]', { timeout: 15_000 });
    expect(await page.evaluate(() => window.location.origin)).toBe(APP_ORIGIN);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  });
});
