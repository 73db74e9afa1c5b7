/*
 * Starts the application with its service and checks that the window's page is loaded from
 * APP_ORIGIN and counts as a secure context, which browsers require for some web APIs.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, useAppWithService } from './harness';

describe('application start', () => {
  const running = useAppWithService();

  it('opens a window whose page comes from the application origin', async () => {
    const page = await running.app.waitForWindow((p) => p.url() === `${APP_ORIGIN}/index.html`);
    await page.waitForSelector('[data-testid="file-editor"]', { timeout: 15_000 });
    expect(await page.evaluate(() => window.location.origin)).toBe(APP_ORIGIN);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  });
});
