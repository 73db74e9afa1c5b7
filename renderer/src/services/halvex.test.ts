// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchRoute } from '../../../dev-service/src/routes';
import { installFakeClient, reply, type FakeClient } from '../http/fake-client.test-helper';
import { bindHttpStore } from '../http/store';
import { getPredictSettings } from '../settings';
import { halvexAddress, HalvexService } from './halvex';

const C = 'c'.repeat(32);
let client: FakeClient;

beforeEach(() => {
  // Every request is answered with this envelope; the service tests below expect only its `data`
  // part, so they also cover the client's unwrapping.
  client = installFakeClient(() => reply(200, { status: 'ok', data: { file_id: 3, query_id: 'q' } }));
  bindHttpStore({
    state: { user: { accessToken: 'tok' }, config: {}, predict: { settings: getPredictSettings() } },
    commit: () => {},
  });
});
afterEach(() => {
  bindHttpStore(null);
  globalThis.Client = undefined;
});

describe('HalvexService', () => {
  // `checkFile` sends the checksum in the query, `syncFile` in a JSON body.
  it.each([
    ['checkFile', () => HalvexService.checkFile(C), 'GET', { checksum: C }, undefined],
    ['syncFile', () => HalvexService.syncFile(C), 'POST', {}, { checksum: C }],
  ] as const)('%s asks the route the local service answers', async (name, call, method, query, body) => {
    expect(await call()).toEqual({ file_id: 3, query_id: 'q' });
    const sent = client.last();
    // The client's common keys are set aside, so what is left must be what the function itself
    // sent.
    const { app: _app, version: _version, lang: _lang, ...own } = sent.query;
    expect([sent.method, own]).toEqual([method, query]);
    expect(sent.record.data === undefined ? undefined : JSON.parse(sent.record.data as string)).toEqual(body);
    const served = matchRoute(method, sent.path);
    // An unmatched route gives an empty name here, so a path the local service does not know fails
    // the test.
    expect(served && 'def' in served ? served.def.name : '').toBe(name);
  });
});

// These cases need no request. The first shows why values are encoded: a raw `a&b=c#d` would read
// as two query fields, while `a%26b%3Dc%23d` stays one value. The refusals cover parsable
// addresses of other schemes, text that `new URL` rejects, and a value that is no string; each
// gives null.
describe('halvexAddress', () => {
  it.each([
    [
      'encodes the service’s values',
      'https://halvex.test/toc',
      { query_id: 'a&b=c#d', file_id: 7 },
      'https://halvex.test/toc#/?query_id=a%26b%3Dc%23d&searchField=file_id&searchText=7',
    ],
    [
      'keeps plain http',
      'http://h.test/',
      { query_id: 1, file_id: 2 },
      'http://h.test/#/?query_id=1&searchField=file_id&searchText=2',
    ],
    ['refuses another scheme', 'javascript:alert(1)//', { query_id: 1, file_id: 2 }, null],
    ['refuses a file address', 'file:///etc/passwd', { query_id: 1, file_id: 2 }, null],
    ['refuses what is no address', 'halvex', { query_id: 1, file_id: 2 }, null],
    ['refuses a missing one', undefined, { query_id: 1, file_id: 2 }, null],
  ])('%s', (_case, base, sync, expected) => {
    expect(halvexAddress(base, sync)).toBe(expected);
  });
});
