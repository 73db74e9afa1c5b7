import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';

describe('dev-service', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService({ port: 0 });
  });
  afterAll(() => service.close());

  it('answers the configuration in the envelope and unknown routes with an error envelope', async () => {
    const ok = (await fetch(`${service.url}/api/v1/configs`).then((r) => r.json())) as {
      status: string;
      data: unknown;
    };
    expect(ok.status).toBe('ok');
    expect(ok.data).toHaveProperty('http_timeout');
    const missing = await fetch(`${service.url}/api/v1/nope`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { status: string }).status).not.toBe('ok');
  });
});
