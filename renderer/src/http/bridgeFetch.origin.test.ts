// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeFetch, usePlatformFetch } from './bridgeFetch';
import { installFakeClient } from './fake-client.test-helper';

afterEach(() => {
  globalThis.Client = undefined;
});

describe('bridgeFetch and the page’s own origin', () => {
  it('reads the page’s own addresses directly and sends the service’s over the bridge', async () => {
    const client = installFakeClient();
    const local = vi.fn(async (_input: unknown) => new Response('local'));
    usePlatformFetch(local as unknown as typeof fetch);
    // An absolute address, a root-relative one and a bare relative one: each resolves against the
    // page's location to its own origin, so the platform's fetch serves it.
    for (const url of [`${location.origin}/@local/tmp/a.pdf`, '/static/loading.html', 'assets/x.svg']) {
      expect(await (await bridgeFetch(url)).text()).toBe('local');
    }
    expect(local).toHaveBeenCalledTimes(3);
    expect(client.requests).toHaveLength(0);
    // Another origin goes to the bridge. The exact list also shows that none of the three earlier
    // reads left a record there.
    await bridgeFetch('https://svc.test/api/v1/configs');
    expect(client.requests.map((r) => r.url)).toEqual(['https://svc.test/api/v1/configs']);
  });
});
