// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.tarvex.invalid/index.html"}
import { afterEach, expect, it } from 'vitest';
import { bindHttpStore } from '../http/store';
import { renditionURL } from './connect';

// The bound store and the global `Client` both outlive a test and would leak into the next one.
afterEach(() => {
  bindHttpStore(null);
  delete (globalThis as any).Client;
});

it("gives a service document's rendition on the application's origin, under /@service/, with its token", () => {
  (globalThis as any).Client = { baseURL: 'https://svc.test:8443/api/v1' };
  bindHttpStore({ state: { user: { accessToken: 't0k' } }, commit: () => {} } as any);
  const url = new URL(renditionURL('ab/c'));
  expect(url.origin).toBe('https://app.tarvex.invalid');
  // The slash in `ab/c` is escaped to stay within one path segment; `/api/v1` comes from the base
  // URL, whose host and port are dropped.
  expect(url.pathname).toBe('/@service/api/v1/files/ab%2Fc/pdf');
  expect(url.searchParams.get('bearer_token')).toBe('Bearer t0k');
});
