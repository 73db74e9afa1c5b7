import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { APP_ORIGIN, startApp, type RunningApp } from './harness';

describe('application start', () => {
  let service: DevService;
  let app: RunningApp;
  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    app = await startApp({ server: service.url });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('opens a window whose page comes from the application origin', async () => {
    const page = await app.waitForWindow((p) => p.url() === `${APP_ORIGIN}/index.html`);
    await page.waitForSelector('[data-testid="origin"]', { timeout: 15_000 });
    expect(await page.textContent('[data-testid="origin"]')).toBe(APP_ORIGIN);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  });
});
