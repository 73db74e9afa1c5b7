/*
 * Runs the QR login end to end over HTTP. One shared service has its codes confirmed through the
 * control route, and a second service, started in the last test, confirms them by a timer. The
 * recognizer is a stub that answers no pages, since these tests read no document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

describe('QR login', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService({
      port: 0,
      control: true,
      recognizer: { analyze: () => Promise.resolve([]) },
    });
  });
  afterAll(() => service.close());

  const confirm = (body: unknown) => service.control('qr/confirm', body);

  it('gives a code as a PNG, refuses its status until confirmed, then opens a session once', async () => {
    const client = new ServiceClient(service.url);
    const code = await client.request('GET', '/subscribe-login-qrcode', { query: { state: 'webtool' } });
    const { query_id: queryId, base64 } = code.body.data as { query_id: string; base64: string };
    expect(queryId).toMatch(/^[0-9a-f]{32}$/);
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify it.
    expect(Buffer.from(base64, 'base64').subarray(1, 4).toString()).toBe('PNG');

    // A poll before confirmation leaves the code in place, so the same query id can still succeed
    // below.
    const waiting = await client.request('GET', '/check-login', { query: { query_id: queryId } });
    expect(waiting.body).toMatchObject({ status: 'error' });
    expect((await client.request('GET', '/user/info')).status).toBe(401);

    // An id of the right shape that no code has.
    expect((await confirm({ query_id: 'f'.repeat(32) })).status).toBe(400);
    // Naming no id confirms the pending code, as the next poll shows.
    expect((await confirm({})).status).toBe(200);
    const done = await client.request('GET', '/check-login', { query: { query_id: queryId } });
    expect(done.body).toMatchObject({ status: 'ok', data: { email: 'dev@tarvex.local' } });
    expect((await client.request('GET', '/user/info')).status).toBe(200);
    // A code opens one session only.
    const again = await new ServiceClient(service.url).request('GET', '/check-login', {
      query: { query_id: queryId },
    });
    expect(again.body).toMatchObject({ status: 'error' });
  });

  it('confirms every code by itself after a while in development runs', async () => {
    const dev = await startDevService({
      port: 0,
      qrAutoConfirmMs: 0,
      recognizer: { analyze: () => Promise.resolve([]) },
    });
    try {
      const client = new ServiceClient(dev.url);
      const { query_id: queryId } = (await client.request('GET', '/subscribe-login-qrcode')).body.data as {
        query_id: string;
      };
      // The timer may fire after the first poll. Early polls use nothing up, and polling stops at
      // the first match, which spends the code.
      await expect
        .poll(
          async () => (await client.request('GET', '/check-login', { query: { query_id: queryId } })).body,
        )
        .toMatchObject({ status: 'ok' });
    } finally {
      await dev.close();
    }
  });
});
